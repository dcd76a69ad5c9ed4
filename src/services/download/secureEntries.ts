import { secureDownloads } from '@/native/SecureDownloads';

import { deletePlainFile, plainFileExists } from './downloadFiles';
import { entries, saveIndex, type DownloadEntry } from './downloadState';

export const MISSING_FILE_MESSAGE = '加密文件缺失，请重新下载';
export const SECURING_FAILED_MESSAGE = '安全迁移或文件校验失败，请重试或重新下载';

function withSecurityError(entry: DownloadEntry, message: string): DownloadEntry {
  return { ...entry, securityError: message };
}

function withoutLegacyPath(entry: DownloadEntry): DownloadEntry {
  const next = { ...entry };
  delete next.legacyPath;
  return next;
}

/** Moves a plain file of an older version into the encrypted store. Fails only when the index cannot be saved. */
async function migrateEntry(id: string, entry: DownloadEntry): Promise<void> {
  let migrated: DownloadEntry;
  try {
    if (!plainFileExists(entry.path)) {
      // The listener deleted the file: there is nothing left to keep.
      entries.delete(id);
      return;
    }
    const moved = await secureDownloads().migrate(id, entry.path);
    migrated = {
      ...entry,
      path: moved.uri,
      size: moved.size,
      encrypted: true,
      legacyPath: entry.path,
    };
    delete migrated.securityError;
  } catch {
    entries.set(id, withSecurityError(entry, SECURING_FAILED_MESSAGE));
    return;
  }
  entries.set(id, migrated);
  // The plain file goes only once the index names the encrypted copy.
  await saveIndex();
  try {
    deletePlainFile(entry.path);
  } catch {
    // Kept with its legacyPath: the next start removes the file.
    return;
  }
  if (entries.get(id) === migrated) entries.set(id, withoutLegacyPath(migrated));
}

async function checkEntry(id: string, entry: DownloadEntry): Promise<void> {
  let exists: boolean;
  try {
    exists = (await secureDownloads().info(id)).exists;
  } catch {
    entries.set(id, withSecurityError(entry, SECURING_FAILED_MESSAGE));
    return;
  }
  if (!exists) {
    entries.set(id, withSecurityError(entry, MISSING_FILE_MESSAGE));
    return;
  }
  let next = entry;
  // A check that failed at an earlier start is taken back once the store confirms the file;
  // verification before play still guards every use.
  if (next.securityError === SECURING_FAILED_MESSAGE) {
    next = { ...next };
    delete next.securityError;
  }
  if (next.legacyPath !== undefined) {
    try {
      deletePlainFile(next.legacyPath);
      next = withoutLegacyPath(next);
    } catch {
      // Tried again at the next start.
    }
  }
  if (next !== entry) entries.set(id, next);
}

/**
 * Secures every entry in turn: plain files move into the encrypted store, and the store must
 * still hold every encrypted file. Fails only when the index cannot be saved.
 */
export async function secureEntries(): Promise<void> {
  for (const [id, entry] of [...entries]) {
    if (entry.encrypted === true) await checkEntry(id, entry);
    else await migrateEntry(id, entry);
  }
}
