import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';

import { createStore, useStore, type Store } from '@/lib/store';

/** Position and duration of the current song, in milliseconds. */
export interface PlaybackProgress {
  position: number;
  /** 0 while the length is unknown. */
  duration: number;
  /** The song the position belongs to; null when nothing is loaded. */
  songId: string | null;
  /** `monotonicNow()` when the value was written; readers extrapolate with the same clock. */
  sampledAt: number;
}

export type ProgressPatch = Partial<Pick<PlaybackProgress, 'position' | 'duration' | 'songId'>>;
export type SetProgress = (patch: ProgressPatch) => void;
export type ProgressValue = PlaybackProgress & { setProgress: SetProgress };

/** Milliseconds on a clock that never jumps when the device's wall clock is changed. */
export function monotonicNow(): number {
  return performance.now();
}

export const INITIAL_PROGRESS: PlaybackProgress = Object.freeze({
  position: 0,
  duration: 0,
  songId: null,
  sampledAt: 0,
});

export interface ProgressState {
  store: Store<PlaybackProgress>;
  setProgress: SetProgress;
}

export function createProgressState(now: () => number = monotonicNow): ProgressState {
  const store = createStore<PlaybackProgress>(INITIAL_PROGRESS);
  const setProgress: SetProgress = (patch) => {
    store.set((prev) => ({
      position: patch.position !== undefined ? patch.position : prev.position,
      duration: patch.duration !== undefined ? patch.duration : prev.duration,
      songId: patch.songId !== undefined ? patch.songId : prev.songId,
      sampledAt: now(),
    }));
  };
  return { store, setProgress };
}

const noop: SetProgress = () => {};
const INERT: ProgressState = { store: createStore(INITIAL_PROGRESS), setProgress: noop };

const ProgressContext = createContext<ProgressState | null>(null);

export function ProgressProvider({ children }: { children?: ReactNode }) {
  const [state] = useState(() => createProgressState());
  return <ProgressContext.Provider value={state}>{children}</ProgressContext.Provider>;
}

/** The progress with its setter; re-renders on every change. */
export function useProgress(): ProgressValue {
  const state = useContext(ProgressContext) ?? INERT;
  const progress = useStore(state.store);
  return useMemo(() => ({ ...progress, setProgress: state.setProgress }), [progress, state]);
}

/** The setter alone, the same function for the provider's life; never re-renders on changes. */
export function useProgressSetter(): SetProgress {
  return (useContext(ProgressContext) ?? INERT).setProgress;
}
