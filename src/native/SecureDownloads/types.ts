/** The application's encrypted download store, keyed by song id. */
export interface SecureDownloadsStore {
  /**
   * Fetches the address into the store, continuing partial data the store holds for the id.
   * expectedMd5 "" and expectedSize 0 mean none given. Fails with a message for the listener.
   */
  download(
    id: string,
    url: string,
    expectedMd5: string,
    expectedSize: number,
    remoteFlac: boolean,
  ): Promise<SecureDownloadResult>;
  /** Stops the running download of the id, keeping its partial data. */
  pause(id: string): Promise<void>;
  /** Deletes all complete and partial data of the id. */
  remove(id: string): Promise<void>;
  info(id: string): Promise<SecureDownloadInfo>;
  /** Moves a plain audio file of an older version into the store. */
  migrate(id: string, path: string): Promise<SecureMigrateResult>;
  /** Checks that the stored file is complete and unaltered; fails when it is not. */
  verify(id: string): Promise<SecureVerifyResult>;
}

export interface SecureDownloadResult {
  /** The stored file's address. */
  uri: string;
  /** Bytes. */
  size: number;
  /** The detected container, lower case, when the store knows it. */
  format?: string;
  /** True when the download ended because pause was called. */
  paused?: boolean;
}

export interface SecureDownloadInfo {
  /** A complete file is stored. */
  exists: boolean;
  /** Bytes of partial data. */
  partialBytes: number;
}

export interface SecureMigrateResult {
  uri: string;
  size: number;
}

export interface SecureVerifyResult {
  /** The address to give to the track player. */
  uri: string;
}

export interface SecureDownloadProgress {
  id: string;
  bytesWritten: number;
  /** 0 when the store does not know the total. */
  bytesTotal: number;
}

export interface SecureDownloadsSubscription {
  remove(): void;
}

/** The bridge as the rest of the app calls it. */
export interface SecureDownloadsModule {
  /** The store; throws SecureDownloadsUnavailableError where the app has none. */
  secureDownloads(): SecureDownloadsStore;
  onSecureDownloadProgress(
    handler: (event: SecureDownloadProgress) => void,
  ): SecureDownloadsSubscription;
}

export const NATIVE_MODULE_NAME = 'SecureDownloads';
export const PROGRESS_EVENT = 'SecureDownloadProgress';
/** A finished fetch whose bytes are no audio (a portal's page, an error text, a cut-off head). */
export const NOT_AUDIO_MESSAGE = '下载到的不是音频文件，请稍后重试';
/** Containers a finished download may have: what the catalogue and the gateway serve. */
export const AUDIO_FORMATS: ReadonlySet<string> = new Set([
  'mp3',
  'flac',
  'wav',
  'ogg',
  'm4a',
  'aac',
  'alac',
]);
export const SECURE_DOWNLOADS_UNAVAILABLE_MESSAGE = '此版本尚不支持安全下载，请更新安卓应用';
/** A native answer that does not have the agreed shape. */
export const MALFORMED_ANSWER_MESSAGE = '安全下载模块返回了无效数据，请更新安卓应用';

export class SecureDownloadsUnavailableError extends Error {
  constructor() {
    super(SECURE_DOWNLOADS_UNAVAILABLE_MESSAGE);
    this.name = 'SecureDownloadsUnavailableError';
  }
}

/** What the native module may hand over; checked before the rest of the app sees it. */
export interface NativeSecureDownloads {
  download(
    id: string,
    url: string,
    expectedMd5: string,
    expectedSize: number,
    remoteFlac: boolean,
  ): Promise<unknown>;
  pause(id: string): Promise<unknown>;
  remove(id: string): Promise<unknown>;
  info(id: string): Promise<unknown>;
  migrate(id: string, path: string): Promise<unknown>;
  verify(id: string): Promise<unknown>;
  addListener(
    eventName: typeof PROGRESS_EVENT,
    listener: (event: unknown) => void,
  ): SecureDownloadsSubscription;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isByteCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function malformed(): Error {
  return new Error(MALFORMED_ANSWER_MESSAGE);
}

function checkedUri(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw malformed();
  return value;
}

export function parseDownloadResult(value: unknown): SecureDownloadResult {
  if (!isRecord(value)) throw malformed();
  const paused = value.paused === true;
  // A paused download has no finished file yet, so its address may be empty.
  const uri = paused && (value.uri === undefined || value.uri === '') ? '' : checkedUri(value.uri);
  const size = paused && value.size === undefined ? 0 : value.size;
  if (!isByteCount(size)) throw malformed();
  const result: SecureDownloadResult = { uri, size };
  if (typeof value.format === 'string' && value.format.trim() !== '') {
    result.format = value.format.trim().toLowerCase();
  }
  if (paused) result.paused = true;
  return result;
}

export function parseInfo(value: unknown): SecureDownloadInfo {
  if (!isRecord(value) || typeof value.exists !== 'boolean') throw malformed();
  const partialBytes = value.partialBytes ?? 0;
  if (!isByteCount(partialBytes)) throw malformed();
  return { exists: value.exists, partialBytes };
}

export function parseMigrateResult(value: unknown): SecureMigrateResult {
  if (!isRecord(value) || !isByteCount(value.size)) throw malformed();
  return { uri: checkedUri(value.uri), size: value.size };
}

export function parseVerifyResult(value: unknown): SecureVerifyResult {
  if (!isRecord(value)) throw malformed();
  return { uri: checkedUri(value.uri) };
}

/** A progress event, or null when it is not one. */
export function parseProgress(value: unknown): SecureDownloadProgress | null {
  if (!isRecord(value) || typeof value.id !== 'string') return null;
  const { bytesWritten, bytesTotal } = value;
  if (typeof bytesWritten !== 'number' || !Number.isFinite(bytesWritten)) return null;
  const total = typeof bytesTotal === 'number' && Number.isFinite(bytesTotal) ? bytesTotal : 0;
  return { id: value.id, bytesWritten, bytesTotal: total };
}
