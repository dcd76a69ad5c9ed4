import { showAlert } from '@/lib/alert';

import { serverUrl } from './api';
import { DownloadPage } from './config';
import { recordShare, type ShareType } from './serverActions';
import type { Song } from './song';
import {
  openShare,
  saveImage,
  shareNotice,
  storeCard,
  storedCard,
  type ShareNoticeKind,
  type ShareOutcome,
  type ShareRequest,
  type ShareToast,
} from './shareTarget';

export type { ShareToast } from './shareTarget';

export const SONG_SHARE_TIMEOUT_MS = 20000;
export const APP_SHARE_TIMEOUT_MS = 15000;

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
  // The browser's stand-in for a share window, and its failure.
  downloadedAndCopied: '图片已下载，分享文字已复制',
  downloaded: '图片已下载',
  copied: '分享文字已复制',
  cannotShare: '此浏览器无法分享，也无法复制或下载',
  cardNetwork: '卡片生成失败，请检查网络后重试',
  cardNotStored: '卡片保存失败，请重试',
} as const;

/** The song card's failure, for a caller that shows why. */
export function cardStatusText(status: number): string {
  return `卡片生成失败（HTTP ${status}），请稍后重试`;
}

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

function songCardName(song: Pick<Song, 'id' | 'title' | 'artist'>): string {
  return cardFileName(`v6${song.id ?? ''}${song.title ?? ''}${song.artist ?? ''}`);
}

function textCardName(text: string): string {
  return cardFileName(`v2${text}`);
}

// ---- Platform pieces ----

function notice(message: string, kind: ShareNoticeKind, toast?: ShareToast): void {
  shareNotice(message, kind, toast);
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

/**
 * Reports a share to the server in the background; its reply shows when it arrives. Only a
 * share window that really opened is reported: a browser's download or copied text is not.
 */
export function reportShare(type: ShareType, toast?: ShareToast): void {
  recordShare(type).then(
    (reply) => {
      const message = typeof reply?.message === 'string' ? reply.message : '';
      if (reply?.code === 200) {
        if (reply.data?.activated === true) {
          showAlert(SHARE_TEXTS.rewardTitle, SHARE_TEXTS.rewardMessage);
        } else {
          notice(message || SHARE_TEXTS.recorded, 'success', toast);
        }
        return;
      }
      notice(message || SHARE_TEXTS.recordRefused, 'error', toast);
    },
    () => notice(SHARE_TEXTS.recordFailed, 'error', toast),
  );
}

/** The song form of reportShare. */
export function reportSongShare(toast?: ShareToast): void {
  reportShare('song', toast);
}

// ---- Cards ----

/** A card, or why there is none, in the listener's words. */
export type CardResult = { path: string } | { failure: string };

/** Fetches a card into its file; only a 200 reply with a body makes a card. */
async function fetchCard(url: string, name: string): Promise<CardResult> {
  let response: Response;
  try {
    // Plain on purpose: the card is public, so no token and no time limit.
    response = await fetch(url);
  } catch {
    return { failure: SHARE_TEXTS.cardNetwork };
  }
  if (response.status !== 200) return { failure: cardStatusText(response.status) };
  try {
    const path = await storeCard(name, response);
    return path ? { path } : { failure: SHARE_TEXTS.cardNotStored };
  } catch {
    return { failure: SHARE_TEXTS.cardNotStored };
  }
}

/** The song's card, fetched anew into its file, or why it could not be had. Never fails. */
export function songCard(song: Song): Promise<CardResult> {
  return fetchCard(songCardUrl(song), songCardName(song));
}

/** The song's card, fetched anew into its file; the file's address, or null. Never fails. */
export async function downloadSongCard(song: Song): Promise<string | null> {
  const card = await songCard(song);
  return 'path' in card ? card.path : null;
}

/** A text card, from its file when it was fetched before; null without one. */
async function textCard(text: string): Promise<string | null> {
  try {
    const name = textCardName(text);
    const stored = storedCard(name);
    if (stored) return stored;
    const card = await fetchCard(textCardUrl(text), name);
    return 'path' in card ? card.path : null;
  } catch {
    return null;
  }
}

// ---- Sharing ----

/** Opens the share window of the platform, counting one that stays silent past the limit. */
async function share(request: ShareRequest, limitMs: number): Promise<ShareOutcome> {
  const outcome = await settleOrTimeout(openShare(request), limitMs);
  return 'timedOut' in outcome ? { kind: 'opened' } : outcome;
}

/** What the browser's stand-in did, told to the listener. */
function tellFallback(outcome: ShareOutcome, toast?: ShareToast): void {
  if (outcome.kind === 'fallback') {
    const text =
      outcome.downloaded && outcome.copied
        ? SHARE_TEXTS.downloadedAndCopied
        : outcome.downloaded
          ? SHARE_TEXTS.downloaded
          : SHARE_TEXTS.copied;
    notice(text, 'success', toast);
  } else if (outcome.kind === 'failed') {
    notice(SHARE_TEXTS.cannotShare, 'error', toast);
  }
}

/**
 * Shares a song card with its message. True when it counts as shared (a cancelled or silent
 * share window included), false when no share window could take it. Never fails.
 */
export async function shareCardFile(
  path: string,
  message: string,
  toast?: ShareToast,
): Promise<boolean> {
  const outcome = await share(
    { file: path, fileName: cardNameOf(path), message, failOnCancel: true },
    SONG_SHARE_TIMEOUT_MS,
  );
  switch (outcome.kind) {
    case 'opened':
    case 'error':
      // A window that opened counts, however it ended.
      reportShare('song', toast);
      return true;
    case 'no_app':
    case 'unavailable':
      notice(SHARE_TEXTS.noApp, 'error', toast);
      return false;
    case 'fallback':
    case 'failed':
      tellFallback(outcome, toast);
      return false;
  }
}

/** Saves a card to the gallery (a browser downloads it); true when saved. Never fails. */
export async function saveCardToGallery(path: string, toast?: ShareToast): Promise<boolean> {
  let outcome;
  try {
    outcome = await saveImage(path);
  } catch {
    notice(SHARE_TEXTS.saveFailed, 'error', toast);
    return false;
  }
  switch (outcome) {
    case 'denied':
      notice(SHARE_TEXTS.noGalleryPermission, 'error', toast);
      return false;
    case 'downloaded':
      // Kept in the browser's downloads: nothing reached anyone, so nothing is reported.
      notice(SHARE_TEXTS.downloaded, 'success', toast);
      return true;
    case 'saved':
      notice(SHARE_TEXTS.savedToGallery, 'success', toast);
      reportShare('song', toast);
      return true;
  }
}

/** Recommends the application, with its card when the server gives one. Never fails. */
export async function shareApp(toast?: ShareToast): Promise<void> {
  const message = appShareMessage();
  const card = await textCard(message);
  const request: ShareRequest = card
    ? { file: card, fileName: textCardName(message), message, failOnCancel: true }
    : { message, failOnCancel: false };
  const outcome = await share(request, APP_SHARE_TIMEOUT_MS);
  // At most one report per call; none where no share window opened.
  if (outcome.kind === 'opened' || outcome.kind === 'error') reportShare('app', toast);
  else tellFallback(outcome, toast);
}

/**
 * Shares a text (the journal's month, a room's code), which is not reported. A browser
 * without a share window copies it; on a phone a failure is not shown, as a cancel is not.
 */
export async function shareText(
  message: string,
  options: { title?: string; toast?: ShareToast } = {},
): Promise<void> {
  const outcome = await share(
    { message, title: options.title, failOnCancel: false },
    SONG_SHARE_TIMEOUT_MS,
  );
  tellFallback(outcome, options.toast);
}

/** Shares an image (a lyric card, which is not reported); how it went. Never fails. */
export async function shareImage(
  path: string,
  fileName: string,
  toast?: ShareToast,
): Promise<'opened' | 'error' | 'no_app' | 'fallback'> {
  const outcome = await share({ file: path, fileName, failOnCancel: false }, SONG_SHARE_TIMEOUT_MS);
  switch (outcome.kind) {
    case 'opened':
    case 'error':
      return outcome.kind;
    case 'no_app':
    case 'unavailable':
      return 'no_app';
    case 'fallback':
    case 'failed':
      tellFallback(outcome, toast);
      return 'fallback';
  }
}

function cardNameOf(path: string): string {
  const match = /share-card-[0-9a-z]+\.png/.exec(path);
  return match ? match[0] : 'share-card.png';
}
