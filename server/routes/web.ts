/*
 * Serves the web build from a folder on disk for GET and HEAD requests. handleWeb maps the path to
 * a file with resolveInRoot, and sendFile streams whatever was chosen. When no file matches, a
 * generated icon, a 404 or index.html takes its place, in that order. The icon is the only thing
 * kept in memory; files are looked up on disk at each request, so a new build shows without a
 * restart.
 */
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { sendBytes, sendText } from '../http';
import { renderCover } from '../media';

// The web build of the app, served on the same origin as the API. A single-page app: paths
// without a file extension fall back to index.html; a missing asset stays a 404, so a stale
// script address fails plainly instead of receiving HTML.

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

export const MISSING_BUILD_TEXT =
  '还没有网页版构建（dist-web）。\n请先运行 npm run build:web，然后刷新本页。\n';

let favicon: Buffer | null = null;

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  cacheControl: string,
): Promise<void> {
  const info = await stat(file);
  res.writeHead(200, {
    'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': info.size,
    'Cache-Control': cacheControl,
    'X-Content-Type-Options': 'nosniff',
  });
  // HEAD gets the same headers as GET, Content-Length included, but no body.
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await new Promise<void>((resolve, reject) => {
    const stream = createReadStream(file);
    stream.on('error', reject);
    // 'close' fires after a complete response and also when the client disconnects early, so the
    // wait ends in both cases.
    res.on('close', resolve);
    stream.pipe(res);
  });
}

/** The file under root that the path names, or null when it names none (or lies outside). */
async function resolveInRoot(root: string, pathname: string): Promise<string | null> {
  let decoded: string;
  try {
    // Malformed escapes such as "%E0%A" make this throw; the path then simply names no file.
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  // Splitting comes after decoding, so an encoded slash ("%2F") separates segments too. Empty
  // segments from leading or doubled slashes are dropped.
  const segments = decoded.split('/').filter(Boolean);
  // The leading dot rules out "..", which would climb out of the root, and hidden files alike.
  if (segments.some((segment) => segment.startsWith('.'))) return null;
  const candidate = path.resolve(root, ...segments);
  // realpath rejects for a path that does not exist, so existence is checked first.
  if (!(await isFile(candidate))) return null;
  // A symbolic link may lead out of the root; compare real paths.
  const [realRoot, realFile] = await Promise.all([realpath(root), realpath(candidate)]);
  // The added separator keeps a sibling such as "/srv/web-old" from matching the root "/srv/web".
  return realFile.startsWith(realRoot + path.sep) ? realFile : null;
}

export async function handleWeb(
  webRoot: string,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    sendText(res, 405, '请求方式不正确');
    return;
  }
  const root = path.resolve(webRoot);
  const index = path.join(root, 'index.html');
  const pathname = url.pathname;
  if (pathname !== '/' && pathname !== '/index.html') {
    const file = await resolveInRoot(root, pathname);
    if (file) {
      // Files under these prefixes are cached for 31536000 seconds (365 days) without being asked
      // for again, so changed content needs a new address to reach a returning browser.
      const immutable = pathname.startsWith('/_expo/static/') || pathname.startsWith('/assets/');
      await sendFile(
        req,
        res,
        file,
        immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
      return;
    }
    if (pathname === '/favicon.ico') {
      // Reached only when the build has no favicon.ico. The icon is drawn at the first request and
      // reused until the process ends.
      favicon ??= renderCover([20, 20, 30], [124, 77, 255], 32);
      sendBytes(req, res, favicon, { 'Content-Type': 'image/png', 'Cache-Control': 'no-cache' });
      return;
    }
    const last = pathname.slice(pathname.lastIndexOf('/') + 1);
    // "/album/12" goes on to index.html, while "/album/main.js" ends here.
    if (last.includes('.')) {
      sendText(res, 404, '文件不存在');
      return;
    }
  }
  if (!(await isFile(index))) {
    sendText(res, 503, MISSING_BUILD_TEXT);
    return;
  }
  await sendFile(req, res, index, 'no-cache');
}
