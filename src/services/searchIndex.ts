import { useEffect, useSyncExternalStore } from 'react';

import { perfMark } from '@/lib/perfMark';

import { buildSearchKey, normalizeSearch } from './searchKeys';
import type { Song } from './song';
import { textToolsReady, whenTextTools } from './textTools';

/** A batch of key building stops after this long, well inside one 60 Hz frame. */
export const INDEX_BATCH_BUDGET_MS = 6;

// What one character of text costs to key, in ms, before any key was timed: a guess on the
// slow side, so the first batch ends early rather than late.
const FIRST_COST_PER_CHAR_MS = 0.02;
// The weight of the latest key in the running cost estimate.
const COST_WEIGHT = 0.2;
// The text the converters are woken with, off every batch: their first call sets up tables.
const WARM_UP_TEXT = '晴天 qing tian 後來';

// The lists whose keys are kept ready: the catalogue and the personal library.
const LIST_KEYS_KEPT = 2;

export type IndexGroup = 'songs' | 'artists' | 'playlists';

/** One text the index keeps a match key for, under an id unique within its group. */
export interface IndexEntry {
  id: string;
  text: string;
  /** The record the text was taken from: the same record again needs no text comparison. */
  source?: object;
}

interface Slot {
  text: string;
  source?: object;
  /** The match key, once built. */
  key?: string;
  /** The plain normalised form, the fallback until the key is built. */
  plain?: string;
}

/** Runs the callback on a later turn of the event loop; returns a cancel. */
export type TurnScheduler = (run: () => void) => () => void;

export interface SearchIndexOptions {
  schedule?: TurnScheduler;
  now?: () => number;
  budgetMs?: number;
}

// Browsers hold nested zero-delay timers back by 4 ms; a message turn runs at once after paint
// and input have had their turn.
function defaultScheduler(): TurnScheduler {
  if (typeof document !== 'undefined' && typeof MessageChannel === 'function') {
    return (run) => {
      const channel = new MessageChannel();
      let live = true;
      channel.port1.onmessage = () => {
        channel.port1.close();
        if (live) run();
      };
      channel.port2.postMessage(null);
      return () => {
        live = false;
        channel.port1.close();
      };
    };
  }
  return (run) => {
    const timer = setTimeout(run, 0);
    return () => clearTimeout(timer);
  };
}

function defaultNow(): number {
  const timeline = (globalThis as { performance?: { now?: () => number } }).performance;
  return typeof timeline?.now === 'function' ? timeline.now() : Date.now();
}

/**
 * Match keys of every song, artist and playlist name, kept by id. A change of the inputs
 * rebuilds only the keys whose text changed, in batches that each end within the budget, off
 * the keystroke path; until a text's key is built, matching uses its plain normalised form.
 */
export class SearchIndex {
  private groups: Record<IndexGroup, Map<string, Slot>> = {
    songs: new Map(),
    artists: new Map(),
    playlists: new Map(),
  };
  // Work in order; entries before `cursor` are done. A cursor, not a shorter copy per batch:
  // copying a long queue every turn made garbage enough for a collection inside a batch.
  private pending: { group: IndexGroup; id: string; slot: Slot }[] = [];
  private cursor = 0;
  private cancelTurn: (() => void) | null = null;
  private waitingForTools = false;
  private warm = false;
  private costPerChar = FIRST_COST_PER_CHAR_MS;
  private version = 0;
  private listKeys: { songs: readonly Song[]; version: number; keys: readonly string[] }[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly schedule: TurnScheduler;
  private readonly now: () => number;
  private readonly budgetMs: number;

  constructor(options: SearchIndexOptions = {}) {
    this.schedule = options.schedule ?? defaultScheduler();
    this.now = options.now ?? defaultNow;
    this.budgetMs = options.budgetMs ?? INDEX_BATCH_BUDGET_MS;
  }

  /** Makes the group hold exactly these entries; a kept id with the same text keeps its key. */
  sync(group: IndexGroup, entries: Iterable<IndexEntry>): void {
    const previous = this.groups[group];
    const next = new Map<string, Slot>();
    let changed = false;
    // The group's unfinished work is queued again below, in the new order.
    this.pending = this.pending.slice(this.cursor).filter((entry) => entry.group !== group);
    this.cursor = 0;
    for (const { id, text, source } of entries) {
      if (next.has(id)) continue;
      const old = previous.get(id);
      if (old !== undefined && old.text === text) {
        old.source = source;
        next.set(id, old);
        if (old.key === undefined) this.pending.push({ group, id, slot: old });
      } else {
        const slot: Slot = { text, source };
        next.set(id, slot);
        this.pending.push({ group, id, slot });
        changed = true;
      }
    }
    if (!changed && next.size !== previous.size) changed = true;
    this.groups[group] = next;
    if (!this.complete()) this.start();
    if (changed && this.complete()) this.publish();
  }

  /** The key the index holds for the text under the id, else the text's plain normalised form. */
  keyOf(group: IndexGroup, id: string, text: string): string {
    const slot = this.groups[group].get(id);
    if (slot === undefined || slot.text !== text) return normalizeSearch(text);
    if (slot.key !== undefined) return slot.key;
    if (slot.plain === undefined) slot.plain = normalizeSearch(text);
    return slot.plain;
  }

  /** Whether the normalised query q occurs in the text's key (or its fallback); "" matches all. */
  matches(group: IndexGroup, id: string, text: string, q: string): boolean {
    return q === '' || this.keyOf(group, id, text).includes(q);
  }

  /** `matches` for a song of the songs group, without building its text when the index has it. */
  matchesSong(song: Song, q: string): boolean {
    if (q === '') return true;
    const slot = this.groups.songs.get(song.id);
    if (slot !== undefined && slot.source === song) {
      return (slot.key ?? this.keyOf('songs', song.id, slot.text)).includes(q);
    }
    return this.keyOf('songs', song.id, songSearchText(song)).includes(q);
  }

  /**
   * The keys of a list of songs, in list order, for a match pass that reads them one after
   * another: worked out once per list and index version, off the keystroke path.
   */
  songKeys(songs: readonly Song[]): readonly string[] {
    const cached = this.listKeys.find((entry) => entry.songs === songs);
    if (cached !== undefined && cached.version === this.version) return cached.keys;
    const keys = songs.map((song) => {
      const slot = this.groups.songs.get(song.id);
      if (slot !== undefined && slot.source === song && slot.key !== undefined) return slot.key;
      return this.keyOf('songs', song.id, songSearchText(song));
    });
    this.listKeys = [
      { songs, version: this.version, keys },
      ...this.listKeys.filter((entry) => entry.songs !== songs),
    ].slice(0, LIST_KEYS_KEPT);
    return keys;
  }

  /** Whether every key of the index is built. */
  complete(): boolean {
    return this.cursor >= this.pending.length;
  }

  /** Grows whenever what the index answers may have changed. */
  getVersion = (): number => this.version;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private publish(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  private start(): void {
    if (this.cancelTurn !== null || this.waitingForTools) return;
    if (!textToolsReady()) {
      // Keys built now would lack their pinyin: the build waits for the converters.
      this.waitingForTools = true;
      whenTextTools().then(
        () => {
          this.waitingForTools = false;
          if (!this.complete()) this.start();
        },
        () => {
          this.waitingForTools = false;
        },
      );
      return;
    }
    if (!this.warm) {
      // The converters' first call sets up their tables: it is paid here, where the build is
      // asked for, so that no batch carries it.
      this.warm = true;
      const woken = this.now();
      buildSearchKey(WARM_UP_TEXT);
      perfMark('search-index-warm-up', this.now() - woken);
    }
    this.cancelTurn = this.schedule(this.step);
  }

  private step = (): void => {
    this.cancelTurn = null;
    const started = this.now();
    let clock = started;
    let built = 0;
    const queue = this.pending;
    while (this.cursor < queue.length) {
      const { group, id, slot } = queue[this.cursor];
      // An entry replaced or dropped since it was queued needs no key.
      if (slot.key !== undefined || this.groups[group].get(id) !== slot) {
        this.cursor += 1;
        continue;
      }
      // A key that would not fit in what is left of the budget waits for the next batch, so a
      // long text costs a batch of its own rather than an overrun.
      const expected = slot.text.length * this.costPerChar;
      if (built > 0 && clock - started + expected > this.budgetMs) break;
      slot.key = buildSearchKey(slot.text);
      slot.plain = undefined;
      this.cursor += 1;
      built += 1;
      const after = this.now();
      const perChar = (after - clock) / Math.max(1, slot.text.length);
      this.costPerChar += COST_WEIGHT * (perChar - this.costPerChar);
      clock = after;
      if (clock - started >= this.budgetMs) break;
    }
    perfMark('search-index-batch', built);
    if (!this.complete()) {
      this.cancelTurn = this.schedule(this.step);
    } else {
      this.pending = [];
      this.cursor = 0;
      if (built > 0) this.publish();
    }
  };
}

/** The one index of the catalogue, shared by the search screen and the song list. */
export const searchIndex = new SearchIndex();

/** The text a song is matched by: its title, a space and its artist. */
export function songSearchText(song: Song): string {
  return `${song.title ?? ''} ${song.artist ?? ''}`;
}

let syncedSongs: readonly Song[] | null = null;

/** Keeps the index's songs in step with the list; the same list twice costs nothing. */
export function indexSongs(songs: readonly Song[]): void {
  if (songs === syncedSongs) return;
  syncedSongs = songs;
  searchIndex.sync(
    'songs',
    songs.map((song) => ({ id: song.id, text: songSearchText(song), source: song })),
  );
}

/** The index's version, so that a screen matches again once more keys are built. */
export function useSearchIndexVersion(): number {
  return useSyncExternalStore(
    searchIndex.subscribe,
    searchIndex.getVersion,
    searchIndex.getVersion,
  );
}

/** Feeds the catalogue's songs to the index whenever the list changes. */
export function useIndexedSongs(songs: readonly Song[]): void {
  useEffect(() => {
    indexSongs(songs);
  }, [songs]);
}
