/**
 * Fixtures of the playlist screens: the server's playlist actions over an in-memory set of
 * server playlists (owners, public flags, likes, covers), beside the account library service
 * of fakeUnifiedMusic for the account playlists ("u2-"), the "me" action and the catalogue;
 * and a harness that mounts a screen once the app knows who is signed in.
 *
 *   const fx = installPlaylistServer();
 *   fx.addServerPlaylist({ id: '1001', owner: 'u2', name: '公开歌单', public: 1, likes: ['u3'] });
 *   fx.library.account('u1').playlists.push({ id: 'u2-1', name: '账户歌单', songs: [] });
 *   fx.fail('playlist_like', envelope(500, '稍后再试', null));
 *   signIn('u1');
 *   const { navigation } = await mountPlaylistScreen(PlaylistsScreen, 'Playlists');
 */
import { act, screen } from '@testing-library/react-native';
import { useEffect, type ComponentType } from 'react';
import { Text } from 'react-native';

import type { RootStackParamList, StackRouteName } from '@/shell/routes';
import { useAuth, type AuthState } from '@/auth/AuthProvider';
import { setGlobalUser } from '@/player/globalUser';
import { usePlayer } from '@/player/PlayerProvider';
import type { PlayerValue } from '@/player/engineState';
import type { PlaylistSong } from '@/services/serverActions';
import type { Song } from '@/services/song';
import { setUnifiedOwner } from '@/services/unifiedMusic';

import { envelope } from './accountFlow';
import { ActionIntercepts, kitTokenUid, type HeldRequest } from './actionIntercepts';
import type { FakeReply, FakeServer, RecordedRequest } from './fakeFetch';
import { serveUnifiedMusic, type FakeUnifiedMusic } from './fakeUnifiedMusic';
import { fakeNavigation, fakeRoute, type FakeNavigation } from './navigation';
import { renderWithProviders } from './render';

export { envelope } from './accountFlow';
export { signIn, signOut, song } from './fakeUnifiedMusic';

export interface FakeServerPlaylist {
  id: string;
  /** The owner's uid. */
  owner: string;
  name: string;
  songs: PlaylistSong[];
  public: 0 | 1;
  /** Uids that like it. */
  likes: Set<string>;
  /** Cover version; "" without a cover. */
  cover: string;
  updated: string;
}

/**
 * Only id and owner are required. addServerPlaylist fills in the rest: a name built from the id,
 * no songs, private, no likes, no cover.
 */
export interface NewServerPlaylist {
  id: string;
  owner: string;
  name?: string;
  songs?: PlaylistSong[];
  public?: 0 | 1;
  likes?: string[];
  cover?: string;
}

type Body = Record<string, unknown>;

const NOT_SIGNED_IN = envelope(401, '请先登录', null);
/**
 * A private playlist of someone else gets the same reply as a missing one, so a caller cannot tell
 * the two apart.
 */
const NOT_FOUND = envelope(404, '歌单不存在或已设为私密', null);

/**
 * Routes are registered once, in the constructor, and the playlist actions all run through
 * handle(), which reads and changes the playlists map. Tests seed that map, may override single
 * replies through fail() and hold(), and read what was asked through sent().
 */
export class FakePlaylistServer {
  readonly playlists = new Map<string, FakeServerPlaylist>();
  /** The catalogue list "/scan.php" answers. */
  catalogue: Song[] = [];
  private readonly intercepts = new ActionIntercepts();
  /**
   * Raised before use, so the first copy gets id "2001". Seeding ids from 2001 upwards risks a
   * later copy replacing the seeded playlist in the map.
   */
  private nextId = 2000;

  constructor(
    readonly server: FakeServer,
    readonly library: FakeUnifiedMusic,
  ) {
    server.route({ path: '/api.php', action: 'me' }, (request) => {
      const uid = kitTokenUid(request);
      return uid
        ? envelope(200, '', { logged_in: true, uid, username: `用户${uid}`, status: 'user' })
        : envelope(401, '未登录', { logged_in: false });
    });
    // The field is read on each request, so a test may assign a new catalogue after construction.
    server.route('/scan.php', () => ({ json: this.catalogue }));
    for (const action of [
      'playlist_list',
      'playlist_public_list',
      'playlist_get',
      'playlist_rename',
      'playlist_delete',
      'playlist_remove',
      'playlist_set_public',
      'playlist_set_cover',
      'playlist_like',
      'playlist_copy',
    ]) {
      server.route({ path: '/api.php', action }, (request) => this.handle(action, request));
    }
  }

  /**
   * The returned object is the stored one, not a copy: a test sees likes, renames and cover
   * changes on it, and may edit it directly. Seeding an id twice replaces the earlier playlist.
   */
  addServerPlaylist(seed: NewServerPlaylist): FakeServerPlaylist {
    const playlist: FakeServerPlaylist = {
      id: seed.id,
      owner: seed.owner,
      name: seed.name ?? `歌单${seed.id}`,
      songs: seed.songs ?? [],
      public: seed.public ?? 0,
      likes: new Set(seed.likes ?? []),
      cover: seed.cover ?? '',
      updated: '2025-01-02',
    };
    this.playlists.set(playlist.id, playlist);
    return playlist;
  }

  /** The next request of this action gets this reply instead. */
  fail(action: string, reply: FakeReply, times = 1): this {
    this.intercepts.fail(action, reply, times);
    return this;
  }

  /** The next request of this action waits until released. */
  hold(action: string): HeldRequest {
    return this.intercepts.hold(action);
  }

  /** Bodies (POST) or queries (GET) of the requests of one action, oldest first. */
  sent(action: string): Body[] {
    return this.server
      .calls('/api.php', action)
      .map((r) => (r.method === 'POST' ? r.json<Body>() : Object.fromEntries(r.query)));
  }

  /**
   * Shapes a stored playlist for one viewer: the set of likes becomes a count, plus flags for that
   * viewer. With owner u2 and likes {u3}, viewer u3 gets likes 1, liked true, mine false; a null
   * viewer gets false for both flags. Songs are copied so that a reply does not share its song
   * objects with the store.
   */
  view(playlist: FakeServerPlaylist, viewer: string | null) {
    return {
      id: playlist.id,
      name: playlist.name,
      songs: playlist.songs.map((s) => ({ ...s })),
      updated: playlist.updated,
      public: playlist.public,
      likes: playlist.likes.size,
      liked: viewer !== null && playlist.likes.has(viewer),
      ownerName: `用户${playlist.owner}`,
      cover: playlist.cover,
      mine: viewer !== null && viewer === playlist.owner,
    };
  }

  /**
   * A null viewer sees public playlists only, since an owner is always a string.
   */
  private visible(playlist: FakeServerPlaylist | undefined, viewer: string | null) {
    return playlist !== undefined && (playlist.public === 1 || playlist.owner === viewer);
  }

  /**
   * The order of the checks decides which error wins: a reply set by the test, then the two
   * actions open to guests, sign-in (401), refusals for "u2-" ids (400), visibility (404), and
   * ownership (403) last. Like and copy sit before the ownership check because they work on other
   * people's playlists.
   */
  private async handle(action: string, request: RecordedRequest): Promise<FakeReply> {
    // The store is read only after this await, so the answer reflects the playlists as they are
    // once the intercept has finished. An override returns early and leaves the store unchanged.
    const override = await this.intercepts.intercept(action, request);
    if (override) return override;
    const uid = kitTokenUid(request);
    const body = request.method === 'POST' ? request.json<Body>() : {};
    // POST actions carry the id in the body, GET actions in the query. String() lets a numeric
    // 1001 find the key "1001".
    const id = String(body.id ?? request.query.get('id') ?? '');
    const found = this.playlists.get(id);
    switch (action) {
      case 'playlist_public_list': {
        const shown = [...this.playlists.values()].filter((p) => p.public === 1);
        return envelope(200, '', { playlists: shown.map((p) => this.view(p, uid)) });
      }
      case 'playlist_get':
        return this.visible(found, uid) ? envelope(200, '', this.view(found!, uid)) : NOT_FOUND;
      default:
        break;
    }
    if (uid === null) return NOT_SIGNED_IN;
    if (action === 'playlist_list') {
      const owned = [...this.playlists.values()].filter((p) => p.owner === uid);
      return envelope(200, '', { playlists: owned.map((p) => this.view(p, uid)) });
    }
    // These refusals come before the lookup because account playlists live in the library service;
    // without them such an id, absent from this map, would get the 404 below.
    if (id.startsWith('u2-')) {
      if (action === 'playlist_set_public')
        return envelope(400, '融合歌单目前为账户私密歌单', null);
      if (action === 'playlist_set_cover') return envelope(400, '融合歌单使用歌曲封面', null);
      if (action === 'playlist_copy') return envelope(400, '账户歌单不能复制', null);
    }
    if (!found || !this.visible(found, uid)) return NOT_FOUND;
    if (action === 'playlist_like') {
      if (found.owner === uid) return envelope(400, '不能点赞自己的歌单', null);
      // The same action likes and unlikes. With likes {u3}, a first request from u4 gives liked
      // true and likes 2, a second gives false and 1.
      const liked = !found.likes.has(uid);
      if (liked) found.likes.add(uid);
      else found.likes.delete(uid);
      return envelope(200, liked ? '已喜欢' : '已取消喜欢', { liked, likes: found.likes.size });
    }
    if (action === 'playlist_copy') {
      this.nextId += 1;
      // The copy belongs to the caller and takes the seed defaults for the rest, so it starts
      // private, without likes or cover, even when the source is public.
      const copy = this.addServerPlaylist({
        id: String(this.nextId),
        owner: uid,
        name: `${found.name}（副本）`,
        songs: found.songs.map((s) => ({ ...s })),
      });
      return envelope(200, '已复制到我的歌单', { id: copy.id, name: copy.name });
    }
    // Somebody else's playlist reaches this line only when it is public; a private one was already
    // answered with 404.
    if (found.owner !== uid) return envelope(403, '无权修改该歌单', null);
    switch (action) {
      case 'playlist_rename':
        found.name = String(body.name);
        return envelope(200, '已重命名', null);
      case 'playlist_delete':
        this.playlists.delete(found.id);
        return envelope(200, '歌单已删除', null);
      case 'playlist_remove': {
        // An unchanged length means the song was not there. Every entry with the id goes at once,
        // and a new array is assigned, so the array passed in by the seed keeps its contents.
        const kept = found.songs.filter((s) => s.id !== body.song_id);
        if (kept.length === found.songs.length) return envelope(404, '歌曲不在歌单中', null);
        found.songs = kept;
        return envelope(200, '已移出歌单', null);
      }
      case 'playlist_set_public':
        // Only the number 1 publishes; true or "1" makes the playlist private.
        found.public = body.public === 1 ? 1 : 0;
        return envelope(200, found.public ? '已公开' : '已设为私密', { public: found.public });
      case 'playlist_set_cover': {
        if (typeof body.data !== 'string' || body.data === '') {
          return envelope(400, '封面图片无效，请选择 JPEG 图片', null);
        }
        // The version comes from the number of recorded cover requests across all playlists, not
        // from a counter per playlist. The picture data is not kept.
        found.cover = `v${this.server.calls('/api.php', action).length}`;
        return envelope(200, '封面已更新', { cover: found.cover });
      }
      default:
        return envelope(400, 'kit: unknown action', null);
    }
  }
}

/** The account library service and the server's playlist actions on one fake server. */
export function installPlaylistServer(): FakePlaylistServer {
  const library = serveUnifiedMusic();
  return new FakePlaylistServer(library.server, library);
}

/** No user left over from an earlier test; fake timers. */
export async function resetPlaylistState() {
  // settlePlaylists advances Jest's fake clock, so this has to run before a screen is mounted.
  jest.useFakeTimers();
  setGlobalUser(null);
  await setUnifiedOwner('');
}

/**
 * One round may resolve a reply that starts the next request, hence several. The clock advances by
 * 0 ms, so timers with a real delay stay pending.
 */
export async function settlePlaylists(rounds = 10) {
  for (let i = 0; i < rounds; i += 1) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
  }
}

export interface PlaylistScreenHarness<Name extends StackRouteName> {
  navigation: FakeNavigation<Name>;
  /** The auth state as last drawn. */
  auth(): AuthState;
  /** The player state as last drawn. */
  player(): PlayerValue;
  /** Leaves the screen and comes back to it. */
  refocus(): Promise<void>;
}

type ScreenProps<Name extends StackRouteName> = {
  navigation: FakeNavigation<Name>;
  route: { key: string; name: Name; params: RootStackParamList[Name] };
};

/** Mounts the screen under the app's providers once the stored session is known. */
export async function mountPlaylistScreen<Name extends StackRouteName>(
  Screen: ComponentType<ScreenProps<Name>>,
  name: Name,
  params?: RootStackParamList[Name],
): Promise<PlaylistScreenHarness<Name>> {
  const navigation = fakeNavigation<Name>({ route: name, params: params ?? undefined });
  const route = (
    fakeRoute as (n: Name, p?: RootStackParamList[Name]) => ScreenProps<Name>['route']
  )(name, params);
  // Written by the harness's effect after each of its renders and read by the getters below, so
  // auth() and player() give the latest values rather than those at mount.
  let auth: AuthState | null = null;
  let player: PlayerValue | null = null;
  function Harness() {
    const state = useAuth();
    const value = usePlayer();
    useEffect(() => {
      auth = state;
      player = value;
    });
    // The screen is left out while the session loads, so its first render already knows the user.
    // The marker text turns to "yes" in that same render, which is what the mount waits for.
    return (
      <>
        {state.loading ? null : <Screen navigation={navigation} route={route} />}
        <Text testID="auth-known">{state.loading ? '' : 'yes'}</Text>
      </>
    );
  }
  renderWithProviders(<Harness />);
  await settlePlaylists();
  await screen.findByText('yes');
  // The screen has only just mounted; this lets its first requests be answered before the test
  // goes on.
  await settlePlaylists();
  return {
    navigation,
    auth: () => {
      if (!auth) throw new Error('kit: the harness has not drawn yet');
      return auth;
    },
    player: () => {
      if (!player) throw new Error('kit: the harness has not drawn yet');
      return player;
    },
    refocus: async () => {
      // Two separate acts flush the effects of losing focus before focus returns.
      act(() => navigation.setFocused(false));
      act(() => navigation.setFocused(true));
      await settlePlaylists();
    },
  };
}
