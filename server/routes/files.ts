import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { AUDIO_CONTENT_TYPES, catalogueSongs, findSong, songAudio, songCover } from '../catalogue';
import { nowSeconds, type ServerContext } from '../context';
import { renderCover } from '../media';
import { contentCover } from '../onlineContent';
import { queryObject, sendBytes, sendJson, sendText, textField } from '../http';
import { sessionAccount } from '../state';
import { FULL_Q, GUEST_UID, STANDARD_Q, ticketMatches } from '../tickets';

// Catalogue files: the song list, stream addresses and covers.

export function handleScan(res: ServerResponse): void {
  sendJson(res, catalogueSongs());
}

/** Why a stream request may not play, or null when it may. */
function streamRefusal(ctx: ServerContext, query: Record<string, unknown>): string | null {
  const id = textField(query, 'id');
  const standard = textField(query, 'q') === STANDARD_Q;
  const sig = textField(query, 'sig');
  if (!sig) {
    // Unsigned addresses play in standard quality only, as a guest would hear them.
    return standard ? null : '无损音质需要登录后获取播放凭证';
  }
  const exp = Number(textField(query, 'exp'));
  const uid = textField(query, 'uid');
  if (!Number.isInteger(exp) || exp <= nowSeconds(ctx)) return '播放地址已过期';
  const fields = { id, q: standard ? STANDARD_Q : FULL_Q, exp, uid };
  if (!ticketMatches(ctx.streamSecret, fields, sig)) return '播放地址无效';
  if (uid !== GUEST_UID) {
    const account = ctx.store.state.accounts.get(Number(uid));
    if (!account || account.status === 'banned') return '播放地址无效';
  }
  return null;
}

interface Refusal {
  status: number;
  message: string;
}

type Refuse = (ctx: ServerContext, query: Record<string, unknown>) => Refusal | null;

/** A route sending a catalogue song's audio, unless the song is unknown or refuse says why not. */
function songAudioRoute(
  refuse: Refuse,
): (ctx: ServerContext, req: IncomingMessage, res: ServerResponse, url: URL) => void {
  return (ctx, req, res, url) => {
    const query = queryObject(url);
    const id = textField(query, 'id');
    if (!findSong(id)) {
      sendText(res, 404, '歌曲不存在');
      return;
    }
    const refusal = refuse(ctx, query);
    if (refusal) {
      sendText(res, refusal.status, refusal.message);
      return;
    }
    const quality = textField(query, 'q') === STANDARD_Q ? 'standard' : 'full';
    sendBytes(req, res, songAudio(id, quality)!, {
      'Content-Type': AUDIO_CONTENT_TYPES[quality],
      'Cache-Control': 'private, no-store',
    });
  };
}

export const handleStream = songAudioRoute((ctx, query) => {
  const message = streamRefusal(ctx, query);
  return message ? { status: 403, message } : null;
});

export const DOWNLOAD_PATH = '/download.php';

/**
 * "/download.php?id=&q=128&token=": a catalogue song for the download store. The token names
 * the account in the query, since the store fetches the file without headers of ours. A
 * signed-out listener (no token at all) may download the standard copy, as a guest may hear it.
 */
export const handleDownload = songAudioRoute((ctx, query) => {
  const token = textField(query, 'token');
  if (!token && textField(query, 'q') === STANDARD_Q) return null;
  const account = sessionAccount(ctx.store.state, token || null);
  if (!account) return { status: 401, message: '登录后才能下载' };
  if (account.status === 'banned') return { status: 403, message: '该账号已被封禁' };
  return null;
});

export const SHARE_CARD_PATH = '/share_card.php';

const shareCards = new Map<string, Buffer>();

/**
 * "/share_card.php?title=&artist=&seed=" or "?text=": a card picture for sharing. Its colours
 * come from what it shows, so the same song always gets the same card.
 */
export function handleShareCard(req: IncomingMessage, res: ServerResponse, url: URL): void {
  const query = queryObject(url);
  const text = textField(query, 'text');
  const title = textField(query, 'title');
  if (!text && !title) {
    sendText(res, 400, '缺少分享内容');
    return;
  }
  const key = text
    ? `text:${text}`
    : `song:${title}|${textField(query, 'artist')}|${textField(query, 'seed')}`;
  let card = shareCards.get(key);
  if (!card) {
    const hash = createHash('sha256').update(key).digest();
    card = renderCover([hash[0], hash[1], hash[2]], [hash[3], hash[4], hash[5]], 600);
    if (shareCards.size >= 64) shareCards.clear();
    shareCards.set(key, card);
  }
  sendBytes(req, res, card, {
    'Content-Type': 'image/png',
    'Cache-Control': 'public, max-age=3600',
  });
}

export function handleCover(req: IncomingMessage, res: ServerResponse, file: string): void {
  const match = /^([A-Za-z0-9_-]+)\.png$/.exec(file);
  const cover = match ? songCover(match[1]) : null;
  if (!cover) {
    sendText(res, 404, '封面不存在');
    return;
  }
  sendBytes(req, res, cover, {
    'Content-Type': 'image/png',
    'Cache-Control': 'public, max-age=86400',
  });
}

export const ICON_PATH = '/icon.png';
export const UPLOADED_COVER_PREFIX = '/uploads/covers/';

let icon: Buffer | null = null;

/** The app's own artwork, shown for a song without a cover. */
export function handleIcon(req: IncomingMessage, res: ServerResponse): void {
  icon ??= renderCover([124, 77, 255], [0, 188, 212], 512);
  sendBytes(req, res, icon, {
    'Content-Type': 'image/png',
    'Cache-Control': 'public, max-age=86400',
  });
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * "/uploads/covers/<playlist id>.jpg?v=<version>": an uploaded playlist cover. The version is
 * random and only known to those who can see the playlist, so it also guards private ones.
 */
export function handleUploadedCover(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): void {
  const match = /^([^/]+)\.jpg$/.exec(url.pathname.slice(UPLOADED_COVER_PREFIX.length));
  let id = '';
  try {
    id = match ? decodeURIComponent(match[1]) : '';
  } catch {
    id = '';
  }
  const cover = id ? ctx.store.state.playlists.get(id)?.cover : null;
  if (!cover || !sameText(url.searchParams.get('v') ?? '', cover.version)) {
    sendText(res, 404, '封面不存在');
    return;
  }
  sendBytes(req, res, cover.jpeg, {
    'Content-Type': 'image/jpeg',
    'Cache-Control': 'private, max-age=86400',
  });
}

/** "/content-covers/<kind>-<digits>.png": artwork of online albums, playlists and artists. */
export function handleContentCover(req: IncomingMessage, res: ServerResponse, file: string): void {
  const cover = contentCover(file);
  if (!cover) {
    sendText(res, 404, '封面不存在');
    return;
  }
  sendBytes(req, res, cover, {
    'Content-Type': 'image/png',
    'Cache-Control': 'public, max-age=86400',
  });
}
