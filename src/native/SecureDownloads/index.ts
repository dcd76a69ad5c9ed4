import { createIdbBackend } from './idbBackend';
import { createStandInSecureDownloads } from './standIn';
import { SecureDownloadsUnavailableError, type SecureDownloadsModule } from './types';

export * from './types';

// The browser keeps the encrypted files in its own database; without one there is no store.
const standIn =
  typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && crypto.subtle
    ? createStandInSecureDownloads({ backend: createIdbBackend(indexedDB) })
    : null;

/** Web: the stand-in over IndexedDB. */
export const SecureDownloads = {
  secureDownloads() {
    if (!standIn) throw new SecureDownloadsUnavailableError();
    return standIn.store;
  },
  onSecureDownloadProgress(handler) {
    return standIn ? standIn.subscribe(handler) : { remove() {} };
  },
} satisfies SecureDownloadsModule;

export const { secureDownloads, onSecureDownloadProgress } = SecureDownloads;
