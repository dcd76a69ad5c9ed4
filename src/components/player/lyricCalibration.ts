import { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';

import { useAuth } from '@/auth/AuthProvider';
import type { Listener } from '@/lib/store';
import { createKeyedChain } from '@/lib/serialChain';
import { getItem, setItem } from '@/lib/storage';

export const CALIBRATION_KEY_PREFIX = 'lyric_calibration_v1:';
export const CALIBRATION_LIMIT_MS = 10000;
export const CALIBRATION_STEP_MS = 100;

export const CALIBRATION_INVALID = '校准值无效';
export const CALIBRATION_NOT_SAVED = '校准未保存，请重试';

export interface CalibrationState {
  offsetMs: number;
  /** The stored value has been read, or its read failed. */
  ready: boolean;
}

const NOT_LOADED: CalibrationState = Object.freeze({ offsetMs: 0, ready: false });

/** To a whole step of 100 ms (halves up, towards +∞), within ±10 s. */
export function normalizeOffset(ms: number): number {
  const stepped = Math.round(ms / CALIBRATION_STEP_MS) * CALIBRATION_STEP_MS;
  // + 0 turns a -0 into 0, so that it is stored and shown as "0".
  return Math.min(CALIBRATION_LIMIT_MS, Math.max(-CALIBRATION_LIMIT_MS, stepped)) + 0;
}

/** Per account (or "guest") and song; JSON keeps any id from running into the other part. */
export function calibrationKey(uid: string | null | undefined, songId: string): string {
  return CALIBRATION_KEY_PREFIX + JSON.stringify([uid ? uid : 'guest', songId]);
}

// Process-wide and never pruned: a key stays as loaded for the life of the process.
const states = new Map<string, CalibrationState>();
const loads = new Map<string, Promise<void>>();
const generations = new Map<string, number>();
const listeners = new Set<Listener>();
const writes = createKeyedChain();

function publish(key: string, state: CalibrationState) {
  states.set(key, state);
  for (const listener of [...listeners]) listener();
}

export function getCalibration(key: string): CalibrationState {
  return states.get(key) ?? NOT_LOADED;
}

/** Called after every change of any key. */
export function subscribeCalibration(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function parseStored(raw: string | null): number {
  if (raw === null) return 0;
  // Number('') and Number('  ') are 0, which is also what an unreadable value means.
  const value = Number(raw);
  return Number.isFinite(value) ? normalizeOffset(value) : 0;
}

/** Settles once the key's state is ready; concurrent callers share one read. Never rejects. */
export function loadCalibration(key: string): Promise<void> {
  if (getCalibration(key).ready) return Promise.resolve();
  const inFlight = loads.get(key);
  if (inFlight) return inFlight;
  const load = getItem(key)
    .then(
      (raw) => publish(key, { offsetMs: parseStored(raw), ready: true }),
      // An unreadable value starts at no offset; a new set is written normally.
      () => publish(key, { offsetMs: 0, ready: true }),
    )
    .finally(() => {
      loads.delete(key);
    });
  loads.set(key, load);
  return load;
}

/**
 * Shows the new offset everywhere at once, then stores it on the key's chain. A failed write
 * puts the earlier offset back unless a later set has been made meanwhile.
 */
export async function setCalibration(key: string, ms: number): Promise<void> {
  if (!Number.isFinite(ms)) throw new Error(CALIBRATION_INVALID);
  await loadCalibration(key);
  const offsetMs = normalizeOffset(ms);
  const rollback = getCalibration(key);
  const mine = (generations.get(key) ?? 0) + 1;
  generations.set(key, mine);
  publish(key, { offsetMs, ready: true });
  try {
    await writes(key, () => setItem(key, String(offsetMs)));
  } catch {
    if (generations.get(key) === mine) publish(key, rollback);
    throw new Error(CALIBRATION_NOT_SAVED);
  }
}

export interface LyricCalibration extends CalibrationState {
  setOffset: (ms: number) => Promise<void>;
}

/** The current listener's offset for the song, following every change of the store. */
export function useLyricCalibration(songId: string | null | undefined): LyricCalibration {
  const { user } = useAuth();
  const uid = user?.logged_in === true ? user.uid : undefined;
  const id = songId ?? '';
  const key = calibrationKey(uid, id);

  useEffect(() => {
    if (id !== '') void loadCalibration(key);
  }, [key, id]);

  const read = useCallback(() => getCalibration(key), [key]);
  const state = useSyncExternalStore(subscribeCalibration, read, read);
  const setOffset = useCallback((ms: number) => setCalibration(key, ms), [key]);
  return useMemo(
    () => ({ offsetMs: state.offsetMs, ready: state.ready, setOffset }),
    [state, setOffset],
  );
}
