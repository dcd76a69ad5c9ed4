/**
 * A fresh download process for the download tests: the module registry is reset, so the
 * manager and its stores start empty, with the kit's fakes behind them.
 *
 *   beforeEach(() => { p = { ...freshDownloadProcess(), net: ... }; });
 */
import type { Song } from '@/services/song';

import { installFakeFetch, type FakeServer } from './fakeFetch';
import type { fileSystem as kitFileSystem } from './fakeFileSystem';
import type { secureDownloads as kitSecureDownloads } from './fakeSecureDownloads';
import type { MemoryKv } from './memoryKv';

type Manager = typeof import('@/services/download/downloadManager');

export interface DownloadProcess {
  manager: Manager;
  kv: MemoryKv;
  secure: MemoryKv;
  files: typeof kitFileSystem;
  store: typeof kitSecureDownloads;
  server: FakeServer;
}

/** Resets the module registry and loads the manager against a registered secure store. */
export function freshDownloadProcess(): DownloadProcess {
  jest.resetModules();
  const memory = jest.requireActual<typeof import('./memoryKv')>('./memoryKv');
  const store =
    jest.requireActual<typeof import('./fakeSecureDownloads')>(
      './fakeSecureDownloads',
    ).secureDownloads;
  store.reset();
  store.register();
  return {
    manager: jest.requireActual<Manager>('@/services/download/downloadManager'),
    kv: memory.kvStore,
    secure: memory.secureStore,
    files: jest.requireActual<typeof import('./fakeFileSystem')>('./fakeFileSystem').fileSystem,
    store,
    server: installFakeFetch(),
  };
}

/** Audio bytes that open as kind says: its four-byte head, then fill to size. */
export function audioBytes(kind: 'mp3' | 'flac', size: number, fill: number): Uint8Array {
  const bytes = new Uint8Array(size).fill(fill);
  bytes.set(kind === 'flac' ? [0x66, 0x4c, 0x61, 0x43] : [0x49, 0x44, 0x33, 0x04]);
  return bytes;
}

/** A lossless catalogue song, as the catalogue lists it. */
export function catalogueSong(overrides: Partial<Song> = {}): Song {
  return {
    id: 'c1',
    title: '晴天',
    artist: '歌手甲',
    format: 'flac',
    lossless: true,
    size: '30.4 MB',
    dur: 269,
    ...overrides,
  };
}
