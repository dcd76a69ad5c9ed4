/** @jest-environment node */
import { createAccount, openSession } from '../state';
import { TEST_START, testServer, type TestServer } from './httpsClient';

let t: TestServer;

beforeAll(async () => {
  t = await testServer();
});

afterAll(() => t?.server.close());

// The clock is put back along with the store because anotherListener stamps its account and
// session with TEST_START; a clock moved by another test would no longer agree with them.
beforeEach(() => {
  t.server.store.reset();
  t.setNow(TEST_START);
});

/**
 * A valid song id here is 32 lower-case hexadecimal digits. The refusal table below uses this
 * value in upper case and the short id '101' as counterexamples.
 */
const SONG = '0123456789abcdef0123456789abcdef';
const api = (action: string, params = '') => `/api.php?action=${action}${params}`;
const post = (action: string, body: unknown, token?: string) => t.post(api(action), body, token);
const list = (params: string, token?: string) =>
  t.get(api('comments_list', `&songId=${SONG}${params}`), token);

async function listener(email: string, username: string) {
  const reply = await t.post('/__dev/scenario/signed-in-user', { email, username });
  return { token: reply.data.token as string, uid: reply.data.user.uid as number };
}

/** A second listener beside the scenario's, with a session of its own. */
function anotherListener(): string {
  // Written straight into the store, so no second scenario request is made while the first
  // listener's token is in use. Both calls take the time in seconds, hence the division. Only the
  // token is returned, so callers pass the result itself where they would pass a.token for the
  // other listener.
  const state = t.server.store.state;
  const now = Math.floor(TEST_START / 1000);
  const account = createAccount(state, { email: 'b@zelvo.test', username: '乙' }, now);
  return openSession(state, account.uid, now);
}

describe('comments', () => {
  it('pages newest first with a cursor, and ends with a null cursor', async () => {
    const { token } = await listener('a@zelvo.test', '甲');
    // Each post needs its own clientId; with a repeated one the server would hand back the first
    // comment and fewer than five would exist.
    for (let i = 1; i <= 5; i++) {
      const reply = await post(
        'comments_create',
        { songId: SONG, clientId: `c${i}`, text: `第${i}条` },
        token,
      );
      expect(reply.data.comment).toMatchObject({ text: `第${i}条`, username: '甲' });
    }
    const first = await list('&limit=2');
    expect(first.data.items.map((c: { text: string }) => c.text)).toEqual(['第5条', '第4条']);
    // The cursor continues after the last item of the page before. Five comments in pages of two
    // come as 5 and 4, then 3 and 2, then 1 alone, and that last page must carry null so that a
    // client knows to stop.
    const second = await list(`&limit=2&cursor=${first.data.nextCursor}`);
    expect(second.data.items.map((c: { text: string }) => c.text)).toEqual(['第3条', '第2条']);
    const last = await list(`&limit=2&cursor=${second.data.nextCursor}`);
    expect(last.data).toMatchObject({ items: [{ text: '第1条' }], nextCursor: null });
  });

  // A client that lost the reply sends the same body again. Both checks are needed: the equal id
  // shows which comment was returned, and the list length shows that no second one was stored.
  it('gives the first comment again for a retried client id', async () => {
    const { token } = await listener('a@zelvo.test', '甲');
    const body = { songId: SONG, clientId: 'c-retry_1', text: '只发一次' };
    const first = await post('comments_create', body, token);
    const again = await post('comments_create', body, token);
    expect(again.data.comment.id).toBe(first.data.comment.id);
    expect((await list('')).data.items).toHaveLength(1);
  });

  // Each row breaks one field and keeps the others valid, so the 400 can be traced to that field.
  // The long text has 501 characters, one more than allowed.
  it.each([
    ['an upper-case song id', { songId: SONG.toUpperCase(), clientId: 'c1', text: 'x' }],
    ['a song id that is not a catalogue hash', { songId: '101', clientId: 'c1', text: 'x' }],
    ['a client id with other characters', { songId: SONG, clientId: 'bad id!', text: 'x' }],
    ['a blank text', { songId: SONG, clientId: 'c1', text: '   ' }],
    ['a text over 500 characters', { songId: SONG, clientId: 'c1', text: 'x'.repeat(501) }],
  ])('refuses %s', async (_what, body) => {
    const { token } = await listener('a@zelvo.test', '甲');
    expect((await post('comments_create', body, token)).code).toBe(400);
    expect((await list('')).code).toBe(200);
  });

  it('asks a guest to sign in before posting, deleting or reporting', async () => {
    for (const action of ['comments_create', 'comments_delete', 'comments_report']) {
      // The body lacks the fields these actions need, yet the answer must be 401 and not 400: the
      // sign-in check comes before the body is validated.
      expect(await post(action, { songId: SONG })).toMatchObject({
        code: 401,
        message: '请先登录',
      });
    }
  });

  it('lets only the author delete, and counts a second report as a duplicate', async () => {
    const a = await listener('a@zelvo.test', '甲');
    const b = anotherListener();
    const posted = await post(
      'comments_create',
      { songId: SONG, clientId: 'c1', text: '你好' },
      a.token,
    );
    const commentId = posted.data.comment.id as string;

    // The author cannot report their own comment; another listener reports it once.
    expect(
      (await post('comments_report', { songId: SONG, commentId, reason: 'spam' }, a.token)).code,
    ).toBe(400);
    const report = { songId: SONG, commentId, reason: 'abuse' };
    expect((await post('comments_report', report, b)).data).toEqual({ duplicate: false });
    expect((await post('comments_report', report, b)).data).toEqual({ duplicate: true });
    // This listener has already reported the comment, so the 400 also shows that an unknown reason
    // is refused before the duplicate is considered.
    expect((await post('comments_report', { ...report, reason: 'boring' }, b)).code).toBe(400);

    // The order matters: the other listener must try while the comment still exists, or the answer
    // would be 404 instead of 403. After the author's own delete the comment is gone from the
    // list, and deleting it again is an error, not a silent success.
    expect((await post('comments_delete', { songId: SONG, commentId }, b)).code).toBe(403);
    expect((await post('comments_delete', { songId: SONG, commentId }, a.token)).code).toBe(200);
    expect((await list('')).data.items).toEqual([]);
    expect((await post('comments_delete', { songId: SONG, commentId }, a.token)).code).toBe(404);
  });
});
