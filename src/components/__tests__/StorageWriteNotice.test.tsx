/*
 * Checks what the listener sees and what is kept when writes to the collection's storage key fail.
 * Pins are toggled while the key fails, the toast is left to expire on the fake clock, and after
 * the store heals one more toggle has to write the complete list, so the pins whose own writes
 * failed are not lost.
 */
import { act, render, screen } from '@testing-library/react-native';

import { ToastProvider } from '@/shell/ToastProvider';
import { getCollection, togglePin } from '@/services/collection';
import { kvStore } from '@test/kit/memoryKv';

import { StorageWriteNotice } from '../StorageWriteNotice';

const NOTICE = '保存失败，存储空间可能不足，下次更改时会重新保存';
const KEY = 'zelvo_collection_v4:guest';

const pin = (id: string) => ({ kind: 'song' as const, id, title: id });

/**
 * Moves the fake clock inside act, so that state updates from timers and the promises they settle
 * are applied before the next assertion.
 */
async function settle(ms = 0) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// A full store used to leave pins in memory only, shown as saved and gone at restart.
describe('write-failure notice', () => {
  it('tells the listener once per key that a pin was not saved, and saves it with the next write', async () => {
    render(
      <ToastProvider>
        <StorageWriteNotice />
      </ToastProvider>,
    );
    kvStore.failWrites([KEY]);
    await act(() => togglePin(pin('a')));
    expect(screen.getByText(NOTICE)).toBeOnTheScreen();
    expect(getCollection().pins.map((p) => p.id)).toEqual(['a']);

    await settle(5000);
    expect(screen.queryByText(NOTICE)).toBeNull();
    await act(() => togglePin(pin('b')));
    await settle();
    // Told once for this key in this run, not at every change.
    expect(screen.queryByText(NOTICE)).toBeNull();

    kvStore.heal();
    await act(() => togglePin(pin('c')));
    expect(JSON.parse(kvStore.data.get(KEY)!).pins.map((p: { id: string }) => p.id)).toEqual([
      'c',
      'b',
      'a',
    ]);
  });
});
