import { getToken, requestJson, serverUrl } from './api';
import { HttpStatusError } from './httpErrors';
import { offlineAccount } from './offlineAccount';

export const UNIFIED_MUSIC_PATH = '/unified_music.php';

/** Fixed texts of the account library; each is final text for the listener. */
export const UNIFIED_TEXTS = {
  signIn: '请先登录',
  loginChanged: '登录状态已改变',
  signInAgain: '请重新登录',
  tooMany: '操作较多，请稍后重试',
  unavailable: '同步暂时不可用',
  switched: '账户已切换',
  signInToSave: '请先登录以保存资料库',
  recommendationsSwitched: '账户已切换，请刷新推荐',
} as const;

export class UnifiedMusicError extends Error {
  /** The HTTP status, when the service answered with one outside 200 to 299. */
  readonly status?: number;
  constructor(message: string, status?: number) {
    super(message);
    this.name = 'UnifiedMusicError';
    if (status !== undefined) this.status = status;
  }
}

export type UnifiedAction =
  | 'state'
  | 'item'
  | 'events'
  | 'settings'
  | 'feedback'
  | 'clear_preferences'
  | 'metadata'
  | 'playlist_list'
  | 'playlist_create'
  | 'playlist_add'
  | 'playlist_rename'
  | 'playlist_delete'
  | 'playlist_remove';

export type ActionParams = Record<string, unknown>;

function statusText(status: number): string {
  if (status === 401) return UNIFIED_TEXTS.signInAgain;
  if (status === 429) return UNIFIED_TEXTS.tooMany;
  return UNIFIED_TEXTS.unavailable;
}

// A parameter named "action" must not turn the request into another action.
function actionBody(action: string, params: ActionParams | undefined): string {
  const body: ActionParams = { action };
  for (const [name, value] of Object.entries(params ?? {})) {
    if (name !== 'action') body[name] = value;
  }
  return JSON.stringify(body);
}

function jsonHeaders(token: string | null): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  return headers;
}

/** The stored token, "" read as none. */
export async function storedToken(): Promise<string | null> {
  return (await getToken()) || null;
}

export async function offlineUid(): Promise<string | null> {
  return (await offlineAccount())?.uid ?? null;
}

/**
 * One request to the account library service for an owner. The owner, the token and the
 * offline account are checked before the request goes out and again when its reply is in,
 * so one account's data never travels under, or lands in, another's.
 */
export async function sendUnified<T>(
  action: UnifiedAction,
  params: ActionParams | undefined,
  owner: string,
  currentOwner: () => string,
): Promise<T> {
  if (!owner || owner !== currentOwner()) throw new UnifiedMusicError(UNIFIED_TEXTS.signIn);
  const token = await storedToken();
  if (!token || owner !== currentOwner()) throw new UnifiedMusicError(UNIFIED_TEXTS.loginChanged);
  const uid = await offlineUid();
  if (uid !== owner || owner !== currentOwner()) {
    throw new UnifiedMusicError(UNIFIED_TEXTS.loginChanged);
  }
  let reply: T;
  try {
    // requestJson holds the 20000 ms limit and turns its abort into the time-out text.
    reply = await requestJson<T>(serverUrl(UNIFIED_MUSIC_PATH), {
      method: 'POST',
      headers: jsonHeaders(token),
      body: actionBody(action, params),
    });
  } catch (error) {
    if (error instanceof HttpStatusError) {
      throw new UnifiedMusicError(statusText(error.status), error.status);
    }
    throw error;
  }
  if (owner !== currentOwner()) throw new UnifiedMusicError(UNIFIED_TEXTS.switched);
  const [tokenAfter, uidAfter] = await Promise.all([storedToken(), offlineUid()]);
  if (owner !== currentOwner() || tokenAfter !== token || uidAfter !== owner) {
    throw new UnifiedMusicError(UNIFIED_TEXTS.switched);
  }
  return reply;
}
