import type { PlayerEngine } from './engine';

/**
 * Prepares the next queue entry as the track player's next item, for a gapless change.
 * Nothing is prepared yet: the track player's queue ends with the current song.
 */
export function preloadNext(engine: PlayerEngine): void {}
