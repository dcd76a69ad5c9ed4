/*
 * Checks the search screen's result list against a slow reference, and its incremental matcher
 * against a full pass. Each table row lays overrides on shared fixtures, then compares the lazy
 * list with what expected builds eagerly from the same input. Both halves lean on the one
 * module-wide search index, which fills asynchronously, so the fixtures must be indexed and the
 * index complete before a lookup means anything. The matcher tests keep one matcher across calls,
 * because its carried state is what they exercise.
 */
import {
  CatalogueMatcher,
  catalogueMatches,
  passesEra,
  searchSongResults,
  type CatalogueMatch,
  type SongListInput,
} from '../UnifiedSearchScreen';
import { searchIndex, indexSongs, songSearchText } from '@/services/searchIndex';
import { matchesSearch, normalizeSearch } from '@/services/searchKeys';
import type { MusicMetadata, Song } from '@/services/song';
import { song } from '@test/kit/fakeUnifiedMusic';

// The result list is read by place and builds records only for the rows asked for; whatever
// the input, it must list exactly what the steps give, in their order: catalogue matches in the
// store's order, then online or library songs, one entry per id at its first place holding the
// later record, metadata laid over, other providers and other eras left out.

function online(id: string, provider: string, overrides: Partial<Song> = {}): Song {
  // The overrides are spread last, so a caller can replace even the source.
  return song(id, {
    source: { kind: 'remote', provider, sourceSongId: id } as Song['source'],
    ...overrides,
  });
}

/** The steps, written out plainly, record by record. */
function expected(input: SongListInput): Song[] {
  const { query, scope, serverOnly, metadata, era } = input;
  const searching = query.trim() !== '';
  // A blank query matches every song, so the filters below need no separate branch for it.
  const matches = (s: Song) => !searching || matchesSearch(songSearchText(s), query);
  // Library songs that carry a source are not catalogue songs: remote:kuwo:1 sits in LIBRARY but
  // is dropped here.
  const catalogue = input.librarySongs.filter((s) => !s.source && matches(s));
  let list: Song[];
  // Tested before the scope, so server-only wins when both are set.
  if (serverOnly) list = catalogue;
  else if (scope === '我的资料库') {
    list = input.items
      .filter((i) => i.addedAt > 0)
      .map((i) => i.song)
      .filter(matches);
  } else if (searching) list = [...catalogue, ...input.onlineSongs];
  else {
    // With no query, added items join only if they have a source. The fixtures give a, b, c, d, e,
    // then remote:kuwo:1 and remote:kuwo:5.
    list = [
      ...catalogue,
      ...input.items.filter((i) => i.addedAt > 0 && i.song.source).map((i) => i.song),
    ];
  }
  // Setting a key a Map already holds keeps its position and swaps its value, which gives the
  // first place with the later record.
  const byId = new Map<string, Song>();
  for (const s of list) byId.set(s.id, s);
  // Filtering comes after merging, so a qqmusic record under id b first replaces the catalogue
  // song and is then dropped, leaving no b at all. Metadata goes on before the era test, which
  // reads it.
  return [...byId.values()]
    .map((s) => (metadata[s.id] ? { ...s, musicMetadata: metadata[s.id] } : s))
    .filter((s) => !s.source || s.source.provider === 'kuwo')
    .filter((s) => passesEra(s, era, input.today));
}

/**
 * A fixed day keeps the era cases from changing with the clock.
 */
const TODAY = new Date('2026-06-01T00:00:00Z');
const LIBRARY: Song[] = [
  song('a', { title: '晴天', artist: '周杰伦' }),
  song('b', { title: '稻香', artist: '周杰伦' }),
  online('remote:kuwo:1', 'kuwo', { title: '晴天 (在线)', artist: '周杰伦' }),
  song('c', { title: '後來', artist: '刘若英' }),
  song('d', { title: '七里香', artist: '周杰伦', musicMetadata: { releaseYear: 2004 } }),
  song('e', { title: '晴空', artist: '林俊杰' }),
];
/**
 * Holds a repeated id and another provider, so merging and provider filtering are exercised by
 * default.
 */
const ONLINE: Song[] = [
  online('remote:kuwo:2', 'kuwo', { title: '晴天 live' }),
  online('remote:qqmusic:3', 'qqmusic', { title: '晴天 qq' }),
  online('remote:kuwo:2', 'kuwo', { title: '晴天 live 新' }),
  online('remote:kuwo:4', 'kuwo', { title: '晴朗' }),
];
/**
 * The last item has addedAt 0, which counts as not added.
 */
const ITEMS = [
  { song: LIBRARY[2], addedAt: 3 },
  { song: LIBRARY[0], addedAt: 2 },
  { song: online('remote:kuwo:5', 'kuwo', { title: '后来的我们' }), addedAt: 1 },
  { song: LIBRARY[1], addedAt: 0 },
];
const METADATA: Record<string, MusicMetadata> = {
  a: { originalYear: 2025 },
  'remote:kuwo:4': { releaseYear: 1990 },
};

function input(overrides: Partial<SongListInput>): SongListInput {
  return {
    librarySongs: LIBRARY,
    items: ITEMS,
    onlineSongs: ONLINE,
    metadata: METADATA,
    query: 'qt',
    scope: '全部',
    era: '全部年代',
    serverOnly: false,
    today: TODAY,
    ...overrides,
  };
}

beforeAll(async () => {
  indexSongs(LIBRARY);
  // Indexing finishes in the background, so this polls up to 200 times, 5 ms apart, and the
  // assertion after it turns a timeout into a clear failure.
  for (let i = 0; i < 200 && !searchIndex.complete(); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(searchIndex.complete()).toBe(true);
});

describe('searchSongResults', () => {
  it.each<[string, Partial<SongListInput>]>([
    ['initials: catalogue matches, then online songs', {}],
    ['hanzi in the other script', { query: '後來' }],
    ['an empty query: the catalogue, then the online songs the listener added', { query: '' }],
    ['a query of spaces only counts as empty', { query: '   ' }],
    ['no match anywhere but online', { query: 'qinglang' }],
    ['server-only mode lists the catalogue alone', { serverOnly: true }],
    ['server-only mode wins over the library scope', { serverOnly: true, scope: '我的资料库' }],
    ['the library scope: added items that match', { scope: '我的资料库', query: 'qt' }],
    ['the library scope with an empty query', { scope: '我的资料库', query: '' }],
    ['era "经典老歌" reads the metadata laid over', { era: '经典老歌', query: '' }],
    ['era "近年作品"', { era: '近年作品', query: 'q' }],
    ['era "年份未知"', { era: '年份未知', query: '' }],
    [
      'an online record under a catalogue id: the first place, the later record',
      { onlineSongs: [...ONLINE, online('a', 'kuwo', { title: '晴天 替换' })] },
    ],
    [
      'an other provider under a catalogue id drops the catalogue song',
      { onlineSongs: [online('b', 'qqmusic', { title: '稻香 qq' })], query: 'zjl' },
    ],
    [
      'a store list holding an id twice',
      {
        librarySongs: [...LIBRARY, song('a', { title: '晴天 二', artist: '周杰伦' })],
        query: '晴天',
      },
    ],
  ])('%s', (_label, overrides) => {
    const given = input(overrides);
    const list = searchSongResults(given);
    const want = expected(given);
    expect(list.toArray()).toEqual(want);
    expect(list.length).toBe(want.length);
    // Read by place, one row at a time, the same records again: memoised rows stay as drawn.
    for (let i = 0; i < list.length; i += 1) expect(list.at(i)).toBe(list.at(i));
    expect(list.at(list.length)).toBeUndefined();
  });

  // Laying metadata over a song makes a new object, so toBe passes only if that object is reused
  // between the two lists.
  it('hands out the same record for a song whose metadata did not change, across queries', () => {
    const first = searchSongResults(input({ query: 'q' }));
    const second = searchSongResults(input({ query: 'qt' }));
    const a1 = first.toArray().find((s) => s.id === 'a');
    const a2 = second.toArray().find((s) => s.id === 'a');
    // Without this, two missing songs would compare as equal.
    expect(a1).toBeDefined();
    expect(a2).toBe(a1);
    expect(a2?.musicMetadata).toEqual({ originalYear: 2025 });
  });
});

async function indexed(songs: readonly Song[]) {
  indexSongs(songs);
  for (let i = 0; i < 200 && !searchIndex.complete(); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(searchIndex.complete()).toBe(true);
}

describe('CatalogueMatcher', () => {
  // Only the first count slots belong to the match, so the rest of places is cut off before
  // comparing.
  const places = (match: CatalogueMatch) => Array.from(match.places.slice(0, match.count));

  it('finds at every keystroke what a pass over every key finds, typing on or back', () => {
    const matcher = new CatalogueMatcher();
    // Longer texts narrow the last matches; shorter, other and emptied texts start over.
    const typed = [
      'q',
      'qt',
      'qing',
      'qingt',
      'qingtian',
      'qing',
      'ing',
      'z',
      'zjl',
      'l',
      '晴',
      '晴天',
      '天',
      'x',
      'xq',
      '',
      'h',
      'hl',
    ];
    // Collects every answer so the test can show that more than 8 of the 18 texts really matched
    // something.
    const seen: number[][] = [];
    for (const text of typed) {
      const q = normalizeSearch(text);
      const got = places(matcher.match(LIBRARY, q));
      expect(got).toEqual(places(catalogueMatches(LIBRARY, q)));
      seen.push(got);
    }
    // The table is no table of empty answers.
    expect(seen.filter((hits) => hits.length > 0).length).toBeGreaterThan(8);
  });

  it('starts over once the index holds more of the keys, for the same song list', async () => {
    const songs: Song[] = [
      song('g1', { title: '青苹果', artist: '林' }),
      song('g2', { title: '七月', artist: '林' }),
    ];
    // The same matcher and song array serve both calls. Narrowing the empty result for "q" down to
    // "qp" would find nothing, so the growth of the index must force a fresh pass.
    const matcher = new CatalogueMatcher();
    indexSongs(songs);
    const early = matcher.match(songs, 'q');
    await indexed(songs);
    // The pinyin keys are there now: "qp" finds the song that "q" could not find before.
    expect(places(matcher.match(songs, 'qp'))).toEqual([0]);
    expect(early.count).toBe(0);
    // Indexes the shared fixtures again, since the index outlives this test.
    await indexed(LIBRARY);
  });
});
