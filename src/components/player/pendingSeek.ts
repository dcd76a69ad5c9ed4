/** A position another screen asked the player to move a song to once it plays. */
export interface PendingSeek {
  songId: string;
  /** Whole milliseconds, never negative. */
  positionMs: number;
}

// One slot for the run; a newer request replaces the older one.
let pending: PendingSeek | null = null;

/** Leaves a seek for the player screen to make once songId is current; bad input is ignored. */
export function requestSeek(songId: string, positionMs: number): void {
  if (typeof songId !== 'string' || songId === '') return;
  if (typeof positionMs !== 'number' || !Number.isFinite(positionMs) || positionMs < 0) return;
  // Math.round(-0.4) is -0; keep the stored value a plain 0.
  pending = { songId, positionMs: Math.max(0, Math.round(positionMs)) };
}

/** The position asked for songId, emptying the slot; null (slot untouched) for any other song. */
export function takeSeek(songId: string): number | null {
  if (pending === null || pending.songId !== songId) return null;
  const { positionMs } = pending;
  pending = null;
  return positionMs;
}
