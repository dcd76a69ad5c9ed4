/*
 * Tests how library songs are grouped into albums, first through the pure function libraryAlbums
 * and then through the screen built on it. The album id produced by the grouping links the two:
 * the grid pushes the same route with that id, and the album view finds its songs by it. Screen
 * tests fill the account library with stock before mount, then read tiles, rows, the player queue
 * and navigation calls.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { setGlobalUser } from '@/player/globalUser';
import { refreshLibrary } from '@/services/library';
import type { Song } from '@/services/song';
import { installFakeTrackPlayer } from '@test/kit/fakeTrackPlayer';
import { signIn, song, type FakeUnifiedMusic } from '@test/kit/fakeUnifiedMusic';
import {
  PlayerProbe,
  addToLibrary,
  currentId,
  queuedIds,
  resetLibraryOwners,
  serveLibraryAccount,
  settleScreen,
} from '@test/kit/libraryScreenFixtures';
import { fakeNavigation, fakeRoute, type FakeNavigation } from '@test/kit/navigation';
import { renderWithProviders } from '@test/kit/render';

import { LibraryAlbumsScreen, libraryAlbums } from '../LibraryAlbumsScreen';

/** A catalogue song on an album. */
function onAlbum(id: string, album: string, overrides: Partial<Song> = {}): Song {
  // The overrides are spread last, so passing musicMetadata there replaces the whole object, album
  // included.
  return song(id, { musicMetadata: { album }, ...overrides });
}

/** An online song of the "kuwo" provider; albumId absent when not given. */
function online(
  sourceSongId: string,
  meta: { album?: string; albumId?: string; artist?: string; releaseYear?: number } = {},
): Song {
  const artist = meta.artist ?? '歌手';
  return {
    id: `remote:kuwo:${sourceSongId}`,
    title: `在线${sourceSongId}`,
    artist,
    format: 'online',
    size: '',
    source: { kind: 'remote', provider: 'kuwo', sourceSongId },
    remoteMetadata: {
      provider: 'kuwo',
      sourceSongId,
      title: `在线${sourceSongId}`,
      artist,
      album: meta.album,
      albumId: meta.albumId,
      qualities: [],
    },
    ...(meta.releaseYear ? { musicMetadata: { releaseYear: meta.releaseYear } } : {}),
  };
}

const ids = (songs: Song[]) => songs.map((s) => s.id);

describe('libraryAlbums', () => {
  it('groups catalogue songs by album title and artist, in order of first appearance', () => {
    const albums = libraryAlbums([
      onAlbum('a', '叶惠美', { artist: '周杰伦' }),
      onAlbum('b', '范特西', { artist: '周杰伦' }),
      onAlbum('c', '叶惠美', { artist: '周杰伦' }),
      onAlbum('d', '叶惠美', { artist: '翻唱者' }),
    ]);
    // The id is "tags:" followed by the title and artist as a JSON array. c joins the album opened
    // by a, so that album stays first although b came in between; the same title by another artist
    // is an album of its own.
    expect(albums.map((a) => [a.id, a.title, a.artist, ids(a.songs)])).toEqual([
      ['tags:["叶惠美","周杰伦"]', '叶惠美', '周杰伦', ['a', 'c']],
      ['tags:["范特西","周杰伦"]', '范特西', '周杰伦', ['b']],
      ['tags:["叶惠美","翻唱者"]', '叶惠美', '翻唱者', ['d']],
    ]);
  });

  it('spaces around the title or artist split nothing, and the shown texts are trimmed', () => {
    // Both songs yield the same trimmed title and artist, and therefore the same id. Without
    // trimming there would be two albums that look alike.
    const albums = libraryAlbums([
      onAlbum('a', ' 叶惠美', { artist: '周杰伦 ' }),
      onAlbum('b', '叶惠美  ', { artist: ' 周杰伦' }),
    ]);
    expect(albums).toHaveLength(1);
    expect(albums[0]).toMatchObject({ title: '叶惠美', artist: '周杰伦' });
    expect(ids(albums[0].songs)).toEqual(['a', 'b']);
  });

  it('online songs with the same album id form one album, "群星" once artists differ', () => {
    const albums = libraryAlbums([
      online('1', { album: '合辑', albumId: '77', artist: '甲' }),
      online('2', { album: '合辑（另一写法）', albumId: '77', artist: '甲' }),
      online('3', { album: '合辑', albumId: '77', artist: '乙' }),
      online('4', { album: '合辑', albumId: '77', artist: '甲' }),
    ]);
    expect(albums).toHaveLength(1);
    // The provider's album id decides, so the different spelling of the second title doesn't split
    // the album and the first title is kept. The third song brings a second artist; the fourth, by
    // the first artist again, doesn't undo the collective name.
    expect(albums[0]).toMatchObject({ id: 'kuwo:77', title: '合辑', artist: '群星' });
    expect(albums[0].songs).toHaveLength(4);
  });

  it('an online song without album id is an album of its own, even beside one of that name', () => {
    const albums = libraryAlbums([
      online('1', { album: '合辑', albumId: '77' }),
      online('2', { album: '合辑' }),
      onAlbum('c', '合辑'),
    ]);
    // Three songs with one title give three ids, because each kind of key has its own prefix:
    // provider and album id, the song's own id, or the tags.
    expect(albums.map((a) => a.id)).toEqual([
      'kuwo:77',
      'song:remote:kuwo:2',
      'tags:["合辑","歌手"]',
    ]);
  });

  it('leaves out songs without any album title, and takes the online record before the release data', () => {
    const albums = libraryAlbums([
      song('a'),
      onAlbum('b', '   '),
      {
        ...online('3', { album: '在线专辑', albumId: '5' }),
        musicMetadata: { album: '服务器专辑' },
      },
      { ...online('4', { albumId: '6' }), musicMetadata: { album: '只在资料里' } },
      online('5', { albumId: '7' }),
    ]);
    // Song a has no album, b has only spaces, and online song 5 has an album id but no title, so
    // these are dropped. Song 3 takes the title of its online record over the release data, and
    // song 4 falls back to the release data.
    expect(albums.map((a) => a.title)).toEqual(['在线专辑', '只在资料里']);
  });

  it('an empty artist reads "未知歌手"', () => {
    // The placeholder also goes into the id, so a route to such an album has to contain it.
    expect(libraryAlbums([onAlbum('a', '无名', { artist: '  ' })])[0]).toMatchObject({
      id: 'tags:["无名","未知歌手"]',
      artist: '未知歌手',
    });
  });

  it.each<[string, (number | undefined)[], number | undefined]>([
    ['one shared year is kept', [2003, 2003], 2003],
    ['different years clear it', [2003, 2004], undefined],
    ['a song without a year clears it', [2003, undefined], undefined],
    ['a year coming back after a clear stays cleared', [2003, 2004, 2003], undefined],
    ['no year at first stays without', [undefined, 2003], undefined],
  ])('year: %s', (_, years, expected) => {
    const songs = years.map((releaseYear, i) =>
      song(`y${i}`, { musicMetadata: { album: '叶惠美', releaseYear } }),
    );
    expect(libraryAlbums(songs)[0].year).toBe(expected);
  });
});

let library: FakeUnifiedMusic;
let navigation: FakeNavigation<'LibraryAlbums'>;

// Stands at the top level of the file, so it also runs before the pure tests above, which don't
// need it. The server starts without catalogue songs; tests add their own through stock.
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

async function mount(albumId?: string) {
  navigation = fakeNavigation<'LibraryAlbums'>({ route: 'LibraryAlbums' });
  // Without an id the route has no params and the screen shows the grid; with one it shows that
  // album.
  const route = fakeRoute('LibraryAlbums', albumId === undefined ? undefined : { albumId });
  renderWithProviders(
    <>
      <LibraryAlbumsScreen navigation={navigation} route={route} />
      <PlayerProbe />
    </>,
  );
  await settleScreen();
}

/**
 * Call this before mount: it signs the user in and places the songs in that account's library.
 */
function stock(songs: Song[]) {
  signIn('u1');
  addToLibrary(library, 'u1', songs);
}

/**
 * Written out by hand, this must equal the id the grouping gives to songs with this title and
 * artist, or the album view finds nothing.
 */
const YEH = 'tags:["叶惠美","周杰伦"]';
const width = () => Dimensions.get('window').width;

describe('the grid', () => {
  it('counts and shows the albums two to a row, and opens an album as a new screen', async () => {
    stock([
      onAlbum('a', '叶惠美', { artist: '周杰伦' }),
      onAlbum('b', '范特西', { artist: '周杰伦' }),
      onAlbum('c', '叶惠美', { artist: '周杰伦' }),
      song('d'),
    ]);
    await mount();
    expect(screen.getByText('专辑')).toBeTruthy();
    // Four songs make two albums: a and c share one, and d has no album title and isn't counted.
    expect(screen.getByText('个人资料库 · 2 张专辑')).toBeTruthy();
    const tiles = screen.getAllByTestId('album-tile');
    expect(tiles.map((t) => t.props.accessibilityLabel)).toEqual([
      '叶惠美，周杰伦，2 首已加入',
      '范特西，周杰伦，1 首已加入',
    ]);
    // Rounded down so that two tiles never exceed the row: a window 393 wide gives 337 / 2 =
    // 168.5, hence 168.
    expect(StyleSheet.flatten(tiles[0].props.style).width).toBe(Math.floor((width() - 56) / 2));

    fireEvent.press(tiles[0]);
    // The album view is the same route with an albumId, pushed on top, so going back returns to
    // the grid.
    expect(navigation.calls.at(-1)).toEqual({
      method: 'push',
      name: 'LibraryAlbums',
      params: { albumId: YEH },
    });
    fireEvent.press(screen.getByLabelText('返回'));
    expect(navigation.calls.at(-1)).toEqual({ method: 'goBack' });
  });

  it('a guest sees the empty state, whose action switches to the "Songs" tab', async () => {
    await mount();
    expect(screen.getByText('把喜欢的专辑留在这里')).toBeTruthy();
    expect(screen.getByText('加入歌曲后，有真实专辑资料的作品会按对应版本整理。')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('搜索音乐'));
    expect(navigation.calls.at(-1)).toEqual({
      method: 'navigate',
      name: 'MainTabs',
      params: { screen: 'Songs' },
    });
  });
});

describe('the album view', () => {
  const songs = [
    onAlbum('a', '叶惠美', { artist: '周杰伦', title: '晴天' }),
    onAlbum('x', '范特西', { artist: '周杰伦' }),
    onAlbum('b', '叶惠美', { artist: '周杰伦', title: '东风破' }),
    onAlbum('c', '叶惠美', { artist: '周杰伦', title: '以父之名' }),
  ];

  it('shows the album, plays it from the first song, and a row plays from that row', async () => {
    stock(songs);
    await mount(YEH);
    expect(screen.getByText('叶惠美')).toBeTruthy();
    expect(screen.getByText('3 首已加入')).toBeTruthy();
    // Matches row labels, which end in the comma and the artist. The artist button is labelled
    // with the name alone and isn't matched.
    expect(screen.getAllByLabelText(/，周杰伦$/).map((r) => r.props.accessibilityLabel)).toEqual([
      '晴天，周杰伦',
      '东风破，周杰伦',
      '以父之名，周杰伦',
    ]);

    fireEvent.press(screen.getByLabelText('播放'));
    await settleScreen();
    expect(queuedIds()).toEqual(['a', 'b', 'c']);
    expect(currentId()).toBe('a');

    fireEvent.press(screen.getByLabelText('以父之名，周杰伦'));
    await settleScreen();
    expect(currentId()).toBe('c');
    // The selected state follows the song that is playing, so it moves from the first row to the
    // pressed one.
    expect(screen.getByLabelText('以父之名，周杰伦').props.accessibilityState).toEqual({
      selected: true,
    });
    expect(screen.getByLabelText('晴天，周杰伦').props.accessibilityState).toEqual({
      selected: false,
    });

    fireEvent.press(screen.getByLabelText('周杰伦'));
    expect(navigation.calls.at(-1)).toEqual({
      method: 'navigate',
      name: 'Artist',
      params: { artist: '周杰伦' },
    });
  });

  // Both songs share title and artist and so fall under YEH; only the years differ between the
  // cases. The year part disappears from the line when the songs don't agree on it.
  it.each<[string, string, (number | undefined)[]]>([
    ['a shared release year', '2003 年版本 · 2 首已加入', [2003, 2003]],
    ['different release years', '2 首已加入', [2003, 2004]],
  ])('with %s the line reads "%s"', async (_, line, years) => {
    stock(
      years.map((releaseYear, i) =>
        song(`y${i}`, { artist: '周杰伦', musicMetadata: { album: '叶惠美', releaseYear } }),
      ),
    );
    await mount(YEH);
    expect(screen.getByText(line)).toBeTruthy();
  });

  // Both texts are filled in by the grouping, for mixed artists and for an empty one, and name no
  // artist that could be opened. The button stays visible but disabled.
  it.each([
    [
      '群星',
      [
        online('1', { album: '合辑', albumId: '9', artist: '甲' }),
        online('2', { album: '合辑', albumId: '9', artist: '乙' }),
      ],
      'kuwo:9',
    ],
    ['未知歌手', [onAlbum('a', '无名', { artist: '' })], 'tags:["无名","未知歌手"]'],
  ])('the artist "%s" opens no artist page', async (artist, albumSongs, id) => {
    stock(albumSongs);
    await mount(id);
    const button = screen.getByLabelText(artist);
    expect(button.props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(button);
    expect(navigation.calls).toEqual([]);
  });

  it('an album whose songs left the library shows its empty state without action', async () => {
    stock(songs);
    // The library has songs, but none that yields this id, as happens when an album's last song is
    // removed while a route still points to it.
    await mount('tags:["八度空间","周杰伦"]');
    expect(screen.getByText('专辑已移出资料库')).toBeTruthy();
    expect(screen.getByText('加入这个版本的歌曲后，会重新出现在这里。')).toBeTruthy();
    expect(screen.queryByLabelText('播放')).toBeNull();
    // The back button is the only one left, so there is neither a play button nor an action in the
    // empty state.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['返回']);
  });
});
