import { createSerialChain } from '@/lib/serialChain';
import { getItem, setItem } from '@/lib/storage';

import { getToken } from './api';
import { ListeningSession, type ListeningClock } from './listeningSession';
import { offlineAccount } from './offlineAccount';
import { cleanRemoteArtists, type ArtistRole } from './remoteMusic/remoteSong';
import type { Song } from './song';
import { tasteRequest } from './taste';
import { unifiedAccountKey } from './unifiedMusicModel';

export const TASTE_LOG_KEY_PREFIX = 'zelvo_taste_v1:';
/** Where a stored log that does not parse is set aside before the key is written again. */
export const TASTE_LOG_CORRUPT_SUFFIX = '_corrupt';
export const TASTE_LOG_LIMIT = 2000;
export const TASTE_BATCH_SIZE = 30;
export const LISTEN_STEP_SECONDS = 15;
export const PROGRESS_SAVE_MS = 5000;
/** Events older than 30 days are dropped unsent. */
export const TASTE_EVENT_MAX_AGE_S = 2592000;

/** Why a listen ended or paused, as the player and the background service report it. */
export type ListenEndReason =
  | 'switch'
  | 'radio'
  | 'ended'
  | 'next'
  | 'previous'
  | 'quality'
  | 'resume'
  | 'error'
  | 'recover'
  | 'pause'
  | 'stop'
  | 'checkpoint';

export type TasteIntentKind = 'like' | 'unlike' | 'download' | 'search_click' | 'artist_selection';

export type TasteEventKind =
  | 'start'
  | 'selection'
  | 'replay'
  | 'listen'
  | 'skip'
  | 'end'
  | 'pause'
  | 'error'
  | TasteIntentKind;

export type TasteOrigin = 'manual' | 'auto' | 'unknown';

export interface TasteRemoteArtist {
  name: string;
  id?: string;
  mid?: string;
  role?: ArtistRole;
}

/** The trimmed song the tracker keeps and sends. */
export interface TasteSong {
  id: string;
  title: string;
  artist: string;
  dur?: number;
  format: string;
  size: '';
  source?: { kind: 'remote'; provider: string; sourceSongId: string };
  remoteMetadata?: {
    provider: string;
    sourceSongId: string;
    title: string;
    artist: string;
    album: string;
    qualities: [];
    artists?: TasteRemoteArtist[];
  };
}

export interface TasteEvent {
  event_id: string;
  play_session_id: string;
  kind: TasteEventKind;
  origin: TasteOrigin;
  song: TasteSong;
  seconds: number;
  coverage: number;
  at: number;
}

interface StoredTrackerState {
  events: TasteEvent[];
  song: TasteSong | null;
  sid: string;
  clock: ListeningClock;
  ended: boolean;
  origin: TasteOrigin;
}

const ENDING_REASONS: ReadonlySet<ListenEndReason> = new Set([
  'next',
  'switch',
  'previous',
  'stop',
  'ended',
  'radio',
]);

const REMOTE_ID = /^remote:(kuwo|qqmusic|netease|kugou):([A-Za-z0-9%_.-]{1,160})$/;
const ORIGINS: readonly TasteOrigin[] = ['manual', 'auto', 'unknown'];

let idCounter = 0;

/** "taste_" + epoch ms, a process-wide counter and up to 12 random digits, all in base 36. */
export function trackerId(): string {
  idCounter += 1;
  const random = Math.random().toString(36).slice(2, 14);
  return `taste_${Date.now().toString(36)}_${idCounter.toString(36)}_${random}`;
}

function epochSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function decodeOr(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

function tasteArtists(value: unknown): TasteRemoteArtist[] | undefined {
  const artists = cleanRemoteArtists(value);
  if (!artists) return undefined;
  return artists.map((artist) => {
    const out: TasteRemoteArtist = { name: artist.name };
    if (artist.id !== undefined) out.id = artist.id;
    if (artist.mid !== undefined) out.mid = artist.mid;
    if (artist.role !== undefined) out.role = artist.role;
    return out;
  });
}

/** A stored entry that lacks a song or its ids is dropped; the rest is made sendable. */
function parseStoredEvent(value: unknown): TasteEvent | null {
  if (!isRecord(value) || !isRecord(value.song) || typeof value.song.id !== 'string') return null;
  if (typeof value.event_id !== 'string' || typeof value.play_session_id !== 'string') return null;
  if (typeof value.kind !== 'string') return null;
  const coverage = finite(value.coverage) ?? 0;
  return {
    event_id: value.event_id,
    play_session_id: value.play_session_id,
    kind: value.kind as TasteEventKind,
    origin: ORIGINS.includes(value.origin as TasteOrigin)
      ? (value.origin as TasteOrigin)
      : 'unknown',
    song: cleanSong(value.song as SongLike),
    seconds: Math.max(0, finite(value.seconds) ?? 0),
    coverage: Math.min(1, Math.max(0, coverage)),
    // Without a valid time an entry counts as old and leaves at the next drain.
    at: Math.floor(finite(value.at) ?? 0),
  };
}

/** A song record, or a trimmed one read back from the log. */
type SongLike = Pick<Song, 'id'> & {
  title?: unknown;
  artist?: unknown;
  format?: unknown;
  dur?: unknown;
  remoteMetadata?: unknown;
};

function cleanSong(song: SongLike): TasteSong {
  const out: TasteSong = {
    id: song.id,
    title: text(song.title),
    artist: text(song.artist),
    format: text(song.format),
    size: '',
  };
  const dur = finite(song.dur);
  if (dur !== undefined) out.dur = dur;
  const match = REMOTE_ID.exec(song.id);
  if (match) {
    const provider = match[1];
    const sourceSongId = decodeOr(match[2]);
    const record = isRecord(song.remoteMetadata) ? song.remoteMetadata : undefined;
    out.source = { kind: 'remote', provider, sourceSongId };
    out.remoteMetadata = {
      provider,
      sourceSongId,
      title: text(song.title),
      artist: text(song.artist),
      album: text(record?.album),
      qualities: [],
    };
    const artists = tasteArtists(record?.artists);
    if (artists) out.remoteMetadata.artists = artists;
  }
  return out;
}

function lastEntries<T>(list: T[]): T[] {
  return list.length > TASTE_LOG_LIMIT ? list.slice(list.length - TASTE_LOG_LIMIT) : list;
}

/** Older stored entries first, then the ones raised since, without an event twice. */
function mergeEvents(older: TasteEvent[], newer: TasteEvent[]): TasteEvent[] {
  const ids = new Set(newer.map((event) => event.event_id));
  return lastEntries([...older.filter((event) => !ids.has(event.event_id)), ...newer]);
}

function parseStoredState(raw: string): Partial<StoredTrackerState> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const events: TasteEvent[] = [];
  if (Array.isArray(parsed.events)) {
    for (const entry of parsed.events) {
      const event = parseStoredEvent(entry);
      if (event) events.push(event);
    }
  }
  const out: Partial<StoredTrackerState> = { events: lastEntries(events) };
  if (isRecord(parsed.song) && typeof parsed.song.id === 'string') {
    out.song = cleanSong(parsed.song as SongLike);
  }
  if (typeof parsed.sid === 'string' && parsed.sid !== '') out.sid = parsed.sid;
  if (isRecord(parsed.clock)) out.clock = parsed.clock as unknown as ListeningClock;
  out.ended = parsed.ended === true;
  if (ORIGINS.includes(parsed.origin as TasteOrigin)) out.origin = parsed.origin as TasteOrigin;
  return out;
}

// "ready": what is in memory may be written over the stored log; "unread": the owner's log
// is being read; "blocked": it could not be read, so a save merges with it first.
type LogState = 'ready' | 'unread' | 'blocked';

/**
 * Turns what a signed-in listener does with songs into a per-account log of taste events,
 * kept on the device and sent to the taste service in batches.
 */
export class ListeningBehaviorTracker {
  private owner = '';
  private enabled = false;
  private generation = 0;
  private events: TasteEvent[] = [];
  private song: TasteSong | null = null;
  private sid = trackerId();
  private session = new ListeningSession();
  private origin: TasteOrigin = 'unknown';
  private ended = false;
  private position = 0;
  private lastCheckpoint = 0;
  private lastDisk = 0;
  private readonly writeChain = createSerialChain();
  private lastWrite: Promise<void> = Promise.resolve();
  private flushing = false;
  private flight: Promise<void> | null = null;
  private logState: LogState = 'ready';
  // Bumped when the log is emptied on purpose, so a read still on its way adds nothing back.
  private logEpoch = 0;
  // Bumped by every configure, so a bootstrap overtaken by the account library gives way.
  private configureCalls = 0;
  // The owner the latest configure asked for, and its flag; a switch takes them once the
  // previous owner's writes are done.
  private target = '';
  private wantedEnabled = false;

  currentSessionId(): string | null {
    return this.song ? this.sid : null;
  }

  ownerId(): string {
    return this.owner;
  }

  key(): string {
    return TASTE_LOG_KEY_PREFIX + this.owner;
  }

  /** Saves the whole state, after the writes already queued. Never fails. */
  persist(): void {
    if (!this.owner) return;
    const key = this.key();
    const state = this.storedState();
    if (this.logState === 'ready') {
      this.queueWrite(() => setItem(key, JSON.stringify(state)));
      return;
    }
    const generation = this.generation;
    this.queueWrite(async () => {
      if (generation === this.generation && this.logState === 'ready') {
        await setItem(key, JSON.stringify(this.storedState()));
        return;
      }
      // A log that was never read is merged with, never written over; a failed read skips,
      // and a log that does not parse is set aside first (a failure to do so skips too).
      const raw = await getItem(key);
      const stored = raw === null ? null : parseStoredState(raw);
      if (raw !== null && stored === null) await setItem(key + TASTE_LOG_CORRUPT_SUFFIX, raw);
      const events = mergeEvents(stored?.events ?? [], state.events);
      await setItem(key, JSON.stringify({ ...state, events }));
      if (generation === this.generation && this.logState !== 'ready') {
        this.events = mergeEvents(stored?.events ?? [], this.events);
        this.logState = 'ready';
      }
    });
  }

  /** Configures the tracker for the cached account when no screen has done so. */
  async bootstrap(): Promise<void> {
    if (this.owner) return;
    const calls = this.configureCalls;
    try {
      const uid = (await offlineAccount())?.uid;
      if (!uid || this.owner || calls !== this.configureCalls) return;
      const raw = await getItem(unifiedAccountKey(uid));
      if (this.owner || calls !== this.configureCalls) return;
      await this.configure(uid, personalizationOf(raw));
    } catch {
      // The account library configures the tracker once it runs.
    }
  }

  async configure(owner: string, enabled: boolean): Promise<void> {
    this.configureCalls += 1;
    if (owner === this.target) {
      this.wantedEnabled = enabled;
      // While the previous owner is still being left, the switch takes the newest flag.
      if (owner !== this.owner) return;
      this.enabled = enabled;
      if (!enabled) this.emptyLog();
      return;
    }
    this.target = owner;
    this.wantedEnabled = enabled;
    this.generation += 1;
    const generation = this.generation;
    this.persist();
    this.enabled = false;
    await this.waitForWrites(true);
    if (generation !== this.generation) return;

    this.owner = owner;
    this.enabled = this.wantedEnabled;
    this.events = [];
    this.song = null;
    this.sid = trackerId();
    this.session = new ListeningSession();
    this.origin = 'unknown';
    this.ended = false;
    this.position = 0;
    this.lastCheckpoint = 0;
    this.lastDisk = 0;
    this.logState = 'ready';
    if (!owner) return;
    // A disabled owner's log is not loaded: it is emptied at the next save.
    if (this.enabled) {
      this.logState = 'unread';
      const epoch = this.logEpoch;
      const key = this.key();
      let raw: string | null;
      try {
        // On the write chain, so the writes queued before it land first.
        raw = await this.writeChain(() => getItem(key));
      } catch {
        if (generation === this.generation && this.logState === 'unread') this.logState = 'blocked';
        return;
      }
      if (generation !== this.generation) return;
      if (!this.logReady() && raw !== null && parseStoredState(raw) === null) {
        // Set aside before anything is saved over it, as every other store does.
        const text = raw;
        try {
          await this.writeChain(() => setItem(key + TASTE_LOG_CORRUPT_SUFFIX, text));
        } catch {
          if (generation === this.generation && this.logState === 'unread')
            this.logState = 'blocked';
          return;
        }
        if (generation !== this.generation) return;
      }
      if (!this.logReady()) {
        this.logState = 'ready';
        if (raw !== null && this.enabled && epoch === this.logEpoch) this.absorbStored(raw);
      }
    }
    if (generation === this.generation) void this.flush();
  }

  private beginSession(song: SongLike, manual: boolean): void {
    if (!this.owner || !this.enabled) return;
    if (this.song && song.id === this.song.id && !manual && !this.ended) return;
    const replay = manual && this.song !== null && song.id === this.song.id;
    this.song = cleanSong(song);
    this.session = new ListeningSession();
    this.sid = trackerId();
    this.lastCheckpoint = 0;
    this.ended = false;
    this.position = 0;
    this.origin = manual ? 'manual' : 'auto';
    this.event('start');
    if (replay) this.event('replay');
    else if (manual) this.event('selection');
  }

  begin(song: Song, manual = false): void {
    this.beginSession(song, manual);
  }

  clean(song: Song): TasteSong {
    return cleanSong(song);
  }

  observe(position: number, playing: boolean, now: number = Date.now()): void {
    if (!this.enabled || !this.song) return;
    const duration = this.song.dur ?? 0;
    if (playing && position < 1 && this.position > Math.max(10, duration - 3)) {
      // The song ran out and started over on its own.
      const song = this.song;
      this.finish('ended');
      this.beginSession(song, false);
    }
    if (this.ended) return;
    this.position = position;
    this.session.observe(position, playing, now);
    if (this.session.seconds - this.lastCheckpoint >= LISTEN_STEP_SECONDS) {
      this.lastCheckpoint = this.session.seconds;
      this.event('listen');
    }
    if (now - this.lastDisk >= PROGRESS_SAVE_MS) {
      this.lastDisk = now;
      this.persist();
    }
  }

  resetPosition(): void {
    this.session.resetPosition();
    this.position = 0;
  }

  finish(reason: ListenEndReason): void {
    if (!this.song || this.ended) return;
    if (ENDING_REASONS.has(reason)) this.ended = true;
    this.event(eventKindOf(reason));
    this.resetPosition();
  }

  /** An explicit act of the listener; only credited to the owner it was made for. */
  intent(kind: TasteIntentKind, song: Song, owner: string = this.owner): void {
    if (!this.owner || !this.enabled || owner !== this.owner) return;
    this.append({
      event_id: trackerId(),
      play_session_id: trackerId(),
      kind,
      origin: 'manual',
      song: cleanSong(song),
      seconds: 0,
      coverage: 0,
      at: epochSeconds(),
    });
    this.persist();
  }

  event(kind: TasteEventKind): void {
    if (!this.owner || !this.enabled || !this.song) return;
    const duration = this.song.dur ?? 0;
    this.append({
      event_id: trackerId(),
      play_session_id: this.sid,
      kind,
      origin: this.origin,
      song: this.song,
      seconds: this.session.seconds,
      coverage: duration > 0 ? this.session.coverage(duration) : 0,
      at: epochSeconds(),
    });
    this.persist();
    // A start goes out with the next event.
    if (kind !== 'start') void this.flush();
  }

  async clear(): Promise<void> {
    this.emptyLog();
    await this.waitForWrites(true);
  }

  flush(): Promise<void> {
    if (this.flight) return this.flight;
    const flight = this.drain().finally(() => {
      if (this.flight === flight) this.flight = null;
    });
    this.flight = flight;
    return flight;
  }

  async drain(): Promise<void> {
    if (this.flushing || !this.owner || !this.enabled || this.events.length === 0) return;
    this.flushing = true;
    try {
      await this.runDrain();
    } catch {
      // Unconfirmed events stay in the log for a later flush.
    } finally {
      this.flushing = false;
    }
  }

  private async runDrain(): Promise<void> {
    const generation = this.generation;
    const owner = this.owner;
    const token = await getToken();
    if (!token || !(await this.identityHolds(generation, owner, token))) return;

    await this.waitForWrites(false);
    if (this.logState !== 'ready') {
      // Nothing goes out while the stored log could not be read; this save tries again.
      this.persist();
      await this.waitForWrites(false);
      if (!this.logReady()) return;
    }
    if (generation !== this.generation) return;
    const oldest = epochSeconds() - TASTE_EVENT_MAX_AGE_S;
    this.events = this.events.filter((event) => event.at >= oldest);
    this.persist();

    while (generation === this.generation && this.events.length > 0 && this.enabled) {
      if (!(await this.identityHolds(generation, owner, token))) return;
      const batch = this.events.slice(0, TASTE_BATCH_SIZE);
      if (generation !== this.generation || !this.enabled) return;
      await tasteRequest('events', { events: batch }, token);
      if (!(await this.identityHolds(generation, owner, token))) return;
      const sent = new Set(batch.map((event) => event.event_id));
      this.events = this.events.filter((event) => !sent.has(event.event_id));
      this.persist();
      await this.waitForWrites(false);
    }
  }

  /** The owner's token and cached account still stand, and no switch happened. */
  private async identityHolds(generation: number, owner: string, token: string): Promise<boolean> {
    const [tokenNow, account] = await Promise.all([getToken(), offlineAccount()]);
    return (
      generation === this.generation &&
      owner === this.owner &&
      this.enabled &&
      tokenNow === token &&
      account?.uid === owner
    );
  }

  // A method rather than a field test: the state moves while a step awaits.
  private logReady(): boolean {
    return this.logState === 'ready';
  }

  private storedState(): StoredTrackerState {
    return {
      events: this.events,
      song: this.song,
      sid: this.sid,
      clock: this.session.snapshot(),
      ended: this.ended,
      origin: this.origin,
    };
  }

  private append(event: TasteEvent): void {
    this.events = lastEntries([...this.events, event]);
  }

  /** Empties the log on purpose: the stored log is written over, read or not. */
  private emptyLog(): void {
    this.logEpoch += 1;
    this.events = [];
    this.song = null;
    this.session = new ListeningSession();
    this.ended = false;
    this.position = 0;
    this.lastCheckpoint = 0;
    this.logState = 'ready';
    this.persist();
  }

  private absorbStored(raw: string): void {
    // An unparsable value leaves the empty state; the next save repairs it.
    const stored = parseStoredState(raw);
    if (!stored) return;
    this.events = mergeEvents(stored.events ?? [], this.events);
    // A song begun while the log was read is newer than the stored session.
    if (this.song) return;
    this.song = stored.song ?? null;
    this.sid = stored.sid ?? trackerId();
    this.session = new ListeningSession();
    this.session.restore(stored.clock ?? { seconds: 0, intervals: [] });
    this.ended = stored.ended ?? false;
    this.origin = stored.origin ?? 'unknown';
  }

  private queueWrite(task: () => Promise<void>): void {
    const write = this.writeChain(task);
    write.catch(() => undefined);
    this.lastWrite = write;
  }

  /** Waits for every queued write; the last one's failure fails it unless ignored. */
  private async waitForWrites(ignoreFailure: boolean): Promise<void> {
    let write: Promise<void>;
    do {
      write = this.lastWrite;
      try {
        await write;
      } catch (error) {
        if (!ignoreFailure && write === this.lastWrite) throw error;
      }
    } while (write !== this.lastWrite);
  }
}

function eventKindOf(reason: ListenEndReason): TasteEventKind {
  switch (reason) {
    case 'ended':
      return 'end';
    case 'next':
      return 'skip';
    case 'error':
      return 'error';
    case 'pause':
      return 'pause';
    default:
      return 'listen';
  }
}

/** On unless the account library's stored settings turn personalisation off. */
function personalizationOf(raw: string | null): boolean {
  if (raw === null) return true;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (isRecord(parsed) && isRecord(parsed.settings)) {
      return parsed.settings.personalization !== false;
    }
  } catch {
    // An unreadable copy holds no setting.
  }
  return true;
}

export const behaviorTracker = new ListeningBehaviorTracker();
