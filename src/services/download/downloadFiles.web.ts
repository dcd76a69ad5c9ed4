import type { Song } from '../song';

import type { SavedCover } from './downloadFiles';

// The browser has no documents folder: covers are not kept beside web downloads (the song's
// own cover address serves), and no older version ever left plain files here.
export const COVER_FETCH_TIMEOUT_MS = 20000;
export type { SavedCover } from './downloadFiles';

export const FREE_SPACE_UNKNOWN_MESSAGE = '无法读取浏览器可用存储空间';

export function ensureDownloadsFolder(): void {}

/** What the browser still grants this site. */
export async function freeSpaceBytes(): Promise<number> {
  const estimate = await globalThis.navigator?.storage?.estimate?.();
  if (!estimate || typeof estimate.quota !== 'number') throw new Error(FREE_SPACE_UNKNOWN_MESSAGE);
  return Math.max(0, estimate.quota - (estimate.usage ?? 0));
}

export function plainFileExists(_path: string): boolean {
  return false;
}

export function deletePlainFile(_path: string): void {}

export function deleteLeftover(_song: Song): void {}

export function deleteCover(_id: string, _artwork?: string): void {}

export async function saveCover(
  _id: string,
  _url: string,
  _maxBytes?: number,
): Promise<SavedCover> {
  return { status: 0, uri: '', exists: false, size: 0 };
}
