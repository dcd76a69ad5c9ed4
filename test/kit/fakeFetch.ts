/**
 * A scriptable fake of the global fetch. Routes match by path, and optionally by the query's
 * "action" and by method; the newest matching route wins. Every request is recorded.
 * Replies can carry any status and headers, a JSON or raw body, a delay, a stall after the
 * headers (the body never completes until the request is aborted), or a transport failure.
 * Delays run on timers, so Jest's fake timers drive them (and the 20 s request limits).
 */
export interface RecordedRequest {
  method: string;
  url: string;
  path: string;
  query: URLSearchParams;
  action: string | null;
  headers: Record<string, string>;
  body: string | undefined;
  json<T = unknown>(): T;
  signal: AbortSignal | undefined;
}

export interface FakeReply {
  status?: number;
  headers?: Record<string, string>;
  /** Sent as JSON text. */
  json?: unknown;
  /** Sent as-is: text, or bytes for binary bodies. */
  body?: string | Uint8Array;
  /** Wait this long before the headers arrive. */
  delayMs?: number;
  /** The headers arrive, the body never completes (until the request is aborted). */
  stallBody?: boolean;
  /** Wait this long between the headers and the complete body. */
  bodyDelayMs?: number;
  /** The HTTP client fails as on a lost connection; a text replaces the default message. */
  networkError?: boolean | string;
}

export type RouteHandler = (request: RecordedRequest) => FakeReply | Promise<FakeReply>;

export interface RouteMatch {
  path: string;
  action?: string;
  method?: string;
  /** Answer only the first matching request, then fall through to older routes. */
  once?: boolean;
}

interface Route extends RouteMatch {
  handler: RouteHandler;
  used: boolean;
}

function abortError(): Error {
  const error = new Error('Aborted');
  error.name = 'AbortError';
  return error;
}

function waitFor(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortError());
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener('abort', () => {
      clearTimeout(timer);
      reject(abortError());
    });
  });
}

function stalled(signal: AbortSignal | undefined): Promise<never> {
  return new Promise((_, reject) => {
    if (signal?.aborted) return reject(abortError());
    signal?.addEventListener('abort', () => reject(abortError()));
  });
}

class FakeHeaders {
  private readonly map = new Map<string, string>();
  constructor(init: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(init)) this.map.set(k.toLowerCase(), v);
  }
  get(name: string) {
    return this.map.get(name.toLowerCase()) ?? null;
  }
  has(name: string) {
    return this.map.has(name.toLowerCase());
  }
  forEach(fn: (value: string, key: string) => void) {
    this.map.forEach((v, k) => fn(v, k));
  }
}

class FakeResponse {
  readonly status: number;
  readonly ok: boolean;
  readonly headers: FakeHeaders;
  readonly url: string;
  bodyUsed = false;
  constructor(
    url: string,
    private readonly reply: FakeReply,
    private readonly signal: AbortSignal | undefined,
  ) {
    this.url = url;
    this.status = reply.status ?? 200;
    this.ok = this.status >= 200 && this.status <= 299;
    const headers: Record<string, string> = { ...(reply.headers ?? {}) };
    if (
      reply.json !== undefined &&
      !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')
    ) {
      headers['Content-Type'] = 'application/json';
    }
    this.headers = new FakeHeaders(headers);
  }
  private async bytes(): Promise<Uint8Array> {
    if (this.bodyUsed) throw new TypeError('Already read');
    this.bodyUsed = true;
    if (this.reply.stallBody) await stalled(this.signal);
    if (this.reply.bodyDelayMs) await waitFor(this.reply.bodyDelayMs, this.signal);
    if (this.signal?.aborted) throw abortError();
    const { json, body } = this.reply;
    if (body instanceof Uint8Array) return body;
    const text = body ?? (json !== undefined ? JSON.stringify(json) : '');
    return new TextEncoder().encode(text);
  }
  async text(): Promise<string> {
    return new TextDecoder().decode(await this.bytes());
  }
  async json(): Promise<unknown> {
    return JSON.parse(await this.text());
  }
  async arrayBuffer(): Promise<ArrayBuffer> {
    const bytes = await this.bytes();
    return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  }
}

function headerRecord(headers: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers) return out;
  if (Array.isArray(headers)) {
    for (const [k, v] of headers) out[k.toLowerCase()] = v;
  } else if (typeof (headers as Headers).forEach === 'function') {
    (headers as Headers).forEach((v, k) => {
      out[k.toLowerCase()] = v;
    });
  } else {
    for (const [k, v] of Object.entries(headers as Record<string, string>))
      out[k.toLowerCase()] = v;
  }
  return out;
}

export class FakeServer {
  readonly requests: RecordedRequest[] = [];
  private routes: Route[] = [];

  /** Adds a route; a plain reply object answers every matching request the same way. */
  route(match: RouteMatch | string, reply: FakeReply | RouteHandler): this {
    const m = typeof match === 'string' ? { path: match } : match;
    const handler = typeof reply === 'function' ? reply : () => reply;
    this.routes.push({ ...m, handler, used: false });
    return this;
  }

  /** Shorthand for an "/api.php" action answered with an ApiReply envelope. */
  action(
    action: string,
    data: unknown,
    extra: { code?: number; message?: string; method?: string } = {},
  ): this {
    return this.route(
      { path: '/api.php', action, method: extra.method },
      { json: { code: extra.code ?? 200, message: extra.message ?? '', data } },
    );
  }

  reset() {
    this.routes = [];
    this.requests.length = 0;
  }

  /** Requests to a path (and action), oldest first. */
  calls(path: string, action?: string): RecordedRequest[] {
    return this.requests.filter(
      (r) => r.path === path && (action === undefined || r.action === action),
    );
  }

  private find(request: RecordedRequest): Route | undefined {
    for (let i = this.routes.length - 1; i >= 0; i -= 1) {
      const route = this.routes[i];
      if (route.once && route.used) continue;
      if (route.path !== request.path) continue;
      if (route.action !== undefined && route.action !== request.action) continue;
      if (route.method !== undefined && route.method.toUpperCase() !== request.method) continue;
      return route;
    }
    return undefined;
  }

  readonly fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url =
      typeof input === 'string' ? input : input instanceof URL ? input.toString() : input.url;
    const parsed = new URL(url);
    const body =
      typeof init.body === 'string' ? init.body : init.body == null ? undefined : String(init.body);
    const signal = init.signal ?? undefined;
    const request: RecordedRequest = {
      method: (init.method ?? 'GET').toUpperCase(),
      url,
      path: parsed.pathname,
      query: parsed.searchParams,
      action: parsed.searchParams.get('action'),
      headers: headerRecord(init.headers),
      body,
      json: <T>() => JSON.parse(body ?? 'null') as T,
      signal,
    };
    this.requests.push(request);
    if (signal?.aborted) throw abortError();
    const route = this.find(request);
    if (!route) {
      return new FakeResponse(
        url,
        { status: 404, body: `kit: no route for ${request.method} ${parsed.pathname}` },
        signal,
      ) as unknown as Response;
    }
    route.used = true;
    const reply = await route.handler(request);
    if (reply.delayMs) await waitFor(reply.delayMs, signal);
    if (reply.networkError) {
      throw new TypeError(
        typeof reply.networkError === 'string' ? reply.networkError : 'Network request failed',
      );
    }
    return new FakeResponse(url, reply, signal) as unknown as Response;
  };
}

let current: FakeServer | null = null;
const realFetch = globalThis.fetch;

/** Replaces global fetch for the current test; the setup restores it after each test. */
export function installFakeFetch(): FakeServer {
  current = new FakeServer();
  globalThis.fetch = current.fetch as typeof fetch;
  return current;
}

export function uninstallFakeFetch() {
  current = null;
  globalThis.fetch = realFetch;
}
