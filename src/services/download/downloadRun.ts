import { getItem } from '@/lib/storage';
import {
  AUDIO_FORMATS,
  NOT_AUDIO_MESSAGE,
  secureDownloads,
  type SecureDownloadResult,
} from '@/native/SecureDownloads';
import { DATA_SAVER_KEY } from '@/player/DataSaverProvider';

import { getToken, serverUrl } from '../api';
import { behaviorTracker } from '../behaviorTracker';
import type { SongLyrics } from '../lyricsTypes';
import { remoteCover } from '../remoteMusic/covers';
import { resolveRemotePlayback } from '../remoteMusic/gateway';
import { catalogLyrics } from '../remoteMusic/lyrics';
import { safeEncodeURIComponent } from '../safeEncode';
import { safeSong, type Song } from '../song';

import { ensureDownloadsFolder, freeSpaceBytes, saveCover } from './downloadFiles';
import {
  entries,
  notifyDownloads,
  saveIndex,
  setTaskState,
  tasks,
  type DownloadEntry,
  type DownloadTask,
  type RunRecord,
} from './downloadState';

/** Room that must stay free beside any download. */
export const MIN_FREE_BYTES = 33554432;
/** Lyrics and cover together may take this long; past it the download is kept without them. */
export const EXTRAS_TIMEOUT_MS = 20000;

export const LOW_SPACE_MESSAGE = '可用空间不足，请先清理至少 32 MB';
export const NO_CHECKSUM_MESSAGE = '下载源尚未提供完整文件校验，请稍后重试';
export const LOW_SPACE_LOSSLESS_MESSAGE = '可用空间不足，无法保存完整无损文件';
export const DOWNLOAD_FAILED_MESSAGE = '下载失败，请检查网络后重试';
export { NOT_AUDIO_MESSAGE };
/** A download whose progress has not moved this long is stopped and fails, to be retried. */
export const STALL_LIMIT_MS = 30000;

const LOSSLESS_FORMATS = new Set(['flac', 'wav', 'alac']);
/** The catalogue's standard quality is a 128 kbit/s MP3, whatever the song's own file is. */
const STANDARD_FORMAT = 'mp3';

/** How a run ended, for the manager. */
export type RunOutcome = 'done' | 'failed' | 'stopped' | 'paused';

/** The catalogue download address; the server expects the session token in "token". */
export function catalogueDownloadUrl(id: string, standard: boolean, token: string | null): string {
  return serverUrl('/download.php', { id, q: standard ? '128' : undefined, token: token ?? '' });
}

/** Removes the session token from a text before it is stored or shown. */
export function scrubToken(text: string, token: string | null): string {
  let out = text.replace(/([?&]token=)[\w%.~+\-*!]*/gi, '$1***');
  if (token) {
    for (const form of new Set([token, safeEncodeURIComponent(token)]))
      out = out.split(form).join('***');
  }
  return out;
}

function stopRequested(run: RunRecord): boolean {
  return run.intent !== null;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error !== null && typeof error === 'object') {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return '';
}

async function standardWanted(token: string | null): Promise<boolean> {
  if (!token) return true;
  // A setting that cannot be read counts as off, as it does in the player.
  const saver = await getItem(DATA_SAVER_KEY).catch(() => null);
  return saver === '1';
}

function withTimeout(step: (signal: AbortSignal) => Promise<void>): Promise<void> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error('extras timed out'));
    }, EXTRAS_TIMEOUT_MS);
  });
  return Promise.race([step(controller.signal), limit]).finally(() => clearTimeout(timer));
}

interface Extras {
  lyrics?: SongLyrics;
  artwork?: string;
}

/** Lyrics and cover: whatever fails or takes too long is simply left out. */
async function fetchExtras(id: string, song: Song): Promise<Extras> {
  const extras: Extras = {};
  try {
    await withTimeout(async (signal) => {
      const lyrics = await catalogLyrics(id);
      if (lyrics) extras.lyrics = lyrics;
      const record = song.remoteMetadata;
      if (!record) return;
      const url = await remoteCover(record, signal);
      if (!url) return;
      const cover = await saveCover(id, url);
      if (cover.status === 200 && cover.exists) extras.artwork = cover.uri;
    });
  } catch {
    // The download counts without what is missing.
  }
  return extras;
}

/** The store's download, stopped like a pause when its progress stands still for too long. */
async function downloadWithStallLimit(
  run: RunRecord,
  id: string,
  start: () => Promise<SecureDownloadResult>,
): Promise<SecureDownloadResult> {
  let stalled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      // Its partial data stays, so the retry continues after it.
      secureDownloads()
        .pause(id)
        .catch(() => undefined);
    }, STALL_LIMIT_MS);
  };
  run.onProgress = arm;
  arm();
  try {
    const result = await start();
    // A file that was complete after all is kept; only the stopped one fails.
    if (stalled && result.paused && !stopRequested(run)) throw new Error(DOWNLOAD_FAILED_MESSAGE);
    return result;
  } finally {
    clearTimeout(timer);
    run.onProgress = undefined;
  }
}

/** Performs one download for the manager; never fails: failures go into the task's state. */
export async function runDownload(task: DownloadTask, run: RunRecord): Promise<RunOutcome> {
  const id = task.song.id;
  let token: string | null = null;
  try {
    ensureDownloadsFolder();
    const free = await freeSpaceBytes();
    if (free < MIN_FREE_BYTES) throw new Error(LOW_SPACE_MESSAGE);
    token = await getToken();
    const standard = await standardWanted(token);
    if (stopRequested(run)) return 'stopped';

    let address: string;
    let planned: string;
    const online = task.song.source !== undefined;
    if (!online) {
      address = catalogueDownloadUrl(id, standard, token);
      planned = standard ? STANDARD_FORMAT : String(task.song.format ?? '').toLowerCase();
    } else {
      const stream = await resolveRemotePlayback(task.song, standard);
      if (stopRequested(run)) return 'stopped';
      planned = stream.quality === 'flac' ? 'flac' : 'mp3';
      if (!stream.size || !stream.md5) throw new Error(NO_CHECKSUM_MESSAGE);
      if (free < stream.size + MIN_FREE_BYTES) throw new Error(LOW_SPACE_LOSSLESS_MESSAGE);
      // Another file than the one paused: its partial data would not fit this one.
      if (task.remoteHash && task.remoteHash !== stream.md5) await secureDownloads().remove(id);
      task.remoteHash = stream.md5;
      task.remoteSize = stream.size;
      address = stream.url;
    }
    if (stopRequested(run)) return 'stopped';

    const result = await downloadWithStallLimit(run, id, () =>
      secureDownloads().download(
        id,
        address,
        task.remoteHash ?? '',
        task.remoteSize ?? 0,
        online && planned === 'flac',
      ),
    );
    if (stopRequested(run)) return 'stopped';
    if (result.paused) return 'paused';

    // Only bytes the store recognised as audio make a download; a portal's page answered
    // with 200 would otherwise be kept and fail at play time with nothing to retry.
    const format = result.format;
    if (!format || !AUDIO_FORMATS.has(format)) {
      await secureDownloads()
        .remove(id)
        .catch(() => undefined);
      throw new Error(NOT_AUDIO_MESSAGE);
    }
    const song: Song = { ...safeSong(task.song), format, lossless: LOSSLESS_FORMATS.has(format) };
    const extras = await fetchExtras(id, song);
    if (stopRequested(run)) return 'stopped';

    const entry: DownloadEntry = {
      song,
      path: result.uri,
      size: result.size,
      ts: Date.now(),
      encrypted: true,
    };
    if (extras.artwork) entry.artwork = extras.artwork;
    if (extras.lyrics) entry.lyrics = extras.lyrics;
    if (online && task.remoteHash) entry.md5 = task.remoteHash;
    entries.set(id, entry);
    try {
      await saveIndex();
    } catch (error) {
      // Not in the stored index, so not done: the song shows the failure and a retry finds
      // the complete file in the store at once. The index kept for the next write agrees.
      if (entries.get(id) === entry) entries.delete(id);
      saveIndex().catch(() => undefined);
      throw error;
    }

    behaviorTracker.intent('download', song, task.learningOwner ?? '');
    if (tasks.get(id) === task) tasks.delete(id);
    notifyDownloads();
    return 'done';
  } catch (error) {
    if (stopRequested(run)) return 'stopped';
    const message = scrubToken(messageOf(error), token) || DOWNLOAD_FAILED_MESSAGE;
    setTaskState(id, { ...task.state, status: 'failed', error: message });
    return 'failed';
  }
}
