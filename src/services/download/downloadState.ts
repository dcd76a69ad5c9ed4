import { createSerialChain } from '@/lib/serialChain';
import { setItem } from '@/lib/storage';
import { createStore } from '@/lib/store';

import type { SongLyrics } from '../lyricsTypes';
import { safeSong, type Song } from '../song';

/** Statuses a task can have. */
export type TaskStatus =
  'queued' | 'downloading' | 'paused' | 'waiting_wifi' | 'waiting_network' | 'failed';

/** A song's download status; "done" and "none" are derived for a song without a task. */
export type DownloadStatus = TaskStatus | 'done' | 'none';

export interface DownloadState {
  status: DownloadStatus;
  /** Share written, 0 to 1. */
  progress: number;
  bytesWritten?: number;
  /** When the store knows it. */
  bytesTotal?: number;
  /** Message of a failed download, for the listener. */
  error?: string;
}

export interface TaskState extends DownloadState {
  status: TaskStatus;
}

/** A download not finished yet. */
export interface DownloadTask {
  /** The song as safeSong left it when it was queued. */
  song: Song;
  state: TaskState;
  /** The behaviour tracker's owner when queued ("" for a guest; absent when taken over from the legacy queue). */
  learningOwner?: string;
  /** Online songs: md5 of the file the gateway last resolved. */
  remoteHash?: string;
  /** Online songs: its size in bytes. */
  remoteSize?: number;
}

/** A finished download in the encrypted store. */
export interface DownloadEntry {
  /** The stored copy, with format and lossless as downloaded. */
  song: Song;
  /** Address in the encrypted store; a plain file's path for entries of older versions. */
  path: string;
  /** Bytes. */
  size: number;
  /** Epoch milliseconds of the end of the download. */
  ts: number;
  /** Local file address of the cover. */
  artwork?: string;
  lyrics?: SongLyrics;
  /** Online songs: the verified md5. */
  md5?: string;
  /** False or absent for a plain file of an older version. */
  encrypted?: boolean;
  /** Set when the file is missing, damaged or could not be secured; never played then. */
  securityError?: string;
  /** Only while the plain file of a migrated entry still has to be removed. */
  legacyPath?: string;
}

/** The stop a running download was asked for. */
export type StopIntent = 'paused' | 'waiting_wifi' | 'waiting_network' | 'cancel';

/** One running download. */
export interface RunRecord {
  intent: StopIntent | null;
  /** The pending pause request to the encrypted store. */
  stopping: Promise<void> | null;
  /** Settles once the run has ended and its slot is free. */
  finished: Promise<void>;
  /** Told of every progress event of the run's download (its stall watch). */
  onProgress?: () => void;
}

export const DOWNLOADS_KEY = 'downloads_v1';
export const TASKS_KEY = 'download_tasks_v3';
export const WIFI_ONLY_KEY = 'download_wifi_only_v1';
export const LEGACY_QUEUE_KEY = 'download_queue_v1';
/** Where a stored value that does not parse is set aside before anything is saved over it. */
export const CORRUPT_SUFFIX = '_corrupt';

// The module's state: the download manager and the run change it, everyone else reads.
export const entries = new Map<string, DownloadEntry>();
export const tasks = new Map<string, DownloadTask>();
export const runs = new Map<string, RunRecord>();
/** Per song, when its listeners were last told of a change. */
export const lastNotified = new Map<string, number>();

// Bumped on every change; listeners only hear that something changed.
const version = createStore(0);

export function notifyDownloads(): void {
  version.set((value) => value + 1);
}

export function subscribeDownloads(listener: () => void): () => void {
  return version.subscribe(() => {
    try {
      listener();
    } catch (error) {
      // A broken listener must not break the download that changed; its error still surfaces.
      setTimeout(() => {
        throw error;
      }, 0);
    }
  });
}

/** Replaces a task's state, remembers when, and tells every listener. */
export function setTaskState(id: string, state: TaskState): void {
  const task = tasks.get(id);
  if (!task) return;
  task.state = state;
  lastNotified.set(id, Date.now());
  notifyDownloads();
}

/** A state without its error, for a task that starts over. */
export function withoutError(state: TaskState, status: TaskStatus): TaskState {
  const next: TaskState = { ...state, status };
  delete next.error;
  return next;
}

// Both keys are written on one chain, each save with the value it was asked for.
const writes = createSerialChain();

export function saveIndex(): Promise<void> {
  const text = JSON.stringify(Object.fromEntries(entries));
  return writes(() => setItem(DOWNLOADS_KEY, text));
}

export function saveTasks(): Promise<void> {
  const text = JSON.stringify(Object.fromEntries(tasks));
  return writes(() => setItem(TASKS_KEY, text));
}

/** Sets a stored value that does not parse aside, so that nothing is lost by saving over it. */
export function setAside(key: string, text: string): Promise<void> {
  return writes(() => setItem(key + CORRUPT_SUFFIX, text));
}

// ---- Parsing stored values ----

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isSong(value: unknown): value is Song {
  return isRecord(value) && typeof value.id === 'string' && value.id !== '';
}

function byteCount(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function parseJsonObject(raw: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(raw);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

function parseEntry(value: unknown): DownloadEntry | null {
  if (!isRecord(value) || !isSong(value.song) || typeof value.path !== 'string') return null;
  // Fields of other versions are kept as they are; only those read here are checked.
  const entry = { ...value } as unknown as DownloadEntry;
  entry.size = byteCount(value.size) ?? 0;
  entry.ts = typeof value.ts === 'number' && Number.isFinite(value.ts) ? value.ts : 0;
  for (const field of ['artwork', 'md5', 'securityError', 'legacyPath'] as const) {
    if (value[field] !== undefined && typeof value[field] !== 'string') delete entry[field];
  }
  if (value.encrypted !== undefined && typeof value.encrypted !== 'boolean') delete entry.encrypted;
  if (
    value.lyrics !== undefined &&
    !(isRecord(value.lyrics) && Array.isArray(value.lyrics.lines))
  ) {
    delete entry.lyrics;
  }
  return entry;
}

export interface Parsed<T> {
  values: Map<string, T>;
  /** False when the text did not parse or some of it had to be dropped. */
  clean: boolean;
}

export function parseIndex(raw: string): Parsed<DownloadEntry> {
  const object = parseJsonObject(raw);
  const values = new Map<string, DownloadEntry>();
  if (!object) return { values, clean: false };
  let clean = true;
  for (const [id, value] of Object.entries(object)) {
    const entry = parseEntry(value);
    if (entry) values.set(id, entry);
    else clean = false;
  }
  return { values, clean };
}

const TASK_STATUSES: readonly TaskStatus[] = [
  'queued',
  'downloading',
  'paused',
  'waiting_wifi',
  'waiting_network',
  'failed',
];

function parseTaskState(value: unknown): TaskState {
  if (!isRecord(value)) return { status: 'queued', progress: 0 };
  const status = TASK_STATUSES.includes(value.status as TaskStatus)
    ? (value.status as TaskStatus)
    : 'queued';
  const progress =
    typeof value.progress === 'number' && Number.isFinite(value.progress)
      ? Math.min(1, Math.max(0, value.progress))
      : 0;
  const state: TaskState = { status, progress };
  const written = byteCount(value.bytesWritten);
  if (written !== undefined) state.bytesWritten = written;
  const total = byteCount(value.bytesTotal);
  if (total !== undefined) state.bytesTotal = total;
  const error = text(value.error);
  if (error !== undefined) state.error = error;
  return state;
}

function parseTask(value: unknown): DownloadTask | null {
  if (!isRecord(value) || !isSong(value.song)) return null;
  const task: DownloadTask = { song: value.song, state: parseTaskState(value.state) };
  const owner = text(value.learningOwner);
  if (owner !== undefined) task.learningOwner = owner;
  const hash = text(value.remoteHash);
  if (hash !== undefined) task.remoteHash = hash;
  const size = byteCount(value.remoteSize);
  if (size !== undefined) task.remoteSize = size;
  return task;
}

export function parseTasks(raw: string): Parsed<DownloadTask> {
  const object = parseJsonObject(raw);
  const values = new Map<string, DownloadTask>();
  if (!object) return { values, clean: false };
  let clean = true;
  for (const [id, value] of Object.entries(object)) {
    const task = parseTask(value);
    if (task) values.set(id, task);
    else clean = false;
  }
  return { values, clean };
}

/** The queue of an older version: its songs become queued tasks, without an owner. */
export function parseLegacyQueue(raw: string): Map<string, DownloadTask> {
  const values = new Map<string, DownloadTask>();
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    return values;
  }
  if (!Array.isArray(list)) return values;
  for (const song of list) {
    if (!isSong(song)) continue;
    values.set(song.id, { song: safeSong(song), state: { status: 'queued', progress: 0 } });
  }
  return values;
}
