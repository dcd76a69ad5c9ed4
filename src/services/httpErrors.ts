/** Failures of the request client whose message is final text for the listener. */
export const TIMEOUT_MESSAGE = '连接超时，请检查网络后重试';

export function httpFailureMessage(status: number): string {
  return `请求未完成（HTTP ${status}），请稍后重试`;
}

export class HttpStatusError extends Error {
  readonly status: number;
  constructor(status: number) {
    super(httpFailureMessage(status));
    this.name = 'HttpStatusError';
    this.status = status;
  }
}

export class RequestTimeoutError extends Error {
  constructor() {
    super(TIMEOUT_MESSAGE);
    this.name = 'RequestTimeoutError';
  }
}

/** A failure of the HTTP client itself (no network, refused connection). */
export const NETWORK_FAILURE_MESSAGE = '网络连接失败，请检查网络后重试';
/** A success reply whose body is not the JSON the app expects (a portal page, a broken server). */
export const BAD_REPLY_MESSAGE = '服务器返回的数据无法识别，请稍后重试';

const TRANSPORT = Symbol.for('zelvo.transportFailure');

function isObject(value: unknown): value is Record<PropertyKey, unknown> {
  return value !== null && typeof value === 'object';
}

/**
 * The one place where a failure gets the listener's words. The error itself is kept (its
 * class, name, status and transport mark are what callers classify by); only its message is
 * replaced, and the raw text stays on it as its cause, for whoever debugs it. A value that is
 * no error object, or one that cannot be changed, is replaced by a plain Error with that text.
 */
export function inListenerWords<T>(error: T, text: string): T | Error {
  const raw = isObject(error) && typeof error.message === 'string' ? error.message : String(error);
  if (error instanceof Error && !Object.isFrozen(error)) {
    try {
      if (error.message === text) return error;
      Object.defineProperty(error, 'message', { value: text, writable: true, configurable: true });
      Object.defineProperty(error, 'cause', { value: raw, writable: true, configurable: true });
      return error;
    } catch {
      // Falls through to a fresh error.
    }
  }
  const fresh = new Error(text, { cause: raw });
  if (isObject(error) && error[TRANSPORT] === true) markTransportFailure(fresh);
  return fresh;
}

/**
 * Marks a failure of the HTTP client itself (no network, refused connection) where the
 * request is made, so classifiers need not guess from message text, and gives it the
 * listener's words: the client's own text ("Network request failed") stays as its cause.
 */
export function markTransportFailure<T>(error: T): T {
  const worded = inListenerWords(error, NETWORK_FAILURE_MESSAGE) as T;
  if (isObject(worded)) {
    try {
      Object.defineProperty(worded, TRANSPORT, { value: true, enumerable: false });
    } catch {
      // A frozen error object stays unmarked.
    }
  }
  return worded;
}

/** A JSON reader's failure on a success reply, in the listener's words; still a SyntaxError. */
export function badReply<T>(error: T): T | Error {
  return inListenerWords(error, BAD_REPLY_MESSAGE);
}

export function isTransportFailure(error: unknown): boolean {
  return (
    error !== null &&
    typeof error === 'object' &&
    (error as Record<symbol, unknown>)[TRANSPORT] === true
  );
}

export function isAbortError(error: unknown): boolean {
  return (
    error !== null &&
    typeof error === 'object' &&
    (error as { name?: unknown }).name === 'AbortError'
  );
}
