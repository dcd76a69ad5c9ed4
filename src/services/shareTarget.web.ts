import type {
  SaveOutcome,
  ShareNoticeKind,
  ShareOutcome,
  ShareRequest,
  ShareToast,
} from './shareTarget';

export type {
  SaveOutcome,
  ShareNoticeKind,
  ShareOutcome,
  ShareRequest,
  ShareToast,
} from './shareTarget';

/**
 * The browser side of sharing: cards are kept as blobs in memory, a share goes to the Web
 * Share API where the browser offers it (files, then text), and otherwise the file is
 * downloaded and the text copied. Messages go to the app's toast.
 */

interface Card {
  blob: Blob;
  name: string;
  url: string;
}

// By name, so a card fetched again replaces the earlier one; and by address, for sharing.
const cardsByName = new Map<string, Card>();
const cardsByUrl = new Map<string, Card>();

const PNG = 'image/png';

export function noAppCouldTake(): boolean {
  return false;
}

export function shareNotice(message: string, kind: ShareNoticeKind, toast?: ShareToast): void {
  toast?.(message, kind);
}

export async function storeCard(name: string, response: Response): Promise<string | null> {
  const type = response.headers.get('content-type') || PNG;
  const blob = new Blob([await response.arrayBuffer()], { type });
  if (blob.size === 0) return null;
  const earlier = cardsByName.get(name);
  if (earlier) {
    cardsByUrl.delete(earlier.url);
    URL.revokeObjectURL(earlier.url);
  }
  const card: Card = { blob, name, url: '' };
  card.url = URL.createObjectURL(card.blob);
  cardsByName.set(name, card);
  cardsByUrl.set(card.url, card);
  return card.url;
}

export function storedCard(name: string): string | null {
  return cardsByName.get(name)?.url ?? null;
}

/** A data address decoded at once, so that the share stays within the listener's tap. */
function blobOfDataUrl(url: string): Blob | null {
  const match = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(url);
  if (!match) return null;
  const [, type, base64, body] = match;
  if (!base64) return new Blob([decodeURIComponent(body)], { type: type || PNG });
  const text = atob(body);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type: type || PNG });
}

async function fileOf(address: string, name: string): Promise<File> {
  const card = cardsByUrl.get(address);
  const blob = card?.blob ?? blobOfDataUrl(address) ?? (await (await fetch(address)).blob());
  return new File([blob], card?.name ?? name, { type: blob.type || PNG });
}

function isAbort(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === 'AbortError'
  );
}

function download(file: File): boolean {
  try {
    const link = document.createElement('a');
    const url = URL.createObjectURL(file);
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has its own copy by the time the page could need the memory again.
    setTimeout(() => URL.revokeObjectURL(url), 60000);
    return true;
  } catch {
    return false;
  }
}

async function copy(text: string): Promise<boolean> {
  try {
    const clipboard = globalThis.navigator?.clipboard;
    if (!clipboard || typeof clipboard.writeText !== 'function') return false;
    await clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Web Share API with the file where the browser can share files, else with the text;
 * a dismissed share counts as opened. Without it, or when the browser refuses to open it,
 * the file is downloaded and the text copied. Never fails.
 */
export async function openShare(request: ShareRequest): Promise<ShareOutcome> {
  let file: File | null = null;
  if (request.file) {
    try {
      file = await fileOf(request.file, request.fileName ?? 'share.png');
    } catch {
      file = null;
    }
  }
  const nav = globalThis.navigator;
  if (nav && typeof nav.share === 'function') {
    const data: ShareData = {};
    if (request.title) data.title = request.title;
    if (request.message) data.text = request.message;
    if (file && typeof nav.canShare === 'function' && nav.canShare({ files: [file] })) {
      data.files = [file];
    }
    if (data.files || data.text) {
      try {
        await nav.share(data);
        return { kind: 'opened' };
      } catch (error) {
        if (isAbort(error)) return { kind: 'opened' };
        // Refused without a window (no tap to stand on, a policy): the stand-in follows.
      }
    }
  }
  const downloaded = file !== null && download(file);
  const copied = request.message ? await copy(request.message) : false;
  return downloaded || copied ? { kind: 'fallback', downloaded, copied } : { kind: 'failed' };
}

/** The browser has no gallery: the image is downloaded. */
export async function saveImage(path: string): Promise<SaveOutcome> {
  const file = await fileOf(path, 'share.png');
  if (!download(file)) throw new Error('download refused');
  return 'downloaded';
}

/** A capture of a view in the browser is a data address; it has no temporary files. */
export const CAPTURE_RESULT = 'data-uri';
