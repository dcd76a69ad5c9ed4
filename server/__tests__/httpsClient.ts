/*
 * Sends HTTPS requests to a server started inside the test process and buffers each reply whole
 * before handing it over. testServer starts that server with a clock and log sinks held in its own
 * closure, so a test moves time by hand and reads the log as an array. Its get and post go through
 * send but resolve to the parsed JSON body alone; a test that needs the status or headers calls
 * send itself.
 */
import { request } from 'node:https';

import { startServer, type RunningServer } from '../app';

export interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text(): string;
  json<T = any>(): T;
}

/** One HTTPS request to the development server, trusting its self-signed certificate. */
export function send(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: options.method ?? 'GET', headers: options.headers, rejectUnauthorized: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            text: () => body.toString('utf8'),
            // Parsing waits for the call, so an image or an empty body still resolves and only
            // json() throws on it.
            json: () => JSON.parse(body.toString('utf8')),
          });
        });
      },
    );
    // Connection failures reject; an HTTP error status resolves like any other reply.
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A server on a free port with a hand-driven clock and a captured console. */
export const TEST_START = Date.UTC(2025, 0, 1, 12, 0, 0);

export async function testServer(webRoot = '/nonexistent-web-root') {
  let now = TEST_START;
  const log: string[] = [];
  const server: RunningServer = await startServer({
    port: 0,
    webRoot,
    now: () => now,
    log: (line) => log.push(line),
    logError: (line, error) => log.push(`${line} ${String(error)}`),
  });
  // Gives an absolute URL for send, whereas get and post below take a path and prepend server.url.
  // Extra parameters must bring their own leading "&".
  const api = (action: string, params = '') => `${server.url}/api.php?action=${action}${params}`;
  return {
    server,
    log,
    url: server.url,
    now: () => now,
    advance(ms: number) {
      now += ms;
    },
    setNow(ms: number) {
      now = ms;
    },
    get: (path: string, token?: string) =>
      send(`${server.url}${path}`, {
        headers: token ? { Authorization: `Bearer ${token}` } : {},
      }).then((r) => r.json()),
    post: (path: string, body?: unknown, token?: string) =>
      send(`${server.url}${path}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      }).then((r) => r.json()),
    api,
  };
}

export type TestServer = Awaited<ReturnType<typeof testServer>>;
