import { request } from 'node:https';

/**
 * A fetch that trusts exactly one certificate, the development server's own. Node's global
 * fetch takes no CA without an undici dispatcher, and Jest's copy of process.env never
 * reaches Node's TLS, so the app's code gets this instead; TLS stays verified throughout.
 * It buffers each body and answers a standard Response, which is all the app's code reads.
 */
export function certificateFetch(ca: string): typeof fetch {
  return ((input: string | URL | Request, init: RequestInit = {}) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const signal = init.signal ?? undefined;
    const method = (init.method ?? 'GET').toUpperCase();
    const aborted = () => new DOMException('This operation was aborted', 'AbortError');
    return new Promise<Response>((resolve, reject) => {
      if (signal?.aborted) {
        reject(aborted());
        return;
      }
      const headers = Object.fromEntries(new Headers(init.headers).entries());
      const req = request(url, { method, headers, ca }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', (error) => reject(new TypeError('fetch failed', { cause: error })));
        res.on('end', () => {
          signal?.removeEventListener('abort', onAbort);
          const replyHeaders = new Headers();
          for (const [name, value] of Object.entries(res.headers)) {
            if (Array.isArray(value)) value.forEach((v) => replyHeaders.append(name, v));
            else if (value !== undefined) replyHeaders.set(name, value);
          }
          const status = res.statusCode ?? 0;
          const empty = method === 'HEAD' || status === 204 || status === 304;
          resolve(
            new Response(empty ? null : Buffer.concat(chunks), { status, headers: replyHeaders }),
          );
        });
      });
      const onAbort = () => {
        req.destroy();
        reject(aborted());
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      req.on('error', (error) => {
        signal?.removeEventListener('abort', onAbort);
        reject(signal?.aborted ? aborted() : new TypeError('fetch failed', { cause: error }));
      });
      const body = init.body;
      if (body !== undefined && body !== null && typeof body !== 'string') {
        reject(new TypeError('only text bodies are sent here'));
        req.destroy();
        return;
      }
      req.end(body ?? undefined);
    });
  }) as typeof fetch;
}
