// The browser's player learns an address's media type from a HEAD request when the address
// names no file type. The encrypted store's verified copies play from blob: addresses, which
// refuse HEAD; the type is answered from the blob instead, and everything else still goes
// through the player's own fetch. A catalogue stream's size probe has just asked the same
// question: its answer serves, so that each start fetches the stream once.

import { streamHead } from './streamHeads';

let installed: Promise<void> | null = null;

async function install(): Promise<void> {
  const shaka = (await import('shaka-player/dist/shaka-player.ui')).default;
  const { NetworkingEngine, HttpFetchPlugin } = shaka.net;
  NetworkingEngine.registerScheme(
    'blob',
    (uri, request, requestType, progressUpdated, headersReceived, config) => {
      if (request.method !== 'HEAD') {
        return HttpFetchPlugin.parse(
          uri,
          request,
          requestType,
          progressUpdated,
          headersReceived,
          config,
        );
      }
      const abort = new AbortController();
      const reply = fetch(uri, { signal: abort.signal }).then(async (response) => {
        const type = response.headers.get('content-type') ?? '';
        // Only the headers are wanted; the body is the whole song.
        await response.body?.cancel();
        const headers: Record<string, string> = type ? { 'content-type': type } : {};
        return {
          uri,
          originalUri: uri,
          originalRequest: request,
          data: new ArrayBuffer(0),
          headers,
          status: 200,
        };
      });
      return new shaka.util.AbortableOperation(reply, async () => abort.abort());
    },
    NetworkingEngine.PluginPriority.APPLICATION,
  );
  for (const scheme of ['http', 'https']) {
    NetworkingEngine.registerScheme(
      scheme,
      (uri, request, requestType, progressUpdated, headersReceived, config) => {
        const known = request.method === 'HEAD' ? streamHead(uri) : undefined;
        if (!known) {
          return HttpFetchPlugin.parse(
            uri,
            request,
            requestType,
            progressUpdated,
            headersReceived,
            config,
          );
        }
        const headers: Record<string, string> = { 'content-type': known.contentType };
        if (known.contentLength !== undefined) {
          headers['content-length'] = String(known.contentLength);
        }
        return shaka.util.AbortableOperation.completed({
          uri,
          originalUri: uri,
          originalRequest: request,
          data: new ArrayBuffer(0),
          headers,
          status: 200,
        });
      },
      NetworkingEngine.PluginPriority.APPLICATION,
    );
  }
}

/** Teaches the web player the blob: addresses; once per page. */
export function prepareMediaSchemes(): Promise<void> {
  installed ??= install().catch((error: unknown) => {
    installed = null;
    throw error;
  });
  return installed;
}
