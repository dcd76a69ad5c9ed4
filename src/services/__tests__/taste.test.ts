/*
 * Exercises the client of the taste service in three layers: the general request that posts an
 * action as JSON, the convenience calls that shape its parameters and filter its replies, and the
 * in-memory map of recommendation reasons. A fake service answers by action; a test sets replies
 * with "on" and failures with "fail", then reads back what was posted. The reasons live in module
 * state that outlasts a single test, so they are cleared before each one along with setting up a
 * new fake.
 */
import { serveTaste, type FakeTasteService } from '@test/kit/fakeTaste';
import { signIn, song } from '@test/kit/fakeUnifiedMusic';

import {
  DEFAULT_RECOMMENDATION_REASON,
  clearRecommendationReasons,
  excludeListeningSession,
  recommendationReason,
  rememberReasons,
  reportImpressions,
  tasteProfile,
  tasteRecommendations,
  tasteRequest,
} from '../taste';

let taste: FakeTasteService;

beforeEach(() => {
  taste = serveTaste();
  clearRecommendationReasons();
});

describe('tasteRequest', () => {
  it('posts the action and its parameters as JSON with the stored token', async () => {
    signIn('u1');
    taste.on('daily', () => ({ batch_id: 'b1', items: [] }));
    await expect(tasteRequest('daily', { seed: 's' })).resolves.toEqual({
      batch_id: 'b1',
      items: [],
    });
    const [request] = taste.requests();
    expect(request.method).toBe('POST');
    // The host is left open, while https and the path are fixed.
    expect(request.url).toMatch(/^https:\/\/[^/]+\/taste_music\.php$/);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe('Bearer token-u1');
    expect(request.json()).toEqual({ action: 'daily', seed: 's' });
  });

  // An empty token is not the same as leaving the argument out: it sends the request without a
  // header although a token is stored. Testing the argument for truthiness would confuse the two
  // and send token-u1.
  it.each([
    ['a given token', 'token-u2', 'Bearer token-u2'],
    ['an explicit empty token, even with one stored', '', undefined],
  ])('sends %s', async (_name, token, header) => {
    signIn('u1');
    // Only the header matters here, so a rejected call is swallowed instead of failing the test.
    await tasteRequest('control', { enabled: true }, token).catch(() => undefined);
    expect(taste.requests()[0].headers.authorization).toBe(header);
  });

  it('sends no header without any token', async () => {
    // Guests get daily batches too.
    taste.on('daily', () => ({ items: [] }));
    await tasteRequest('daily', { seed: '' });
    expect(taste.requests()[0].headers.authorization).toBeUndefined();
  });

  it('keeps a parameter named "action" from changing the action', async () => {
    signIn('u1');
    // The first argument wins over a parameter of the same name. Were the parameters laid over it,
    // this report would go out as a 'reset'.
    await tasteRequest('impressions', { action: 'reset', ids: ['a'] });
    expect(taste.sent()).toEqual([{ action: 'impressions', ids: ['a'] }]);
  });

  it('fails with the request client’s texts', async () => {
    signIn('u1');
    taste.fail('profile', { status: 503, json: {} });
    await expect(tasteRequest('profile')).rejects.toThrow('请求未完成（HTTP 503），请稍后重试');
    // These three stay real so that promise and reply handling can go on while the timers are
    // moved by hand.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      taste.fail('profile', { delayMs: 30000, json: {} });
      const pending = tasteRequest('profile');
      // The expectation is attached before the clock moves. Otherwise the request would reject
      // with no handler in place, and Node would count that as an unhandled rejection.
      const outcome = expect(pending).rejects.toThrow('连接超时，请检查网络后重试');
      // The reply is due only after 30 seconds, so a rejection by 20 seconds must come from the
      // request's own time limit.
      await jest.advanceTimersByTimeAsync(20000);
      await outcome;
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('the convenience actions', () => {
  it('asks for a batch by kind with an empty seed, "home" by default, and keeps only sound items', async () => {
    signIn('u1');
    // Five entries go in and two come out. A song without an id, one with an empty id and a bare
    // string are dropped, while 'b' stays because a missing reason merely reads as an empty one.
    taste.on('echo', () => ({
      batch_id: 'e7',
      items: [
        { song: song('a'), reason: '因为你常听' },
        { song: { title: '无编号' }, reason: 'x' },
        { song: song(''), reason: 'x' },
        { song: song('b') },
        'junk',
      ],
    }));
    // This reply has no batch_id, which must read as an empty string, and its second playlist has
    // no id and is dropped.
    taste.on('home', () => ({
      items: [],
      playlists: [{ id: 'p1', name: '歌单', count: 12, reason: '推荐' }, { name: '无编号' }],
    }));
    const echo = await tasteRecommendations('echo');
    expect(echo.batch_id).toBe('e7');
    expect(echo.items.map((i) => [i.song.id, i.reason])).toEqual([
      ['a', '因为你常听'],
      ['b', ''],
    ]);
    const home = await tasteRecommendations();
    expect(home.batch_id).toBe('');
    expect(home.playlists).toEqual([{ id: 'p1', name: '歌单', count: 12, reason: '推荐' }]);
    expect(taste.sent()).toEqual([
      { action: 'echo', seed: '' },
      { action: 'home', seed: '' },
    ]);
  });

  it('reads the taste profile, leaving out what is not a score or a song', async () => {
    signIn('u1');
    // Any number counts as a score, so -1 stays and only 'x' goes. The long-term part gets an
    // empty decade group that the reply lacks, the recent part carries artists alone, and the
    // session without a song is left out.
    taste.on('profile', () => ({
      long: { artist: { 甲: 3, 乙: -1, 丙: 'x' }, genre: { 摇滚: 2 } },
      recent: { artist: { 甲: 1 } },
      sessions: [
        { song: song('a'), seconds: 95 },
        { song: null, seconds: 1 },
      ],
    }));
    await expect(tasteProfile()).resolves.toEqual({
      long: { artist: { 甲: 3, 乙: -1 }, genre: { 摇滚: 2 }, decade: {} },
      recent: { artist: { 甲: 1 } },
      sessions: [{ song: song('a'), seconds: 95 }],
    });
  });

  it('reports impressions and session exclusions in their shapes, failing so the caller can retry', async () => {
    signIn('u1');
    await reportImpressions(['a', 'b'], 'batch-1');
    await excludeListeningSession('taste_sid');
    taste.fail('impressions', { networkError: true });
    await expect(reportImpressions(['a'], 'batch-1')).rejects.toThrow();
    // The failed report is recorded too. Three calls give three requests, so nothing is retried
    // inside and a repeat is up to the caller.
    expect(taste.sent()).toEqual([
      { action: 'impressions', ids: ['a', 'b'], batch_id: 'batch-1' },
      { action: 'exclude_session', play_session_id: 'taste_sid' },
      { action: 'impressions', ids: ['a'], batch_id: 'batch-1' },
    ]);
  });
});

describe('recommendation reasons', () => {
  const item = (id: string, reason: string) => ({ song: song(id), reason });

  it('gives the stored reason, or the default one for a song never recommended or without one', () => {
    rememberReasons([item('a', '相似歌手'), item('b', '')]);
    expect(recommendationReason('a')).toBe('相似歌手');
    expect(recommendationReason('b')).toBe(DEFAULT_RECOMMENDATION_REASON);
    // Spelling the sentence out pins the wording of the constant as well.
    expect(recommendationReason('never')).toBe('这首歌由你选择，或来自当前播放队列。');
    clearRecommendationReasons();
    expect(recommendationReason('a')).toBe(DEFAULT_RECOMMENDATION_REASON);
  });

  it('empties the whole map when it grows past 500, the newest reasons included', () => {
    // 498 + 2 makes exactly 500 entries, which is not yet past the limit.
    rememberReasons(Array.from({ length: 498 }, (_, i) => item(`s${i}`, '旧')));
    rememberReasons(Array.from({ length: 2 }, (_, i) => item(`n${i}`, '新')));
    // 500 entries are still kept.
    expect(recommendationReason('n1')).toBe('新');
    clearRecommendationReasons();
    rememberReasons(Array.from({ length: 498 }, (_, i) => item(`s${i}`, '旧')));
    rememberReasons(Array.from({ length: 5 }, (_, i) => item(`m${i}`, '更新')));
    // 498 + 5 makes 503. Had the map been emptied as soon as entry 501 went in, 'm4' would have
    // been added afterwards and still be found; its absence shows that the size is checked after
    // the whole batch.
    expect(recommendationReason('m4')).toBe(DEFAULT_RECOMMENDATION_REASON);
    expect(recommendationReason('s0')).toBe(DEFAULT_RECOMMENDATION_REASON);
  });
});
