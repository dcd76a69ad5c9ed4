import { act, renderHook, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';

import { entries, notifyDownloads, setTaskState, tasks } from '@/services/download/downloadState';
import type { RemoteMetadata } from '@/services/remoteMusic/remoteSong';
import type { Song } from '@/services/song';
import { installFakeFetch, type FakeServer } from '@test/kit/fakeFetch';
import type { MemoryKv } from '@test/kit/memoryKv';

import {
  catalogSongs,
  eraLabel,
  isClassicRelease,
  isRecentRelease,
  personalSongs,
  useDownloadState,
  useDownloadsVersion,
  useSongArtwork,
} from '../library';
import type { LibraryItem } from '../unifiedMusicModel';

const mockToasts: [string, string | undefined, number | undefined][] = [];
jest.mock('@/shell/ToastProvider', () => ({
  useToast: () => ({
    showToast: (message: string, kind?: string, durationMs?: number) =>
      mockToasts.push([message, kind, durationMs]),
  }),
}));

type Library = typeof import('../library');
type Unified = typeof import('../unifiedMusic');
type UnifiedKit = typeof import('@test/kit/fakeUnifiedMusic');
// The pure entry: the fresh copy must not register its own hooks inside a test.
type Rtl = typeof import('@testing-library/react-native/pure');

const CACHE_KEY = 'zelvo_library_cache_v3';

function song(id: string, overrides: Partial<Song> = {}): Song {
  // upload_time set, as the catalogue client leaves every record.
  return {
    id,
    title: `歌${id}`,
    artist: '歌手',
    format: 'mp3',
    upload_time: '2024-01-01T00:00:00.000Z',
    ...overrides,
  };
}

function item(s: Song, addedAt: number, liked = false): LibraryItem {
  return { song: s, addedAt, liked };
}

const ids = (songs: Song[]) => songs.map((s) => s.id);

beforeEach(() => {
  mockToasts.length = 0;
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the merged song lists', () => {
  const catalogue = [song('a', { cover: 'a.jpg' }), song('b'), song('c')];
  const online = song('remote:kuwo:9', {
    source: { kind: 'remote', provider: 'kuwo', sourceSongId: '9' },
  });

  it('catalog: catalogue first, then new history songs, then new item songs, liked online songs included', () => {
    const recent = [song('b', { title: '历史里的乙' }), song('h')];
    const items = [
      item(online, 0, true),
      item(song('a', { title: '改名甲' }), 500),
      item(song('i'), 700),
    ];
    const merged = catalogSongs(catalogue, recent, items);
    expect(ids(merged)).toEqual(['a', 'b', 'c', 'h', 'remote:kuwo:9', 'i']);
    // A history song replaces the record whole; an item lies over it and keeps what it lacks.
    expect(merged[1]).toEqual(song('b', { title: '历史里的乙' }));
    expect(merged[0]).toEqual(song('a', { title: '改名甲', cover: 'a.jpg' }));
  });

  it('catalog: a history song replaces the catalogue record without the fields it lacks', () => {
    const merged = catalogSongs(
      catalogue,
      [{ id: 'a', title: '甲', artist: '', format: 'mp3' }],
      [],
    );
    expect(merged[0].cover).toBeUndefined();
  });

  it('personal: only added songs, in item order, over their catalogue record, stamped with the time added', () => {
    const items = [
      item(online, 0, true),
      item(song('c', { title: '新丙' }), Date.UTC(2024, 4, 1, 12)),
      item(song('a'), Date.UTC(2023, 0, 2)),
    ];
    const personal = personalSongs(
      [song('a', { cover: 'a.jpg', upload_time: 1_600_000_000 }), ...catalogue.slice(1)],
      items,
    );
    expect(ids(personal)).toEqual(['c', 'a']);
    expect(personal[0]).toMatchObject({ title: '新丙', upload_time: '2024-05-01T12:00:00.000Z' });
    expect(personal[1]).toMatchObject({ cover: 'a.jpg', upload_time: '2023-01-02T00:00:00.000Z' });
  });

  it('personal: a time beyond the date range keeps the record rather than failing', () => {
    const [only] = personalSongs([], [item(song('x', { upload_time: 5 }), 9e18)]);
    expect(only.upload_time).toBe(5);
  });
});

describe('release years', () => {
  const TODAY = new Date(2026, 5, 1);
  const withMeta = (musicMetadata: Song['musicMetadata']) => song('m', { musicMetadata });

  it.each<[string, Song['musicMetadata'], string]>([
    ['a recording year', { originalYear: 1985 }, '1985 · 1980年代'],
    ['a decade year', { originalYear: 1990, releaseYear: 2010 }, '1990 · 1990年代'],
    ['an original release year', { releaseYear: 1972, dateScope: 'original' }, '1972 · 1970年代'],
    ['a reissue year alone', { releaseYear: 2012 }, '2012 年版本'],
    [
      'a recording year below 1850 with a release year',
      { originalYear: 1700, releaseYear: 1999 },
      '1999 年版本',
    ],
    ['a recording year in the future', { originalYear: 2999, releaseYear: 2001 }, '2001 年版本'],
    ['a fractional recording year', { originalYear: 1980.5 }, '发行年份未知'],
    ['a release year of 0', { releaseYear: 0 }, '发行年份未知'],
    ['neither year', {}, '发行年份未知'],
    ['no metadata', undefined, '发行年份未知'],
  ])('eraLabel of %s', (_label, meta, label) => {
    expect(eraLabel(withMeta(meta))).toBe(label);
  });

  it.each<[string, Song['musicMetadata'], boolean, boolean]>([
    ['this year', { originalYear: 2026 }, true, false],
    ['two years ago', { originalYear: 2024 }, true, false],
    ['three years ago', { originalYear: 2023 }, false, false],
    ['nine years ago', { originalYear: 2017 }, false, false],
    ['exactly ten years ago', { originalYear: 2016 }, false, true],
    ['a reissue of a recent recording', { originalYear: 2025, releaseYear: 1990 }, true, false],
    ['only a reissue year long ago', { releaseYear: 1995 }, false, true],
    ['only a recent reissue year', { releaseYear: 2025 }, false, false],
    ['a release year of 0', { releaseYear: 0 }, false, false],
    [
      'an original release two years ago',
      { releaseYear: 2024, dateScope: 'original' },
      true,
      false,
    ],
  ])('%s: recent %s, classic %s', (_label, meta, recent, classic) => {
    expect(isRecentRelease(withMeta(meta), TODAY)).toBe(recent);
    expect(isClassicRelease(withMeta(meta), TODAY)).toBe(classic);
  });
});

// ---- The store: a fresh process for each test, since its copy lives for the process ----

interface Process {
  lib: Library;
  unified: Unified;
  kit: UnifiedKit;
  rtl: Rtl;
  kv: MemoryKv;
  server: FakeServer;
}

function freshProcess(): Process {
  jest.resetModules();
  const server = installFakeFetch();
  return {
    lib: jest.requireActual<Library>('../library'),
    unified: jest.requireActual<Unified>('../unifiedMusic'),
    kit: jest.requireActual<UnifiedKit>('@test/kit/fakeUnifiedMusic'),
    rtl: jest.requireActual<Rtl>('@testing-library/react-native/pure'),
    kv: jest.requireActual<typeof import('@test/kit/memoryKv')>('@test/kit/memoryKv').kvStore,
    server,
  };
}

const TIMER_APIS: NonNullable<import('@jest/types').Config.FakeTimersConfig['doNotFake']> = [
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'setImmediate',
  'clearImmediate',
  'setInterval',
  'clearInterval',
  'setTimeout',
  'clearTimeout',
];

describe('the library store', () => {
  let p: Process;
  beforeEach(() => {
    p = freshProcess();
  });
  afterEach(() => p.rtl.cleanup());

  const serveCatalogue = (songs: Song[]) => p.server.route('/scan.php', { json: songs });
  const scans = () => p.server.calls('/scan.php').length;

  it('loads the catalogue, caches it, and a second screen within 300000 ms starts no request', async () => {
    // Only the date is faked: React's scheduler and the replies keep their real timers.
    jest.useFakeTimers({ doNotFake: TIMER_APIS });
    const start = Date.now();
    const React = jest.requireActual<typeof import('react')>('react');
    const shown: Song[][] = [];
    function Screen({ index }: { index: number }) {
      shown[index] = p.lib.useLibrary().songs;
      return null;
    }
    // Screens open one after another; each new one mounts beside those already shown.
    const Screens = ({ count }: { count: number }) =>
      React.createElement(
        React.Fragment,
        null,
        Array.from({ length: count }, (_, index) =>
          React.createElement(Screen, { key: index, index }),
        ),
      );
    const settled = () =>
      p.rtl.act(async () => {
        await p.kit.settle();
      });

    serveCatalogue([song('a'), song('b')]);
    const view = p.rtl.render(React.createElement(Screens, { count: 1 }));
    expect(p.lib.librarySnapshot()).toEqual({ songs: [], loading: true, error: false });
    await settled();
    expect(p.lib.librarySnapshot().loading).toBe(false);
    expect(ids(shown[0])).toEqual(['a', 'b']);
    expect(JSON.parse(p.kv.data.get(CACHE_KEY)!)).toEqual([song('a'), song('b')]);

    jest.setSystemTime(start + 300000);
    view.rerender(React.createElement(Screens, { count: 2 }));
    await settled();
    expect(ids(shown[1])).toEqual(['a', 'b']);
    expect(scans()).toBe(1);

    jest.setSystemTime(start + 300001);
    serveCatalogue([song('c')]);
    view.rerender(React.createElement(Screens, { count: 3 }));
    await settled();
    expect(ids(shown[0])).toEqual(['c']);
    expect(scans()).toBe(2);
  });

  it('shows the cached list offline, registers it as known, and keeps it with error set', async () => {
    p.kv.data.set(CACHE_KEY, JSON.stringify([song('a'), song('b')]));
    p.server.route('/scan.php', { networkError: true });
    await p.lib.refreshLibrary();
    expect(p.lib.librarySnapshot()).toEqual({
      songs: [song('a'), song('b')],
      loading: false,
      error: true,
    });
    expect(p.unified.knownSong('b')).toEqual(song('b'));
    // The cache stays as it was, and the next screen tries again.
    expect(JSON.parse(p.kv.data.get(CACHE_KEY)!)).toEqual([song('a'), song('b')]);
    serveCatalogue([song('z')]);
    p.rtl.renderHook(() => p.lib.useLibrary());
    await p.rtl.waitFor(() => expect(ids(p.lib.librarySnapshot().songs)).toEqual(['z']));
  });

  it('shows the cached list before the fresh one arrives', async () => {
    p.kv.data.set(CACHE_KEY, JSON.stringify([song('old')]));
    p.server.route('/scan.php', { json: [song('new')], delayMs: 50 });
    const seen: string[][] = [];
    const view = p.rtl.renderHook(() => p.lib.useLibrary());
    await p.rtl.waitFor(() => {
      seen.push(ids(view.result.current.songs));
      expect(view.result.current.loading).toBe(false);
    });
    expect(seen).toContainEqual(['old']);
    expect(ids(view.result.current.songs)).toEqual(['new']);
  });

  it('runs one load at a time, and refresh never fails', async () => {
    p.server.route('/scan.php', { json: [song('a')], delayMs: 20 });
    const both = Promise.all([p.lib.refreshLibrary(), p.lib.refreshLibrary()]);
    await expect(both).resolves.toEqual([undefined, undefined]);
    expect(scans()).toBe(1);
    p.server.route('/scan.php', { status: 500, json: {} });
    await expect(p.lib.refreshLibrary()).resolves.toBeUndefined();
    expect(p.lib.librarySnapshot()).toMatchObject({ songs: [song('a')], error: true });
  });

  it('never writes over a cache it could not read', async () => {
    p.kv.data.set(CACHE_KEY, JSON.stringify([song('kept')]));
    p.kv.failReads([CACHE_KEY]);
    serveCatalogue([song('a')]);
    await p.lib.refreshLibrary();
    expect(ids(p.lib.librarySnapshot().songs)).toEqual(['a']);
    expect(JSON.parse(p.kv.data.get(CACHE_KEY)!)).toEqual([song('kept')]);

    // Once it reads again, the next load replaces it.
    p.kv.heal();
    await p.lib.refreshLibrary();
    expect(JSON.parse(p.kv.data.get(CACHE_KEY)!)).toEqual([song('a')]);
  });

  it('sets unparsable cache text aside before replacing it', async () => {
    p.kv.data.set(CACHE_KEY, '{"not": "a list"');
    serveCatalogue([song('a')]);
    await p.lib.refreshLibrary();
    expect(p.kv.data.get(`${CACHE_KEY}_corrupt`)).toBe('{"not": "a list"');
    expect(JSON.parse(p.kv.data.get(CACHE_KEY)!)).toEqual([song('a')]);
  });

  it('keeps the unparsable text where it is when it cannot be set aside', async () => {
    p.kv.data.set(CACHE_KEY, 'garbage');
    p.kv.failWrites([`${CACHE_KEY}_corrupt`]);
    serveCatalogue([song('a')]);
    await p.lib.refreshLibrary();
    expect(p.kv.data.get(CACHE_KEY)).toBe('garbage');
    expect(ids(p.lib.librarySnapshot().songs)).toEqual(['a']);
  });

  it('merges the account library into both scopes and follows it live', async () => {
    const library = p.kit.serveUnifiedMusic(p.server);
    serveCatalogue([song('a'), song('b')]);
    const online = song('remote:kuwo:7', {
      source: { kind: 'remote', provider: 'kuwo', sourceSongId: '7' },
    });
    library
      .account('u1')
      .items.push(
        p.kit.libraryItem(online, 0, true),
        p.kit.libraryItem(song('b', { title: '我的乙' }), 4000),
      );
    library.account('u1').history.push(song('h'));
    p.kit.signIn('u1');
    await p.unified.setUnifiedOwner('u1');
    await p.kit.settle(10);

    const view = p.rtl.renderHook(() => ({
      catalog: p.lib.useLibrary(),
      personal: p.lib.useLibrary('personal'),
    }));
    await p.rtl.act(async () => {
      await p.kit.settle();
    });
    const { catalog, personal } = view.result.current;
    expect(catalog.loading).toBe(false);
    expect(ids(catalog.songs)).toEqual(['a', 'b', 'h', 'remote:kuwo:7']);
    expect(catalog.songs[1].title).toBe('我的乙');
    expect(ids(personal.songs)).toEqual(['b']);
    expect(personal.songs[0].upload_time).toBe(new Date(4000).toISOString());

    await p.rtl.act(async () => {
      await p.unified.setUnifiedOwner('');
      await p.kit.settle();
    });
    expect(ids(view.result.current.catalog.songs)).toEqual(['a', 'b']);
    expect(view.result.current.personal.songs).toEqual([]);
  });
  it('hands every reader of a scope the one merged list, kept while its songs stay the same', async () => {
    const library = p.kit.serveUnifiedMusic(p.server);
    serveCatalogue([song('a'), song('b')]);
    library.account('u1').items.push(p.kit.libraryItem(song('b', { title: '我的乙' }), 4000));
    p.kit.signIn('u1');
    await p.unified.setUnifiedOwner('u1');
    await p.kit.settle(10);
    const view = p.rtl.renderHook(() => ({
      first: p.lib.useLibrary(),
      second: p.lib.useLibrary(),
      mine: p.lib.useLibrary('personal'),
    }));
    await p.rtl.act(async () => {
      await p.kit.settle();
    });
    const before = view.result.current.first.songs;
    expect(ids(before)).toEqual(['a', 'b']);
    expect(view.result.current.second.songs).toBe(before);

    // A like changes the items but not what the list holds: readers keep the list they had.
    await p.rtl.act(async () => {
      await p.unified.saveUnifiedItem(song('b', { title: '我的乙' }), { liked: true });
      await p.kit.settle();
    });
    expect(view.result.current.first.songs).toBe(before);
    expect(view.result.current.second.songs).toBe(before);

    // A song from outside the catalogue: one new list, the same for both readers.
    await p.rtl.act(async () => {
      await p.unified.saveUnifiedItem(song('z'), { added: true });
      await p.kit.settle();
    });
    expect(ids(view.result.current.first.songs)).toEqual(['a', 'b', 'z']);
    expect(view.result.current.second.songs).toBe(view.result.current.first.songs);
    expect(ids(view.result.current.mine.songs)).toEqual(['z', 'b']);
  });
});

// ---- Favourites ----

describe('useFavorites', () => {
  let p: Process;
  beforeEach(() => {
    p = freshProcess();
  });
  afterEach(() => p.rtl.cleanup());

  async function signedIn(uid: string) {
    const library = p.kit.serveUnifiedMusic(p.server);
    p.kit.signIn(uid);
    await p.unified.setUnifiedOwner(uid);
    await p.kit.settle(10);
    return library;
  }

  it('likes a catalogue song known only from the offline cache', async () => {
    p.kv.data.set(CACHE_KEY, JSON.stringify([song('a')]));
    p.server.route('/scan.php', { networkError: true });
    await p.lib.refreshLibrary();
    await signedIn('u1');
    const view = p.rtl.renderHook(() => p.lib.useFavorites());

    let taken: boolean | undefined;
    await p.rtl.act(async () => {
      taken = await view.result.current.toggleFavorite('a');
    });
    expect(taken).toBe(true);
    expect(view.result.current.favorites).toEqual(['a']);
    expect(mockToasts).toEqual([['已喜欢并加入资料库', 'success', 1400]]);

    await p.rtl.act(async () => {
      taken = await view.result.current.toggleFavorite('a');
    });
    expect(taken).toBe(true);
    expect(view.result.current.favorites).toEqual([]);
    expect(mockToasts[1]).toEqual(['已取消喜欢', 'success', 1400]);
  });

  it('does nothing for an id no list has registered', async () => {
    await signedIn('u1');
    const view = p.rtl.renderHook(() => p.lib.useFavorites());
    let taken: boolean | undefined;
    await p.rtl.act(async () => {
      taken = await view.result.current.toggleFavorite('nobody');
    });
    expect(taken).toBe(false);
    expect(mockToasts).toEqual([]);
  });

  it("shows the account library's refusal for a guest and resolves false", async () => {
    p.unified.registerSong(song('a'));
    const view = p.rtl.renderHook(() => p.lib.useFavorites());
    let taken: boolean | undefined;
    await p.rtl.act(async () => {
      taken = await view.result.current.toggleFavorite('a');
    });
    expect(taken).toBe(false);
    expect(mockToasts).toEqual([['请先登录以保存资料库', 'error', undefined]]);
  });

  it('keeps the liked ids in the items order', async () => {
    const library = await signedIn('u2');
    library
      .account('u2')
      .items.push(
        p.kit.libraryItem(song('x'), 10, true),
        p.kit.libraryItem(song('y'), 10, false),
        p.kit.libraryItem(song('z'), 0, true),
      );
    await p.unified.refreshUnified();
    const view = p.rtl.renderHook(() => p.lib.useFavorites());
    expect(view.result.current.favorites).toEqual(['x', 'z']);
  });
});

// ---- Download accessors ----

function putTask(id: string, status: 'queued' | 'downloading', progress: number) {
  tasks.set(id, { song: song(id), state: { status, progress } });
  notifyDownloads();
}

describe('useDownloadState', () => {
  afterEach(() => {
    tasks.clear();
    entries.clear();
  });

  it('passes progress on only in steps of 0.03, and every status change at once', () => {
    putTask('d1', 'downloading', 0.1);
    let renders = 0;
    const view = renderHook(() => {
      renders += 1;
      return useDownloadState('d1');
    });
    const before = renders;
    act(() => setTaskState('d1', { status: 'downloading', progress: 0.11 }));
    act(() => setTaskState('d1', { status: 'downloading', progress: 0.12 }));
    expect(view.result.current.progress).toBe(0.1);
    expect(renders).toBe(before);
    act(() => setTaskState('d1', { status: 'downloading', progress: 0.13 }));
    expect(view.result.current.progress).toBe(0.13);
    act(() => setTaskState('d1', { status: 'paused', progress: 0.14 }));
    expect(view.result.current).toEqual({ status: 'paused', progress: 0.14 });
  });

  it('follows a change of id at once', () => {
    putTask('d1', 'downloading', 0.5);
    putTask('d2', 'queued', 0);
    const view = renderHook(({ id }: { id: string }) => useDownloadState(id), {
      initialProps: { id: 'd1' },
    });
    expect(view.result.current.progress).toBe(0.5);
    view.rerender({ id: 'd2' });
    expect(view.result.current.status).toBe('queued');
    view.rerender({ id: 'none' });
    expect(view.result.current).toEqual({ status: 'none', progress: 0 });
  });

  it('a row handed another song is drawn once for it, and still follows that song', () => {
    putTask('d1', 'downloading', 0.5);
    putTask('d2', 'queued', 0);
    let commits = 0;
    const view = renderHook(
      ({ id }: { id: string }) => {
        useEffect(() => {
          commits += 1;
        });
        return useDownloadState(id);
      },
      { initialProps: { id: 'd1' } },
    );
    const before = commits;
    view.rerender({ id: 'd2' });
    expect(view.result.current.status).toBe('queued');
    expect(commits).toBe(before + 1);
    act(() => setTaskState('d2', { status: 'downloading', progress: 0.2 }));
    expect(view.result.current).toEqual({ status: 'downloading', progress: 0.2 });
  });
});

describe('useDownloadsVersion', () => {
  it('starts at 0 for each screen and grows with every change', () => {
    notifyDownloads();
    const view = renderHook(() => useDownloadsVersion());
    expect(view.result.current).toBe(0);
    act(() => notifyDownloads());
    act(() => notifyDownloads());
    expect(view.result.current).toBe(2);
    view.unmount();
    expect(renderHook(() => useDownloadsVersion()).result.current).toBe(0);
  });
});

describe('useSongArtwork', () => {
  let server: FakeServer;
  let counter = 0;
  beforeEach(() => {
    server = installFakeFetch();
    counter += 1;
  });
  afterEach(() => {
    entries.clear();
  });

  // Each test takes its own source id, since the gateway's cover cache lives for the process.
  function onlineSong(coverUrl?: string): Song {
    const sourceSongId = `${counter}00`;
    const remoteMetadata: RemoteMetadata = {
      provider: 'kuwo',
      sourceSongId,
      title: '在线',
      artist: '歌手',
      qualities: [],
      ...(coverUrl ? { coverUrl } : {}),
    };
    return song(`remote:kuwo:${sourceSongId}`, {
      format: 'online',
      source: { kind: 'remote', provider: 'kuwo', sourceSongId },
      remoteMetadata,
    });
  }

  const coverCalls = () =>
    server
      .calls('/remote_music.php')
      .filter((r) => r.json<{ action: string }>().action === 'cover');

  it('gives a downloaded song its local artwork and asks the gateway nothing', async () => {
    const s = onlineSong('https://own.example/c.jpg');
    entries.set(s.id, {
      song: s,
      path: `secure://${s.id}`,
      size: 1,
      ts: 1,
      encrypted: true,
      artwork: 'file:///docs/downloads/c.jpg',
    });
    const view = renderHook(() => useSongArtwork(s));
    expect(view.result.current).toBe('file:///docs/downloads/c.jpg');
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
    expect(coverCalls()).toHaveLength(0);
  });

  it('gives a catalogue song its server cover, and nothing to a song without one', () => {
    expect(
      renderHook(() => useSongArtwork(song('a', { cover: 'covers/a.jpg' }))).result.current,
    ).toMatch(/\/covers\/a\.jpg$/);
    expect(renderHook(() => useSongArtwork(song('b'))).result.current).toBeNull();
    expect(renderHook(() => useSongArtwork(null)).result.current).toBeNull();
  });

  it('shares one gateway request between screens, and shows its cover', async () => {
    server.route(
      { path: '/remote_music.php', method: 'POST' },
      { json: 'https://img.example/big.jpg', delayMs: 10 },
    );
    const s = onlineSong();
    const first = renderHook(() => useSongArtwork(s));
    const second = renderHook(() => useSongArtwork({ ...s }));
    expect(first.result.current).toBeNull();
    await waitFor(() => expect(first.result.current).toBe('https://img.example/big.jpg'));
    await waitFor(() => expect(second.result.current).toBe('https://img.example/big.jpg'));
    expect(coverCalls()).toHaveLength(1);
    // Later screens take the cached cover at once.
    expect(renderHook(() => useSongArtwork(s)).result.current).toBe('https://img.example/big.jpg');
    expect(coverCalls()).toHaveLength(1);
  });

  it('leaves the own cover shown when fetching is not allowed or the gateway fails', async () => {
    const quiet = onlineSong('https://own.example/q.jpg');
    const view = renderHook(() => useSongArtwork(quiet, false));
    expect(view.result.current).toBe('https://own.example/q.jpg');
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
    expect(coverCalls()).toHaveLength(0);

    server.route({ path: '/remote_music.php', method: 'POST' }, { status: 500, json: {} });
    counter += 1;
    const failing = onlineSong('https://own.example/f.jpg');
    const other = renderHook(() => useSongArtwork(failing));
    await waitFor(() => expect(coverCalls()).toHaveLength(1));
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
    expect(other.result.current).toBe('https://own.example/f.jpg');
  });

  it('gives up a gateway cover after 10000 ms', async () => {
    jest.useFakeTimers();
    server.route(
      { path: '/remote_music.php', method: 'POST' },
      { json: 'https://img.example/slow.jpg', delayMs: 60000 },
    );
    const s = onlineSong('https://own.example/s.jpg');
    const view = renderHook(() => useSongArtwork(s));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(10000);
    });
    expect(coverCalls()[0].signal?.aborted).toBe(true);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(60000);
    });
    expect(view.result.current).toBe('https://own.example/s.jpg');
  });
});
