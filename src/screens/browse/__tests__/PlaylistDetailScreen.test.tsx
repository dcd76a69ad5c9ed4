/*
 * Checks the playlist detail screen for someone else's public playlist, the listener's own server
 * playlist and the account library's playlists, which come from a separate fake service. Each test
 * starts from reset state with a new server and a two-song catalogue, adds playlists, and then
 * mounts the screen by route id and name. Replies can be held, failed or replaced, which lets the
 * tests look at the screen between a press and its answer. That is how immediate changes to likes
 * and removals are separated from the state the server finally confirms. Songs stored in a
 * playlist are matched against the catalogue, so many fixtures give the two different titles to
 * show which one is displayed.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { Song } from '@/services/song';
import { LIBRARY_CACHE_KEY } from '@/services/library';
import { imagePicker } from '@test/kit/fakeImagePicker';
import { kvStore } from '@test/kit/memoryKv';
import { installFakeTrackPlayer } from '@test/kit/fakeTrackPlayer';
import {
  envelope,
  installPlaylistServer,
  mountPlaylistScreen,
  resetPlaylistState,
  settlePlaylists as settle,
  signIn,
  song,
  type FakePlaylistServer,
} from '@test/kit/playlistScreenFixtures';

import { PlaylistDetailScreen, playlistRows } from '../PlaylistDetailScreen';

// Jest moves this call above the imports, so the factory cannot use imported names and loads the
// fake by itself. The screen then gets the picker that imagePicker controls in the tests.
jest.mock(
  'expo-image-picker',
  () => jest.requireActual('@test/kit/fakeImagePicker').expoImagePicker,
);

/**
 * This song is not in the catalogue. Its remote source is what allows a row to be shown and played
 * from the playlist's own entry.
 */
const ONLINE: Song = {
  id: 'remote:kuwo:77',
  title: '在线歌',
  artist: '在线歌手',
  format: 'online',
  size: '',
  source: { kind: 'remote', provider: 'kuwo', sourceSongId: '77' },
};

let fx: FakePlaylistServer;

/**
 * The name is what the previous screen passed along. It can differ from the stored name, and tests
 * use that to tell the route's title from the loaded one.
 */
const mount = (id: string, name = '') =>
  mountPlaylistScreen(PlaylistDetailScreen, 'PlaylistDetail', { id, name });
/**
 * Gives an empty list when there are no playable rows. Songs that could not be matched are drawn
 * under another test id and are not counted here.
 */
const rowLabels = () =>
  screen.queryAllByTestId('song-row').map((row) => row.props.accessibilityLabel as string);
const subline = () => screen.getByTestId('playlist-subline').props.children as string;
/**
 * A missing badge reads as 0, so a result of 0 does not prove that a number is visible. A negative
 * number would not match the pattern, and the lookup would throw.
 */
const likes = () => {
  const badge = screen.queryByTestId('playlist-likes');
  return badge ? Number(within(badge).getByText(/^\d+$/).props.children) : 0;
};

/**
 * Needs exactly one control with this label; where several may match, tests press by index
 * instead. To see a state in between, hold the reply before calling this, since it settles
 * afterwards.
 */
async function press(label: string) {
  fireEvent.press(screen.getByLabelText(label));
  await settle();
}

/** An account playlist as the account library service lists it. */
function accountPlaylist(uid: string, id: string, name: string, songs: Song[]) {
  // The account id decides who owns the list. The u2 in ids such as u2-5 does not name the owner:
  // these tests give such lists to u1.
  const playlist = { id, name, songs, mine: true, public: 0, likes: 0, ownerName: `用户${uid}` };
  fx.library.account(uid).playlists.push(playlist);
  return playlist;
}

// State is reset before the new server is installed, so nothing stored by an earlier test is
// loaded again. Tests may replace the catalogue afterwards, as long as they do so before the
// request that should see it.
beforeEach(async () => {
  await resetPlaylistState();
  imagePicker.reset();
  installFakeTrackPlayer({ setUp: true });
  fx = installPlaylistServer();
  fx.catalogue = [song('a', { title: '晴天' }), song('b', { title: '稻香' })];
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('playlistRows', () => {
  it('takes the catalogue record, else an online entry, else nothing; keys stay unique', () => {
    const catalogue = [song('a', { title: '新名' })];
    // The first entry takes the catalogue's newer title, the online one has no match and keeps its
    // own, and "gone" has neither and yields null. The second "a" gets the key a#1, since equal
    // keys would clash in the list.
    const rows = playlistRows(
      {
        songs: [
          { id: 'a', title: '旧名', artist: '' },
          ONLINE,
          { id: 'gone', title: '下架', artist: '' },
          { id: 'a', title: '旧名', artist: '' },
        ],
      },
      catalogue,
    );
    expect(rows.map((r) => [r.key, r.song?.title ?? null])).toEqual([
      ['a', '新名'],
      ['remote:kuwo:77', '在线歌'],
      ['gone', null],
      ['a#1', '新名'],
    ]);
  });
});

describe("PlaylistDetailScreen, another listener's public playlist", () => {
  beforeEach(() => {
    // Three other accounts like it and u1 does not, so the count starts at 3 and the button offers
    // a like. The first stored title is outdated on purpose.
    fx.addServerPlaylist({
      id: '1001',
      owner: 'u2',
      name: '公开歌单',
      public: 1,
      likes: ['u3', 'u4', 'u5'],
      songs: [
        { id: 'a', title: '旧标题', artist: '歌手' },
        { id: 'b', title: '稻香', artist: '歌手' },
      ],
    });
  });

  it('shows the route name until loaded, then the playlist with catalogue records', async () => {
    signIn('u1');
    // The hold must come before mount, as loading starts with it. Until the release, the route
    // name is the title and the subline is empty.
    const held = fx.hold('playlist_get');
    await mount('1001', '路由名');
    expect(screen.getByText('路由名')).toBeTruthy();
    expect(subline()).toBe('');
    held.release();
    await settle();
    expect(screen.getByText('公开歌单')).toBeTruthy();
    expect(subline()).toBe('2 首 · 用户u2 · 公开');
    expect(likes()).toBe(3);
    // 晴天 comes from the catalogue; the playlist itself stores 旧标题 for this song.
    expect(rowLabels()).toEqual(['晴天，歌手', '稻香，歌手']);
    expect(screen.getByLabelText('喜欢歌单')).toBeTruthy();
    expect(screen.getByLabelText('复制歌单')).toBeTruthy();
    expect(screen.queryByLabelText('更多')).toBeNull();
    expect(screen.queryByTestId('playlist-remove')).toBeNull();
  });

  it('"播放" plays the catalogue songs from the first, a row from its own place', async () => {
    signIn('u1');
    const { player } = await mount('1001', '公开歌单');
    await press('播放');
    // The titles are checked along with the ids, because the queue must get the catalogue records
    // and not the older entries stored in the playlist.
    expect(player().queue.map((e) => [e.id, e.title])).toEqual([
      ['a', '晴天'],
      ['b', '稻香'],
    ]);
    expect(player().queueIndex).toBe(0);

    fireEvent.press(screen.getAllByTestId('song-row')[1]);
    await settle();
    expect(player().currentSong?.id).toBe('b');
  });

  // Both cases start from 3 likes. A like shows 3 + 1 = 4 and an unlike 3 - 1 = 2 before the
  // server has answered.
  it.each([
    [false, 4, true],
    [true, 2, false],
  ])(
    'a refused tap while liked=%p shows %p at once, then puts back 3',
    async (likedBefore, shown, likedShown) => {
      signIn('u1');
      if (likedBefore) {
        // Swapping u5 for u1 marks the playlist as liked by the listener while keeping the total
        // at 3, so both cases share the same starting count.
        fx.playlists.get('1001')!.likes.delete('u5');
        fx.playlists.get('1001')!.likes.add('u1');
      }
      await mount('1001');
      expect(likes()).toBe(3);
      const held = fx.hold('playlist_like');
      await press(likedBefore ? '取消喜欢歌单' : '喜欢歌单');
      expect(likes()).toBe(shown);
      expect(screen.getByLabelText(likedShown ? '取消喜欢歌单' : '喜欢歌单')).toBeTruthy();
      // The reply refuses with an empty message, so the screen has to fall back to its own text,
      // 操作失败, as well as undo the count and the button.
      held.release(envelope(500, '', null));
      await settle();
      expect(likes()).toBe(3);
      expect(screen.getByLabelText(likedBefore ? '取消喜欢歌单' : '喜欢歌单')).toBeTruthy();
      expect(screen.getByText('操作失败')).toBeTruthy();
    },
  );

  it('a like takes the server state; a failed request puts the old state back', async () => {
    signIn('u1');
    await mount('1001');
    await press('喜欢歌单');
    expect(fx.sent('playlist_like')).toEqual([{ id: '1001' }]);
    expect(likes()).toBe(4);
    expect(screen.getByLabelText('取消喜欢歌单')).toBeTruthy();

    // The earlier like was accepted, so the state to return to is 4 and liked, not the 3 from the
    // first load.
    fx.fail('playlist_like', { networkError: true });
    await press('取消喜欢歌单');
    expect(screen.getByText('网络错误')).toBeTruthy();
    expect(likes()).toBe(4);
  });

  it('an unlike from 0 likes while marked liked shows 0, never -1', async () => {
    signIn('u1');
    // This fixed reply pairs zero likes with liked set to true. Subtracting one would give -1, so
    // the count shown has to stop at zero.
    fx.server.route(
      { path: '/api.php', action: 'playlist_get' },
      envelope(200, '', {
        id: '1001',
        name: '公开歌单',
        songs: [],
        public: 1,
        likes: 0,
        liked: true,
        mine: false,
      }),
    );
    await mount('1001');
    // The request is left unanswered on purpose, so what is checked is the immediate change and
    // not a number from the server.
    fx.hold('playlist_like');
    await press('取消喜欢歌单');
    expect(likes()).toBe(0);
    // Needed beside the check above, because likes() would also read 0 if the badge were hidden.
    expect(screen.queryByText('-1')).toBeNull();
  });

  it('a guest is sent to sign in by the like and the copy', async () => {
    const { navigation } = await mount('1001');
    await press('喜欢歌单');
    expect(screen.getByText('登录后可点赞')).toBeTruthy();
    await press('复制歌单');
    expect(screen.getByText('登录后可复制歌单')).toBeTruthy();
    // Two entries, one for each press: either action sends the guest to sign in, and the checks
    // below show that no request was made.
    expect(navigation.destinations).toEqual(['Auth', 'Auth']);
    expect(fx.sent('playlist_like')).toEqual([]);
    expect(fx.sent('playlist_copy')).toEqual([]);
  });

  it('a copy replaces this screen with the copy, and the button waits while it runs', async () => {
    signIn('u1');
    const { navigation } = await mount('1001');
    const held = fx.hold('playlist_copy');
    await press('复制歌单');
    expect(screen.getByLabelText('复制歌单').props.accessibilityState).toMatchObject({
      disabled: true,
    });
    // A second press while the first copy is held must do nothing; the single recorded request
    // below proves it.
    await press('复制歌单');
    held.release();
    await settle();
    expect(fx.sent('playlist_copy')).toEqual([{ id: '1001' }]);
    expect(screen.getByText('已复制到我的歌单')).toBeTruthy();
    // Replacing puts the copy in this screen's place in the stack. The new id and name belong to
    // the copy, not to the playlist it was made from.
    expect(navigation.calls.filter((c) => c.method === 'replace')).toEqual([
      {
        method: 'replace',
        name: 'PlaylistDetail',
        params: { id: '2001', name: '公开歌单（副本）' },
      },
    ]);
  });

  // A message in the reply is shown as it is, an empty one becomes 复制失败, and a lost request has
  // its own text that asks to try again.
  it.each([
    [envelope(400, '歌单数量已达上限', null), '歌单数量已达上限'],
    [envelope(500, '', null), '复制失败'],
    [{ networkError: true }, '网络错误，请重试'],
  ])('a refused or failed copy stays here (%#)', async (reply, text) => {
    signIn('u1');
    const { navigation } = await mount('1001');
    fx.fail('playlist_copy', reply);
    await press('复制歌单');
    expect(screen.getByText(text)).toBeTruthy();
    expect(navigation.calls.some((c) => c.method === 'replace')).toBe(false);
    // The button must work again after the failure, or the listener could not retry without
    // leaving the screen.
    expect(screen.getByLabelText('复制歌单').props.accessibilityState).toMatchObject({
      disabled: false,
    });
  });
});

describe('PlaylistDetailScreen, loading', () => {
  it('a gone playlist shows only the not-found block, and the next focus shows it once back', async () => {
    signIn('u1');
    fx.addServerPlaylist({ id: '1001', owner: 'u2', name: '私密', public: 0 });
    const { refocus } = await mount('1001', '私密');
    expect(screen.getByText('歌单不存在或已设为私密')).toBeTruthy();
    // A string query matches the whole text, so the longer not-found message does not count. This
    // proves that the title from the route is gone as well.
    expect(screen.queryByText('私密')).toBeNull();
    expect(screen.queryByLabelText('返回')).toBeNull();

    // Changing the server's record alone updates nothing on screen; the next focus has to load the
    // playlist again.
    fx.playlists.get('1001')!.public = 1;
    await refocus();
    expect(screen.queryByText('歌单不存在或已设为私密')).toBeNull();
    expect(screen.getByText('私密')).toBeTruthy();
  });

  it('with the catalogue failing it shows what it can and reads the rest as not loaded', async () => {
    signIn('u1');
    // The library store's stored copy knows 晴天 only.
    kvStore.data.set(LIBRARY_CACHE_KEY, JSON.stringify([song('a', { title: '晴天' })]));
    // The three songs cover the three outcomes: "a" is known from the stored copy, "c" is unknown
    // while the catalogue is down, and the online song needs no catalogue.
    accountPlaylist('u1', 'u2-9', '混合', [
      song('a', { title: '旧' }),
      song('c', { title: '新歌' }),
      ONLINE,
    ]);
    fx.server.route('/scan.php', { status: 500, json: {} });
    await mount('u2-9', '混合');
    expect(rowLabels()).toEqual(['晴天，歌手', '在线歌，在线歌手']);
    const unloaded = screen.getByTestId('playlist-missing-row');
    expect(within(unloaded).getByText('新歌')).toBeTruthy();
    // With the catalogue unreachable, a song without a match may still exist, so it is described
    // as not loaded yet instead of removed.
    expect(within(unloaded).getByText('暂未载入')).toBeTruthy();
    expect(screen.getByText('曲库暂时连不上，部分歌曲未载入')).toBeTruthy();
    expect(screen.queryByText('歌曲已从曲库下架')).toBeNull();
    expect(screen.queryByText('歌单还是空的')).toBeNull();

    fx.catalogue = [song('a', { title: '晴天' }), song('c', { title: '新歌' })];
    // Given as a function, the route reads the catalogue at the time of each request. After the
    // retry the new song appears in its stored place, between the other two.
    fx.server.route('/scan.php', () => ({ json: fx.catalogue }));
    await press('重试');
    expect(rowLabels()).toEqual(['晴天，歌手', '新歌，歌手', '在线歌，在线歌手']);
    expect(screen.queryByTestId('playlist-catalogue-failed')).toBeNull();
  });

  it.each([
    ['the request is lost', { networkError: true }],
    ['the server fails', { status: 503, body: 'busy' }],
  ])('a first load whose playlist fails (%s) is an error with "重试"', async (_, reply) => {
    signIn('u1');
    fx.addServerPlaylist({ id: '1001', owner: 'u1', name: '我的', songs: [song('a')] });
    // The failure applies to the first load, so the retry gets the real playlist. Until then the
    // screen must not claim that the list is empty or private.
    fx.fail('playlist_get', reply);
    await mount('1001', '我的');
    expect(screen.getByText('歌单加载失败')).toBeTruthy();
    expect(screen.queryByText('歌单还是空的')).toBeNull();
    expect(screen.queryByText('歌单不存在或已设为私密')).toBeNull();
    await press('重试');
    expect(screen.queryByText('歌单加载失败')).toBeNull();
    expect(rowLabels()).toEqual(['晴天，歌手']);
  });

  it('an empty playlist of mine says how songs are added', async () => {
    signIn('u1');
    fx.addServerPlaylist({ id: '1001', owner: 'u1', name: '空' });
    await mount('1001', '空');
    expect(screen.getByText('歌单还是空的')).toBeTruthy();
    expect(screen.getByText('在任意歌曲上长按即可加入歌单')).toBeTruthy();
    // There is nothing to play in an empty playlist, so the button is absent and not just
    // disabled.
    expect(screen.queryByLabelText('播放')).toBeNull();
  });
});

describe('PlaylistDetailScreen, my account playlist', () => {
  beforeEach(() => {
    signIn('u1');
    // The missing song comes first on purpose: it shifts positions, so an index into the full list
    // and an index into the playable songs are not the same.
    accountPlaylist('u1', 'u2-5', '融合', [
      song('gone', { title: '下架歌' }),
      ONLINE,
      song('a', { title: '旧' }),
    ]);
  });

  it('plays an online song from its entry and skips a song that left the catalogue', async () => {
    const { player } = await mount('u2-5', '融合');
    expect(rowLabels()).toEqual(['在线歌，在线歌手', '晴天，歌手']);
    const missing = screen.getByTestId('playlist-missing-row');
    expect(within(missing).getByText('下架歌')).toBeTruthy();
    expect(within(missing).getByText('歌曲已从曲库下架')).toBeTruthy();
    // The count includes the missing song: one missing row plus two playable ones makes 3.
    expect(subline()).toBe('3 首 · 用户u1');

    fireEvent.press(screen.getAllByTestId('song-row')[1]);
    await settle();
    expect(player().queue.map((e) => e.id)).toEqual(['remote:kuwo:77', 'a']);
    // The song "a" is third in the playlist but second in the queue, since the missing one is
    // skipped. Using the playlist position, 2, would point past the end of the queue.
    expect(player().queueIndex).toBe(1);
  });

  it('the options count every row; cover and public only say what account playlists do', async () => {
    await mount('u2-5', '融合');
    expect(screen.queryByLabelText('喜欢歌单')).toBeNull();
    await press('更多');
    const dialog = screen.getByTestId('playlist-options');
    expect(within(dialog).getByText('3 首歌曲')).toBeTruthy();
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.props.accessibilityLabel),
    ).toEqual(['上传封面', '设为公开（上广场）', '取消']);

    await press('上传封面');
    expect(screen.getByText('融合歌单使用歌曲封面')).toBeTruthy();
    await press('更多');
    await press('设为公开（上广场）');
    expect(screen.getByText('融合歌单目前为账户私密歌单')).toBeTruthy();
    // Both options just explain themselves for account playlists: the picker does not open, and
    // neither request reaches the server.
    expect(imagePicker.launches).toEqual([]);
    expect(fx.sent('playlist_set_cover')).toEqual([]);
    expect(fx.sent('playlist_set_public')).toEqual([]);
  });

  it('removes a row at once and keeps it out after the account library agrees', async () => {
    await mount('u2-5', '融合');
    // The reply is held, so the row's disappearance right after the press cannot come from a
    // confirmed removal or a reload.
    const held = fx.library.hold('playlist_remove');
    fireEvent.press(screen.getAllByLabelText('移出歌单：下架歌')[0]);
    await settle();
    expect(screen.queryByTestId('playlist-missing-row')).toBeNull();
    held.release();
    await settle();
    expect(fx.library.sent('playlist_remove')).toEqual([
      { action: 'playlist_remove', id: 'u2-5', song_id: 'gone' },
    ]);
    expect(screen.getByText('已移出歌单：下架歌')).toBeTruthy();
    expect(screen.queryByTestId('playlist-missing-row')).toBeNull();
  });

  it('a reload that started before a removal does not bring the row back', async () => {
    const { navigation } = await mount('u2-5', '融合');
    // A deep copy is needed because the fake account is changed by the removal later; a plain
    // reference would no longer hold the old list.
    const before = structuredClone(fx.library.account('u1').playlists);
    const stale = fx.library.hold('playlist_list');
    act(() => navigation.setFocused(false));
    act(() => navigation.setFocused(true));
    await settle();
    // The reload must have been sent before the row is removed, otherwise its answer would not be
    // out of date and the test would prove nothing.
    await stale.arrived;
    fireEvent.press(screen.getByLabelText('移出歌单：晴天'));
    await settle();
    // The reload read the playlist before the removal reached the account library.
    stale.release({ json: before });
    await settle();
    // The message uses the title stored in the playlist, 旧, while the button pressed above carried
    // the catalogue title, 晴天.
    expect(screen.getByText('已移出歌单：旧')).toBeTruthy();
    expect(rowLabels()).toEqual(['在线歌，在线歌手']);
  });

  it('a failed removal says so and the reload brings the row back', async () => {
    await mount('u2-5', '融合');
    fx.library.fail('playlist_remove', { networkError: true });
    fireEvent.press(screen.getByLabelText('移出歌单：晴天'));
    await settle();
    expect(screen.getByText('网络错误')).toBeTruthy();
    // The row had been taken out at once, so it returns because the playlist still holds it on the
    // account service.
    expect(rowLabels()).toEqual(['在线歌，在线歌手', '晴天，歌手']);
  });
});

describe('PlaylistDetailScreen, my server playlist', () => {
  beforeEach(() => {
    signIn('u1');
    fx.addServerPlaylist({
      id: '1001',
      owner: 'u1',
      name: '我的公开',
      public: 1,
      likes: ['u2'],
      songs: [{ id: 'a', title: '晴天', artist: '歌手' }],
    });
  });

  // Ownership decides here, not visibility: for the listener's own list, the more button takes the
  // place of like and copy.
  it('shows no like or copy but the more button, though public', async () => {
    await mount('1001');
    expect(screen.queryByLabelText('喜欢歌单')).toBeNull();
    expect(screen.queryByLabelText('复制歌单')).toBeNull();
    expect(screen.getByLabelText('更多')).toBeTruthy();
  });

  it('a refused removal shows the reply and reloads the row', async () => {
    await mount('1001');
    // Only the removal is made to fail, so the reload that follows still answers and brings the
    // untouched row back.
    fx.fail('playlist_remove', envelope(404, '歌曲不在歌单中', null));
    await press('移出歌单：晴天');
    expect(screen.getByText('歌曲不在歌单中')).toBeTruthy();
    expect(rowLabels()).toEqual(['晴天，歌手']);
  });

  it('makes it private and reloads', async () => {
    await mount('1001');
    await press('更多');
    await press('设为私密');
    expect(fx.sent('playlist_set_public')).toEqual([{ id: '1001', public: 0 }]);
    expect(screen.getByText('已设为私密')).toBeTruthy();
    // The 公开 part has dropped out of the subline, and that is how the change can be seen after the
    // reload.
    expect(subline()).toBe('1 首 · 用户u1');
  });

  it('uploads a cover once at a time, then reloads', async () => {
    // The picker stays open until it is released, which leaves the first upload unfinished while
    // the second is attempted.
    imagePicker.hold();
    await mount('1001');
    await press('更多');
    await press('上传封面');
    await press('更多');
    await press('上传封面');
    expect(imagePicker.launches).toHaveLength(1);
    // Loads are counted while the picker is still open, so the comparison at the end isolates the
    // one reload that follows the upload.
    const loads = fx.sent('playlist_get').length;
    imagePicker.release();
    await settle();
    expect(fx.sent('playlist_set_cover')).toEqual([{ id: '1001', data: '/9j/4AAQ/9k=' }]);
    expect(screen.getByText('封面已更新')).toBeTruthy();
    expect(fx.sent('playlist_get').length).toBe(loads + 1);
  });
});
