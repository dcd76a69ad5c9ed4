/**
 * The discover screen's side of the server on a FakeServer: the content service's
 * "recommendations" on "/online_content.php" and the public square ("playlist_public_list"
 * on "/api.php"). Replies come from what the test fills in; every request is recorded.
 *
 *   const rails = serveContentRails(server);
 *   rails.recommend({ albums: [railItem('kuwo:album:1')], playlists: [] });
 *   rails.recommendFor('u1', { ... });                 // what the account u1 is sent
 *   rails.publicPlaylists.push(publicPlaylist('p1'));
 *   const held = rails.hold('recommendations');        // the next one waits for release()
 *   rails.fail('playlist_public_list', { status: 500 });
 *   rails.recommendationRequests();                    // recorded requests, oldest first
 */
import type { ContentItem } from '@/services/contentLibrary';
import type { Playlist } from '@/services/serverActions';

import { ActionIntercepts, kitTokenUid, type HeldRequest } from './actionIntercepts';
import type { FakeReply, FakeServer, RecordedRequest } from './fakeFetch';

export const CONTENT_PATH = '/online_content.php';

type Body = Record<string, unknown>;

/** A recommended online album or playlist; the kind follows the id. */
export function railItem(id: string, overrides: Partial<ContentItem> = {}): ContentItem {
  const kind = /^kuwo:playlist:/.test(id) ? 'playlist' : 'album';
  return { id, kind, title: `推荐${id}`, artwork: '', ...overrides };
}

/** A public playlist as "playlist_public_list" lists it. */
export function publicPlaylist(id: string, overrides: Partial<Playlist> = {}): Playlist {
  return { id, name: `歌单${id}`, songs: [], ownerName: `主人${id}`, ...overrides };
}

export class FakeContentRails {
  /** The public square, in the server's order. */
  readonly publicPlaylists: Playlist[] = [];
  private guestReply: unknown = { albums: [], playlists: [], personalized: false };
  private readonly accountReplies = new Map<string, unknown>();
  private readonly intercepts = new ActionIntercepts();

  constructor(readonly server: FakeServer) {
    server.route({ path: CONTENT_PATH }, async (request) => {
      const body = request.json<Body>();
      const action = String(body.action);
      const override = await this.intercepts.intercept(action, request);
      if (override) return override;
      if (request.method !== 'POST' || action !== 'recommendations') {
        return { status: 400, json: {} };
      }
      const uid = kitTokenUid(request);
      const reply =
        uid !== null && this.accountReplies.has(uid)
          ? this.accountReplies.get(uid)
          : this.guestReply;
      return { json: reply };
    });
    server.route({ path: '/api.php', action: 'playlist_public_list' }, async (request) => {
      const override = await this.intercepts.intercept('playlist_public_list', request);
      if (override) return override;
      if (request.method !== 'GET') return { status: 405, json: {} };
      return { json: { code: 200, message: '', data: { playlists: this.publicPlaylists } } };
    });
  }

  /** What "recommendations" answers without an account of its own reply. */
  recommend(reply: unknown): this {
    this.guestReply = reply;
    return this;
  }

  /** What "recommendations" answers the account whose kit token it carries. */
  recommendFor(uid: string, reply: unknown): this {
    this.accountReplies.set(uid, reply);
    return this;
  }

  /** The next request of "recommendations" or "playlist_public_list" gets this reply. */
  fail(action: string, reply: FakeReply, times = 1): this {
    this.intercepts.fail(action, reply, times);
    return this;
  }

  /** The next request of this action waits until released. */
  hold(action: string): HeldRequest {
    return this.intercepts.hold(action);
  }

  /** The content service's "recommendations" requests, oldest first. */
  recommendationRequests(): RecordedRequest[] {
    return this.server
      .calls(CONTENT_PATH)
      .filter((r) => r.json<Body>().action === 'recommendations');
  }
}

export function serveContentRails(server: FakeServer): FakeContentRails {
  return new FakeContentRails(server);
}

export type { HeldRequest };
