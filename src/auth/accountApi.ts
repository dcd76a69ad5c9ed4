import {
  apiPost,
  clearToken,
  getToken,
  requestJson,
  serverUrl,
  setToken,
  type ApiReply,
} from '@/services/api';
import { API_BASE_URL } from '@/services/config';
import { markTransportFailure } from '@/services/httpErrors';

/** The opaque code that ties the steps of one e-mail code flow together, kept as received. */
export type FlowCode = string | number;

export interface FlowReplyData {
  code?: unknown;
  [field: string]: unknown;
}

export interface ConfirmReplyData {
  token?: unknown;
  [field: string]: unknown;
}

/** The "me" reply's data: logged_in and the user's fields, plus whatever else the server adds. */
export interface MeData {
  logged_in?: unknown;
  uid?: unknown;
  username?: unknown;
  email?: unknown;
  status?: unknown;
  [field: string]: unknown;
}

export type FlowReply = ApiReply<FlowReplyData | null>;
export type ConfirmReply = ApiReply<ConfirmReplyData | null>;
export type MeReply = ApiReply<MeData | null>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function registerRequest(email: string, username: string): Promise<FlowReply> {
  return apiPost<FlowReply>('/api.php?action=register_request', { email, username });
}

export function loginRequest(email: string): Promise<FlowReply> {
  return apiPost<FlowReply>('/api.php?action=login_request', { email });
}

export function sendCode(code: FlowCode, captcha_token: unknown): Promise<ApiReply> {
  return apiPost<ApiReply>('/api.php?action=send_code', { code, captcha_token });
}

// The token is stored whatever the code says; whether to refresh is the caller's choice.
async function confirmAndKeepToken(path: string, code: FlowCode, email_code: string) {
  const reply = await apiPost<ConfirmReply>(path, { code, email_code });
  const token = confirmedToken(reply);
  if (token !== null) await setToken(token);
  return reply;
}

/** The token a confirm reply carried, which the confirm has stored; null without one. */
export function confirmedToken(reply: unknown): string | null {
  const token = isRecord(reply) && isRecord(reply.data) ? reply.data.token : undefined;
  return typeof token === 'string' && token !== '' ? token : null;
}

/**
 * Takes back the token a confirm stored when it did not sign the listener in, so no request
 * carries it under a guest's screen; a token stored since by anything else stays.
 */
export async function forgetConfirmedToken(token: string): Promise<void> {
  if ((await getToken()) === token) await clearToken();
}

export function confirmRegister(code: FlowCode, email_code: string): Promise<ConfirmReply> {
  return confirmAndKeepToken('/api.php?action=confirm_register', code, email_code);
}

export function confirmLogin(code: FlowCode, email_code: string): Promise<ConfirmReply> {
  return confirmAndKeepToken('/api.php?action=confirm_login', code, email_code);
}

/** Signs out on the server; the token and the cached account go whatever the outcome. */
export async function logout(): Promise<ApiReply> {
  try {
    return await apiPost<ApiReply>('/api.php?action=logout');
  } finally {
    await clearToken();
  }
}

export type MeOutcome =
  | { token: string | null; ok: true; reply: MeReply }
  | { token: string | null; ok: false; error: unknown };

/**
 * Asks "me" and tells which token the request carried: an answer about another token (or
 * about none, after a failed read of the secure store) says nothing about the stored one.
 */
export async function requestMe(): Promise<MeOutcome> {
  const token = await getToken();
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
  try {
    const reply = await requestJson<MeReply>(serverUrl('/api.php', { action: 'me' }), {
      method: 'GET',
      headers,
    });
    return { token, ok: true, reply };
  } catch (error) {
    return { token, ok: false, error };
  }
}

export async function getMe(): Promise<MeReply> {
  const outcome = await requestMe();
  if (!outcome.ok) throw outcome.error;
  return outcome.reply;
}

export function deleteAccountRequest(): Promise<FlowReply> {
  return apiPost<FlowReply>('/api.php?action=delete_account_request');
}

export function confirmDeleteAccount(code: FlowCode, email_code: string): Promise<ApiReply> {
  return apiPost<ApiReply>('/api.php?action=confirm_delete_account', { code, email_code });
}

/** Step 1 of the e-mail code flow: the flow code when the reply opens a flow, else null. */
export function flowCodeOf(reply: FlowReply | null | undefined): FlowCode | null {
  if (!isRecord(reply) || reply.code !== 200 || !isRecord(reply.data)) return null;
  const code = reply.data.code;
  if (typeof code === 'string') return code === '' ? null : code;
  if (typeof code === 'number' && Number.isFinite(code)) return code;
  return null;
}

export interface CaptchaImage {
  captcha_id?: unknown;
  image_url?: unknown;
  [field: string]: unknown;
}

export interface CaptchaVerdict {
  captcha_token?: unknown;
  [field: string]: unknown;
}

// The captcha service is not behind the request client: no token, no time limit, and the
// body is read as JSON whatever the HTTP status.
async function captchaCall<T>(url: string, init: RequestInit): Promise<ApiReply<T | null>> {
  let response: Response;
  try {
    response = await fetch(url, init);
  } catch (error) {
    throw markTransportFailure(error);
  }
  return (await response.json()) as ApiReply<T | null>;
}

export const CaptchaApi = {
  generate(): Promise<ApiReply<CaptchaImage | null>> {
    return captchaCall<CaptchaImage>(serverUrl('/captcha.php', { action: 'generate' }), {
      method: 'GET',
    });
  },
  verify(captcha_id: unknown, answer: string): Promise<ApiReply<CaptchaVerdict | null>> {
    return captchaCall<CaptchaVerdict>(serverUrl('/captcha.php', { action: 'verify' }), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ captcha_id, answer: answer.trim() }),
    });
  },
};

/** The picture's address: complete and inline addresses as they are, paths under the base. */
export function captchaImageAddress(image_url: string): string {
  if (image_url.startsWith('http') || image_url.startsWith('data:')) return image_url;
  return `${API_BASE_URL}/${image_url.replace(/^\/+/, '')}`;
}
