/*
 * Turns an account's stored likes, events and feedback into scores, and ranks songs by them.
 * readTaste gathers the signals into one Taste, looking songs up as candidates to learn their
 * artists, genres and year; rank then weighs a pool of candidates against that Taste. The two
 * account getters create their record in the shared state at first use, so even reading a taste
 * can add empty records. Personalisation gates the learned signals, while site-wide plays and
 * explicit feedback count regardless.
 */
import { catalogueSongs } from './catalogue';
import { seededRandom } from './media';
import { onlineSongs } from './onlineCatalogue';
import { onlineMetadata } from './onlineContent';
import { songSource, sourceArtists, sourceRecord, type SongSource } from './songRecords';
import type {
  AccountLibrary,
  FeedbackEntry,
  ServerState,
  SongRecord,
  TasteAccount,
  TasteEvent,
} from './state';

// The taste of an account, read from what the services keep: the library's likes and
// settings, the behaviour events, the feedback and what was shown. Recommendations rank the
// catalogue and the online songs by it; every ranking is deterministic for the same state.

export function accountLibrary(state: ServerState, uid: number): AccountLibrary {
  // The stored object itself is returned, not a copy, so a caller that assigns to its fields
  // changes the state.
  let library = state.libraries.get(uid);
  if (!library) {
    library = { items: [], settings: {}, feedback: [], events: [], playlists: [] };
    state.libraries.set(uid, library);
  }
  return library;
}

export function tasteAccount(state: ServerState, uid: number): TasteAccount {
  let taste = state.taste.get(uid);
  if (!taste) {
    taste = {
      enabled: true,
      events: [],
      feedback: [],
      impressions: new Map(),
      excludedSessions: new Set(),
    };
    state.taste.set(uid, taste);
  }
  return taste;
}

/** Listening behaviour may shape recommendations: on in both services' settings. */
export function personalizationOn(state: ServerState, uid: number): boolean {
  // Reads the maps directly, so asking creates no records. A missing record or setting counts as
  // on; only an explicit false in either place turns it off.
  const settings = state.libraries.get(uid)?.settings;
  const taste = state.taste.get(uid);
  return settings?.personalization !== false && taste?.enabled !== false;
}

/**
 * One shape for catalogue and online songs, so ranking need not know which kind it handles.
 */
export interface Candidate {
  source: SongSource;
  record: SongRecord;
  artists: string[];
  /** Provider artist ids of an online song. */
  artistIds: string[];
  genres: string[];
  year: number | null;
}

function candidateOf(source: SongSource): Candidate {
  // Catalogue songs carry no provider ids, so "artist_identity" feedback cannot match them;
  // feedback by artist name still can.
  if (source.kind === 'catalogue') {
    const meta = source.song.musicMetadata;
    return {
      source,
      record: sourceRecord(source),
      artists: sourceArtists(source),
      artistIds: [],
      genres: meta.genres,
      year: meta.releaseYear,
    };
  }
  const meta = onlineMetadata(source.song);
  return {
    source,
    record: sourceRecord(source),
    artists: sourceArtists(source),
    artistIds: source.song.artists.map((artist) => String(artist.id)),
    genres: (meta.genres as string[] | undefined) ?? [],
    year: typeof meta.releaseYear === 'number' ? meta.releaseYear : null,
  };
}

/** Every song recommendations may hand out: the catalogue first, then the online songs. */
export function candidates(): Candidate[] {
  return [
    ...catalogueSongs().map((song) => candidateOf({ kind: 'catalogue', song })),
    ...onlineSongs().map((song) => candidateOf({ kind: 'online', song })),
  ];
}

export function candidateById(id: string): Candidate | null {
  const source = songSource(id);
  return source ? candidateOf(source) : null;
}

/** Name to score, kept for the strongest reason it was given. */
class Scores {
  readonly values = new Map<string, number>();
  /**
   * Amounts for one name add up, and negative ones pull the total down: two liked songs by an
   * artist give 4 + 4 = 8. Empty names are skipped because a song without a known artist is passed
   * on as ''.
   */
  add(name: string, amount: number) {
    if (!name) return;
    this.values.set(name, (this.values.get(name) ?? 0) + amount);
  }
  get(name: string): number {
    return this.values.get(name) ?? 0;
  }
  /**
   * Rounds to two decimals in the copy only; the stored scores keep their full precision.
   */
  object(): Record<string, number> {
    const out: Record<string, number> = {};
    for (const [name, score] of this.values) out[name] = Math.round(score * 100) / 100;
    return out;
  }
}

export interface Taste {
  personal: boolean;
  likedIds: Set<string>;
  heardIds: Set<string>;
  /** From likes. */
  likedArtists: Scores;
  /** From listening. */
  heardArtists: Scores;
  genres: Scores;
  decades: Scores;
  preferredGenres: string[];
  preferredEras: string[];
  feedback: FeedbackEntry[];
  impressions: Map<string, number>;
  /** Site-wide plays per catalogue song. */
  plays: Map<string, number>;
}

/** The events that may still shape the taste: none of an excluded play session. */
export function countedEvents(taste: TasteAccount): TasteEvent[] {
  // Excluded events stay stored and are filtered at each reading, so lifting an exclusion brings
  // them back.
  return taste.events.filter((event) => !taste.excludedSessions.has(event.sessionId));
}

/**
 * Counts the play records of all accounts and guests together.
 */
function sitePlays(state: ServerState): Map<string, number> {
  const plays = new Map<string, number>();
  for (const record of state.playRecords) {
    plays.set(record.songId, (plays.get(record.songId) ?? 0) + 1);
  }
  return plays;
}

function decadeOf(year: number | null): string | null {
  // 1987 becomes "1980". The text form matters, because rank compares it with the eras in the
  // settings.
  return year === null ? null : String(Math.floor(year / 10) * 10);
}

function textList(value: unknown): string[] {
  // Settings hold unknown values, so anything but an array gives an empty list, and entries that
  // are not strings are dropped.
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** What is known of an account's taste; a guest, or personalisation off, has none. */
export function readTaste(state: ServerState, uid: number | null): Taste {
  const taste: Taste = {
    personal: false,
    likedIds: new Set(),
    heardIds: new Set(),
    likedArtists: new Scores(),
    heardArtists: new Scores(),
    genres: new Scores(),
    decades: new Scores(),
    preferredGenres: [],
    preferredEras: [],
    feedback: [],
    impressions: new Map(),
    plays: sitePlays(state),
  };
  // A guest's taste holds nothing but the site-wide plays.
  if (uid === null) return taste;
  const library = accountLibrary(state, uid);
  const account = tasteAccount(state, uid);
  // Feedback is the listener's explicit wish and holds even with personalisation off.
  taste.feedback = [...account.feedback, ...library.feedback];
  if (!personalizationOn(state, uid)) return taste;
  taste.personal = true;
  // This is the account's own map, not a copy; changing it through the taste would change the
  // state.
  taste.impressions = account.impressions;
  taste.preferredGenres = textList(library.settings.genres);
  taste.preferredEras = textList(library.settings.eras);
  // A genre picked in the settings weighs as much as one liked song of that genre.
  for (const genre of taste.preferredGenres) taste.genres.add(genre, 2);
  for (const item of library.items) {
    if (!item.liked) continue;
    taste.likedIds.add(item.song.id);
    const known = candidateById(item.song.id);
    // A song found in neither source still counts for the artist named in its own record, but adds
    // no genre or decade.
    const artists = known
      ? known.artists
      : [typeof item.song.artist === 'string' ? item.song.artist : ''];
    for (const artist of artists) taste.likedArtists.add(artist, 4);
    for (const genre of known?.genres ?? []) taste.genres.add(genre, 2);
    const decade = decadeOf(known?.year ?? null);
    if (decade) taste.decades.add(decade, 2);
  }
  for (const event of countedEvents(account)) {
    const known = candidateById(event.song.id);
    const artists = known ? known.artists : [String(event.song.artist ?? '')];
    const weight = eventWeight(event);
    if (weight === 0) continue;
    // A skip or an unlike lowers the artist's score without marking the song as heard.
    if (weight > 0) taste.heardIds.add(event.song.id);
    for (const artist of artists) taste.heardArtists.add(artist, weight);
    // Genres and decades get half the artist's weight, being a looser link to the song: a
    // 240-second listen gives its artist 2 and each genre 1.
    for (const genre of known?.genres ?? []) taste.genres.add(genre, weight / 2);
    const decade = decadeOf(known?.year ?? null);
    if (decade) taste.decades.add(decade, weight / 2);
  }
  return taste;
}

/** How much one event says about liking its song's artist. */
function eventWeight(event: TasteEvent): number {
  // Every event kind has a case and there is no default, so a new kind needs its weight added
  // here.
  switch (event.kind) {
    case 'listen':
    case 'end':
      // 60 seconds give 0.5; from 300 seconds on the weight stays at 2.5, so one long play cannot
      // outweigh everything else.
      return Math.min(event.seconds, 300) / 120;
    case 'like':
      return 2;
    case 'unlike':
      return -2;
    case 'skip':
      return -1;
    case 'selection':
    case 'replay':
    case 'search_click':
    case 'artist_selection':
    case 'download':
      return 1;
    case 'start':
    case 'pause':
    case 'error':
      return 0;
  }
}

function feedbackValue(taste: Taste, candidate: Candidate): number {
  // 0 means no entry matches. Otherwise the highest matching value wins, so a 2 on the artist
  // overrides a 1 on the song.
  let strongest = 0;
  for (const entry of taste.feedback) {
    const hit =
      (entry.kind === 'song' && entry.target === candidate.record.id) ||
      (entry.kind === 'artist' && candidate.artists.includes(entry.target)) ||
      (entry.kind === 'artist_identity' &&
        candidate.artistIds.some((id) => entry.target === `kuwo:artist:id:${id}`));
    if (hit) strongest = Math.max(strongest, entry.value);
  }
  return strongest;
}

export interface Ranked {
  candidate: Candidate;
  score: number;
  reason: string;
}

/** Every candidate the listener did not ask never to hear, best first, with its reason. */
export function rank(taste: Taste, pool: Candidate[] = candidates()): Ranked[] {
  const ranked: Ranked[] = [];
  for (const candidate of pool) {
    const feedback = feedbackValue(taste, candidate);
    // A 2 removes the song altogether, whereas a 1 only costs it points further down.
    if (feedback === 2) continue;
    const reasons: [number, string][] = [];
    const popular = taste.plays.get(candidate.record.id) ?? 0;
    // Popularity is capped: 5 plays add 0.5, and 20 or more add 2.
    if (popular > 0) reasons.push([Math.min(popular, 20) / 10, '全站热播']);
    if (taste.personal) {
      for (const artist of candidate.artists) {
        const liked = taste.likedArtists.get(artist);
        if (liked > 0) reasons.push([liked, `因为你喜欢 ${artist}`]);
        const heard = taste.heardArtists.get(artist);
        // Unlike the liked score, a negative heard score is let in, so artists who are often
        // skipped sink.
        if (heard !== 0) reasons.push([heard, `因为你常听 ${artist}`]);
      }
      for (const genre of candidate.genres) {
        const score = taste.genres.get(genre);
        // Halved again here: a genre known only from the settings scores 2 and adds 1.
        if (score !== 0) reasons.push([score / 2, `符合你喜欢的${genre}`]);
      }
      const decade = decadeOf(candidate.year);
      // Only eras picked in the settings count, and an entry must match the decade's text exactly,
      // as "1990".
      if (decade && taste.preferredEras.includes(decade)) {
        reasons.push([2, `${decade}年代的好歌`]);
      }
    }
    let score = reasons.reduce((sum, [value]) => sum + value, 0);
    // One liked song by the artist (4) and 5 site plays (0.5) make 4.5; this penalty brings that
    // to -1.5, and three showings below take it to -2.25.
    if (feedback === 1) score -= 6;
    // Each showing costs 0.25, up to 1 in all, so repeated songs give way to others without
    // vanishing.
    score -= Math.min(taste.impressions.get(candidate.record.id) ?? 0, 4) * 0.25;
    // Negative reasons lower the score but are never shown. Among equal values the reason added
    // first wins; with no positive one, a general text is used.
    const best = reasons.filter(([value]) => value > 0).sort((a, b) => b[0] - a[0])[0];
    ranked.push({ candidate, score, reason: best ? best[1] : '为你精选' });
  }
  // Sorting is stable: equal scores keep the catalogue's order.
  return ranked.sort((a, b) => b.score - a.score);
}

/** A shuffle that stays the same for the same seed text. */
export function seededShuffle<T>(items: T[], seed: string): T[] {
  let hash = 2166136261;
  // Math.imul keeps the product within 32 bits, and the shift by zero below makes the result
  // unsigned before it seeds the generator.
  for (let i = 0; i < seed.length; i++) hash = Math.imul(hash ^ seed.charCodeAt(i), 16777619);
  const random = seededRandom(hash >>> 0);
  // Works on a copy, so the caller's array keeps its order.
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    // Picks from 0 to i inclusive, so an item may also stay where it is.
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

export function sharesArtist(a: Candidate, b: Candidate): boolean {
  // Names must match exactly, letter case included; a song without artists shares none.
  return a.artists.some((artist) => b.artists.includes(artist));
}

export function sharesGenre(a: Candidate, b: Candidate): boolean {
  return a.genres.some((genre) => b.genres.includes(genre));
}
