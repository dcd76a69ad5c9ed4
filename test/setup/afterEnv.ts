/*
 * Gives each test a fresh start: the kit's stores and fakes are reset and console.error is
 * replaced by a spy before it, and the spy and the fake fetch are removed after it. The spy and
 * expectConsoleError share one counter, which decides whether an error passes silently or throws.
 */
import { uninstallFakeFetch } from '../kit/fakeFetch';
import { kvStore, secureStore } from '../kit/memoryKv';
import { netInfo } from '../kit/fakeNetInfo';
import { fakeTrackPlayer } from '../kit/fakeTrackPlayer';
import { application } from '../kit/fakeApplication';
import { fileSystem } from '../kit/fakeFileSystem';
import { intentLauncher } from '../kit/fakeIntentLauncher';
import { secureDownloads } from '../kit/fakeSecureDownloads';
import { shareSheet, shortToasts } from '../kit/fakeShare';
import { mediaLibrary } from '../kit/fakeMediaLibrary';
import { viewShot } from '../kit/fakeViewShot';
import { floatingLyrics } from '../kit/fakeFloatingLyrics';

// A test fails on any unexpected console.error; expect one with expectConsoleError().
let allowedErrors = 0;
let errorSpy: jest.SpyInstance;

/**
 * Call it inside the test and before the error, since beforeEach sets the count back to zero.
 * Calls add up: after expectConsoleError(2), two errors pass and the third throws.
 */
export function expectConsoleError(count = 1) {
  allowedErrors += count;
}

beforeEach(() => {
  allowedErrors = 0;
  kvStore.reset();
  secureStore.reset();
  netInfo.reset();
  fakeTrackPlayer.restart();
  application.reset();
  fileSystem.reset();
  intentLauncher.reset();
  secureDownloads.reset();
  shareSheet.reset();
  shortToasts.reset();
  viewShot.reset();
  floatingLyrics.reset();
  mediaLibrary.reset();
  errorSpy = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (allowedErrors > 0) {
      allowedErrors -= 1;
      return;
    }
    throw new Error(`Unexpected console.error: ${args.map(String).join(' ')}`);
  });
});

afterEach(() => {
  // Puts the real console.error back, so the next beforeEach spies on that and not on this spy.
  errorSpy.mockRestore();
  uninstallFakeFetch();
});
