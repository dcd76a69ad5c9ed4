/*
 * Exercises the song comment calls at the level of the HTTP request: which song ids qualify, what
 * query or JSON body goes out, how replies are read and which text a failure carries. Two kinds of
 * fake stand behind them. The comments server answers like a working backend and can be seeded
 * with comments, while the bare fake fetch returns exactly the reply a test sets, which suits
 * malformed and failing cases. A fake has to be installed before the first call, and the recorded
 * requests are compared afterwards.
 */
import { setToken } from '@/services/api';
import {
  commentsSupported,
  createComment,
  deleteComment,
  listComments,
  newClientId,
  reportComment,
} from '@/services/songComments';
import { installFakeFetch } from '@test/kit/fakeFetch';
import { SONG_A, envelope, installCommentsServer } from '@test/kit/songCommentsFixtures';

describe('commentsSupported', () => {
  // The accepted shape is 32 lowercase hex characters. The 31 and 33 rows bracket the length, and
  // the uppercase row differs from an accepted one only in case. The last id is a space plus 31
  // letters, 32 characters in all, so length alone does not decide.
  it.each([
    [SONG_A, true],
    ['0123456789abcdef0123456789abcdef', true],
    ['0123456789ABCDEF0123456789abcdef', false],
    ['a'.repeat(31), false],
    ['a'.repeat(33), false],
    ['remote:kuwo:123', false],
    ['', false],
    [` ${'a'.repeat(31)}`, false],
  ])('%j → %s', (id, expected) => {
    expect(commentsSupported(id)).toBe(expected);
  });
});

describe('listComments', () => {
  it('sends action, songId, limit and cursor in that order, with the token', async () => {
    const fake = installCommentsServer();
    await setToken('tok-1');
    await listComments(SONG_A);
    await listComments(SONG_A, 'k9', 5);
    const [first, second] = fake.server.calls('/api.php', 'comments_list');
    expect(first.method).toBe('GET');
    // Without a cursor the parameter is left out altogether rather than sent empty. Spreading the
    // keys into an array makes their order part of the check.
    expect([...first.query.keys()]).toEqual(['action', 'songId', 'limit']);
    expect(first.query.get('limit')).toBe('20');
    expect([...second.query.entries()]).toEqual([
      ['action', 'comments_list'],
      ['songId', SONG_A],
      ['limit', '5'],
      ['cursor', 'k9'],
    ]);
    expect(first.headers.authorization).toBe('Bearer tok-1');
  });

  it('reads items and the cursor, tolerating a missing list or cursor', async () => {
    const server = installFakeFetch();
    server.action('comments_list', { items: [{ id: 'x1', uid: 3, username: 'a', text: 't' }] });
    await expect(listComments(SONG_A)).resolves.toMatchObject({
      items: [{ id: 'x1', uid: 3, text: 't' }],
      nextCursor: null,
    });
    // A list of the wrong type reads as an empty page, yet the cursor beside it still comes
    // through.
    server.action('comments_list', { items: 'nope', nextCursor: 'x1' });
    await expect(listComments(SONG_A)).resolves.toEqual({ items: [], nextCursor: 'x1' });
    // Entries without an id cannot be shown or acted on.
    server.action('comments_list', { items: [null, { text: 'no id' }, { id: 5, uid: '9' }] });
    // Of three entries one survives, and its numeric id 5 becomes the string '5'.
    const page = await listComments(SONG_A);
    expect(page.items.map((c) => c.id)).toEqual(['5']);
  });

  // A non-empty server message wins, even 'ok' from a success that brought no data. The general
  // text appears only when there is no message to show, and an HTTP failure has a text of its own
  // that names the status.
  it.each([
    ['a refusal with its message', envelope(400, '这首歌暂不支持评论', null), '这首歌暂不支持评论'],
    ['a refusal without message', envelope(500, '', null), '评论加载失败'],
    ['success without data', envelope(200, 'ok', null), 'ok'],
    ['success without data or message', envelope(200, '', null), '评论加载失败'],
    ['an HTTP failure', { status: 503 }, '请求未完成（HTTP 503），请稍后重试'],
    ['a body that is not an envelope', { json: [1, 2] }, '评论加载失败'],
  ])('fails on %s', async (_name, reply, message) => {
    installFakeFetch().route({ path: '/api.php', action: 'comments_list' }, reply);
    await expect(listComments(SONG_A)).rejects.toThrow(message);
  });
});

describe('posting, deleting and reporting', () => {
  it('sends the bodies the server reads', async () => {
    const fake = installCommentsServer();
    const comment = await createComment(SONG_A, '好听', 'c-1');
    expect(comment).toMatchObject({ text: '好听', uid: 1024 });
    // The server assigns the id, so the test takes it from the reply here and again in the
    // expected body below.
    await deleteComment(SONG_A, comment!.id);
    fake.seed(SONG_A, [{ id: 'o1', uid: 7, username: 'x', text: 'y', createdAt: 1 }]);
    // The same comment is reported twice: the first call resolves to false, the repeat to true.
    // Both still reach the server, as the bodies below show.
    await expect(reportComment(SONG_A, 'o1', 'spam')).resolves.toBe(false);
    await expect(reportComment(SONG_A, 'o1', 'abuse')).resolves.toBe(true);

    const bodies = fake.server.requests.map((r) => [r.method, r.url.split('?')[1], r.json()]);
    expect(bodies).toEqual([
      ['POST', 'action=comments_create', { songId: SONG_A, clientId: 'c-1', text: '好听' }],
      ['POST', 'action=comments_delete', { songId: SONG_A, commentId: comment!.id }],
      ['POST', 'action=comments_report', { songId: SONG_A, commentId: 'o1', reason: 'spam' }],
      ['POST', 'action=comments_report', { songId: SONG_A, commentId: 'o1', reason: 'abuse' }],
    ]);
  });

  it('gives null for a post the server accepted without a comment', async () => {
    installFakeFetch().action('comments_create', {});
    // Null means success without a comment to show, so a caller has to tell it apart from a
    // rejection.
    await expect(createComment(SONG_A, 't', 'c')).resolves.toBeNull();
  });

  // The calls are wrapped in functions because the table is built while the tests are being
  // collected, before a fake server is installed.
  it.each([
    ['comments_create', () => createComment(SONG_A, 't', 'c'), '发布失败'],
    ['comments_delete', () => deleteComment(SONG_A, 'k'), '删除失败'],
    ['comments_report', () => reportComment(SONG_A, 'k', 'other'), '举报失败'],
  ])('%s fails with the server message, else its own text', async (action, call, fallback) => {
    const server = installFakeFetch();
    server.action(action, null, { code: 403, message: '只能删除自己的评论' });
    await expect(call()).rejects.toThrow('只能删除自己的评论');
    // This replaces the reply set above, so the same call now meets a refusal without a message.
    server.action(action, null, { code: 500 });
    await expect(call()).rejects.toThrow(fallback);
  });

  it("gives the platform network error the listener's words", async () => {
    // React Native's fetch rejects with this English text, which must not reach the listener as it
    // is.
    installFakeFetch().route({ path: '/api.php' }, { networkError: 'Network request failed' });
    await expect(createComment(SONG_A, 't', 'c')).rejects.toThrow('网络连接失败，请检查网络后重试');
  });
});

describe('newClientId', () => {
  it('is "c", the time in base 36 and random base-36 characters, within 60', () => {
    const now = 1_700_000_000_000;
    // With the clock frozen all 50 ids share the same time part, so only the random part can keep
    // them apart.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(now);
    const ids = new Set(Array.from({ length: 50 }, newClientId));
    expect(ids.size).toBe(50);
    for (const id of ids) {
      expect(id).toMatch(/^[A-Za-z0-9_-]{1,60}$/);
      expect(id.startsWith(`c${now.toString(36)}`)).toBe(true);
      // The time takes 8 characters in base 36, so an id has at most 1 + 8 + 16 = 25 characters,
      // well within 60.
      expect(id.length).toBeLessThanOrEqual(1 + now.toString(36).length + 16);
    }
    clock.mockRestore();
  });
});
