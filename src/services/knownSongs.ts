import type { Song } from './song';

export const KNOWN_SONG_LIMIT = 5000;

// Every song met in this process by id, oldest registration first. Shared by all accounts
// and never stored: it only turns a bare id back into the last full record seen.
const known = new Map<string, Song>();

let fallback: ((id: string) => Song | undefined) | null = null;

/** The account library registers its item lookup here; it sits above this module. */
export function setKnownSongFallback(lookup: ((id: string) => Song | undefined) | null): void {
  fallback = lookup;
}

export function registerSong(song: Song): void {
  // A record without an id could only ever be found by a bogus lookup.
  if (typeof song?.id !== 'string' || song.id === '') return;
  known.set(song.id, song);
  if (known.size > KNOWN_SONG_LIMIT) {
    const oldest = known.keys().next().value;
    if (oldest !== undefined) known.delete(oldest);
  }
}

export function knownSong(id: string): Song | undefined {
  return known.get(id) ?? fallback?.(id) ?? undefined;
}
