import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { getSecureItem } from '@/lib/secureStore';
import { createStore, useStore, type Store } from '@/lib/store';
import { setGlobalUser } from '@/player/globalUser';
import { TOKEN_KEY, clearToken } from '@/services/api';
import { offlineAccount, rememberOfflineAccount, type AuthUser } from '@/services/offlineAccount';
import { setUnifiedOwner } from '@/services/unifiedMusic';

import { logout as logoutRequest, requestMe, type MeData, type MeOutcome } from './accountApi';

export interface AuthState {
  user: AuthUser | null;
  loading: boolean;
  refresh: () => Promise<void>;
  loginSuccess: () => Promise<void>;
  logout: () => Promise<void>;
}

export interface AuthSnapshot {
  user: AuthUser | null;
  loading: boolean;
}

export interface AuthSession {
  state: Store<AuthSnapshot>;
  refresh: () => Promise<void>;
  loginSuccess: () => Promise<void>;
  logout: () => Promise<void>;
  /** Drops every refresh under way, as when the provider goes away. */
  cancel: () => void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Field by field, nested values by value: an equal user must not be published again. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => sameValue(item, b[i]));
  }
  if (!isRecord(a) || !isRecord(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every(
    (key) => Object.prototype.hasOwnProperty.call(b, key) && sameValue(a[key], b[key]),
  );
}

function uidText(uid: unknown): string | undefined {
  if (typeof uid === 'string') return uid;
  if (typeof uid === 'number' || typeof uid === 'boolean' || typeof uid === 'bigint') {
    return String(uid);
  }
  return undefined;
}

/** Every field of the "me" data as received, uid as text and absent when the server has none. */
export function userFromMe(data: MeData): AuthUser {
  const { uid, ...fields } = data;
  // uid stays absent rather than "": the account library then runs as the guest.
  const user = { ...fields, logged_in: true } as AuthUser;
  const text = uidText(uid);
  if (text !== undefined) user.uid = text;
  return user;
}

function signedInData(outcome: MeOutcome): MeData | null {
  if (!outcome.ok || !isRecord(outcome.reply)) return null;
  const data = outcome.reply.data;
  return isRecord(data) && data.logged_in === true ? data : null;
}

function refused(outcome: MeOutcome): boolean {
  if (outcome.ok) return true;
  const { error } = outcome;
  return isRecord(error) && (error.status === 401 || error.status === 403);
}

// A failed read proves nothing, so it never counts as a match.
async function carriedTokenIsStored(carried: string | null): Promise<boolean> {
  try {
    const stored = (await getSecureItem(TOKEN_KEY)) || null;
    return stored === carried;
  } catch {
    return false;
  }
}

function setOwner(owner: string) {
  // The account library loads in the background; a refresh does not wait for it.
  void setUnifiedOwner(owner).catch(() => undefined);
}

export function createAuthSession(): AuthSession {
  const state = createStore<AuthSnapshot>({ user: null, loading: true });
  let generation = 0;

  function publish(user: AuthUser | null) {
    if (sameValue(state.get().user, user)) return;
    state.set((prev) => ({ ...prev, user }));
    setGlobalUser(user);
  }

  function settle() {
    state.set((prev) => (prev.loading ? { ...prev, loading: false } : prev));
  }

  function signOutLocally() {
    publish(null);
    setOwner('');
  }

  // The refresh started last: the one whose outcome the session ends up with.
  let latestRefresh: Promise<void> = Promise.resolve();

  function refresh(): Promise<void> {
    const run = runRefresh();
    latestRefresh = run;
    return run;
  }

  async function runRefresh(): Promise<void> {
    generation += 1;
    const mine = generation;
    const latest = () => mine === generation;
    try {
      const cached = await offlineAccount();
      if (!latest()) return;
      if (cached && !state.get().user) {
        publish(cached);
        setOwner(cached.uid);
        settle();
      }

      const outcome = await requestMe();
      if (!latest()) return;

      const data = signedInData(outcome);
      if (data) {
        publish(userFromMe(data));
        const held = state.get().user;
        try {
          if (held) await rememberOfflineAccount(held);
        } catch {
          // The user is published and the owner set even when the cache cannot be written.
        }
        if (!latest()) return;
        setOwner(held?.uid ?? '');
        return;
      }

      if (refused(outcome)) {
        // Only an answer about the token that is still stored may end the session.
        if (await carriedTokenIsStored(outcome.token)) {
          if (!latest()) return;
          await clearToken();
          if (!latest()) return;
          signOutLocally();
          return;
        }
        if (!latest()) return;
      }

      // Unreachable, timed out, another status, or an answer about another token.
      if (!cached) signOutLocally();
    } catch {
      // A refresh never fails; whatever it could not finish stays as it was.
    } finally {
      if (latest()) settle();
    }
  }

  /** Resolves once the session holds the outcome: a refresh that overtakes this one is awaited. */
  async function loginSuccess(): Promise<void> {
    let run = refresh();
    for (;;) {
      await run;
      if (run === latestRefresh) return;
      run = latestRefresh;
    }
  }

  async function logout(): Promise<void> {
    generation += 1;
    let failure: { error: unknown } | null = null;
    try {
      await logoutRequest();
    } catch (error) {
      failure = { error };
    }
    // A refresh started while the request was under way must not bring the user back.
    generation += 1;
    signOutLocally();
    if (failure) throw failure.error;
  }

  function cancel() {
    generation += 1;
  }

  return { state, refresh, loginSuccess, logout, cancel };
}

const idle = async () => {};

const OUTSIDE: AuthState = {
  user: null,
  loading: true,
  refresh: idle,
  loginSuccess: idle,
  logout: idle,
};

const AuthContext = createContext<AuthState>(OUTSIDE);

export function AuthProvider({ children }: { children?: ReactNode }) {
  const [session] = useState(createAuthSession);
  const { user, loading } = useStore(session.state);

  useEffect(() => {
    void session.refresh();
    return session.cancel;
  }, [session]);

  const value = useMemo<AuthState>(
    () => ({
      user,
      loading,
      refresh: session.refresh,
      loginSuccess: session.loginSuccess,
      logout: session.logout,
    }),
    [user, loading, session],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthState {
  return useContext(AuthContext);
}
