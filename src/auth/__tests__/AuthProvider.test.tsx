/*
 * Tests the auth session and its provider against a fake server and in-memory stores, checking the
 * published user, the owner and what is left in storage. Most cases drive a session from
 * createAuthSession directly; the last group renders the React provider. Before each test the
 * shared user and owner are cleared, a list starts recording the global user at each change, and a
 * new session is made. Races are staged by holding "me" requests open and answering them in a
 * chosen order.
 */
import { act, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { getGlobalUser, globalUser, onAccountChange, setGlobalUser } from '@/player/globalUser';
import { getCollection } from '@/services/collection';
import type { AuthUser } from '@/services/offlineAccount';
import * as unifiedMusic from '@/services/unifiedMusic';
import { failureOf } from '@test/kit/failure';
import { installFakeFetch, type FakeReply, type FakeServer } from '@test/kit/fakeFetch';
import { kvStore, secureStore } from '@test/kit/memoryKv';

import { confirmLogin } from '../accountApi';
import { AuthProvider, createAuthSession, useAuth, type AuthSession } from '../AuthProvider';

const DAY_MS = 86400000;
const TOKEN = 'tok-1';

// What "me" sends for a signed-in member, and the user the state makes of it.
const ME = {
  logged_in: true,
  uid: 7,
  username: '小明',
  email: 'xm@zelvo.cn',
  status: 'vip',
  quota: { daily: 50, used: [1, 2] },
};
/**
 * The uid arrives as a number and is held as text; the other fields pass through as received.
 */
const FULL_USER = { ...ME, uid: '7' };
/**
 * The cached record holds no status, yet the user read back from it has 'user'.
 */
const CACHED_USER = { logged_in: true, uid: '7', username: '小明', status: 'user' };

function seedToken(token = TOKEN) {
  secureStore.data.set('auth_token', token);
}

/**
 * Three days is within the 7-day limit tested under start-up, so by default the record is fresh
 * enough to be shown.
 */
function seedCache({ token = TOKEN, ageMs = 3 * DAY_MS } = {}) {
  secureStore.data.set(
    'offline_account_v1',
    JSON.stringify({ token, uid: '7', username: '小明', verifiedAt: Date.now() - ageMs }),
  );
}

function cacheRecord(): { token: string; uid: string; verifiedAt: number } | null {
  const raw = secureStore.data.get('offline_account_v1');
  return raw === undefined ? null : JSON.parse(raw);
}

/**
 * Sets the code inside the JSON body, not the HTTP status; rows such as { status: 401 } set the
 * latter.
 */
const meReply = (data: unknown, code = 200, message = ''): FakeReply => ({
  json: { code, message, data },
});

/** "me" answers only when the test says so, in the order the requests came. */
function heldMe(server: FakeServer) {
  // One resolver for each request in order of arrival, so index 0 answers the first "me".
  const pending: ((reply: FakeReply) => void)[] = [];
  server.route(
    { path: '/api.php', action: 'me' },
    () => new Promise<FakeReply>((resolve) => pending.push(resolve)),
  );
  return {
    // Answered entries are not removed, so this counts the requests received so far, not those
    // still open.
    get waiting() {
      return pending.length;
    },
    answer(index: number, reply: FakeReply) {
      pending[index](reply);
    },
  };
}

/**
 * Lets queued promise callbacks run for up to 200 turns without touching timers. Throwing at the
 * end makes a missed condition fail here instead of leaving the test to hang.
 */
async function until(condition: () => boolean) {
  for (let i = 0; i < 200 && !condition(); i += 1) await Promise.resolve();
  if (!condition()) throw new Error('condition never held');
}

let handed: (AuthUser | null)[];
let session: AuthSession;
let stopWatching: () => void;
beforeEach(async () => {
  // This state is shared between tests. It is cleared before the subscription below, so that the
  // clearing itself is not recorded in handed.
  setGlobalUser(null);
  await unifiedMusic.setUnifiedOwner('');
  handed = [];
  stopWatching = globalUser.subscribe(() => handed.push(getGlobalUser()));
  session = createAuthSession();
});
afterEach(() => {
  stopWatching();
  // Makes a refresh still under way stale, so a late answer cannot publish into the next test.
  session.cancel();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * These are functions so that they read the current session, also after a test has assigned a new
 * one.
 */
const user = () => session.state.get().user;
const loading = () => session.state.get().loading;
const owner = () => unifiedMusic.getUnifiedOwner();

describe('every outcome of "me"', () => {
  // 'unchanged' means that storage stays as it was and the user is the cached account, or null
  // when there is none.
  type Expect = 'full' | 'signed out' | 'unchanged';
  // The data decides, not the envelope's code: a signed-in reply under code 401 still signs in.
  // Among HTTP failures only 401 and 403 sign out; the others say nothing about the token.
  it.each<[string, FakeReply, Expect]>([
    ['signed in', meReply(ME), 'full'],
    ['signed in under another code', meReply(ME, 401), 'full'],
    ['not signed in', meReply({ logged_in: false }, 401, '请先登录'), 'signed out'],
    ['a reply without data', meReply(null), 'signed out'],
    ['HTTP 401', { status: 401 }, 'signed out'],
    ['HTTP 403', { status: 403 }, 'signed out'],
    ['HTTP 500', { status: 500 }, 'unchanged'],
    ['no network', { networkError: true }, 'unchanged'],
    ['a time-out', { stallBody: true }, 'unchanged'],
    ['a body that is not JSON', { body: '<html>维护中</html>' }, 'unchanged'],
  ])('%s', async (_case, reply, expected) => {
    jest.useFakeTimers();
    for (const cached of [true, false]) {
      // The second pass starts over with its own storage, owner, global user and session, since
      // the first leaves its results in them.
      secureStore.reset();
      seedToken();
      if (cached) seedCache();
      await unifiedMusic.setUnifiedOwner('');
      setGlobalUser(null);
      session = createAuthSession();
      const server = installFakeFetch().route({ path: '/api.php', action: 'me' }, reply);

      const sentAt = Date.now();
      const done = session.refresh();
      // Carries the stalled body past its time-out. Awaiting done first would hang in that row,
      // because fake time moves only here.
      await jest.advanceTimersByTimeAsync(20000);
      await done;

      const label = cached ? 'with a cached account' : 'without one';
      // Pairing the value with the label makes a failure show which of the two passes it came
      // from.
      expect([label, loading()]).toEqual([label, false]);
      expect(server.calls('/api.php', 'me')[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
      if (expected === 'full') {
        expect([label, user()]).toEqual([label, FULL_USER]);
        expect(owner()).toBe('7');
        expect(cacheRecord()).toMatchObject({ token: TOKEN, uid: '7' });
        // The record is stamped anew: a cached account verified three days back now counts as
        // verified by this refresh.
        expect(cacheRecord()?.verifiedAt).toBeGreaterThanOrEqual(sentAt);
      } else if (expected === 'signed out') {
        expect([label, user()]).toEqual([label, null]);
        expect(owner()).toBe('');
        expect(secureStore.data.has('auth_token')).toBe(false);
        expect(secureStore.data.has('offline_account_v1')).toBe(false);
      } else {
        expect([label, user()]).toEqual([label, cached ? CACHED_USER : null]);
        expect(owner()).toBe(cached ? '7' : '');
        expect(secureStore.data.get('auth_token')).toBe(TOKEN);
        // Fake time stands still between seeding and sentAt, so the seeded stamp is exactly sentAt
        // less three days. A later stamp would mean that a failed refresh had renewed the record.
        expect(cacheRecord()?.verifiedAt).toBe(cached ? sentAt - 3 * DAY_MS : undefined);
      }
      expect(getGlobalUser()).toEqual(user());
    }
  });
});

describe('start-up', () => {
  it('shows the cached account as soon as it is read, before "me" answers', async () => {
    seedToken();
    seedCache();
    const me = heldMe(installFakeFetch());
    const done = session.refresh();
    // The refresh reads the cache before it sends "me", so a waiting request shows that the cached
    // account has been dealt with.
    await until(() => me.waiting === 1);
    expect(user()).toEqual(CACHED_USER);
    expect(loading()).toBe(false);
    expect(getGlobalUser()).toEqual(CACHED_USER);
    expect(owner()).toBe('7');

    me.answer(0, meReply(ME));
    await done;
    expect(user()).toEqual(FULL_USER);
    expect(handed).toEqual([CACHED_USER, FULL_USER]);
  });

  it('a cached account older than 7 days is not shown; the token stays after a failed "me"', async () => {
    seedToken();
    // One millisecond over seven days.
    seedCache({ ageMs: 7 * DAY_MS + 1 });
    installFakeFetch().route({ path: '/api.php', action: 'me' }, { networkError: true });
    await session.refresh();
    expect(user()).toBeNull();
    expect(loading()).toBe(false);
    expect(secureStore.data.get('auth_token')).toBe(TOKEN);
    // The user was null at the start and publish skips an equal value, so nothing is handed on.
    expect(handed).toEqual([]);
  });
});

describe('publishing', () => {
  it('a refresh of a signed-in member keeps the held user when nothing changed', async () => {
    seedToken();
    installFakeFetch().action('me', ME);
    await session.refresh();
    const held = user();
    expect(held).toEqual(FULL_USER);
    // Forgets the first sign-in, so that the list shows only what the second refresh hands on.
    handed.length = 0;

    const statuses: unknown[] = [];
    session.state.subscribe(() => statuses.push(user()?.status));
    // Same fields in another order and fresh nested objects: still the same user.
    installFakeFetch().action('me', {
      quota: { used: [1, 2], daily: 50 },
      status: 'vip',
      email: 'xm@zelvo.cn',
      username: '小明',
      uid: '7',
      logged_in: true,
    });
    await session.refresh();
    // Checks identity, not just equality: the new object was found equal by value and dropped in
    // favour of the held one.
    expect(user()).toBe(held);
    expect(handed).toEqual([]);
    // Settling is silent here too, because loading was already false.
    expect(statuses).toEqual([]);
    // The cached account written by the first refresh was there, and was not shown.
    expect(cacheRecord()?.uid).toBe('7');
  });

  it.each([
    ['a nested field', { quota: { daily: 50, used: [1, 3] } }],
    ['the status', { status: 'banned' }],
    ['a new field', { badge: 'gold' }],
  ])('a change of %s publishes the new user', async (_case, change) => {
    seedToken();
    installFakeFetch().action('me', ME);
    await session.refresh();
    installFakeFetch().action('me', { ...ME, ...change });
    await session.refresh();
    expect(user()).toEqual({ ...FULL_USER, ...change });
    // One entry for the first sign-in and one for the changed user; the cached account is not
    // shown in between because a user is already held.
    expect(handed).toHaveLength(2);
  });

  it.each([
    ['a numeric uid', '42', '42', { uid: 42 }],
    ['a text uid', 'u-9', 'u-9', { uid: 'u-9' }],
    ['no uid', undefined, '', { uid: undefined }],
    ['a null uid', undefined, '', { uid: null }],
  ])('%s: user uid %j, owner %j', async (_case, uid, expectedOwner, change) => {
    seedToken();
    installFakeFetch().action('me', { ...ME, ...change });
    await session.refresh();
    expect(user()?.uid).toBe(uid);
    expect(user()).not.toBeNull();
    // Reading a uid gives undefined both for a missing key and for one set to undefined, so the
    // key itself is checked.
    expect(Object.prototype.hasOwnProperty.call(user(), 'uid')).toBe(uid !== undefined);
    expect(owner()).toBe(expectedOwner);
    // For the rows without a uid this holds whether no record was written or one that lacks the
    // field.
    expect(cacheRecord()?.uid).toBe(uid);
  });

  it('a cached account that cannot be written still publishes the user and sets the owner', async () => {
    seedToken();
    // Only the account cache fails to write. The refresh catches that by itself and goes on to set
    // the owner.
    secureStore.failWrites(['offline_account_v1']);
    installFakeFetch().action('me', ME);
    await session.refresh();
    expect(user()).toEqual(FULL_USER);
    expect(owner()).toBe('7');
  });

  it('sets the owner only after the cached account was written', async () => {
    seedToken();
    const seen: [string, unknown][] = [];
    // Notes what the cache holds at the moment the owner is set; an undefined second entry would
    // mean the owner came first.
    jest.spyOn(unifiedMusic, 'setUnifiedOwner').mockImplementation(async (next) => {
      seen.push([next, cacheRecord()?.uid]);
    });
    installFakeFetch().action('me', ME);
    await session.refresh();
    // No account was cached at the start, so the owner is set just once, after the server's
    // answer.
    expect(seen).toEqual([['7', '7']]);
  });
});

describe('overtaken refreshes', () => {
  it('a late answer of an earlier refresh changes nothing', async () => {
    seedToken();
    const me = heldMe(installFakeFetch());
    const first = session.refresh();
    await until(() => me.waiting === 1);
    const second = session.refresh();
    await until(() => me.waiting === 2);
    // Answers in reverse order: the later request finishes first.
    me.answer(1, meReply(ME));
    await second;
    expect(user()).toEqual(FULL_USER);

    // Taken at face value this would sign the member out. The first refresh holds generation 1
    // while the session is at 2, so it returns before looking at the outcome.
    me.answer(0, meReply({ logged_in: false }));
    await first;
    expect(user()).toEqual(FULL_USER);
    expect(secureStore.data.get('auth_token')).toBe(TOKEN);
    expect(handed).toEqual([FULL_USER]);
  });

  it('only the latest refresh clears loading', async () => {
    seedToken();
    const me = heldMe(installFakeFetch());
    const first = session.refresh();
    await until(() => me.waiting === 1);
    const second = session.refresh();
    await until(() => me.waiting === 2);
    me.answer(0, meReply(ME));
    await first;
    // The overtaken refresh neither publishes its user nor settles, although its answer was a good
    // one.
    expect([user(), loading()]).toEqual([null, true]);
    me.answer(1, meReply(ME));
    await second;
    expect([user(), loading()]).toEqual([FULL_USER, false]);
  });
});

describe('sign-out', () => {
  it('logout while a refresh waits for "me": the late answer is dropped', async () => {
    seedToken();
    seedCache();
    const server = installFakeFetch().action('logout', null);
    const me = heldMe(server);
    const refreshing = session.refresh();
    await until(() => me.waiting === 1);
    expect(user()).toEqual(CACHED_USER);

    // Raises the generation while "me" is still held, so the refresh is stale before its answer
    // arrives.
    await session.logout();
    expect(user()).toBeNull();
    expect(owner()).toBe('');
    me.answer(0, meReply(ME));
    await refreshing;
    expect(user()).toBeNull();
    expect(owner()).toBe('');
    // A late publish would show up here as a third entry after null.
    expect(handed).toEqual([CACHED_USER, null]);
  });

  it('a refresh started while the logout request is under way cannot bring the user back', async () => {
    seedToken();
    const server = installFakeFetch();
    const me = heldMe(server);
    // The route handler below replaces this with the real resolver once the logout request
    // arrives.
    let endLogout: (reply: FakeReply) => void = () => {};
    server.route(
      { path: '/api.php', action: 'logout' },
      () => new Promise<FakeReply>((resolve) => (endLogout = resolve)),
    );
    const signingOut = session.logout();
    await until(() => server.calls('/api.php', 'logout').length === 1);
    // Starts between the two generation steps of logout: logout takes 1, this refresh 2, and the
    // end of the request 3. Without the second step the refresh would still be the latest and
    // would publish the user.
    const refreshing = session.refresh();
    await until(() => me.waiting === 1);
    endLogout(meReply(null));
    await signingOut;
    me.answer(0, meReply(ME));
    await refreshing;
    expect(user()).toBeNull();
    expect(owner()).toBe('');
  });

  it('logout with the server unreachable signs out locally and passes the failure on', async () => {
    seedToken();
    seedCache();
    installFakeFetch()
      .action('me', ME)
      .route({ path: '/api.php', action: 'logout' }, { networkError: '网络不可用' });
    await session.refresh();
    const error = await failureOf(session.logout());
    // The caller gets a readable message, not the raw text of the simulated network error.
    expect(error.message).toBe('网络连接失败，请检查网络后重试');
    expect(user()).toBeNull();
    expect(owner()).toBe('');
    // Signing out locally does not itself delete these two entries, so this checks that a failed
    // request does not leave them behind.
    expect(secureStore.data.has('auth_token')).toBe(false);
    expect(secureStore.data.has('offline_account_v1')).toBe(false);
    expect(loading()).toBe(false);
  });
});

describe('signing in', () => {
  it('waits for a refresh that overtook it, so the sign-in reads the user it ended with', async () => {
    seedToken();
    const me = heldMe(installFakeFetch());
    let settled = false;
    // The flag shows whether the sign-in has resolved without the test having to await it.
    const signIn = session.loginSuccess().then(() => {
      settled = true;
    });
    await until(() => me.waiting === 1);
    const later = session.refresh();
    await until(() => me.waiting === 2);

    // The first answer belongs to the overtaken refresh and is dropped.
    me.answer(0, meReply(ME));
    // Gives a sign-in that resolved too early time to show. Awaiting signIn here would hang, as
    // the second "me" is still held.
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
    expect(settled).toBe(false);

    me.answer(1, meReply(ME));
    // When the first run ends, loginSuccess sees that a later one has taken its place and awaits
    // that as well.
    await signIn;
    await later;
    expect(user()).toEqual(FULL_USER);
  });
});

describe('an answer about another token never ends the session', () => {
  it('a "me" sent before a sign-in stored its token leaves the new token alone', async () => {
    const server = installFakeFetch().route(
      { path: '/api.php', action: 'confirm_login' },
      meReply({ token: 'new-tok' }),
    );
    const me = heldMe(server);
    // No token is stored yet, so this request carries none, as the header check below confirms.
    const early = session.refresh();
    await until(() => me.waiting === 1);
    expect(server.calls('/api.php', 'me')[0].headers.authorization).toBeUndefined();

    await confirmLogin('flow', '123456');
    // The refusal concerns a request without a token, while 'new-tok' is now stored. The two
    // differ, so the token is not cleared.
    me.answer(0, meReply({ logged_in: false }, 401));
    await early;
    expect(secureStore.data.get('auth_token')).toBe('new-tok');

    // From here on "me" is answered directly instead of being held.
    server.action('me', ME);
    await session.loginSuccess();
    // Index 1 is the request made by the sign-in; index 0 was the early one.
    expect(server.calls('/api.php', 'me')[1].headers.authorization).toBe('Bearer new-tok');
    expect(user()).toEqual(FULL_USER);
  });

  it.each([
    ['a reply that is not signed in', meReply({ logged_in: false })],
    ['HTTP 401', { status: 401 } as FakeReply],
  ])(
    '%s to a "me" sent without the token after a failed read keeps the session',
    async (_c, reply) => {
      seedToken();
      seedCache();
      // The token cannot be read while the request is built, so it goes out without one. The
      // handler heals the store before replying, so the later comparison finds a stored token that
      // the request did not carry.
      secureStore.failReads(['auth_token']);
      const server = installFakeFetch().route({ path: '/api.php', action: 'me' }, () => {
        secureStore.heal();
        return reply;
      });
      await session.refresh();
      expect(server.requests[0].headers.authorization).toBeUndefined();
      // The checks are on storage: token and record must survive for the next refresh.
      expect(secureStore.data.get('auth_token')).toBe(TOKEN);
      expect(cacheRecord()?.token).toBe(TOKEN);
    },
  );

  it('the stored token cannot be read when the answer comes: nothing is deleted', async () => {
    seedToken();
    // The opposite order: the token is readable for the request and unreadable once the refusal is
    // weighed. A failed read counts as no match, so clearing is not reached.
    const server = installFakeFetch().route({ path: '/api.php', action: 'me' }, () => {
      secureStore.failReads(['auth_token']);
      return { status: 401 };
    });
    await session.refresh();
    expect(server.requests[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
    secureStore.heal();
    expect(secureStore.data.get('auth_token')).toBe(TOKEN);
  });
});

describe('what the account change reaches', () => {
  it('the player engine hears of uid, sign-in and status changes only', async () => {
    const changes: (AuthUser | null)[] = [];
    const stop = onAccountChange(() => changes.push(getGlobalUser()));
    try {
      seedToken();
      seedCache();
      // Gives the server user the cached account's status, so that uid, sign-in and status are
      // equal in both.
      installFakeFetch().action('me', { ...ME, status: 'user' });
      await session.refresh();
      // Cached to server user: only the e-mail and the extra field differ.
      expect(handed).toHaveLength(2);
      expect(changes).toEqual([CACHED_USER]);

      installFakeFetch().action('me', ME).action('logout', null);
      await session.refresh();
      // Now the status goes from 'user' to 'vip', which does reach the engine.
      expect(changes).toEqual([CACHED_USER, FULL_USER]);
      await session.logout();
      expect(changes).toEqual([CACHED_USER, FULL_USER, null]);
    } finally {
      // Runs even after a failed expectation, so the listener does not stay subscribed during
      // later tests.
      stop();
    }
  });

  it('the owner switch brings the local collection of the account, then of the guest', async () => {
    // Each account's collection has its own key, ending in the uid or in guest.
    kvStore.data.set(
      'zelvo_collection_v4:7',
      JSON.stringify({
        pins: [{ kind: 'song', id: 's1', title: '晴天' }],
        history: [],
        searches: [],
      }),
    );
    kvStore.data.set(
      'zelvo_collection_v4:guest',
      JSON.stringify({ pins: [], history: [], searches: ['游客的搜索'] }),
    );
    seedToken();
    installFakeFetch().action('me', ME).action('logout', null);
    await session.refresh();
    // The refresh does not wait for the account library to load, so the pins may arrive after it
    // has resolved.
    await until(() => getCollection().pins.length === 1);
    expect(getCollection().pins[0].id).toBe('s1');

    await session.logout();
    // Checked without waiting: the member's pins must be gone when logout resolves, even if the
    // guest's collection is still loading.
    expect(getCollection().pins).toEqual([]);
    await until(() => getCollection().searches.length === 1);
    expect(getCollection().searches).toEqual(['游客的搜索']);
  });
});

/**
 * Shows both context values as one text, such as "ready vip"; without a user the second word is
 * guest.
 */
function Probe() {
  const { user: current, loading: busy } = useAuth();
  return (
    <Text testID="probe">{`${busy ? 'loading' : 'ready'} ${current?.status ?? 'guest'}`}</Text>
  );
}

describe('AuthProvider', () => {
  it('outside a provider: no user, loading, and operations that do nothing', async () => {
    const server = installFakeFetch();
    const { result } = renderHook(() => useAuth());
    expect(result.current).toMatchObject({ user: null, loading: true });
    await expect(result.current.refresh()).resolves.toBeUndefined();
    await expect(result.current.loginSuccess()).resolves.toBeUndefined();
    await expect(result.current.logout()).resolves.toBeUndefined();
    // The operations resolve without a single request, so a component outside the provider cannot
    // change a session.
    expect(server.requests).toHaveLength(0);
  });

  it('refreshes once on mount: cached account first, then the server user', async () => {
    seedToken();
    seedCache();
    const me = heldMe(installFakeFetch());
    render(
      <AuthProvider>
        <Probe />
      </AuthProvider>,
    );
    // The first render comes before the cache has been read.
    expect(screen.getByTestId('probe')).toHaveTextContent('loading guest');
    await waitFor(() => expect(screen.getByTestId('probe')).toHaveTextContent('ready user'));
    expect(me.waiting).toBe(1);
    // Runs inside act so that React applies the update set off by the answer.
    await act(async () => me.answer(0, meReply(ME)));
    await waitFor(() => expect(screen.getByTestId('probe')).toHaveTextContent('ready vip'));
    // Publishing re-renders the provider, but its effect depends only on the session, which is
    // created once, so no second "me" goes out.
    expect(me.waiting).toBe(1);
  });

  it('drops a refresh still under way when it is removed', async () => {
    seedToken();
    const me = heldMe(installFakeFetch());
    const view = render(
      <AuthProvider>
        <Probe />
      </AuthProvider>,
    );
    await until(() => me.waiting === 1);
    view.unmount();
    // Unmounting ran the session's cancel, so this answer reaches a refresh that is already stale.
    me.answer(0, meReply(ME));
    // Runs after the promise callbacks queued by the answer, so a wrong publish would have
    // happened by the check below.
    await new Promise((resolve) => setImmediate(resolve));
    expect(getGlobalUser()).toBeNull();
  });
});
