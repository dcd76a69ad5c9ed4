import type { ServerResponse } from 'node:http';

import { sendJson } from './http';
import type { Fault, ServerState } from './state';

// Failures on demand, for tests of the app's error handling: a path (and optionally one of
// its actions) answers a chosen HTTP status, Retry-After and error_code a number of times.

export const MAX_FAULT_TIMES = 1000;
const MAX_ERROR_CODE_LENGTH = 64;
// Sent as a header, so only printable ASCII: no line breaks can reach the reply.
const HEADER_TEXT = /^[\x20-\x7e]{1,100}$/;

export type FaultInput = Record<string, unknown>;

/** The fault a request body describes, or the reason it describes none. */
export function parseFault(body: FaultInput): Fault | string {
  const { path, action, status, retryAfter, errorCode, times } = body;
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('/__dev/')) {
    return 'path 须为以 / 开头的接口路径';
  }
  if (action !== undefined && action !== null && (typeof action !== 'string' || action === '')) {
    return 'action 须为操作名';
  }
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 400 || status > 599) {
    return 'status 须为 400 到 599 的整数';
  }
  let retry: string | null = null;
  if (typeof retryAfter === 'number') {
    if (!Number.isFinite(retryAfter) || retryAfter < 0) return 'retryAfter 须为非负的秒数';
    retry = String(retryAfter);
  } else if (typeof retryAfter === 'string') {
    // A text goes out as written, so tests can send an HTTP date or other odd values.
    if (!HEADER_TEXT.test(retryAfter)) return 'retryAfter 含有不能放进响应头的字符';
    retry = retryAfter;
  } else if (retryAfter !== undefined && retryAfter !== null) {
    return 'retryAfter 须为秒数或文本';
  }
  if (
    errorCode !== undefined &&
    errorCode !== null &&
    (typeof errorCode !== 'string' || errorCode.length > MAX_ERROR_CODE_LENGTH)
  ) {
    return 'errorCode 须为文本';
  }
  const count = times ?? 1;
  if (
    typeof count !== 'number' ||
    !Number.isInteger(count) ||
    count < 1 ||
    count > MAX_FAULT_TIMES
  ) {
    return `times 须为 1 到 ${MAX_FAULT_TIMES} 的整数`;
  }
  return {
    path,
    action: typeof action === 'string' ? action : null,
    status,
    retryAfter: retry,
    errorCode: typeof errorCode === 'string' ? errorCode : null,
    remaining: count,
  };
}

/** A path ending in "/" stands for every path below it ("/remote-stream/"). */
function pathMatches(fault: Fault, path: string): boolean {
  return fault.path.endsWith('/') ? path.startsWith(fault.path) : path === fault.path;
}

/** The first fault set for this request, used up once; null when none applies. */
export function takeFault(state: ServerState, path: string, action: string | null): Fault | null {
  const index = state.faults.findIndex(
    (fault) => pathMatches(fault, path) && (fault.action === null || fault.action === action),
  );
  if (index < 0) return null;
  const fault = state.faults[index];
  fault.remaining -= 1;
  if (fault.remaining <= 0) state.faults.splice(index, 1);
  return fault;
}

export function faultMessage(status: number): string {
  return `开发服务器模拟的故障（HTTP ${status}）`;
}

/**
 * Answers with the fault. The action interface's replies keep their envelope; the gateway's
 * are bare objects, as its own errors are.
 */
export function sendFault(res: ServerResponse, fault: Fault, envelope: boolean): void {
  if (fault.retryAfter !== null) res.setHeader('Retry-After', fault.retryAfter);
  const message = faultMessage(fault.status);
  const body: Record<string, unknown> = envelope
    ? { code: fault.status, message, data: null }
    : { message };
  if (fault.errorCode !== null) body.error_code = fault.errorCode;
  sendJson(res, body, fault.status);
}
