/*
 * Lists, posts, deletes and reports comments, all held in memory in three maps that refer to each
 * other by comment id. Handlers validate the song id first or through findComment, then work on
 * that song's list, which is kept newest first so that paging is a plain slice. Posting also
 * records a retry key and reporting a set of uids; deletion has to clear both along with the
 * comment.
 */
import { fail, ok, textField, type ApiReply } from '../http';
import type { ActionRequest, SignedInRequest } from './types';

// Public comments on catalogue songs. Only catalogue ids (32 lower-case hexadecimal
// characters) take comments; a retried post with the same client id gives the comment the
// first attempt made, and a listener reports a comment at most once.

export interface StoredComment {
  id: string;
  songId: string;
  uid: number;
  /**
   * Copied from the account when the comment is posted, so listing needs no account lookup.
   */
  username: string;
  text: string;
  /**
   * In whole seconds, not milliseconds.
   */
  createdAt: number;
  clientId: string;
}

export interface CommentsState {
  /**
   * Only ever counts up, so a deleted comment's id is not given out again and an old cursor cannot
   * match a different comment.
   */
  nextId: number;
  /** Per song, newest first. */
  bySong: Map<string, StoredComment[]>;
  /** "uid|clientId" → comment id. */
  byClientId: Map<string, string>;
  /** Comment id → uids that reported it. */
  reports: Map<string, Set<number>>;
}

export function createCommentsState(): CommentsState {
  return { nextId: 1, bySong: new Map(), byClientId: new Map(), reports: new Map() };
}

export const COMMENT_MAX_LENGTH = 500;
const DEFAULT_LIMIT = 20;
const MAX_LIMIT = 50;
/**
 * Leaves out "|", the separator of the retry key, so two different uid and clientId pairs cannot
 * form the same key.
 */
const CLIENT_ID = /^[A-Za-z0-9_-]{1,60}$/;
const COMMENT_SONG_ID = /^[0-9a-f]{32}$/;
export const REPORT_REASONS = ['spam', 'abuse', 'illegal', 'other'] as const;

const MSG = {
  badSong: '这首歌暂不支持评论',
  empty: '评论内容不能为空',
  tooLong: `评论不能超过 ${COMMENT_MAX_LENGTH} 字`,
  badClientId: '缺少有效的 clientId',
  missing: '评论不存在',
  notOwner: '只能删除自己的评论',
  ownReport: '不能举报自己的评论',
  badReason: '举报原因无效',
  posted: '评论已发布',
  deleted: '已删除',
  reported: '已提交举报',
} as const;

/**
 * Copies chosen fields instead of passing the stored object on, which keeps clientId out of
 * replies.
 */
function publicComment(comment: StoredComment) {
  return {
    id: comment.id,
    uid: comment.uid,
    username: comment.username,
    text: comment.text,
    createdAt: comment.createdAt,
  };
}

function songIdOf(source: Record<string, unknown>): string | null {
  const id = textField(source, 'songId');
  return COMMENT_SONG_ID.test(id) ? id : null;
}

function limitOf(query: Record<string, unknown>): number {
  const limit = Number(query.limit);
  // A missing limit becomes NaN and falls back to 20, as do 0, -3 and 2.5; 80 is a valid integer
  // and is cut to 50.
  if (!Number.isInteger(limit) || limit < 1) return DEFAULT_LIMIT;
  return Math.min(limit, MAX_LIMIT);
}

/** "comments_list": a page of a song's comments, newest first; the cursor is the last id. */
export function commentsList({ state, query }: ActionRequest): ApiReply {
  const songId = songIdOf(query);
  if (!songId) return fail(400, MSG.badSong);
  const all = state.comments.bySong.get(songId) ?? [];
  const cursor = textField(query, 'cursor');
  // findIndex gives -1 for an unknown id, and adding 1 turns that into 0. With c5, c4, c3, c2, c1
  // and a limit of 2, cursor c4 has index 1, so the page starts at 2 and holds c3 and c2. Since
  // the cursor is an id and not an offset, comments posted meanwhile at the front do not shift the
  // next page.
  const start = cursor ? all.findIndex((comment) => comment.id === cursor) + 1 : 0;
  // An unknown cursor (a deleted comment) starts again from the newest.
  const from = cursor && start === 0 ? 0 : start;
  const limit = limitOf(query);
  const page = all.slice(from, from + limit);
  // In the same example the page from c3 has 2 + 2 < 5, so c2 becomes the next cursor; the page
  // after it has 4 + 2 < 5 false and returns null, which tells the client to stop.
  const more = from + limit < all.length;
  return ok({
    items: page.map(publicComment),
    nextCursor: more && page.length > 0 ? page[page.length - 1].id : null,
  });
}

/** "comments_create": {songId, clientId, text}. */
export function commentsCreate({ ctx, state, body, account }: SignedInRequest): ApiReply {
  const songId = songIdOf(body);
  if (!songId) return fail(400, MSG.badSong);
  const clientId = textField(body, 'clientId');
  if (!CLIENT_ID.test(clientId)) return fail(400, MSG.badClientId);
  const text = textField(body, 'text');
  if (!text) return fail(400, MSG.empty);
  // Counts UTF-16 units, so many emoji use up two or more of the 500.
  if (text.length > COMMENT_MAX_LENGTH) return fail(400, MSG.tooLong);

  const comments = state.comments;
  const retryKey = `${account.uid}|${clientId}`;
  const earlierId = comments.byClientId.get(retryKey);
  const earlier = earlierId
    ? comments.bySong.get(songId)?.find((comment) => comment.id === earlierId)
    : undefined;
  // Returns the stored comment without comparing texts: a retry with an edited text still gets the
  // first version. The search covers the requested song only.
  if (earlier) return ok({ comment: publicComment(earlier) }, MSG.posted);

  const comment: StoredComment = {
    id: `c${comments.nextId++}`,
    songId,
    uid: account.uid,
    username: account.username,
    text,
    createdAt: Math.floor(ctx.now() / 1000),
    clientId,
  };
  // Prepending keeps the newest-first order that paging relies on.
  comments.bySong.set(songId, [comment, ...(comments.bySong.get(songId) ?? [])]);
  comments.byClientId.set(retryKey, comment.id);
  return ok({ comment: publicComment(comment) }, MSG.posted);
}

/**
 * Gives either the comment or a ready refusal. Callers tell them apart by the `songId` property,
 * so a reply must not gain a top-level field of that name.
 */
function findComment(request: SignedInRequest): StoredComment | ApiReply {
  const songId = songIdOf(request.body);
  if (!songId) return fail(400, MSG.badSong);
  const commentId = textField(request.body, 'commentId');
  const comment = request.state.comments.bySong
    .get(songId)
    ?.find((candidate) => candidate.id === commentId);
  return comment ?? fail(404, MSG.missing);
}

/** "comments_delete": {songId, commentId}; only the author may delete. */
export function commentsDelete(request: SignedInRequest): ApiReply {
  const comment = findComment(request);
  if (!('songId' in comment)) return comment;
  if (comment.uid !== request.account.uid) return fail(403, MSG.notOwner);
  const comments = request.state.comments;
  const list = comments.bySong.get(comment.songId) ?? [];
  // Deleting the last comment leaves an empty list under the song, which reads the same as no
  // list.
  comments.bySong.set(
    comment.songId,
    list.filter((candidate) => candidate.id !== comment.id),
  );
  // Needs the stored clientId to rebuild the key. Without these two deletes the maps would keep
  // entries for a comment that can no longer be found.
  comments.byClientId.delete(`${comment.uid}|${comment.clientId}`);
  comments.reports.delete(comment.id);
  return ok(null, MSG.deleted);
}

/** "comments_report": {songId, commentId, reason}; a second report says so. */
export function commentsReport(request: SignedInRequest): ApiReply {
  const reason = textField(request.body, 'reason');
  // The cast is for the type checker: `includes` on the literal tuple would not accept an
  // arbitrary string.
  if (!(REPORT_REASONS as readonly string[]).includes(reason)) return fail(400, MSG.badReason);
  const comment = findComment(request);
  if (!('songId' in comment)) return comment;
  if (comment.uid === request.account.uid) return fail(400, MSG.ownReport);
  const reports = request.state.comments.reports;
  const by = reports.get(comment.id) ?? new Set<number>();
  // Must be read before the add, or every report would look like a duplicate. A listener's first
  // report gives false and a second gives true, while the set still holds the uid once.
  const duplicate = by.has(request.account.uid);
  by.add(request.account.uid);
  // Needed for a comment's first report, when the set was just created and is not in the map yet.
  reports.set(comment.id, by);
  return ok({ duplicate }, MSG.reported);
}
