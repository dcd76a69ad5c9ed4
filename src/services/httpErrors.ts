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

const TRANSPORT = Symbol.for('zelvo.transportFailure');

/**
 * Marks a failure of the HTTP client itself (no network, refused connection) where the
 * request is made, so classifiers need not guess from message text. The error is kept
 * as it is, so its message still reaches the listener unchanged.
 */
export function markTransportFailure<T>(error: T): T {
  if (error !== null && typeof error === 'object') {
    try {
      Object.defineProperty(error, TRANSPORT, { value: true, enumerable: false });
    } catch {
      // A frozen error object stays unmarked.
    }
  }
  return error;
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
