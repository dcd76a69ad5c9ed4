/**
 * The online content service ("/online_content.php") for the detail and saved-content
 * screens: details by id, each account's saved items ("favorites"), and "save", which
 * changes them as the server does. Requests for an account need a kit token.
 *
 *   const content = serveContent(server);
 *   content.details.set('kuwo:album:1', albumRecord('kuwo:album:1', 3));
 *   content.saved.set('u1', [contentItem('kuwo:album:1')]);
 *   content.fail('detail', { status: 500, json: {} });    // the next detail fails
 *   const held = content.hold('save');                      // the next save waits
 *   content.sent('detail')                                  // [{action, id, refresh}, ...]
 */
import type { ContentItem } from '@/services/contentLibrary';

import { ActionIntercepts, kitTokenUid, type HeldRequest } from './actionIntercepts';
import type { FakeReply, FakeServer } from './fakeFetch';
import { contentItem } from './unifiedSearchFixtures';

export const CONTENT_PATH = '/online_content.php';

type Body = Record<string, unknown>;

/** A Kuwo track as a detail lists it; provider "kuwo" unless given. */
export function onlineTrack(n: number | string, overrides: Body = {}): Body {
  const provider = typeof overrides.provider === 'string' ? overrides.provider : 'kuwo';
  const sourceSongId = String(n);
  return {
    id: `remote:${provider}:${sourceSongId}`,
    title: `曲目${n}`,
    artist: '在线歌手',
    format: 'online',
    size: '',
    dur: 200,
    source: { kind: 'remote', provider, sourceSongId },
    remoteMetadata: {
      provider,
      sourceSongId,
      title: `曲目${n}`,
      artist: '在线歌手',
      qualities: [{ quality: '128kmp3', size: 3000000 }],
    },
    ...overrides,
  };
}

/** A detail reply: an album by "专辑歌手" (or a playlist by "歌单作者") with n tracks. */
export function detailRecord(id: string, trackCount: number, overrides: Body = {}): Body {
  const kind = /^kuwo:(album|playlist):/.exec(id)?.[1] ?? 'album';
  const byline = kind === 'album' ? { artist: '专辑歌手' } : { creator: '歌单作者' };
  return {
    id,
    kind,
    title: `标题${id}`,
    artwork: `https://img.example/${encodeURIComponent(id)}.jpg`,
    artists: [{ name: kind === 'album' ? '专辑歌手' : '歌单作者' }],
    count: trackCount,
    releaseDate: kind === 'album' ? '2020-05-01' : '',
    description: '',
    tracks: Array.from({ length: trackCount }, (_, i) => onlineTrack(i + 1)),
    truncated: false,
    stale: false,
    ...byline,
    ...overrides,
  };
}

export class FakeContentService {
  /** Detail replies by id; an unknown id answers 404. */
  readonly details = new Map<string, Body>();
  /** Saved items by uid, newest first, answered by "favorites". */
  readonly saved = new Map<string, ContentItem[]>();
  private readonly intercepts = new ActionIntercepts();

  constructor(readonly server: FakeServer) {
    server.route({ path: CONTENT_PATH }, async (request) => {
      const body = request.json<Body>();
      const action = String(body.action);
      const override = await this.intercepts.intercept(action, request);
      if (override) return override;
      if (request.method !== 'POST') return { status: 405, json: {} };
      switch (action) {
        case 'detail': {
          const detail = this.details.get(String(body.id));
          return detail ? { json: detail } : { status: 404, json: {} };
        }
        case 'favorites': {
          const uid = kitTokenUid(request);
          if (uid === null) return { status: 401, json: {} };
          return { json: { items: this.saved.get(uid) ?? [] } };
        }
        case 'save': {
          const uid = kitTokenUid(request);
          if (uid === null) return { status: 401, json: {} };
          const id = String(body.id);
          const others = (this.saved.get(uid) ?? []).filter((item) => item.id !== id);
          this.saved.set(uid, body.saved === true ? [this.itemOf(id), ...others] : others);
          return { json: { ok: true, id, saved: body.saved } };
        }
        default:
          return { status: 400, json: {} };
      }
    });
  }

  private itemOf(id: string): ContentItem {
    const detail = this.details.get(id);
    return contentItem(id, {
      title: typeof detail?.title === 'string' ? detail.title : `内容${id}`,
    });
  }

  /** The next request of this action ("detail", "favorites", "save") gets this reply. */
  fail(action: string, reply: FakeReply, times = 1): this {
    this.intercepts.fail(action, reply, times);
    return this;
  }

  /** The next request of this action waits until released. */
  hold(action: string): HeldRequest {
    return this.intercepts.hold(action);
  }

  /** Requests of the action, oldest first, as sent. */
  sent(action?: string): Body[] {
    return this.server
      .calls(CONTENT_PATH)
      .map((r) => r.json<Body>())
      .filter((b) => action === undefined || b.action === action);
  }
}

export function serveContent(server: FakeServer): FakeContentService {
  return new FakeContentService(server);
}

export type { HeldRequest };
