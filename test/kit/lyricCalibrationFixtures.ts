/**
 * Fixtures of the lyric calibration store, which lives for the whole process: fresh song ids
 * so that no test sees another's keys, a log of what reaches the key-value store, one failed
 * write on a key, and a listener that records a key's offset at every publication.
 *
 *   const key = calibrationKey(undefined, freshSongId());
 *   const written = recordWrites(key);
 *   failNextWrite(key);
 */
import { getCalibration, subscribeCalibration } from '@/components/player/lyricCalibration';

import { kvStore } from './memoryKv';

let serial = 0;

/** A song id no earlier test has used. */
export function freshSongId(): string {
  serial += 1;
  return `cal-${serial}`;
}

/** Every value stored under the key from now on, in the order of the writes. */
export function recordWrites(key: string): string[] {
  const written: string[] = [];
  const set = kvStore.data.set.bind(kvStore.data);
  jest.spyOn(kvStore.data, 'set').mockImplementation((k: string, value: string) => {
    if (k === key) written.push(value);
    return set(k, value);
  });
  return written;
}

/** The next write of the key fails as the store's own failure would; later ones go through. */
export function failNextWrite(key: string): void {
  const check = kvStore.checkWrite.bind(kvStore);
  let failed = false;
  jest.spyOn(kvStore, 'checkWrite').mockImplementation((k: string) => {
    if (k === key && !failed) {
      failed = true;
      throw new Error(`kit: write of ${k} failed`);
    }
    check(k);
  });
}

/** The key's offset at every publication of the store (any key's change calls it). */
export function recordOffsets(key: string): { offsets: number[]; stop: () => void } {
  const offsets: number[] = [];
  const stop = subscribeCalibration(() => {
    const { offsetMs, ready } = getCalibration(key);
    if (ready && offsets[offsets.length - 1] !== offsetMs) offsets.push(offsetMs);
  });
  return { offsets, stop };
}
