/*
 * Serves the online-music gateway and the signed file addresses that go with it. Gateway calls are
 * POSTs naming their action in the body; they pass the body, action and fault checks before the
 * session is resolved and a handler runs. Audio and cover requests carry no token: each is checked
 * against a signature made with the shared stream secret and against an expiry in its query.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import {
  GATEWAY_ACTIONS,
  qualityLabel,
  STREAM_PREFIX,
  type GatewayRequest,
} from '../actions/gateway';
import type { ServerContext } from '../context';
import { sendFault, takeFault } from '../faults';
import {
  bearerToken,
  BodyError,
  readJsonBody,
  requestOrigin,
  sendBytes,
  sendJson,
  sendText,
} from '../http';
import {
  CONTENT_TYPES,
  EXTENSIONS,
  findOnlineSong,
  onlineAudio,
  onlineCover,
  ONLINE_PROVIDER,
} from '../onlineCatalogue';
import { sessionAccount } from '../state';
import { GUEST_UID, partsMatch } from '../tickets';

export const GATEWAY_PATH = '/remote_music.php';

function gatewayError(res: ServerResponse, status: number, errorCode: string, message: string) {
  sendJson(res, { error_code: errorCode, message }, status);
}

/** "/remote_music.php": POST {action, ...payload}; bare JSON replies. */
export async function handleGateway(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (req.method !== 'POST') {
    res.setHeader('Allow', 'POST');
    gatewayError(res, 405, 'method_not_allowed', '请求方式不正确');
    return;
  }
  let body: Record<string, unknown>;
  try {
    body = await readJsonBody(req);
  } catch (error) {
    // Only a body problem becomes a reply, with the status the error carries. Anything else goes
    // on to the caller.
    if (!(error instanceof BodyError)) throw error;
    gatewayError(res, error.status, 'bad_request', error.message);
    return;
  }
  // An action that is not a string, such as a number, is treated as missing.
  const action = typeof body.action === 'string' ? body.action : '';
  const handler = Object.hasOwn(GATEWAY_ACTIONS, action) ? GATEWAY_ACTIONS[action] : undefined;
  if (!handler) {
    gatewayError(res, 400, 'unknown_action', action ? `未知的操作：${action}` : '缺少操作名');
    return;
  }
  const state = ctx.store.state;
  // Looked up only for a known action and before the session, so a fault is sent whatever token
  // came with the request.
  const fault = takeFault(state, GATEWAY_PATH, action);
  if (fault) {
    sendFault(res, fault, false);
    return;
  }
  const token = bearerToken(req);
  const account = sessionAccount(state, token);
  // The three token values let a handler tell a guest, who sent none, from a client whose token
  // opens no session; the account is null in both cases.
  const request: GatewayRequest = {
    ctx,
    body,
    token: token === null ? 'none' : account ? 'valid' : 'invalid',
    account,
    origin: requestOrigin(req),
  };
  const reply = handler(request);
  sendJson(res, reply.body, reply.status);
}

/**
 * The extension cannot hold a dot, so the split falls on the last one: "abc/x.1.mp3" gives
 * platform "abc", id "x.1" and extension "mp3".
 */
const STREAM_FILE = /^([a-z]+)\/([^/]+)\.([a-z0-9]+)$/;

/** Why a stream address may not play, or null when it may. */
function streamRefusal(
  ctx: ServerContext,
  parts: { platform: string; mid: string; quality: string; exp: string; uid: string },
  sig: string,
): string | null {
  const { platform, mid, quality, exp, uid } = parts;
  // The order and the leading label must match those used when the address was signed. Covers use
  // the same secret with another label, so a signature for one kind does not fit the other.
  const signed = ['remote-stream', platform, mid, quality, exp, uid];
  if (!sig || !partsMatch(ctx.streamSecret, signed, sig)) return '播放地址无效';
  const expiresAt = Number(exp);
  // This expiry is in milliseconds, compared directly with the clock. An empty value becomes 0 and
  // counts as expired.
  if (!Number.isSafeInteger(expiresAt) || expiresAt <= ctx.now()) return '播放地址已过期';
  if (uid !== GUEST_UID) {
    // An address outlives neither its account nor a ban.
    const account = ctx.store.state.accounts.get(Number(uid));
    if (!account || account.status === 'banned') return '播放地址无效';
  }
  return null;
}

/**
 * "/remote-stream/<platform>/<source id>.<ext>?q&exp&uid&sig": the files of playback grants.
 * The address carries its own signature and expiry; no token is asked for.
 */
export function handleRemoteStream(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): void {
  const match = STREAM_FILE.exec(url.pathname.slice(STREAM_PREFIX.length));
  const query = url.searchParams;
  const quality = qualityLabel(query.get('q') ?? '');
  let mid = '';
  // decodeURIComponent throws on a broken escape such as "%E0%A4%A". The id then stays empty
  // instead of the request failing with an exception.
  try {
    mid = match ? decodeURIComponent(match[2]) : '';
  } catch {
    mid = '';
  }
  const song = match && quality ? findOnlineSong(match[1], mid) : null;
  // The extension is not part of the signed fields, so it is held to the quality here.
  if (!match || !quality || !song || EXTENSIONS[quality] !== match[3]) {
    sendText(res, 404, '文件不存在');
    return;
  }
  const refusal = streamRefusal(
    ctx,
    {
      platform: match[1],
      mid,
      quality,
      exp: query.get('exp') ?? '',
      uid: query.get('uid') ?? '',
    },
    query.get('sig') ?? '',
  );
  if (refusal) {
    sendText(res, 403, refusal);
    return;
  }
  // Tested after the signature, so only the holder of a valid address learns that the song lacks
  // this quality.
  if (!song.qualities.includes(quality)) {
    sendText(res, 404, '文件不存在');
    return;
  }
  sendBytes(req, res, onlineAudio(song, quality).bytes, {
    'Content-Type': CONTENT_TYPES[quality],
    'Cache-Control': 'private, no-store',
  });
}

/** "/remote_cover.php?platform&mid&exp&sig": signed, short-lived cover images. */
export function handleRemoteCover(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): void {
  const query = url.searchParams;
  const platform = query.get('platform') ?? '';
  const mid = query.get('mid') ?? '';
  const exp = query.get('exp') ?? '';
  const sig = query.get('sig') ?? '';
  const song = findOnlineSong(platform, mid);
  if (!song || platform !== ONLINE_PROVIDER) {
    sendText(res, 404, '封面不存在');
    return;
  }
  if (!sig || !partsMatch(ctx.streamSecret, ['remote-cover', platform, mid, exp], sig)) {
    sendText(res, 403, '封面地址无效');
    return;
  }
  const expiry = Number(exp);
  // This expiry is in seconds, unlike that of the streams: 1700000000 is compared as
  // 1700000000000. The digit test turns away an empty value and forms like "1e9", which Number
  // would accept.
  if (!/^\d+$/.test(exp) || expiry * 1000 <= ctx.now()) {
    sendText(res, 403, '封面地址已过期');
    return;
  }
  sendBytes(req, res, onlineCover(song), {
    'Content-Type': 'image/png',
    'Cache-Control': 'private, max-age=300',
  });
}
