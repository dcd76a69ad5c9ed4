/*
 * Covers how artist names become credits, and how credits are matched, listed and illustrated. A
 * song with a usable structured list takes its credits from that list; otherwise its artist text
 * is split by strict rules. Names are compared through a normalised key, while a source identity,
 * when given, takes precedence over the name. Matching, the artist list and the artwork lookup all
 * rest on these two ways of telling artists apart. Songs come from two builders, one for local
 * catalogue records and one that passes through the remote song conversion.
 */
import {
  artistArtworkForName,
  artistArtworkLookup,
  artistEntries,
  artistFeedbackLabel,
  artistNameKey,
  parseArtistDisplay,
  remoteArtistCredits,
  songArtistCredits,
  songArtistNames,
  songHasArtist,
} from '../artistCredits';
import { remoteToSong, type RemoteInput } from '../remoteMusic/remoteSong';
import type { Song } from '../song';

/**
 * An undefined artist has its property deleted, so the song really lacks the field instead of
 * holding undefined. The casts are needed because the type requires a string.
 */
function catalogueSong(artist: string | undefined, id = 'c1'): Song {
  const song: Song = { id, title: '曲目', artist: artist as string, format: 'mp3' };
  if (artist === undefined) delete (song as Partial<Song>).artist;
  return song;
}

/**
 * The artists argument is unknown so that tests can pass malformed lists; remoteToSong does the
 * cleaning. The resulting song id has the form remote:kuwo:1, which shows up encoded in the credit
 * keys.
 */
function onlineSong(
  sourceSongId: string,
  artist: string,
  artists?: unknown,
  provider: RemoteInput['provider'] = 'kuwo',
): Song {
  return remoteToSong({
    provider,
    sourceSongId,
    title: '在线曲目',
    artist,
    qualities: [],
    artists,
  });
}

describe('parseArtistDisplay', () => {
  // A featuring word is tried first and needs whitespace on both sides, so "A feat.B" stays whole.
  // It gives a primary and a featured name, neither split further. Without one, the text splits at
  // 、 or at a slash with whitespace on both sides, and the roles stay unknown. Brackets or an
  // empty piece, as in "A、、B", keep the whole text as one credit, and so do commas, & and 和, which
  // may belong to a name. Blank text gives no credits.
  it.each<[string, [string, string][]]>([
    ['周杰伦', [['周杰伦', 'unknown']]],
    [
      'Taylor Swift feat. Ed Sheeran',
      [
        ['Taylor Swift', 'primary'],
        ['Ed Sheeran', 'featured'],
      ],
    ],
    [
      'A FT B',
      [
        ['A', 'primary'],
        ['B', 'featured'],
      ],
    ],
    [
      'Drake Ft.  Rihanna',
      [
        ['Drake', 'primary'],
        ['Rihanna', 'featured'],
      ],
    ],
    // The first featuring word splits; the rest stays in the tail.
    [
      'Eminem feat. Rihanna feat. Dr. Dre',
      [
        ['Eminem', 'primary'],
        ['Rihanna feat. Dr. Dre', 'featured'],
      ],
    ],
    [
      '陈奕迅 / 王菲 feat. 张学友',
      [
        ['陈奕迅 / 王菲', 'primary'],
        ['张学友', 'featured'],
      ],
    ],
    ['A feat.B', [['A feat.B', 'unknown']]],
    ['Daft Punk', [['Daft Punk', 'unknown']]],
    ['Jay Featuring Kay', [['Jay Featuring Kay', 'unknown']]],
    [
      '陈奕迅 / 王菲 / 张学友',
      [
        ['陈奕迅', 'unknown'],
        ['王菲', 'unknown'],
        ['张学友', 'unknown'],
      ],
    ],
    [
      '五月天、阿信',
      [
        ['五月天', 'unknown'],
        ['阿信', 'unknown'],
      ],
    ],
    [
      '林俊杰\u3000/\u3000蔡卓妍',
      [
        ['林俊杰', 'unknown'],
        ['蔡卓妍', 'unknown'],
      ],
    ],
    ['AC/DC', [['AC/DC', 'unknown']]],
    ['A /B', [['A /B', 'unknown']]],
    ['A / B (Live)', [['A / B (Live)', 'unknown']]],
    ['周杰伦、费玉清【现场】', [['周杰伦、费玉清【现场】', 'unknown']]],
    ['A、、B', [['A、、B', 'unknown']]],
    ['A / / B', [['A / / B', 'unknown']]],
    ['、阿信', [['、阿信', 'unknown']]],
    ['A, B', [['A, B', 'unknown']]],
    ['A & B', [['A & B', 'unknown']]],
    ['A和B', [['A和B', 'unknown']]],
    ['A x B', [['A x B', 'unknown']]],
    ['  张学友  ', [['张学友', 'unknown']]],
    ['', []],
    [' \t\u3000', []],
  ])('%j', (text, expected) => {
    expect(parseArtistDisplay(text)).toEqual(expected.map(([name, role]) => ({ name, role })));
  });

  // Eight is the largest list that is split. A ninth name does not get dropped: the entire text
  // falls back to a single credit.
  it('splits 8 names but keeps 9 as one credit', () => {
    const names = ['甲', '乙', '丙', '丁', '戊', '己', '庚', '辛', '壬'];
    expect(parseArtistDisplay(names.slice(0, 8).join('、'))).toHaveLength(8);
    expect(parseArtistDisplay(names.join('、'))).toEqual([
      { name: names.join('、'), role: 'unknown' },
    ]);
  });
});

describe('artistNameKey', () => {
  // The key folds full-width letters to plain ones, lowers case, trims, shrinks each run of
  // whitespace to one space and turns traditional characters into simplified ones. Accents are
  // kept, so É becomes é and not e.
  it.each([
    ['ＪＡＹ　ＣＨＯＵ', 'jay chou'],
    ['  Jay \t  Chou ', 'jay chou'],
    ['周杰倫', '周杰伦'],
    ['張學友', '张学友'],
    ['衞蘭', '卫兰'],
    ['鄧紫棋 G.E.M.', '邓紫棋 g.e.m.'],
    ['ÉDITH PIAF', 'édith piaf'],
    ['', ''],
  ])('%j -> %j', (name, key) => {
    expect(artistNameKey(name)).toBe(key);
  });

  it('shares one load of the converter library with the search keys', () => {
    const converter = jest.fn((text: string) => text.replace('倫', '伦'));
    const factory = jest.fn(() => ({ Converter: jest.fn(() => converter) }));
    let credits!: typeof import('../artistCredits');
    let keys!: typeof import('../searchKeys');
    // A fresh module registry makes both modules load anew, so the factory's count starts at zero.
    // doMock is not hoisted, which lets it use the factory declared above, and it must run before
    // the modules are required.
    jest.isolateModules(() => {
      jest.doMock('opencc-js/t2cn', factory);
      credits = jest.requireActual<typeof import('../artistCredits')>('../artistCredits');
      keys = jest.requireActual<typeof import('../searchKeys')>('../searchKeys');
    });
    expect(credits.artistNameKey('Jay Chou')).toBe('jay chou');
    // Latin names never reach the dictionaries.
    expect(converter).not.toHaveBeenCalled();
    expect(credits.artistNameKey('周杰倫')).toBe('周杰伦');
    expect(keys.normalizeSearch('周杰倫')).toBe('周杰伦');
    // Both modules have converted a name by now, so a count of one means that they share a single
    // loaded converter.
    expect(factory).toHaveBeenCalledTimes(1);
    // Removes the mock registration so that later requires get the real library again.
    jest.dontMock('opencc-js/t2cn');
  });
});

describe('catalogue credits', () => {
  it('a list in the text gives "parsed" credits keyed by the encoded song id and position', () => {
    // The id is percent-encoded within the key: the slash becomes %2F, 歌 becomes its three UTF-8
    // bytes and the space %20. Each name is trimmed, but originalDisplay keeps the outer spaces of
    // the text.
    const credits = songArtistCredits(catalogueSong(' 陈奕迅 / 王菲 ', 'dir/歌 1'));
    expect(credits).toEqual([
      {
        key: 'credit:dir%2F%E6%AD%8C%201:0',
        provider: 'local',
        name: '陈奕迅',
        originalDisplay: ' 陈奕迅 / 王菲 ',
        role: 'unknown',
        confidence: 'parsed',
      },
      {
        key: 'credit:dir%2F%E6%AD%8C%201:1',
        provider: 'local',
        name: '王菲',
        originalDisplay: ' 陈奕迅 / 王菲 ',
        role: 'unknown',
        confidence: 'parsed',
      },
    ]);
  });

  // Confidence follows from whether the text was split. "A feat.B" stays whole and is unverified;
  // a recognised featuring word yields two parsed credits. A song with no artist field behaves
  // like one with blank text.
  it('a single name is "unverified"; an empty or missing text gives no credits', () => {
    expect(songArtistCredits(catalogueSong('A feat.B'))).toMatchObject([
      { name: 'A feat.B', confidence: 'unverified' },
    ]);
    expect(songArtistCredits(catalogueSong('Taylor Swift ft Ed Sheeran'))).toMatchObject([
      { name: 'Taylor Swift', role: 'primary', confidence: 'parsed' },
      { name: 'Ed Sheeran', role: 'featured', confidence: 'parsed' },
    ]);
    expect(songArtistCredits(catalogueSong('   '))).toEqual([]);
    expect(songArtistCredits(catalogueSong(undefined))).toEqual([]);
    expect(songArtistNames(catalogueSong(''))).toEqual([]);
  });

  it('a name repeated in the text is credited once, and positions still count', () => {
    const credits = songArtistCredits(catalogueSong('王菲 / 王菲 / 那英'));
    // The second 王菲 at position 1 is dropped, but 那英 keeps its place in the text, so its key ends
    // in 2 rather than 1.
    expect(credits.map((c) => [c.name, c.key])).toEqual([
      ['王菲', 'credit:c1:0'],
      ['那英', 'credit:c1:2'],
    ]);
    expect(credits.every((c) => c.identity === undefined && c.coverUrl === undefined)).toBe(true);
  });
});

describe('online credits', () => {
  it('takes identities from ids and mids, the id winning, with encoded source ids', () => {
    // The first entry has both an id and a mid, and the id is used, with the number 12 turned into
    // a string. The second has only a mid: sourceId keeps it raw while the key encodes it. The
    // third has neither, so its key falls back to the song id and position 2, with lower
    // confidence and no identity. A missing role becomes unknown.
    const song = onlineSong('MUSIC_1', '周杰伦 / 方文山 / 无名', [
      { name: '周杰伦', id: 12, mid: 'zz', coverUrl: 'https://img.example/jay.jpg' },
      { name: '方文山', mid: 'a b/c', role: 'collaborator' },
      { name: ' 无名 ', role: 'ensemble' },
    ]);
    expect(songArtistCredits(song)).toEqual([
      {
        key: 'kuwo:artist:id:12',
        identity: 'kuwo:artist:id:12',
        sourceId: '12',
        provider: 'kuwo',
        name: '周杰伦',
        originalDisplay: '周杰伦 / 方文山 / 无名',
        role: 'unknown',
        confidence: 'source-id',
        coverUrl: 'https://img.example/jay.jpg',
      },
      {
        key: 'kuwo:artist:mid:a%20b%2Fc',
        identity: 'kuwo:artist:mid:a%20b%2Fc',
        sourceId: 'a b/c',
        provider: 'kuwo',
        name: '方文山',
        originalDisplay: '周杰伦 / 方文山 / 无名',
        role: 'collaborator',
        confidence: 'source-id',
      },
      {
        key: 'credit:remote%3Akuwo%3AMUSIC_1:2',
        provider: 'kuwo',
        name: '无名',
        originalDisplay: '周杰伦 / 方文山 / 无名',
        role: 'ensemble',
        confidence: 'structured-name',
      },
    ]);
  });

  // B and C appear only in the text, and they are not merged in: one usable structured entry is
  // enough to set the text aside.
  it('the structured list wins over a text that names more artists', () => {
    const song = onlineSong('2', 'A / B / C', [{ name: 'A', id: '7' }]);
    expect(songArtistNames(song)).toEqual(['A']);
  });

  it('parses the text when no entry of the structured list survives cleaning', () => {
    // None of the three entries is usable: a blank name, no name at all, and a bare string instead
    // of an object. Only then is the text split.
    const song = onlineSong('3', 'A feat. B', [{ name: '  ' }, { id: 4 }, 'C']);
    expect(songArtistCredits(song)).toMatchObject([
      { name: 'A', role: 'primary', confidence: 'parsed', key: 'credit:remote%3Akuwo%3A3:0' },
      { name: 'B', role: 'featured', confidence: 'parsed', key: 'credit:remote%3Akuwo%3A3:1' },
    ]);
  });

  it('drops a repeated artist in one role, keeps it in two, and names it twice', () => {
    // Entry 1 repeats entry 0 in both artist and role and is dropped; entry 2 differs in role and
    // stays. Entries 3 and 4 share one normalised name, so the first spelling wins. Its key ends
    // in 3, the position in the list before repeats are removed.
    const song = onlineSong('4', 'Jay', [
      { name: 'Jay', id: 9, role: 'primary' },
      { name: 'Jay', id: 9, role: 'primary' },
      { name: 'Jay', id: 9, role: 'featured' },
      { name: '周杰倫' },
      { name: '周杰伦' },
    ]);
    const credits = songArtistCredits(song);
    expect(credits.map((c) => [c.key, c.role])).toEqual([
      ['kuwo:artist:id:9', 'primary'],
      ['kuwo:artist:id:9', 'featured'],
      ['credit:remote%3Akuwo%3A4:3', 'unknown'],
    ]);
    // Names are read off the credits without removing repeats, so an artist credited in two roles
    // appears twice.
    expect(songArtistNames(song)).toEqual(['Jay', 'Jay', '周杰倫']);
  });

  it('keeps the artist text exactly and builds the same credits from the bare record', () => {
    const song = onlineSong('5', '  Jay  ', [{ name: 'Jay', id: 1 }], 'netease');
    // The credits can be built from the remote metadata alone, without the song around it, and
    // must come out identical, including the untrimmed display text.
    const credits = remoteArtistCredits(song.remoteMetadata!);
    expect(credits).toEqual(songArtistCredits(song));
    expect(credits[0]).toMatchObject({
      originalDisplay: '  Jay  ',
      identity: 'netease:artist:id:1',
      provider: 'netease',
    });
  });
});

describe('songHasArtist', () => {
  // The first artist has an identity and the second only a name, so the table below can test both
  // ways of matching on one song.
  const song = onlineSong('10', '周杰倫 / 费玉清', [{ name: '周杰倫', id: 1 }, { name: '费玉清' }]);

  // A non-empty identity decides alone: "anyone" matches with id 1, and 费玉清 fails with id 2
  // although the name is credited. An empty or missing identity falls back to the name, compared
  // by its normalised key. An empty name matches nothing.
  it.each<[string, string | undefined, boolean]>([
    ['周杰伦', undefined, true],
    ['ＦＥＩ', undefined, false],
    ['  費玉清 ', undefined, true],
    ['', undefined, false],
    [' ', '', false],
    ['周杰伦', 'kuwo:artist:id:1', true],
    ['费玉清', 'kuwo:artist:id:2', false],
    ['anyone', 'kuwo:artist:id:1', true],
    ['周杰伦', '', true],
  ])('name %j, identity %j -> %s', (name, identity, expected) => {
    expect(songHasArtist(song, name, identity)).toBe(expected);
  });

  it('matches catalogue songs by name only', () => {
    expect(songHasArtist(catalogueSong('BEYOND、黄家驹'), 'beyond')).toBe(true);
    // Catalogue credits have no identity, so asking with one fails even though the name alone
    // would match.
    expect(songHasArtist(catalogueSong('BEYOND、黄家驹'), 'beyond', 'kuwo:artist:id:1')).toBe(
      false,
    );
  });
});

describe('artistEntries', () => {
  // An artist with an identity is grouped by it, so Jay in the second song joins the first entry
  // despite the other role. Names without one are grouped by provider and normalised name: Kay is
  // listed once for kuwo and once for local, while KAY and kay add nothing. The spelling shown is
  // the first one met.
  it('lists distinct artists in order of first appearance, whatever their role', () => {
    const songs = [
      onlineSong('20', 'Jay', [{ name: 'Jay', id: 1, role: 'primary' }]),
      onlineSong('21', 'Kay feat. Jay', [
        { name: 'Kay', role: 'primary' },
        { name: 'Jay', id: 1, role: 'featured' },
      ]),
      catalogueSong('Kay / 周杰倫'),
      catalogueSong('KAY / 周杰伦'),
      onlineSong('22', 'kay', [{ name: 'kay' }]),
    ];
    expect(artistEntries(songs)).toEqual([
      {
        key: 'kuwo:artist:id:1',
        name: 'Jay',
        identity: 'kuwo:artist:id:1',
        provider: 'kuwo',
        sourceId: '1',
      },
      { key: 'query:kuwo:kay', name: 'Kay', provider: 'kuwo' },
      { key: 'query:local:kay', name: 'Kay', provider: 'local' },
      { key: 'query:local:周杰伦', name: '周杰倫', provider: 'local' },
    ]);
  });
});

describe('artistArtworkForName', () => {
  const first = 'https://img.example/a1.jpg';
  const second = 'https://img.example/a2.jpg';
  // The set mixes the cases that matter: 陈洁 and 陳潔 share a name key but have identities 100 and
  // 200, and 周深 has the single identity 300 beside credits that have none. Zhou has an identity
  // but no picture.
  const songs = [
    onlineSong('30', '陈洁', [{ name: '陈洁' }]),
    onlineSong('31', '陈洁', [{ name: '陈洁', id: 100, coverUrl: first }]),
    onlineSong('32', '陳潔', [{ name: '陳潔', id: 200, coverUrl: second }]),
    onlineSong('33', '周深', [{ name: '周深' }, { name: 'Zhou', id: 5 }]),
    onlineSong('34', '周深', [{ name: '周深', id: 300, coverUrl: 'http://plain.example/x.jpg' }]),
    onlineSong('35', '周深', [{ name: '周深', id: 300, coverUrl: second }]),
  ];

  // Choosing either picture could show the wrong person, so an ambiguous name gives none, even
  // though both candidates have one.
  it('is nothing for a name that two identities share', () => {
    expect(artistArtworkForName(songs, '陈洁')).toBeUndefined();
  });

  it("with an identity gives that artist's first picture", () => {
    expect(artistArtworkForName(songs, '陈洁', 'kuwo:artist:id:200')).toBe(second);
    // The name passed here matches nobody, which shows that it is not consulted once an identity
    // is given.
    expect(artistArtworkForName(songs, 'ignored', 'kuwo:artist:id:100')).toBe(first);
  });

  it('by name takes the first picture when only one identity carries the name', () => {
    // The first picture of identity 300 was plain http and never survived cleaning.
    expect(artistArtworkForName(songs, '  周深 ')).toBe(second);
    // Whitespace inside a name is shortened to one space but not removed, so this key differs from
    // that of 周深.
    expect(artistArtworkForName(songs, '周 深')).toBeUndefined();
  });

  it('is nothing for catalogue songs, unknown names and empty names', () => {
    expect(artistArtworkForName([catalogueSong('周深')], '周深')).toBeUndefined();
    expect(artistArtworkForName(songs, '林忆莲')).toBeUndefined();
    expect(artistArtworkForName(songs, ' ')).toBeUndefined();
  });

  // The lookup is built once for a list and then asked many times, so it must agree with the
  // one-off function on shared names, ignored names, missing pictures and unknown identities.
  it('the lookup over a list answers every name and identity as the function does', () => {
    const lookup = artistArtworkLookup(songs);
    const asks: [string, string | undefined][] = [
      ['陈洁', undefined],
      ['陳潔', undefined],
      ['陈洁', 'kuwo:artist:id:200'],
      ['ignored', 'kuwo:artist:id:100'],
      ['  周深 ', undefined],
      ['周 深', undefined],
      ['Zhou', undefined],
      ['Zhou', 'kuwo:artist:id:5'],
      ['林忆莲', undefined],
      [' ', undefined],
      ['x', 'kuwo:artist:id:999'],
    ];
    for (const [name, identity] of asks) {
      // The name and identity are compared along with the result only so that a failure shows
      // which question went wrong.
      expect([name, identity, lookup(name, identity)]).toEqual([
        name,
        identity,
        artistArtworkForName(songs, name, identity),
      ]);
    }
  });
});

describe('artistFeedbackLabel', () => {
  // Two online songs give the identity m1 different names, and the catalogue song has the name but
  // no identity. The label therefore comes from the first online song, in list order.
  const songs = [
    catalogueSong('五月天'),
    onlineSong('40', '五月天', [{ name: '五月天', mid: 'm1' }]),
    onlineSong('41', 'Mayday', [{ name: 'Mayday', mid: 'm1' }]),
  ];

  it('names the first credit with the identity', () => {
    expect(artistFeedbackLabel('kuwo:artist:mid:m1', songs)).toBe('五月天');
  });

  // An id and a mid with the same value are different identities, and a plain name is not an
  // identity at all, so each of these gets the fallback text.
  it.each(['kuwo:artist:id:m1', '', '五月天'])('%j credited by no song', (identity) => {
    expect(artistFeedbackLabel(identity, songs)).toBe('艺人资料暂不可用');
  });
});
