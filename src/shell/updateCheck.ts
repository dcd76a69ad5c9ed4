import * as Application from 'expo-application';
import Constants from 'expo-constants';
import { File, Paths } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';
import { Platform } from 'react-native';

import { PackageVerifier, type PackageSignature } from '@/native/PackageVerifier';
import { serverUrl } from '@/services/api';
import { API_BASE_URL, DownloadPage } from '@/services/config';

export const UPDATE_MANIFEST_PATH = '/version.json';
export const UPDATE_FILE_NAME = 'ZELVO-update.apk';
export const INSTALL_ACTION = 'android.intent.action.INSTALL_PACKAGE';
/** Intent.FLAG_GRANT_READ_URI_PERMISSION: the installer may read the content address. */
export const FLAG_GRANT_READ_URI_PERMISSION = 1;

/** The manifest document as the server sends it, before it is checked. */
export interface UpdateManifest {
  versionCode?: unknown;
  url?: unknown;
  version?: unknown;
  versionName?: unknown;
  notes?: unknown;
}

export interface UpdateInfo {
  versionCode: number;
  url: string;
  version?: string;
  versionName?: string;
  notes?: string;
}

/** The installed build number; NaN when the platform's text is not a whole number. */
export function getCurrentVersionCode(): number {
  const text = (Application.nativeBuildVersion ?? '').trim() || '0';
  return /^\d+$/.test(text) ? Number(text) : NaN;
}

/** The version in the app's own configuration (app.json), which the web bundle carries too. */
function configuredVersionName(): string | undefined {
  const version = Constants.expoConfig?.version;
  return typeof version === 'string' && version.trim() !== '' ? version.trim() : undefined;
}

/**
 * The installed version name: the platform's own, else the configured one (a browser has no
 * native version), "0.0.0" only when neither says.
 */
export function getCurrentVersionName(): string {
  return Application.nativeApplicationVersion || configuredVersionName() || '0.0.0';
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The manifest's content, or null when it names no usable build. */
export function parseUpdateManifest(document: unknown): UpdateInfo | null {
  if (document === null || typeof document !== 'object' || Array.isArray(document)) return null;
  const manifest = document as UpdateManifest;
  if (typeof manifest.versionCode !== 'number' || !Number.isFinite(manifest.versionCode)) {
    return null;
  }
  if (typeof manifest.url !== 'string' || manifest.url === '') return null;
  const version = optionalText(manifest.version);
  const info: UpdateInfo = {
    versionCode: manifest.versionCode,
    url: manifest.url,
    version,
    versionName: optionalText(manifest.versionName) ?? version,
    notes: optionalText(manifest.notes),
  };
  return info;
}

/**
 * The offered build when it is newer than the installed one. No token and no time limit:
 * a request that never completes just means no dialog for this run.
 */
export async function checkUpdate(signal?: AbortSignal): Promise<UpdateInfo | null> {
  const response = await fetch(serverUrl(UPDATE_MANIFEST_PATH, { t: Date.now() }), {
    method: 'GET',
    signal,
  });
  const info = parseUpdateManifest(JSON.parse(await response.text()));
  if (!info) return null;
  // NaN never compares greater, so an unreadable installed build is offered nothing.
  return info.versionCode > getCurrentVersionCode() ? info : null;
}

/** The title's version text: version, else versionName, else nothing. */
export function offeredVersionLabel(info: UpdateInfo): string {
  return info.version ?? info.versionName ?? '';
}

export class UpdateFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateFailure';
  }
}

/** A manifest may name the package by a path on the server; only web addresses are fetched. */
export function packageAddress(url: string): string {
  let resolved: URL;
  try {
    resolved = new URL(url, `${API_BASE_URL}/`);
  } catch {
    throw new UpdateFailure('Update address is not an address');
  }
  if (resolved.protocol !== 'https:' && resolved.protocol !== 'http:') {
    throw new UpdateFailure('Update address is not a web address');
  }
  return resolved.toString();
}

/** Only a package from the same application, signed by the same keys, may be installed. */
export function sameSigner(offered: PackageSignature, installed: PackageSignature): boolean {
  if (offered.applicationId !== installed.applicationId) return false;
  const a = [...new Set(offered.certificates)].sort();
  const b = [...new Set(installed.certificates)].sort();
  return a.length > 0 && a.length === b.length && a.every((digest, i) => digest === b[i]);
}

export async function verifyPackage(fileUri: string): Promise<void> {
  const [offered, installed] = await Promise.all([
    PackageVerifier.readArchive(fileUri),
    PackageVerifier.readInstalled(),
  ]);
  if (offered === null) throw new UpdateFailure('Downloaded file is not a package');
  if (!sameSigner(offered, installed)) {
    throw new UpdateFailure('Downloaded package is not signed as this application');
  }
}

/** Downloads into the cache folder, replacing any earlier package; progress is 0 to 1. */
export async function downloadPackage(
  url: string,
  onProgress: (progress: number) => void,
): Promise<File> {
  const destination = new File(Paths.cache, UPDATE_FILE_NAME);
  const task = File.createDownloadTask(packageAddress(url), destination, {
    headers: { Referer: DownloadPage },
    onProgress: ({ bytesWritten, totalBytes }) => {
      // Without a length the bar stays where it is until the download ends.
      if (totalBytes > 0) onProgress(Math.min(1, Math.max(0, bytesWritten / totalBytes)));
    },
  });
  const file = await task.downloadAsync();
  if (!file) throw new UpdateFailure('Download was cancelled');
  return file;
}

/**
 * Download, verify and hand the package to the system installer; resolves when the listener
 * returns from the installer, whatever they chose there. Any failure rejects, and then
 * nothing has been handed on.
 */
export async function downloadAndInstall(
  info: UpdateInfo,
  onProgress: (progress: number) => void,
): Promise<void> {
  if (Platform.OS !== 'android') throw new UpdateFailure('No package installer here');
  const file = await downloadPackage(info.url, onProgress);
  await verifyPackage(file.uri);
  const contentUri = file.contentUri;
  if (typeof contentUri !== 'string' || !contentUri.startsWith('content://')) {
    throw new UpdateFailure('No content address for the package');
  }
  await startActivityAsync(INSTALL_ACTION, {
    data: contentUri,
    flags: FLAG_GRANT_READ_URI_PERMISSION,
  });
}
