import { request } from 'node:https';

// The development server's test-only routes, called from the runner's process.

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

export interface DevClient {
  /** The server's origin, without a trailing slash. */
  url: string;
  reset(): Promise<void>;
  /** Seeds a named scenario and gives its data ("signed-in-user" gives {token, user}). */
  scenario<T = unknown>(name: string, body?: Record<string, unknown>): Promise<T>;
  /** The last e-mail code the server "sent" to the address. */
  lastCode(email: string): Promise<SentCode>;
  /** The answer of a captcha picture. */
  captchaAnswer(captchaId: string): Promise<string>;
}

function call<T>(origin: string, method: string, path: string, body?: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const req = request(
      `${origin}${path}`,
      {
        method,
        // The server's certificate is made at its start; nothing to pin it to.
        rejectUnauthorized: false,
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

export function createDevClient(url: string): DevClient {
  return {
    url,
    async reset() {
      await call(url, 'POST', '/__dev/reset');
    },
    scenario<T>(name: string, body: Record<string, unknown> = {}) {
      return call<T>(url, 'POST', `/__dev/scenario/${encodeURIComponent(name)}`, body);
    },
    lastCode(email: string) {
      return call<SentCode>(url, 'GET', `/__dev/last-code?email=${encodeURIComponent(email)}`);
    },
    async captchaAnswer(captchaId: string) {
      const data = await call<{ answer: string }>(
        url,
        'GET',
        `/__dev/captcha?id=${encodeURIComponent(captchaId)}`,
      );
      return data.answer;
    },
  };
}
