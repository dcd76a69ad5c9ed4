import { getToken } from '../api';
import { API_BASE_URL } from '../config';
import {
  PlaybackFailure,
  classifyPlaybackFailure,
  playbackHttpFailure,
  throwIfPlaybackAborted,
} from '../playbackFailure';
import type { Song, SongSource } from '../song';

/** The online source gateway's one endpoint. */
export const gateway = `${API_BASE_URL.replace(/\/+$/, '')}/remote_music.php`;

/** Online search and online artist content are offered only over https. */
export const onlineMusicEnabled = gateway.startsWith('https://');

export const GATEWAY_NOT_CONFIGURED_MESSAGE = '此来源尚未配置已授权的无损播放服务';
export const REMOTE_PLAYBACK_TIMEOUT_MS = 30000;
/** A grant must stay valid at least this long, or playback would stop midway. */
export const MIN_GRANT_VALIDITY_MS = 60000;
const STREAM_PATH_PREFIX = '/remote-stream/';
const PROBE_RANGE = 'bytes=0-3';
const PROBE_CONTENT_RANGE = /^bytes 0-3\/\d+$/;
const MD5_HEX = /^[0-9a-f]{32}$/;
const RETRY_AFTER_SECONDS = /^\s*\d+(?:\.\d+)?\s*$/;

export type QualityPolicy = 'Standard' | 'LosslessOnly';

const POLICY_LABELS: Record<QualityPolicy, readonly string[]> = {
  Standard: ['128kmp3', '320kmp3'],
  LosslessOnly: ['flac'],
};

/** The fields of the "playback" reply that are read; everything else is ignored. */
export interface GatewayPlayback {
  quality?: unknown;
  authorized?: unknown;
  verified?: unknown;
  complete?: unknown;
  /** Epoch milliseconds. */
  expiresAt?: unknown;
  url?: unknown;
  /** Seconds. */
  duration?: unknown;
  /** Bytes. */
  size?: unknown;
  md5?: unknown;
}

/** A stream address that the gateway granted and this client has verified. */
export interface RemoteStream {
  url: string;
  /** The granted label in lower case: "128kmp3", "320kmp3" or "flac". */
  quality: string;
  /** Seconds. */
  duration?: number;
  /** Bytes. */
  size?: number;
  md5?: string;
}

export interface QualityCandidate {
  quality: string;
  authorized: boolean;
  verified: boolean;
}

function gatewayOrigin(): string | undefined {
  try {
    return new URL(gateway).origin;
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function retryAfterSeconds(header: string | null): number {
  if (header === null || !RETRY_AFTER_SECONDS.test(header)) return 0;
  return Number(header);
}

/** Sends one gateway action; every failure is a PlaybackFailure. */
export async function musicRequest<T = unknown>(
  action: string,
  payload: Record<string, unknown> = {},
  signal?: AbortSignal | null,
): Promise<T> {
  if (!onlineMusicEnabled) throw new PlaybackFailure('unavailable');
  throwIfPlaybackAborted(signal);
  const token = await getToken();
  throwIfPlaybackAborted(signal);
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  // The action goes first and no payload field can replace it.
  const message: Record<string, unknown> = { action };
  for (const [name, value] of Object.entries(payload)) {
    if (name !== 'action') message[name] = value;
  }
  const body = JSON.stringify(message);
  let response: Response;
  try {
    response = await fetch(gateway, { method: 'POST', headers, body, signal: signal ?? undefined });
  } catch {
    throw new PlaybackFailure(signal?.aborted ? 'cancelled' : 'network');
  }
  let text: string | undefined;
  try {
    text = await response.text();
  } catch {
    text = undefined;
  }
  throwIfPlaybackAborted(signal);
  // A sign-in change while the request ran makes its answer someone else's.
  if ((await getToken()) !== token) throw new PlaybackFailure('auth');
  throwIfPlaybackAborted(signal);
  const parsed = text === undefined ? undefined : parseJson(text);
  if (response.status >= 200 && response.status <= 299) {
    // The reply broke off before its body was complete.
    if (!parsed) throw new PlaybackFailure('network');
    if (!parsed.ok) throw new PlaybackFailure('unknown');
    return parsed.value as T;
  }
  const errorCode =
    parsed?.ok && isRecord(parsed.value) && typeof parsed.value.error_code === 'string'
      ? parsed.value.error_code
      : '';
  throw playbackHttpFailure(
    response.status,
    errorCode,
    retryAfterSeconds(response.headers.get('Retry-After')),
  );
}

/** The first authorised and verified label the policy accepts, exactly as written. */
export function selectAuthorizedQuality(
  candidates: readonly QualityCandidate[],
  policy: QualityPolicy = 'LosslessOnly',
): string | undefined {
  const wanted = POLICY_LABELS[policy];
  const chosen = candidates.find(
    (candidate) =>
      candidate.authorized === true &&
      candidate.verified === true &&
      typeof candidate.quality === 'string' &&
      wanted.includes(candidate.quality.toLowerCase()),
  );
  return chosen?.quality;
}

function checkedStreamUrl(value: unknown): URL {
  const origin = gatewayOrigin();
  let url: URL;
  try {
    if (typeof value !== 'string') throw new TypeError('no address');
    url = new URL(value);
  } catch {
    throw new PlaybackFailure('invalid');
  }
  if (
    url.protocol !== 'https:' ||
    origin === undefined ||
    url.origin !== origin ||
    !url.pathname.startsWith(STREAM_PATH_PREFIX)
  ) {
    throw new PlaybackFailure('invalid');
  }
  return url;
}

function matchesContainer(bytes: Uint8Array, quality: string): boolean {
  if (bytes.length !== 4) return false;
  if (quality === 'flac') {
    return bytes[0] === 0x66 && bytes[1] === 0x4c && bytes[2] === 0x61 && bytes[3] === 0x43;
  }
  const id3 = bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33;
  const frameSync = bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0;
  return id3 || frameSync;
}

/** Reads the first four bytes of the stream and checks them against the granted container. */
async function probeStream(
  url: string,
  quality: string,
  signal: AbortSignal,
  callerSignal: AbortSignal | null | undefined,
): Promise<void> {
  const lost = () => new PlaybackFailure(callerSignal?.aborted ? 'cancelled' : 'network');
  let response: Response;
  try {
    response = await fetch(url, { method: 'GET', headers: { Range: PROBE_RANGE }, signal });
  } catch {
    throw lost();
  }
  if (response.status >= 400) throw playbackHttpFailure(response.status);
  const contentRange = response.headers.get('Content-Range');
  if (response.status !== 206 || contentRange === null || !PROBE_CONTENT_RANGE.test(contentRange)) {
    throw new PlaybackFailure('invalid');
  }
  // A server that sends more than the four asked-for bytes is not read to its end.
  const declared = response.headers.get('Content-Length');
  if (declared !== null && declared.trim() !== '4') throw new PlaybackFailure('decode');
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch {
    throw lost();
  }
  if (!matchesContainer(bytes, quality)) throw new PlaybackFailure('decode');
}

function remoteStream(href: string, quality: string, grant: Record<string, unknown>): RemoteStream {
  const stream: RemoteStream = { url: href, quality };
  const { duration, size, md5 } = grant;
  if (typeof duration === 'number' && Number.isFinite(duration) && duration > 0) {
    stream.duration = duration;
  }
  if (typeof size === 'number' && Number.isSafeInteger(size) && size > 0) stream.size = size;
  if (typeof md5 === 'string' && MD5_HEX.test(md5)) stream.md5 = md5;
  return stream;
}

async function resolveGrant(
  song: Song,
  source: SongSource,
  policy: QualityPolicy,
  signal: AbortSignal,
  callerSignal: AbortSignal | null | undefined,
): Promise<RemoteStream> {
  const keyword = `${song.title ?? ''} ${song.artist ?? ''}`.trim();
  const reply = await musicRequest<GatewayPlayback>(
    'playback',
    {
      platform: source.provider,
      sourceSongId: source.sourceSongId,
      keyword,
      policy,
    },
    signal,
  );
  const grant: Record<string, unknown> = isRecord(reply) ? reply : {};
  // Lower-cased once here, so the container check, the download format and the lossless
  // tests all compare the same label.
  const label = typeof grant.quality === 'string' ? grant.quality.toLowerCase() : '';
  const quality = selectAuthorizedQuality(
    [{ quality: label, authorized: grant.authorized === true, verified: grant.verified === true }],
    policy,
  );
  if (quality === undefined || grant.complete !== true) throw new PlaybackFailure('quality');
  const { expiresAt } = grant;
  if (
    typeof expiresAt !== 'number' ||
    !Number.isFinite(expiresAt) ||
    expiresAt < Date.now() + MIN_GRANT_VALIDITY_MS
  ) {
    throw new PlaybackFailure('expired');
  }
  const url = checkedStreamUrl(grant.url);
  await probeStream(url.href, quality, signal, callerSignal);
  throwIfPlaybackAborted(callerSignal);
  return remoteStream(url.href, quality, grant);
}

/** Turns an online song into a verified stream; lossless only unless standard is asked. */
export async function resolveRemotePlayback(
  song: Song,
  standard = false,
  signal?: AbortSignal | null,
): Promise<RemoteStream> {
  const source = song.source;
  if (!source || !onlineMusicEnabled) throw new Error(GATEWAY_NOT_CONFIGURED_MESSAGE);
  throwIfPlaybackAborted(signal);
  const controller = new AbortController();
  let timedOut = false;
  const onAbort = () => controller.abort();
  signal?.addEventListener('abort', onAbort, { once: true });
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, REMOTE_PLAYBACK_TIMEOUT_MS);
  try {
    return await resolveGrant(
      song,
      source,
      standard ? 'Standard' : 'LosslessOnly',
      controller.signal,
      signal,
    );
  } catch (error) {
    // The caller's abort wins over the timer, which wins over whatever the abort set off inside.
    if (signal?.aborted) throw new PlaybackFailure('cancelled');
    if (timedOut) throw new PlaybackFailure('timeout');
    throw classifyPlaybackFailure(error);
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
    // Ends any body left unread, such as that of a probe answered with too many bytes.
    controller.abort();
  }
}
