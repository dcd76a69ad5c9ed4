/*
 * Checks the account record kept for offline use, from writing it to deciding whether it may still
 * be used. Writing takes the current token and the user, and stores them under one key of the
 * in-memory secure store. Reading accepts the record only if its token matches the current one and
 * its age is within the limit, and otherwise gives null. Tests therefore set the token first, then
 * either write through the module or place a raw record in the store.
 */
import { secureStore } from '@test/kit/memoryKv';

import { clearToken, setToken } from '../api';
import { offlineAccount, rememberOfflineAccount, type AuthUser } from '../offlineAccount';

const NOW = 1_800_000_000_000;
const vip: AuthUser = {
  logged_in: true,
  uid: '42',
  username: '小明',
  email: 'a@b.c',
  status: 'vip',
};

function storeRecord(record: Record<string, unknown>) {
  secureStore.data.set('offline_account_v1', JSON.stringify(record));
}

describe('offline account cache', () => {
  beforeEach(() => {
    jest.spyOn(Date, 'now').mockReturnValue(NOW);
  });
  afterEach(() => jest.restoreAllMocks());

  it('remembers the account under its token and gives it back as a plain user', async () => {
    await setToken('tok');
    await rememberOfflineAccount(vip);
    // Email and status are not stored. That is why the vip account comes back below as a plain
    // user with no email.
    expect(JSON.parse(secureStore.data.get('offline_account_v1')!)).toEqual({
      token: 'tok',
      uid: '42',
      username: '小明',
      verifiedAt: NOW,
    });
    expect(await offlineAccount()).toEqual({
      logged_in: true,
      uid: '42',
      username: '小明',
      status: 'user',
    });
  });

  // An account without a token or a uid could not be matched later, so the store stays untouched.
  it.each([
    ['no token', null, {}],
    ['empty uid', 'tok', { uid: '' }],
  ])('writes nothing with %s', async (_label, token, patch) => {
    if (token) await setToken(token);
    await rememberOfflineAccount({ ...vip, ...patch });
    expect(secureStore.data.has('offline_account_v1')).toBe(false);
  });

  it('lets a failed write reach the caller', async () => {
    await setToken('tok');
    secureStore.failWrites(['offline_account_v1']);
    await expect(rememberOfflineAccount(vip)).rejects.toThrow();
  });

  // The age limit is inclusive: 7 × 86,400,000 = 604,800,000 ms is accepted and one more is not. A
  // future time gives a negative age, which passes. Field types are checked strictly, so the text
  // form of a valid time is refused.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['exactly 7 days old', { verifiedAt: NOW - 604800000 }, true],
    ['a millisecond older', { verifiedAt: NOW - 604800001 }, false],
    ['from the future (clock set back)', { verifiedAt: NOW + 86400000 }, true],
    ['another token', { token: 'old' }, false],
    ['a numeric uid', { uid: 42 }, false],
    ['no verifiedAt', { verifiedAt: undefined }, false],
    ['a text verifiedAt', { verifiedAt: String(NOW) }, false],
    ['a null verifiedAt', { verifiedAt: null }, false],
  ])('a record %s is valid: %s', async (_label, patch, valid) => {
    await setToken('tok');
    // The patch is spread last so that it overrides one field of an otherwise valid record. An
    // undefined value is left out by JSON.stringify, which makes that field truly absent.
    storeRecord({ token: 'tok', uid: '42', username: '小明', verifiedAt: NOW, ...patch });
    expect((await offlineAccount()) !== null).toBe(valid);
  });

  it('gives null for unparsable text, an unreadable store, or no token', async () => {
    await setToken('tok');
    secureStore.data.set('offline_account_v1', '{not json');
    expect(await offlineAccount()).toBeNull();
    storeRecord({ token: 'tok', uid: '42', verifiedAt: NOW });
    // Only the record's key fails here, so the null comes from the unreadable record and not from
    // the token.
    secureStore.failReads(['offline_account_v1']);
    expect(await offlineAccount()).toBeNull();
    // Reads must work again before the last case, or a null would not show that the missing token
    // caused it.
    secureStore.heal();
    await clearToken();
    expect(await offlineAccount()).toBeNull();
  });

  it('keeps a missing username missing', async () => {
    await setToken('tok');
    await rememberOfflineAccount({ logged_in: true, uid: '7', status: 'user' });
    const user = await offlineAccount();
    expect(user).toEqual({ logged_in: true, uid: '7', status: 'user' });
    // toEqual treats an undefined property as absent, so this separate check is needed to prove
    // that the key itself is not there.
    expect(user).not.toHaveProperty('username');
  });

  it('ignores the old record after a new sign-in until it is renewed', async () => {
    await setToken('first');
    await rememberOfflineAccount(vip);
    await setToken('second');
    expect(await offlineAccount()).toBeNull();
    await rememberOfflineAccount(vip);
    expect(await offlineAccount()).toMatchObject({ uid: '42' });
  });
});
