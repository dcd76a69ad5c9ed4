/** @jest-environment node */
import { MAX_PLAY_RECORDS } from '../actions/catalogue';
import { deleteAccount } from '../state';
import { send, testServer, type TestServer } from './httpsClient';

let t: TestServer;

beforeAll(async () => {
  t = await testServer();
});

afterAll(() => t?.server.close());

// Resetting the store is enough here, because no test in this file moves the clock.
beforeEach(() => t.server.store.reset());

/**
 * Works for any scenario whose reply has a token and a user, the banned account included.
 */
async function signedIn(scenario = 'signed-in-user') {
  const reply = await t.post(`/__dev/scenario/${scenario}`);
  return { token: reply.data.token as string, uid: reply.data.user.uid as number };
}

/**
 * t.api returns an absolute URL but t.post expects a path, so the server's address is cut off the
 * front again.
 */
const recordPlay = (body: unknown, token?: string) =>
  t.post(t.api('record_play').slice(t.url.length), body, token);

describe('"record_play"', () => {
  it('keeps each play for the account, or as a guest play, and counts the song', async () => {
    const { token, uid } = await signedIn();
    expect(await recordPlay({ song_id: '101', title: '晨光里的约定' }, token)).toEqual({
      code: 200,
      message: '已记录',
      data: { song_id: '101', count: 1 },
    });
    // The count belongs to the song, not to the listener: this guest play follows the account's
    // play and makes two.
    expect((await recordPlay({ song_id: '101', title: '晨光里的约定' })).data.count).toBe(2);
    // A token that opens no session plays as a guest.
    expect((await recordPlay({ song_id: '102', title: '' }, 'stale')).code).toBe(200);
    // Records are kept oldest first. The third play was sent with an empty title, and the record
    // holds the catalogue's title for 102. The clock stands still, so all three share one time.
    expect(t.server.store.state.playRecords).toEqual([
      { uid, songId: '101', title: '晨光里的约定', at: t.now() },
      { uid: null, songId: '101', title: '晨光里的约定', at: t.now() },
      { uid: null, songId: '102', title: '海风与旧信', at: t.now() },
    ]);
    // Deleting the account removes its record instead of turning it into a guest play; otherwise
    // three nulls would remain, not two.
    deleteAccount(t.server.store.state, uid);
    expect(t.server.store.state.playRecords.map((r) => r.uid)).toEqual([null, null]);
  });

  it.each([
    [{}, 400, '缺少歌曲编号'],
    [{ song_id: 'remote:kuwo:MUSIC_28010001', title: '风起时的少年' }, 400, '在线记录仅保存在本机'],
    [{ song_id: '999', title: '无' }, 404, '歌曲不存在或已下架'],
  ])('refuses %j', async (body, code, message) => {
    expect(await recordPlay(body)).toEqual({ code, message, data: null });
    // A refused play leaves no record behind.
    expect(t.server.store.state.playRecords).toEqual([]);
  });

  it('refuses a banned account and a GET', async () => {
    const { token } = await signedIn('banned-user');
    // The token of a banned account is recognised and refused, unlike the stale token above, which
    // falls back to a guest play.
    expect((await recordPlay({ song_id: '101', title: 'x' }, token)).code).toBe(403);
    // send is used because the HTTP status is wanted, and t.get would return the body alone.
    expect((await send(t.api('record_play'))).status).toBe(405);
  });

  it('keeps only the newest records', async () => {
    // This is the live array, not a copy. The checks below hold only while the server trims it in
    // place; assigning a new array would leave this reference with the old contents.
    const records = t.server.store.state.playRecords;
    // Fills the list to its limit, with at serving as a serial number from 0. One more play pushes
    // out number 0, so the first record left has number 1.
    for (let i = 0; i < MAX_PLAY_RECORDS; i++) {
      records.push({ uid: null, songId: '103', title: '城南的雨', at: i });
    }
    await recordPlay({ song_id: '104', title: '星河慢行' });
    expect(records).toHaveLength(MAX_PLAY_RECORDS);
    expect(records[0].at).toBe(1);
    expect(records[records.length - 1].songId).toBe('104');
  });
});

describe('faults of the action interface and the song list', () => {
  it('fail one action in its envelope, leaving the others alone', async () => {
    // Without times the fault is spent after one failure, which is why the last call to the same
    // action succeeds.
    await t.post('/__dev/fail', { path: '/api.php', action: 'me', status: 500, errorCode: 'boom' });
    const failed = await send(t.api('me'));
    expect(failed.status).toBe(500);
    expect(failed.json()).toEqual({
      code: 500,
      message: '开发服务器模拟的故障（HTTP 500）',
      data: null,
      error_code: 'boom',
    });
    expect((await send(t.api('lyrics', '&id=101'))).status).toBe(200);
    expect((await send(t.api('me'))).status).toBe(200);
  });

  it('fail /scan.php with a Retry-After given as a date, the set number of times', async () => {
    // The date goes out in the header exactly as given; it is not measured against the test clock.
    const date = 'Wed, 21 Oct 2015 07:28:00 GMT';
    await t.post('/__dev/fail', { path: '/scan.php', status: 503, retryAfter: date, times: 2 });
    // Both failures are used up here, so the third request gets through.
    for (let i = 0; i < 2; i++) {
      const reply = await send(`${t.url}/scan.php`);
      expect([reply.status, reply.headers['retry-after']]).toEqual([503, date]);
    }
    expect((await send(`${t.url}/scan.php`)).status).toBe(200);
  });

  it('are listed, cleared, and gone after a reset', async () => {
    await t.post('/__dev/fail', { path: '/api.php', status: 502, times: 5 });
    expect((await t.get('/__dev/fail')).data.faults).toEqual([
      { path: '/api.php', action: null, status: 502, retryAfter: null, errorCode: null, times: 5 },
    ]);
    const cleared = await send(`${t.url}/__dev/fail`, { method: 'DELETE' });
    expect(cleared.json().data.faults).toEqual([]);
    // The DELETE has already emptied the list, so a new fault is needed for the reset to have
    // something to clear.
    await t.post('/__dev/fail', { path: '/api.php', status: 502 });
    await t.post('/__dev/reset');
    expect((await send(t.api('me'))).status).toBe(200);
  });

  // A fault needs a path that starts with a slash and is not one of the development routes, an
  // error status, and at least one use. The line break in retryAfter would start a second header,
  // so it is refused like a negative delay or an empty action.
  it.each([
    [{ status: 500 }],
    [{ path: 'api.php', status: 500 }],
    [{ path: '/__dev/reset', status: 500 }],
    [{ path: '/api.php', status: 200 }],
    [{ path: '/api.php', status: 500, times: 0 }],
    [{ path: '/api.php', status: 500, retryAfter: '1\r\nSet-Cookie: a=b' }],
    [{ path: '/api.php', status: 500, retryAfter: -1 }],
    [{ path: '/api.php', status: 500, action: '' }],
  ])('refuse the fault %j', async (body) => {
    const reply = await send(`${t.url}/__dev/fail`, { method: 'POST', body: JSON.stringify(body) });
    expect(reply.status).toBe(400);
    // The 400 has to come before anything is stored, or a half-valid fault would hit later
    // requests.
    expect(t.server.store.state.faults).toEqual([]);
  });
});
