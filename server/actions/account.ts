/*
 * Runs the e-mail code flows for registration, sign-in and account deletion, and answers who is
 * signed in and signs out. A request function opens a flow and hands its code to the client;
 * sendCode then needs that code plus a captcha pass before it issues a six-digit e-mail code, and
 * the matching confirm function needs both codes. Flows, passes, mailbox and accounts live in the
 * shared server state, where flows and passes are keyed by hashes of their secrets. Because time
 * passes between the steps, the account's condition is checked again before sending and before
 * registration or sign-in completes.
 */
import { randomInt, timingSafeEqual } from 'node:crypto';

import { nowSeconds, type ServerContext } from '../context';
import { fail, ok, textField, type ApiReply } from '../http';
import {
  accountByEmail,
  closeSession,
  createAccount,
  deleteAccount,
  hashSecret,
  newSecret,
  normaliseEmail,
  openSession,
  publicAccount,
  type CodeFlow,
  type FlowKind,
  type ServerState,
} from '../state';
import type { ActionRequest, SignedInRequest } from './types';

// The e-mail code flow: request → captcha → send → confirm, for sign-in, registration and
// account deletion; plus "me" and "logout".

export const FLOW_TTL_MS = 15 * 60 * 1000;
/**
 * Ages are compared with ">" throughout, so an entry exactly as old as its limit still counts as
 * valid.
 */
export const CAPTCHA_TTL_MS = 5 * 60 * 1000;
export const CAPTCHA_PASS_TTL_MS = 10 * 60 * 1000;
/**
 * Counted from the latest send, while the flow's 15 minutes run from its opening. A code sent at
 * minute 12 therefore works for only 3 minutes.
 */
export const EMAIL_CODE_TTL_MS = 10 * 60 * 1000;
export const RESEND_COOLDOWN_MS = 60 * 1000;
/**
 * Counted over the whole flow: a resend does not clear it, so four wrong codes, a resend and one
 * more wrong code end the flow.
 */
export const MAX_WRONG_CODES = 5;

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const PURPOSE_LABEL: Record<FlowKind, string> = {
  register: '注册',
  login: '登录',
  delete: '注销账号',
};

export const MSG = {
  badEmail: '请输入有效的邮箱地址',
  badUsername: '用户名需为2-20个字符',
  emailTaken: '该邮箱已注册，请直接登录',
  emailUnknown: '该邮箱尚未注册，请先注册',
  banned: '该账号已被封禁',
  captchaNext: '请完成图形验证',
  flowGone: '验证已失效，请重新获取验证码',
  passGone: '图形验证已失效，请重新验证',
  noCodeSent: '请先获取邮箱验证码',
  codeMissing: '请输入邮箱验证码',
  codeExpired: '邮箱验证码已过期，请重新发送',
  codeWrong: '邮箱验证码错误',
  tooManyWrong: '错误次数过多，请重新获取验证码',
  signInFirst: '请先登录',
  signedOut: '未登录',
  notYours: '无权操作该账号',
} as const;

export function cooldownMessage(seconds: number): string {
  return `发送过于频繁，请${seconds}秒后再试`;
}

/** Drops expired flows, captchas and captcha passes, so abandoned ones do not pile up. */
export function pruneExpired(state: ServerState, now: number): void {
  // Deleting the current entry while iterating a Map is well defined in JavaScript, so no copy of
  // the keys is needed.
  for (const [key, flow] of state.flows) {
    if (now - flow.createdAt > FLOW_TTL_MS) state.flows.delete(key);
  }
  for (const [key, captcha] of state.captchas) {
    if (now - captcha.createdAt > CAPTCHA_TTL_MS) state.captchas.delete(key);
  }
  for (const [key, pass] of state.captchaPasses) {
    if (now - pass.createdAt > CAPTCHA_PASS_TTL_MS) state.captchaPasses.delete(key);
  }
}

function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, so the length test must come first.
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Opens a flow and returns its code; only the hash is kept. */
function openFlow(
  ctx: ServerContext,
  state: ServerState,
  fields: Pick<CodeFlow, 'kind' | 'email' | 'username' | 'uid'>,
): string {
  const code = newSecret(18);
  // Later steps must hash the client's code to find the flow again. A codeSentAt of 0 means
  // nothing was sent yet, which also keeps the cooldown from applying to the first send.
  state.flows.set(hashSecret(code), {
    ...fields,
    createdAt: ctx.now(),
    emailCodeHash: null,
    codeSentAt: 0,
    wrongAttempts: 0,
  });
  return code;
}

function findFlow(state: ServerState, code: string, now: number): CodeFlow | null {
  if (!code) return null;
  const key = hashSecret(code);
  const flow = state.flows.get(key);
  if (!flow) return null;
  // Expiry is tested here too because the confirm functions do not prune beforehand.
  if (now - flow.createdAt > FLOW_TTL_MS) {
    state.flows.delete(key);
    return null;
  }
  return flow;
}

function validUsername(name: string): boolean {
  // Spreading counts code points, not UTF-16 units, so an emoji made of one surrogate pair counts
  // as 1 where `.length` would give 2.
  const length = [...name].length;
  return length >= 2 && length <= 20;
}

export function registerRequest({ ctx, state, body }: ActionRequest): ApiReply {
  pruneExpired(state, ctx.now());
  const email = normaliseEmail(textField(body, 'email'));
  const username = textField(body, 'username');
  if (!EMAIL_PATTERN.test(email) || email.length > 254) return fail(400, MSG.badEmail);
  if (!validUsername(username)) return fail(400, MSG.badUsername);
  if (accountByEmail(state, email)) return fail(409, MSG.emailTaken);
  // No account exists yet, so uid is 0; flowBlocked looks up registrations by e-mail and does not
  // read it.
  const code = openFlow(ctx, state, { kind: 'register', email, username, uid: 0 });
  return ok({ code }, MSG.captchaNext);
}

export function loginRequest({ ctx, state, body }: ActionRequest): ApiReply {
  pruneExpired(state, ctx.now());
  const email = normaliseEmail(textField(body, 'email'));
  if (!EMAIL_PATTERN.test(email) || email.length > 254) return fail(400, MSG.badEmail);
  const account = accountByEmail(state, email);
  if (!account) return fail(404, MSG.emailUnknown);
  if (account.status === 'banned') return fail(403, MSG.banned);
  const code = openFlow(ctx, state, {
    kind: 'login',
    email,
    username: account.username,
    uid: account.uid,
  });
  return ok({ code }, MSG.captchaNext);
}

/**
 * The address comes from the signed-in account and not from the body, so a caller cannot direct
 * the code elsewhere.
 */
export function deleteAccountRequest({ ctx, state, account }: SignedInRequest): ApiReply {
  pruneExpired(state, ctx.now());
  const code = openFlow(ctx, state, {
    kind: 'delete',
    email: account.email,
    username: account.username,
    uid: account.uid,
  });
  return ok({ code }, MSG.captchaNext);
}

/** Why the flow's account can no longer go on, or null when it can. */
function flowBlocked(state: ServerState, flow: CodeFlow): ApiReply | null {
  if (flow.kind === 'register') {
    // Several registrations for one address may be open at once. The first to confirm takes it,
    // and the others get this 409.
    return accountByEmail(state, flow.email) ? fail(409, MSG.emailTaken) : null;
  }
  const account = state.accounts.get(flow.uid);
  if (!account) return fail(400, MSG.flowGone);
  // Only sign-in is stopped by a ban; a deletion flow for a banned account passes this check.
  if (flow.kind === 'login' && account.status === 'banned') return fail(403, MSG.banned);
  return null;
}

/**
 * State is changed only after every check has passed, so apart from pruning, a refused send
 * neither binds the pass nor restarts the cooldown.
 */
export function sendCode({ ctx, state, body }: ActionRequest): ApiReply {
  const now = ctx.now();
  pruneExpired(state, now);
  const flow = findFlow(state, textField(body, 'code'), now);
  if (!flow) return fail(400, MSG.flowGone);
  const key = hashSecret(textField(body, 'code'));
  const captchaToken = textField(body, 'captcha_token');
  const pass = captchaToken ? state.captchaPasses.get(hashSecret(captchaToken)) : undefined;
  if (!pass || now - pass.createdAt > CAPTCHA_PASS_TTL_MS) return fail(400, MSG.passGone);
  // A pass serves one flow: the first send binds it, and resends bring it again.
  if (pass.flowKey !== null && pass.flowKey !== key) return fail(400, MSG.passGone);
  if (flow.codeSentAt > 0 && now - flow.codeSentAt < RESEND_COOLDOWN_MS) {
    // Rounded up so the wait is never understated or shown as 0: 18.5 s after a send, 41.5 s
    // remain and the message says 42.
    const wait = Math.ceil((RESEND_COOLDOWN_MS - (now - flow.codeSentAt)) / 1000);
    return fail(429, cooldownMessage(wait));
  }
  const blocked = flowBlocked(state, flow);
  if (blocked) return blocked;

  // The upper bound is exclusive, giving 0 to 999999. Padding keeps six digits, so 42 becomes
  // "000042"; it must stay a string to keep the zeros.
  const emailCode = String(randomInt(0, 1000000)).padStart(6, '0');
  pass.flowKey = key;
  // Overwrites the previous hash, so after a resend only the newest code works. The new send time
  // restarts both the cooldown and the code's lifetime.
  flow.emailCodeHash = hashSecret(emailCode);
  flow.codeSentAt = now;
  state.mailbox.set(flow.email, {
    email: flow.email,
    code: emailCode,
    purpose: flow.kind,
    sentAt: now,
  });
  ctx.log(`[mail] ${flow.email} 的${PURPOSE_LABEL[flow.kind]}验证码：${emailCode}`);
  return ok(null, `验证码已发送至${flow.email}`);
}

/** Checks the flow code and the e-mail code; gives the flow, or the refusal. */
function checkEmailCode(
  ctx: ServerContext,
  state: ServerState,
  body: Record<string, unknown>,
  kind: FlowKind,
): { flow: CodeFlow; key: string } | { refusal: ApiReply } {
  const now = ctx.now();
  const code = textField(body, 'code');
  const flow = findFlow(state, code, now);
  // The kind must match as well, so a code from a sign-in flow cannot confirm a deletion.
  if (!flow || flow.kind !== kind) return { refusal: fail(400, MSG.flowGone) };
  const key = hashSecret(code);
  const emailCode = textField(body, 'email_code');
  // An empty entry returns before the counter and does not use up an attempt.
  if (!emailCode) return { refusal: fail(400, MSG.codeMissing) };
  if (!flow.emailCodeHash) return { refusal: fail(400, MSG.noCodeSent) };
  if (now - flow.codeSentAt > EMAIL_CODE_TTL_MS) return { refusal: fail(400, MSG.codeExpired) };
  if (!sameSecret(hashSecret(emailCode), flow.emailCodeHash)) {
    flow.wrongAttempts += 1;
    // Wrong codes 1 to 4 leave the flow open; the fifth removes it, and even the right code is
    // then refused until a new flow is started.
    if (flow.wrongAttempts >= MAX_WRONG_CODES) {
      state.flows.delete(key);
      return { refusal: fail(400, MSG.tooManyWrong) };
    }
    return { refusal: fail(400, MSG.codeWrong) };
  }
  // The flow is still stored at this point. Each confirm function deletes it by `key` itself,
  // which is what makes a code usable once.
  return { flow, key };
}

export function confirmRegister({ ctx, state, body }: ActionRequest): ApiReply {
  const checked = checkEmailCode(ctx, state, body, 'register');
  if ('refusal' in checked) return checked.refusal;
  const { flow, key } = checked;
  const blocked = flowBlocked(state, flow);
  if (blocked) return blocked;
  state.flows.delete(key);
  const account = createAccount(
    state,
    { email: flow.email, username: flow.username },
    nowSeconds(ctx),
  );
  state.mailbox.delete(flow.email);
  const token = openSession(state, account.uid, nowSeconds(ctx));
  ctx.log(`[account] 新注册 ${account.email}（uid ${account.uid}）`);
  return ok({ token, user: publicAccount(account) }, '注册成功');
}

export function confirmLogin({ ctx, state, body }: ActionRequest): ApiReply {
  const checked = checkEmailCode(ctx, state, body, 'login');
  if ('refusal' in checked) return checked.refusal;
  const { flow, key } = checked;
  const blocked = flowBlocked(state, flow);
  if (blocked) return blocked;
  state.flows.delete(key);
  state.mailbox.delete(flow.email);
  // The "!" holds because flowBlocked has just found this account, and nothing in between removes
  // it.
  const account = state.accounts.get(flow.uid)!;
  const token = openSession(state, account.uid, nowSeconds(ctx));
  return ok({ token, user: publicAccount(account) }, '登录成功');
}

export function confirmDeleteAccount({ ctx, state, body, account }: SignedInRequest): ApiReply {
  const code = textField(body, 'code');
  // Only the account that asked may finish its deletion: the flow is checked before the code.
  const flow = findFlow(state, code, ctx.now());
  // Must come before checkEmailCode: otherwise another account's guesses would count against the
  // owner's flow and could delete it. A missing flow or one of another kind falls through and gets
  // the usual flowGone reply.
  if (flow && flow.kind === 'delete' && flow.uid !== account.uid) return fail(403, MSG.notYours);
  const checked = checkEmailCode(ctx, state, body, 'delete');
  if ('refusal' in checked) return checked.refusal;
  state.flows.delete(checked.key);
  deleteAccount(state, account.uid);
  ctx.log(`[account] 已注销 ${account.email}（uid ${account.uid}）`);
  return ok(null, '账号已注销');
}

export function me({ account }: ActionRequest): ApiReply {
  if (!account) return fail(401, MSG.signedOut, { logged_in: false });
  return ok(publicAccount(account));
}

export function logout({ state, token }: ActionRequest): ApiReply {
  // Signing out without a token still succeeds, so a client can repeat the call without handling
  // an error.
  if (token) closeSession(state, token);
  return ok(null, '已退出登录');
}
