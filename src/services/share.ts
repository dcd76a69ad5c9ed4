import { File, Paths } from 'expo-file-system';
import { Platform, ToastAndroid } from 'react-native';

import { showAlert } from '@/lib/alert';

import { serverUrl } from './api';
import { DownloadPage } from './config';
import { recordShare, type ShareType } from './serverActions';
import type { Song } from './song';

export const SONG_SHARE_TIMEOUT_MS = 20000;
export const APP_SHARE_TIMEOUT_MS = 15000;
const CARD_TYPE = 'image/png';

export const SHARE_TEXTS = {
  noApp: '没有可用的分享应用',
  noGalleryPermission: '需要相册权限才能保存',
  savedToGallery: '已保存到相册',
  saveFailed: '保存失败，请重试',
  rewardTitle: '分享奖励已激活',
  rewardMessage: '今日可多听70首，播放上限已提升',
  recorded: '已记录',
  recordRefused: '记录失败，请稍后再试',
  recordFailed: '分享记录失败，请检查网络',
} as const;

// Texts in a failure that mean no application could take the share.
const NO_APP_MARKS = ['failed to open', 'no activity', 'not support', 'unable to open'];

/** What settleOrTimeout gives when the limit passed first. */
export interface TimedOut {
  success: true;
  timedOut: true;
}

// ---- Messages and addresses ----

export function songShareMessage(song: Pick<Song, 'title' | 'artist'>): string {
  const artist = song.artist ? ` - ${song.artist}` : '';
  return `我正在用 ZELVO MUSIC 听「${song.title ?? ''}」${artist}，快来一起听吧！\n下载地址：${DownloadPage}`;
}

export function appShareMessage(): string {
  return `推荐一款好用的音乐APP：ZELVO MUSIC，支持 FLAC / WAV / MP3 无损在线播放！\n下载地址：${DownloadPage}`;
}

export function songCardUrl(song: Pick<Song, 'id' | 'title' | 'artist'>): string {
  return serverUrl('/share_card.php', {
    title: song.title ?? '',
    artist: song.artist ?? '',
    seed: song.id ?? '',
  });
}

function textCardUrl(text: string): string {
  return serverUrl('/share_card.php', { text });
}

/** djb2 over the UTF-16 units of a text, as an unsigned 32-bit value. */
export function djb2(text: string): number {
  let h = 5381;
  for (let i = 0; i < text.length; i += 1) {
    h = (Math.imul(h, 33) + text.charCodeAt(i)) >>> 0;
  }
  return h;
}

export function cardFileName(hashed: string): string {
  return `share-card-${djb2(hashed).toString(36)}.png`;
}

function songCardFile(song: Pick<Song, 'id' | 'title' | 'artist'>): File {
  return new File(
    Paths.cache,
    cardFileName(`v6${song.id ?? ''}${song.title ?? ''}${song.artist ?? ''}`),
  );
}

function textCardFile(text: string): File {
  return new File(Paths.cache, cardFileName(`v2${text}`));
}

// ---- Platform pieces ----

type ShareSheet = typeof import('react-native-share').default;
type MediaLibrary = typeof import('expo-media-library');

// Required on first use, not at load: neither native module exists in a browser, where a
// failed load is then just a failed share.
function shareSheet(): ShareSheet {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const loaded = require('react-native-share') as { default: ShareSheet };
  return loaded.default;
}

function mediaLibrary(): MediaLibrary {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-media-library') as MediaLibrary;
}

function shortToast(message: string): void {
  if (Platform.OS === 'android') ToastAndroid.show(message, ToastAndroid.SHORT);
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message } = error as { message: unknown };
    if (typeof message === 'string') return message;
  }
  return String(error);
}

function noAppCouldTake(error: unknown): boolean {
  const text = failureText(error).toLowerCase();
  return NO_APP_MARKS.some((mark) => text.includes(mark));
}

/** The operation's outcome, or a success marked as timed out when the limit passes first. */
export function settleOrTimeout<T>(operation: Promise<T>, limitMs: number): Promise<T | TimedOut> {
  return new Promise<T | TimedOut>((resolve, reject) => {
    const timer = setTimeout(() => resolve({ success: true, timedOut: true }), limitMs);
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

// ---- The share record ----

/** Reports a share to the server in the background; its reply shows when it arrives. */
export function reportShare(type: ShareType): void {
  recordShare(type).then(
    (reply) => {
      const message = typeof reply?.message === 'string' ? reply.message : '';
      if (reply?.code === 200) {
        if (reply.data?.activated === true) {
          showAlert(SHARE_TEXTS.rewardTitle, SHARE_TEXTS.rewardMessage);
        } else {
          shortToast(message || SHARE_TEXTS.recorded);
        }
        return;
      }
      shortToast(message || SHARE_TEXTS.recordRefused);
    },
    () => shortToast(SHARE_TEXTS.recordFailed),
  );
}

/** The song form of reportShare. */
export function reportSongShare(): void {
  reportShare('song');
}

// ---- Cards ----

/** Fetches a card into its file; only a 200 reply with a body is written. */
async function fetchCard(url: string, file: File): Promise<boolean> {
  // Plain on purpose: the card is public, so no token and no time limit.
  const response = await fetch(url);
  if (response.status !== 200) return false;
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (bytes.length === 0) return false;
  file.write(bytes);
  return true;
}

/** The song's card, fetched anew into its file; the file's address, or null. Never fails. */
export async function downloadSongCard(song: Song): Promise<string | null> {
  try {
    const file = songCardFile(song);
    return (await fetchCard(songCardUrl(song), file)) ? file.uri : null;
  } catch {
    return null;
  }
}

/** A text card, from its file when it was fetched before; null without one. */
async function textCard(text: string): Promise<string | null> {
  try {
    const file = textCardFile(text);
    if (file.exists) return file.uri;
    return (await fetchCard(textCardUrl(text), file)) ? file.uri : null;
  } catch {
    return null;
  }
}

// ---- Sharing ----

async function openCardShare(path: string, message: string): Promise<unknown> {
  const share = shareSheet();
  return share.open({ url: path, message, type: CARD_TYPE, failOnCancel: true });
}

async function openTextShare(message: string): Promise<unknown> {
  const share = shareSheet();
  return share.open({ message, failOnCancel: false });
}

/**
 * Shares a song card with its message. True when it counts as shared (a cancelled or silent
 * share sheet included), false when no application could take it. Never fails.
 */
export async function shareCardFile(path: string, message: string): Promise<boolean> {
  try {
    await settleOrTimeout(openCardShare(path, message), SONG_SHARE_TIMEOUT_MS);
  } catch (error) {
    if (noAppCouldTake(error)) {
      shortToast(SHARE_TEXTS.noApp);
      return false;
    }
  }
  reportShare('song');
  return true;
}

/** Saves a card to the gallery; true when saved. Never fails. */
export async function saveCardToGallery(path: string): Promise<boolean> {
  try {
    const library = mediaLibrary();
    const permission = await library.requestPermissionsAsync(true, ['photo']);
    if (!permission.granted) {
      shortToast(SHARE_TEXTS.noGalleryPermission);
      return false;
    }
    await library.Asset.create(path);
  } catch {
    shortToast(SHARE_TEXTS.saveFailed);
    return false;
  }
  shortToast(SHARE_TEXTS.savedToGallery);
  reportShare('song');
  return true;
}

/** Recommends the application, with its card when the server gives one. Never fails. */
export async function shareApp(): Promise<void> {
  const message = appShareMessage();
  const card = await textCard(message);
  try {
    const sharing = card ? openCardShare(card, message) : openTextShare(message);
    await settleOrTimeout(sharing, APP_SHARE_TIMEOUT_MS);
  } catch (error) {
    if (noAppCouldTake(error)) return;
  }
  reportShare('app');
}
