/**
 * A fake of expo-file-system's File, Directory and Paths, with files held in memory.
 * Downloads go through global fetch, so the kit's fake server answers them (status, headers,
 * delays, stalls, lost connections), and behave like the Android task: a non-2xx status
 * fails before the file is touched, the body replaces the file, progress is reported while
 * it is written (total -1 without a Content-Length; a last report of written/written), a body
 * that stalls past the read limit fails, pause() makes downloadAsync give null and cancel()
 * makes it fail. Like the real joiner, names after the first part are taken literally ("%",
 * spaces, "?" and "#" are escaped in the address). Directories are created on request, free
 * space is a setting, and single files can be made to refuse deletion. Wire it with
 *   jest.mock('expo-file-system', () => jest.requireActual('@test/kit/fakeFileSystem').expoFileSystem);
 */
export interface KitDownloadProgress {
  bytesWritten: number;
  totalBytes: number;
}

export interface KitDownloadOptions {
  headers?: Record<string, string>;
  onProgress?: (data: KitDownloadProgress) => void;
  signal?: AbortSignal;
}

export interface RecordedDownload {
  url: string;
  destination: string;
  headers: Record<string, string>;
  task: FakeDownloadTask;
}

const CACHE_URI = 'file:///data/user/0/com.zelvo.music/cache/';
const DOCUMENT_URI = 'file:///data/user/0/com.zelvo.music/files/';
const CONTENT_PREFIX = 'content://com.zelvo.music.FileSystemFileProvider/cached_expo_files/';

// A name joined onto a folder is a name, not an address: its own "%" stays a "%" on disk.
function escapeName(name: string): string {
  return name.replace(/%/g, '%25').replace(/ /g, '%20').replace(/\?/g, '%3F').replace(/#/g, '%23');
}

function joinUris(parts: (string | { uri: string })[]): string {
  let out = '';
  for (const part of parts) {
    const isName = typeof part === 'string';
    const text = isName ? part : part.uri;
    if (out === '' || /^[a-z]+:\/\//.test(text)) out = text;
    else out = `${out.replace(/\/+$/, '')}/${escapeName(text.replace(/^\/+/, ''))}`;
  }
  return out;
}

const DEFAULT_FREE_BYTES = 64 * 1024 ** 3;

class FileSystemState {
  readonly files = new Map<string, Uint8Array>();
  /** Folders created, by address with a trailing "/". */
  readonly directories = new Set<string>();
  readonly downloads: RecordedDownload[] = [];
  /** What Paths.availableDiskSpace reports. */
  freeBytes = DEFAULT_FREE_BYTES;
  /** Files whose delete() fails. */
  readonly undeletable = new Set<string>();
  /** Directory.create() fails. */
  directoryCreateFails = false;
  /** Progress reports spread over a body (the last is always written/written). */
  progressSteps = 4;
  /** Wait between progress reports, on timers (fake-timer friendly). */
  stepDelayMs = 0;
  /** The Android client's read limit: a body that stalls this long fails the download. */
  readTimeoutMs = 60000;
  /** The file provider refuses to give a content address. */
  contentUriFails = false;

  reset() {
    this.files.clear();
    this.directories.clear();
    this.downloads.length = 0;
    this.freeBytes = DEFAULT_FREE_BYTES;
    this.undeletable.clear();
    this.directoryCreateFails = false;
    this.progressSteps = 4;
    this.stepDelayMs = 0;
    this.readTimeoutMs = 60000;
    this.contentUriFails = false;
  }

  get lastDownload(): RecordedDownload | undefined {
    return this.downloads[this.downloads.length - 1];
  }

  text(uri: string): string | undefined {
    const bytes = this.files.get(uri);
    return bytes === undefined ? undefined : new TextDecoder().decode(bytes);
  }
}

export const fileSystem = new FileSystemState();

export class Directory {
  readonly uri: string;
  constructor(...uris: (string | { uri: string })[]) {
    this.uri = joinUris(uris).replace(/\/*$/, '/');
  }
  get exists(): boolean {
    return fileSystem.directories.has(this.uri);
  }
  create(options: { intermediates?: boolean; idempotent?: boolean } = {}) {
    if (fileSystem.directoryCreateFails) throw new Error(`kit: cannot create ${this.uri}`);
    if (this.exists && !options.idempotent) throw new Error(`kit: ${this.uri} already exists`);
    const parent = this.uri.replace(/[^/]+\/$/, '');
    if (!options.intermediates && !fileSystem.directories.has(parent) && !isRoot(parent)) {
      throw new Error(`kit: ${parent} does not exist`);
    }
    let folder = this.uri;
    while (!isRoot(folder)) {
      fileSystem.directories.add(folder);
      folder = folder.replace(/[^/]+\/$/, '');
    }
  }
}

// The app's own folders always exist.
function isRoot(uri: string): boolean {
  return uri === CACHE_URI || uri === DOCUMENT_URI || !/^[a-z]+:\/\/\/.+\//.test(uri);
}

export class File {
  readonly uri: string;
  constructor(...uris: (string | { uri: string })[]) {
    this.uri = joinUris(uris);
  }
  get name(): string {
    return this.uri.slice(this.uri.lastIndexOf('/') + 1);
  }
  get exists(): boolean {
    return fileSystem.files.has(this.uri);
  }
  get size(): number {
    return fileSystem.files.get(this.uri)?.length ?? 0;
  }
  get contentUri(): string {
    if (fileSystem.contentUriFails) throw new Error('kit: no file provider for this file');
    if (!this.exists) throw new Error(`kit: ${this.uri} does not exist`);
    return CONTENT_PREFIX + encodeURIComponent(this.name);
  }
  async bytes(): Promise<Uint8Array> {
    const bytes = fileSystem.files.get(this.uri);
    if (bytes === undefined) throw new Error(`kit: ${this.uri} does not exist`);
    return bytes;
  }
  async text(): Promise<string> {
    return new TextDecoder().decode(await this.bytes());
  }
  write(content: string | Uint8Array) {
    fileSystem.files.set(
      this.uri,
      typeof content === 'string' ? new TextEncoder().encode(content) : content,
    );
  }
  delete() {
    if (fileSystem.undeletable.has(this.uri)) throw new Error(`kit: ${this.uri} cannot be deleted`);
    if (!fileSystem.files.delete(this.uri)) throw new Error(`kit: ${this.uri} does not exist`);
  }

  static createDownloadTask(
    url: string,
    destination: File | Directory,
    options: KitDownloadOptions = {},
  ): FakeDownloadTask {
    return new FakeDownloadTask(url, destination, options);
  }
}

function unableToDownload(reason: string): Error {
  const error = new Error(`Unable to download a file: ${reason}`);
  (error as Error & { code: string }).code = 'ERR_UNABLE_TO_DOWNLOAD';
  return error;
}

function later(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class FakeDownloadTask {
  state: 'idle' | 'active' | 'paused' | 'completed' | 'cancelled' | 'error' = 'idle';
  private readonly controller = new AbortController();
  private pauseRequested = false;

  constructor(
    readonly url: string,
    readonly destination: File | Directory,
    private readonly options: KitDownloadOptions,
  ) {}

  private get cancelled(): boolean {
    return this.state === 'cancelled';
  }

  pause() {
    if (this.state === 'active') this.pauseRequested = true;
  }

  cancel() {
    if (this.state === 'completed' || this.state === 'cancelled' || this.state === 'error') return;
    this.state = 'cancelled';
    this.controller.abort();
  }

  async downloadAsync(): Promise<File | null> {
    if (this.state !== 'idle')
      throw new Error(`Cannot call downloadAsync() in state "${this.state}"`);
    if (!(this.destination instanceof File)) throw new Error('kit: downloads need a File');
    this.state = 'active';
    const target = this.destination;
    const headers = { ...(this.options.headers ?? {}) };
    fileSystem.downloads.push({ url: this.url, destination: target.uri, headers, task: this });
    this.options.signal?.addEventListener('abort', () => this.cancel());
    try {
      const file = await this.run(target, headers);
      if (this.state === 'active') this.state = file ? 'completed' : 'paused';
      return file;
    } catch (error) {
      if (this.cancelled) throw new Error('Download was cancelled');
      this.state = 'error';
      throw error;
    }
  }

  private async run(target: File, headers: Record<string, string>): Promise<File | null> {
    let response: Response;
    try {
      response = await fetch(this.url, { headers, signal: this.controller.signal });
    } catch (error) {
      throw unableToDownload(error instanceof Error ? error.message : String(error));
    }
    if (response.status < 200 || response.status > 299) {
      throw unableToDownload(`HTTP ${response.status}`);
    }
    const lengthHeader = response.headers.get('content-length');
    const totalBytes =
      lengthHeader !== null && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : -1;
    // The destination is emptied as soon as the body starts.
    fileSystem.files.set(target.uri, new Uint8Array(0));

    let timer: ReturnType<typeof setTimeout> | undefined;
    const readLimit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        this.controller.abort();
        reject(unableToDownload('timeout'));
      }, fileSystem.readTimeoutMs);
    });
    let body: Uint8Array;
    try {
      body = new Uint8Array(await Promise.race([response.arrayBuffer(), readLimit]));
    } catch (error) {
      if (this.cancelled) throw error;
      throw error instanceof Error && /Unable to download/.test(error.message)
        ? error
        : unableToDownload(error instanceof Error ? error.message : String(error));
    } finally {
      clearTimeout(timer);
    }

    const steps = Math.max(1, fileSystem.progressSteps);
    for (let step = 1; step <= steps; step += 1) {
      if (this.cancelled) throw new Error('Download was cancelled');
      if (this.pauseRequested) {
        this.state = 'paused';
        return null;
      }
      const written = Math.round((body.length * step) / steps);
      fileSystem.files.set(target.uri, body.slice(0, written));
      this.options.onProgress?.({
        bytesWritten: written,
        totalBytes: step === steps ? written : totalBytes,
      });
      if (step < steps) {
        if (fileSystem.stepDelayMs > 0) await later(fileSystem.stepDelayMs);
        else await Promise.resolve();
      }
    }
    return new File(target.uri);
  }
}

export const Paths = {
  get cache() {
    return new Directory(CACHE_URI);
  },
  get document() {
    return new Directory(DOCUMENT_URI);
  },
  get availableDiskSpace() {
    return fileSystem.freeBytes;
  },
};

export const expoFileSystem = { __esModule: true, File, Directory, Paths };
