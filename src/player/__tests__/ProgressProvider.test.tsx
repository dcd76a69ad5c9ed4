/*
 * Tests the playback progress state at two levels: the bare store with its setter, and the React
 * provider with its hooks. Writes merge into the current value, get a time stamp and are published
 * to subscribers; full readers draw again while holders of the setter alone don't. Fake timers
 * drive the clock, so that stamps can be compared exactly.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import {
  ProgressProvider,
  createProgressState,
  useProgress,
  useProgressSetter,
} from '../ProgressProvider';

/**
 * Each renderHook call given this wrapper mounts a provider of its own; the tests on sharing and
 * on separation depend on that.
 */
const wrapper = ({ children }: { children: ReactNode }) => (
  <ProgressProvider>{children}</ProgressProvider>
);

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2024-06-10T08:00:00Z') });
});
afterEach(() => jest.useRealTimers());

describe('setProgress', () => {
  it('merges only the given fields and stamps every write anew', () => {
    const { store, setProgress } = createProgressState();
    setProgress({ position: 1500, duration: 269000, songId: 'c-17' });
    const first = store.get();
    jest.advanceTimersByTime(250);
    // Only the position is given, so duration and songId must carry over. The stamp grows by
    // exactly the 250 ms that passed.
    setProgress({ position: 1750 });
    const second = store.get();
    expect(second).toEqual({
      position: 1750,
      duration: 269000,
      songId: 'c-17',
      sampledAt: first.sampledAt + 250,
    });
    expect(second).not.toBe(first);
  });

  it('publishes a new value even when the fields are unchanged, and takes null as a song id', () => {
    const { store, setProgress } = createProgressState();
    const seen = jest.fn();
    store.subscribe(seen);
    setProgress({ songId: 'c-17' });
    // An empty write still counts: three writes give three notifications, because the stamp is new
    // even when no field is.
    setProgress({});
    setProgress({ songId: null, position: 0, duration: 0 });
    expect(seen).toHaveBeenCalledTimes(3);
    expect(store.get()).toMatchObject({ songId: null, position: 0, duration: 0 });
  });

  it('keeps the gap between two stamps when the wall clock is set back meanwhile', () => {
    const { store, setProgress } = createProgressState();
    setProgress({ position: 1000 });
    const first = store.get().sampledAt;
    jest.advanceTimersByTime(400);
    // Only the date jumps back here, by more than a year. A stamp taken from the date would give a
    // negative gap, while one from a monotonic clock still gives 400.
    jest.setSystemTime(new Date('2023-01-01T00:00:00Z'));
    setProgress({ position: 1400 });
    expect(store.get().sampledAt - first).toBe(400);
  });
});

describe('ProgressProvider', () => {
  it('starts at zero with nothing loaded and re-renders readers on every change', () => {
    const { result } = renderHook(() => useProgress(), { wrapper });
    expect(result.current).toMatchObject({ position: 0, duration: 0, songId: null, sampledAt: 0 });
    // Moves the clock off zero, so that the new stamp can be told from the initial sampledAt of 0.
    jest.advanceTimersByTime(1234);
    act(() => result.current.setProgress({ position: 42_000, duration: 269_000, songId: 'c-17' }));
    expect(result.current).toMatchObject({ position: 42_000, duration: 269_000, songId: 'c-17' });
    expect(result.current.sampledAt).toBe(performance.now());
  });

  it('gives setter-only holders one function for its life and never re-renders them', () => {
    let renders = 0;
    const { result, rerender } = renderHook(
      () => {
        // Counts runs of the hook's component. Two writes must leave it at 1; the later rerender
        // is forced, to check that the setter keeps its identity across renders.
        renders += 1;
        return useProgressSetter();
      },
      { wrapper },
    );
    const setter = result.current;
    act(() => setter({ position: 1000 }));
    act(() => setter({ position: 2000 }));
    expect(renders).toBe(1);
    rerender({});
    expect(result.current).toBe(setter);
  });

  it('writes through the setter reach the readers of the same provider', () => {
    // Both hooks run in one component and so under one provider, which lets the write be seen by
    // the reader.
    const { result } = renderHook(() => ({ progress: useProgress(), set: useProgressSetter() }), {
      wrapper,
    });
    act(() => result.current.set({ songId: 'c-9', position: 5000 }));
    expect(result.current.progress).toMatchObject({ songId: 'c-9', position: 5000 });
  });

  it('gives each provider its own value, from zero', () => {
    const first = renderHook(() => useProgress(), { wrapper });
    act(() => first.result.current.setProgress({ position: 9000 }));
    // The first provider is still mounted and holds 9000, so reading 0 here shows that the value
    // isn't shared through the module.
    const second = renderHook(() => useProgress(), { wrapper });
    expect(second.result.current.position).toBe(0);
  });

  it('outside a provider reads zero and ignores writes', () => {
    // No wrapper is given, so both write paths, the one on the progress value and the separate
    // setter, must do nothing and not throw.
    const { result } = renderHook(() => ({ progress: useProgress(), set: useProgressSetter() }));
    act(() => {
      result.current.progress.setProgress({ position: 5 });
      result.current.set({ position: 6 });
    });
    expect(result.current.progress).toMatchObject({
      position: 0,
      duration: 0,
      songId: null,
      sampledAt: 0,
    });
  });
});
