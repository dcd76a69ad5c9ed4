import type { ServerContext } from '../context';
import { textField } from '../http';
import {
  EXTENSIONS,
  findOnlineSong,
  onlineAudio,
  onlineLrc,
  ONLINE_PROVIDER,
  PROVIDERS,
  QUALITIES,
  searchOnline,
  searchRecord,
  sourceSongId,
  type OnlineSong,
  type QualityLabel,
} from '../onlineCatalogue';
import type { Account } from '../state';
import { GUEST_UID, signParts } from '../tickets';

// The online source gateway's actions. Replies are bare JSON objects (or a JSON text for
// "cover"); failures carry an HTTP status and {error_code, message}.

/** How long a playback grant and its stream address stay valid. */
export const GRANT_TTL_MS = 10 * 60 * 1000;
/** How long a signed cover address stays valid. */
export const COVER_TTL_SECONDS = 10 * 60;
export const SEARCH_DEFAULT_LIMIT = 10;
export const SEARCH_MAX_LIMIT = 30;
export const STREAM_PREFIX = '/remote-stream/';
export const COVER_PATH = '/remote_cover.php';

export interface GatewayRequest {
  ctx: ServerContext;
  body: Record<string, unknown>;
  /** "none": no token was sent; "invalid": one was sent that opens no session. */
  token: 'none' | 'valid' | 'invalid';
  account: Account | null;
  /** The https origin the client used; addresses handed out lie on it. */
  origin: string;
}

export interface GatewayReply {
  status: number;
  body: unknown;
}

export const MSG = {
  badPlatform: '不支持的音乐平台',
  searchPlatform: '当前统一使用酷我音乐',
  noSongId: '缺少歌曲编号',
  badPolicy: '音质策略无效',
  badKeyword: '搜索关键词无效',
  badPage: '页码无效',
  badLimit: '每页数量无效',
  notFound: '没有找到这首歌曲',
  signInAgain: '登录已失效，请重新登录',
  banned: '该账号已被封禁',
} as const;

function failure(status: number, errorCode: string, message: string): GatewayReply {
  return { status, body: { error_code: errorCode, message } };
}

function reply(body: unknown): GatewayReply {
  return { status: 200, body };
}

function isProvider(value: string): boolean {
  return (PROVIDERS as readonly string[]).includes(value);
}

/** The song a "cover" or "lyrics" payload names: songMid first, else the numeric songId. */
function payloadSong(body: Record<string, unknown>): OnlineSong | GatewayReply {
  const platform = textField(body, 'platform');
  if (!isProvider(platform)) return failure(400, 'unsupported_platform', MSG.badPlatform);
  const mid = textField(body, 'songMid');
  const numeric = body.songId;
  const songId =
    typeof numeric === 'number' && Number.isSafeInteger(numeric) && numeric > 0
      ? numeric
      : undefined;
  if (mid === '' && songId === undefined) return failure(400, 'bad_request', MSG.noSongId);
  return findOnlineSong(platform, mid, songId) ?? failure(404, 'not_found', MSG.notFound);
}

function isReply(value: OnlineSong | GatewayReply): value is GatewayReply {
  return 'status' in value;
}

export function streamAddress(
  ctx: ServerContext,
  origin: string,
  song: OnlineSong,
  quality: QualityLabel,
  expiresAt: number,
  uid: string,
): string {
  const mid = sourceSongId(song);
  const url = new URL(
    `${STREAM_PREFIX}${ONLINE_PROVIDER}/${encodeURIComponent(mid)}.${EXTENSIONS[quality]}`,
    origin,
  );
  const exp = String(expiresAt);
  url.searchParams.set('q', quality);
  url.searchParams.set('exp', exp);
  url.searchParams.set('uid', uid);
  url.searchParams.set(
    'sig',
    signParts(ctx.streamSecret, ['remote-stream', ONLINE_PROVIDER, mid, quality, exp, uid]),
  );
  return url.toString();
}

export function coverAddress(ctx: ServerContext, origin: string, song: OnlineSong): string {
  const mid = sourceSongId(song);
  const exp = String(Math.floor(ctx.now() / 1000) + COVER_TTL_SECONDS);
  const url = new URL(COVER_PATH, origin);
  url.searchParams.set('platform', ONLINE_PROVIDER);
  url.searchParams.set('mid', mid);
  url.searchParams.set('exp', exp);
  url.searchParams.set(
    'sig',
    signParts(ctx.streamSecret, ['remote-cover', ONLINE_PROVIDER, mid, exp]),
  );
  return url.toString();
}

/**
 * A playback grant. Guests hear standard quality at 128 kbit/s, accounts the best lossy
 * quality the song has; lossless needs an account. A song without the asked-for quality
 * gets a grant that is not verified, and a guest asking for lossless one not authorised,
 * both without an address.
 */
export function playback({ ctx, body, token, account, origin }: GatewayRequest): GatewayReply {
  // The grant belongs to an account: a token that opens no session is not taken for a guest.
  if (token === 'invalid') return failure(401, 'auth', MSG.signInAgain);
  if (account?.status === 'banned') return failure(403, 'banned', MSG.banned);
  const platform = textField(body, 'platform');
  if (!isProvider(platform)) return failure(400, 'unsupported_platform', MSG.badPlatform);
  const mid = textField(body, 'sourceSongId');
  if (mid === '') return failure(400, 'bad_request', MSG.noSongId);
  const policy = body.policy;
  if (policy !== 'Standard' && policy !== 'LosslessOnly') {
    return failure(400, 'bad_request', MSG.badPolicy);
  }
  const song = findOnlineSong(platform, mid);
  if (!song) return failure(404, 'not_found', MSG.notFound);

  let quality: QualityLabel;
  if (policy === 'LosslessOnly') quality = 'flac';
  else quality = account && song.qualities.includes('320kmp3') ? '320kmp3' : '128kmp3';
  const authorized = policy === 'Standard' || account !== null;
  const offered = song.qualities.includes(quality);
  if (!authorized || !offered) {
    return reply({ quality, authorized, verified: offered, complete: offered });
  }
  const audio = onlineAudio(song, quality);
  const expiresAt = ctx.now() + GRANT_TTL_MS;
  const uid = account ? String(account.uid) : GUEST_UID;
  return reply({
    quality,
    authorized: true,
    verified: true,
    complete: true,
    expiresAt,
    url: streamAddress(ctx, origin, song, quality, expiresAt, uid),
    duration: song.melody.seconds,
    size: audio.bytes.length,
    md5: audio.md5,
  });
}

/** The cover of an online song: a signed address on the gateway, as a JSON text. */
export function cover({ ctx, body, origin }: GatewayRequest): GatewayReply {
  const song = payloadSong(body);
  if (isReply(song)) return song;
  return reply(coverAddress(ctx, origin, song));
}

/** LRC text of an online song; an instrumental answers an empty text. */
export function lyrics({ body }: GatewayRequest): GatewayReply {
  const song = payloadSong(body);
  if (isReply(song)) return song;
  return reply({ lrc: onlineLrc(song) });
}

function whole(value: unknown, fallback: number): number | null {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

/** One page of songs matching a keyword at "kuwo", the only provider search accepts. */
export function search({ body }: GatewayRequest): GatewayReply {
  if (body.platform !== ONLINE_PROVIDER) {
    return failure(400, 'unsupported_platform', MSG.searchPlatform);
  }
  if (typeof body.keyword !== 'string') return failure(400, 'bad_request', MSG.badKeyword);
  const page = whole(body.page, 1);
  if (page === null || page < 1) return failure(400, 'bad_request', MSG.badPage);
  const limit = whole(body.limit, SEARCH_DEFAULT_LIMIT);
  if (limit === null || limit < 1 || limit > SEARCH_MAX_LIMIT) {
    return failure(400, 'bad_request', MSG.badLimit);
  }
  const found = searchOnline(body.keyword);
  const start = (page - 1) * limit;
  return reply({
    songs: found.slice(start, start + limit).map(searchRecord),
    has_more: start + limit < found.length,
  });
}

export type GatewayHandler = (request: GatewayRequest) => GatewayReply;

export const GATEWAY_ACTIONS: Record<string, GatewayHandler> = {
  playback,
  cover,
  lyrics,
  'songs/search': search,
};

/** The quality label of a stream address, when it is one. */
export function qualityLabel(value: string): QualityLabel | null {
  return (QUALITIES as readonly string[]).includes(value) ? (value as QualityLabel) : null;
}
