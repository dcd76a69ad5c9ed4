// The browser's player learns an address's media type from a HEAD request when the address
// names no file type. The encrypted store's verified copies play from blob: addresses, which
// refuse HEAD; the type is answered from the blob instead, and everything else still goes
// through the player's own fetch. A catalogue stream's size probe has just asked the same
// question: its answer serves, so that each start fetches the stream once.

import type shaka from 'shaka-player/dist/shaka-player.ui';

import { streamHead } from './streamHeads';

let installed: Promise<void> | null = null;

/**
 * The player keeps only the part of a media type before ";" and asks the browser's media
 * checks about that alone; Chromium refuses a WAV type without codecs (and warns). The codecs
 * a HEAD answer named for the file being loaded go back into that question.
 */
let loadingType = '';

function codecsOf(type: string): string | undefined {
  return type
    .split(';')
    .slice(1)
    .map((part) => part.trim())
    .find((part) => /^codecs=/i.test(part));
}

/** contentType with the codecs that declared names, when it is declared's type without them. */
export function withDeclaredCodecs(contentType: string, declared: string): string {
  if (codecsOf(contentType) !== undefined) return contentType;
  const codecs = codecsOf(declared);
  const basic = (type: string) => type.split(';')[0].trim().toLowerCase();
  return codecs && basic(contentType) === basic(declared)
    ? `${contentType}; ${codecs}`
    : contentType;
}

function rememberLoadingType(headers: Record<string, string>): void {
  loadingType = headers['content-type'] ?? '';
}

function carryDeclaredCodecs(): void {
  const capabilities = typeof navigator === 'undefined' ? undefined : navigator.mediaCapabilities;
  if (!capabilities || typeof capabilities.decodingInfo !== 'function') return;
  const decodingInfo = capabilities.decodingInfo.bind(capabilities);
  capabilities.decodingInfo = (config) => {
    const audio = config.audio;
    if (config.type !== 'file' || !audio || !loadingType) return decodingInfo(config);
    const contentType = withDeclaredCodecs(audio.contentType, loadingType);
    return decodingInfo({ ...config, audio: { ...audio, contentType } });
  };
}

/** A HEAD answer made here, with no body. */
function headReply(
  uri: string,
  request: shaka.extern.Request,
  headers: Record<string, string>,
): shaka.extern.Response {
  rememberLoadingType(headers);
  return {
    uri,
    originalUri: uri,
    originalRequest: request,
    data: new ArrayBuffer(0),
    headers,
    status: 200,
  };
}

async function install(): Promise<void> {
  const shaka = (await import('shaka-player/dist/shaka-player.ui')).default;
  const { NetworkingEngine, HttpFetchPlugin } = shaka.net;
  carryDeclaredCodecs();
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
        return headReply(uri, request, type ? { 'content-type': type } : {});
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
          const operation = HttpFetchPlugin.parse(
            uri,
            request,
            requestType,
            progressUpdated,
            headersReceived,
            config,
          );
          if (request.method === 'HEAD') {
            operation.promise.then(
              (response) => rememberLoadingType(response.headers),
              () => {},
            );
          }
          return operation;
        }
        const headers: Record<string, string> = { 'content-type': known.contentType };
        if (known.contentLength !== undefined) {
          headers['content-length'] = String(known.contentLength);
        }
        return shaka.util.AbortableOperation.completed(headReply(uri, request, headers));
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
