/*
 * Lets tests steer a running server over HTTP. handleDev matches the method and the rest of the
 * path, then reads or changes the shared state in ctx.store. Each scenario resets the store before
 * it fills it, so scenarios replace one another and do not add up. The parsers of posted faults
 * and updates return either a value or a message string, and the handlers tell the two apart by
 * typeof.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { catalogueSongs } from './catalogue';
import { nowSeconds, type ServerContext } from './context';
import { parseFault } from './faults';
import { fail, ok, readJsonBody, sendJson, textField } from './http';
import { seedLeaderboard, seedListeningHistory, seedListenRoom, seedPublicSquare } from './seeds';
import {
  createAccount,
  normaliseEmail,
  openSession,
  publicAccount,
  type AccountStatus,
  type Fault,
  type UpdateManifestState,
} from './state';

// Routes of the development server only: the mailbox and captcha answers that a real server
// keeps to itself, a reset, named scenarios that end-to-end tests seed, failures on demand
// and the update on offer.

export const DEFAULT_LISTENER = { email: 'listener@zelvo.test', username: '测试听众' } as const;

/**
 * The result becomes the data of the reply. It is not awaited, so a scenario must finish its work
 * synchronously.
 */
type Scenario = (ctx: ServerContext, body: Record<string, unknown>) => unknown;

/**
 * Falls back with ||, so an empty field takes the default just as a missing one does.
 */
function listenerFields(body: Record<string, unknown>, status: AccountStatus) {
  return {
    email: textField(body, 'email') || DEFAULT_LISTENER.email,
    username: textField(body, 'username') || DEFAULT_LISTENER.username,
    status,
  };
}

/** The state as at start: the catalogue and no accounts. */
function defaultScenario(ctx: ServerContext) {
  ctx.store.reset();
  return { songs: catalogueSongs().length };
}

/** An account that exists but has no session: for sign-in tests. */
function registeredUser(ctx: ServerContext, body: Record<string, unknown>) {
  ctx.store.reset();
  const account = createAccount(ctx.store.state, listenerFields(body, 'user'), nowSeconds(ctx));
  return { user: publicAccount(account) };
}

/**
 * The common base of the scenarios that need a session. It resets the store, so callers must add
 * their own seeds after it.
 */
function signedIn(ctx: ServerContext, body: Record<string, unknown>, status: AccountStatus) {
  ctx.store.reset();
  // Read after the reset, so the account lands in the current state even if a reset replaces the
  // object.
  const state = ctx.store.state;
  const account = createAccount(state, listenerFields(body, status), nowSeconds(ctx));
  // The session is opened directly, without a sign-in request, which is how even a banned account
  // comes to hold a token.
  const token = openSession(state, account.uid, nowSeconds(ctx));
  return { token, user: publicAccount(account) };
}

/** An account with a session; the token goes into the app's secure store. */
function signedInUser(ctx: ServerContext, body: Record<string, unknown>) {
  return signedIn(ctx, body, 'user');
}

function vipUser(ctx: ServerContext, body: Record<string, unknown>) {
  return signedIn(ctx, body, 'vip');
}

/** A banned account that still holds a session: the app must sign it out. */
function bannedUser(ctx: ServerContext, body: Record<string, unknown>) {
  return signedIn(ctx, body, 'banned');
}

/** A signed-in listener with plays, listening time, milestones and likes to show. */
function listenerWithHistory(ctx: ServerContext, body: Record<string, unknown>) {
  const seeded = signedIn(ctx, body, 'user');
  // The account was created a moment ago with nothing awaited in between, so the lookup by its uid
  // is expected to succeed.
  const account = ctx.store.state.accounts.get(seeded.user.uid)!;
  seedListeningHistory(ctx, account);
  return seeded;
}

/** A signed-in listener and a public square of other listeners' playlists. */
function publicPlaylists(ctx: ServerContext, body: Record<string, unknown>) {
  const seeded = signedIn(ctx, body, 'user');
  // Must follow signedIn, whose reset would otherwise wipe the seeded square.
  const square = seedPublicSquare(ctx);
  return { ...seeded, playlists: square.playlistIds };
}

/** A signed-in listener and a listen-together room that another listener hosts. */
function listenRoom(ctx: ServerContext, body: Record<string, unknown>) {
  const seeded = signedIn(ctx, body, 'user');
  const { host, code } = seedListenRoom(ctx);
  // A second session, so a test can act as the room's host as well as the listener.
  const hostToken = openSession(ctx.store.state, host.uid, nowSeconds(ctx));
  return { ...seeded, code, hostToken };
}

/** A signed-in listener with a library, among other listeners who fill the leaderboard. */
function leaderboard(ctx: ServerContext, body: Record<string, unknown>) {
  const seeded = signedIn(ctx, body, 'user');
  const others = seedLeaderboard(ctx, ctx.store.state.accounts.get(seeded.user.uid)!);
  return { ...seeded, others: others.map((account) => account.username) };
}

/**
 * The keys are the names used in the URL after "scenario/". The scenarios route and the 404
 * message list them from here, so a new entry needs no other registration.
 */
export const SCENARIOS: Record<string, Scenario> = {
  default: defaultScenario,
  'registered-user': registeredUser,
  'signed-in-user': signedInUser,
  'vip-user': vipUser,
  'banned-user': bannedUser,
  'listener-with-history': listenerWithHistory,
  'public-playlists': publicPlaylists,
  'listen-room': listenRoom,
  leaderboard,
};

/**
 * The reply's view of a fault; its remaining count goes out under the name times.
 */
function faultView(fault: Fault) {
  return {
    path: fault.path,
    action: fault.action,
    status: fault.status,
    retryAfter: fault.retryAfter,
    errorCode: fault.errorCode,
    times: fault.remaining,
  };
}

const MAX_VERSION_TEXT = 2000;

/** The update a body describes, or the reason it describes none. */
function parseUpdate(body: Record<string, unknown>): UpdateManifestState | string {
  const { versionCode, version, versionName, notes } = body;
  // Only a JSON number passes: 0 and 12 are accepted, while "12", 1.5 and -1 are refused.
  if (typeof versionCode !== 'number' || !Number.isSafeInteger(versionCode) || versionCode < 0) {
    return 'versionCode 须为非负整数';
  }
  const texts = { version, versionName, notes };
  for (const [name, value] of Object.entries(texts)) {
    // Missing and null texts are allowed here and get their defaults below.
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string' || value.length > MAX_VERSION_TEXT) return `${name} 须为文本`;
  }
  // A body of only versionCode 12 gives version "1.0.0", a null versionName and empty notes. An
  // empty version or versionName is treated like a missing one.
  return {
    versionCode,
    version: typeof version === 'string' && version !== '' ? version : '1.0.0',
    versionName: typeof versionName === 'string' && versionName !== '' ? versionName : null,
    notes: typeof notes === 'string' ? notes : '',
  };
}

/**
 * GET, POST and DELETE all end in the same reply, the list as it stands after the request, so a
 * caller sees the effect of its change at once.
 */
async function handleFaults(ctx: ServerContext, req: IncomingMessage, res: ServerResponse) {
  const state = ctx.store.state;
  if (req.method === 'POST') {
    const fault = parseFault(await readJsonBody(req));
    if (typeof fault === 'string') {
      sendJson(res, fail(400, fault), 400);
      return;
    }
    // Added to the end, so several faults can wait together; DELETE drops them all.
    state.faults.push(fault);
    ctx.log(`[dev] 故障 ${fault.path}${fault.action ? ` ${fault.action}` : ''} → ${fault.status}`);
  } else if (req.method === 'DELETE') {
    state.faults = [];
  } else if (req.method !== 'GET') {
    res.setHeader('Allow', 'GET, POST, DELETE');
    sendJson(res, fail(405, '请求方式不正确'), 405);
    return;
  }
  sendJson(res, ok({ faults: state.faults.map(faultView) }));
}

export async function handleDev(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  // The caller has already checked the prefix: "/__dev/scenario/vip-user" leaves
  // "scenario/vip-user".
  const route = url.pathname.slice('/__dev/'.length);
  const state = ctx.store.state;
  if (req.method === 'GET' && route === 'last-code') {
    // The mailbox is looked up by normalised address, so the query must go through the same
    // function.
    const email = normaliseEmail(url.searchParams.get('email') ?? '');
    const mail = state.mailbox.get(email);
    if (!mail) {
      sendJson(res, fail(404, '没有发往该邮箱的验证码'), 404);
      return;
    }
    sendJson(
      res,
      ok({ email: mail.email, code: mail.code, purpose: mail.purpose, sentAt: mail.sentAt }),
    );
    return;
  }
  if (req.method === 'GET' && route === 'captcha') {
    const captcha = state.captchas.get(url.searchParams.get('id') ?? '');
    if (!captcha) {
      sendJson(res, fail(404, '图形验证码不存在'), 404);
      return;
    }
    sendJson(res, ok({ answer: captcha.answer }));
    return;
  }
  if (req.method === 'GET' && route === 'scenarios') {
    sendJson(res, ok(Object.keys(SCENARIOS)));
    return;
  }
  // Matched for every method, since handleFaults answers a wrong one itself with 405. The other
  // routes test the method here, and a wrong one falls through to the final 404.
  if (route === 'fail') {
    await handleFaults(ctx, req, res);
    return;
  }
  if (req.method === 'POST' && route === 'version') {
    const update = parseUpdate(await readJsonBody(req));
    if (typeof update === 'string') {
      sendJson(res, fail(400, update), 400);
      return;
    }
    // Reached only by a valid body; a refused one leaves the previous update on offer.
    state.update = update;
    ctx.log(`[dev] 更新版本 ${update.versionCode}`);
    sendJson(res, ok(update));
    return;
  }
  if (req.method === 'POST' && route === 'content-upstream') {
    const { down } = await readJsonBody(req);
    // Strictly a boolean, because the string "false" would count as true further on.
    if (typeof down !== 'boolean') {
      sendJson(res, fail(400, 'down 须为 true 或 false'), 400);
      return;
    }
    state.contentUpstreamDown = down;
    ctx.log(`[dev] 在线内容上游${down ? '断开' : '恢复'}`);
    sendJson(res, ok({ down }));
    return;
  }
  if (req.method === 'POST' && route === 'reset') {
    ctx.store.reset();
    sendJson(res, ok(null, '已重置'));
    return;
  }
  if (req.method === 'POST' && route.startsWith('scenario/')) {
    // A malformed escape throws URIError, which startServer turns into a 400.
    const name = decodeURIComponent(route.slice('scenario/'.length));
    // The name comes from the URL. Without the own-key test, "toString" would find an inherited
    // function and run it as a scenario.
    const scenario = Object.hasOwn(SCENARIOS, name) ? SCENARIOS[name] : undefined;
    if (!scenario) {
      const known = Object.keys(SCENARIOS).join(', ');
      sendJson(res, fail(404, `未知的场景：${name}（可用：${known}）`), 404);
      return;
    }
    // Read before the scenario runs, so a body that cannot be read leaves the state as it was, not
    // reset.
    const body = await readJsonBody(req);
    const data = scenario(ctx, body);
    ctx.log(`[dev] 场景 ${name}`);
    sendJson(res, ok(data));
    return;
  }
  sendJson(res, fail(404, '开发接口不存在'), 404);
}
