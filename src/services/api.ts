import { getSecureItem, removeSecureItem, setSecureItem } from '@/lib/secureStore';

import { API_BASE_URL } from './config';
import { HttpStatusError, RequestTimeoutError, badReply, markTransportFailure } from './httpErrors';

export const TOKEN_KEY = 'auth_token';
export const OFFLINE_ACCOUNT_KEY = 'offline_account_v1';
export const REQUEST_TIMEOUT_MS = 20000;

/** The reply envelope of the server's action interface; code 200 means success. */
export interface ApiReply<T = unknown> {
  code: number;
  message: string;
  data: T;
}

export type QueryValue = string | number | boolean;
export type QueryParams = Record<string, QueryValue | null | undefined>;

export async function getToken(): Promise<string | null> {
  try {
    const token = await getSecureItem(TOKEN_KEY);
    return token ?? null;
  } catch {
    return null;
  }
}

export function setToken(token: string): Promise<void> {
  return setSecureItem(TOKEN_KEY, token);
}

/** The offline account never outlives its token: both go, token first. */
export async function clearToken(): Promise<void> {
  try {
    await removeSecureItem(TOKEN_KEY);
    await removeSecureItem(OFFLINE_ACCOUNT_KEY);
  } catch {
    // Never fails; a record left behind is ignored, since its token no longer matches.
  }
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/** One JSON request with a 20 s limit that covers connecting, waiting and reading the body. */
export async function requestJson<T = unknown>(
  url: string,
  options: RequestOptions = {},
): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, REQUEST_TIMEOUT_MS);
  const aborted = new Promise<never>((_, reject) => {
    controller.signal.addEventListener('abort', () => reject(new RequestTimeoutError()));
  });
  aborted.catch(() => undefined);
  try {
    let response: Response;
    try {
      response = await Promise.race([
        fetch(url, {
          method: options.method,
          headers: options.headers,
          body: options.body,
          signal: controller.signal,
        }),
        aborted,
      ]);
    } catch (error) {
      if (timedOut) throw error;
      throw markTransportFailure(error);
    }
    if (response.status < 200 || response.status > 299) {
      throw new HttpStatusError(response.status);
    }
    // A body that is not JSON is the server's fault; one cut off on the way is the network's.
    const body = response.json().catch((error: unknown) => {
      throw error instanceof SyntaxError ? badReply(error) : markTransportFailure(error);
    });
    body.catch(() => undefined);
    return (await Promise.race([body, aborted])) as T;
  } catch (error) {
    if (timedOut) throw new RequestTimeoutError();
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** Builds an address on the server: values always go through URL encoding, never glued. */
export function serverUrl(path: string, params?: QueryParams): string {
  const url = new URL(API_BASE_URL + path);
  if (params) {
    for (const [name, value] of Object.entries(params)) {
      if (value === undefined || value === null) continue;
      url.searchParams.set(name, String(value));
    }
  }
  return url.toString();
}

async function authHeaders(): Promise<Record<string, string>> {
  const token = await getToken();
  return token ? { Authorization: `Bearer ${token}` } : {};
}

export async function apiGet<T = ApiReply>(path: string, params?: QueryParams): Promise<T> {
  const url = serverUrl(path, params);
  return requestJson<T>(url, { method: 'GET', headers: await authHeaders() });
}

export async function apiPost<T = ApiReply>(path: string, body?: object): Promise<T> {
  const headers = { 'Content-Type': 'application/json', ...(await authHeaders()) };
  return requestJson<T>(API_BASE_URL + path, {
    method: 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}
