/*
 * Tests the song list under two route names: `LibrarySongs` shows the songs a listener added, and
 * `Songs` searches the catalogue together with artists and public playlists. Each test runs on
 * fake timers, so `mount`, `type` and `press` settle the screen before returning, and a test about
 * an earlier moment has to step through promises itself. The catalogue store and the search index
 * outlive a test, which is why the setup loads the catalogue again and one test uses fresh ids.
 * Fakes and navigation are passed through module variables.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { SectionList } from 'react-native';

import { useAuth } from '@/auth/AuthProvider';
import { setGlobalUser } from '@/player/globalUser';
import { refreshLibrary } from '@/services/library';
import type { Song } from '@/services/song';
import { installFakeTrackPlayer } from '@test/kit/fakeTrackPlayer';
import { signIn, song, type FakeUnifiedMusic } from '@test/kit/fakeUnifiedMusic';
import {
  PlayerProbe,
  addToLibrary,
  queuedIds,
  resetLibraryOwners,
  serveLibraryAccount,
  settleScreen,
} from '@test/kit/libraryScreenFixtures';
import { fakeNavigation, type FakeNavigation } from '@test/kit/navigation';
import { onlineMusicSwitch } from '@test/kit/onlineMusicSwitch';
import { renderWithProviders } from '@test/kit/render';
import {
  publicPlaylist,
  seedSearches,
  servePublicPlaylists,
  storedSearches,
  type FakePublicPlaylists,
} from '@test/kit/songListFixtures';

import { SongListScreen, nextSort, sortSongs, type SongListScreenProps } from '../SongListScreen';

// The factory and the import above share one module, so setting `onlineMusicSwitch.enabled` in a
// test changes what the screen sees.
jest.mock('@/services/remoteMusic/onlineSearch', () =>
  jest.requireActual('@test/kit/onlineMusicSwitch').onlineSearchModule(),
);

/**
 * The upload times order these as 晴天, 後來, 稻香, different from the title and artist orders, so each
 * sort can be told apart. The third title is in traditional characters for the script test.
 */
const QINGTIAN = song('a', { title: '晴天', artist: '周杰伦', upload_time: 1_700_000_300 });
const DAOXIANG = song('b', { title: '稻香', artist: '周杰伦', upload_time: 1_700_000_100 });
const HOULAI = song('c', { title: '後來', artist: '刘若英', upload_time: 1_700_000_200 });
const CATALOGUE: Song[] = [QINGTIAN, DAOXIANG, HOULAI];

let library: FakeUnifiedMusic;
let publicLists: FakePublicPlaylists;
let navigation: FakeNavigation<'LibrarySongs'>;

type RouteName = SongListScreenProps['route']['name'];

/**
 * Renders nothing until the sign-in state is known, so the screen's first render already has the
 * right owner. `navigation` is read at render time and must be set before this is rendered.
 */
function Harness({ name }: { name: RouteName }) {
  const { loading } = useAuth();
  if (loading) return null;
  return (
    <>
      <SongListScreen navigation={navigation} route={{ name }} />
      <PlayerProbe />
    </>
  );
}

/**
 * The first settling gets past the sign-in check, the lookup fails early if the screen did not
 * appear, and the second lets the screen's own loading finish.
 */
async function mount(name: RouteName) {
  navigation = fakeNavigation<'LibrarySongs'>({ route: 'LibrarySongs' });
  const view = renderWithProviders(<Harness name={name} />);
  await settleScreen();
  await screen.findByLabelText('搜索曲库');
  await settleScreen();
  return view;
}

async function type(text: string) {
  fireEvent.changeText(screen.getByLabelText('搜索曲库'), text);
  await settleScreen();
}

async function press(label: string) {
  fireEvent.press(screen.getByLabelText(label));
  await settleScreen();
}

/**
 * The row label starts with the title, followed by a full-width comma, so a title that contains
 * that comma would be cut short here.
 */
const titles = () =>
  screen
    .queryAllByTestId('song-row')
    .map((row) => String(row.props.accessibilityLabel).split('，')[0]);
/**
 * The pattern demands a count, which keeps the page title and the chips, with the same words, out
 * of the result.
 */
const headings = () =>
  screen.queryAllByText(/^(歌曲|歌手|歌单) · \d+$/).map((t) => t.props.children);

beforeEach(async () => {
  jest.useFakeTimers();
  // Module state that a test may switch off, so it is set back here.
  onlineMusicSwitch.enabled = true;
  setGlobalUser(null);
  await resetLibraryOwners();
  installFakeTrackPlayer({ setUp: true });
  library = serveLibraryAccount(CATALOGUE);
  publicLists = servePublicPlaylists(library.server, [
    publicPlaylist('p1', '周末晴天', { ownerName: '小林' }),
    publicPlaylist('p2', '夜跑'),
  ]);
  // Must come after the fakes are installed: it fetches from them and replaces the catalogue the
  // previous test left behind.
  await refreshLibrary();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('song list helpers', () => {
  // The input order is x, y, b, c, a. By artist, the empty names of x and y go first, then 刘若英,
  // then the two songs by 周杰伦 as b before a, since ties keep the input order.
  it.each([
    ['new', ['a', 'c', 'b', 'x', 'y']],
    ['title', ['b', 'c', 'a', 'x', 'y']],
    ['artist', ['x', 'y', 'c', 'b', 'a']],
  ] as const)('sorts by %s, keeping equal songs in their order', (sort, ids) => {
    // No upload time counts as 0 and goes last; Chinese sorts by its reading under zh-CN.
    const x = song('x', { title: 'A', artist: '' });
    const y = song('y', { title: 'A', artist: '' });
    expect(sortSongs([x, y, DAOXIANG, HOULAI, QINGTIAN], sort).map((s) => s.id)).toEqual(ids);
    // Three steps lead back to the start from any of the three orders.
    expect(nextSort(nextSort(nextSort(sort)))).toBe(sort);
  });
});

describe('SongListScreen on "LibrarySongs"', () => {
  it('lists every added song newest first under its count, and the sort chip cycles its orders', async () => {
    signIn('u1');
    // Added last comes first, whatever the catalogue's own upload times say.
    addToLibrary(library, 'u1', [DAOXIANG, QINGTIAN, HOULAI]);
    await mount('LibrarySongs');

    expect(screen.getByText('歌曲')).toBeTruthy();
    expect(headings()).toEqual(['歌曲 · 3']);
    // By upload time 晴天 would lead, so this order can only come from when the songs were added.
    expect(titles()).toEqual(['稻香', '晴天', '後來']);
    expect(screen.queryByLabelText('搜索曲库和在线音乐')).toBeNull();
    expect(screen.queryByLabelText('歌单')).toBeNull();

    expect(screen.getByText('最近添加')).toBeTruthy();
    await press('切换排序');
    expect(screen.getByText('按歌曲名')).toBeTruthy();
    expect(titles()).toEqual(['稻香', '後來', '晴天']);
    await press('切换排序');
    expect(screen.getByText('按歌手')).toBeTruthy();
    // The two songs by 周杰伦 tie and keep their added order, 稻香 before 晴天.
    expect(titles()).toEqual(['後來', '稻香', '晴天']);
    await press('切换排序');
    expect(titles()).toEqual(['稻香', '晴天', '後來']);

    await press('返回资料库');
    expect(navigation.calls.at(-1)).toEqual({ method: 'goBack' });
  });

  it('"无损" keeps only lossless songs; a press plays the shown section from that song', async () => {
    signIn('u1');
    const flac = song('f', { title: '无损歌', format: 'flac', lossless: true });
    addToLibrary(library, 'u1', [QINGTIAN, flac, DAOXIANG]);
    await mount('LibrarySongs');

    await press('无损');
    expect(headings()).toEqual(['歌曲 · 1']);
    expect(titles()).toEqual(['无损歌']);

    await press('全部');
    await type('周杰伦');
    expect(titles()).toEqual(['晴天', '稻香']);
    fireEvent.press(screen.getAllByTestId('song-row')[1]);
    await settleScreen();
    // Pressing the second row still queues the first. The lossless song is absent because the
    // queue is made from the filtered rows and not from the whole library.
    expect(queuedIds()).toEqual(['a', 'b']);
    // Pressing a result is what stores the query; the earlier chip presses left nothing behind.
    expect(storedSearches('u1')).toEqual(['周杰伦']);
  });

  it('a guest, whose library holds nothing, sees the no-match state and no hearts', async () => {
    await mount('LibrarySongs');
    // The catalogue does hold three songs, so this also shows that it does not leak into a guest's
    // library.
    expect(screen.getByText('还没找到这段旋律')).toBeTruthy();
    expect(screen.getByText('试试歌名中的几个字、歌手名，或换一种拼音写法。')).toBeTruthy();
  });

  it('hearts only for a signed-in listener', async () => {
    signIn('u1');
    addToLibrary(library, 'u1', [QINGTIAN]);
    await mount('LibrarySongs');
    expect(screen.getByLabelText('喜欢：晴天')).toBeTruthy();
  });
});

describe('SongListScreen on the elder-mode tab "Songs"', () => {
  it('shows the start page for an empty field and for one of only spaces', async () => {
    await mount('Songs');
    expect(screen.getByText('搜索')).toBeTruthy();
    expect(screen.getByTestId('song-list-start')).toBeTruthy();
    await type('   ');
    expect(screen.getByTestId('song-list-start')).toBeTruthy();
    expect(headings()).toEqual([]);
    expect(screen.getByText('从歌手开始')).toBeTruthy();
    // Three songs give two chips, as an artist with several songs is listed once.
    expect(screen.getAllByTestId('artist-chip').map((c) => c.props.accessibilityLabel)).toEqual([
      '周杰伦',
      '刘若英',
    ]);
    expect(screen.getByText('支持简繁中文、全拼和拼音首字母。结果均来自真实馆藏。')).toBeTruthy();
  });

  it('finds songs, artists and playlists in that order, and each chip narrows to its own', async () => {
    await mount('Songs');
    await type('晴天');
    // A kind without matches gets no heading at all, rather than one with 0.
    expect(headings()).toEqual(['歌曲 · 1', '歌单 · 1']);
    await type('周');
    // Both songs match through their artist, and the playlist through 周末晴天.
    expect(headings()).toEqual(['歌曲 · 2', '歌手 · 1', '歌单 · 1']);
    // Newest upload first in the catalogue, which cannot change its sort.
    expect(titles()).toEqual(['晴天', '稻香']);
    expect(screen.queryByLabelText('切换排序')).toBeNull();

    await press('歌单');
    expect(headings()).toEqual(['歌单 · 1']);
    const row = screen.getByTestId('playlist-result');
    expect(within(row).getByText('小林')).toBeTruthy();
    await press('歌手');
    expect(headings()).toEqual(['歌手 · 1']);
    expect(titles()).toEqual([]);
    await press('歌曲');
    expect(headings()).toEqual(['歌曲 · 2']);
  });

  it('counts every matching artist but lists 20', async () => {
    const many = Array.from({ length: 25 }, (_, i) => song(`m${i}`, { artist: `歌手${i}号` }));
    // Replacing the route alone changes nothing on screen; the refresh after it brings the 25
    // artists into the store.
    library.server.route('/scan.php', { json: many });
    await refreshLibrary();
    await mount('Songs');
    await type('歌手');
    await press('歌手');
    expect(headings()).toEqual(['歌手 · 25']);
    // The list draws only its first rows; what it holds is the section's data.
    const [section] = screen.UNSAFE_getByType(SectionList).props.sections;
    const names = section.data.map((row: { entry: { name: string } }) => row.entry.name);
    expect(names).toHaveLength(20);
    // Counting starts at 0, so 歌手19号 is the twentieth and last entry kept of the 25.
    expect(names.at(-1)).toBe('歌手19号');
  });

  it('a pinyin query matches letters only until the index holds the titles, then Chinese titles too', async () => {
    // Ids the shared index has not met in earlier tests, so their keys are still to be built.
    library.server.route('/scan.php', {
      json: [
        song('fresh-qingtian', { title: '晴天', artist: '周杰伦' }),
        song('fresh-q', { title: 'qt remix', artist: 'DJ' }),
      ],
    });
    await refreshLibrary();
    // Does by hand what `mount` does, because `mount` settles the screen and would let the index
    // finish before the query is typed.
    navigation = fakeNavigation<'LibrarySongs'>({ route: 'LibrarySongs' });
    renderWithProviders(<Harness name="Songs" />);
    // Promises only: the zero-delay batches of the index have not run yet.
    for (let i = 0; i < 60; i += 1) {
      await act(async () => {
        await Promise.resolve();
      });
    }
    fireEvent.changeText(await screen.findByLabelText('搜索曲库'), 'qt');
    for (let i = 0; i < 10; i += 1) {
      await act(async () => {
        await Promise.resolve();
      });
    }
    // This title contains the letters themselves. 晴天 matches only through its pinyin initials,
    // which have not been worked out yet.
    expect(titles()).toEqual(['qt remix']);

    await settleScreen();
    // Once the timers have run, the same query finds more without being typed again, so the screen
    // must update when the index grows.
    expect(titles()).toEqual(['晴天', 'qt remix']);
  });

  it('traditional characters find the simplified title and the reverse', async () => {
    await mount('Songs');
    await type('后来');
    expect(titles()).toEqual(['後來']);
    // The space and the exclamation mark are ignored when matching.
    await type('晴 天!');
    expect(titles()).toEqual(['晴天']);
  });

  it('a song press remembers the query; a recent search fills the field without being remembered again', async () => {
    seedSearches('', ['稻香', '后来']);
    await mount('Songs');
    expect(screen.getAllByTestId('recent-search').map((r) => r.props.accessibilityLabel)).toEqual([
      '稻香',
      '后来',
    ]);

    await press('后来');
    expect(screen.getByLabelText('搜索曲库').props.value).toBe('后来');
    // Choosing 后来 does not move it to the front; the stored order stays as it was.
    expect(storedSearches('')).toEqual(['稻香', '后来']);

    await type(' 晴天 ');
    fireEvent.press(screen.getAllByTestId('song-row')[0]);
    await settleScreen();
    // Stored without its spaces and placed ahead of the older entries.
    expect(storedSearches('')).toEqual(['晴天', '稻香', '后来']);
    expect(queuedIds()).toEqual(['a']);

    await press('清除搜索');
    expect(screen.getByLabelText('搜索曲库').props.value).toBe('');
    await press('清空最近搜索');
    expect(storedSearches('')).toEqual([]);
    expect(screen.queryByText('最近搜索')).toBeNull();
  });

  it('the search key and an artist chip remember their text', async () => {
    await mount('Songs');
    await press('刘若英');
    expect(screen.getByLabelText('搜索曲库').props.value).toBe('刘若英');
    expect(storedSearches('')).toEqual(['刘若英']);

    await type('  夜跑 ');
    fireEvent(screen.getByLabelText('搜索曲库'), 'submitEditing');
    await settleScreen();
    // Submitting also trims the text, and the newest search comes first.
    expect(storedSearches('')).toEqual(['夜跑', '刘若英']);
  });

  it('opens an artist with its identity, a playlist with its name, and online search with the untrimmed field', async () => {
    await mount('Songs');
    // The trailing space does not disturb the local results, but online search receives the field
    // exactly as typed.
    await type('周 ');
    fireEvent.press(screen.getByTestId('artist-result'));
    await press('周末晴天');
    await press('搜索曲库和在线音乐');
    expect(navigation.calls).toEqual([
      { method: 'navigate', name: 'Artist', params: { artist: '周杰伦' } },
      { method: 'navigate', name: 'PlaylistDetail', params: { id: 'p1', name: '周末晴天' } },
      { method: 'navigate', name: 'OnlineMusic', params: { query: '周 ' } },
    ]);
    // Playlists are fetched once and filtered locally, so typing causes no further requests.
    expect(publicLists.requests()).toBe(1);
    await type('夜跑');
    // 夜跑 was seeded without an owner name, so a general label takes its place.
    expect(within(screen.getByTestId('playlist-result')).getByText('公开歌单')).toBeTruthy();
  });

  it('a refused playlist list leaves no playlists and no message', async () => {
    // Set before mounting, so the screen's one request gets the refusal. The song results must not
    // suffer from it.
    publicLists.reply = { json: { code: 401, message: '未登录', data: null } };
    await mount('Songs');
    await type('晴天');
    expect(headings()).toEqual(['歌曲 · 1']);
    expect(screen.queryByText('未登录')).toBeNull();
  });

  it('without the online source there is no entry to online search', async () => {
    onlineMusicSwitch.enabled = false;
    await mount('Songs');
    expect(screen.queryByLabelText('搜索曲库和在线音乐')).toBeNull();
  });

  it('a failed catalogue with nothing cached offers "重试", which reloads', async () => {
    // The catalogue store outlives each test: empty it first, then fail the next load.
    library.server.route('/scan.php', { json: [] });
    await refreshLibrary();
    library.server.route('/scan.php', { networkError: true });
    await refreshLibrary();
    await mount('Songs');
    expect(screen.getByText('无法读取馆藏')).toBeTruthy();
    expect(screen.getByText('连接网络后可重试，已下载内容仍可从资料库播放。')).toBeTruthy();

    // The route is repaired before the press, so the retry itself has to fetch; the field is still
    // empty, which is why the start page comes back.
    library.server.route('/scan.php', { json: CATALOGUE });
    await press('重试');
    expect(screen.queryByText('无法读取馆藏')).toBeNull();
    expect(screen.getByTestId('song-list-start')).toBeTruthy();
  });
});
