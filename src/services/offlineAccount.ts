import { getSecureItem, setSecureItem } from '@/lib/secureStore';

import { OFFLINE_ACCOUNT_KEY, getToken } from './api';

export type AccountStatus = 'user' | 'vip' | 'banned';

/** The signed-in user; no user at all means a guest. Further "me" fields travel along. */
export interface AuthUser {
  logged_in: boolean;
  uid: string;
  /** Display name; a cached account written without one comes back without one. */
  username?: string;
  email?: string;
  status: AccountStatus;
  [extra: string]: unknown;
}

export interface OfflineAccountRecord {
  token: string;
  uid: string;
  username?: string;
  verifiedAt: number;
}

export const OFFLINE_ACCOUNT_MAX_AGE_MS = 604800000;

export async function rememberOfflineAccount(user: AuthUser): Promise<void> {
  const token = await getToken();
  if (!token || !user.uid) return;
  const record: OfflineAccountRecord = {
    token,
    uid: user.uid,
    username: user.username,
    verifiedAt: Date.now(),
  };
  await setSecureItem(OFFLINE_ACCOUNT_KEY, JSON.stringify(record));
}

/** The cached user; its tier is always "user" until the server says otherwise. */
export async function offlineAccount(): Promise<AuthUser | null> {
  try {
    const raw = await getSecureItem(OFFLINE_ACCOUNT_KEY);
    if (!raw) return null;
    const record = JSON.parse(raw) as Partial<OfflineAccountRecord> | null;
    const token = await getToken();
    if (!token || !record || typeof record !== 'object') return null;
    if (record.token !== token) return null;
    if (typeof record.uid !== 'string') return null;
    if (typeof record.verifiedAt !== 'number' || !Number.isFinite(record.verifiedAt)) return null;
    if (Date.now() - record.verifiedAt > OFFLINE_ACCOUNT_MAX_AGE_MS) return null;
    const user: AuthUser = { logged_in: true, uid: record.uid, status: 'user' };
    if (record.username !== undefined) user.username = record.username;
    return user;
  } catch {
    return null;
  }
}
