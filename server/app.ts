/*
 * Serves the app over HTTPS with a self-signed certificate and hands each request to its handler.
 * startServer builds one context, renders the catalogue and makes the certificate before it
 * listens, so requests meet a ready server. route then tests the path from top to bottom and the
 * first match wins, which makes the order of its tests part of the behaviour. Errors from handlers
 * reach one catch, which turns them into JSON answers.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import { isIP, type AddressInfo } from 'node:net';
import path from 'node:path';

import { generate } from 'selfsigned';

import { CONTENT_ACTIONS, CONTENT_PATH } from './actions/content';
import { COVER_PATH, STREAM_PREFIX } from './actions/gateway';
import { TASTE_ACTIONS, TASTE_PATH } from './actions/taste';
import { UNIFIED_ACTIONS, UNIFIED_PATH } from './actions/unified';
import { warmCatalogue } from './catalogue';
import type { ServerContext } from './context';
import { handleDev } from './dev';
import { sendFault, takeFault } from './faults';
import { BodyError, fail, sendJson } from './http';
import { CONTENT_COVER_PREFIX } from './onlineContent';
import { ARTIST_BIO_PATH, handleArtistBio } from './routes/artistBio';
import { handleApi } from './routes/api';
import { handleCaptcha } from './routes/captcha';
import {
  DOWNLOAD_PATH,
  handleContentCover,
  handleCover,
  handleDownload,
  handleIcon,
  handleScan,
  handleShareCard,
  handleStream,
  handleUploadedCover,
  ICON_PATH,
  SHARE_CARD_PATH,
  UPLOADED_COVER_PREFIX,
} from './routes/files';
import {
  GATEWAY_PATH,
  handleGateway,
  handleRemoteCover,
  handleRemoteStream,
} from './routes/gateway';
import {
  DOWNLOAD_PAGE_PATH,
  handleManifest,
  handlePackage,
  handlePage,
  MANIFEST_PATH,
  PACKAGE_PATH,
  PRIVACY_PATH,
} from './routes/site';
import { handleJsonService } from './routes/jsonService';
import { handleWeb } from './routes/web';
import { createStateStore, newSecret, type StateStore } from './state';

export interface ServerOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** The folder of the web build; dist-web of the working directory by default. */
  webRoot?: string;
  /** Epoch milliseconds. */
  now?: () => number;
  log?: (line: string) => void;
  logError?: (line: string, error?: unknown) => void;
}

export interface RunningServer {
  /** The origin, without a trailing slash: "https://127.0.0.1:8443". */
  url: string;
  /**
   * The port actually bound, which differs from the requested one when that was 0.
   */
  port: number;
  /** The self-signed certificate (PEM), for clients that trust exactly this server. */
  certificate: string;
  /**
   * The store the handlers themselves use, so a caller in the same process can inspect or change
   * live state.
   */
  store: StateStore;
  close(): Promise<void>;
}

export const DEFAULT_PORT = 8443;
export const DEFAULT_HOST = '127.0.0.1';

/**
 * Makes a new key and certificate at each start. Clients match the address they dialled against
 * altNames, where type 2 is a DNS name and type 7 an IP address.
 */
async function certificate(host: string) {
  const altNames: ({ type: 2; value: string } | { type: 7; ip: string })[] = [
    { type: 2, value: 'localhost' },
    { type: 7, ip: '127.0.0.1' },
    { type: 7, ip: '::1' },
  ];
  const wildcard = host === '0.0.0.0' || host === '::';
  if (isIP(host) && !wildcard && host !== '127.0.0.1' && host !== '::1') {
    altNames.push({ type: 7, ip: host });
  } else if (!isIP(host) && host !== 'localhost') {
    altNames.push({ type: 2, value: host });
  }
  const notAfterDate = new Date();
  // setDate rolls over month ends: 20 January becomes day 50, which is 19 February.
  notAfterDate.setDate(notAfterDate.getDate() + 30);
  return generate([{ name: 'commonName', value: 'Zelvo development server' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames },
    ],
  });
}

async function route(
  ctx: ServerContext,
  webRoot: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  // The base only lets a relative request target parse. Parsing also resolves dot segments, so
  // "/covers/../api.php" is matched as "/api.php"; other percent escapes stay encoded in pathname.
  const url = new URL(req.url ?? '/', 'https://localhost');
  const pathname = url.pathname;
  const readOnly = req.method === 'GET' || req.method === 'HEAD';
  // Handled before the takeFault call below, so a planned failure cannot block the route that
  // clears it.
  if (pathname.startsWith('/__dev/')) return handleDev(ctx, req, res, url);
  // The gateway names its action in the body, so it looks up its own faults.
  if (pathname === GATEWAY_PATH) return handleGateway(ctx, req, res);
  if (pathname === UNIFIED_PATH) {
    return handleJsonService(ctx, req, res, UNIFIED_PATH, UNIFIED_ACTIONS);
  }
  if (pathname === TASTE_PATH) return handleJsonService(ctx, req, res, TASTE_PATH, TASTE_ACTIONS);
  if (pathname === CONTENT_PATH) {
    return handleJsonService(ctx, req, res, CONTENT_PATH, CONTENT_ACTIONS);
  }
  // This comes before the method checks, so the lookup also runs for a POST to a path that is
  // otherwise read-only.
  const fault = takeFault(ctx.store.state, pathname, url.searchParams.get('action'));
  if (fault) {
    sendFault(res, fault, true);
    return;
  }
  if (pathname === '/api.php') return handleApi(ctx, req, res, url);
  if (pathname === '/captcha.php') return handleCaptcha(ctx, req, res, url);
  // A HEAD request does not match here and ends at the JSON 404 below.
  if (pathname === '/scan.php' && req.method === 'GET') return handleScan(res);
  if (pathname === '/stream.php' && readOnly) return handleStream(ctx, req, res, url);
  if (pathname === DOWNLOAD_PATH && readOnly) return handleDownload(ctx, req, res, url);
  if (pathname === SHARE_CARD_PATH && readOnly) return handleShareCard(req, res, url);
  if (pathname === ARTIST_BIO_PATH && readOnly) return handleArtistBio(res, url);
  if (pathname.startsWith('/covers/') && readOnly) {
    return handleCover(req, res, pathname.slice('/covers/'.length));
  }
  if (pathname.startsWith(STREAM_PREFIX) && readOnly) {
    return handleRemoteStream(ctx, req, res, url);
  }
  if (pathname === COVER_PATH && readOnly) return handleRemoteCover(ctx, req, res, url);
  if (pathname === ICON_PATH && readOnly) return handleIcon(req, res);
  if (pathname.startsWith(UPLOADED_COVER_PREFIX) && readOnly) {
    return handleUploadedCover(ctx, req, res, url);
  }
  if (pathname.startsWith(CONTENT_COVER_PREFIX) && readOnly) {
    return handleContentCover(req, res, pathname.slice(CONTENT_COVER_PREFIX.length));
  }
  if (pathname === MANIFEST_PATH) return handleManifest(ctx, req, res);
  if (pathname === PACKAGE_PATH) return handlePackage(req, res);
  if (pathname === PRIVACY_PATH || pathname === DOWNLOAD_PAGE_PATH) {
    return handlePage(ctx, req, res, pathname);
  }
  // Also catches known paths asked with the wrong method: POST /stream.php gets this JSON 404
  // instead of reaching handleWeb.
  if (pathname.endsWith('.php') || pathname.startsWith('/covers/')) {
    sendJson(res, fail(404, '接口不存在'), 404);
    return;
  }
  return handleWeb(webRoot, req, res, url);
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? DEFAULT_HOST;
  const webRoot = path.resolve(options.webRoot ?? 'dist-web');
  const ctx: ServerContext = {
    store: createStateStore(),
    now: options.now ?? Date.now,
    log: options.log ?? ((line) => console.log(line)),
    logError: options.logError ?? ((line, error) => console.error(line, error)),
    streamSecret: newSecret(32),
  };
  // Rendering is synchronous and would hold up every request, so it is finished before the server
  // listens.
  warmCatalogue();
  const pems = await certificate(host);
  const server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    // route is async, so even a synchronous throw in a handler arrives here as a rejection.
    route(ctx, webRoot, req, res).catch((error: unknown) => {
      // Once headers are out the status cannot change; cutting the connection shows the client
      // that the body is incomplete.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof BodyError) {
        sendJson(res, fail(error.status, error.message), error.status);
        return;
      }
      // decodeURIComponent throws this for a malformed escape such as "%E0", which is the client's
      // mistake, so it is answered with 400 and not logged.
      if (error instanceof URIError) {
        sendJson(res, fail(400, '请求地址无效'), 400);
        return;
      }
      ctx.logError(`[server] ${req.method} ${req.url} 失败`, error);
      sendJson(res, fail(500, '服务器内部错误，请稍后重试'), 500);
    });
  });
  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as a port already in use, is emitted as an event and not thrown;
    // without this listener the promise would not reject.
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_PORT, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const urlHost = shownHost.includes(':') ? `[${shownHost}]` : shownHost;
  return {
    url: `https://${urlHost}:${port}`,
    port,
    certificate: pems.cert,
    store: ctx.store,
    close: () =>
      new Promise<void>((resolve, reject) => {
        // The callback waits until all connections have ended. close first stops new ones, then
        // the next line ends those still open, so a long stream cannot delay shutdown. A second
        // call rejects, as the server is no longer running.
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
