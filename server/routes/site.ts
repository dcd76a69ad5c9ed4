/*
 * Serves the update manifest, a placeholder package and two HTML pages. The manifest and the
 * download page are built from the update state on each request, so a change there shows at once,
 * while the package and the privacy page are built once and reused. Each handler first passes the
 * method check, which sends the refusal itself.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { ServerContext } from '../context';
import { requestOrigin, sendBytes, sendJson, sendText } from '../http';
import { crc32 } from '../media';
import type { UpdateManifestState } from '../state';

// The update manifest and its package, and the two pages the app links to: the privacy
// policy and the download page.

export const MANIFEST_PATH = '/version.json';
/**
 * The manifest and the button on the download page both take the address from here. The file name
 * is written out again in the Content-Disposition header of handlePackage, so a rename has to
 * touch both.
 */
export const PACKAGE_PATH = '/download/ZELVO-update.apk';
export const PRIVACY_PATH = '/privacy.html';
export const DOWNLOAD_PAGE_PATH = '/download.html';

const PLACEHOLDER_NOTE =
  '这是 Zelvo 开发服务器提供的占位更新包，只用于测试下载流程，不是可以安装的应用。\n';

/** A ZIP archive of stored (uncompressed) files: the container an Android package uses. */
export function storedZip(files: { name: string; data: Buffer }[]): Buffer {
  // The archive is every local header with its name and data, then the central directory, then the
  // end record. Both lists are filled in the same order.
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  const dosTime = 0;
  // The DOS date packs years since 1980 from bit 9, the month from bit 5 and the day below: 45 *
  // 512 + 32 + 1 = 23073, which is 1 January 2025. A fixed date keeps the bytes the same for the
  // same files.
  const dosDate = ((2025 - 1980) << 9) | (1 << 5) | 1;
  // Where the next local header will start, counted from the beginning of the archive.
  let offset = 0;
  for (const file of files) {
    const name = Buffer.from(file.name, 'utf8');
    const crc = crc32(file.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(10, 4); // version needed
    local.writeUInt16LE(0x0800, 6); // names in UTF-8
    local.writeUInt16LE(0, 8); // stored
    local.writeUInt16LE(dosTime, 10);
    local.writeUInt16LE(dosDate, 12);
    local.writeUInt32LE(crc, 14);
    // Both size fields, packed and unpacked, hold the same number because the data is stored as it
    // is.
    local.writeUInt32LE(file.data.length, 18);
    local.writeUInt32LE(file.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    // Buffer.alloc fills with zeros, so the fields not written below, such as the extra and
    // comment lengths, the disk number and the attributes, are already 0.
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4); // made by
    central.writeUInt16LE(10, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(0, 10);
    central.writeUInt16LE(dosTime, 12);
    central.writeUInt16LE(dosDate, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(file.data.length, 20);
    central.writeUInt32LE(file.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // Must be written before offset moves on: a reader uses it to find this file's local header.
    central.writeUInt32LE(offset, 42);
    const entry = Buffer.concat([local, name, file.data]);
    locals.push(entry);
    centrals.push(Buffer.concat([central, name]));
    // A name of 10 bytes with 100 bytes of data takes 30 + 10 + 100 = 140, so the second file
    // would start at 140.
    offset += entry.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The count is written twice, for this disk and for the whole archive. Both fields have 16 bits,
  // so writing fails with a RangeError beyond 65535 files.
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop, offset is the length of all local entries together, which is exactly where the
  // directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

let placeholderPackage: Buffer | null = null;

/**
 * Built on the first call. Later calls get the same Buffer, so a caller must not write into it.
 */
export function updatePackage(): Buffer {
  placeholderPackage ??= storedZip([{ name: 'README.txt', data: Buffer.from(PLACEHOLDER_NOTE) }]);
  return placeholderPackage;
}

/** The manifest as the update checker reads it; the package lies on the caller's origin. */
export function manifestDocument(update: UpdateManifestState, origin: string) {
  const document: Record<string, unknown> = {
    versionCode: update.versionCode,
    url: new URL(PACKAGE_PATH, origin).toString(),
    version: update.version,
    notes: update.notes,
  };
  // Without a version name the key is left out altogether, rather than sent as null.
  if (update.versionName !== null) document.versionName = update.versionName;
  return document;
}

/**
 * True means go on. On false the 405 has already been sent, so the caller must return without
 * touching the response.
 */
function readOnly(req: IncomingMessage, res: ServerResponse): boolean {
  if (req.method === 'GET' || req.method === 'HEAD') return true;
  res.setHeader('Allow', 'GET, HEAD');
  sendText(res, 405, '请求方式不正确');
  return false;
}

/** GET (with any "t" cache-buster) or HEAD, which the network probe sends. */
export function handleManifest(ctx: ServerContext, req: IncomingMessage, res: ServerResponse) {
  if (!readOnly(req, res)) return;
  sendJson(res, manifestDocument(ctx.store.state.update, requestOrigin(req)));
}

export function handlePackage(req: IncomingMessage, res: ServerResponse) {
  if (!readOnly(req, res)) return;
  sendBytes(req, res, updatePackage(), {
    'Content-Type': 'application/vnd.android.package-archive',
    'Content-Disposition': 'attachment; filename="ZELVO-update.apk"',
    'Cache-Control': 'no-store',
  });
}

function escapeHtml(text: string): string {
  // One pass over the text, so the "&" of an inserted reference is not escaped again: "<" becomes
  // "&#60;" and "&" becomes "&#38;".
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/**
 * Only the title is escaped here. The body goes in as markup, so whoever builds it must escape any
 * text taken from elsewhere.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { margin: 0 auto; max-width: 720px; padding: 24px 20px 48px; font: 16px/1.7 system-ui, sans-serif; color: #1f1f29; background: #fafafc; }
h1 { font-size: 24px; } h2 { font-size: 18px; margin-top: 28px; }
a.button { display: inline-block; padding: 10px 22px; border-radius: 22px; background: #7c4dff; color: #fff; text-decoration: none; }
.muted { color: #6b6b7b; font-size: 14px; }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}

export const PRIVACY_HTML = page(
  'Zelvo 音乐隐私政策',
  `<h1>Zelvo 音乐隐私政策</h1>
<p class="muted">更新日期：2025 年 1 月 1 日</p>
<p>我们重视您的隐私。本政策说明 Zelvo 音乐收集哪些信息、如何使用，以及您享有的权利。</p>
<h2>我们收集的信息</h2>
<ul>
<li>注册邮箱与用户名：用于创建账号、登录和找回账号。</li>
<li>QQ 登录标识：仅在您选择以 QQ 登录时保存，用于识别您的账号。</li>
<li>播放记录与收藏：用于在您的设备之间云端同步资料库，并生成听歌统计与推荐。</li>
<li>IP 地址：用于计算游客播放限额和安全防护，防止滥用。</li>
</ul>
<h2>我们如何使用这些信息</h2>
<p>这些信息只用于提供和改进服务。我们不会向任何第三方出售您的个人信息，也不会将其用于与服务无关的用途。</p>
<h2>信息的保存与删除</h2>
<p>您可随时在应用内注销账号。注销后，账号资料、播放记录、收藏与歌单将被删除。下载到本机的歌曲以加密形式保存在您的设备上，卸载应用即可一并清除。</p>
<h2>联系我们</h2>
<p>如对本政策有任何疑问，请通过应用“我的”页面中的联系方式与我们联系。</p>`,
);

export function downloadHtml(update: UpdateManifestState): string {
  // Escaping comes before the line breaks are turned into tags; the other way round, the tags
  // would show as text. Empty notes drop the heading too.
  const notes = update.notes
    ? `<h2>更新内容</h2><p>${escapeHtml(update.notes).replace(/\n/g, '<br>')}</p>`
    : '';
  return page(
    '下载 Zelvo 音乐',
    `<h1>下载 Zelvo 音乐</h1>
<p>适用于 Android 手机。下载安装包后，按系统提示完成安装即可。</p>
<p><a class="button" href="${PACKAGE_PATH}">下载安装包（v${escapeHtml(update.versionName ?? update.version)}）</a></p>
${notes}
<p class="muted">也可以在浏览器中直接使用网页版：<a href="/">打开 Zelvo 音乐</a></p>
<p class="muted"><a href="${PRIVACY_PATH}">隐私政策</a></p>`,
  );
}

export function handlePage(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
) {
  if (!readOnly(req, res)) return;
  // Any path other than the privacy one gets the download page, so the caller must pass on only
  // the paths meant for these two.
  const html = pathname === PRIVACY_PATH ? PRIVACY_HTML : downloadHtml(ctx.store.state.update);
  sendBytes(req, res, Buffer.from(html, 'utf8'), {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
}
