import type { SongComment } from '@/services/songComments';

import { installFakeFetch, type FakeReply, type FakeServer } from './fakeFetch';

/** Catalogue song ids that take comments. */
export const SONG_A = 'a'.repeat(32);
export const SONG_B = 'b'.repeat(32);
export const SONG_C = 'c'.repeat(32);

export const envelope = (code: number, message: string, data: unknown): FakeReply => ({
  json: { code, message, data },
});

let made = 0;

/** A comment `ageSeconds` old, by default from someone else. */
export function makeComment(
  over: Partial<SongComment> & { ageSeconds?: number } = {},
): SongComment {
  made += 1;
  const { ageSeconds = 30, ...rest } = over;
  return {
    id: `k${made}`,
    uid: 7,
    username: '路人',
    text: `评论 ${made}`,
    createdAt: Math.floor(Date.now() / 1000) - ageSeconds,
    ...rest,
  };
}

export interface FakeCommentsServer {
  server: FakeServer;
  /** Per song, newest first, as the server keeps them. */
  bySong: Map<string, SongComment[]>;
  seed(songId: string, comments: SongComment[]): void;
  /** The account that posts: its comments carry this uid. */
  poster: { uid: number; username: string };
  /** Reports the fake has seen, as "commentId|reason". */
  reports: string[];
}

/**
 * The development server's comment actions over an in-memory store: pages of `limit` with
 * the last id as cursor, a retried client id answered with the first attempt's comment, a
 * second report marked duplicate. Tests add failing routes on top (newest route wins).
 */
export function installCommentsServer(): FakeCommentsServer {
  const server = installFakeFetch();
  const bySong = new Map<string, SongComment[]>();
  const byClientId = new Map<string, SongComment>();
  const reported = new Set<string>();
  const fake: FakeCommentsServer = {
    server,
    bySong,
    seed: (songId, comments) => bySong.set(songId, [...comments]),
    poster: { uid: 1024, username: '我自己' },
    reports: [],
  };
  let nextId = 1;

  server.route({ path: '/api.php', action: 'comments_list', method: 'GET' }, (request) => {
    const songId = request.query.get('songId') ?? '';
    const limit = Number(request.query.get('limit') ?? 20);
    const cursor = request.query.get('cursor');
    const all = bySong.get(songId) ?? [];
    const from = cursor ? all.findIndex((c) => c.id === cursor) + 1 : 0;
    const page = all.slice(from, from + limit);
    const more = from + limit < all.length;
    return envelope(200, '', {
      items: page,
      nextCursor: more && page.length ? page[page.length - 1].id : null,
    });
  });

  server.route({ path: '/api.php', action: 'comments_create', method: 'POST' }, (request) => {
    const body = request.json<{ songId: string; clientId: string; text: string }>();
    const earlier = byClientId.get(body.clientId);
    if (earlier) return envelope(200, '评论已发布', { comment: earlier });
    const comment: SongComment = {
      id: `n${nextId++}`,
      uid: fake.poster.uid,
      username: fake.poster.username,
      text: body.text,
      createdAt: Math.floor(Date.now() / 1000),
    };
    bySong.set(body.songId, [comment, ...(bySong.get(body.songId) ?? [])]);
    byClientId.set(body.clientId, comment);
    return envelope(200, '评论已发布', { comment });
  });

  server.route({ path: '/api.php', action: 'comments_delete', method: 'POST' }, (request) => {
    const body = request.json<{ songId: string; commentId: string }>();
    const list = bySong.get(body.songId) ?? [];
    if (!list.some((c) => c.id === body.commentId)) return envelope(404, '评论不存在', null);
    bySong.set(
      body.songId,
      list.filter((c) => c.id !== body.commentId),
    );
    return envelope(200, '已删除', null);
  });

  server.route({ path: '/api.php', action: 'comments_report', method: 'POST' }, (request) => {
    const body = request.json<{ songId: string; commentId: string; reason: string }>();
    fake.reports.push(`${body.commentId}|${body.reason}`);
    const duplicate = reported.has(body.commentId);
    reported.add(body.commentId);
    return envelope(200, '已提交举报', { duplicate });
  });

  return fake;
}
