import { request } from 'node:https';

// The development server's test-only routes (/__dev/...), called from the test's process.

interface Reply<T> {
  code: number;
  message: string;
  data: T;
}

export interface SentCode {
  email: string;
  code: string;
  purpose: string;
  sentAt: number;
}

/** An account as the scenarios give it. */
export interface SeededUser {
  uid: number;
  email: string;
  username: string;
  [field: string]: unknown;
}

/** What a scenario seeds: most give the listener, and a token when signed in. */
export interface ScenarioData {
  user?: SeededUser;
  token?: string;
  [field: string]: unknown;
}

/** A failure on demand: `path` (a trailing "/" covers everything below it) answers `status`. */
export interface Fault {
  path: string;
  action?: string;
  status: number;
  /** Seconds, or a text sent as written. */
  retryAfter?: number | string;
  errorCode?: string;
  /** How many requests fail; 1 by default. */
  times?: number;
}

export interface OfferedUpdate {
  versionCode: number;
  version?: string;
  versionName?: string;
  notes?: string;
}

export interface DevClient {
  /** The server's origin, without a trailing slash. */
  url: string;
  /** Back to the state at start: the catalogue and no accounts. */
  reset(): Promise<void>;
  /** Seeds a named scenario and gives its data ("signed-in-user" gives {token, user}). */
  scenario<T = ScenarioData>(name: string, body?: Record<string, unknown>): Promise<T>;
  /** The last e-mail code the server "sent" to the address. */
  lastCode(email: string): Promise<SentCode>;
  /** The answer of a captcha picture. */
  captchaAnswer(captchaId: string): Promise<string>;
  /** Makes the next request(s) to a path (or one of its actions) fail. */
  fail(fault: Fault): Promise<void>;
  clearFaults(): Promise<void>;
  /** Offers an update of the app. */
  offerUpdate(update: OfferedUpdate): Promise<void>;
  /** Takes the online content's upstream down, or brings it back. */
  contentUpstream(down: boolean): Promise<void>;
}

function call<T>(
  origin: string,
  certificate: string | undefined,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const req = request(
      `${origin}${path}`,
      {
        method,
        // The server's certificate is made at its start: trust exactly that one when known.
        ...(certificate ? { ca: certificate } : { rejectUnauthorized: false }),
        headers: payload
          ? { 'Content-Type': 'application/json', 'Content-Length': payload.length }
          : {},
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let reply: Reply<T>;
          try {
            reply = JSON.parse(text) as Reply<T>;
          } catch {
            reject(new Error(`${method} ${path}: HTTP ${res.statusCode}, not JSON: ${text}`));
            return;
          }
          if (reply.code !== 200) {
            reject(new Error(`${method} ${path}: ${reply.code} ${reply.message}`));
            return;
          }
          resolve(reply.data);
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

export function createDevClient(url: string, certificate?: string): DevClient {
  const dev = <T>(method: string, path: string, body?: unknown) =>
    call<T>(url, certificate, method, path, body);
  return {
    url,
    async reset() {
      await dev('POST', '/__dev/reset');
    },
    scenario<T>(name: string, body: Record<string, unknown> = {}) {
      return dev<T>('POST', `/__dev/scenario/${encodeURIComponent(name)}`, body);
    },
    lastCode(email: string) {
      return dev<SentCode>('GET', `/__dev/last-code?email=${encodeURIComponent(email)}`);
    },
    async captchaAnswer(captchaId: string) {
      const data = await dev<{ answer: string }>(
        'GET',
        `/__dev/captcha?id=${encodeURIComponent(captchaId)}`,
      );
      return data.answer;
    },
    async fail(fault: Fault) {
      await dev('POST', '/__dev/fail', fault);
    },
    async clearFaults() {
      await dev('DELETE', '/__dev/fail');
    },
    async offerUpdate(update: OfferedUpdate) {
      await dev('POST', '/__dev/version', update);
    },
    async contentUpstream(down: boolean) {
      await dev('POST', '/__dev/content-upstream', { down });
    },
  };
}
