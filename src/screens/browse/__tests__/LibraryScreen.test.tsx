/*
 * Checks two pure helpers of the library tab, one reading upload times and one building song
 * shelves, then the rendered screen as a guest and with an account. Every test starts signed out
 * against a fresh fake music account. A signed-in test calls `signIn` and fills that account
 * before `mount`, because the screen loads its data while mounting. Presses are then judged by
 * their effects: calls recorded on the fake navigation, the player's queue, or the stored
 * collection. `navigation` and `library` are shared module variables, replaced by `mount` and by
 * the setup.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { setGlobalUser } from '@/player/globalUser';
import type { CollectionPin } from '@/services/collection';
import { API_BASE_URL } from '@/services/config';
import { refreshLibrary } from '@/services/library';
import type { Song } from '@/services/song';
import { saveUnifiedItem } from '@/services/unifiedMusic';
import { installFakeTrackPlayer } from '@test/kit/fakeTrackPlayer';
import { added } from '@test/kit/playerFixtures';
import { signIn, song, type FakeUnifiedMusic } from '@test/kit/fakeUnifiedMusic';
import {
  PlayerProbe,
  addToLibrary,
  currentId,
  played,
  queuedIds,
  resetLibraryOwners,
  seedCollection,
  serveLibraryAccount,
  settleScreen,
  storedCollection,
} from '@test/kit/libraryScreenFixtures';
import { fakeNavigation, type FakeNavigation } from '@test/kit/navigation';
import { renderWithProviders } from '@test/kit/render';

import {
  LibraryScreen,
  recommendations,
  uploadTime,
  type LibraryScreenProps,
} from '../LibraryScreen';

/**
 * One instant in both units, 2023-11-14T22:13:20Z. The upload time cases and the shelf cases count
 * backwards from it.
 */
const S = 1_700_000_000;
const MS = S * 1000;

let library: FakeUnifiedMusic;
let navigation: FakeNavigation<'MainTabs'>;

// Timers are faked before anything else, so work started by the later steps already runs on the
// fake clock. The user is cleared before the owners are reset and the library is refreshed, which
// makes guest the starting state; tests that need an account sign in themselves.
beforeEach(async () => {
  jest.useFakeTimers();
  setGlobalUser(null);
  await resetLibraryOwners();
  installFakeTrackPlayer({ setUp: true });
  library = serveLibraryAccount();
  await refreshLibrary();
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Renders the screen with a player probe beside it and waits until it settles, so callers can
 * assert straight away. Anything the first load should see, such as seeded pins, held requests or
 * failures, has to be arranged before this call.
 */
async function mount() {
  navigation = fakeNavigation<'MainTabs'>();
  // The tab's navigation object reaches the stack routes the same way.
  const nav = navigation as unknown as LibraryScreenProps['navigation'];
  const view = renderWithProviders(
    <>
      <LibraryScreen navigation={nav} />
      <PlayerProbe />
    </>,
  );
  await settleScreen();
  return view;
}

/**
 * Labels come back in render order, which lets one comparison check both content and order. A
 * shelf that is not drawn gives an empty list instead of throwing.
 */
const tiles = (testID: string) =>
  screen.queryAllByTestId(testID).map((tile) => tile.props.accessibilityLabel as string);
/**
 * Kept as a function because `mount` replaces `navigation`; a value read once here would belong to
 * no rendered screen.
 */
const lastCall = () => navigation.calls.at(-1);

describe('uploadTime', () => {
  // The unit of a number is decided by its size, with 10^12 as the first value read as
  // milliseconds. So 999_999_999_999 is multiplied by 1000 while 1e12 is returned unchanged.
  // Negative, missing and unreadable values all end as 0, which later sorts such songs to the end
  // of the newest shelf.
  it.each<[string, Song['upload_time'], number]>([
    ['seconds', S, MS],
    ['the same instant in milliseconds', MS, MS],
    ['the first millisecond number read as milliseconds', 1e12, 1e12],
    ['a millisecond number below 10^12, read as seconds', 999_999_999_999, 999_999_999_999_000],
    ['seconds as text', String(S), MS],
    ['an ISO date', '2024-03-01T08:00:00.000Z', Date.UTC(2024, 2, 1, 8)],
    ['a date without time', '2024-03-01', Date.UTC(2024, 2, 1)],
    ['an empty text', '', 0],
    ['an unreadable text', 'gestern', 0],
    ['a negative number', -5, 0],
    ['zero', 0, 0],
    ['nothing', undefined, 0],
  ])('%s', (_, value, expected) => {
    expect(uploadTime({ upload_time: value })).toBe(expected);
  });
});

describe('recommendations', () => {
  const now = MS;
  // The four songs mix the accepted forms on purpose: seconds, an ISO text, nothing, and
  // milliseconds. Against S they are 30 s, 80,000 s, unknown and 10 s old, so newest first gives
  // d, a, b, c.
  const a = song('a', { upload_time: S - 30 });
  const b = song('b', { upload_time: '2023-11-14T00:00:00Z' });
  const c = song('c');
  const d = song('d', { upload_time: (S - 10) * 1000 });

  // Song c was played 10 ms and 90 ms before now and counts once, at 10. With d at 5 and both a
  // and b at 50, the order is d, c, then a before b, as the history lists them.
  it('recent: latest play first, each song once at its latest play, ties in history order', () => {
    const shelves = recommendations(
      [a, b, c, d],
      [
        played(c, now - 10),
        played(a, now - 50),
        played(b, now - 50),
        played(c, now - 90),
        played(d, now - 5),
      ],
      now,
    );
    expect(shelves.recent.map((s) => s.id)).toEqual(['d', 'c', 'a', 'b']);
  });

  // The limit includes now itself: b, played exactly then, stays, while a play 1 ms later is
  // dropped. A play dated NaN is dropped too, so a has no valid play left and disappears from the
  // shelf.
  it('leaves out plays dated after now and songs no longer in the library', () => {
    const gone = song('gone');
    const shelves = recommendations(
      [a, b],
      [played(a, now + 1), played(gone, now - 1), played(b, now), played(a, Number.NaN)],
      now,
    );
    expect(shelves.recent.map((s) => s.id)).toEqual(['b']);
  });

  it('gives the library record, not the copy the history kept', () => {
    const old = { ...a, title: '旧标题' };
    const shelves = recommendations([a], [played(old, now - 1)], now);
    // `toBe` compares references, so the shelf has to hold the very object passed in as library. A
    // song renamed since it was played therefore shows its current title.
    expect(shelves.recent[0]).toBe(a);
  });

  // Two ties are built in: a and e share S - 30, and c and f both have no usable time. Each pair
  // keeps its input order, giving d, a, e, b, c, f.
  it('newest: by upload time, songs without one at the end, ties in library order', () => {
    const e = song('e', { upload_time: S - 30 });
    const f = song('f', { upload_time: '' });
    const input = [c, a, f, b, d, e];
    const shelves = recommendations(input, [], now);
    expect(shelves.newest.map((s) => s.id)).toEqual(['d', 'a', 'e', 'b', 'c', 'f']);
    // The caller's array must keep its order; sorting it in place would reorder the library list
    // for whoever else holds it.
    expect(input.map((s) => s.id)).toEqual(['c', 'a', 'f', 'b', 'd', 'e']);
  });
});

describe('LibraryScreen as a guest', () => {
  it('invites sign-in, counts nothing, shows "最近添加" empty and no "最近播放" or "置顶"', async () => {
    await mount();
    expect(within(screen.getByTestId('sync-line')).getByText('登录以同步你的音乐')).toBeTruthy();
    // A guest gets the same icon as a synced account, so only the text of the line tells the two
    // states apart.
    expect(screen.getByTestId('sync-cloud-done-outline')).toBeTruthy();
    expect(screen.getByLabelText('专辑，0 张专辑')).toBeTruthy();
    expect(screen.getByLabelText('歌曲，0 首已加入')).toBeTruthy();
    expect(screen.getByLabelText('喜爱的歌曲，0 首喜欢的歌曲')).toBeTruthy();
    // The newest shelf keeps its heading even when it has no tiles, whereas the recent and pinned
    // sections vanish together with their headings.
    expect(screen.getByText('最近添加')).toBeTruthy();
    expect(tiles('newest-tile')).toEqual([]);
    expect(screen.queryByText('最近播放')).toBeNull();
    expect(screen.queryByText('置顶')).toBeNull();
  });

  it.each<[string, string, unknown]>([
    ['账户与设置', 'Profile', undefined],
    ['播放列表，你的私人选集', 'Playlists', undefined],
    ['艺人，个人资料库中的歌手', 'Artist', { personal: true }],
    ['专辑，0 张专辑', 'LibraryAlbums', undefined],
    ['歌曲，0 首已加入', 'LibrarySongs', undefined],
    ['喜爱的歌曲，0 首喜欢的歌曲', 'Favorites', undefined],
    ['已下载，离线聆听与下载管理', 'Downloads', undefined],
    ['歌曲排行，按全站播放次数排序', 'Rank', undefined],
    ['收藏的在线专辑', 'ContentLibrary', { kind: 'album' }],
    ['收藏的外部歌单', 'ContentLibrary', { kind: 'playlist' }],
    ['查看最近添加', 'LibrarySongs', undefined],
    ['聆听偏好', 'MusicPreferences', undefined],
    ['听歌统计', 'ListenStats', undefined],
    ['月度手账', 'ListenJournal', undefined],
  ])('"%s" opens %s', async (label, name, params) => {
    await mount();
    // The account label occurs twice on the screen, so a single-match query would throw. The first
    // match is pressed here and the second has its own test.
    fireEvent.press(screen.getAllByLabelText(label)[0]);
    expect(lastCall()).toEqual({ method: 'navigate', name, params });
  });

  it('ends its entry rows with the song chart, drawn like the six before it', async () => {
    await mount();
    // The pattern wants text, a full-width comma, then more, which fits entry rows but not plain
    // links such as "听歌统计". Song and pin tiles have labels of that shape too, so this count of
    // seven relies on a guest without songs or pins.
    const rows = screen.getAllByLabelText(/^[^，]+，/);
    expect(rows.map((row) => row.props.accessibilityLabel.split('，')[0])).toEqual([
      '播放列表',
      '艺人',
      '专辑',
      '歌曲',
      '喜爱的歌曲',
      '已下载',
      '歌曲排行',
    ]);
    // Flattening merges style arrays into one object, so rows are compared by their resulting
    // values and not by how the styles were put together.
    const look = (index: number) => StyleSheet.flatten(rows[index].props.style);
    for (let i = 0; i < rows.length; i += 1) expect(look(i)).toEqual(look(0));
    expect(within(rows[6]).getByText('歌曲排行')).toBeTruthy();
  });

  it('the second "账户与设置", in the records section, opens "Profile" too', async () => {
    await mount();
    const both = screen.getAllByLabelText('账户与设置');
    expect(both).toHaveLength(2);
    fireEvent.press(both[1]);
    expect(navigation.destinations).toEqual(['Profile']);
  });

  it("shows the guest's pins; a song pin plays nothing, other pins open their pages", async () => {
    seedCollection('', {
      pins: [
        { kind: 'song', id: 'a', title: '晴天' },
        { kind: 'playlist', id: 'p9', title: '夜跑' },
      ],
    });
    // The owners are reset once more after seeding, before the screen mounts. The pins still show
    // up afterwards, so the reset leaves the stored collection in place.
    await resetLibraryOwners();
    await mount();
    expect(screen.getByText('置顶')).toBeTruthy();
    expect(tiles('pin-tile')).toEqual(['晴天，长按取消置顶', '夜跑，长按取消置顶']);
    fireEvent.press(screen.getByLabelText('晴天，长按取消置顶'));
    await settleScreen();
    // The guest library is empty, so the pinned song has no library record to play and the queue
    // stays untouched. The playlist pin needs no such record: its id and title are enough for the
    // route.
    expect(queuedIds()).toEqual([]);
    fireEvent.press(screen.getByLabelText('夜跑，长按取消置顶'));
    expect(lastCall()).toEqual({
      method: 'navigate',
      name: 'PlaylistDetail',
      params: { id: 'p9', name: '夜跑' },
    });
  });
});

describe('LibraryScreen signed in', () => {
  const ALBUM = { musicMetadata: { album: '叶惠美' } };

  it('counts the personal songs, their albums and the favourites, and says synced', async () => {
    signIn('u1');
    // Worked count: a and b share one album title, c has another and d has none, which makes 2
    // albums from 4 songs. One item is marked liked below, hence 1 favourite.
    addToLibrary(library, 'u1', [
      song('a', ALBUM),
      song('b', ALBUM),
      song('c', { musicMetadata: { album: '七里香' } }),
      song('d'),
    ]);
    library.account('u1').items[1].liked = true;
    await mount();
    expect(within(screen.getByTestId('sync-line')).getByText('个人音乐已同步')).toBeTruthy();
    expect(screen.getByTestId('sync-cloud-done-outline')).toBeTruthy();
    // The song without an album title belongs to no album.
    expect(screen.getByLabelText('专辑，2 张专辑')).toBeTruthy();
    const songsRow = screen.getByLabelText('歌曲，4 首已加入');
    expect(within(songsRow).getByText('4')).toBeTruthy();
    expect(screen.getByLabelText('喜爱的歌曲，1 首喜欢的歌曲')).toBeTruthy();
  });

  // Each `arrange` runs after sign-in but before the mount, so the screen's first state request is
  // the one held or failed. The hold is never released, which keeps the loading text on screen for
  // the assertion.
  it.each<[string, string, string, (lib: FakeUnifiedMusic) => void]>([
    ['loading', '正在同步', 'sync-outline', (lib) => void lib.hold('state')],
    [
      'offline',
      '离线 · 已保留本机修改',
      'cloud-offline-outline',
      (lib) => void lib.fail('state', { networkError: true }),
    ],
  ])('status %s reads "%s"', async (_, text, icon, arrange) => {
    signIn('u1');
    arrange(library);
    await mount();
    expect(within(screen.getByTestId('sync-line')).getByText(text)).toBeTruthy();
    expect(screen.getByTestId(`sync-${icon}`)).toBeTruthy();
  });

  it('an unsent change reads "正在保存更改" and the new song is counted at once', async () => {
    signIn('u1');
    await mount();
    // With the reply held back, the test can look at the screen between the local change and the
    // server's answer. The count is already 1 during that time; only the sync line waits for the
    // release.
    const held = library.hold('item');
    act(() => {
      void saveUnifiedItem(song('z'), { added: true });
    });
    await settleScreen();
    expect(within(screen.getByTestId('sync-line')).getByText('正在保存更改')).toBeTruthy();
    expect(screen.getByTestId('sync-sync-outline')).toBeTruthy();
    expect(screen.getByLabelText('歌曲，1 首已加入')).toBeTruthy();
    held.release();
    await settleScreen();
    expect(within(screen.getByTestId('sync-line')).getByText('个人音乐已同步')).toBeTruthy();
  });

  it('"最近添加" shows the 8 newest by time added, and a press queues the whole shelf', async () => {
    signIn('u1');
    const songs = Array.from({ length: 10 }, (_, i) => song(`n${i}`, { title: `新歌${i}` }));
    // Item order is the order of change; the shelf follows the time added.
    const base = Date.UTC(2024, 0, 1);
    // Multiplying by 7 modulo 10 gives each of the ten songs a different second: 0, 7, 4, 1, 8, 5,
    // 2, 9, 6, 3. Order of change and order of time added thus disagree, and there are no ties.
    // Newest first starts n7, n4, n1.
    addToLibrary(
      library,
      'u1',
      songs,
      songs.map((_, i) => base + ((i * 7) % 10) * 1000),
    );
    await mount();
    const byAdded = [...songs]
      .map((s, i) => ({ id: s.id, at: (i * 7) % 10 }))
      .sort((x, y) => y.at - x.at)
      .map((x) => x.id);
    const titles = tiles('newest-tile');
    expect(titles).toHaveLength(8);
    expect(titles[0]).toBe(`新歌${byAdded[0].slice(1)}，歌手`);

    // The third tile is n1. Pressing it queues all ten songs in shelf order, including the two
    // beyond the 8 tiles drawn, and starts at n1 rather than at the top.
    fireEvent.press(screen.getAllByTestId('newest-tile')[2]);
    await settleScreen();
    expect(queuedIds()).toEqual(byAdded);
    expect(currentId()).toBe(byAdded[2]);
  });

  it('"最近播放" lists played library songs by last play, and a press queues that shelf', async () => {
    signIn('u1');
    // This reads the faked clock, so the history offsets below are measured on the same clock the
    // screen uses.
    const now = Date.now();
    const songs = Array.from({ length: 10 }, (_, i) => song(`r${i}`, { title: `播放${i}` }));
    addToLibrary(library, 'u1', songs);
    // Two entries must not appear: r0 is dated a minute ahead, and "gone" is missing from the
    // library although its play is the latest valid one. That leaves r1 to r9, each one second
    // older than the one before, so 8 are drawn and 9 are queued.
    seedCollection('u1', {
      history: [
        played(song('r0'), now + 60_000),
        played(song('gone', { title: '已移出' }), now - 1),
        ...songs.slice(1).map((s, i) => played(s, now - (i + 1) * 1000)),
      ],
    });
    await mount();
    expect(screen.getByText('最近播放')).toBeTruthy();
    const expected = songs.slice(1).map((s) => s.title);
    expect(tiles('recent-tile')).toEqual(expected.slice(0, 8));

    // Recent tiles are labelled with the bare title and newest tiles add the artist, so this exact
    // label finds the recent one even though the song can be on both shelves.
    fireEvent.press(screen.getByLabelText('播放3'));
    await settleScreen();
    expect(queuedIds()).toEqual(songs.slice(1).map((s) => s.id));
    expect(currentId()).toBe('r3');
  });

  it('a long press on a newest song pins it with its cover, a second one unpins it', async () => {
    signIn('u1');
    addToLibrary(library, 'u1', [song('a', { title: '晴天', cover: 'covers/a.jpg' })]);
    await mount();
    expect(screen.queryByText('置顶')).toBeNull();

    fireEvent(screen.getByTestId('newest-tile'), 'longPress');
    await settleScreen();
    // The song carries a relative cover path, but the pin stores the full address built from the
    // API base. The pin can then draw its cover without the song record.
    const pin: CollectionPin = {
      kind: 'song',
      id: 'a',
      title: '晴天',
      artwork: `${API_BASE_URL}/covers/a.jpg`,
    };
    expect(storedCollection('u1').pins).toEqual([pin]);
    expect(tiles('pin-tile')).toEqual(['晴天，长按取消置顶']);

    fireEvent(screen.getByTestId('newest-tile'), 'longPress');
    await settleScreen();
    expect(storedCollection('u1').pins).toEqual([]);
    expect(screen.queryByText('置顶')).toBeNull();
  });

  it('a song pin plays that song alone while it is in the library, and nothing after', async () => {
    signIn('u1');
    addToLibrary(library, 'u1', [song('a', { title: '晴天' }), song('b')]);
    seedCollection('u1', { pins: [{ kind: 'song', id: 'a', title: '晴天' }] });
    await mount();
    fireEvent.press(screen.getByLabelText('晴天，长按取消置顶'));
    await settleScreen();
    expect(queuedIds()).toEqual(['a']);
    // The number of tracks added so far is the baseline for the second press. Requiring it to be
    // above zero keeps the final comparison from passing merely because nothing ever played.
    const tracks = added().length;
    expect(tracks).toBeGreaterThan(0);

    // Removed from the library: it stays pinned, and its press does nothing.
    act(() => {
      void saveUnifiedItem(song('a', { title: '晴天' }), { added: false });
    });
    await settleScreen();
    expect(screen.getByLabelText('歌曲，1 首已加入')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('晴天，长按取消置顶'));
    await settleScreen();
    expect(added()).toHaveLength(tracks);
  });

  // The artist name comes from different fields. With an identity the title is used and the
  // identity goes along; without one the id is the name, so the pin titled "JJ" opens "林俊杰".
  it.each<[string, CollectionPin, unknown]>([
    [
      'an artist pin with an identity opens the artist by its name and identity',
      { kind: 'artist', id: 'kuwo:artist:12', title: '周杰伦', artistIdentity: 'kuwo:artist:12' },
      { artist: '周杰伦', artistIdentity: 'kuwo:artist:12' },
    ],
    [
      'an artist pin without identity opens the artist by the pin id',
      { kind: 'artist', id: '林俊杰', title: 'JJ' },
      { artist: '林俊杰', artistIdentity: undefined },
    ],
  ])('%s', async (_, pin, params) => {
    signIn('u1');
    seedCollection('u1', { pins: [pin] });
    await mount();
    fireEvent.press(screen.getByLabelText(`${pin.title}，长按取消置顶`));
    expect(lastCall()).toEqual({ method: 'navigate', name: 'Artist', params });
  });

  it('a long press on a pin removes it, the others keep their order', async () => {
    signIn('u1');
    const pins: CollectionPin[] = [
      { kind: 'playlist', id: 'p1', title: '一' },
      { kind: 'artist', id: '二', title: '二' },
      { kind: 'song', id: 's3', title: '三' },
    ];
    seedCollection('u1', { pins });
    await mount();
    expect(tiles('pin-tile')).toEqual(pins.map((p) => `${p.title}，长按取消置顶`));
    fireEvent(screen.getByLabelText('二，长按取消置顶'), 'longPress');
    await settleScreen();
    expect(tiles('pin-tile')).toEqual(['一，长按取消置顶', '三，长按取消置顶']);
    // Storage is checked as well as the tiles, so a removal that only changed the screen would
    // fail here.
    expect(storedCollection('u1').pins).toEqual([pins[0], pins[2]]);
  });
});
