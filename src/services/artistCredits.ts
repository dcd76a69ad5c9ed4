import {
  cleanRemoteArtists,
  type ArtistRole,
  type RemoteArtist,
  type RemoteMetadata,
} from './remoteMusic/remoteSong';
import { safeEncodeURIComponent } from './safeEncode';
import type { Song } from './song';
import { variantsToSimplified } from './textTools';

/** How a credit was obtained, from the provider's own artist id down to a guess. */
export type CreditConfidence = 'source-id' | 'structured-name' | 'parsed' | 'unverified';

/** One credited artist of one song. */
export interface ArtistCredit {
  /** The identity, else "credit:" + the encoded song key + ":" + the position in the source list. */
  key: string;
  /** provider + ":artist:" + "id" or "mid" + ":" + the encoded source id. */
  identity?: string;
  /** The provider's artist id, else its mid, not encoded. */
  sourceId?: string;
  /** The online provider, or "local" for a catalogue song. */
  provider: string;
  /** Trimmed, never empty. */
  name: string;
  /** The song's whole artist text, untouched. */
  originalDisplay: string;
  role: ArtistRole;
  confidence: CreditConfidence;
  /** https only, from the structured list. */
  coverUrl?: string;
}

/** One distinct artist of a song list. */
export interface ArtistEntry {
  /** The identity, else "query:" + provider + ":" + the name key. */
  key: string;
  name: string;
  identity?: string;
  provider: string;
  sourceId?: string;
}

export interface ParsedArtist {
  name: string;
  role: ArtistRole;
}

export const UNKNOWN_ARTIST_LABEL = '艺人资料暂不可用';

const LOCAL_PROVIDER = 'local';
const MAX_LIST_NAMES = 8;
const FEATURING = /^([\s\S]+?)\s+(?:feat|ft)\.?\s+([\s\S]+)$/i;
const BRACKETS = /[()（）[\]【】]/;
const WHITE_SPACE = /\s/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function splitList(text: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    const isSlash =
      ch === '/' && i > 0 && WHITE_SPACE.test(text[i - 1]) && WHITE_SPACE.test(text[i + 1] ?? '');
    if (ch === '、' || isSlash) {
      pieces.push(text.slice(start, i));
      start = i + 1;
    }
  }
  pieces.push(text.slice(start));
  // The white space around a slash belongs to the separator.
  return pieces.map((piece) => piece.trim());
}

/** Splits an artist display text into names; only "feat"/"ft", " / " and "、" separate. */
export function parseArtistDisplay(text: string): ParsedArtist[] {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (trimmed === '') return [];
  const featuring = FEATURING.exec(trimmed);
  if (featuring) {
    return [
      { name: featuring[1].trim(), role: 'primary' },
      { name: featuring[2].trim(), role: 'featured' },
    ];
  }
  if (BRACKETS.test(trimmed)) return [{ name: trimmed, role: 'unknown' }];
  const pieces = splitList(trimmed);
  if (pieces.length >= 2 && pieces.length <= MAX_LIST_NAMES && pieces.every((p) => p !== '')) {
    return pieces.map((name) => ({ name, role: 'unknown' }));
  }
  return [{ name: trimmed, role: 'unknown' }];
}

// The dictionaries are needed only for Chinese names. Taiwan and Hong Kong variant forms both
// reduce to the mainland form, so either spelling matches.
function toSimplified(text: string): string {
  return variantsToSimplified(text);
}

// Below U+2E00 there are no Han characters, so Latin names never load the dictionaries.
function mayHoldHan(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    if (text.charCodeAt(i) >= 0x2e00) return true;
  }
  return false;
}

/** The comparison key of artist names: width, script, case and spacing do not count. */
export function artistNameKey(name: string): string {
  if (typeof name !== 'string') return '';
  let key = name.normalize('NFKC');
  if (mayHoldHan(key)) key = toSimplified(key);
  return key.trim().toLowerCase().replace(/\s+/g, ' ');
}

interface SourceElement {
  name: string;
  role?: ArtistRole;
  artist?: RemoteArtist;
}

function buildCredits(
  provider: string,
  songKey: string,
  display: string,
  structured: RemoteArtist[] | undefined,
): ArtistCredit[] {
  const elements: SourceElement[] = structured
    ? structured.map((artist) => ({ name: artist.name, role: artist.role, artist }))
    : parseArtistDisplay(display);
  const parsedConfidence: CreditConfidence = elements.length >= 2 ? 'parsed' : 'unverified';
  const seen = new Set<string>();
  const credits: ArtistCredit[] = [];
  elements.forEach((element, position) => {
    const sourceId = element.artist?.id ?? element.artist?.mid;
    const identity =
      sourceId !== undefined
        ? `${provider}:artist:${element.artist?.id !== undefined ? 'id' : 'mid'}:${safeEncodeURIComponent(sourceId)}`
        : undefined;
    const role: ArtistRole = element.role ?? 'unknown';
    // Identities and name keys are told apart, so a name can never pose as an identity.
    const twin = `${identity !== undefined ? `i:${identity}` : `n:${artistNameKey(element.name)}`}\u0000${role}`;
    if (seen.has(twin)) return;
    seen.add(twin);
    const credit: ArtistCredit = {
      key: identity ?? `credit:${safeEncodeURIComponent(songKey)}:${position}`,
      provider,
      name: element.name,
      originalDisplay: display,
      role,
      confidence: structured
        ? identity !== undefined
          ? 'source-id'
          : 'structured-name'
        : parsedConfidence,
    };
    if (identity !== undefined) credit.identity = identity;
    if (sourceId !== undefined) credit.sourceId = sourceId;
    if (element.artist?.coverUrl !== undefined) credit.coverUrl = element.artist.coverUrl;
    credits.push(credit);
  });
  return credits;
}

/** The credits of an online song's record: its structured artists, else its artist text. */
export function remoteArtistCredits(metadata: RemoteMetadata): ArtistCredit[] {
  const provider = typeof metadata.provider === 'string' ? metadata.provider : '';
  const display = typeof metadata.artist === 'string' ? metadata.artist : '';
  const songKey = `remote:${provider}:${String(metadata.sourceSongId ?? '')}`;
  return buildCredits(provider, songKey, display, cleanRemoteArtists(metadata.artists));
}

export function songArtistCredits(song: Song): ArtistCredit[] {
  if (isRecord(song.remoteMetadata)) return remoteArtistCredits(song.remoteMetadata);
  const display = typeof song.artist === 'string' ? song.artist : '';
  return buildCredits(LOCAL_PROVIDER, String(song.id ?? ''), display, undefined);
}

/** The credited names in order; a name credited in two roles appears twice. */
export function songArtistNames(song: Song): string[] {
  return songArtistCredits(song).map((credit) => credit.name);
}

function hasIdentity(identity: string | undefined): identity is string {
  return typeof identity === 'string' && identity !== '';
}

export function songHasArtist(song: Song, name: string, identity?: string): boolean {
  const credits = songArtistCredits(song);
  if (hasIdentity(identity)) return credits.some((credit) => credit.identity === identity);
  const key = artistNameKey(name);
  if (key === '') return false;
  return credits.some((credit) => artistNameKey(credit.name) === key);
}

/** The distinct artists of a list in order of first appearance; the role plays no part. */
export function artistEntries(songs: readonly Song[]): ArtistEntry[] {
  const entries = new Map<string, ArtistEntry>();
  for (const song of songs) {
    for (const credit of songArtistCredits(song)) {
      const key = credit.identity ?? `query:${credit.provider}:${artistNameKey(credit.name)}`;
      if (entries.has(key)) continue;
      const entry: ArtistEntry = { key, name: credit.name, provider: credit.provider };
      if (credit.identity !== undefined) entry.identity = credit.identity;
      if (credit.sourceId !== undefined) entry.sourceId = credit.sourceId;
      entries.set(key, entry);
    }
  }
  return [...entries.values()];
}

/** The artist's picture from the songs' credits; nothing when the name is ambiguous. */
export function artistArtworkForName(
  songs: readonly Song[],
  name: string,
  identity?: string,
): string | undefined {
  const credits = songs.flatMap((song) => songArtistCredits(song));
  let kept: ArtistCredit[];
  if (hasIdentity(identity)) {
    kept = credits.filter((credit) => credit.identity === identity);
  } else {
    const key = artistNameKey(name);
    if (key === '') return undefined;
    kept = credits.filter((credit) => artistNameKey(credit.name) === key);
    const identities = new Set(kept.flatMap((credit) => credit.identity ?? []));
    if (identities.size > 1) return undefined;
  }
  return kept.find((credit) => credit.coverUrl !== undefined)?.coverUrl;
}

/**
 * `artistArtworkForName` over the same songs for many names: the credits and their name keys
 * are read once, and each lookup gives what `artistArtworkForName` would.
 */
export function artistArtworkLookup(
  songs: readonly Song[],
): (name: string, identity?: string) => string | undefined {
  interface Found {
    cover?: string;
    identities: Set<string>;
  }
  const byIdentity = new Map<string, Found>();
  const byName = new Map<string, Found>();
  const note = (map: Map<string, Found>, key: string, credit: ArtistCredit) => {
    let found = map.get(key);
    if (!found) {
      found = { identities: new Set() };
      map.set(key, found);
    }
    if (found.cover === undefined && credit.coverUrl !== undefined) found.cover = credit.coverUrl;
    if (credit.identity !== undefined) found.identities.add(credit.identity);
  };
  for (const song of songs) {
    for (const credit of songArtistCredits(song)) {
      if (credit.identity !== undefined) note(byIdentity, credit.identity, credit);
      note(byName, artistNameKey(credit.name), credit);
    }
  }
  return (name, identity) => {
    if (hasIdentity(identity)) return byIdentity.get(identity)?.cover;
    const key = artistNameKey(name);
    if (key === '') return undefined;
    const found = byName.get(key);
    if (!found || found.identities.size > 1) return undefined;
    return found.cover;
  };
}

/** The name behind an artist identity, as the songs credit it. */
export function artistFeedbackLabel(identity: string, songs: readonly Song[]): string {
  for (const song of songs) {
    for (const credit of songArtistCredits(song)) {
      if (credit.identity === identity) return credit.name;
    }
  }
  return UNKNOWN_ARTIST_LABEL;
}
