/*
 * Renders the unified search screen against a fake server, a fake player and fake timers, then
 * checks what it lists, which requests it sends and at which millisecond. `beforeEach` rebuilds
 * the fakes held in the module-level variables. A test then fills `search` or `library`, mounts
 * the screen and moves the clock with `wait`, which in turn lets waiting searches go out. Replies
 * have to be queued before the clock reaches the moment their request leaves, or the default
 * fixtures answer instead. The last block calls `searchSongList` directly, with no rendering.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useEffect } from 'react';

import type { OnlineMusicParams } from '@/shell/routes';
import { useAuth } from '@/auth/AuthProvider';
import { setGlobalUser } from '@/player/globalUser';
import { usePlayer } from '@/player/PlayerProvider';
import { refreshLibrary } from '@/services/library';
import type { Song } from '@/services/song';
import { setUnifiedOwner } from '@/services/unifiedMusic';
import type { FakeServer } from '@test/kit/fakeFetch';
import { installFakeTrackPlayer } from '@test/kit/fakeTrackPlayer';
import {
  libraryItem,
  serveUnifiedMusic,
  signIn,
  song,
  type FakeUnifiedMusic,
} from '@test/kit/fakeUnifiedMusic';
import { fakeNavigation, type FakeNavigation } from '@test/kit/navigation';
import { renderWithProviders } from '@test/kit/render';
import {
  contentItem,
  rawSong,
  serveSearch,
  type FakeSearch,
} from '@test/kit/unifiedSearchFixtures';

import {
  UnifiedSearchScreen,
  searchSongList,
  type UnifiedSearchScreenProps,
} from '../UnifiedSearchScreen';

/**
 * Served as the scan reply and loaded before each test, so local matches are there without an
 * online search. "晴天" picks one song by title, while "周杰伦" picks two by artist; the expected lists
 * and counts below depend on this.
 */
const CATALOGUE: Song[] = [
  song('a', { title: '晴天', artist: '周杰伦' }),
  song('b', { title: '稻香', artist: '周杰伦' }),
  song('c', { title: '後來', artist: '刘若英' }),
];

let server: FakeServer;
let library: FakeUnifiedMusic;
let search: FakeSearch;
let navigation: FakeNavigation<'OnlineMusic'>;
/**
 * Written by `Probe` after rendering, so read it only after a `settle`.
 */
let player: ReturnType<typeof usePlayer>;

type RouteName = UnifiedSearchScreenProps['route']['name'];

/**
 * Carries the player state out of React. The effect has no dependency list, so it runs after each
 * render of `Probe` and `player` holds the latest committed state, not the one from mounting.
 */
function Probe() {
  const state = usePlayer();
  useEffect(() => {
    player = state;
  });
  return null;
}

/**
 * Holds the screen back until the account check has ended, so the first render of the screen
 * already knows whether somebody is signed in.
 */
function Harness({ name, params }: { name: RouteName; params?: OnlineMusicParams }) {
  const { loading } = useAuth();
  if (loading) return null;
  return (
    <>
      <UnifiedSearchScreen navigation={navigation} route={{ name, params }} />
      <Probe />
    </>
  );
}

/**
 * Flushes chains of work in which a reply sets state, an effect runs and that starts another
 * request. Each round has its own `act`, so React commits before the next one begins. The clock
 * advances by 0 ms, so settling never brings a debounce or time-out closer.
 */
async function settle() {
  for (let i = 0; i < 8; i += 1) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
  }
}

/**
 * Advances by exactly `ms`, since the `settle` that follows adds no time. Tests rely on this at
 * boundaries: `wait(649)` and then `wait(1)` lands on 650, not a little past it.
 */
async function wait(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
  await settle();
}

async function mount(params?: OnlineMusicParams, name: RouteName = 'OnlineMusic') {
  // Must be assigned before rendering, because `Harness` reads the module variable while it
  // renders.
  navigation = fakeNavigation<'OnlineMusic'>({ route: 'OnlineMusic', params });
  const view = renderWithProviders(<Harness name={name} params={params} />);
  await settle();
  await screen.findByLabelText('搜索全部音乐');
  await settle();
  return {
    ...view,
    // Rerenders the same tree with other parameters, so the screen keeps its state and has to
    // react to the change. Calling `mount` again would only test a fresh start.
    setParams: async (next: OnlineMusicParams) => {
      view.rerender(<Harness name={name} params={next} />);
      await settle();
    },
  };
}

async function type(text: string) {
  fireEvent.changeText(screen.getByLabelText('搜索全部音乐'), text);
  await settle();
}

async function press(label: string) {
  fireEvent.press(screen.getByLabelText(label));
  await settle();
}

/** The rows as listed: titles in order. */
const titles = () =>
  screen
    .queryAllByTestId('song-row')
    .map((row) => String(row.props.accessibilityLabel).split('，')[0]);
/**
 * Finds the result count by its separator. `getByText` throws when there is no such text or more
 * than one, so a missing header fails here and not in a later comparison.
 */
const header = () => screen.getByText(/ 首 · /).props.children as string;
const tiles = () => screen.queryAllByTestId('content-tile').map((t) => t.props.accessibilityLabel);

/**
 * Answers as signed in only for the token of `u1`. Any other request gets a body with code 401,
 * which is what tests without `signIn` run on.
 */
function routeMe() {
  server.route({ path: '/api.php', action: 'me' }, (request) =>
    request.headers.authorization === 'Bearer token-u1'
      ? {
          json: {
            code: 200,
            message: '',
            data: { logged_in: true, uid: 'u1', username: '小红', status: 'user' },
          },
        }
      : { json: { code: 401, message: '未登录', data: { logged_in: false } } },
  );
}

// The order matters. Timers are faked before anything can schedule one, and the user and owner are
// reset because they live in modules that outlast a test. `serveSearch` and `routeMe` add to the
// server that `serveUnifiedMusic` creates, and the scan route has to exist before `refreshLibrary`
// fetches the catalogue.
beforeEach(async () => {
  jest.useFakeTimers();
  setGlobalUser(null);
  await setUnifiedOwner('');
  installFakeTrackPlayer({ setUp: true });
  library = serveUnifiedMusic();
  server = library.server;
  search = serveSearch(server);
  routeMe();
  server.route('/scan.php', { json: CATALOGUE });
  await refreshLibrary();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('song search', () => {
  it('matches the catalogue at every keystroke and asks online only after 650 ms of quiet', async () => {
    search.songs.push(rawSong('Q1', { title: '晴天 (Live)' }), rawSong('Q2', { title: '晴天' }));
    await mount();
    expect(screen.getByText('搜索更多作品，或长按歌曲加入个人资料库。')).toBeTruthy();

    await type('q');
    // 400 ms here and 649 ms after the next change make 1049 ms since the first key, yet no
    // request may have gone out: each change restarts the 650 ms wait.
    await wait(400);
    await type(' qing tian ');
    // Pinyin with spaces finds the catalogue song at once.
    expect(titles()).toEqual(['晴天']);
    await wait(649);
    expect(search.songSearches()).toHaveLength(0);
    expect(screen.queryByText('搜索更多作品，或长按歌曲加入个人资料库。')).toBeNull();

    // Installed one millisecond before the request leaves, so the loading state can be examined
    // for as long as the reply is held.
    const held = search.hold('songs/search');
    await wait(1);
    // The keyword goes out trimmed, although the field contains spaces at both ends.
    expect(search.songSearches()).toEqual([
      { action: 'songs/search', platform: 'kuwo', keyword: 'qing tian', page: 1, limit: 10 },
    ]);
    // The fake gateway matches words, not pinyin: the held request gets its answer below.
    expect(screen.getByLabelText('正在搜索酷我音乐')).toBeTruthy();
    expect(screen.getByText('正在寻找你的音乐')).toBeTruthy();
    expect(screen.getByText('酷我在线 · qing tian')).toBeTruthy();
    held.release({ json: { songs: [rawSong('Q1', { title: '晴天 (Live)' })], has_more: false } });
    await settle();

    expect(screen.queryByLabelText('正在搜索酷我音乐')).toBeNull();
    // Online songs come below every catalogue song.
    expect(titles()).toEqual(['晴天', '晴天 (Live)']);
    expect(header()).toBe('2 首 · 服务器与酷我融合结果');
  });

  it('pages on "加载更多": a song on both pages stays at its first place with the later record', async () => {
    await mount({ query: '晴天' });
    // `fail` queues a reply for the next request of that action, and here the replies are
    // successful ones. The two calls are used in order: the first for page 1, the second for page
    // 2.
    search.fail('songs/search', {
      json: { songs: [rawSong('X'), rawSong('Y', { title: '旧记录' })], has_more: true },
    });
    search.fail('songs/search', {
      json: { songs: [rawSong('Y', { title: '新记录' }), rawSong('Z')], has_more: false },
    });
    await wait(650);
    expect(titles()).toEqual(['晴天', '在线歌X', '旧记录']);

    await press('加载更多');
    expect(search.songSearches().map((b) => b.page)).toEqual([1, 2]);
    // Y came third on page 1 and returns on page 2 with a new title. It keeps its third place and
    // takes the new title, and only Z is appended. The second reply has no further page, so the
    // button goes away.
    expect(titles()).toEqual(['晴天', '在线歌X', '新记录', '在线歌Z']);
    expect(screen.queryByLabelText('加载更多')).toBeNull();
  });

  it('the keyboard search key searches at once, without a second search at 650 ms', async () => {
    await mount();
    await type('晴天');
    // Sent while the wait started by typing is still pending. The search key has to cancel that
    // wait, otherwise the 1000 ms below would let a second request out.
    fireEvent(screen.getByLabelText('搜索全部音乐'), 'submitEditing');
    await settle();
    expect(search.songSearches()).toHaveLength(1);
    await wait(1000);
    expect(search.songSearches()).toHaveLength(1);
  });

  it('ends a search still running after 15000 ms with the time-out text and empties page 1', async () => {
    search.songs.push(rawSong('Q1', { title: '晴天 live' }));
    await mount({ query: '晴天' });
    await wait(650);
    expect(titles()).toEqual(['晴天', '晴天 live']);

    // Answered only after the screen's own limit.
    search.fail('songs/search', { delayMs: 20000, json: { songs: [], has_more: false } });
    fireEvent(screen.getByLabelText('搜索全部音乐'), 'submitEditing');
    await settle();
    // The search started at 0 ms, since submitting skips the debounce. At 14999 ms it is still
    // running, and the next millisecond reaches the limit of 15000.
    await wait(14999);
    expect(screen.getByLabelText('正在搜索酷我音乐')).toBeTruthy();
    await wait(1);
    expect(screen.getByText('搜索超时，请检查网络后重试 · 本地馆藏仍可查看')).toBeTruthy();
    // The catalogue match needs no network and stays.
    expect(titles()).toEqual(['晴天']);
    expect(screen.queryByLabelText('正在搜索酷我音乐')).toBeNull();

    // The delayed reply was used up by the search that timed out, so the retry is answered from
    // `search.songs` and finds Q1 again.
    await press('重试在线搜索');
    expect(screen.queryByText(/搜索超时/)).toBeNull();
    expect(titles()).toEqual(['晴天', '晴天 live']);
  });

  it.each([
    ['a refusal of the gateway', { status: 401, json: {} }, '登录已失效，请重新登录'],
    ['a lost connection', { networkError: true }, '网络暂时无法连接，请重试'],
    ['a broken reply', { json: { songs: null } }, '在线服务返回的数据格式无效'],
  ])('shows %s as final text beside the local results', async (_label, reply, text) => {
    search.fail('songs/search', reply);
    await mount({ query: '稻香' });
    await wait(650);
    expect(screen.getByText(`${text} · 本地馆藏仍可查看`)).toBeTruthy();
    expect(titles()).toEqual(['稻香']);
    // No empty-list notice while an error shows.
    expect(screen.queryByText('没有找到匹配作品，试试歌名或歌手名。')).toBeNull();
  });

  it('a change of kind or scope empties the results and searches again; the era filter does not', async () => {
    search.songs.push(rawSong('Q1', { title: '晴天 live' }));
    search.content.push(contentItem('kuwo:album:1', { title: '晴天专辑' }));
    await mount({ query: '晴天' });
    await wait(650);
    expect(titles()).toEqual(['晴天', '晴天 live']);

    // The era only narrows songs already fetched. Waiting 1000 ms, longer than the debounce,
    // proves that no second request was scheduled.
    await press('年代筛选：全部年代');
    await press('年份未知');
    expect(screen.getByLabelText('年代筛选：年份未知')).toBeTruthy();
    await wait(1000);
    expect(search.songSearches()).toHaveLength(1);

    // A change of kind clears the list at once but searches only after the same 650 ms wait as
    // typing.
    await press('专辑');
    expect(screen.queryAllByTestId('song-row')).toHaveLength(0);
    expect(screen.queryByLabelText(/年代筛选/)).toBeNull();
    await wait(649);
    expect(search.contentSearches()).toHaveLength(0);
    await wait(1);
    expect(search.contentSearches()).toEqual([
      { action: 'search', kind: 'album', keyword: '晴天', page: 1 },
    ]);
    expect(tiles()).toEqual(['晴天专辑']);

    await press('单曲');
    // Page 1 of the songs is empty again until the new search answers.
    expect(titles()).toEqual(['晴天']);
    await wait(650);
    // One search from before the switch and one after it: coming back to songs does not reuse the
    // earlier online results.
    expect(search.songSearches()).toHaveLength(2);
    expect(titles()).toEqual(['晴天', '晴天 live']);
  });

  it('in "我的资料库" still searches online but lists only added songs, without "加载更多"', async () => {
    signIn('u1');
    const added = song('a', { title: '晴天', artist: '周杰伦' });
    library.account('u1').items.push(libraryItem(added, 1000), libraryItem(CATALOGUE[1], 0, true));
    // Twelve matches outnumber the 10 a song search asks for, so the missing "加载更多" below comes
    // from the scope and not from a lack of results.
    for (let i = 0; i < 12; i += 1) search.songs.push(rawSong(`Q${i}`, { title: `晴天${i}` }));
    await mount({ query: '晴天' });
    await press('我的资料库');
    await wait(650);
    expect(search.songSearches()).toHaveLength(1);
    expect(header()).toBe('1 首 · 个人加入的音乐');
    expect(titles()).toEqual(['晴天']);
    expect(screen.queryByLabelText('加载更多')).toBeNull();
  });

  it('lists only catalogue and "kuwo" songs; with an empty query the added online songs follow the catalogue', async () => {
    signIn('u1');
    const kuwo: Song = {
      id: 'remote:kuwo:K1',
      title: '酷我的歌',
      artist: '某人',
      format: 'online',
      size: '',
      source: { kind: 'remote', provider: 'kuwo', sourceSongId: 'K1' },
    };
    // Added to the library just like the song above but from another provider, so its absence from
    // the list shows that the provider decides.
    const other: Song = {
      ...kuwo,
      id: 'remote:qqmusic:Q1',
      title: '别家的歌',
      source: { kind: 'remote', provider: 'qqmusic', sourceSongId: 'Q1' },
    };
    library.account('u1').items.push(libraryItem(kuwo, 2000), libraryItem(other, 1000));
    await mount();
    expect(titles()).toEqual(['晴天', '稻香', '後來', '酷我的歌']);
    expect(header()).toBe('4 首 · 服务器与酷我融合结果');
  });

  it('says so when nothing matches, and invites a search when the query is empty', async () => {
    await mount({ query: 'zzz' });
    await wait(650);
    expect(screen.getByText('没有找到匹配作品，试试歌名或歌手名。')).toBeTruthy();
    await type('');
    await press('我的资料库');
    expect(screen.getByText('个人音乐会在这里出现，也可以直接搜索更多作品。')).toBeTruthy();
  });
});

describe('playing and liking', () => {
  it('a tap records "search_click" and plays the whole shown list from that row', async () => {
    signIn('u1');
    search.songs.push(rawSong('Q1', { title: '晴天 live' }));
    await mount({ query: '晴天' });
    await wait(650);
    fireEvent.press(screen.getAllByTestId('song-row')[0]);
    await settle();

    // The intent goes into the behaviour log before the song starts (the start flushes it).
    const events = library
      .tasteSent('events')
      .flatMap((body) => body.events as { kind: string; song: { id: string } }[]);
    // Only the first two events are compared, as their order is the point; whatever playback logs
    // later does not matter here.
    expect(events.map((e) => [e.kind, e.song.id]).slice(0, 2)).toEqual([
      ['search_click', 'a'],
      ['start', 'a'],
    ]);
    // The engine publishes the queue once the song has started.
    expect(player.currentSong?.id).toBe('a');
    expect(player.queue.map((entry) => entry.id)).toEqual(['a', 'remote:kuwo:Q1']);
  });

  it('a guest sees the sign-in entry, sends no "metadata", and a heart reports the refusal', async () => {
    search.songs.push(rawSong('Q1', { title: '晴天 live' }));
    await mount({ query: '晴天' });
    await wait(650);
    expect(screen.getByLabelText('登录账户，开启无损音质和个人资料库')).toBeTruthy();
    // Online songs are already on screen by now, so a signed-in user would have caused a metadata
    // request.
    expect(library.sent('metadata')).toHaveLength(0);

    fireEvent.press(screen.getByLabelText('喜欢：晴天 live'));
    await settle();
    expect(screen.getByText('请先登录以保存资料库')).toBeTruthy();

    await press('登录账户，开启无损音质和个人资料库');
    expect(navigation.destinations).toEqual(['Auth']);
  });

  it('asks for the metadata of a page and merges it, so the era filter can use it', async () => {
    signIn('u1');
    // Taken from the clock so that N1 counts as recent in whichever year the tests run.
    const year = new Date().getFullYear();
    search.songs.push(
      rawSong('N1', { title: '晴天 新' }),
      rawSong('N2', { title: '晴天 旧' }),
      rawSong('N3', { title: '晴天 无' }),
    );
    library.account('u1').metadata = {
      'remote:kuwo:N1': { originalYear: year },
      'remote:kuwo:N2': { originalYear: 1990 },
    };
    await mount({ query: '晴天' });
    expect(screen.queryByLabelText('登录账户，开启无损音质和个人资料库')).toBeNull();
    await wait(650);

    const [sent] = library.sent('metadata');
    // `ids` and `songs` are checked separately because their lengths may differ: three ids go out
    // here, but only two song records.
    expect(sent.ids).toEqual(['remote:kuwo:N1', 'remote:kuwo:N2', 'remote:kuwo:N3']);
    expect((sent.songs as Song[]).map((s) => s.id)).toEqual(['remote:kuwo:N1', 'remote:kuwo:N2']);
    // The decade is the year without its last digit: 2024 - 4 gives "2024 · 2020年代".
    expect(screen.getByText(`${year} · ${year - (year % 10)}年代`)).toBeTruthy();

    // "年份未知" collects N3, which has no metadata on the server, and the catalogue song, which has
    // no year either.
    const filtered: [string, string[]][] = [
      ['近年作品', ['晴天 新']],
      ['经典老歌', ['晴天 旧']],
      ['年份未知', ['晴天', '晴天 无']],
    ];
    for (const [era, expected] of filtered) {
      // Matched by prefix because the label includes the chosen era and so changes on each round
      // of the loop.
      fireEvent.press(screen.getByLabelText(/^年代筛选：/));
      await settle();
      await press(era);
      expect(titles()).toEqual(expected);
    }
  });
});

describe('content search', () => {
  it('opens with {kind: "artist"}: no scope or era choice, artists searched, a tile opens "Artist"', async () => {
    search.content.push(
      contentItem('kuwo:artist:9', {
        kind: 'artist',
        title: '周杰伦',
        source: { provider: 'kuwo', sourceId: 'A 9/x' },
      }),
    );
    await mount({ kind: 'artist', query: '周杰伦' });
    expect(screen.queryByLabelText('我的资料库')).toBeNull();
    expect(screen.queryByLabelText(/年代筛选/)).toBeNull();
    expect(screen.getByPlaceholderText('搜索歌手名称')).toBeTruthy();
    await wait(650);
    expect(search.contentSearches()).toEqual([
      { action: 'search', kind: 'artist', keyword: '周杰伦', page: 1 },
    ]);
    expect(within(screen.getByTestId('content-tile')).getByText('酷我')).toBeTruthy();

    fireEvent.press(screen.getByTestId('content-tile'));
    // The identity is built from the provider and `sourceId`, not from the item's own id. The
    // space and slash in "A 9/x" are escaped to `%20` and `%2F`, so they cannot be read as part of
    // a path.
    expect(navigation.calls.at(-1)).toEqual({
      method: 'navigate',
      name: 'Artist',
      params: { artist: '周杰伦', artistIdentity: 'kuwo:artist:id:A%209%2Fx' },
    });
  });

  it('"继续加载" appends the next page without repeating an id; an album tile opens its detail', async () => {
    search.contentPageSize = 2;
    search.content.push(
      contentItem('kuwo:playlist:1', { title: '夏日 1', creator: '小编' }),
      contentItem('kuwo:playlist:2', { title: '夏日 2' }),
      contentItem('kuwo:playlist:3', { title: '夏日 3' }),
    );
    await mount({ kind: 'playlist', query: '夏日' });
    await wait(650);
    expect(tiles()).toEqual(['夏日 1', '夏日 2']);
    expect(screen.getByText('小编')).toBeTruthy();
    // The service hands page 2 a record already shown.
    search.fail('search', {
      json: { items: [contentItem('kuwo:playlist:2', { title: '夏日 2 新' }), search.content[2]] },
    });
    // Page 1 gave records 1 and 2, page 2 gives 2 and 3. The four records make three tiles, with
    // record 2 in its old place under its new title.
    await press('继续加载');
    expect(tiles()).toEqual(['夏日 1', '夏日 2 新', '夏日 3']);
    expect(screen.queryByLabelText('继续加载')).toBeNull();

    fireEvent.press(screen.getAllByTestId('content-tile')[0]);
    expect(navigation.calls.at(-1)).toMatchObject({
      name: 'OnlineContentDetail',
      params: { id: 'kuwo:playlist:1' },
    });
  });

  it('in "我的资料库" filters the saved content of the kind locally and sends no search', async () => {
    signIn('u1');
    // The playlist has "Jay" in its title, so the search below would match it by text; only the
    // kind keeps it out.
    search.saved.set('u1', [
      contentItem('kuwo:album:1', { title: 'Fantasy', artist: '周杰伦' }),
      contentItem('kuwo:album:2', { title: '范特西', artist: 'Jay' }),
      contentItem('kuwo:playlist:3', { title: 'Jay 精选' }),
    ]);
    await mount({ kind: 'album' });
    await press('我的资料库');
    expect(tiles()).toEqual(['Fantasy', '范特西']);
    // Matches the artist "Jay" of the second album, so the local filter ignores case and looks
    // beyond the title.
    await type('JAY');
    await wait(650);
    expect(tiles()).toEqual(['范特西']);
    expect(search.contentSearches()).toHaveLength(0);
    await type('没有');
    expect(screen.getByText('暂无收藏，先把喜欢的内容加入资料库。')).toBeTruthy();
  });

  it('shows the content service failure as final text', async () => {
    search.fail('search', { status: 429, json: {} });
    await mount({ kind: 'album', query: '范特西' });
    await wait(650);
    expect(screen.getByText('请求较多，请稍后再试 · 本地馆藏仍可查看')).toBeTruthy();
  });
});

describe('modes, parameters and leaving', () => {
  it('server-only mode lists the catalogue alone and never searches online', async () => {
    await mount({ serverOnly: true });
    expect(screen.getByText('服务器馆藏')).toBeTruthy();
    expect(screen.queryByLabelText('专辑')).toBeNull();
    expect(screen.queryByLabelText('我的资料库')).toBeNull();
    expect(screen.getByLabelText('年代筛选：全部年代')).toBeTruthy();
    expect(screen.queryByText('搜索更多作品，或长按歌曲加入个人资料库。')).toBeNull();
    await type('周杰伦');
    // Tries both ways to an online search: the search key at once, then the debounce, which the
    // 2000 ms below would let run out.
    fireEvent(screen.getByLabelText('搜索全部音乐'), 'submitEditing');
    await wait(2000);
    expect(search.songSearches()).toHaveLength(0);
    expect(screen.queryByLabelText('正在搜索酷我音乐')).toBeNull();
    expect(header()).toBe('2 首 · 服务器馆藏');
  });

  it('serverOnly given as the text "true" does not switch server-only mode on', async () => {
    // The cast gets a string past the compiler. Any non-empty string is truthy, so the screen has
    // to compare with `true` instead of testing truthiness.
    await mount({ serverOnly: 'true' as unknown as boolean });
    expect(screen.getByText('搜索')).toBeTruthy();
    expect(screen.getByLabelText('专辑')).toBeTruthy();
  });

  it('takes a new query or kind parameter, and has a back button only off the tab', async () => {
    const view = await mount({ query: '晴天' });
    expect(screen.getByDisplayValue('晴天')).toBeTruthy();
    await press('返回');
    expect(navigation.calls).toEqual([{ method: 'goBack' }]);

    // Makes the field differ from the parameter first, so the next parameter has to replace text
    // the user typed.
    await type('别的');
    await view.setParams({ query: '稻香', kind: 'playlist' });
    expect(screen.getByDisplayValue('稻香')).toBeTruthy();
    expect(screen.getByPlaceholderText('搜索歌单名称或主题')).toBeTruthy();
    view.unmount();

    await mount({ query: '晴天' }, 'Songs');
    expect(screen.queryByLabelText('返回')).toBeNull();
  });

  it('leaving aborts the search in flight and cancels a pending wait', async () => {
    const first = await mount({ query: '晴天' });
    const held = search.hold('songs/search');
    await wait(650);
    // Resolves with the request once it reaches the server, which keeps its abort signal available
    // after the screen is gone.
    const request = await held.arrived;
    first.unmount();
    expect(request.signal?.aborted).toBe(true);

    const second = await mount({ query: '稻香' });
    // Leaves at 300 ms, before the 650 ms wait ends. The next 1000 ms would expose a timer that
    // survived unmounting; the single search counted below is the one held earlier.
    await wait(300);
    second.unmount();
    await wait(1000);
    expect(search.songSearches()).toHaveLength(1);
  });

  it('a change of account empties the results and searches again for the new owner', async () => {
    signIn('u1');
    search.songs.push(rawSong('Q1', { title: '晴天 live' }));
    await mount({ query: '晴天' });
    await wait(650);
    expect(titles()).toEqual(['晴天', '晴天 live']);
    // The owner changes outside any press or typing, so `act` is needed for the resulting state
    // updates to be committed.
    await act(async () => {
      await setUnifiedOwner('');
    });
    await settle();
    expect(titles()).toEqual(['晴天']);
    await wait(650);
    expect(search.songSearches()).toHaveLength(2);
  });
});

describe('searchSongList', () => {
  it('de-duplicates by id at the first place with the later record and lays metadata over it', () => {
    // The query keeps only song `a` of the catalogue. Both online records share the id `x`, so
    // they become one entry with the title of the second. Metadata is looked up by song id: `a`
    // receives its entry, while `x` has none and stays undefined.
    const list = searchSongList({
      librarySongs: CATALOGUE,
      items: [],
      onlineSongs: [song('x', { title: '晴天 A' }), song('x', { title: '晴天 B' })].map((s) => ({
        ...s,
        source: { kind: 'remote' as const, provider: 'kuwo' as const, sourceSongId: 'x' },
      })),
      metadata: { a: { releaseYear: 2001 } },
      query: '晴天',
      scope: '全部',
      era: '全部年代',
      serverOnly: false,
    });
    expect(list.map((s) => [s.id, s.title, s.musicMetadata])).toEqual([
      ['a', '晴天', { releaseYear: 2001 }],
      ['x', '晴天 B', undefined],
    ]);
  });
});
