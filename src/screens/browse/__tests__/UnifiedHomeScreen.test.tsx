/*
 * Checks the home tab for a guest and for a signed-in listener: the recommended batch with its
 * hero and main rail, the further rails, playback from tiles, personal roam, and the impressions
 * reported back. A load starts 350 ms after mounting or after a change of owner or settings, so
 * tests step the fake clock to just before and just after that point. When no batch is usable, the
 * screen falls back to the catalogue. Replies are set on the shared library fixture before the
 * load that should receive them, and results are read from the screen, the player probe, the
 * recorded navigation and the sent requests.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { useAuth } from '@/auth/AuthProvider';
import { setGlobalUser } from '@/player/globalUser';
import { refreshLibrary } from '@/services/library';
import { personalRoam } from '@/services/personalRoam';
import type { Song } from '@/services/song';
import { saveMusicSettings, setUnifiedOwner } from '@/services/unifiedMusic';
import { serveContentRails } from '@test/kit/contentRailsFixtures';
import type { FakeServer } from '@test/kit/fakeFetch';
import { installFakeTrackPlayer } from '@test/kit/fakeTrackPlayer';
import { signIn, signOut, song, type FakeUnifiedMusic } from '@test/kit/fakeUnifiedMusic';
import {
  HomePlayerProbe,
  homeBatch,
  homePlayer,
  numbered,
  resetHomePlayer,
  seeTiles,
  tileList,
} from '@test/kit/homeScreenFixtures';
import {
  addToLibrary,
  played,
  resetLibraryOwners,
  seedCollection,
  serveLibraryAccount,
  settleScreen,
} from '@test/kit/libraryScreenFixtures';
import { fakeNavigation, type FakeNavigation } from '@test/kit/navigation';
import { renderWithProviders } from '@test/kit/render';
import { Text } from 'react-native';

import {
  IMPRESSION_VIEWABILITY,
  UnifiedHomeScreen,
  homeTileSize,
  topArtists,
  type UnifiedHomeScreenProps,
} from '../UnifiedHomeScreen';

/**
 * Ids run from c1 and r1 upwards, and the title prefixes differ, so both data and screen text tell
 * whether a song came from the catalogue or from a recommendation.
 */
const CATALOGUE = numbered('c', 14, (id) => song(id, { title: `馆藏${id}` }));
const REC = numbered('r', 10, (id) => song(id, { title: `推荐${id}` }));

let library: FakeUnifiedMusic;
let server: FakeServer;
let navigation: FakeNavigation<'MainTabs'>;

/**
 * The probe sits beside the screen under the same providers, so homePlayer() reports the player
 * that the screen's presses act on.
 */
function Harness() {
  const { loading } = useAuth();
  if (loading) return null;
  return (
    <>
      <UnifiedHomeScreen
        navigation={navigation as unknown as UnifiedHomeScreenProps['navigation']}
      />
      <HomePlayerProbe />
    </>
  );
}

/**
 * The settling must not use up any of the 350 ms delay, or the pairs of wait(349) and wait(1)
 * below would see the load start too early.
 */
async function wait(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
  await settleScreen();
}

/** Mounts the screen and lets the first load (350 ms later) run out. */
async function mount({ load = true } = {}) {
  navigation = fakeNavigation<'MainTabs'>();
  const view = renderWithProviders(<Harness />);
  await settleScreen();
  await screen.findByText('首页');
  // With load: false the delay is left untouched, for tests that measure it themselves.
  if (load) await wait(350);
  return view;
}

const homeRequests = () => library.tasteSent('home');
/**
 * Drops the other fields of each report, so the comparisons depend on the ids and the batch id
 * alone.
 */
const impressions = () =>
  library.tasteSent('impressions').map(({ ids, batch_id }) => ({ ids, batch_id }));
/**
 * Covers only the tiles that the list has drawn, which can be fewer than it holds; railIds gives
 * the full content.
 */
const tileLabels = (testID: string) =>
  within(tileList(testID))
    .queryAllByTestId('home-tile')
    .map((tile) => tile.props.accessibilityLabel as string);
/**
 * Reads the list's data prop and so includes songs whose tiles are not drawn yet, such as the last
 * three of a main rail of six.
 */
const railIds = (testID: string) => (tileList(testID).props.data as Song[]).map((s) => s.id);
/** Every text on screen, in drawing order. */
const texts = () =>
  screen.UNSAFE_getAllByType(Text).map((node) => [node.props.children].flat().join(''));
/**
 * Without a status line the optional chain yields undefined; the fallback turns that into null, so
 * tests can use toBeNull.
 */
const status = () => screen.queryByTestId('home-status')?.props.children ?? null;
const queueIds = () => homePlayer()?.queue.map((entry) => entry.id) ?? [];
const lastCall = () => navigation.calls.at(-1);

/**
 * getByLabelText throws unless exactly one element matches, so a press also proves that the
 * control is there once.
 */
async function press(label: string | RegExp) {
  fireEvent.press(screen.getByLabelText(label));
  await settleScreen();
}

beforeEach(async () => {
  jest.useFakeTimers();
  setGlobalUser(null);
  signOut();
  resetHomePlayer();
  await resetLibraryOwners();
  installFakeTrackPlayer({ setUp: true });
  // The account's server has to exist before the rails' routes are added, and the refresh comes
  // last so that the 14 songs are loaded before any test mounts.
  library = serveLibraryAccount(CATALOGUE);
  server = library.server;
  serveContentRails(server);
  await refreshLibrary();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('helpers', () => {
  // The rows fit half of (width - 56) with a ceiling of 210: 390 gives 167 and 300 gives 122,
  // while 1024 would give 484 and is held at 210.
  it.each([
    [390, 167],
    [300, 122],
    [1024, 210],
  ])('tiles on a window %p wide are %p', (width, size) => {
    expect(homeTileSize(width)).toBe(size);
  });

  it("top artists: weight above 0, the first 6, in the profile's order", () => {
    // 乙 at 0 and 丁 at -1 drop out, leaving seven names. 壬 is the seventh and is cut although its
    // weight of 6 is the second highest, which shows that the order is the profile's and not by
    // weight.
    const artist = { 甲: 3, 乙: 0, 丙: 9, 丁: -1, 戊: 1, 己: 2, 庚: 4, 辛: 5, 壬: 6 };
    const profile = {
      long: { artist, genre: {}, decade: {} },
      recent: { artist: {} },
      sessions: [],
    };
    expect(topArtists(profile)).toEqual(['甲', '丙', '戊', '己', '庚', '辛']);
  });
});

describe('guest', () => {
  it('waits 350 ms, asks without a token, and falls back to the catalogue on an empty batch', async () => {
    await mount({ load: false });
    // One millisecond short of the delay, so a load that starts early is caught here and one that
    // starts late is caught after the next step.
    await wait(349);
    expect(homeRequests()).toHaveLength(0);
    await wait(1);
    expect(homeRequests()).toHaveLength(1);
    expect(library.server.calls('/taste_music.php')[0].headers.authorization).toBeUndefined();

    expect(screen.getByText('从馆藏开始')).toBeTruthy();
    expect(screen.getByText('登录后，根据你的口味推荐')).toBeTruthy();
    expect(screen.getByLabelText('登录账户，开启无损音质和个人资料库')).toBeTruthy();
    expect(screen.queryByLabelText('聆听偏好')).toBeNull();
    expect(within(screen.getByTestId('home-hero')).getByText('服务器馆藏')).toBeTruthy();
    // Songs 2 to 7 of the first 12 catalogue songs, the first 3 drawn at once.
    expect(railIds('home-main-rail')).toEqual(CATALOGUE.slice(1, 7).map((s) => s.id));
    expect(tileLabels('home-main-rail')).toEqual(
      CATALOGUE.slice(1, 4).map((s) => `${s.title}，歌手`),
    );
    // A guest asks for neither echo nor the profile.
    expect(library.tasteSent('echo')).toHaveLength(0);
    expect(library.tasteSent('profile')).toHaveLength(0);
    expect(screen.queryByText('最近加入')).toBeNull();
  });

  it('with an empty batch and an empty catalogue shows neither hero nor main rail', async () => {
    // The setup has already loaded 14 songs, so the route has to be replaced and the library
    // refreshed before mounting.
    library.server.route('/scan.php', { json: [] });
    await refreshLibrary();
    await mount();
    expect(screen.getByText('从馆藏开始')).toBeTruthy();
    expect(screen.queryByTestId('home-hero')).toBeNull();
    expect(screen.queryByTestId('home-main-rail')).toBeNull();
  });

  it('a refused batch shows its failure text in the status line over the catalogue', async () => {
    library.fail('taste:home', { status: 503, json: {} });
    await mount();
    // The failure's own text comes first, followed by a fixed ending about the catalogue that the
    // other status texts below share.
    expect(status()).toBe('请求未完成（HTTP 503），请稍后重试，正在显示可用馆藏。');
    expect(screen.getByText('从馆藏开始')).toBeTruthy();
    expect(screen.getByTestId('home-hero')).toBeTruthy();
  });

  it('rails come without a token; roam opens sign-in; a roam style asks to sign in', async () => {
    // fail serves here to set the reply of one action, and that reply is an ordinary batch, not an
    // error.
    library.fail('taste:daily', { json: homeBatch('d1', [REC[0], REC[1]]) });
    library.fail('taste:discover', { json: homeBatch('x1', [REC[2]]) });
    await mount();
    expect(screen.getByText('每日推荐')).toBeTruthy();
    expect(screen.getByText('发现好歌')).toBeTruthy();
    // Looks at each taste request sent so far, so the rails' requests are covered as well as the
    // first batch.
    for (const request of library.server.calls('/taste_music.php')) {
      expect(request.headers.authorization).toBeUndefined();
    }

    await press('开始漫游');
    expect(lastCall()).toEqual({ method: 'navigate', name: 'Auth', params: undefined });

    await press('探索');
    expect(status()).toBe('登录后可保存漫游偏好，正在显示可用馆藏。');

    // No impression is sent for a guest.
    await seeTiles('home-main-rail', [CATALOGUE[1].id]);
    // This rail does have a batch id, d1, so only the missing sign-in can explain why nothing is
    // reported.
    await seeTiles('rail-每日推荐', [REC[0].id]);
    expect(impressions()).toEqual([]);
  });
});

describe('signed in', () => {
  // Runs after the outer setup, whose signOut would otherwise undo it.
  beforeEach(() => {
    signIn('u1');
  });

  it('a batch of 10: hero with its reason, 6 tiles; the third tile plays the whole list from song 4', async () => {
    // Reasons match songs by position: the first belongs to the hero r1, r2 has no text, and the
    // third belongs to r3, the second tile of the rail.
    library.taste.home = homeBatch('b1', REC, ['因为你常听 歌手', '', '新歌速递']);
    await mount();
    expect(screen.getByText('为你推荐')).toBeTruthy();
    expect(screen.getByText('熟悉的声音，也有新的发现')).toBeTruthy();
    expect(screen.queryByLabelText('登录账户，开启无损音质和个人资料库')).toBeNull();
    const hero = screen.getByTestId('home-hero');
    expect(within(hero).getByText('因为你常听 歌手')).toBeTruthy();
    expect(within(hero).getByText('推荐r1')).toBeTruthy();
    expect(within(hero).getByText('歌手 · 发行年份未知')).toBeTruthy();
    expect(railIds('home-main-rail')).toEqual(REC.slice(1, 7).map((s) => s.id));
    // The reason of each tile's own batch item.
    expect(within(tileList('home-main-rail')).getByText('新歌速递')).toBeTruthy();

    // Radio is turned on first, so that the false checked at the end proves that playing a list
    // turns it off.
    await act(async () => homePlayer()?.setRadioOn(true));
    // The hero r1 is not in the rail, so index 2 is r4. The queue must still hold all ten songs,
    // including the hero and r8 to r10, which have no tile.
    fireEvent.press(within(tileList('home-main-rail')).getAllByTestId('home-tile')[2]);
    await settleScreen();
    expect(queueIds()).toEqual(REC.map((s) => s.id));
    expect(homePlayer()?.currentSong?.id).toBe('r4');
    expect(homePlayer()?.radioOn).toBe(false);
  });

  it('a batch of one shows the hero and no main rail; a long press opens its actions', async () => {
    library.taste.home = homeBatch('b1', [REC[0]]);
    await mount();
    expect(screen.getByTestId('home-hero')).toBeTruthy();
    expect(screen.queryByTestId('home-main-rail')).toBeNull();
    // The actions sheet is recognised by its entry about why the song was recommended.
    fireEvent(screen.getByTestId('home-hero'), 'longPress');
    await settleScreen();
    expect(screen.getByText('为什么推荐这首歌')).toBeTruthy();
  });

  it('shows the playlists, the three rails in order and the top artists, each opening its route', async () => {
    library.taste.home = homeBatch('b1', [REC[0]], [], {
      playlists: [{ id: 'p1', name: '夏夜', count: 12, reason: '因为你喜欢 歌手' }],
    });
    library.taste.daily = homeBatch('d1', [REC[1], REC[2]]);
    library.taste.discover = homeBatch('x1', [REC[3]]);
    library.taste.echo = homeBatch('e1', [REC[4], REC[5]]);
    // 无名 has weight 0, so only the other two artists may become chips.
    library.taste.profile = {
      long: { artist: { 周杰伦: 2, 无名: 0, 林俊杰: 1 }, genre: {}, decade: {} },
      recent: { artist: {} },
      sessions: [],
    };
    await mount();

    const order = ['为你挑选的歌单', '每日推荐', '时光回响', '发现好歌', '常听歌手'];
    // texts() follows the drawing order, so this one comparison fails on a missing title, a
    // repeated one or a wrong order.
    expect(texts().filter((text) => order.includes(text))).toEqual(order);

    await press('夏夜，12 首 · 因为你喜欢 歌手');
    expect(lastCall()).toEqual({
      method: 'navigate',
      name: 'PlaylistDetail',
      params: { id: 'p1', name: '夏夜' },
    });
    expect(screen.getAllByTestId('artist-chip').map((c) => c.props.accessibilityLabel)).toEqual([
      '周杰伦',
      '林俊杰',
    ]);
    await press('林俊杰');
    expect(lastCall()).toEqual({
      method: 'navigate',
      name: 'Artist',
      params: { artist: '林俊杰' },
    });

    // Index 1 of this rail is r6. The queue must hold only this rail's two songs, not the batch or
    // the other rails.
    fireEvent.press(within(tileList('rail-时光回响')).getAllByTestId('home-tile')[1]);
    await settleScreen();
    expect(queueIds()).toEqual(['r5', 'r6']);
    expect(homePlayer()?.currentSong?.id).toBe('r6');
  });

  it('a profile whose artist weights are all 0 or below shows "常听歌手" without chips', async () => {
    // The heading depends on a profile being there, the chips on weights above 0, so the heading
    // can stand alone.
    library.taste.profile = {
      long: { artist: { 甲: 0, 乙: -2 }, genre: {}, decade: {} },
      recent: { artist: {} },
      sessions: [],
    };
    await mount();
    expect(screen.getByText('常听歌手')).toBeTruthy();
    expect(screen.queryAllByTestId('artist-chip')).toHaveLength(0);
  });

  it('failed rails, echo and profile stay hidden silently', async () => {
    library.taste.home = homeBatch('b1', [REC[0]]);
    // The home batch itself succeeds, so a status text could only come from one of these four
    // failures.
    for (const action of ['daily', 'discover', 'echo', 'profile']) {
      library.fail(`taste:${action}`, { status: 500, json: {} });
    }
    await mount();
    for (const title of ['每日推荐', '时光回响', '发现好歌', '常听歌手']) {
      expect(screen.queryByText(title)).toBeNull();
    }
    expect(status()).toBeNull();
  });

  it('"继续聆听" shows the two latest plays with the library\'s record and plays that pair', async () => {
    // Shares its id with catalogue song c3 but carries an outdated title, so the row has to take
    // its label from the library and not from the play history.
    const a = song('c3', { title: '旧标题' });
    addToLibrary(library, 'u1', [song('p1', { title: '个人歌' })]);
    // Three plays at 300, 200 and 100: the two latest are p1 and c3, and x is left out. p1 is
    // looked up among the personal songs, c3 in the catalogue.
    seedCollection('u1', {
      history: [
        played(song('p1', { title: '旧个人' }), 300),
        played(a, 200),
        played(song('x'), 100),
      ],
    });
    await mount();
    const rows = screen.getAllByTestId('continue-row').map((r) => r.props.accessibilityLabel);
    expect(rows).toEqual(['个人歌，歌手', '馆藏c3，歌手']);
    fireEvent.press(screen.getAllByTestId('continue-row')[1]);
    await settleScreen();
    expect(queueIds()).toEqual(['p1', 'c3']);
    expect(homePlayer()?.currentSong?.id).toBe('c3');
  });

  it('"最近加入" shows the first 8 personal songs and plays from them', async () => {
    const added = numbered('n', 10, (id) => song(id, { title: `新${id}` }));
    addToLibrary(library, 'u1', added);
    await mount();
    expect(railIds('home-recently-added')).toEqual(added.slice(0, 8).map((s) => s.id));
    fireEvent.press(within(tileList('home-recently-added')).getAllByTestId('home-tile')[1]);
    await settleScreen();
    // The queue is cut to the same 8 songs as the rail, so n9 and n10 are not queued either.
    expect(queueIds()).toEqual(added.slice(0, 8).map((s) => s.id));
    expect(homePlayer()?.currentSong?.id).toBe('n2');
  });

  it('the person button and "我的音乐口味" open the preferences', async () => {
    await mount();
    await press('聆听偏好');
    await press('我的音乐口味');
    // Comparing the whole list also rules out any further navigation by the two presses.
    expect(navigation.calls).toEqual([
      { method: 'navigate', name: 'MusicPreferences', params: undefined },
      { method: 'navigate', name: 'MusicPreferences', params: undefined },
    ]);
  });
});

describe('loads', () => {
  beforeEach(() => {
    signIn('u1');
  });

  it('a settings change restarts the wait and drops the answer of the load started before', async () => {
    library.taste.home = homeBatch('old', [REC[0]], ['旧的']);
    // The hold is set before mounting, so the first load starts after its 350 ms and then stays
    // unanswered while the settings change.
    const held = library.hold('taste:home');
    await mount();
    await held.arrived;

    await act(async () => {
      await saveMusicSettings({ genres: ['摇滚'] });
    });
    // With saves 200 ms apart, a timer left over from the first would fire 150 ms after the second
    // and show up as a second request within the 349 ms below.
    await wait(200);
    await act(async () => {
      await saveMusicSettings({ genres: ['摇滚', '民谣'] });
    });
    // The old answer arrives only now, after the settings have moved on, so its reason text must
    // not appear.
    held.release();
    await wait(349);
    expect(screen.queryByText('旧的')).toBeNull();
    expect(homeRequests()).toHaveLength(1);

    library.taste.home = homeBatch('new', [REC[1]], ['新的']);
    await wait(1);
    expect(homeRequests()).toHaveLength(2);
    expect(screen.getByText('新的')).toBeTruthy();
  });

  it('signing out empties the recommendations at once and loads for the guest 350 ms later', async () => {
    library.taste.home = homeBatch('b1', [REC[0]], ['因为你喜欢']);
    library.taste.daily = homeBatch('d1', [REC[1]]);
    await mount();
    expect(screen.getByText('为你推荐')).toBeTruthy();
    expect(screen.getByText('每日推荐')).toBeTruthy();

    signOut();
    await act(async () => {
      await setUnifiedOwner('');
    });
    await settleScreen();
    expect(screen.getByText('从馆藏开始')).toBeTruthy();
    expect(screen.queryByText('每日推荐')).toBeNull();
    // The hero falls back to the first catalogue song before any guest request has been sent.
    expect(within(screen.getByTestId('home-hero')).getByText('馆藏c1')).toBeTruthy();
    // Counted after signing out, so the difference below is the guest's load alone.
    const before = homeRequests().length;
    await wait(349);
    expect(homeRequests()).toHaveLength(before);
    await wait(1);
    expect(homeRequests()).toHaveLength(before + 1);
  });

  it('pull to refresh reloads the library and the account, then the recommendations', async () => {
    await mount();
    // Mounting has already sent requests of each kind, so the checks compare with these starting
    // counts.
    const scans = server.calls('/scan.php').length;
    const states = library.sent('state').length;
    const homes = homeRequests().length;
    library.taste.home = homeBatch('b2', [REC[2]], ['刷新后']);
    // The scroll view is found by its refreshing prop, which is false only while no refresh is
    // running; finding it again at the end shows that the indicator was cleared.
    const scroll = screen.UNSAFE_getByProps({ refreshing: false });
    await act(async () => {
      scroll.props.onRefresh();
    });
    await settleScreen();
    expect(server.calls('/scan.php').length).toBe(scans + 1);
    expect(library.sent('state').length).toBe(states + 1);
    expect(homeRequests().length).toBeGreaterThan(homes);
    expect(screen.getByText('刷新后')).toBeTruthy();
    expect(screen.UNSAFE_getByProps({ refreshing: false })).toBeTruthy();
  });

  it('a failed reload keeps the items shown; the next good load clears the status', async () => {
    library.taste.home = homeBatch('b1', [REC[0]], ['第一批']);
    await mount();
    // The raw error text must not reach the screen, which shows its own wording for a lost
    // connection. Nothing withdraws this failure before the second refresh, so it has to apply to
    // one request only.
    library.fail('taste:home', { networkError: '网络断开' });
    await act(async () => {
      screen.UNSAFE_getByProps({ refreshing: false }).props.onRefresh();
    });
    await settleScreen();
    expect(screen.getByText('第一批')).toBeTruthy();
    expect(status()).toBe('网络连接失败，请检查网络后重试，正在显示可用馆藏。');
    await act(async () => {
      screen.UNSAFE_getByProps({ refreshing: false }).props.onRefresh();
    });
    await settleScreen();
    expect(status()).toBeNull();
  });
});

describe('personal roam', () => {
  beforeEach(() => {
    signIn('u1');
    // personalRoam lives outside React, so what it holds could otherwise carry over from one test
    // to the next.
    personalRoam.invalidate();
  });

  it('plays the roam songs in "seq" as an "auto" list, then turns roam on', async () => {
    library.taste.roam = homeBatch('roam1', [REC[7], REC[8], REC[9]]);
    await mount();
    // Starts from another mode, so that "seq" afterwards proves the change.
    await act(async () => homePlayer()?.setMode('random'));
    await press('开始漫游');
    await settleScreen();
    expect(homePlayer()?.mode).toBe('seq');
    // Only the first three entries are fixed here; what may follow them once roam is on is left
    // open.
    expect(queueIds().slice(0, 3)).toEqual(['r8', 'r9', 'r10']);
    expect(homePlayer()?.currentSong?.id).toBe('r8');
    expect(homePlayer()?.radioOn).toBe(true);
  });

  it.each<[string, (lib: FakeUnifiedMusic) => void, string]>([
    [
      'no songs',
      (lib) => (lib.taste.roam = homeBatch('roam1', [])),
      '暂无更多可用推荐，请稍后重试',
    ],
    [
      'a failed fetch',
      (lib) => lib.fail('taste:roam', { status: 500, json: {} }),
      '漫游暂时无法连接，请重试',
    ],
  ])('%s shows its status text', async (_, arrange, text) => {
    await mount();
    // Arranged after mounting, so the press is what meets the empty or failed reply.
    arrange(library);
    await press('开始漫游');
    expect(status()).toBe(`${text}，正在显示可用馆藏。`);
    expect(homePlayer()?.radioOn).toBe(false);
  });

  it('a roam style is saved and starts a new load 350 ms later', async () => {
    await mount();
    // Taken before the press, so that exactly one more request can be tied to the new style.
    const homes = homeRequests().length;
    await press('探索');
    expect(library.sent('settings').at(-1)).toEqual({
      action: 'settings',
      settings: { roam: 'explore' },
    });
    expect(screen.getByLabelText('探索').props.accessibilityState).toEqual({ selected: true });
    await wait(350);
    expect(homeRequests().length).toBe(homes + 1);
  });
});

describe('impressions', () => {
  beforeEach(() => {
    signIn('u1');
  });

  it('every list counts a tile at 70 % for a second, only after its first scroll', async () => {
    library.taste.home = homeBatch('b1', REC);
    await mount();
    // Ties the rail to the exported constant, while the next check pins the constant's values; a
    // change to either one fails.
    expect(tileList('home-main-rail').props.viewabilityConfig).toEqual(IMPRESSION_VIEWABILITY);
    expect(IMPRESSION_VIEWABILITY).toEqual({
      itemVisiblePercentThreshold: 70,
      minimumViewTime: 1000,
      waitForInteraction: true,
    });
  });

  it('the main rail reports each new song once per batch and again under a new batch id', async () => {
    library.taste.home = homeBatch('b1', REC);
    await mount();
    // Each call passes the full set of tiles now in view. r2 and r3 are reported first; then r3 is
    // known and only r4 is sent; the third call has nothing new and sends nothing.
    await seeTiles('home-main-rail', ['r2', 'r3']);
    await seeTiles('home-main-rail', ['r3', 'r4']);
    await seeTiles('home-main-rail', ['r3', 'r4']);
    expect(impressions()).toEqual([
      { ids: ['r2', 'r3'], batch_id: 'b1' },
      { ids: ['r4'], batch_id: 'b1' },
    ]);

    // The same batch id again keeps the seen set.
    await act(async () => {
      screen.UNSAFE_getByProps({ refreshing: false }).props.onRefresh();
    });
    await settleScreen();
    await seeTiles('home-main-rail', ['r2']);
    expect(impressions()).toHaveLength(2);

    // The songs are the same, so only the new batch id can make r2 reportable again.
    library.taste.home = homeBatch('b2', REC);
    await act(async () => {
      screen.UNSAFE_getByProps({ refreshing: false }).props.onRefresh();
    });
    await settleScreen();
    await seeTiles('home-main-rail', ['r2']);
    expect(impressions().at(-1)).toEqual({ ids: ['r2'], batch_id: 'b2' });
  });

  it('a failed report is sent again on the next change', async () => {
    library.taste.home = homeBatch('b1', REC);
    await mount();
    // The refused report must not leave r2 marked as seen, so the next change sends r2 together
    // with r3. The list below includes the refused request.
    library.fail('taste:impressions', { status: 500, json: {} });
    await seeTiles('home-main-rail', ['r2']);
    await seeTiles('home-main-rail', ['r2', 'r3']);
    expect(impressions()).toEqual([
      { ids: ['r2'], batch_id: 'b1' },
      { ids: ['r2', 'r3'], batch_id: 'b1' },
    ]);
  });

  it('the catalogue fallback reports under the batch id ""', async () => {
    await mount();
    // c1 is the hero, so c2 is the first tile of the fallback rail. The main rail reports even
    // without a batch id, unlike the recommendation rails in the next test.
    await seeTiles('home-main-rail', ['c2']);
    expect(impressions()).toEqual([{ ids: ['c2'], batch_id: '' }]);
  });

  it('a recommendation rail reports under its newest batch id, and not without one', async () => {
    library.taste.daily = homeBatch('d1', [REC[0], REC[1]]);
    // This batch has no id, so r3 coming into view must add nothing to the reports.
    library.taste.discover = homeBatch('', [REC[2]]);
    await mount();
    await seeTiles('rail-每日推荐', ['r1']);
    await seeTiles('rail-每日推荐', ['r1', 'r2']);
    await seeTiles('rail-发现好歌', ['r3']);
    expect(impressions()).toEqual([
      { ids: ['r1'], batch_id: 'd1' },
      { ids: ['r2'], batch_id: 'd1' },
    ]);

    library.taste.daily = homeBatch('d2', [REC[0], REC[1]]);
    await act(async () => {
      screen.UNSAFE_getByProps({ refreshing: false }).props.onRefresh();
    });
    await settleScreen();
    await seeTiles('rail-每日推荐', ['r1']);
    // r1 was already reported under d1, and the new id makes it count as unseen.
    expect(impressions().at(-1)).toEqual({ ids: ['r1'], batch_id: 'd2' });
  });

  it('a rail that empties and returns starts with a fresh set', async () => {
    library.taste.daily = homeBatch('d1', [REC[0]]);
    await mount();
    await seeTiles('rail-每日推荐', ['r1']);
    // The id stays d1 throughout, so only the empty spell in between can explain the second report
    // of r1. On the main rail, a reload with an unchanged id keeps the seen songs.
    library.taste.daily = homeBatch('d1', []);
    await act(async () => {
      screen.UNSAFE_getByProps({ refreshing: false }).props.onRefresh();
    });
    await settleScreen();
    // Confirms that the rail really left the screen before its songs come back.
    expect(screen.queryByText('每日推荐')).toBeNull();
    library.taste.daily = homeBatch('d1', [REC[0]]);
    await act(async () => {
      screen.UNSAFE_getByProps({ refreshing: false }).props.onRefresh();
    });
    await settleScreen();
    await seeTiles('rail-每日推荐', ['r1']);
    expect(impressions()).toEqual([
      { ids: ['r1'], batch_id: 'd1' },
      { ids: ['r1'], batch_id: 'd1' },
    ]);
  });
});
