/**
 * Finished and unfinished downloads for screen tests, made through the real download manager
 * with the kit's encrypted store and fake server behind it. The manager lives for the whole
 * test file, so every test empties it again while its fake clock still runs:
 *
 *   beforeEach(() => { jest.useFakeTimers(); server = installFakeFetch(); registerSecureStore(); });
 *   afterEach(() => emptyDownloads());
 *   await finishDownload(server, song('a'), { size: 5 * 1048576, at: new Date(2026, 2, 7, 9, 5) });
 */
import { act } from '@testing-library/react-native';

import { PROGRESS_EVENT } from '@/native/SecureDownloads/types';
import * as manager from '@/services/download/downloadManager';
import type { Song } from '@/services/song';

import { audioBytes } from './downloadFixtures';
import type { FakeReply, FakeServer } from './fakeFetch';
import { secureDownloads } from './fakeSecureDownloads';

const DEFAULT_SIZE = 4000;

// The manager subscribes to progress once per process, as it would to the real module; the
// kit's store forgets its listeners at every per-test reset, so they are kept here and given
// back on each registration.
type ProgressListener = Parameters<typeof secureDownloads.native.addListener>[1];
const progressListeners = new Set<ProgressListener>();
const addListener = secureDownloads.native.addListener;
secureDownloads.native.addListener = (eventName, listener) => {
  progressListeners.add(listener);
  return addListener(eventName, listener);
};

/** Makes the kit's encrypted store visible again, with the listeners it had before its reset. */
export function registerSecureStore(): void {
  secureDownloads.register();
  for (const listener of progressListeners) addListener(PROGRESS_EVENT, listener);
}

// Per server: the reply for each song id at "/download.php".
const served = new WeakMap<FakeServer, Map<string, FakeReply>>();

/** "/download.php" answers the song with this reply (an MP3 of DEFAULT_SIZE bytes when not set). */
export function serveDownload(server: FakeServer, id: string, reply: FakeReply): void {
  let replies = served.get(server);
  if (!replies) {
    const created = new Map<string, FakeReply>();
    replies = created;
    served.set(server, created);
    server.route('/download.php', (request) => {
      const requested = request.query.get('id') ?? '';
      return created.get(requested) ?? { body: audioBytes('mp3', DEFAULT_SIZE, 7) };
    });
  }
  replies.set(id, reply);
}

/** Runs the fake clock in steps until the promise settles (downloads and pauses run on timers). */
export async function runUntil<T>(pending: Promise<T>, stepMs = 50, maxSteps = 400): Promise<T> {
  let done = false;
  const watched = pending.finally(() => {
    done = true;
  });
  watched.catch(() => undefined);
  for (let i = 0; i < maxSteps && !done; i += 1) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(stepMs);
    });
  }
  if (!done) throw new Error('kit: the download step did not settle');
  return watched;
}

/**
 * Downloads the song to the end as the service does (an MP3 of size bytes), finishing at the
 * given local time, which becomes the entry's ts.
 */
export async function finishDownload(
  server: FakeServer,
  song: Song,
  { size = DEFAULT_SIZE, at }: { size?: number; at?: Date } = {},
): Promise<void> {
  if (at) jest.setSystemTime(at);
  serveDownload(server, song.id, { body: audioBytes('mp3', size, 7) });
  await act(async () => {
    await manager.downloadSong(song);
  });
  const finished = new Promise<void>((resolve) => {
    const check = () => {
      if (manager.downloadStateOf(song.id).status === 'done') {
        off();
        resolve();
      }
    };
    const off = manager.subscribeDownloads(check);
    check();
  });
  await runUntil(finished, 0);
}

/** Cancels every task and deletes every finished download; Wi-Fi only back off. */
export async function emptyDownloads(): Promise<void> {
  registerSecureStore();
  await runUntil(
    (async () => {
      await manager.ensureDownloadsLoaded();
      await Promise.all(
        manager.getDownloadTasks().map((task) => manager.cancelDownload(task.song.id)),
      );
      for (const entry of manager.getDownloadEntries()) await manager.deleteDownload(entry.song.id);
      await manager.setWifiOnly(false);
    })(),
    1000,
  );
}
