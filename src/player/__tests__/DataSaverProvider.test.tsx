/*
 * Exercises the data-saver switch through its hook, with an in-memory store in place of device
 * storage. The order of events matters most here: the provider starts reading the stored value
 * when it mounts, and an empty async act gives that read time to finish. Tests that care about the
 * moment before it arrives therefore render the hook directly instead of using the mount helper.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { kvStore } from '@test/kit/memoryKv';

import { DATA_SAVER_KEY, DataSaverProvider, useDataSaver } from '../DataSaverProvider';

const wrapper = ({ children }: { children: ReactNode }) => (
  <DataSaverProvider>{children}</DataSaverProvider>
);

/**
 * Returns once the stored value has been read and applied, so the first result a test sees is the
 * loaded one.
 */
async function mount() {
  const hook = renderHook(() => useDataSaver(), { wrapper });
  await act(async () => {});
  return hook;
}

describe('DataSaverProvider', () => {
  it.each([
    ['"1"', '1', true],
    ['"0"', '0', false],
    ['"true"', 'true', false],
    ['no value', null, false],
  ])('reads a stored %s as %p', async (_, stored, on) => {
    if (stored !== null) kvStore.data.set(DATA_SAVER_KEY, stored);
    const { result } = await mount();
    expect(result.current.dataSaver).toBe(on);
  });

  it('stays off when the stored value cannot be read', async () => {
    kvStore.data.set(DATA_SAVER_KEY, '1');
    kvStore.failReads([DATA_SAVER_KEY]);
    const { result } = await mount();
    expect(result.current.dataSaver).toBe(false);
  });

  it('reads off until the stored value has arrived', async () => {
    kvStore.data.set(DATA_SAVER_KEY, '1');
    const { result } = renderHook(() => useDataSaver(), { wrapper });
    expect(result.current.dataSaver).toBe(false);
    await act(async () => {});
    expect(result.current.dataSaver).toBe(true);
  });

  it('switches at once, stores "1" or "0", and reads on again after a restart', async () => {
    const first = await mount();
    act(() => first.result.current.setDataSaver(true));
    expect(first.result.current.dataSaver).toBe(true);
    await act(async () => {});
    expect(kvStore.data.get(DATA_SAVER_KEY)).toBe('1');
    first.unmount();

    // A second provider creates a fresh state that starts as off, so reading on here proves that
    // the value came from storage.
    const second = await mount();
    expect(second.result.current.dataSaver).toBe(true);
    act(() => second.result.current.setDataSaver(false));
    await act(async () => {});
    expect(kvStore.data.get(DATA_SAVER_KEY)).toBe('0');
  });

  it('keeps the new value for this run when the write fails', async () => {
    kvStore.failWrites([DATA_SAVER_KEY]);
    const { result } = await mount();
    act(() => result.current.setDataSaver(true));
    await act(async () => {});
    expect(result.current.dataSaver).toBe(true);
    expect(kvStore.data.has(DATA_SAVER_KEY)).toBe(false);
  });

  // Regression: a stored "1" read after the listener had switched off turned the switch back on.
  it('does not let a late stored value undo a choice made before it arrived', async () => {
    kvStore.data.set(DATA_SAVER_KEY, '1');
    const { result } = renderHook(() => useDataSaver(), { wrapper });
    // Runs before the async act, while the read is still pending. The choice marks the state as
    // chosen, so the stored "1" is ignored when it arrives, even though the choice equals the
    // initial value.
    act(() => result.current.setDataSaver(false));
    await act(async () => {});
    expect(result.current.dataSaver).toBe(false);
    expect(kvStore.data.get(DATA_SAVER_KEY)).toBe('0');
  });

  it('keeps one setter for the provider’s life', async () => {
    const { result } = await mount();
    const setter = result.current.setDataSaver;
    act(() => setter(true));
    // Consumers can list the setter as a dependency: the value object is rebuilt when the switch
    // changes, but the function in it stays the same.
    expect(result.current.setDataSaver).toBe(setter);
  });

  // Without a provider the hook returns a fixed off value whose setter does nothing, so neither
  // the state nor the storage may change.
  it('outside a provider reads off and ignores the switch', async () => {
    const { result } = renderHook(() => useDataSaver());
    act(() => result.current.setDataSaver(true));
    await act(async () => {});
    expect(result.current.dataSaver).toBe(false);
    expect(kvStore.data.has(DATA_SAVER_KEY)).toBe(false);
  });
});
