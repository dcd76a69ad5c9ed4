import { File, Paths } from 'expo-file-system';
import { ToastAndroid } from 'react-native';

/**
 * The platform side of sharing on Android: the system share sheet (react-native-share), card
 * files in the cache folder, the gallery (the media library) and the short Android toast.
 * The browser has its own side in shareTarget.web.ts; share.ts holds what both have in common.
 */

export type ShareNoticeKind = 'info' | 'success' | 'error';

/** The app's toast, where a platform shows share messages through it. */
export type ShareToast = (message: string, kind?: ShareNoticeKind) => void;

export interface ShareRequest {
  message?: string;
  title?: string;
  /** A card file or captured image, as storeCard or a capture gave it. */
  file?: string;
  /** The file's name where the platform asks for one. */
  fileName?: string;
  /** Whether a dismissed sheet should fail rather than resolve (the outcome is the same). */
  failOnCancel: boolean;
}

export type ShareOutcome =
  /** A share window opened: shared, dismissed or still open. */
  | { kind: 'opened' }
  /** The share window ended in a failure (a dismissal that fails on cancel included). */
  | { kind: 'error' }
  /** No application could take the share. */
  | { kind: 'no_app' }
  /** No share window can open here. */
  | { kind: 'unavailable' }
  /** The browser's stand-in: the file downloaded and/or the text copied. */
  | { kind: 'fallback'; downloaded: boolean; copied: boolean }
  /** Neither a share window nor the stand-in worked. */
  | { kind: 'failed' };

export type SaveOutcome = 'saved' | 'downloaded' | 'denied';

// Texts in a failure that mean no application could take the share.
const NO_APP_MARKS = ['failed to open', 'no activity', 'not support', 'unable to open'];

type ShareSheet = typeof import('react-native-share').default;
type MediaLibrary = typeof import('expo-media-library');

// Required on first use, not at load, so that a build without the native modules still
// starts; a module that cannot load is a share that could not open.
function shareSheet(): ShareSheet {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const loaded = require('react-native-share') as { default: ShareSheet };
  return loaded.default;
}

function mediaLibrary(): MediaLibrary {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-media-library') as MediaLibrary;
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message } = error as { message: unknown };
    if (typeof message === 'string') return message;
  }
  return String(error);
}

export function noAppCouldTake(error: unknown): boolean {
  const text = failureText(error).toLowerCase();
  return NO_APP_MARKS.some((mark) => text.includes(mark));
}

/** The short Android toast; the app's own toast is the browser's. */
export function shareNotice(message: string, _kind: ShareNoticeKind, _toast?: ShareToast): void {
  ToastAndroid.show(message, ToastAndroid.SHORT);
}

/** Opens the system share sheet; never fails. A dismissed sheet counts as opened. */
export async function openShare(request: ShareRequest): Promise<ShareOutcome> {
  let sheet: ShareSheet;
  try {
    sheet = shareSheet();
  } catch {
    return { kind: 'unavailable' };
  }
  const options = request.file
    ? {
        url: request.file,
        message: request.message,
        type: 'image/png',
        failOnCancel: request.failOnCancel,
      }
    : { message: request.message, failOnCancel: request.failOnCancel };
  if (request.title) Object.assign(options, { title: request.title });
  try {
    await sheet.open(options);
  } catch (error) {
    return noAppCouldTake(error) ? { kind: 'no_app' } : { kind: 'error' };
  }
  return { kind: 'opened' };
}

/** Writes a fetched card into its file in the cache folder; its address, or null when empty. */
export async function storeCard(name: string, response: Response): Promise<string | null> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (bytes.length === 0) return null;
  const file = new File(Paths.cache, name);
  file.write(bytes);
  return file.uri;
}

/** The card file of that name when one was fetched before. */
export function storedCard(name: string): string | null {
  const file = new File(Paths.cache, name);
  return file.exists ? file.uri : null;
}

/** Saves an image to the gallery once the permission is granted; fails when it cannot. */
export async function saveImage(path: string): Promise<SaveOutcome> {
  const library = mediaLibrary();
  const permission = await library.requestPermissionsAsync(true, ['photo']);
  if (!permission.granted) return 'denied';
  await library.Asset.create(path);
  return 'saved';
}

/** What a capture of a view should give for sharing here: a temporary file. */
export const CAPTURE_RESULT = 'tmpfile';
