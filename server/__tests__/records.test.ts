/** @jest-environment node */
import { GOLD_LADDER, UPLOAD_REQUESTS_PER_DAY } from '../actions/records';
import { serverTimeMs } from '../serverTime';
import { createAccount } from '../state';
import { send, TEST_START, testServer, type TestServer } from './httpsClient';

/**
 * One server is shared by the tests below, and beforeEach puts its store and clock back. The
 * helpers read this variable when they are called, so they can be defined before beforeAll has set
 * it.
 */
let t: TestServer;

beforeAll(async () => {
  t = await testServer();
});

// Jest still runs this hook when beforeAll throws, and the variable is undefined then. The
// optional chaining keeps a second error from piling onto the first.
afterAll(() => t?.server.close());

// Store and clock go back together. One test moves the clock 40 days ahead, while the dates and
// times expected below are written for this starting moment.
beforeEach(() => {
  t.server.store.reset();
  // 2025-01-01 20:00 in China.
  t.setNow(TEST_START);
});

/**
 * The account comes from a development scenario on the server, so it has to be requested after the
 * reset in beforeEach, inside the test itself. The uid lets a test look into the store next to
 * what the API answers.
 */
async function signedIn(scenario = 'signed-in-user', body: object = {}) {
  const reply = await t.post(`/__dev/scenario/${scenario}`, body);
  return { token: reply.data.token as string, uid: reply.data.user.uid as number };
}

/**
 * The extra parameters are appended as they are, so a caller starts them with "&" and encodes the
 * values itself.
 */
const api = (action: string, params = '') => `/api.php?action=${action}${params}`;
const post = (action: string, body: unknown, token?: string) => t.post(api(action), body, token);
const get = (action: string, token?: string, params = '') => t.get(api(action, params), token);

describe('signed-out and banned callers', () => {
  it.each([
    ['GET', 'song_time'],
    ['GET', 'song_time_month'],
    ['GET', 'on_this_day'],
    ['GET', 'history'],
    ['GET', 'gold_status'],
    ['POST', 'record_time'],
    ['POST', 'gold_celebrate'],
    ['POST', 'upload_request'],
  ])('%s "%s" asks a guest or a stale token to sign in', async (method, action) => {
    // A missing token and an unknown one must get the same answer, down to the message and the
    // null data.
    for (const token of [undefined, 'stale']) {
      // Each POST action gets the same body, although record_time reads a duration and
      // upload_request reads song fields. The expected 401 therefore means that sign-in is checked
      // before the body.
      const reply =
        method === 'GET' ? await get(action, token) : await post(action, { count: 10 }, token);
      expect(reply).toEqual({ code: 401, message: '请先登录', data: null });
    }
  });

  // These bodies are well formed, so a refusal can come from the account's status and not from a
  // field check, which would answer 400.
  it.each([
    ['record_time', { duration: 60 }],
    ['record_song_time', { song_id: '101', title: 'x', seconds: 60 }],
    ['record_share', { type: 'app' }],
    ['upload_request', { song_name: '夜曲', artist: '某人', format: 'flac' }],
  ])('refuses "%s" for a banned account', async (action, body) => {
    const { token } = await signedIn('banned-user');
    expect((await post(action, body, token)).code).toBe(403);
    expect(t.server.store.state.listenSeconds.size).toBe(0);
  });

  it('answers a GET action sent as POST with 405', async () => {
    // The HTTP status itself is tested here, so the request goes through send. The post helper's
    // replies are judged by the code in their JSON body.
    const reply = await send(`${t.url}${api('play_stats')}`, { method: 'POST', body: '{}' });
    expect(reply.status).toBe(405);
  });
});

describe('listening time', () => {
  // Account time and song time are reported by separate actions. Here both come to 105 seconds: 60
  // + 45 for the account, and 30 + 25 for song 101 plus 50 for song 102.
  it('sums the account time and song time by month, and lists it most listened first', async () => {
    const { token } = await signedIn();
    expect(await post('record_time', { duration: 60 }, token)).toEqual({
      code: 200,
      message: '已记录',
      data: { total_seconds: 60 },
    });
    await post('record_time', { duration: 45 }, token);
    await post('record_song_time', { song_id: '101', title: '晨光', seconds: 30 }, token);
    // With an empty title the lists below still name the song, by its catalogue title.
    await post('record_song_time', { song_id: '102', title: '', seconds: 50 }, token);
    await post('record_song_time', { song_id: '101', title: '晨光里的约定', seconds: 25 }, token);
    // Plays are counted apart from seconds: this single call gives song 101 its one play, while
    // song 102 has 50 seconds and no play.
    await post('record_play', { song_id: '101', title: '晨光里的约定' }, token);

    const all = await get('song_time', token);
    // The order follows the seconds, 55 before 50. The test clock runs in milliseconds and "last"
    // is in seconds, hence the division.
    expect(all.data).toEqual({
      total_seconds: 105,
      songs: [
        { id: '101', title: '晨光里的约定', seconds: 55, plays: 1, last: t.now() / 1000 },
        { id: '102', title: '海风与旧信', seconds: 50, plays: 0, last: t.now() / 1000 },
      ],
    });
    // No month is asked for, so the current one is answered. toMatchObject ignores further fields
    // of the songs but still requires exactly these two, in this order.
    const month = await get('song_time_month', token);
    expect(month.data).toMatchObject({
      month: '2025-01',
      months: ['2025-01'],
      total_seconds: 105,
      songs: [
        { id: '101', title: '晨光里的约定', seconds: 55, plays: 1 },
        { id: '102', title: '海风与旧信', seconds: 50, plays: 0 },
      ],
    });
  });

  it('keeps months apart and shows the latest month with records when this one has none', async () => {
    const { token } = await signedIn();
    await post('record_song_time', { song_id: '103', title: '', seconds: 100 }, token);
    // Forty days after 1 January is 10 February, a month without records so far. The next reply
    // therefore falls back to January, and February is missing from the list of months.
    t.advance(40 * 86400000);
    const month = await get('song_time_month', token);
    expect(month.data).toMatchObject({ month: '2025-01', months: ['2025-01'] });
    // One record is enough to make February the default month. Its total is 20, without January's
    // 100 seconds, and the months are listed newest first.
    await post('record_song_time', { song_id: '104', title: '', seconds: 20 }, token);
    const now = await get('song_time_month', token);
    expect(now.data).toMatchObject({
      month: '2025-02',
      months: ['2025-02', '2025-01'],
      total_seconds: 20,
    });
    const asked = await get('song_time_month', token, '&month=2025-01');
    expect(asked.data.songs.map((s: { id: string }) => s.id)).toEqual(['103']);
    // The fallback applies when no month is named. A month asked for by name is answered as asked,
    // with a zero total and no songs when it is empty.
    const empty = await get('song_time_month', token, '&month=2024-06');
    expect(empty.data).toMatchObject({ month: '2024-06', total_seconds: 0, songs: [] });
  });

  // An online song id is turned down with 400 for what it is, while a plain id that the catalogue
  // lacks gets 404. Seconds must be a positive whole number no greater than an hour: 0, 12.5 and
  // 3601 fail, and so does the string "60", which is not converted.
  it.each([
    [
      { song_id: 'remote:kuwo:MUSIC_28010001', title: 'x', seconds: 60 },
      400,
      '在线记录仅保存在本机',
    ],
    [{ song_id: '999', title: 'x', seconds: 60 }, 404, '歌曲不存在或已下架'],
    [{ song_id: '101', title: 'x', seconds: 0 }, 400, '收听时长无效'],
    [{ song_id: '101', title: 'x', seconds: 12.5 }, 400, '收听时长无效'],
    [{ song_id: '101', title: 'x', seconds: 3601 }, 400, '收听时长无效'],
    [{ song_id: '101', title: 'x', seconds: '60' }, 400, '收听时长无效'],
  ])('refuses the song time %j', async (body, code, message) => {
    const { token } = await signedIn();
    expect(await post('record_song_time', body, token)).toMatchObject({ code, message });
    expect(t.server.store.state.songTimes.size).toBe(0);
  });

  // The account time follows the same limits as the song time. 59.6 is refused and not rounded to
  // 60.
  it.each([[0], [-5], [3601], [59.6], ['60'], [null]])(
    'refuses the account time %j',
    async (duration) => {
      const { token } = await signedIn();
      expect((await post('record_time', { duration }, token)).code).toBe(400);
    },
  );

  it('accepts a guest song time without keeping it', async () => {
    // No token is sent. Unlike record_time, which answers a guest with 401, this action reports
    // success and says through "counted" that nothing was stored.
    const reply = await post('record_song_time', { song_id: '101', title: 'x', seconds: 60 });
    expect(reply).toEqual({
      code: 200,
      message: '游客的收听时长不计入记录',
      data: { counted: false },
    });
    expect(t.server.store.state.songTimes.size).toBe(0);
  });

  it('refuses a month that is not four digits, a hyphen and a month', async () => {
    const { token } = await signedIn();
    // "2025-13" has the right shape but names no month. Encoding matters for the last value: a
    // bare "&" would end the parameter, and the server would read the valid month 2025-01.
    for (const month of ['2025-13', '2025-1', '25-01', '2025-01&x']) {
      const reply = await get('song_time_month', token, `&month=${encodeURIComponent(month)}`);
      expect(reply).toMatchObject({ code: 400, message: '月份格式无效' });
    }
  });

  it('ranks accounts by listening time, leaving out banned accounts', async () => {
    const { token, uid } = await signedIn();
    await post('record_time', { duration: 120 }, token);
    const state = t.server.store.state;
    const other = createAccount(state, { email: 'b@zelvo.test', username: '乙', status: 'vip' }, 0);
    const banned = createAccount(state, { email: 'c@zelvo.test', username: '丙' }, 0);
    // The seconds are written straight into the store, because one record_time call takes at most
    // an hour and these accounts have no token. The banned account gets the largest value, so it
    // would lead the list if it were not left out.
    state.listenSeconds.set(other.uid, 300);
    state.listenSeconds.set(banned.uid, 900);
    state.accounts.get(banned.uid)!.status = 'banned';
    // The leaderboard is read without a token.
    expect((await get('leaderboard')).data).toEqual([
      { username: '乙', total_seconds: 300, status: 'vip' },
      { username: '测试听众', total_seconds: 120, status: 'user' },
    ]);
    expect(state.listenSeconds.get(uid)).toBe(120);
  });
});

describe('plays', () => {
  // Song 101 reaches 2 through one play by an account and one by a guest, and song 103 is played
  // by a guest alone. Songs without plays do not appear in the stats.
  it('counts site-wide plays per catalogue song, guests included', async () => {
    const { token } = await signedIn();
    await post('record_play', { song_id: '101', title: '' }, token);
    await post('record_play', { song_id: '101', title: '' });
    await post('record_play', { song_id: '103', title: '' });
    expect((await get('play_stats')).data).toEqual({
      stats: { '101': { count: 2 }, '103': { count: 1 } },
    });
  });

  it('lists the account history newest first with server-time display times', async () => {
    const { token } = await signedIn();
    await post('record_play', { song_id: '101', title: '晨光里的约定' }, token);
    // 61 seconds take the clock from 20:00:00 to 20:01:01. The display time drops the seconds,
    // which gives 20:01 for the later play.
    t.advance(61000);
    await post('record_play', { song_id: '102', title: '海风与旧信' }, token);
    // This play has no token, so it belongs to no account and must stay out of the history below.
    await post('record_play', { song_id: '103', title: '' });
    expect((await get('history', token)).data).toEqual({
      history: [
        { id: '102', title: '海风与旧信', time: '2025-01-01 20:01' },
        { id: '101', title: '晨光里的约定', time: '2025-01-01 20:00' },
      ],
    });
  });

  // The scenario brings its own plays from earlier years. With the clock on 1 January, those of 1
  // January are grouped by year; a year's total is the sum of its song counts, 3 + 1 = 4 for 2024,
  // and its songs are listed by count.
  it('shows the plays of this calendar day in earlier years, newest year first', async () => {
    const { token } = await signedIn('listener-with-history');
    const data = (await get('on_this_day', token)).data;
    expect(data.today).toBe('01-01');
    expect(data.years).toEqual([
      {
        year: 2024,
        date: '2024-01-01',
        total: 4,
        songs: [
          { id: '101', title: '晨光里的约定', count: 3 },
          { id: '102', title: '海风与旧信', count: 1 },
        ],
      },
      {
        year: 2023,
        date: '2023-01-01',
        total: 2,
        songs: [{ id: '104', title: '星河慢行', count: 2 }],
      },
    ]);
  });

  it('leaves out plays of today and of other days', async () => {
    const { token, uid } = await signedIn();
    const state = t.server.store.state;
    // Each record misses for one reason: the day after, the day before, and the right day but
    // without an account. The play posted below is by this account on this day, but in the current
    // year.
    state.playRecords.push(
      { uid, songId: '101', title: 'a', at: serverTimeMs(2024, 1, 2) },
      { uid, songId: '101', title: 'a', at: serverTimeMs(2024, 12, 31, 23) },
      { uid: null, songId: '101', title: 'a', at: serverTimeMs(2024, 1, 1) },
    );
    await post('record_play', { song_id: '101', title: '' }, token);
    expect((await get('on_this_day', token)).data).toEqual({ today: '01-01', years: [] });
  });
});

describe('milestones', () => {
  it('reaches milestones by plays and keeps each acknowledgement on its own', async () => {
    const { token } = await signedIn('listener-with-history');
    const status = (await get('gold_status', token)).data;
    expect(status.total).toBe(55);
    // The expectation is built from the ladder itself, so steps can be added without touching it.
    // A step counts as reached when its count is at most the 55 plays of the scenario.
    expect(status.milestones).toEqual(
      GOLD_LADDER.map((step) => ({
        count: step.count,
        title: step.title,
        reached: step.count <= 55,
        celebrated: false,
      })),
    );
    expect(await post('gold_celebrate', { count: 50 }, token)).toMatchObject({ code: 200 });
    const after = (await get('gold_status', token)).data.milestones;
    // Acknowledging the step of 50 plays must not mark the lower one before it, though both are
    // reached.
    expect(after.slice(0, 2).map((m: { celebrated: boolean }) => m.celebrated)).toEqual([
      false,
      true,
    ]);
  });

  // 100 is a step of the ladder, but 55 plays do not reach it. 42 is no step at all, and neither
  // is the string "10", since counts are compared without conversion.
  it.each([
    [100, '还未达成这枚唱片'],
    [42, '没有这枚唱片'],
    ['10', '没有这枚唱片'],
  ])('refuses to acknowledge %j', async (count, message) => {
    const { token } = await signedIn('listener-with-history');
    expect(await post('gold_celebrate', { count }, token)).toMatchObject({ code: 400, message });
  });

  it('counts plays beyond the kept records, so a milestone is never lost', async () => {
    const { token, uid } = await signedIn();
    const state = t.server.store.state;
    for (let i = 0; i < 10; i++) await post('record_play', { song_id: '101', title: '' }, token);
    // Emptying the records leaves the total at 10, because it rests on playCounts, a running
    // number per account kept beside the records.
    state.playRecords = [];
    expect((await get('gold_status', token)).data.total).toBe(10);
    expect(state.playCounts.get(uid)).toBe(10);
  });
});

describe('shares', () => {
  it('turns the reward on with the first share of a day and counts every share', async () => {
    const { token } = await signedIn();
    expect((await get('guest_count', token)).data).toEqual({ share_count: 0, share_bonus: false });
    expect(await post('record_share', { type: 'song' }, token)).toEqual({
      code: 200,
      message: '分享奖励已激活',
      data: { bonus: true, activated: true },
    });
    // The second share of the day still reports the bonus as on, but "activated" is true just for
    // the share that switched it on.
    expect(await post('record_share', { type: 'app' }, token)).toEqual({
      code: 200,
      message: '已记录',
      data: { bonus: true, activated: false },
    });
    expect((await get('guest_count', token)).data).toEqual({ share_count: 2, share_bonus: true });
    // The day ends at midnight China time: 2025-01-01 12:00 UTC is 20:00 there.
    t.advance(4 * 3600 * 1000);
    // The count of 2 survives midnight while the bonus ends, so the next share activates it again.
    expect((await get('guest_count', token)).data).toEqual({ share_count: 2, share_bonus: false });
    expect((await post('record_share', { type: 'app' }, token)).data.activated).toBe(true);
  });

  it('thanks a guest without counting, and refuses an unknown share type', async () => {
    expect(await post('record_share', { type: 'app' })).toEqual({
      code: 200,
      message: '登录后分享可获得奖励',
      data: { bonus: false, activated: false },
    });
    expect((await get('guest_count')).data).toEqual({ share_count: 0, share_bonus: false });
    // The type is checked for guests as well, even though their shares are not counted.
    expect((await post('record_share', { type: 'sms' })).code).toBe(400);
  });
});

describe('song requests', () => {
  // The spaces around the name and the artist are there on purpose: the stored request must come
  // out without them.
  const wish = { song_name: ' 夜曲 ', artist: ' 周某 ', format: 'wav' };

  it('keeps a request once, trimmed', async () => {
    const { token, uid } = await signedIn();
    expect(await post('upload_request', wish, token)).toEqual({
      code: 200,
      message: '申请已提交',
      data: null,
    });
    expect(t.server.store.state.uploadRequests).toEqual([
      { uid, songName: '夜曲', artist: '周某', format: 'wav', at: t.now() },
    ]);
    // Two spaces inside the name do not make it a different song. The comparison with earlier
    // requests ignores them, and the artist is the same.
    const again = await post('upload_request', { ...wish, song_name: '夜  曲' }, token);
    expect(again).toMatchObject({ code: 409, message: '这首歌已经申请过了，请耐心等待' });
  });

  it.each([
    [{ song_name: '  ', artist: 'a', format: 'flac' }, '请填写完整信息'],
    [{ song_name: 'a', artist: 'b', format: 'ogg' }, '格式只能是 FLAC、MP3 或 WAV'],
    [{ song_name: 'a'.repeat(101), artist: 'b', format: 'mp3' }, '歌曲名和歌手不能超过100个字'],
  ])('refuses %j', async (body, message) => {
    const { token } = await signedIn();
    expect(await post('upload_request', body, token)).toMatchObject({ code: 400, message });
  });

  it('limits requests per day', async () => {
    const { token } = await signedIn();
    for (let i = 0; i < UPLOAD_REQUESTS_PER_DAY; i++) {
      // Each name differs, so the loop cannot run into the 409 for a repeated song before the
      // limit is reached.
      const reply = await post('upload_request', { ...wish, song_name: `歌${i}` }, token);
      expect(reply.code).toBe(200);
    }
    const over = await post('upload_request', { ...wish, song_name: '再来一首' }, token);
    expect(over.code).toBe(429);
    t.advance(86400000);
    // The same song goes through a day later. Had the request refused with 429 been stored, this
    // one would be answered with 409.
    expect((await post('upload_request', { ...wish, song_name: '再来一首' }, token)).code).toBe(
      200,
    );
  });
});
