/**
 * A fake of the app's native encrypted download store (the module the Android bridge binds).
 * Downloads go through global fetch, so the kit's fake server answers them (status, delays,
 * lost connections) and records the address and its Range header. The body is written in
 * progressSteps steps, each reported as a "SecureDownloadProgress" event and separated by
 * stepDelayMs on timers (fake-timer friendly). pause() ends the running download at its next
 * step with { paused: true } and keeps the bytes written so far, which the next download of
 * the id continues from; a pause while the answer is still on its way (a stalled connection)
 * ends the download at once, as the native store's cancelled request does. A given md5 or
 * size is checked against the body. The format is detected from the first bytes (MP3 frame
 * or ID3, FLAC, WAV, Ogg, MP4, ADTS), so a page or a text reports none. Complete files can
 * be damaged so that verify() fails, and any operation can be made to fail once.
 *
 *   secureDownloads.register();   // without it the bridge finds no module
 */
import { md5Hex } from '@/native/SecureDownloads/md5';
import {
  detectFormat,
  type SealedBox,
  type StandInBackend,
  type StoredRecord,
} from '@/native/SecureDownloads/standIn';
import {
  NATIVE_MODULE_NAME,
  PROGRESS_EVENT,
  type NativeSecureDownloads,
} from '@/native/SecureDownloads/types';

import { fileSystem } from './fakeFileSystem';
import { registerNativeModule, unregisterNativeModule } from './nativeModules';

export type SecureOperation = 'download' | 'pause' | 'remove' | 'info' | 'migrate' | 'verify';

export interface SecureCall {
  op: SecureOperation;
  id: string;
  args: unknown[];
  /** download: the bytes already held when it started. */
  resumedFrom?: number;
}

interface StoredFile {
  bytes: Uint8Array;
  format?: string;
  uri: string;
  damaged: boolean;
}

interface ActiveDownload {
  pauseRequested: boolean;
  removed: boolean;
  controller: AbortController;
}

type Listener = (event: unknown) => void;

const STORE_URI = 'file:///data/user/0/com.zelvo.music/no_backup/secure_downloads/';

/** The address of a song's file in the fake store. */
export function secureUri(id: string): string {
  return `${STORE_URI}${encodeURIComponent(id)}.enc`;
}

function later(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}

function detect(bytes: Uint8Array): string | undefined {
  return detectFormat(bytes.subarray(0, 64));
}

// The native side takes a plain path or a file address, as an older version may have stored either.
function fileUriOf(path: string): string {
  return path.startsWith('/')
    ? `file://${path.split('/').map(encodeURIComponent).join('/')}`
    : path;
}

class FakeSecureDownloads {
  readonly files = new Map<string, StoredFile>();
  /** Bytes written so far of unfinished downloads. */
  readonly partial = new Map<string, Uint8Array>();
  readonly calls: SecureCall[] = [];
  progressSteps = 4;
  stepDelayMs = 0;
  /** How long pause() takes to settle, on timers. */
  pauseDelayMs = 0;
  /** The format the store reports: undefined detects it from the first bytes, null reports none. */
  reportFormat: string | null | undefined = undefined;
  private readonly failures = new Map<SecureOperation, Error[]>();
  private readonly listeners = new Set<Listener>();
  private readonly active = new Map<string, ActiveDownload>();

  /** The next call of the operation fails with this error (or message). */
  failNext(op: SecureOperation, error: Error | string = `kit: ${op} failed`) {
    const list = this.failures.get(op) ?? [];
    list.push(typeof error === 'string' ? new Error(error) : error);
    this.failures.set(op, list);
  }

  /** A complete file of the id, as a finished download leaves it. */
  put(id: string, bytes: Uint8Array = new Uint8Array([0x49, 0x44, 0x33, 0x04]), format?: string) {
    this.files.set(id, {
      bytes,
      format: format ?? detect(bytes),
      uri: secureUri(id),
      damaged: false,
    });
  }

  /** The stored file is altered: verify() fails from now on. */
  damage(id: string) {
    const file = this.files.get(id);
    if (!file) throw new Error(`kit: nothing stored for ${id}`);
    file.damaged = true;
  }

  isDownloading(id: string): boolean {
    return this.active.has(id);
  }

  callsOf(op: SecureOperation): SecureCall[] {
    return this.calls.filter((call) => call.op === op);
  }

  private record(
    op: SecureOperation,
    id: string,
    args: unknown[],
    extra: Partial<SecureCall> = {},
  ) {
    this.calls.push({ op, id, args, ...extra });
    const failure = this.failures.get(op)?.shift();
    if (failure) throw failure;
  }

  private emit(id: string, bytesWritten: number, bytesTotal: number) {
    for (const listener of [...this.listeners]) listener({ id, bytesWritten, bytesTotal });
  }

  readonly native: NativeSecureDownloads = {
    download: async (id, url, expectedMd5, expectedSize, remoteFlac) => {
      const offset = this.partial.get(id)?.length ?? 0;
      this.record('download', id, [url, expectedMd5, expectedSize, remoteFlac], {
        resumedFrom: offset,
      });
      const stored = this.files.get(id);
      if (stored) return { uri: stored.uri, size: stored.bytes.length, format: stored.format };
      if (this.active.has(id)) throw new Error(`kit: ${id} is already downloading`);
      const job: ActiveDownload = {
        pauseRequested: false,
        removed: false,
        controller: new AbortController(),
      };
      this.active.set(id, job);
      try {
        return await this.fetchInto(id, url, offset, expectedMd5, expectedSize, job);
      } finally {
        this.active.delete(id);
      }
    },
    pause: async (id) => {
      this.record('pause', id, []);
      const job = this.active.get(id);
      if (job) {
        job.pauseRequested = true;
        job.controller.abort();
      }
      await later(this.pauseDelayMs);
    },
    remove: async (id) => {
      this.record('remove', id, []);
      const job = this.active.get(id);
      if (job) job.removed = true;
      this.files.delete(id);
      this.partial.delete(id);
    },
    info: async (id) => {
      this.record('info', id, []);
      return { exists: this.files.has(id), partialBytes: this.partial.get(id)?.length ?? 0 };
    },
    migrate: async (id, path) => {
      this.record('migrate', id, [path]);
      const bytes = fileSystem.files.get(fileUriOf(path));
      if (!bytes) throw new Error(`kit: no plain file at ${path}`);
      this.put(id, bytes);
      return { uri: secureUri(id), size: bytes.length };
    },
    verify: async (id) => {
      this.record('verify', id, []);
      const file = this.files.get(id);
      if (!file) throw new Error(`kit: nothing stored for ${id}`);
      if (file.damaged) throw new Error(`kit: ${id} was altered`);
      return { uri: file.uri };
    },
    addListener: (eventName, listener) => {
      if (eventName !== PROGRESS_EVENT) throw new Error(`kit: no event ${eventName}`);
      this.listeners.add(listener);
      return { remove: () => this.listeners.delete(listener) };
    },
  };

  private async fetchInto(
    id: string,
    url: string,
    offset: number,
    expectedMd5: string,
    expectedSize: number,
    job: ActiveDownload,
  ) {
    const headers: Record<string, string> = offset > 0 ? { Range: `bytes=${offset}-` } : {};
    const stopped = () => {
      if (job.removed) throw new Error('kit: removed while downloading');
      return { uri: '', size: this.partial.get(id)?.length ?? 0, paused: true };
    };
    let response: Response;
    try {
      response = await fetch(url, { headers, signal: job.controller.signal });
    } catch {
      if (job.pauseRequested || job.removed) return stopped();
      throw new Error('kit: the connection was lost');
    }
    if (response.status < 200 || response.status > 299) {
      throw new Error(`kit: download answered HTTP ${response.status}`);
    }
    let body: Uint8Array;
    try {
      body = new Uint8Array(await response.arrayBuffer());
    } catch {
      if (job.pauseRequested || job.removed) return stopped();
      throw new Error('kit: the connection was lost');
    }
    const start = Math.min(offset, body.length);
    const steps = Math.max(1, this.progressSteps);
    for (let step = 1; step <= steps; step += 1) {
      if (job.removed) throw new Error('kit: removed while downloading');
      if (job.pauseRequested) {
        const kept = this.partial.get(id)?.length ?? start;
        return { uri: '', size: kept, paused: true };
      }
      const written = start + Math.round(((body.length - start) * step) / steps);
      this.partial.set(id, body.slice(0, written));
      this.emit(id, written, body.length);
      await later(this.stepDelayMs);
    }
    if (job.removed) throw new Error('kit: removed while downloading');
    if (job.pauseRequested) return { uri: '', size: body.length, paused: true };
    this.partial.delete(id);
    if (
      (expectedMd5 !== '' && md5Hex(body) !== expectedMd5) ||
      (expectedSize > 0 && body.length !== expectedSize)
    ) {
      throw new Error('kit: the file does not match its checksum');
    }
    const format =
      this.reportFormat === undefined ? detect(body) : (this.reportFormat ?? undefined);
    this.files.set(id, { bytes: body, format, uri: secureUri(id), damaged: false });
    const result: Record<string, unknown> = { uri: secureUri(id), size: body.length };
    if (format) result.format = format;
    return result;
  }

  /** Makes the module visible to requireOptionalNativeModule. */
  register() {
    registerNativeModule(NATIVE_MODULE_NAME, this.native);
  }

  unregister() {
    unregisterNativeModule(NATIVE_MODULE_NAME, this.native);
  }

  /** Unregisters and forgets everything. */
  reset() {
    this.unregister();
    this.files.clear();
    this.partial.clear();
    this.calls.length = 0;
    this.failures.clear();
    this.listeners.clear();
    this.active.clear();
    this.progressSteps = 4;
    this.stepDelayMs = 0;
    this.pauseDelayMs = 0;
    this.reportFormat = undefined;
  }
}

export const secureDownloads = new FakeSecureDownloads();

/**
 * The browser stand-in's storage, in memory: records and sealed chunks are copied in and out
 * as IndexedDB would, and stay open to inspection and tampering. onPutChunk runs before each
 * chunk is kept (to pause or fail a download at a chosen chunk).
 */
export function memoryStandInBackend() {
  const records = new Map<string, StoredRecord>();
  const chunks = new Map<string, SealedBox>();
  let key: Promise<CryptoKey> | null = null;
  const chunkKey = (id: string, index: number) => `${id}\u0000${index}`;
  const backend = {
    records,
    chunks,
    chunkKey,
    onPutChunk: null as ((id: string, index: number) => void | Promise<void>) | null,
    failWrites: false,
    key() {
      key ??= crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      return key;
    },
    async getRecord(id: string) {
      const record = records.get(id);
      return record === undefined ? undefined : structuredClone(record);
    },
    async putRecord(id: string, record: StoredRecord) {
      if (backend.failWrites)
        throw Object.assign(new Error('quota'), { name: 'QuotaExceededError' });
      records.set(id, structuredClone(record));
    },
    async getChunk(id: string, index: number) {
      const box = chunks.get(chunkKey(id, index));
      return box === undefined ? undefined : structuredClone(box);
    },
    async putChunk(id: string, index: number, box: SealedBox) {
      await backend.onPutChunk?.(id, index);
      if (backend.failWrites)
        throw Object.assign(new Error('quota'), { name: 'QuotaExceededError' });
      chunks.set(chunkKey(id, index), structuredClone(box));
    },
    async removeAll(id: string) {
      records.delete(id);
      for (const name of [...chunks.keys()])
        if (name.startsWith(`${id}\u0000`)) chunks.delete(name);
    },
  } satisfies StandInBackend & Record<string, unknown>;
  return backend;
}
