/*
 * Runs unifiedRequest and the playlist calls against a fake library server and checks what goes
 * out as well as the text, status or error type that comes back. The tests begin as a guest with
 * an empty store; become stores a session and makes that account the owner, which itself sends
 * requests. Replies are prepared with fail or held back with hold, so a test can change the
 * account or move the clock while a request is under way.
 */
import { failureOf } from '@test/kit/failure';
import {
  seedCopy,
  serveUnifiedMusic,
  settle,
  signIn,
  signOut,
  type FakeUnifiedMusic,
} from '@test/kit/fakeUnifiedMusic';
import type { FakeReply } from '@test/kit/fakeFetch';
import { kvStore } from '@test/kit/memoryKv';

import { API_BASE_URL } from '../config';
import { isTransportFailure } from '../httpErrors';
import {
  changeUnifiedPlaylist,
  createUnifiedPlaylist,
  fetchUnifiedPlaylists,
  setUnifiedOwner,
  syncUnified,
  unifiedRequest,
  unifiedSnapshot,
} from '../unifiedMusic';

let library: FakeUnifiedMusic;

/**
 * The session is stored first because setUnifiedOwner asks the server for the account's state, and
 * a request fails before it is sent when the stored token is absent or belongs to another account.
 */
async function become(uid: string) {
  signIn(uid);
  await setUnifiedOwner(uid);
}

// The owner is module state that outlives a test, so it is cleared first. Settling before the
// store is reset lets pending work end there instead of writing into the next test's empty store.
beforeEach(async () => {
  await setUnifiedOwner('');
  await settle();
  kvStore.reset();
  library = serveUnifiedMusic();
});

afterEach(() => jest.useRealTimers());

describe('unifiedRequest', () => {
  it('posts the action and its parameters at the top level with the bearer token', async () => {
    await become('u1');
    library.account('u1').metadata.a = { releaseYear: 1998 };
    const reply = await unifiedRequest('metadata', {
      ids: ['a', 'b'],
      songs: [],
      action: 'clear_preferences',
    });

    expect(reply).toEqual({ a: { releaseYear: 1998 } });
    const request = library.server.calls('/unified_music.php').at(-1)!;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(`${API_BASE_URL}/unified_music.php`);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe('Bearer token-u1');
    // A parameter cannot turn the request into another action.
    expect(request.json()).toEqual({ action: 'metadata', ids: ['a', 'b'], songs: [] });
  });

  // status is compared even when a row leaves it out, so those errors must carry none. sent tells
  // whether the request reached the server: the owner and token checks stop it beforehand, HTTP
  // and network failures do not.
  type Case = {
    label: string;
    arrange?: () => void;
    owner?: string;
    reply?: FakeReply;
    message: string;
    status?: number;
    sent: boolean;
  };

  it.each<Case>([
    { label: 'an owner that is not current', owner: 'u2', message: '请先登录', sent: false },
    { label: 'no stored token', arrange: signOut, message: '登录状态已改变', sent: false },
    {
      label: 'a token of another account',
      arrange: () => signIn('u2'),
      message: '登录状态已改变',
      sent: false,
    },
    { label: 'HTTP 401', reply: { status: 401 }, message: '请重新登录', status: 401, sent: true },
    {
      label: 'HTTP 429',
      reply: { status: 429 },
      message: '操作较多，请稍后重试',
      status: 429,
      sent: true,
    },
    {
      label: 'HTTP 500',
      reply: { status: 500 },
      message: '同步暂时不可用',
      status: 500,
      sent: true,
    },
    {
      label: 'HTTP 404',
      reply: { status: 404 },
      message: '同步暂时不可用',
      status: 404,
      sent: true,
    },
    {
      label: 'a lost connection',
      reply: { networkError: 'Network request failed' },
      message: '网络连接失败，请检查网络后重试',
      sent: true,
    },
  ])('fails for $label', async ({ arrange, owner, reply, message, status, sent }) => {
    await become('u1');
    // Sign-in has already sent requests, so the difference counts just the call under test.
    const before = library.sent().length;
    arrange?.();
    // Queued after become, since the state request made by setUnifiedOwner would otherwise use up
    // this reply.
    if (reply) library.fail('state', reply);

    const error = await failureOf(unifiedRequest('state', undefined, owner));
    expect(error.message).toBe(message);
    expect(error.status).toBe(status);
    expect(library.sent().length - before).toBe(sent ? 1 : 0);
  });

  it('fails as a guest without asking the server', async () => {
    const error = await failureOf(unifiedRequest('state'));
    expect(error.message).toBe('请先登录');
    expect(library.server.requests).toHaveLength(0);
  });

  it('passes a lost connection on marked as such, and a body that is no JSON unchanged', async () => {
    await become('u1');
    library.fail('state', { networkError: true }).fail('state', { body: '<html>' });
    expect(isTransportFailure(await failureOf(unifiedRequest('state')))).toBe(true);
    expect(await failureOf(unifiedRequest('state'))).toBeInstanceOf(SyntaxError);
  });

  // The second row keeps account u1 and swaps just the token, so comparing account ids would not
  // be enough to notice it.
  it.each([
    ['the owner changed', () => setUnifiedOwner('u2')],
    ['another session token was stored for the same account', () => signIn('u1', 'token-u1b')],
  ])('drops the reply when %s while the request ran', async (_label, change) => {
    await become('u1');
    const held = library.hold('state');
    const pending = failureOf(unifiedRequest('state'));
    // Waiting for the arrival puts the change after the checks made before sending, so what fails
    // here is the check on the reply.
    await held.arrived;
    await change();
    held.release();
    expect((await pending).message).toBe('账户已切换');
  });

  it('turns an answer that never completes into the time-out text after 20000 ms', async () => {
    await become('u1');
    jest.useFakeTimers();
    library.fail('state', { stallBody: true });
    let settled = false;
    const pending = failureOf(unifiedRequest('state')).finally(() => {
      settled = true;
    });
    // At 19999 ms the call is still open and the next millisecond ends it, which pins the limit at
    // exactly 20000 ms.
    await jest.advanceTimersByTimeAsync(19999);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect((await pending).message).toBe('连接超时，请检查网络后重试');
  });

  it('marks the library offline when a sync times out, keeping the outbox', async () => {
    seedCopy('u1', { events: [{ eventId: 'e', seconds: 1, reason: 'listen' }] });
    // The refusal during sign-in keeps event e in the outbox, so syncUnified still has something
    // to send.
    library.fail('events', { status: 500 });
    await become('u1');
    jest.useFakeTimers();
    // A delay of 60000 ms lies far beyond the 20000 ms advanced below, so the time-out ends the
    // request first. syncUnified still resolves and reports the failure through the status.
    library.fail('events', { delayMs: 60000 });
    const sync = syncUnified();
    await jest.advanceTimersByTimeAsync(20000);
    await sync;
    expect(unifiedSnapshot().status).toBe('offline');
    expect(unifiedSnapshot().events).toHaveLength(1);
  });
});

describe('account playlists', () => {
  it('creates, lists and changes playlists through the account library service', async () => {
    await become('u1');
    const created = await createUnifiedPlaylist('夜跑');
    // The u2- prefix marks an account playlist and is no user id: the owner here is u1.
    expect(created).toMatchObject({ id: 'u2-1', name: '夜跑', songs: [] });
    const s = { id: 'a', title: '曲', artist: '人', format: 'mp3' };
    await changeUnifiedPlaylist('playlist_add', { id: created.id, song: s });
    await changeUnifiedPlaylist('playlist_rename', { id: created.id, name: '晨跑' });

    expect(await fetchUnifiedPlaylists()).toEqual([{ id: 'u2-1', name: '晨跑', songs: [s] }]);
    expect(library.sent().slice(-4)).toEqual([
      { action: 'playlist_create', name: '夜跑' },
      { action: 'playlist_add', id: 'u2-1', song: s },
      { action: 'playlist_rename', id: 'u2-1', name: '晨跑' },
      { action: 'playlist_list' },
    ]);

    await changeUnifiedPlaylist('playlist_remove', { id: created.id, song_id: 'a' });
    await changeUnifiedPlaylist('playlist_delete', { id: created.id });
    expect(await fetchUnifiedPlaylists()).toEqual([]);
  });

  it('keeps only account playlists from the list and refuses a reply that is no list', async () => {
    await become('u1');
    library.fail('playlist_list', {
      json: [{ id: 'u2-7', name: '甲' }, { id: '42', name: '服务器歌单' }, null],
    });
    // Of the three entries, 42 and null are dropped, and u2-7 gets an empty songs list because the
    // reply had none.
    expect(await fetchUnifiedPlaylists()).toEqual([{ id: 'u2-7', name: '甲', songs: [] }]);

    library.fail('playlist_list', { json: { error: 'x' } });
    expect((await failureOf(fetchUnifiedPlaylists())).message).toBe('同步暂时不可用');
  });

  it('fails every playlist call of a guest with the sign-in text', async () => {
    for (const call of [
      fetchUnifiedPlaylists(),
      createUnifiedPlaylist('x'),
      changeUnifiedPlaylist('playlist_delete', { id: 'u2-1' }),
    ]) {
      expect((await failureOf(call)).message).toBe('请先登录');
    }
    expect(library.server.requests).toHaveLength(0);
  });
});
