import type { IncomingMessage, ServerResponse } from 'node:http';

/** The reply envelope of every action: code 200 is success, message is for the listener. */
export interface ApiReply<T = unknown> {
  code: number;
  message: string;
  data: T;
}

export function ok<T>(data: T, message = '成功'): ApiReply<T> {
  return { code: 200, message, data };
}

export function fail(code: number, message: string, data: unknown = null): ApiReply {
  return { code, message, data };
}

/** Whether a value is a reply envelope rather than the value an action was after. */
export function isReplyLike(value: unknown): value is ApiReply {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as ApiReply).code === 'number' &&
    typeof (value as ApiReply).message === 'string'
  );
}

/** A request body that could not be read; its status becomes the HTTP status of the reply. */
export class BodyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const MAX_BODY_BYTES = 1024 * 1024;

export function sendJson(res: ServerResponse, value: unknown, status = 200): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': body.length,
  });
  res.end(body);
}

export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        reject(new BodyError(413, '请求内容过大'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks));
    });
    req.on('error', (error) => {
      if (done) return;
      done = true;
      reject(error);
    });
  });
}

/** The JSON object of a POST body; an empty body is an empty object. */
export async function readJsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const raw = (await readBody(req)).toString('utf8');
  if (raw.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new BodyError(400, '请求格式错误');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new BodyError(400, '请求格式错误');
  }
  return parsed as Record<string, unknown>;
}

/** The token of "Authorization: Bearer <token>", or null. */
export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/** A text field of a body or query; anything that is not a string counts as missing. */
export function textField(source: Record<string, unknown>, name: string): string {
  const value = source[name];
  return typeof value === 'string' ? value.trim() : '';
}

export function queryObject(url: URL): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const [key, value] of url.searchParams) result[key] = value;
  return result;
}

const HOST_HEADER =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The https origin the client used, from its Host header, so addresses handed out work on
 * any port a browser reached us by. A Host that is not a plain host name and port is not
 * trusted: the socket's own address stands in.
 */
export function requestOrigin(req: IncomingMessage): string {
  const host = req.headers.host;
  if (typeof host === 'string' && HOST_HEADER.test(host)) return `https://${host}`;
  const address = req.socket.localAddress ?? '127.0.0.1';
  const shown = address.includes(':') ? `[${address}]` : address;
  return `https://${shown}:${req.socket.localPort}`;
}

export type ByteRange = { start: number; end: number };

/**
 * The one byte range of a "Range" header against a resource of total bytes: a range to send,
 * "unsatisfiable" (416), or null to send the whole resource (no header, a malformed one or
 * several ranges, which a server may answer in full).
 */
export function parseRange(
  header: string | undefined,
  total: number,
): ByteRange | 'unsatisfiable' | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, first, last] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, total - suffix), end: total - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return null;
  if (start >= total) return 'unsatisfiable';
  const end = last === '' ? total - 1 : Number(last);
  return { start, end: Math.min(end, total - 1) };
}

/** Sends bytes with range support; HEAD gets the same headers without a body. */
export function sendBytes(
  req: IncomingMessage,
  res: ServerResponse,
  bytes: Buffer,
  headers: Record<string, string>,
): void {
  const total = bytes.length;
  const range = parseRange(req.headers.range, total);
  const common = { ...headers, 'Accept-Ranges': 'bytes' };
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...common, 'Content-Range': `bytes */${total}`, 'Content-Length': 0 });
    res.end();
    return;
  }
  const head = req.method === 'HEAD';
  if (range) {
    const length = range.end - range.start + 1;
    res.writeHead(206, {
      ...common,
      'Content-Range': `bytes ${range.start}-${range.end}/${total}`,
      'Content-Length': length,
    });
    res.end(head ? undefined : bytes.subarray(range.start, range.end + 1));
    return;
  }
  res.writeHead(200, { ...common, 'Content-Length': total });
  res.end(head ? undefined : bytes);
}
