import { createStore, type Listener } from '@/lib/store';
import type { AuthUser } from '@/services/offlineAccount';

/** The user the player engine last received from the authentication state. */
export const globalUser = createStore<AuthUser | null>(null);

const accountListeners = new Set<Listener>();

export function getGlobalUser(): AuthUser | null {
  return globalUser.get();
}

// Only these decide what the engine may play; a new name or e-mail changes nothing there.
function sameAccount(a: AuthUser | null, b: AuthUser | null): boolean {
  return (
    a?.uid === b?.uid && Boolean(a?.logged_in) === Boolean(b?.logged_in) && a?.status === b?.status
  );
}

export function setGlobalUser(user: AuthUser | null): void {
  const previous = globalUser.get();
  globalUser.set(user);
  if (sameAccount(previous, user)) return;
  for (const listener of [...accountListeners]) listener();
}

/** Runs the listener when the uid, the sign-in or the status changes; returns an unsubscribe. */
export function onAccountChange(listener: Listener): () => void {
  accountListeners.add(listener);
  return () => {
    accountListeners.delete(listener);
  };
}
