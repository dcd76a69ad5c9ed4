import { personalRoam } from '@/services/personalRoam';

import type { EngineCore } from './engineCore';
import { queueEntries, type QueueEntry } from './queuePlanner';

export const ROAM_SONG_LIMIT = 20;

/** Fills the roam buffer for the song; a failure of the roam service rejects, never throws. */
export function ensureRoam(seedId: string): Promise<void> {
  try {
    return personalRoam.ensure(seedId);
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * Up to 20 roam songs for the song, as new queue entries, leaving out the song itself and
 * every song of the engine's queue as it stands now. None when the roam service has none.
 */
export function roamEntries(engine: EngineCore, songId: string): QueueEntry[] {
  const queued = engine.snapshot.queue.map((entry) => entry.id);
  try {
    return queueEntries(personalRoam.take(songId, queued, ROAM_SONG_LIMIT));
  } catch {
    return [];
  }
}
