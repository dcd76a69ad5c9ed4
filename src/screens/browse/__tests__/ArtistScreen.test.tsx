/*
 * Exercises the artist screen and its pure helpers against a fake server, fake player and recorded
 * navigation. Without an artist param the screen is an index of artists; with one it is that
 * artist's page. beforeEach rebuilds the shared fakes and loads the catalogue, then a test adjusts
 * account, replies or play counts, and calls mount last so the screen starts from that state.
 * Results are read back from the rendered rows, the navigation calls, the recorded play lists and
 * the requests the fakes received. Timers are fake, so delays and time limits pass only when a
 * test advances the clock.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { ArtistParams } from '@/shell/routes';
import { useAuth } from '@/auth/AuthProvider';
import { setGlobalUser } from '@/player/globalUser';
import { refreshLibrary } from '@/services/library';
import { remoteToSong, type RemoteArtist } from '@/services/remoteMusic/remoteSong';
import type { Song } from '@/services/song';
import {
  bioText,
  recordPlayLists,
  serveArtistPages,
  type FakeArtistPages,
  type PlayListCall,
} from '@test/kit/artistScreenFixtures';
import { installFakeTrackPlayer } from '@test/kit/fakeTrackPlayer';
import { signIn, song, storedTasteLog, type FakeUnifiedMusic } from '@test/kit/fakeUnifiedMusic';
import {
  PlayerProbe,
  addToLibrary,
  resetLibraryOwners,
  serveLibraryAccount,
  settleScreen,
  storedCollection,
} from '@test/kit/libraryScreenFixtures';
import { fakeNavigation, type FakeNavigation } from '@test/kit/navigation';
import { onlineMusicSwitch } from '@test/kit/onlineMusicSwitch';
import { renderWithProviders } from '@test/kit/render';
import { rawSong, serveSearch, type FakeSearch } from '@test/kit/unifiedSearchFixtures';

import { ArtistScreen, mergeSongs, shuffledCopy, sortedArtists, topPlays } from '../ArtistScreen';

// Jest hoists this call above the imports, so the factory can't use the imported onlineMusicSwitch
// and has to load the kit itself with requireActual.
jest.mock('@/services/remoteMusic/onlineSearch', () =>
  jest.requireActual('@test/kit/onlineMusicSwitch').onlineSearchModule(),
);

const JAY = '周杰伦';
/**
 * The identity key of the artist credit { name: JAY, id: '6' } on a "kuwo" song. Tests that credit
 * id '6' and then open or pin JAY_ID depend on the two matching.
 */
const JAY_ID = 'kuwo:artist:id:6';
const QINGTIAN = song('a', { title: '晴天', artist: JAY });
const DAOXIANG = song('b', { title: '稻香', artist: JAY });
const HOULAI = song('c', { title: '後來', artist: '刘若英' });
/**
 * The order matters: the tests expect list order a, b for JAY's songs, and c is the one song by
 * the other artist.
 */
const CATALOGUE: Song[] = [QINGTIAN, DAOXIANG, HOULAI];

/**
 * Leave out a credit's id to get a song that is tied to the artist by name alone; with an id the
 * song also belongs to an artist identity. The displayed artist text is the credit names joined
 * with '、'.
 */
function online(mid: string, title: string, artists: RemoteArtist[]): Song {
  return remoteToSong({
    provider: 'kuwo',
    sourceSongId: mid,
    title,
    artist: artists.map((a) => a.name).join('、'),
    artists,
    qualities: [],
  });
}

/**
 * All but navigation are replaced in beforeEach; navigation is created in mount, so read it only
 * after mounting.
 */
let library: FakeUnifiedMusic;
let pages: FakeArtistPages;
let search: FakeSearch;
let navigation: FakeNavigation<'Artist'>;
let plays: PlayListCall[];

/**
 * Holds the screen back until the account is known, so its first render already sees the guest or
 * the signed-in user.
 */
function Harness({ params }: { params?: ArtistParams }) {
  const { loading } = useAuth();
  if (loading) return null;
  return (
    <>
      <ArtistScreen navigation={navigation} route={{ params }} />
      <PlayerProbe />
    </>
  );
}

async function mount(params?: ArtistParams) {
  // Harness reads this variable while rendering, so it has to be assigned before the render below.
  navigation = fakeNavigation<'Artist'>({ route: 'Artist', params });
  const view = renderWithProviders(<Harness params={params} />);
  await settleScreen();
  await screen.findByLabelText('返回');
  await settleScreen();
  return {
    ...view,
    // Re-renders the mounted tree with other params instead of mounting again. State, running
    // requests and effects of the previous artist therefore meet the new one, which is what the
    // tests on late biographies and repeated signals need.
    setParams: async (next: ArtistParams) => {
      view.rerender(<Harness params={next} />);
      await settleScreen();
    },
  };
}

async function press(label: string) {
  fireEvent.press(screen.getByLabelText(label));
  await settleScreen();
}

/**
 * A row label reads "title，artist", so the part before the first full-width comma is the title; a
 * test title must not contain that comma. By default every song row on the screen counts,
 * including those of the top plays section; pass within(...) to narrow it.
 */
const titles = (within_: ReturnType<typeof within> | typeof screen = screen) =>
  within_
    .queryAllByTestId('song-row')
    .map((row) => String(row.props.accessibilityLabel).split('，')[0]);
/**
 * Reads each row's name and its count line. The lookup throws for a row without a count, and the
 * line must be rendered as a single string child to compare as text.
 */
const indexRows = () =>
  screen.queryAllByTestId('artist-index-row').map((row) => ({
    name: row.props.accessibilityLabel as string,
    line: within(row).getByText(/首已加入/).props.children as string,
  }));

beforeEach(async () => {
  jest.useFakeTimers();
  // A test may switch the online source off and nothing restores it afterwards, so it is set again
  // here.
  onlineMusicSwitch.enabled = true;
  setGlobalUser(null);
  await resetLibraryOwners();
  installFakeTrackPlayer({ setUp: true });
  library = serveLibraryAccount(CATALOGUE);
  // Biographies and search are added to the same fake server that holds the library, so a single
  // server sees the requests of all three.
  pages = serveArtistPages(library.server);
  search = serveSearch(library.server);
  plays = recordPlayLists();
  // Reads /scan.php from the server set up above, so it must come last. It also accounts for one
  // scan request, which tests that count those requests have to include.
  await refreshLibrary();
});

afterEach(() => {
  jest.useRealTimers();
  // Removes the fixed Math.random of the shuffle test, which would otherwise leak into later
  // tests.
  jest.restoreAllMocks();
});

describe('artist page helpers', () => {
  it('merges online results after the songs, an online record taking the place of its id', () => {
    // Same id as the second catalogue song, so it replaces that entry in place at index 1; 'x' is
    // unknown and goes to the end.
    const newer = { ...DAOXIANG, title: '稻香（新）' };
    const extra = song('x');
    expect(mergeSongs(CATALOGUE, [newer, extra]).map((s) => s.title)).toEqual([
      '晴天',
      '稻香（新）',
      '後來',
      '歌曲x',
    ]);
  });

  it('top plays: counts above 0, highest first, equal counts in list order, at most five', () => {
    const list = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((id) => song(id));
    const stats = {
      a: { count: 2 },
      b: { count: 5 },
      c: { count: 0 },
      d: { count: 2 },
      e: { count: 1 },
      f: { count: 2 },
      g: { count: 1 },
    };
    // b has 5; a, d and f share 2 and stay in list order; e and g share 1, but e fills the fifth
    // place and g is cut. c has 0 and is left out.
    expect(topPlays(list, stats).map((s) => s.id)).toEqual(['b', 'a', 'd', 'f', 'e']);
  });

  it('shuffles a copy by swapping each place from the end with a lower one', () => {
    const input = ['a', 'b', 'c', 'd'];
    // j = floor(r × (i + 1)): i=3 → 0, i=2 → 2, i=1 → 0.
    const draws = [0, 0.9, 0.2];
    // From a b c d: swapping 3 with 0 gives d b c a, swapping 2 with itself changes nothing, and
    // swapping 1 with 0 gives b d c a. Four items use exactly three draws, which is as many as the
    // list holds.
    expect(shuffledCopy(input, () => draws.shift()!)).toEqual(['b', 'd', 'c', 'a']);
    expect(input).toEqual(['a', 'b', 'c', 'd']);
  });

  it('orders artists by Chinese collation', () => {
    // Two of the three songs share an artist, so the result also shows that an artist is listed
    // once.
    expect(sortedArtists(CATALOGUE).map((a) => a.name)).toEqual(['刘若英', JAY]);
  });
});

describe('ArtistScreen index', () => {
  it('a name credit and an identity credit are two rows with their own counts', async () => {
    signIn('u1');
    // This song credits the id as well as the name, so it is counted in both rows of that artist:
    // 1 for the identity, and 2 for the name together with the catalogue song.
    const live = online('Q1', '晴天 live', [{ name: JAY, id: '6' }]);
    addToLibrary(library, 'u1', [live, QINGTIAN, HOULAI]);
    await mount();

    expect(screen.getByText('艺人')).toBeTruthy();
    // The name row counts every song of that name, the identity row only its own.
    expect(indexRows()).toEqual([
      { name: '刘若英', line: '1 首已加入 · 按艺名查找' },
      { name: JAY, line: '1 首已加入' },
      { name: JAY, line: '2 首已加入 · 按艺名查找' },
    ]);

    fireEvent.press(screen.getAllByTestId('artist-index-row')[1]);
    fireEvent.press(screen.getAllByTestId('artist-index-row')[2]);
    // The identity travels in the params only for the identity row. Both pushes carry personal:
    // true, so the page opened from the index stays within the user's own library.
    expect(navigation.calls).toEqual([
      {
        method: 'push',
        name: 'Artist',
        params: { artist: JAY, artistIdentity: JAY_ID, personal: true },
      },
      { method: 'push', name: 'Artist', params: { artist: JAY, personal: true } },
    ]);
    // The index itself loads neither biographies nor online works; those requests belong to an
    // opened page.
    expect(pages.bioNames()).toEqual([]);
    expect(search.songSearches()).toEqual([]);
  });

  it('two long presses pin and unpin the artist, with the same toast both times', async () => {
    signIn('u1');
    addToLibrary(library, 'u1', [HOULAI]);
    await mount();
    // Queried afresh on each use, because the row may be rendered anew after a pin changes.
    const row = () => screen.getByTestId('artist-index-row');

    fireEvent(row(), 'longPress');
    await settleScreen();
    expect(storedCollection('u1').pins).toEqual([
      { kind: 'artist', id: '刘若英', title: '刘若英' },
    ]);
    expect(screen.getByText('已更新资料库置顶')).toBeTruthy();

    // Lets the first toast disappear. Otherwise the last check could pass on the old toast, since
    // both presses show the same text.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(3000);
    });
    expect(screen.queryByText('已更新资料库置顶')).toBeNull();
    fireEvent(row(), 'longPress');
    await settleScreen();
    expect(storedCollection('u1').pins).toEqual([]);
    expect(screen.getByText('已更新资料库置顶')).toBeTruthy();
  });

  it('a guest sees "还没有艺人资料"; after a failed load the network text, and "重新载入" reloads', async () => {
    await mount();
    expect(screen.getByText('还没有艺人资料')).toBeTruthy();
    expect(screen.getByText('曲库中有歌手信息后会显示在这里。')).toBeTruthy();

    library.server.route('/scan.php', { networkError: true });
    await press('重新载入');
    expect(screen.getByText('网络暂时不可用，可以重新载入。')).toBeTruthy();
    // One request comes from beforeEach and one from the reload button; mounting the screen adds
    // none.
    expect(library.server.calls('/scan.php')).toHaveLength(2);
  });
});

describe('ArtistScreen page', () => {
  it('a page with an identity never asks for a biography', async () => {
    signIn('u1');
    addToLibrary(library, 'u1', [online('Q1', '晴天 live', [{ name: JAY, id: '6' }])]);
    // A biography is available under this name, so a request made by mistake would also put text
    // on the screen.
    pages.bios.set(JAY, bioText('不应出现'));
    await mount({ artist: JAY, artistIdentity: JAY_ID, personal: true });
    // The catalogue holds a song by the same name, but it carries no identity and is not in the
    // personal library, so it stays off this page.
    expect(titles()).toEqual(['晴天 live']);
    expect(screen.getByText('个人资料库 · 1 首作品')).toBeTruthy();
    expect(pages.bioNames()).toEqual([]);
    expect(screen.queryByText('关于艺人')).toBeNull();
  });

  it.each([
    ['a 404', { status: 404, body: '没有' }],
    ['white space only', bioText('  \n ')],
    ['a failed request', { networkError: true }],
  ])('without an identity, %s shows no biography', async (_, reply) => {
    pages.bios.set(JAY, reply);
    await mount({ artist: JAY });
    // Exactly one request went out, so the missing section comes from the reply and not from a
    // skipped load.
    expect(pages.bioNames()).toEqual([JAY]);
    expect(screen.queryByText('关于艺人')).toBeNull();
  });

  it('shows a trimmed biography in three lines and the whole text in its sheet; a new name asks again', async () => {
    pages.bios.set(JAY, bioText('\n  华语流行歌手，创作了许多作品。  '));
    const view = await mount({ artist: JAY });
    expect(pages.bioNames()).toEqual([JAY]);
    expect(screen.getByText('关于艺人')).toBeTruthy();
    const card = screen.getByText('华语流行歌手，创作了许多作品。');
    expect(card.props.numberOfLines).toBe(3);

    await press('关于艺人，阅读全文');
    expect(screen.getByText('艺人介绍')).toBeTruthy();
    // One match is the shortened card and the other is the open sheet.
    expect(screen.getAllByText('华语流行歌手，创作了许多作品。')).toHaveLength(2);

    // The other artist has none: the section goes, and the sheet closes.
    await view.setParams({ artist: '刘若英' });
    expect(pages.bioNames()).toEqual([JAY, '刘若英']);
    expect(screen.queryByText('关于艺人')).toBeNull();
    expect(screen.queryByText('艺人介绍')).toBeNull();
  });

  it('drops a biography that answers after the artist changed', async () => {
    // The first artist's reply is still pending when the second artist's has arrived. Advancing
    // 1500 ms lets the late one come in; if the screen accepted it, the old text would replace the
    // new.
    pages.bios.set(JAY, { ...bioText('周的介绍'), delayMs: 1000 });
    pages.bios.set('刘若英', bioText('刘的介绍'));
    const view = await mount({ artist: JAY });
    await view.setParams({ artist: '刘若英' });
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1500);
    });
    await settleScreen();
    expect(screen.getByText('刘的介绍')).toBeTruthy();
    expect(screen.queryByText('周的介绍')).toBeNull();
  });

  it('a catalogue page adds the online works that credit the artist; one with a known id takes its place', async () => {
    signIn('u1');
    // A song of the account library that the online search returns again under a new title.
    const saved = online('Q1', '晴天（现场）', [{ name: JAY }]);
    addToLibrary(library, 'u1', [saved]);
    search.songs.push(
      rawSong('Q1', { title: '晴天（现场版）', artist: JAY }),
      rawSong('Q2', { title: '七里香', artist: JAY }),
      rawSong('Q3', { title: '周杰伦翻唱', artist: '别人' }),
    );
    await mount({ artist: JAY });

    expect(search.songSearches()).toMatchObject([{ keyword: JAY, page: 1, platform: 'kuwo' }]);
    // Catalogue songs come first, then the account's saved song, then new finds. Q1 keeps the
    // saved song's place but shows the title from the search, so four works remain and not five.
    expect(titles()).toEqual(['晴天', '稻香', '晴天（现场版）', '七里香']);
    expect(screen.getByText('服务器与酷我 · 4 首作品 · 按艺名查找')).toBeTruthy();
    expect(screen.getByText('作品')).toBeTruthy();
    expect(screen.getByText('按真实平台 ID 保留不同录音与版本')).toBeTruthy();
  });

  it('"曲库热播" shows while the online search runs and after it failed, and goes once it returns songs', async () => {
    // c has the highest count but belongs to another artist, so this page ranks only b with 7 and
    // a with 3.
    pages.stats = { a: { count: 3 }, b: { count: 7 }, c: { count: 9 } };
    // Keeps the search unanswered until release, so the state in between can be examined.
    const held = search.hold('songs/search');
    search.songs.push(rawSong('Q2', { title: '七里香', artist: JAY }));
    await mount({ artist: JAY });

    expect(screen.getByText('正在补充在线作品…')).toBeTruthy();
    const top = screen.getByTestId('artist-top-plays');
    expect(within(top).getByText('依据曲库真实播放次数排序')).toBeTruthy();
    expect(titles(within(top))).toEqual(['稻香', '晴天']);
    fireEvent.press(within(top).getAllByTestId('song-row')[1]);
    await settleScreen();
    // The queue is the ranked list itself, not the page's full song list, and index 1 is the
    // pressed row.
    expect(plays.at(-1)).toEqual({ ids: ['b', 'a'], index: 1, origin: 'manual' });

    held.release();
    await settleScreen();
    expect(screen.queryByText('正在补充在线作品…')).toBeNull();
    expect(screen.queryByTestId('artist-top-plays')).toBeNull();
  });

  it('a failed or timed-out online search keeps the library songs and says so', async () => {
    pages.stats = { a: { count: 1 } };
    search.fail('songs/search', { networkError: true });
    const view = await mount({ artist: JAY });
    expect(screen.getByText('在线作品暂未载入，已保存的音乐仍可查看。')).toBeTruthy();
    expect(screen.getByTestId('artist-top-plays')).toBeTruthy();
    // The first title is the top plays row, the other two are the regular list, since titles()
    // reads the whole screen.
    expect(titles()).toEqual(['晴天', '晴天', '稻香']);

    // A search that never answers is given up after 15 s.
    search.fail('songs/search', { json: { songs: [], has_more: false }, delayMs: 60000 });
    await view.setParams({ artist: '刘若英' });
    // Starting the search for the new artist clears the failure text of the previous one.
    expect(screen.queryByText('在线作品暂未载入，已保存的音乐仍可查看。')).toBeNull();
    await act(async () => {
      // One millisecond before the limit the search still counts as running; the single step that
      // follows crosses it. The reply itself would need 60 s, so only the time limit can end the
      // wait.
      await jest.advanceTimersByTimeAsync(14999);
    });
    expect(screen.getByText('正在补充在线作品…')).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1);
    });
    await settleScreen();
    expect(screen.getByText('在线作品暂未载入，已保存的音乐仍可查看。')).toBeTruthy();
    expect(screen.queryByText('正在补充在线作品…')).toBeNull();
  });

  it('play and shuffle start the artist songs as a collection; the rows play with "manual"', async () => {
    // With two songs the shuffle makes one swap, of place 1 with floor(0 × 2) = 0, so a, b becomes
    // b, a every time.
    jest.spyOn(Math, 'random').mockReturnValue(0);
    await mount({ artist: JAY });
    await press('播放');
    expect(plays.at(-1)).toEqual({ ids: ['a', 'b'], index: 0, origin: 'collection' });
    await press('随机播放');
    expect(plays.at(-1)).toEqual({ ids: ['b', 'a'], index: 0, origin: 'collection' });
    fireEvent.press(screen.getAllByTestId('song-row')[1]);
    await settleScreen();
    // The earlier shuffle left the page's own order alone: the second row still plays b out of a,
    // b.
    expect(plays.at(-1)).toEqual({ ids: ['a', 'b'], index: 1, origin: 'manual' });
  });

  it('the pin button pins the artist by its key without a toast, and says so', async () => {
    signIn('u1');
    addToLibrary(library, 'u1', [online('Q1', '晴天 live', [{ name: JAY, id: '6' }])]);
    await mount({ artist: JAY, artistIdentity: JAY_ID, personal: true });

    await press('置顶歌手');
    // An artist with an identity is pinned under that key and carries it as a field, while the
    // index test pins a name-only artist under its name.
    expect(storedCollection('u1').pins).toEqual([
      { kind: 'artist', id: JAY_ID, title: JAY, artistIdentity: JAY_ID },
    ]);
    const button = screen.getByLabelText('取消置顶歌手');
    expect(button.props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.queryByText('已更新资料库置顶')).toBeNull();
    await press('取消置顶歌手');
    expect(storedCollection('u1').pins).toEqual([]);
  });

  it('sends the behaviour signal once per artist, however often the songs change', async () => {
    signIn('u1');
    addToLibrary(library, 'u1', [QINGTIAN]);
    const view = await mount({ artist: JAY, personal: true });
    // Reads the stored events, not the screen. A missing log counts as no events, and each signal
    // is identified by the song it carries.
    const signals = () =>
      (storedTasteLog('u1')?.events ?? [])
        .filter((e) => e.kind === 'artist_selection')
        .map((e) => e.song.id);
    expect(signals()).toEqual(['a']);

    // Reloads a catalogue with one more song by this artist, then passes a new params object with
    // equal values. Neither may count as selecting the artist again.
    library.server.route('/scan.php', { json: [...CATALOGUE, song('z', { artist: JAY })] });
    await refreshLibrary();
    await settleScreen();
    await view.setParams({ artist: JAY, personal: true });
    expect(signals()).toEqual(['a']);

    await view.setParams({ artist: '刘若英' });
    expect(signals()).toEqual(['a', 'c']);
  });

  it('the link card: a personal page pushes the catalogue page, a catalogue page opens the search tab', async () => {
    const view = await mount({ artist: JAY, personal: true });
    expect(screen.getByText('已加入的歌曲')).toBeTruthy();
    await press('发现更多作品 ›');
    await view.setParams({ artist: JAY });
    await press('查看更多在线作品 ›');
    // The catalogue page is pushed on top of the personal one, whereas the search goes to the
    // existing tabs and hands over the artist name as the query.
    expect(navigation.calls).toEqual([
      { method: 'push', name: 'Artist', params: { artist: JAY, personal: false } },
      { method: 'navigate', name: 'MainTabs', params: { screen: 'Songs', params: { query: JAY } } },
    ]);
  });

  it('without the online source there is no online search and no link', async () => {
    // Has to be set after beforeEach, which turns the source on, and before the screen mounts.
    onlineMusicSwitch.enabled = false;
    await mount({ artist: JAY });
    expect(search.songSearches()).toEqual([]);
    expect(screen.queryByText('查看更多在线作品 ›')).toBeNull();
    expect(screen.queryByText('正在补充在线作品…')).toBeNull();
  });

  it('an artist without songs disables play and shuffle and offers "重试"', async () => {
    await mount({ artist: '无人', personal: true });
    expect(screen.getByText('暂未找到馆藏作品')).toBeTruthy();
    expect(screen.getByText('可以返回艺人列表，或重新加载曲库。')).toBeTruthy();
    expect(screen.getByLabelText('播放').props.accessibilityState).toMatchObject({
      disabled: true,
    });
    // The button is still found by its label, but pressing it while disabled must start nothing,
    // hence the empty play record.
    await press('随机播放');
    expect(plays).toEqual([]);
    await press('重试');
    expect(library.server.calls('/scan.php')).toHaveLength(2);

    await press('返回');
    expect(navigation.calls.at(-1)).toEqual({ method: 'goBack' });
  });
});
