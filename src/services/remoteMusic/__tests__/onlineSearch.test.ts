/*
 * Checks online search at two levels: whole calls of searchRemote against a fake gateway, and
 * cleanSearchRecord on single raw records. For searchRemote, a test arranges the reply through
 * search, makes the call, then inspects the page, the error or the requests recorded by server.
 * Both fakes are replaced before each test, so queued songs and forced replies do not carry over.
 * The cleanSearchRecord tests call the function directly and look at its return value.
 */
import { installFakeFetch, type FakeServer } from '@test/kit/fakeFetch';
import { signIn } from '@test/kit/fakeUnifiedMusic';
import { rawSong, serveSearch, type FakeSearch } from '@test/kit/unifiedSearchFixtures';

import { PlaybackFailure } from '../../playbackFailure';
import { cleanSearchRecord, onlineMusicEnabled, searchRemote } from '../onlineSearch';

let server: FakeServer;
let search: FakeSearch;

beforeEach(() => {
  server = installFakeFetch();
  // Needs the server installed just before, since the search replies are attached to that
  // instance.
  search = serveSearch(server);
});

/**
 * Turns a rejection into a return value, so one error can be checked for several properties.
 */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try block; inside it, this error would be caught and returned as if the
  // search had failed.
  throw new Error('expected a failure');
}

describe('searchRemote', () => {
  it('asks the gateway for one page of ten at "kuwo", with the token, and keeps the reply order', async () => {
    signIn('u1');
    // Twelve matches against a page size of ten give M1 to M10 with more to come, then M11 and M12
    // with nothing after them.
    for (let i = 1; i <= 12; i += 1) search.songs.push(rawSong(`M${i}`, { title: `晴天${i}` }));

    const first = await searchRemote('kuwo', '晴天', 1);
    expect(first.hasMore).toBe(true);
    expect(first.songs.map((s) => s.sourceSongId)).toEqual(
      Array.from({ length: 10 }, (_, i) => `M${i + 1}`),
    );
    const second = await searchRemote('kuwo', '晴天', 2);
    expect(second).toMatchObject({ hasMore: false });
    expect(second.songs.map((s) => s.sourceSongId)).toEqual(['M11', 'M12']);

    const [request] = server.calls('/remote_music.php');
    expect(request.method).toBe('POST');
    expect(request.headers.authorization).toBe('Bearer token-u1');
    expect(search.songSearches()).toEqual([
      { action: 'songs/search', platform: 'kuwo', keyword: '晴天', page: 1, limit: 10 },
      { action: 'songs/search', platform: 'kuwo', keyword: '晴天', page: 2, limit: 10 },
    ]);
  });

  it('refuses any provider but "kuwo" without sending', async () => {
    const error = await failureOf(searchRemote('qqmusic', '晴天', 1));
    expect(error.message).toBe('当前统一使用酷我音乐');
    // The message alone would not show when the provider is checked; the empty request list proves
    // it happens before sending.
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ['an empty song list', { songs: [] }, false],
    ['has_more true', { songs: [], has_more: true }, true],
    ['has_more as the text "true"', { songs: [], has_more: 'true' }, false],
    ['has_more as 1', { songs: [], has_more: 1 }, false],
  ])('reads hasMore strictly: %s', async (_label, json, hasMore) => {
    // Just the boolean true counts. The text "true" and the number 1 are truthy, yet both must
    // give false, as must a missing field.
    search.fail('songs/search', { json });
    await expect(searchRemote('kuwo', 'x', 1)).resolves.toEqual({ songs: [], hasMore });
  });

  it.each([
    ['a list', []],
    ['null', null],
    ['songs missing', { has_more: false }],
    ['songs not a list', { songs: { 0: {} } }],
  ])('fails on a reply of the wrong shape: %s', async (_label, json) => {
    // These replies are valid JSON, so the failure must come from checking the shape. The object
    // with key 0 looks like a list when indexed but is not an array.
    search.fail('songs/search', { json });
    const error = await failureOf(searchRemote('kuwo', 'x', 1));
    expect(error.message).toBe('在线服务返回的数据格式无效');
  });

  it.each([
    ['a lost connection', { networkError: true }, 'network', '网络暂时无法连接，请重试'],
    ['HTTP 401', { status: 401, json: {} }, 'auth', '登录已失效，请重新登录'],
  ])('passes gateway failures on unchanged: %s', async (_label, reply, kind, message) => {
    search.fail('songs/search', reply);
    const error = await failureOf(searchRemote('kuwo', 'x', 1));
    expect(error).toBeInstanceOf(PlaybackFailure);
    expect(error).toMatchObject({ kind, message });
  });

  it("hands the caller's signal on: an abort fails with the cancelled text", async () => {
    const held = search.hold('songs/search');
    const controller = new AbortController();
    const pending = failureOf(searchRemote('kuwo', 'x', 1, controller.signal));
    // Waiting here puts the abort in the middle of the request; an earlier abort would exercise
    // the check made before sending instead.
    await held.arrived;
    controller.abort();
    held.release();
    expect(await pending).toMatchObject({ kind: 'cancelled', message: '已取消本次播放' });
  });

  it('drops records that name no song and keeps the rest in order', async () => {
    // Four entries fall out for different reasons: null is no record, two have neither a usable
    // mid nor a nonzero id, and B has a usable mid but a numeric title.
    search.fail('songs/search', {
      json: {
        songs: [
          rawSong('A'),
          null,
          { id: 0, title: '无编号' },
          { mid: '', id: 0, title: '空编号' },
          { mid: 'B', title: 42 },
          rawSong('C'),
        ],
      },
    });
    const page = await searchRemote('kuwo', 'x', 1);
    expect(page.songs.map((s) => s.sourceSongId)).toEqual(['A', 'C']);
  });

  it('is offered because the gateway address is https', () => {
    expect(onlineMusicEnabled).toBe(true);
  });
});

describe('cleanSearchRecord', () => {
  it('keeps mid as the source id and still takes numericSongId from id', () => {
    expect(cleanSearchRecord({ id: 123, mid: 'MID9', title: '晴天' })).toEqual({
      provider: 'kuwo',
      sourceSongId: 'MID9',
      numericSongId: 123,
      title: '晴天',
      artist: '',
      album: '',
      qualities: [],
    });
  });

  // A null in the third column means the record is dropped. The two ids follow separate rules: -5
  // serves as the source id "-5" but gives no numericSongId, while 77 with mid 0 gives both "77"
  // and 77.
  it.each<[string, Record<string, unknown>, string | null, number | undefined]>([
    ['id 0 without mid is dropped', { id: 0, title: 't' }, null, undefined],
    [
      'id 0 with a mid stays, without numericSongId',
      { id: 0, mid: 'M', title: 't' },
      'M',
      undefined,
    ],
    ['a negative id becomes the source id', { id: -5, title: 't' }, '-5', undefined],
    ['mid 0 falls back to id', { id: 77, mid: 0, title: 't' }, '77', 77],
    ['an empty mid falls back to id', { id: 78, mid: '', title: 't' }, '78', 78],
    ['neither id nor mid', { title: 't' }, null, undefined],
    ['a title that is not text', { id: 5, title: null }, null, undefined],
  ])('%s', (_label, raw, sourceSongId, numericSongId) => {
    const record = cleanSearchRecord(raw);
    expect(record?.sourceSongId ?? null).toBe(sourceSongId);
    expect(record?.numericSongId).toBe(numericSongId);
  });

  // Digits given as text are converted here. MAX_SAFE_INTEGER + 2 is beyond the range of exact
  // integers, so it could name another song and is left out.
  it.each([
    [88, 88],
    ['88', 88],
    [1.5, undefined],
    [Number.MAX_SAFE_INTEGER + 2, undefined],
    ['abc', undefined],
    [true, undefined],
  ])('numericSongId of id %p is %p', (id, numeric) => {
    expect(cleanSearchRecord({ id, mid: 'M', title: 't' })?.numericSongId).toBe(numeric);
  });

  it('cleans the fields one by one', () => {
    // One bad field must not cost the whole record. The numeric album becomes "7", while the
    // numeric albumId, negative duration and http cover vanish. With no artist text given, the
    // surviving artist names are joined with "、". A size that is not a number becomes 0, but a
    // label that is not text removes its quality.
    const record = cleanSearchRecord({
      mid: 'M1',
      title: '晴天',
      album: 7,
      albumId: 99,
      duration: -1,
      coverUrl: 'http://img.example/a.jpg',
      artists: [
        { name: ' 周杰伦 ', id: 5, role: 'primary', coverUrl: 'http://x' },
        { name: '', id: 6 },
        { name: '方文山', mid: '0', role: 'lyricist' },
      ],
      qualities: [
        { quality: 'flac', size: 'big' },
        { quality: 320 },
        { quality: '128kmp3', size: 9 },
      ],
    });
    expect(record).toEqual({
      provider: 'kuwo',
      sourceSongId: 'M1',
      title: '晴天',
      artist: '周杰伦、方文山',
      album: '7',
      artists: [{ name: '周杰伦', id: '5', role: 'primary' }, { name: '方文山' }],
      qualities: [
        { quality: 'flac', size: 0 },
        { quality: '128kmp3', size: 9 },
      ],
    });
  });

  it('keeps an https cover in any case, a positive duration and a text albumId', () => {
    expect(
      cleanSearchRecord({
        mid: 'M',
        title: 't',
        artist: '歌手',
        coverUrl: 'HTTPS://img.example/a.jpg',
        duration: 201.5,
        albumId: 'AL1',
      }),
    ).toMatchObject({
      artist: '歌手',
      coverUrl: 'HTTPS://img.example/a.jpg',
      duration: 201.5,
      albumId: 'AL1',
    });
  });
});
