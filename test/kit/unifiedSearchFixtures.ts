/**
 * The search side of the server on a FakeServer: the gateway's "songs/search" on
 * "/remote_music.php" and the content service's "search" and "favorites" on
 * "/online_content.php". Both search a list the test fills, page it as the server does and
 * record what was asked.
 *
 *   const search = serveSearch(server);
 *   search.songs.push(rawSong('1', { title: '晴天' }));
 *   search.fail('songs/search', { networkError: true });   // the next song search fails
 *   const held = search.hold('search');                     // the next content search waits
 *   search.songSearches()                                   // [{keyword, page, ...}, ...]
 */
import type { ContentItem } from '@/services/contentLibrary';

import { ActionIntercepts, kitTokenUid, type HeldRequest } from './actionIntercepts';
import type { FakeReply, FakeServer } from './fakeFetch';

export const GATEWAY_PATH = '/remote_music.php';
export const CONTENT_PATH = '/online_content.php';

type Body = Record<string, unknown>;

/** A raw record as the gateway's song search sends it. */
export function rawSong(mid: string, overrides: Body = {}): Body {
  return {
    id: 1000 + Number(mid.replace(/\D/g, '') || 0),
    mid,
    title: `在线歌${mid}`,
    artist: '在线歌手',
    album: '在线专辑',
    duration: 210,
    qualities: [{ quality: '128kmp3', size: 3400000 }],
    ...overrides,
  };
}

export function contentItem(id: string, overrides: Partial<ContentItem> = {}): ContentItem {
  const kind = (/^kuwo:(album|playlist):/.exec(id)?.[1] ?? 'artist') as ContentItem['kind'];
  return { id, kind, title: `内容${id}`, artwork: '', ...overrides };
}

function matches(text: string, keyword: string): boolean {
  const words = keyword.toLowerCase().split(/\s+/).filter(Boolean);
  return words.length > 0 && words.every((word) => text.toLowerCase().includes(word));
}

export class FakeSearch {
  /** Every song the gateway can find, in its order. */
  readonly songs: Body[] = [];
  /** Every album, artist and playlist the content service can find, in its order. */
  readonly content: ContentItem[] = [];
  /** Saved content by uid, answered by "favorites". */
  readonly saved = new Map<string, ContentItem[]>();
  /** Page size of the content service. */
  contentPageSize = 10;
  private readonly intercepts = new ActionIntercepts();

  constructor(readonly server: FakeServer) {
    server.route({ path: GATEWAY_PATH }, async (request) => {
      const body = request.json<Body>();
      const action = String(body.action);
      const override = await this.intercepts.intercept(action, request);
      if (override) return override;
      if (request.method !== 'POST' || action !== 'songs/search') {
        return { status: 400, json: { error_code: 'unknown_action', message: '未知的操作' } };
      }
      return this.pageOf(
        this.songs.filter((s) =>
          matches(`${s.title} ${s.artist} ${s.album}`, String(body.keyword)),
        ),
        Number(body.page ?? 1),
        Number(body.limit ?? 10),
        (songs, more) => ({ songs, has_more: more }),
      );
    });
    server.route({ path: CONTENT_PATH }, async (request) => {
      const body = request.json<Body>();
      const action = String(body.action);
      const override = await this.intercepts.intercept(action, request);
      if (override) return override;
      if (action === 'favorites') {
        const uid = kitTokenUid(request);
        if (uid === null) return { status: 401, json: {} };
        return { json: { items: this.saved.get(uid) ?? [] } };
      }
      if (action !== 'search') return { status: 400, json: {} };
      return this.pageOf(
        this.content.filter(
          (item) =>
            item.kind === body.kind &&
            matches(`${item.title} ${item.artist ?? ''}`, String(body.keyword)),
        ),
        Number(body.page ?? 1),
        this.contentPageSize,
        (items, more) => ({ items, hasMore: more }),
      );
    });
  }

  private pageOf<T>(
    found: T[],
    page: number,
    limit: number,
    shape: (list: T[], more: boolean) => unknown,
  ): FakeReply {
    const start = (page - 1) * limit;
    return { json: shape(found.slice(start, start + limit), start + limit < found.length) };
  }

  /** The next request of this action ("songs/search", "search", "favorites") gets this reply. */
  fail(action: string, reply: FakeReply, times = 1): this {
    this.intercepts.fail(action, reply, times);
    return this;
  }

  /** The next request of this action waits until released. */
  hold(action: string): HeldRequest {
    return this.intercepts.hold(action);
  }

  /** The gateway's song searches, oldest first, as sent. */
  songSearches(): Body[] {
    return this.server
      .calls(GATEWAY_PATH)
      .map((r) => r.json<Body>())
      .filter((b) => b.action === 'songs/search');
  }

  /** The content service's searches, oldest first, as sent. */
  contentSearches(): Body[] {
    return this.server
      .calls(CONTENT_PATH)
      .map((r) => r.json<Body>())
      .filter((b) => b.action === 'search');
  }
}

export function serveSearch(server: FakeServer): FakeSearch {
  return new FakeSearch(server);
}

export type { HeldRequest };
