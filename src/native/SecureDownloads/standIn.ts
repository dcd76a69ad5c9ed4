import { httpFailureMessage } from '@/services/httpErrors';
import { safeEncodeURIComponent } from '@/services/safeEncode';

import { Md5 } from './md5';
import { NOT_AUDIO_MESSAGE } from './types';
import type {
  SecureDownloadProgress,
  SecureDownloadResult,
  SecureDownloadsStore,
  SecureDownloadsSubscription,
} from './types';

/** An AES-GCM ciphertext with its nonce. */
export interface SealedBox {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** Partial data of an unfinished download. */
export interface PartialRecord {
  /** Plain bytes stored so far. */
  bytes: number;
  chunks: number;
  /** What the bytes belong to: the expected md5, else the address without its token. */
  source: string;
  /** The file's total size, 0 when unknown. */
  total: number;
}

/** What the store keeps per id beside the chunks: a finished file's sealed manifest, or partial data. */
export interface StoredRecord {
  manifest?: SealedBox;
  partial?: PartialRecord;
}

/** Where the stand-in keeps its data: IndexedDB in the browser, memory in tests. */
export interface StandInBackend {
  /** The store's key, made once and kept; it never leaves the browser's key storage. */
  key(): Promise<CryptoKey>;
  getRecord(id: string): Promise<StoredRecord | undefined>;
  putRecord(id: string, record: StoredRecord): Promise<void>;
  getChunk(id: string, index: number): Promise<SealedBox | undefined>;
  putChunk(id: string, index: number, box: SealedBox): Promise<void>;
  /** Deletes the record and every chunk of the id. */
  removeAll(id: string): Promise<void>;
}

interface Manifest {
  size: number;
  chunks: number;
  format?: string;
}

export interface StandInOptions {
  backend: StandInBackend;
  /** Bytes per encrypted chunk. */
  chunkBytes?: number;
  /** Object addresses kept alive at once (the playing song, the next one, a few more). */
  liveUrls?: number;
  /** Makes and frees object addresses; the page's own URL by default. */
  objectUrls?: ObjectUrls;
}

export interface ObjectUrls {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

export const STAND_IN_NETWORK_MESSAGE = '网络连接中断，请检查网络后重试';
export const STAND_IN_CHECK_FAILED_MESSAGE = '下载文件校验失败，请重试';
export const STAND_IN_STORAGE_FULL_MESSAGE = '浏览器存储空间不足，请清理后重试';
export const STAND_IN_STORAGE_FAILED_MESSAGE = '浏览器存储失败，请重试';
export const STAND_IN_BUSY_MESSAGE = '这首歌正在下载';
export const STAND_IN_MISSING_MESSAGE = '下载文件不存在';
export const STAND_IN_DAMAGED_MESSAGE = '下载文件已损坏';
export const STAND_IN_NO_LEGACY_MESSAGE = '浏览器中没有旧版下载文件';

const DEFAULT_CHUNK_BYTES = 1048576;
const DEFAULT_LIVE_URLS = 4;

const MIME_TYPES: Record<string, string> = {
  flac: 'audio/flac',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
};

/**
 * The media type of a stored file. A WAV file's names its WAVE format tag as codecs, since a
 * browser's media checks refuse a WAV type without them.
 */
export function mediaTypeOf(format: string | undefined, head: Uint8Array | undefined): string {
  const type = (format && MIME_TYPES[format]) || 'application/octet-stream';
  if (format !== 'wav' || !head || head.length < 22) return type;
  if (String.fromCharCode(...head.subarray(12, 16)) !== 'fmt ') return type;
  return `${type}; codecs="${head[20] | (head[21] << 8)}"`;
}

/** The container of a file by its first bytes, when it is one we know. */
export function detectFormat(head: Uint8Array): string | undefined {
  const text = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  if (head.length >= 4 && text(0, 4) === 'fLaC') return 'flac';
  if (head.length >= 4 && text(0, 4) === 'OggS') return 'ogg';
  if (head.length >= 12 && text(0, 4) === 'RIFF' && text(8, 12) === 'WAVE') return 'wav';
  if (head.length >= 8 && text(4, 8) === 'ftyp') return 'm4a';
  if (head.length >= 3 && text(0, 3) === 'ID3') return 'mp3';
  if (head.length >= 2 && head[0] === 0xff) {
    // ADTS frames carry layer bits 00; MPEG audio frames do not.
    if ((head[1] & 0xf6) === 0xf0) return 'aac';
    if ((head[1] & 0xe0) === 0xe0) return 'mp3';
  }
  return undefined;
}

/** A reply that says it is text or a page, whatever it holds. */
function isTextReply(response: Response): boolean {
  const type = (response.headers.get('Content-Type') ?? '').toLowerCase();
  return type.startsWith('text/') || type.includes('html') || type.includes('json');
}

/** The address without its session token, so that partial data is matched to its file, not its caller. */
function sourceOf(url: string, expectedMd5: string): string {
  if (expectedMd5 !== '') return `md5:${expectedMd5}`;
  try {
    const parsed = new URL(url);
    parsed.searchParams.delete('token');
    return parsed.toString();
  } catch {
    return url;
  }
}

/** A failure of the browser's storage, already in the listener's words. */
class StorageFailure extends Error {}

function storageError(error: unknown): Error {
  if (error instanceof StorageFailure) return error;
  const name =
    error !== null && typeof error === 'object' ? (error as { name?: unknown }).name : '';
  return new StorageFailure(
    name === 'QuotaExceededError' ? STAND_IN_STORAGE_FULL_MESSAGE : STAND_IN_STORAGE_FAILED_MESSAGE,
  );
}

function concat(parts: Uint8Array[], length: number): Uint8Array {
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** The first bytes of the file, across chunk borders. */
function head(parts: Uint8Array[], length: number): Uint8Array {
  const taken: Uint8Array[] = [];
  let have = 0;
  for (const part of parts) {
    if (have >= length) break;
    const piece = part.subarray(0, length - have);
    taken.push(piece);
    have += piece.length;
  }
  return concat(taken, have);
}

const encoder = new TextEncoder();

function chunkLabel(id: string, index: number): Uint8Array {
  return encoder.encode(`${id}\u0000chunk\u0000${index}`);
}

function manifestLabel(id: string): Uint8Array {
  return encoder.encode(`${id}\u0000manifest`);
}

// The label ties each ciphertext to its id and place: a chunk moved to another song or another
// position fails to open, just like an altered one.
async function seal(key: CryptoKey, plain: Uint8Array, label: Uint8Array): Promise<SealedBox> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: iv as BufferSource, additionalData: label as BufferSource },
    key,
    plain as BufferSource,
  );
  return { iv, data };
}

async function open(key: CryptoKey, box: SealedBox, label: Uint8Array): Promise<Uint8Array> {
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: box.iv as BufferSource, additionalData: label as BufferSource },
    key,
    box.data,
  );
  return new Uint8Array(plain);
}

interface Job {
  controller: AbortController;
  /** Why it was stopped: the listener's pause keeps the data, a removal does not. */
  stop: 'pause' | 'remove' | null;
  settled: Promise<void>;
}

class Stopped extends Error {}

export interface StandInSecureDownloads {
  store: SecureDownloadsStore;
  subscribe(handler: (event: SecureDownloadProgress) => void): SecureDownloadsSubscription;
}

/**
 * The encrypted store for the browser: files are fetched, cut into chunks, each sealed with
 * AES-GCM under a key that cannot be exported, and kept with a sealed manifest; verification
 * opens every chunk, so any change to the stored data fails it. Playback gets an object address.
 */
export function createStandInSecureDownloads(options: StandInOptions): StandInSecureDownloads {
  const { backend } = options;
  const chunkBytes = options.chunkBytes ?? DEFAULT_CHUNK_BYTES;
  const liveUrls = options.liveUrls ?? DEFAULT_LIVE_URLS;
  const objectUrls: ObjectUrls = options.objectUrls ?? URL;
  const handlers = new Set<(event: SecureDownloadProgress) => void>();
  const jobs = new Map<string, Job>();
  // Most recently handed out last.
  const urls = new Map<string, string>();
  let keyPromise: Promise<CryptoKey> | null = null;

  const key = () => {
    if (!keyPromise) {
      keyPromise = backend.key().catch((error: unknown) => {
        keyPromise = null;
        throw storageError(error);
      });
    }
    return keyPromise;
  };

  const emit = (event: SecureDownloadProgress) => {
    for (const handler of [...handlers]) handler(event);
  };

  async function guarded<T>(step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (error) {
      throw storageError(error);
    }
  }

  function forgetUrl(id: string) {
    const url = urls.get(id);
    if (url === undefined) return;
    urls.delete(id);
    objectUrls.revokeObjectURL(url);
  }

  async function readManifest(id: string, record: StoredRecord | undefined): Promise<Manifest> {
    if (!record?.manifest) throw new Error(STAND_IN_MISSING_MESSAGE);
    try {
      const plain = await open(await key(), record.manifest, manifestLabel(id));
      const manifest = JSON.parse(new TextDecoder().decode(plain)) as Manifest;
      if (!Number.isSafeInteger(manifest.size) || !Number.isSafeInteger(manifest.chunks)) {
        throw new Error('bad manifest');
      }
      return manifest;
    } catch {
      throw new Error(STAND_IN_DAMAGED_MESSAGE);
    }
  }

  /** Opens every chunk in order; fails when one is missing or altered. */
  async function readChunks(id: string, count: number): Promise<Uint8Array[]> {
    const cryptoKey = await key();
    const parts: Uint8Array[] = [];
    for (let index = 0; index < count; index += 1) {
      const box = await guarded(() => backend.getChunk(id, index));
      if (!box) throw new Error(STAND_IN_DAMAGED_MESSAGE);
      try {
        parts.push(await open(cryptoKey, box, chunkLabel(id, index)));
      } catch {
        throw new Error(STAND_IN_DAMAGED_MESSAGE);
      }
    }
    return parts;
  }

  async function fetchFrom(url: string, offset: number, job: Job): Promise<Response> {
    const headers: Record<string, string> = offset > 0 ? { Range: `bytes=${offset}-` } : {};
    try {
      return await fetch(url, { headers, signal: job.controller.signal });
    } catch {
      if (job.stop) throw new Stopped();
      throw new Error(STAND_IN_NETWORK_MESSAGE);
    }
  }

  function rangeStart(response: Response): number | null {
    const match = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(response.headers.get('Content-Range') ?? '');
    return match ? Number(match[1]) : null;
  }

  function totalOf(response: Response, offset: number, expectedSize: number): number {
    const range = /\/(\d+)$/.exec(response.headers.get('Content-Range') ?? '');
    if (response.status === 206 && range) return Number(range[1]);
    const length = response.headers.get('Content-Length');
    if (length !== null && /^\d+$/.test(length.trim())) return Number(length) + offset;
    return expectedSize > 0 ? expectedSize : 0;
  }

  async function run(
    id: string,
    url: string,
    expectedMd5: string,
    expectedSize: number,
    remoteFlac: boolean,
    job: Job,
  ): Promise<SecureDownloadResult> {
    const cryptoKey = await key();
    const record = await guarded(() => backend.getRecord(id));
    if (record?.manifest) {
      // Already complete: nothing is left to fetch.
      const manifest = await readManifest(id, record);
      return storedResult(id, manifest);
    }
    const source = sourceOf(url, expectedMd5);
    let partial: PartialRecord | null =
      record?.partial && record.partial.source === source ? record.partial : null;
    if (record && !partial) await guarded(() => backend.removeAll(id));

    let offset = partial?.bytes ?? 0;
    let chunks = partial?.chunks ?? 0;
    let response = await fetchFrom(url, offset, job);
    const resumed = offset > 0 && response.status === 206 && rangeStart(response) === offset;
    if (offset > 0 && !resumed && [200, 206, 416].includes(response.status)) {
      // The server sent the whole file, or another part of it: start over from the first byte.
      void response.body?.cancel().catch(() => undefined);
      await guarded(() => backend.removeAll(id));
      offset = 0;
      chunks = 0;
      if (response.status !== 200) response = await fetchFrom(url, 0, job);
    }
    if (response.status < 200 || response.status > 299) {
      throw new Error(httpFailureMessage(response.status));
    }
    if (isTextReply(response)) {
      // A portal's login page or an error text: nothing of it is kept.
      void response.body?.cancel().catch(() => undefined);
      await guarded(() => backend.removeAll(id));
      throw new Error(NOT_AUDIO_MESSAGE);
    }
    const total = totalOf(response, offset, expectedSize);
    partial = { bytes: offset, chunks, source, total };
    await guarded(() => backend.putRecord(id, { partial: { ...partial! } }));

    let pending: Uint8Array[] = [];
    let pendingLength = 0;
    const flush = async () => {
      if (pendingLength === 0) return;
      const plain = concat(pending, pendingLength);
      pending = [];
      pendingLength = 0;
      const box = await seal(cryptoKey, plain, chunkLabel(id, chunks));
      await guarded(() => backend.putChunk(id, chunks, box));
      chunks += 1;
      offset += plain.length;
      await guarded(() =>
        backend.putRecord(id, { partial: { bytes: offset, chunks, source, total } }),
      );
      emit({ id, bytesWritten: offset, bytesTotal: total });
    };
    const take = async (bytes: Uint8Array) => {
      for (let start = 0; start < bytes.length;) {
        const piece = bytes.subarray(start, start + (chunkBytes - pendingLength));
        pending.push(piece);
        pendingLength += piece.length;
        start += piece.length;
        if (pendingLength >= chunkBytes) await flush();
        if (job.stop) throw new Stopped();
      }
    };

    try {
      const reader = response.body?.getReader();
      if (reader) {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          await take(value);
        }
      } else {
        await take(new Uint8Array(await response.arrayBuffer()));
      }
    } catch (error) {
      if (job.stop === 'pause') {
        // What has arrived is kept, so the next attempt continues after it.
        await flush();
        throw new Stopped();
      }
      if (job.stop || error instanceof Stopped) throw new Stopped();
      if (error instanceof StorageFailure) throw error;
      throw new Error(STAND_IN_NETWORK_MESSAGE);
    }
    await flush();
    if (job.stop) throw new Stopped();

    const parts = await readChunks(id, chunks);
    const digest = new Md5();
    for (const part of parts) digest.update(part);
    const format = detectFormat(head(parts, 64));
    const wrong =
      (expectedSize > 0 && offset !== expectedSize) ||
      (total > 0 && offset !== total) ||
      (expectedMd5 !== '' && digest.hex() !== expectedMd5.toLowerCase()) ||
      (remoteFlac && format !== 'flac');
    if (wrong) {
      await guarded(() => backend.removeAll(id));
      throw new Error(STAND_IN_CHECK_FAILED_MESSAGE);
    }
    if (!format) {
      await guarded(() => backend.removeAll(id));
      throw new Error(NOT_AUDIO_MESSAGE);
    }
    const manifest: Manifest = { size: offset, chunks };
    if (format) manifest.format = format;
    const sealed = await seal(
      cryptoKey,
      encoder.encode(JSON.stringify(manifest)),
      manifestLabel(id),
    );
    await guarded(() => backend.putRecord(id, { manifest: sealed }));
    return storedResult(id, manifest);
  }

  function storedResult(id: string, manifest: Manifest): SecureDownloadResult {
    const result: SecureDownloadResult = {
      uri: `indexeddb://secure-downloads/${safeEncodeURIComponent(id)}`,
      size: manifest.size,
    };
    if (manifest.format) result.format = manifest.format;
    return result;
  }

  async function stop(id: string, why: 'pause' | 'remove') {
    const job = jobs.get(id);
    if (!job) return;
    job.stop = job.stop === 'remove' ? 'remove' : why;
    job.controller.abort();
    await job.settled;
  }

  const store: SecureDownloadsStore = {
    async download(id, url, expectedMd5, expectedSize, remoteFlac) {
      if (jobs.has(id)) throw new Error(STAND_IN_BUSY_MESSAGE);
      let settle!: () => void;
      const job: Job = {
        controller: new AbortController(),
        stop: null,
        settled: new Promise<void>((resolve) => (settle = resolve)),
      };
      jobs.set(id, job);
      try {
        return await run(id, url, expectedMd5, expectedSize, remoteFlac, job);
      } catch (error) {
        if (error instanceof Stopped || job.stop) {
          const record = await backend.getRecord(id).catch(() => undefined);
          return { uri: '', size: record?.partial?.bytes ?? 0, paused: true };
        }
        throw error;
      } finally {
        jobs.delete(id);
        settle();
      }
    },
    async pause(id) {
      await stop(id, 'pause');
    },
    async remove(id) {
      await stop(id, 'remove');
      forgetUrl(id);
      await guarded(() => backend.removeAll(id));
    },
    async info(id) {
      const record = await guarded(() => backend.getRecord(id));
      return { exists: record?.manifest !== undefined, partialBytes: record?.partial?.bytes ?? 0 };
    },
    async migrate() {
      throw new Error(STAND_IN_NO_LEGACY_MESSAGE);
    },
    async verify(id) {
      const record = await guarded(() => backend.getRecord(id));
      const manifest = await readManifest(id, record);
      const parts = await readChunks(id, manifest.chunks);
      const size = parts.reduce((sum, part) => sum + part.length, 0);
      if (size !== manifest.size) throw new Error(STAND_IN_DAMAGED_MESSAGE);
      const known = urls.get(id);
      if (known !== undefined) {
        // The address stays the same while its file does, so a song that is playing keeps playing.
        urls.delete(id);
        urls.set(id, known);
        return { uri: known };
      }
      const type = mediaTypeOf(manifest.format, parts[0]);
      const uri = objectUrls.createObjectURL(new Blob(parts as BlobPart[], { type }));
      urls.set(id, uri);
      while (urls.size > liveUrls) {
        const oldest = urls.keys().next().value;
        if (oldest === undefined) break;
        forgetUrl(oldest);
      }
      return { uri };
    },
  };

  return {
    store,
    subscribe(handler) {
      handlers.add(handler);
      return {
        remove() {
          handlers.delete(handler);
        },
      };
    },
  };
}
