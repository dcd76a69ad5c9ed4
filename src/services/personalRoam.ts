import { getToken } from './api';
import { behaviorTracker } from './behaviorTracker';
import { registerSong } from './knownSongs';
import { offlineAccount } from './offlineAccount';
import type { Song } from './song';
import {
  parseRecommendationBatch,
  rememberReasons,
  tasteRequest,
  type RecommendationBatch,
  type RoamContext,
} from './taste';

export const ROAM_BUFFER_TARGET = 8;
export const ROAM_EXCLUDE_LIMIT = 300;
export const ROAM_TAKE_LIMIT = 20;
export const ROAM_ACCOUNT_SWITCHED = '账户已切换，请重新开启个人漫游';

export interface RoamRequest {
  seed: string;
  cursor: number | string;
  exclude: string[];
  context: RoamContext;
}

export type RoamFetch = (request: RoamRequest) => Promise<RecommendationBatch>;

/**
 * The endless stream of songs chosen for the listener: fetched in batches, handed out a few
 * at a time, never handing out a song twice (within the last 300 handed out or skipped).
 */
export class PersonalRoamQueue {
  private cursor: number | string = 0;
  private generation = 0;
  private owner = '';
  private flight: Promise<void> | null = null;
  private context: RoamContext = '';
  private buffer: Song[] = [];
  private readonly excluded = new Set<string>();

  constructor(
    private readonly fetchBatch: RoamFetch,
    private readonly identity: () => string,
  ) {}

  /** Starts over from cursor 0 with the given context; a reply still on its way is dropped. */
  reset(context: RoamContext = ''): void {
    this.generation += 1;
    this.buffer = [];
    this.flight = null;
    this.cursor = 0;
    this.context = context;
  }

  invalidate(context: RoamContext = ''): void {
    this.configure();
    this.reset(context);
  }

  /** Follows the identity: another owner gets an empty queue and no exclusions. */
  configure(): void {
    const identity = this.identity();
    if (identity === this.owner) return;
    this.owner = identity;
    this.excluded.clear();
    this.reset();
  }

  /** Fills the buffer up to 8 songs; a request in flight is shared. */
  ensure(seed = ''): Promise<void> {
    this.configure();
    if (this.buffer.length >= ROAM_BUFFER_TARGET) return Promise.resolve();
    if (this.flight) return this.flight;
    const generation = this.generation;
    const owner = this.owner;
    const request: RoamRequest = {
      seed,
      cursor: this.cursor,
      exclude: [...this.excluded].slice(-ROAM_EXCLUDE_LIMIT),
      context: this.context,
    };
    const flight = Promise.resolve()
      .then(() => this.fetchBatch(request))
      .then((reply) => {
        if (generation !== this.generation || this.identity() !== owner) return;
        this.absorb(reply);
      });
    const settle = () => {
      if (this.flight === flight) this.flight = null;
    };
    flight.then(settle, settle);
    this.flight = flight;
    return flight;
  }

  /** Hands out up to limit songs, never currentId nor any of excludeIds, and refills behind. */
  take(currentId: string, excludeIds: readonly string[] = [], limit = ROAM_TAKE_LIMIT): Song[] {
    this.configure();
    const skip = new Set<string>([currentId, ...excludeIds]);
    const taken: Song[] = [];
    for (const song of this.buffer) {
      if (taken.length >= limit) break;
      if (!skip.has(song.id)) taken.push(song);
    }
    const takenIds = new Set(taken.map((song) => song.id));
    this.buffer = this.buffer.filter((song) => !takenIds.has(song.id) && !skip.has(song.id));
    // With no current song the id is ""; that is no song to keep out.
    for (const id of skip) if (id) this.excluded.add(id);
    for (const id of takenIds) this.excluded.add(id);
    this.trimExcluded();
    this.ensure(currentId).catch(() => undefined);
    return taken;
  }

  private absorb(reply: RecommendationBatch): void {
    const present = new Set(this.buffer.map((song) => song.id));
    for (const item of reply.items ?? []) {
      const song = item?.song;
      if (!song || typeof song.id !== 'string' || song.id === '') continue;
      if (present.has(song.id) || this.excluded.has(song.id)) continue;
      present.add(song.id);
      this.buffer.push(song);
    }
    const next = reply.next_cursor;
    if (next !== undefined && next !== null) this.cursor = next;
    else this.cursor = advanced(this.cursor);
  }

  private trimExcluded(): void {
    // A Set iterates in first-insertion order, so the oldest ids go first.
    let extra = this.excluded.size - ROAM_EXCLUDE_LIMIT;
    for (const id of this.excluded) {
      if (extra <= 0) break;
      this.excluded.delete(id);
      extra -= 1;
    }
  }
}

// A text cursor that is not a number cannot be counted on; it is sent again as it is.
function advanced(cursor: number | string): number | string {
  if (typeof cursor === 'number') return cursor + 1;
  const value = Number(cursor);
  return cursor.trim() !== '' && Number.isFinite(value) ? value + 1 : cursor;
}

/**
 * The identity holds while the tracker's owner and the session token are those the fetch
 * began with, and the cached account is that owner (or there is neither owner nor token).
 */
async function identityHolds(owner: string, token: string | null): Promise<boolean> {
  const [account, tokenNow] = await Promise.all([offlineAccount(), getToken()]);
  if (behaviorTracker.ownerId() !== owner || (tokenNow || null) !== token) return false;
  if (!owner && !token) return true;
  return !!owner && !!token && account?.uid === owner;
}

async function checkIdentity(owner: string, token: string | null): Promise<void> {
  if (!(await identityHolds(owner, token))) throw new Error(ROAM_ACCOUNT_SWITCHED);
}

/** One roam request for whoever the behaviour tracker acts for. */
export async function fetchRoamBatch(request: RoamRequest): Promise<RecommendationBatch> {
  const owner = behaviorTracker.ownerId();
  const token = (await getToken()) || null;
  await checkIdentity(owner, token);
  // The newest behaviour reaches the taste service before it picks the next songs.
  await behaviorTracker.flush();
  await checkIdentity(owner, token);
  const reply = await tasteRequest(
    'roam',
    {
      seed: request.seed,
      cursor: request.cursor,
      exclude: request.exclude,
      context: request.context,
    },
    token ?? '',
  );
  await checkIdentity(owner, token);
  const batch = parseRecommendationBatch(reply);
  rememberReasons(batch.items);
  for (const item of batch.items) registerSong(item.song);
  return batch;
}

/**
 * The application's one roam queue. The player engine, with roam on, calls
 * `await personalRoam.ensure(current.id)` and then `personalRoam.take(current.id, queueIds)`
 * (at most 20 songs); steering rows call `invalidate(context)` first.
 */
export const personalRoam = new PersonalRoamQueue(fetchRoamBatch, () => behaviorTracker.ownerId());
