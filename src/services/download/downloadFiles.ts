import { Directory, File, Paths } from 'expo-file-system';

import { safeEncodeURIComponent } from '../safeEncode';
import type { Song } from '../song';

import { coverFileName, leftoverFileName } from './downloadNames';

/** How long a cover may take to arrive before the attempt is given up. */
export const COVER_FETCH_TIMEOUT_MS = 20000;

/** A cover fetched into its file: the answer's status and what the file then holds. */
export interface SavedCover {
  status: number;
  uri: string;
  exists: boolean;
  size: number;
}

function downloadsFolder(): Directory {
  return new Directory(Paths.document, 'downloads');
}

/** Creates the folder "downloads/" of the documents folder, with its parents. */
export function ensureDownloadsFolder(): void {
  downloadsFolder().create({ intermediates: true, idempotent: true });
}

export async function freeSpaceBytes(): Promise<number> {
  return Paths.availableDiskSpace;
}

/** The local path a file address or plain path names, with "." and ".." resolved; null when unclear. */
function localPath(pathOrUri: string): string | null {
  let path = pathOrUri.trim();
  if (/^file:/i.test(path)) {
    path = path.replace(/^file:(\/\/)?/i, '');
    try {
      path = decodeURIComponent(path);
    } catch {
      return null;
    }
  }
  if (!path.startsWith('/') || path.includes('\u0000')) return null;
  const segments: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return `/${segments.join('/')}`;
}

function fileAt(path: string): File | null {
  const local = localPath(path);
  if (local === null) return null;
  return new File(`file://${local.split('/').map(safeEncodeURIComponent).join('/')}`);
}

/** The file, when it lies inside the downloads folder; stored records may name any path. */
function fileInsideDownloads(path: string): File | null {
  const local = localPath(path);
  const folder = localPath(downloadsFolder().uri);
  if (local === null || folder === null || !local.startsWith(`${folder}/`)) return null;
  return fileAt(local);
}

function deleteIfPresent(file: File | null): void {
  if (file?.exists) file.delete();
}

/** Whether a plain file of an older version is still there. */
export function plainFileExists(path: string): boolean {
  return fileAt(path)?.exists === true;
}

/** Deletes a plain file of an older version; a path outside the downloads folder is left alone. */
export function deletePlainFile(path: string): void {
  deleteIfPresent(fileInsideDownloads(path));
}

/** Deletes the plain file an older version may have left for an unfinished download. */
export function deleteLeftover(song: Song): void {
  deleteIfPresent(new File(downloadsFolder(), leftoverFileName(song)));
}

function coverFile(id: string): File {
  return new File(downloadsFolder(), coverFileName(id));
}

/** Deletes a download's cover: its own file, and the recorded one when that lies in the folder. */
export function deleteCover(id: string, artwork?: string): void {
  deleteIfPresent(coverFile(id));
  if (artwork) deleteIfPresent(fileInsideDownloads(artwork));
}

/**
 * Fetches a cover into the download's cover file. Only a 200 answer is written, and nothing
 * above maxBytes: such a cover comes back with exists false and its size.
 */
export async function saveCover(
  id: string,
  url: string,
  maxBytes = Number.POSITIVE_INFINITY,
): Promise<SavedCover> {
  ensureDownloadsFolder();
  const file = coverFile(id);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), COVER_FETCH_TIMEOUT_MS);
  try {
    const response = await fetch(url, { signal: controller.signal });
    const refused = { status: response.status, uri: file.uri, exists: false, size: 0 };
    if (response.status !== 200) return refused;
    const declared = Number(response.headers.get('Content-Length') ?? NaN);
    if (Number.isFinite(declared) && declared > maxBytes) return { ...refused, size: declared };
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length > maxBytes) return { ...refused, size: bytes.length };
    file.write(bytes);
    return { status: response.status, uri: file.uri, exists: file.exists, size: file.size };
  } finally {
    clearTimeout(timer);
  }
}
