import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { Platform } from 'react-native';

import { getItem, setItem } from '@/lib/storage';
import { onSecureDownloadProgress, secureDownloads } from '@/native/SecureDownloads';

import { behaviorTracker } from '../behaviorTracker';
import { registerSong } from '../knownSongs';
import { configureNetworkProbe } from '../networkProbe';
import { safeSong, type Song } from '../song';

import { deleteCover, deleteLeftover, deletePlainFile, freeSpaceBytes } from './downloadFiles';
import { runDownload, type RunOutcome } from './downloadRun';
import {
  DOWNLOADS_KEY,
  LEGACY_QUEUE_KEY,
  TASKS_KEY,
  WIFI_ONLY_KEY,
  entries,
  lastNotified,
  notifyDownloads,
  parseIndex,
  parseLegacyQueue,
  parseTasks,
  runs,
  saveIndex,
  saveTasks,
  setAside,
  setTaskState,
  tasks,
  withoutError,
  type DownloadEntry,
  type DownloadState,
  type DownloadTask,
  type RunRecord,
  type StopIntent,
  type TaskState,
  type TaskStatus,
} from './downloadState';
import { secureEntries } from './secureEntries';

export {
  subscribeDownloads,
  type DownloadEntry,
  type DownloadState,
  type DownloadStatus,
  type DownloadTask,
  type TaskStatus,
} from './downloadState';

export const MAX_RUNNING_DOWNLOADS = 2;
/** Progress of one song reaches listeners at most this often, unless its status changes. */
export const PROGRESS_NOTIFY_INTERVAL_MS = 250;
export const KUWO_ONLY_MESSAGE = '在线下载当前统一使用酷我音乐';
const MEBIBYTE = 1048576;

/** Storage figures in units of 1048576 bytes, with fractions. */
export interface StorageInfo {
  downloadsMB: number;
  /** Partial data of unfinished downloads held by the encrypted store. */
  cacheMB: number;
  freeMB: number;
}

/** A task as the downloads screen lists it. */
export interface DownloadTaskView {
  song: Song;
  status: TaskStatus;
  progress: number;
  bytesWritten?: number;
  bytesTotal?: number;
  error?: string;
}

type NetworkState = Pick<NetInfoState, 'type' | 'isConnected' | 'isInternetReachable'>;
type WaitStatus = 'waiting_wifi' | 'waiting_network';

const STARTABLE: ReadonlySet<TaskStatus> = new Set(['queued', 'waiting_wifi', 'waiting_network']);
const DONE: DownloadState = Object.freeze({ status: 'done', progress: 1 }) as DownloadState;
const NONE: DownloadState = Object.freeze({ status: 'none', progress: 0 }) as DownloadState;

let wifiOnly = false;
// The stored flag could not be read: it counts as on (nothing goes out over mobile data
// against the listener's wish) and is read again at the next pass.
let wifiOnlyUnread = false;
let loading: Promise<void> | null = null;
let progressSubscribed = false;
let networkSubscribed = false;
let passRunning = false;
let passWanted = false;
/** Cancels and deletions in progress: nothing starts or queues the id until they are done. */
const closing = new Map<string, Promise<void>>();

// ---- Pure rules ----

/**
 * Whether Wi-Fi only can hold downloads here: a browser cannot tell the connection type (it
 * reports "other" or unknown), so there the setting would hold every download for ever.
 */
export const WIFI_ONLY_HOLDS_DOWNLOADS = Platform.OS !== 'web';
/** Shown beside the Wi-Fi-only switch where the setting cannot hold downloads. */
export const WIFI_ONLY_WEB_NOTE = '浏览器无法识别网络类型，此设置仅在安卓应用中生效';

/** Connected, internet not known to be unreachable, and on Wi-Fi when Wi-Fi only is on. */
export function canDownload(
  state: NetworkState,
  onlyWifi: boolean,
  wifiOnlyHolds: boolean = WIFI_ONLY_HOLDS_DOWNLOADS,
): boolean {
  if (state.isConnected !== true) return false;
  if (state.isInternetReachable === false) return false;
  return !onlyWifi || !wifiOnlyHolds || state.type === 'wifi';
}

export function clampProgress(bytesWritten: number, bytesTotal: number): number {
  if (!(bytesTotal > 0) || !Number.isFinite(bytesWritten)) return 0;
  return Math.min(1, Math.max(0, bytesWritten / bytesTotal));
}

function waitStatus(state: NetworkState, onlyWifi: boolean): WaitStatus {
  return onlyWifi && WIFI_ONLY_HOLDS_DOWNLOADS && state.type !== 'wifi'
    ? 'waiting_wifi'
    : 'waiting_network';
}

// ---- Load ----

function resetState() {
  entries.clear();
  tasks.clear();
  lastNotified.clear();
  wifiOnly = false;
  wifiOnlyUnread = false;
}

/** Reads a stored value; a value that does not parse is set aside first, so nothing is lost. */
async function readIndex(): Promise<void> {
  const raw = await getItem(DOWNLOADS_KEY);
  if (raw === null) return;
  const parsed = parseIndex(raw);
  if (!parsed.clean) await setAside(DOWNLOADS_KEY, raw);
  for (const [id, entry] of parsed.values) entries.set(id, entry);
}

async function readTasks(): Promise<void> {
  const raw = await getItem(TASKS_KEY);
  let loaded: Map<string, DownloadTask>;
  if (raw === null) {
    const legacy = await getItem(LEGACY_QUEUE_KEY);
    loaded = legacy === null ? new Map() : parseLegacyQueue(legacy);
  } else {
    const parsed = parseTasks(raw);
    if (!parsed.clean) await setAside(TASKS_KEY, raw);
    loaded = parsed.values;
  }
  for (const [id, task] of loaded) {
    registerSong(task.song);
    if (entries.has(id)) continue;
    try {
      deleteLeftover(task.song);
    } catch {
      // A leftover that cannot be removed now is tried again at the next start.
    }
    if (task.state.status === 'downloading') task.state = { ...task.state, status: 'queued' };
    tasks.set(id, task);
  }
}

async function readWifiOnly(): Promise<void> {
  try {
    const stored = await getItem(WIFI_ONLY_KEY);
    wifiOnly = stored === '1';
    wifiOnlyUnread = false;
  } catch {
    wifiOnly = true;
    wifiOnlyUnread = true;
  }
}

function onProgress(event: { id: string; bytesWritten: number; bytesTotal: number }) {
  const task = tasks.get(event.id);
  const run = runs.get(event.id);
  if (!task || !run || run.intent !== null) return;
  run.onProgress?.();
  const state: TaskState = {
    status: 'downloading',
    progress: clampProgress(event.bytesWritten, event.bytesTotal),
    bytesWritten: event.bytesWritten,
  };
  if (event.bytesTotal > 0) state.bytesTotal = event.bytesTotal;
  const last = lastNotified.get(event.id);
  if (
    task.state.status !== 'downloading' ||
    last === undefined ||
    Date.now() - last >= PROGRESS_NOTIFY_INTERVAL_MS
  ) {
    setTaskState(event.id, state);
  } else {
    task.state = state;
  }
}

function onNetworkChange(state: NetInfoState) {
  if (!canDownload(state, wifiOnly)) {
    const status = waitStatus(state, wifiOnly);
    for (const id of [...runs.keys()]) {
      // Screens hear of it through the task's state; nobody waits here.
      stopLikePause(id, status).catch(() => undefined);
    }
  }
  requestPass();
}

async function load(): Promise<void> {
  configureNetworkProbe();
  await readIndex();
  await secureEntries();
  if (!progressSubscribed) {
    progressSubscribed = true;
    onSecureDownloadProgress(onProgress);
  }
  for (const entry of entries.values()) registerSong(entry.song);
  await readWifiOnly();
  await readTasks();
  if (!networkSubscribed) {
    networkSubscribed = true;
    NetInfo.addEventListener(onNetworkChange);
  }
  await saveIndex();
  notifyDownloads();
  requestPass();
}

/**
 * The load of the download index and the task list; in flight or done, every caller shares it.
 * A load that cannot read or write the store fails and is tried again by the next call, with
 * nothing saved over what is stored.
 */
export function ensureDownloadsLoaded(): Promise<void> {
  if (!loading) {
    const attempt = load().catch((error: unknown) => {
      if (loading === attempt) loading = null;
      resetState();
      notifyDownloads();
      throw error;
    });
    loading = attempt;
  }
  return loading;
}

// ---- Passes ----

function requestPass(): void {
  if (passRunning) {
    // Served by one more pass after the running one, so no queued task waits beside a free slot.
    passWanted = true;
    return;
  }
  passRunning = true;
  void (async () => {
    try {
      do {
        passWanted = false;
        await pass().catch(() => undefined);
      } while (passWanted);
    } finally {
      passRunning = false;
    }
  })();
}

async function pass(): Promise<void> {
  if (wifiOnlyUnread) await readWifiOnly();
  let state: NetInfoState;
  try {
    state = await NetInfo.fetch();
  } catch {
    for (const [id, task] of tasks) {
      if (task.state.status === 'queued' && !runs.has(id)) {
        setTaskState(id, { ...task.state, status: 'waiting_network' });
      }
    }
    return;
  }
  for (const [id, task] of [...tasks]) {
    if (runs.size >= MAX_RUNNING_DOWNLOADS) break;
    if (runs.has(id) || closing.has(id) || entries.has(id)) continue;
    if (!STARTABLE.has(task.state.status)) continue;
    if (!canDownload(state, wifiOnly)) {
      const status = waitStatus(state, wifiOnly);
      if (task.state.status !== status) setTaskState(id, { ...task.state, status });
      continue;
    }
    startRun(id, task);
  }
}

function startRun(id: string, task: DownloadTask): void {
  let finish!: () => void;
  const run: RunRecord = {
    intent: null,
    stopping: null,
    finished: new Promise<void>((resolve) => (finish = resolve)),
  };
  runs.set(id, run);
  setTaskState(id, withoutError(task.state, 'downloading'));
  void runDownload(task, run)
    .catch((): RunOutcome => 'failed')
    .then((outcome) => endRun(id, task, run, outcome))
    .finally(finish);
}

async function settleStops(run: RunRecord): Promise<void> {
  for (let seen = run.stopping; seen; seen = run.stopping === seen ? null : run.stopping) {
    await seen.catch(() => undefined);
  }
}

async function endRun(id: string, task: DownloadTask, run: RunRecord, outcome: RunOutcome) {
  await settleStops(run);
  runs.delete(id);
  // The store stopped it without being asked: it goes back in line rather than showing
  // "downloading" with nothing running.
  if (outcome === 'paused' && tasks.get(id) === task && task.state.status === 'downloading') {
    setTaskState(id, { ...task.state, status: 'queued' });
  }
  saveTasks().catch(() => undefined);
  requestPass();
}

// ---- Stops ----

/** Stops a download with a pause or a wait; a wait never replaces the listener's pause. */
async function stopLikePause(id: string, status: StopIntent & TaskStatus): Promise<void> {
  const task = tasks.get(id);
  if (!task || entries.has(id)) return;
  const run = runs.get(id);
  if (run?.intent === 'paused' && status !== 'paused') return;
  if (run?.stopping) {
    await run.stopping;
    const current = tasks.get(id);
    if (status === 'paused' && current && !entries.has(id)) {
      if (run.intent !== 'cancel') run.intent = 'paused';
      setTaskState(id, { ...current.state, status: 'paused' });
    }
    await saveTasks();
    return;
  }
  if (run) run.intent = status;
  setTaskState(id, { ...task.state, status });
  if (run) {
    run.stopping = secureDownloads().pause(id);
    await run.stopping;
  }
  await saveTasks();
}

/** Stops a running download for good and waits until its slot is free. */
async function stopForGood(id: string): Promise<void> {
  const run = runs.get(id);
  if (!run) return;
  run.intent = 'cancel';
  let failure: unknown = null;
  if (!run.stopping) {
    run.stopping = Promise.resolve().then(() => secureDownloads().pause(id));
    run.stopping.catch((error: unknown) => (failure = error));
  }
  await run.finished;
  if (failure !== null) throw failure;
}

/** A task left behind by a failed cancel or delete shows as paused, never as running. */
function parkTask(id: string) {
  const task = tasks.get(id);
  if (task && !runs.has(id) && task.state.status === 'downloading') {
    setTaskState(id, { ...task.state, status: 'paused' });
    saveTasks().catch(() => undefined);
  }
}

// ---- Operations ----

/** Queues a song; online songs only from "kuwo". */
export async function downloadSong(song: Song): Promise<void> {
  if (song.source && song.source.provider !== 'kuwo') throw new Error(KUWO_ONLY_MESSAGE);
  await ensureDownloadsLoaded();
  const id = song.id;
  for (;;) {
    const pending = closing.get(id);
    if (pending) {
      await pending.catch(() => undefined);
      continue;
    }
    if (entries.has(id)) return;
    const run = runs.get(id);
    if (!run) break;
    if (run.intent === null) return;
    await run.finished;
  }
  const existing = tasks.get(id);
  if (existing) {
    setTaskState(id, withoutError(existing.state, 'queued'));
  } else {
    const task: DownloadTask = {
      learningOwner: behaviorTracker.ownerId(),
      song: safeSong(song),
      state: { status: 'queued', progress: 0 },
    };
    tasks.set(id, task);
    lastNotified.set(id, Date.now());
    notifyDownloads();
  }
  // The queue holds the task either way; a failed write is made good by the next save.
  await saveTasks().catch(() => undefined);
  requestPass();
}

export async function pauseDownload(id: string): Promise<void> {
  await ensureDownloadsLoaded();
  await stopLikePause(id, 'paused');
}

export async function resumeDownload(id: string): Promise<void> {
  await ensureDownloadsLoaded();
  const task = tasks.get(id);
  if (task) await downloadSong(task.song);
}

/** Runs a cancel or delete of the id, one at a time, so that nothing restarts it meanwhile. */
async function closeDownload(id: string, step: () => Promise<void>): Promise<void> {
  await ensureDownloadsLoaded();
  const previous = closing.get(id) ?? Promise.resolve();
  const done = previous.catch(() => undefined).then(step);
  closing.set(id, done);
  try {
    await done;
  } finally {
    if (closing.get(id) === done) closing.delete(id);
  }
}

function dropTask(id: string): boolean {
  const task = tasks.get(id);
  if (!task) return false;
  try {
    deleteLeftover(task.song);
  } catch {
    // Only a leftover of an older version; it does not hold anything up.
  }
  tasks.delete(id);
  lastNotified.delete(id);
  return true;
}

export function cancelDownload(id: string): Promise<void> {
  return closeDownload(id, async () => {
    try {
      await stopForGood(id);
      // A finished download of the id keeps its file: a cancel only ever ends a task.
      if (!entries.has(id)) await secureDownloads().remove(id);
    } catch (error) {
      parkTask(id);
      throw error;
    }
    dropTask(id);
    await saveTasks().catch(() => undefined);
    notifyDownloads();
    requestPass();
  });
}

/** Deletes a finished download and any task of the id; a running download is stopped first. */
export function deleteDownload(id: string): Promise<void> {
  return closeDownload(id, async () => {
    try {
      // Left running, the download would finish and record the deleted song again.
      await stopForGood(id);
      const entry = entries.get(id);
      if (entry) {
        if (entry.encrypted === true) await secureDownloads().remove(id);
        else deletePlainFile(entry.path);
        try {
          deleteCover(id, entry.artwork);
        } catch {
          // A cover left behind is only a picture.
        }
        entries.delete(id);
        await saveIndex();
      } else if (tasks.has(id)) {
        // The partial data of the task would otherwise stay behind without anything naming it.
        await secureDownloads().remove(id);
      }
    } catch (error) {
      parkTask(id);
      throw error;
    }
    if (dropTask(id)) await saveTasks().catch(() => undefined);
    notifyDownloads();
  });
}

export async function setWifiOnly(on: boolean): Promise<void> {
  await ensureDownloadsLoaded();
  wifiOnly = on;
  wifiOnlyUnread = false;
  let writeFailure: unknown = null;
  try {
    await setItem(WIFI_ONLY_KEY, on ? '1' : '0');
  } catch (error) {
    writeFailure = error;
  }
  let state: NetInfoState | null = null;
  try {
    state = await NetInfo.fetch();
  } catch {
    // The pass finds out and sets every queued task waiting.
  }
  if (state && !canDownload(state, wifiOnly)) {
    const status: WaitStatus = on && WIFI_ONLY_HOLDS_DOWNLOADS ? 'waiting_wifi' : 'waiting_network';
    await Promise.all([...runs.keys()].map((id) => stopLikePause(id, status)));
  }
  notifyDownloads();
  requestPass();
  if (writeFailure !== null) throw writeFailure;
}

export function isWifiOnly(): boolean {
  return wifiOnly;
}

export async function getStorageInfo(): Promise<StorageInfo> {
  await ensureDownloadsLoaded();
  let downloadBytes = 0;
  for (const entry of entries.values()) downloadBytes += entry.size;
  let cacheBytes = 0;
  for (const id of [...tasks.keys()]) {
    try {
      cacheBytes += (await secureDownloads().info(id)).partialBytes;
    } catch {
      // Counts as nothing.
    }
  }
  const free = await freeSpaceBytes();
  return {
    downloadsMB: downloadBytes / MEBIBYTE,
    cacheMB: cacheBytes / MEBIBYTE,
    freeMB: free / MEBIBYTE,
  };
}

// ---- Synchronous reads ----

const failedStates = new WeakMap<DownloadEntry, DownloadState>();

/** The song's download state; the same object while nothing changed. */
export function downloadStateOf(id: string): DownloadState {
  const entry = entries.get(id);
  if (entry) {
    if (!entry.securityError) return DONE;
    let failed = failedStates.get(entry);
    if (!failed) {
      failed = { status: 'failed', progress: 0, error: entry.securityError };
      failedStates.set(entry, failed);
    }
    return failed;
  }
  return tasks.get(id)?.state ?? NONE;
}

let entryList: DownloadEntry[] = [];
let taskList: { task: DownloadTask; state: TaskState; view: DownloadTaskView }[] = [];
let taskViews: DownloadTaskView[] = [];

/** Every finished download, newest first; the same array while nothing changed. */
export function getDownloadEntries(): DownloadEntry[] {
  const next = [...entries.values()].sort((a, b) => b.ts - a.ts);
  const same = next.length === entryList.length && next.every((entry, i) => entry === entryList[i]);
  if (!same) entryList = next;
  return entryList;
}

/** Every task without a finished download, in queue order; the same array while nothing changed. */
export function getDownloadTasks(): DownloadTaskView[] {
  const current: { task: DownloadTask; state: TaskState }[] = [];
  for (const [id, task] of tasks) {
    if (!entries.has(id)) current.push({ task, state: task.state });
  }
  const same =
    current.length === taskList.length &&
    current.every((item, i) => item.task === taskList[i].task && item.state === taskList[i].state);
  if (!same) {
    taskList = current.map(({ task, state }) => ({
      task,
      state,
      view: { ...state, song: task.song, status: state.status },
    }));
    taskViews = taskList.map((item) => item.view);
  }
  return taskViews;
}

/** The playable path of an encrypted download without a security error. */
export function downloadedPath(id: string): string | undefined {
  const entry = entries.get(id);
  return entry && entry.encrypted === true && !entry.securityError ? entry.path : undefined;
}

export function downloadedArtwork(id: string): string | undefined {
  return entries.get(id)?.artwork;
}

export { downloadedLyrics } from './downloadLyrics';
