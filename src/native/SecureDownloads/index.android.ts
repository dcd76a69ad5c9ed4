import { requireOptionalNativeModule } from 'expo-modules-core';

import {
  NATIVE_MODULE_NAME,
  PROGRESS_EVENT,
  SecureDownloadsUnavailableError,
  parseDownloadResult,
  parseInfo,
  parseMigrateResult,
  parseProgress,
  parseVerifyResult,
  type NativeSecureDownloads,
  type SecureDownloadsModule,
  type SecureDownloadsStore,
} from './types';

export * from './types';

// Looked up on every use. There is no stand-in here: entries record their files as encrypted,
// so keeping plain files instead would later read as missing ones to the native store.
function nativeModule(): NativeSecureDownloads | null {
  const native = requireOptionalNativeModule<NativeSecureDownloads>(NATIVE_MODULE_NAME);
  return native && typeof native.download === 'function' ? native : null;
}

function bind(native: NativeSecureDownloads): SecureDownloadsStore {
  return {
    async download(id, url, expectedMd5, expectedSize, remoteFlac) {
      return parseDownloadResult(
        await native.download(id, url, expectedMd5, expectedSize, remoteFlac),
      );
    },
    async pause(id) {
      await native.pause(id);
    },
    async remove(id) {
      await native.remove(id);
    },
    async info(id) {
      return parseInfo(await native.info(id));
    },
    async migrate(id, path) {
      return parseMigrateResult(await native.migrate(id, path));
    },
    async verify(id) {
      return parseVerifyResult(await native.verify(id));
    },
  };
}

export const SecureDownloads = {
  secureDownloads() {
    const native = nativeModule();
    if (!native) throw new SecureDownloadsUnavailableError();
    return bind(native);
  },
  onSecureDownloadProgress(handler) {
    const native = nativeModule();
    // Without the module no download ever runs, so there is nothing to report.
    if (!native || typeof native.addListener !== 'function') return { remove() {} };
    return native.addListener(PROGRESS_EVENT, (event) => {
      const progress = parseProgress(event);
      if (progress) handler(progress);
    });
  },
} satisfies SecureDownloadsModule;

export const { secureDownloads, onSecureDownloadProgress } = SecureDownloads;
