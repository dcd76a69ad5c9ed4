import { getItem, setItem } from '@/lib/storage';

import { trackPlayer } from './trackPlayer';

/** The timed sleep's deadline, kept so it still pauses playback after the process restarts. */
export const SLEEP_DEADLINE_KEY = 'zelvo_sleep_deadline_v3';
export const SLEEP_GUARD_INTERVAL_MS = 1000;

type ExpiryListener = () => void;

/** Epoch ms, or null for none. */
let deadline: number | null = null;
/** Raised by every set, so a stored value read meanwhile cannot override a newer choice. */
let writeCount = 0;
let checking = false;
/** The guard's timer runs from its start for the life of the process. */
let guardStarted = false;
// Wrapped, so subscribing the same function twice gives two independent subscriptions.
const expiryListeners = new Set<{ listener: ExpiryListener }>();
const restoreListeners = new Set<{ listener: (endsAt: number) => void }>();

function validDeadline(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/** The deadline in force, epoch ms, or null. */
export function getSleepDeadline(): number | null {
  return deadline;
}

/**
 * Sets (epoch ms) or clears (null) the deadline and stores it without waiting. A value that is
 * not a positive finite number clears it: it would otherwise pause at once.
 */
export function setSleepDeadline(at: number | null): void {
  const value = validDeadline(at);
  deadline = value;
  writeCount += 1;
  setItem(SLEEP_DEADLINE_KEY, value === null ? '' : String(value)).catch(() => {
    // The deadline still holds in memory for this process.
  });
}

/** Told, without arguments, each time the guard has paused playback at the deadline. */
export function subscribeSleepExpiry(listener: ExpiryListener): () => void {
  const entry = { listener };
  expiryListeners.add(entry);
  return () => {
    expiryListeners.delete(entry);
  };
}

/**
 * Told the deadline (epoch ms) the guard's start restored from storage, so that a player
 * already showing shows the timer that now runs.
 */
export function subscribeSleepRestore(listener: (endsAt: number) => void): () => void {
  const entry = { listener };
  restoreListeners.add(entry);
  return () => {
    restoreListeners.delete(entry);
  };
}

function notifyExpiry(): void {
  let failed = false;
  let failure: unknown;
  for (const { listener } of [...expiryListeners]) {
    try {
      listener();
    } catch (error) {
      if (!failed) failure = error;
      failed = true;
    }
  }
  // One listener's fault must not keep the others from hearing of the expiry.
  if (failed) throw failure;
}

/**
 * Pauses the track player once the deadline has passed, then clears it and tells the
 * listeners. A failed pause rejects and leaves the deadline set, so the next check retries.
 */
export async function checkSleepDeadline(): Promise<void> {
  if (checking || deadline === null || Date.now() < deadline) return;
  checking = true;
  const writesAtStart = writeCount;
  try {
    await trackPlayer.pause();
    // A deadline set or cleared while the pause was on its way is the listener's newer choice.
    if (writeCount !== writesAtStart) return;
    setSleepDeadline(null);
    notifyExpiry();
  } finally {
    checking = false;
  }
}

function storedDeadline(text: string | null): number | null {
  if (text === null || text.trim() === '') return null;
  return validDeadline(Number(text));
}

/**
 * Restores the stored deadline and checks it every second for the life of the process; a
 * second start does nothing. The first check's failure goes to the caller.
 */
export async function startSleepDeadlineGuard(): Promise<void> {
  if (guardStarted) return;
  guardStarted = true;
  const writesBefore = writeCount;
  let text: string | null = null;
  try {
    text = await getItem(SLEEP_DEADLINE_KEY);
  } catch {
    text = null;
  }
  const restored = storedDeadline(text);
  if (writeCount === writesBefore && restored !== null) {
    deadline = restored;
    for (const { listener } of [...restoreListeners]) listener(restored);
  }
  setInterval(() => {
    checkSleepDeadline().catch(() => {
      // Tried again on the next tick.
    });
  }, SLEEP_GUARD_INTERVAL_MS);
  await checkSleepDeadline();
}
