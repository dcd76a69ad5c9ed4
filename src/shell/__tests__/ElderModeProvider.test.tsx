/*
 * Checks how the elder-mode flag moves between memory and the stored "elder_mode" value: off at
 * first, then what the read yields, then what the user sets. Memory leads and storage follows, so
 * neither a late read nor a failed write may overrule a choice made during the run. Tests seed
 * kvStore before mounting and call settle to let the read or write finish.
 */
import { act, renderHook } from '@testing-library/react-native';

import { kvStore } from '@test/kit/memoryKv';

import { ElderModeProvider, useElderMode } from '../ElderModeProvider';

function mount() {
  // Records the flag at each render, the first included; result.current holds just the latest
  // value and could not show a brief wrong state.
  const seen: boolean[] = [];
  const hook = renderHook(
    () => {
      const state = useElderMode();
      seen.push(state.elderMode);
      return state;
    },
    { wrapper: ElderModeProvider },
  );
  return { ...hook, seen };
}

const settle = () => act(async () => {});

describe('ElderModeProvider start-up', () => {
  it('shows normal mode for the moment the read takes, then the stored elder mode', async () => {
    kvStore.data.set('elder_mode', '1');
    const { result, seen } = mount();
    expect(result.current.elderMode).toBe(false);
    await settle();
    expect(result.current.elderMode).toBe(true);
    expect(seen[0]).toBe(false);
  });

  // Only exactly "1" switches the mode on; nothing is trimmed, so " 1" leaves it off. The null row
  // writes nothing and so tests a missing key.
  it.each([['true'], ['0'], [''], [' 1'], [null]])('a stored %j leaves it off', async (stored) => {
    if (stored !== null) kvStore.data.set('elder_mode', stored);
    const { result } = mount();
    await settle();
    expect(result.current.elderMode).toBe(false);
  });

  it('counts a failed read as off', async () => {
    kvStore.data.set('elder_mode', '1');
    kvStore.failReads(['elder_mode']);
    const { result } = mount();
    await settle();
    expect(result.current.elderMode).toBe(false);
  });

  it('keeps a choice made before the stored value arrived', async () => {
    kvStore.data.set('elder_mode', '1');
    const { result } = mount();
    // This runs before the pending read can resolve. The "1" that arrives later has to be dropped,
    // or the mode would jump back on.
    act(() => result.current.setElderMode(false));
    await settle();
    expect(result.current.elderMode).toBe(false);
    expect(kvStore.data.get('elder_mode')).toBe('0');
  });
});

describe('setElderMode', () => {
  it.each([
    [true, '1'],
    [false, '0'],
  ])('%s applies at once and stores %j', async (on, stored) => {
    const { result } = mount();
    await settle();
    act(() => result.current.setElderMode(on));
    // Checked before settling: the flag must not wait for the write.
    expect(result.current.elderMode).toBe(on);
    await settle();
    expect(kvStore.data.get('elder_mode')).toBe(stored);
  });

  it('keeps the new value for this run when the write fails', async () => {
    kvStore.data.set('elder_mode', '0');
    const { result } = mount();
    await settle();
    kvStore.failWrites(['elder_mode']);
    act(() => result.current.setElderMode(true));
    await settle();
    expect(result.current.elderMode).toBe(true);
    expect(kvStore.data.get('elder_mode')).toBe('0');
  });

  it('outside a provider is off and stores nothing', async () => {
    const { result } = renderHook(() => useElderMode());
    act(() => result.current.setElderMode(true));
    await settle();
    expect(result.current.elderMode).toBe(false);
    expect(kvStore.toObject()).toEqual({});
  });
});
