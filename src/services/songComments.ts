import { apiGet, apiPost, type ApiReply } from './api';

// The only code that speaks the server's comment actions.

const API_PATH = '/api.php';
const COMMENT_SONG_ID = /^[0-9a-f]{32}$/;
const CLIENT_ID_LIMIT = 60;

export const COMMENTS_PAGE_SIZE = 20;

/** A public comment as the server gives it. */
export interface SongComment {
  id: string;
  /** The author's user id; the server may send it as a number. */
  uid: string | number;
  username: string;
  text: string;
  /** Unix seconds. */
  createdAt: number;
}

export interface CommentsPage {
  items: SongComment[];
  /** null: no further page. */
  nextCursor: string | null;
}

export type ReportReason = 'spam' | 'abuse' | 'illegal' | 'other';

/** Only catalogue songs (32 lower-case hexadecimal characters) carry comments. */
export function commentsSupported(songId: string | null | undefined): boolean {
  return typeof songId === 'string' && COMMENT_SONG_ID.test(songId);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function failure(reply: unknown, fallback: string): Error {
  const message = isRecord(reply) && typeof reply.message === 'string' ? reply.message : '';
  return new Error(message || fallback);
}

function succeeded(reply: unknown): reply is ApiReply<unknown> {
  return isRecord(reply) && reply.code === 200;
}

function idText(value: unknown): string | null {
  if (typeof value === 'string' && value) return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

// A row needs an id to be keyed and acted on; anything else in the list is dropped rather
// than crashing the sheet.
function toComment(raw: unknown): SongComment | null {
  if (!isRecord(raw)) return null;
  const id = idText(raw.id);
  if (id === null) return null;
  const uid = typeof raw.uid === 'number' || typeof raw.uid === 'string' ? raw.uid : '';
  return {
    id,
    uid,
    username: typeof raw.username === 'string' ? raw.username : '',
    text: typeof raw.text === 'string' ? raw.text : '',
    createdAt: typeof raw.createdAt === 'number' ? raw.createdAt : Number(raw.createdAt),
  };
}

/** One page of a song's comments, newest first. */
export async function listComments(
  songId: string,
  cursor?: string | null,
  limit: number = COMMENTS_PAGE_SIZE,
): Promise<CommentsPage> {
  const reply = await apiGet<unknown>(API_PATH, {
    action: 'comments_list',
    songId,
    limit: String(limit),
    cursor: cursor ? cursor : undefined,
  });
  if (!succeeded(reply) || reply.data === undefined || reply.data === null) {
    throw failure(reply, '评论加载失败');
  }
  const data = isRecord(reply.data) ? reply.data : {};
  const items = Array.isArray(data.items)
    ? data.items.map(toComment).filter((item): item is SongComment => item !== null)
    : [];
  return { items, nextCursor: idText(data.nextCursor) };
}

/** Posts a comment; a retry with the same client id gets the comment of the first attempt. */
export async function createComment(
  songId: string,
  text: string,
  clientId: string,
): Promise<SongComment | null> {
  const reply = await apiPost<unknown>(`${API_PATH}?action=comments_create`, {
    songId,
    clientId,
    text,
  });
  if (!succeeded(reply)) throw failure(reply, '发布失败');
  return isRecord(reply.data) ? toComment(reply.data.comment) : null;
}

export async function deleteComment(songId: string, commentId: string): Promise<void> {
  const reply = await apiPost<unknown>(`${API_PATH}?action=comments_delete`, {
    songId,
    commentId,
  });
  if (!succeeded(reply)) throw failure(reply, '删除失败');
}

/** true: this listener had already reported the comment. */
export async function reportComment(
  songId: string,
  commentId: string,
  reason: ReportReason,
): Promise<boolean> {
  const reply = await apiPost<unknown>(`${API_PATH}?action=comments_report`, {
    songId,
    commentId,
    reason,
  });
  if (!succeeded(reply)) throw failure(reply, '举报失败');
  return isRecord(reply.data) && reply.data.duplicate === true;
}

function randomRun(): string {
  return Math.random().toString(36).slice(2, 10);
}

/** "c", the time in base 36 and 16 random base-36 characters; safe for the server's check. */
export function newClientId(): string {
  const raw = `c${Date.now().toString(36)}${randomRun()}${randomRun()}`;
  return raw.replace(/[^A-Za-z0-9_-]/g, '').slice(0, CLIENT_ID_LIMIT);
}
