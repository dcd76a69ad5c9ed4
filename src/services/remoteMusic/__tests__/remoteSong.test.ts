/*
 * Checks how raw online records become stable ids, cleaned metadata and playable song entries, and
 * how lyrics text becomes timed lines. Cleaning, id and lyrics tests mostly call the imported
 * functions directly. Tests that turn records into songs load private copies of remoteSong and
 * knownSongs, because remoteToSong writes to two memories that lookupRemote later reads. The
 * eviction tests depend on insertion order, and on hiding a song from one memory to observe the
 * other.
 */
import {
  cleanRemote,
  cleanRemoteArtists,
  isRemoteId,
  parseRemoteLrc,
  remoteId,
  type RemoteInput,
} from '../remoteSong';

type RemoteSongModule = typeof import('../remoteSong');
type KnownSongsModule = typeof import('../../knownSongs');

// Both memories live for the process, so each test loads them afresh, together.
function fresh(): { remote: RemoteSongModule; known: KnownSongsModule } {
  // The definite assignment marks hold because isolateModules runs its callback synchronously, so
  // both variables are set before the return.
  let remote!: RemoteSongModule;
  let known!: KnownSongsModule;
  jest.isolateModules(() => {
    // Both modules are required inside one isolated registry, so remoteSong and the test share the
    // same knownSongs copy. Loading them in separate registries would leave known unaware of songs
    // that remoteToSong registers.
    known = jest.requireActual<KnownSongsModule>('../../knownSongs');
    remote = jest.requireActual<RemoteSongModule>('../remoteSong');
  });
  return { remote, known };
}

/**
 * A valid record that tests vary one field at a time. The patch is spread last, so its fields win,
 * including one set explicitly to undefined.
 */
function record(patch: Partial<RemoteInput> = {}): RemoteInput {
  return {
    provider: 'kuwo',
    sourceSongId: 'MUSIC_12345',
    title: '稻香',
    artist: '歌手甲',
    album: '魔杰座',
    qualities: [{ quality: '128kmp3', size: 3_000_000 }],
    ...patch,
  };
}

describe('online song ids', () => {
  // The source id is percent-encoded, so a colon in it becomes %3A and cannot be confused with the
  // separators. The lone surrogate is the special case: encodeURIComponent throws on it, so it
  // must first be replaced by U+FFFD, which encodes as %EF%BF%BD.
  it.each([
    ['kuwo', 'MUSIC_12345', 'remote:kuwo:MUSIC_12345'],
    ['kuwo', 'a b/c', 'remote:kuwo:a%20b%2Fc'],
    ['netease', "-_.!~*'()", "remote:netease:-_.!~*'()"],
    ['qqmusic', '晴天', 'remote:qqmusic:%E6%99%B4%E5%A4%A9'],
    ['kugou', 'a?b&c=d#e%f:g', 'remote:kugou:a%3Fb%26c%3Dd%23e%25f%3Ag'],
    ['kuwo', '', 'remote:kuwo:'],
    ['kuwo', 'x\ud800y', 'remote:kuwo:x%EF%BF%BDy'],
    ['kuwo', '🎵', 'remote:kuwo:%F0%9F%8E%B5'],
  ] as const)('%s %j gives %s', (provider, sourceSongId, id) => {
    expect(remoteId({ provider, sourceSongId })).toBe(id);
  });

  // Just the prefix is tested, case-sensitively and at the start; what follows it may be empty or
  // malformed.
  it.each([
    ['remote:kuwo:1', true],
    ['remote:', true],
    ['remote:anything', true],
    ['Remote:kuwo:1', false],
    ['c-remote:1', false],
    ['', false],
    ['12345', false],
  ])('isRemoteId(%j) is %s', (id, expected) => {
    expect(isRemoteId(id)).toBe(expected);
  });

  it('gives the same id through remoteId and remoteToSong', () => {
    const { remote } = fresh();
    const song = remote.remoteToSong(record());
    expect(song.id).toBe('remote:kuwo:MUSIC_12345');
    expect(remote.remoteToSong(record()).id).toBe(song.id);
    expect(remote.remoteId(record())).toBe(song.id);
  });
});

describe('cleanRemoteArtists', () => {
  const valid = (i: number) => ({ name: `歌手${i}` });

  // An empty outcome is undefined rather than an empty list, which lets cleanRemote leave the
  // artists key out.
  it.each([
    ['not a list', { name: 'x' }],
    ['null', null],
    ['an empty list', []],
    ['only invalid elements', [null, 'name', { name: '  ' }, { name: 5 }, ['x']]],
  ])('gives nothing for %s', (_label, value) => {
    expect(cleanRemoteArtists(value)).toBeUndefined();
  });

  it('keeps at most 32 artists', () => {
    const artists = cleanRemoteArtists(Array.from({ length: 40 }, (_, i) => valid(i)));
    expect(artists).toHaveLength(32);
    expect(artists?.[31].name).toBe('歌手31');
  });

  it('never looks past the 32nd element', () => {
    // The limit of 32 counts input positions, not survivors. The valid artist here is at index 32,
    // so it is never reached even though all 32 entries before it are rejected.
    const value = [...Array.from({ length: 32 }, () => ({ name: '' })), valid(1)];
    expect(cleanRemoteArtists(value)).toBeUndefined();
    const mixed = [valid(0), ...Array.from({ length: 31 }, () => null), valid(1)];
    expect(cleanRemoteArtists(mixed)).toEqual([{ name: '歌手0' }]);
  });

  it('trims names and keeps only known roles and https covers', () => {
    // toStrictEqual also fails on keys that are present but undefined, so a rejected role or cover
    // has to be absent from the result.
    expect(
      cleanRemoteArtists([
        { name: '  歌手甲 ', role: 'featured', coverUrl: 'HTTPS://img.example/a.jpg', extra: 1 },
        { name: '歌手乙', role: 'guest', coverUrl: 'http://img.example/b.jpg' },
        { name: '歌手丙', role: 'primary', coverUrl: 42 },
      ]),
    ).toStrictEqual([
      { name: '歌手甲', role: 'featured', coverUrl: 'HTTPS://img.example/a.jpg' },
      { name: '歌手乙' },
      { name: '歌手丙', role: 'primary' },
    ]);
  });

  // Numbers must be positive safe integers and come out as text. Text is trimmed, may hold 256
  // characters but not 257, and must not contain control characters. The texts "0" and "-1" are
  // refused like the numbers, while "m0" passes.
  it.each([
    [123, '123'],
    [2 ** 53 - 1, '9007199254740991'],
    [' 77 ', '77'],
    ['m0', 'm0'],
    ['x'.repeat(256), 'x'.repeat(256)],
    [0, undefined],
    [-1, undefined],
    [1.5, undefined],
    [2 ** 53, undefined],
    [NaN, undefined],
    ['0', undefined],
    ['-1', undefined],
    [' -1 ', undefined],
    ['   ', undefined],
    ['x'.repeat(257), undefined],
    ['a\tb', undefined],
    ['a\u0000b', undefined],
    [true, undefined],
    [{ id: 1 }, undefined],
  ])('normalises the id %j to %j, and the mid alike', (value, expected) => {
    // The name is valid in each row, so the artist survives and a bad id costs just that field;
    // the non-null assertion relies on this.
    const [artist] = cleanRemoteArtists([{ name: 'a', id: value, mid: value }])!;
    expect(artist.id).toBe(expected);
    expect(artist.mid).toBe(expected);
    // toBe(undefined) would also accept a key holding undefined, so absence needs its own check.
    if (expected === undefined) expect(artist).not.toHaveProperty('id');
  });
});

describe('cleanRemote', () => {
  // The remote_cover.php address is refused despite being https, since such addresses carry an
  // expiry and would go stale inside a stored record. Kept addresses are not rewritten: the
  // upper-case scheme stays, and a leading space means refusal, not trimming.
  it.each([
    ['https://img.example/c.jpg', true],
    ['HTTPS://img.example/c.jpg', true],
    ['http://img.example/c.jpg', false],
    ['https://gw.example/remote_cover.php?id=1&exp=2', false],
    ['//img.example/c.jpg', false],
    [' https://img.example/c.jpg', false],
    [12, false],
  ])('cover %j kept: %s', (coverUrl, kept) => {
    const cleaned = cleanRemote(record({ coverUrl }));
    if (kept) expect(cleaned.coverUrl).toBe(coverUrl);
    else expect(cleaned).not.toHaveProperty('coverUrl');
  });

  // Unlike cleanSearchRecord, which converts digits given as text, this step takes numbers alone,
  // so "123" is dropped. 2 ** 53 is the first integer past the safe range.
  it.each([
    [1, true],
    [2 ** 53 - 1, true],
    [0, false],
    [-5, false],
    [2.5, false],
    [2 ** 53, false],
    ['123', false],
  ])('numeric song id %j kept: %s', (numericSongId, kept) => {
    const cleaned = cleanRemote(record({ numericSongId }));
    if (kept) expect(cleaned.numericSongId).toBe(numericSongId);
    else expect(cleaned).not.toHaveProperty('numericSongId');
  });

  it('keeps qualities with a text label, sized 0 when the size is not a number', () => {
    // Four of the seven entries survive, in their input order and with the repeated flac label
    // intact. A size given as text is not converted: "8000000" becomes 0. The extra url field is
    // not carried over.
    const cleaned = cleanRemote(
      record({
        qualities: [
          { quality: '128kmp3', size: 3_000_000, url: 'x' },
          { quality: '320kmp3', size: '8000000' },
          { quality: 'flac' },
          { quality: 320, size: 1 },
          { size: 5 },
          null,
          { quality: 'flac', size: NaN },
        ],
      }),
    );
    expect(cleaned.qualities).toStrictEqual([
      { quality: '128kmp3', size: 3_000_000 },
      { quality: '320kmp3', size: 0 },
      { quality: 'flac', size: 0 },
      { quality: 'flac', size: 0 },
    ]);
  });

  it('copies the plain fields unchanged and cleans the artists', () => {
    const cleaned = cleanRemote(
      record({
        albumId: '42',
        duration: 223.5,
        artists: [{ name: ' 歌手甲 ', id: 5 }, { name: '' }],
      }),
    );
    expect(cleaned).toStrictEqual({
      provider: 'kuwo',
      sourceSongId: 'MUSIC_12345',
      title: '稻香',
      artist: '歌手甲',
      album: '魔杰座',
      albumId: '42',
      duration: 223.5,
      artists: [{ name: '歌手甲', id: '5' }],
      qualities: [{ quality: '128kmp3', size: 3_000_000 }],
    });
  });

  it('omits artists when none survive', () => {
    expect(cleanRemote(record({ artists: [{ name: ' ' }] }))).not.toHaveProperty('artists');
  });
});

describe('remoteToSong and lookupRemote', () => {
  it('builds an unresolved online song and registers it', () => {
    const { remote, known } = fresh();
    const song = remote.remoteToSong(
      record({ duration: 223, coverUrl: 'http://img.example/c.jpg' }),
    );
    // The strict comparison also proves that the http cover left no key behind in the metadata.
    expect(song).toStrictEqual({
      id: 'remote:kuwo:MUSIC_12345',
      title: '稻香',
      artist: '歌手甲',
      format: 'online',
      size: '',
      dur: 223,
      source: { kind: 'remote', provider: 'kuwo', sourceSongId: 'MUSIC_12345' },
      remoteMetadata: {
        provider: 'kuwo',
        sourceSongId: 'MUSIC_12345',
        title: '稻香',
        artist: '歌手甲',
        album: '魔杰座',
        duration: 223,
        qualities: [{ quality: '128kmp3', size: 3_000_000 }],
      },
    });
    // toBe checks identity: both lookups hand back the very objects built above, not copies, so
    // changing one would show through the other.
    expect(known.knownSong(song.id)).toBe(song);
    expect(remote.lookupRemote(song.id)).toBe(song.remoteMetadata);
  });

  it('leaves dur absent when the record has no duration', () => {
    const { remote } = fresh();
    expect(remote.remoteToSong(record())).not.toHaveProperty('dur');
  });

  it('knows nothing of an id never turned into a song', () => {
    const { remote } = fresh();
    expect(remote.lookupRemote('remote:kuwo:never')).toBeUndefined();
  });

  it('finds a record through the known-song cache', () => {
    // The song is registered directly, without remoteToSong, so the record memory holds nothing
    // for this id and the answer has to come from the known-song cache.
    const { remote, known } = fresh();
    const remoteMetadata = cleanRemote(record({ sourceSongId: 'lib' }));
    known.registerSong({
      id: 'remote:kuwo:lib',
      title: '稻香',
      artist: '',
      format: 'online',
      source: { kind: 'remote', provider: 'kuwo', sourceSongId: 'lib' },
      remoteMetadata,
    });
    expect(remote.lookupRemote('remote:kuwo:lib')).toBe(remoteMetadata);
  });

  it('replaces a record under a known id with the newer one', () => {
    const { remote } = fresh();
    remote.remoteToSong(record({ title: '旧' }));
    remote.remoteToSong(record({ title: '新' }));
    expect(remote.lookupRemote('remote:kuwo:MUSIC_12345')?.title).toBe('新');
  });

  describe('record memory limit', () => {
    // Inserts s1, s2 and so on in ascending order, which makes s1 the oldest record.
    function fill(remote: RemoteSongModule, count: number) {
      for (let i = 1; i <= count; i += 1) remote.remoteToSong(record({ sourceSongId: `s${i}` }));
    }

    it('removes the record inserted first once more than 1000 are held', () => {
      const { remote, known } = fresh();
      // The memory may reach 1001 records: s1 is still present after that many inserts and goes
      // when the 1002nd arrives.
      fill(remote, 1001);
      // Hide the first song from the known-song cache to see the record memory alone.
      known.registerSong({ ...known.knownSong('remote:kuwo:s1')!, remoteMetadata: undefined });
      expect(remote.lookupRemote('remote:kuwo:s1')?.sourceSongId).toBe('s1');

      remote.remoteToSong(record({ sourceSongId: 's1002' }));
      expect(remote.lookupRemote('remote:kuwo:s1')).toBeUndefined();
      expect(remote.lookupRemote('remote:kuwo:s2')?.sourceSongId).toBe('s2');
    });

    it('falls back to the known-song cache for an evicted record', () => {
      const { remote } = fresh();
      fill(remote, 1002);
      // Same eviction as above, but s1 was not hidden from the known-song cache, so its metadata
      // is still found there.
      expect(remote.lookupRemote('remote:kuwo:s1')?.sourceSongId).toBe('s1');
    });

    it('keeps the place of a replaced record', () => {
      const { remote, known } = fresh();
      fill(remote, 1001);
      // Writing s1 again changes its content but not its age, so s1002 still pushes it out. If a
      // replacement moved to the end, s2 would go instead and the last lookup would find s1.
      remote.remoteToSong(record({ sourceSongId: 's1', title: '更新' }));
      known.registerSong({ ...known.knownSong('remote:kuwo:s1')!, remoteMetadata: undefined });
      remote.remoteToSong(record({ sourceSongId: 's1002' }));
      expect(remote.lookupRemote('remote:kuwo:s1')).toBeUndefined();
    });
  });
});

describe('parseRemoteLrc', () => {
  // Reduces each parsed line to a pair of seconds and text, so the comparisons below ignore any
  // other fields.
  const lines = (text: string) => parseRemoteLrc(text).map(({ t, text: l }) => [t, l]);

  it('gives one line per time tag, wherever the tags stand', () => {
    // Each tag yields its own line with the shared text: 12.5 seconds, and 1 * 60 + 2 = 62. In the
    // second case, removing the inner tag leaves the spaces on both sides of it, hence the double
    // space, while the outer ends are trimmed.
    expect(lines('[00:12.50][01:02]Hello')).toEqual([
      [12.5, 'Hello'],
      [62, 'Hello'],
    ]);
    expect(lines('Hi [00:03] there [00:01]')).toEqual([
      [1, 'Hi  there'],
      [3, 'Hi  there'],
    ]);
  });

  // A line needs both a time tag and some text left after tags are removed. The offset tag is
  // dropped without shifting any time, and a tag with hours does not count as a time tag.
  it.each([
    ['an artist tag', '[ar:歌手甲]'],
    ['an offset tag after a time tag', '[00:01.00][offset:500]'],
    ['a Chinese metadata tag', '[00:01.00][作词:某人]'],
    ['a lone time tag', '[00:05.00]'],
    ['a tag with hours', '[00:01:02]Hello'],
    ['blank text', '[00:05.00]   '],
    ['an untimed line', 'Hello'],
    ['an empty text', ''],
  ])('skips %s', (_label, text) => {
    expect(parseRemoteLrc(text)).toEqual([]);
  });

  it('sorts by time, keeping the text order of equal times', () => {
    // The two lines at 20 seconds must stay in written order, so the sort has to be stable.
    // Joining with CRLF also checks that the carriage return does not end up in the text.
    const text = ['[00:30]三', '[00:10]一', '[00:20]二a', '[00:20]二b', '[ti:标题]'].join('\r\n');
    expect(lines(text)).toEqual([
      [10, '一'],
      [20, '二a'],
      [20, '二b'],
      [30, '三'],
    ]);
  });

  it('splits at line feeds only', () => {
    // The lone carriage return in the last line stays inside its text, while the one before a line
    // feed is trimmed away.
    expect(lines('[00:01]a\n[00:02]b\r\n[00:03]c\rd')).toEqual([
      [1, 'a'],
      [2, 'b'],
      [3, 'c\rd'],
    ]);
  });

  it('reads long minute counts and decimals', () => {
    // Minutes are not limited to two digits or to 59: 123 * 60 + 4.25 = 7384.25 seconds.
    expect(lines('[123:04.250]长')).toEqual([[123 * 60 + 4.25, '长']]);
  });

  it('keeps brackets that are not tags', () => {
    // Square brackets alone do not make a tag: [Chorus] has no colon and stays, whereas [作词:某人]
    // above is removed.
    expect(lines('[00:01](副歌) [Chorus]')).toEqual([[1, '(副歌) [Chorus]']]);
  });
});
