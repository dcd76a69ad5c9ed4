/*
 * Checks the two ways a song is rebuilt: `safeSong` cuts it down to what may be stored, and
 * `verifiedSong` adjusts it to the file that is really played. Both are given a catalogue song and
 * an online song that carry more than the result may keep, and the results are compared field by
 * field. Stored songs must survive JSON unchanged, and playing one must not alter the song it came
 * from.
 */
import type { RemoteMetadata } from '../remoteMusic/remoteSong';
import { safeSong, verifiedSong, type Song } from '../song';

/**
 * Complete on purpose: the two times, `musicMetadata` and `playbackInfo` are there to be dropped
 * by `safeSong`, while `verifiedSong` must keep the metadata.
 */
const catalogueSong: Song = {
  id: 'c-17',
  title: '晴天',
  artist: '歌手甲',
  format: 'flac',
  lossless: true,
  size: '31.2 MB',
  dur: 269,
  cover: 'covers/c-17.jpg',
  sr: 44100,
  bits: 16,
  ch: 2,
  mtime: 1_700_000_000,
  upload_time: 1_700_000_100,
  musicMetadata: { releaseYear: 2003, album: '叶惠美', genres: ['流行'] },
  playbackInfo: { quality: 'flac', bytes: 32_000_000, offline: false },
};

/**
 * The second artist's picture address has a query part and the quality has an extra `label`;
 * neither may reach storage. The cast to `never` gets that label past the type check.
 */
const remoteMeta: RemoteMetadata = {
  provider: 'kuwo',
  sourceSongId: 'MUSIC_1',
  numericSongId: 1,
  title: '夜曲',
  artist: '歌手乙',
  album: '专辑',
  albumId: '99',
  duration: 226,
  artists: [
    { name: '歌手乙', id: '7', mid: 'm7', role: 'primary', coverUrl: 'https://img.example/a.jpg' },
    { name: '歌手丙', role: 'featured', coverUrl: 'https://img.example/b.jpg?sig=1' },
  ],
  coverUrl: 'https://img.example/cover.jpg',
  qualities: [{ quality: 'flac', size: 30_000_000, label: '无损' } as never],
};

const onlineSong: Song = {
  id: 'remote:kuwo:MUSIC_1',
  title: '夜曲',
  artist: '歌手乙',
  format: 'online',
  size: '',
  dur: 226,
  source: { kind: 'remote', provider: 'kuwo', sourceSongId: 'MUSIC_1' },
  remoteMetadata: remoteMeta,
};

describe('safeSong', () => {
  // `toStrictEqual` also fails on a key whose value is undefined, so dropped fields must be truly
  // absent. `plays` stands for any field the type does not know.
  it('keeps the catalogue fields and drops times, metadata, playback and extra fields', () => {
    const stored = safeSong({
      ...catalogueSong,
      queueEntryId: 'q1',
      plays: 3,
    } as Song);
    expect(stored).toStrictEqual({
      id: 'c-17',
      title: '晴天',
      artist: '歌手甲',
      format: 'flac',
      lossless: true,
      size: '31.2 MB',
      dur: 269,
      cover: 'covers/c-17.jpg',
      sr: 44100,
      bits: 16,
      ch: 2,
    });
  });

  it('leaves absent fields absent', () => {
    const stored = safeSong({ id: 'c-1', title: 't', artist: '', format: 'mp3' });
    expect(Object.keys(stored)).toEqual(['id', 'title', 'artist', 'format']);
  });

  // `source` must be a copy, so that a later change to the playing song cannot reach the stored
  // one. Roles and labels go, and the second artist is left with only a name because the address
  // `b.jpg?sig=1` has a query part.
  it('reduces the online record and drops addresses with a query part', () => {
    const stored = safeSong(onlineSong);
    expect(stored.source).toEqual(onlineSong.source);
    expect(stored.source).not.toBe(onlineSong.source);
    expect(stored.remoteMetadata).toStrictEqual({
      provider: 'kuwo',
      sourceSongId: 'MUSIC_1',
      numericSongId: 1,
      title: '夜曲',
      artist: '歌手乙',
      album: '专辑',
      duration: 226,
      albumId: '99',
      qualities: [{ quality: 'flac', size: 30_000_000 }],
      artists: [
        { name: '歌手乙', id: '7', mid: 'm7', coverUrl: 'https://img.example/a.jpg' },
        { name: '歌手丙' },
      ],
      coverUrl: 'https://img.example/cover.jpg',
    });
  });

  it('stores no cover for a signed online cover address', () => {
    const stored = safeSong({
      ...onlineSong,
      remoteMetadata: { ...remoteMeta, coverUrl: 'https://gw.example/remote_cover.php?exp=1' },
    });
    expect(stored.remoteMetadata).not.toHaveProperty('coverUrl');
  });

  // The two online parts are kept together or not at all. The patches set a part to undefined
  // instead of removing it, so a check for the key alone would not be enough.
  it.each([
    ['source without remoteMetadata', { remoteMetadata: undefined }],
    ['remoteMetadata without source', { source: undefined }],
  ])('keeps neither online part for a %s', (_label, patch) => {
    const stored = safeSong({ ...onlineSong, ...patch });
    expect(stored).not.toHaveProperty('source');
    expect(stored).not.toHaveProperty('remoteMetadata');
  });

  // Server data may not fit its type: a null list becomes an empty one, and a null artist is
  // skipped while the one after it stays.
  it('survives an online record from the server with malformed lists', () => {
    const stored = safeSong({
      ...onlineSong,
      remoteMetadata: {
        ...remoteMeta,
        qualities: null,
        artists: [null, { name: '歌手丁' }],
      } as unknown as RemoteMetadata,
    });
    expect(stored.remoteMetadata?.qualities).toEqual([]);
    expect(stored.remoteMetadata?.artists).toEqual([{ name: '歌手丁' }]);
  });

  // JSON drops keys that are undefined, so the strict comparison would reveal any that `safeSong`
  // left in.
  it('survives a JSON round trip unchanged', () => {
    const stored = safeSong(onlineSong);
    expect(JSON.parse(JSON.stringify(stored))).toStrictEqual(stored);
  });
});

describe('verifiedSong', () => {
  const entry = { ...catalogueSong, queueEntryId: 'q9' };

  // A duration of 0 means none is known, so the song keeps 269. The size is counted in units of
  // 1048576 bytes, which gives exactly `1.0 MB`; the quality keeps the full `128kmp3` while the
  // format becomes `mp3`.
  it('plays a catalogue song in standard quality as a lossy mp3', () => {
    const played = verifiedSong(entry, {
      verifiedFormat: '128kmp3',
      resourceBytes: 1048576,
      offline: false,
      duration: 0,
    });
    expect(played).toMatchObject({
      format: 'mp3',
      lossless: false,
      dur: 269,
      size: '1.0 MB',
      playbackInfo: { quality: '128kmp3', bytes: 1048576, offline: false },
      queueEntryId: 'q9',
      musicMetadata: catalogueSong.musicMetadata,
    });
  });

  // The stream's 230 seconds replace the song's 226, and 25,000,000 / 1,048,576 = 23.84 becomes
  // `23.8 MB`. A missing `offline` counts as false.
  it('plays an online song in lossless quality as flac with the stream duration', () => {
    const played = verifiedSong(onlineSong, {
      verifiedFormat: 'flac',
      resourceBytes: 25_000_000,
      duration: 230,
    });
    expect(played).toMatchObject({
      format: 'flac',
      lossless: true,
      dur: 230,
      size: '23.8 MB',
      playbackInfo: { quality: 'flac', bytes: 25_000_000, offline: false },
    });
  });

  // Without a verified format the song's own `flac` is used. Only flac and wav count as lossless
  // here. No case gives a byte count, so `bytes` must be absent and the old size text stays.
  it.each([
    ['no verified format', {}, 'flac', true, { quality: 'flac', offline: false }],
    [
      'a downloaded wav',
      { verifiedFormat: 'wav', offline: true },
      'wav',
      true,
      { quality: 'wav', offline: true },
    ],
    [
      'a 320k stream',
      { verifiedFormat: '320kmp3' },
      'mp3',
      false,
      { quality: '320kmp3', offline: false },
    ],
    ['an m4a file', { verifiedFormat: 'm4a' }, 'm4a', false, { quality: 'm4a', offline: false }],
  ])('with %s', (_label, resource, format, lossless, playbackInfo) => {
    const played = verifiedSong(entry, resource);
    expect(played.format).toBe(format);
    expect(played.lossless).toBe(lossless);
    expect(played.playbackInfo).toStrictEqual(playbackInfo);
    expect(played.size).toBe('31.2 MB');
  });

  // Zero is recorded as the byte count, but it does not overwrite the readable size with `0.0 MB`.
  it('keeps the size text when the resource size is zero', () => {
    const played = verifiedSong(entry, { verifiedFormat: 'flac', resourceBytes: 0 });
    expect(played.size).toBe('31.2 MB');
    expect(played.playbackInfo?.bytes).toBe(0);
  });

  it('leaves the song it was given untouched', () => {
    // A deep copy, so that changes inside `musicMetadata` or `playbackInfo` would be noticed too.
    const before = structuredClone(entry);
    verifiedSong(entry, { verifiedFormat: '128kmp3', resourceBytes: 5 });
    expect(entry).toStrictEqual(before);
  });
});
