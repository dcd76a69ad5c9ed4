import { RequestTimeoutError, isAbortError, isTransportFailure } from './httpErrors';

export type PlaybackFailureKind =
  | 'network'
  | 'timeout'
  | 'expired'
  | 'unavailable'
  | 'quality'
  | 'decode'
  | 'auth'
  | 'permission'
  | 'quota'
  | 'rate_limit'
  | 'cancelled'
  | 'invalid'
  | 'unknown';

/** The listener sees exactly these texts; "cancelled" is never shown. */
export const PLAYBACK_FAILURE_MESSAGES: Readonly<Record<PlaybackFailureKind, string>> = {
  network: '网络暂时无法连接，请重试',
  timeout: '连接超时，请稍后重试',
  expired: '播放地址已过期，请重新播放',
  unavailable: '这个版本暂时无法播放',
  quality: '此版本暂无所选音质，请选择其他音质',
  decode: '音频格式无法播放，请尝试其他版本',
  auth: '登录已失效，请重新登录',
  permission: '当前账户没有此音源的播放权限',
  quota: '本次解析额度已用完，请稍后重试',
  rate_limit: '在线服务请求较多，请稍后重试',
  cancelled: '已取消本次播放',
  invalid: '播放资源验证未通过',
  unknown: '播放失败，请重试',
};

export const MAX_RETRY_AFTER_SECONDS = 86400;
/** A server asking for a longer wait than this is not waited for. */
export const MAX_WAITED_RETRY_AFTER_SECONDS = 2;
const RETRY_DELAY_MS: Partial<Record<PlaybackFailureKind, number>> = {
  network: 500,
  timeout: 500,
  expired: 150,
};
// These belong to the song itself: they cool it and count toward stopping a skip chain.
const SONG_FAILURE_KINDS: ReadonlySet<PlaybackFailureKind> = new Set([
  'unavailable',
  'quality',
  'decode',
]);

export class PlaybackFailure extends Error {
  readonly kind: PlaybackFailureKind;
  /** The HTTP status the failure was made from, when it was made from one. */
  readonly status?: number;
  /** Seconds the server asked for before a retry; 0 when none. */
  readonly retryAfter: number;

  constructor(kind: PlaybackFailureKind, status?: number, retryAfter = 0) {
    super(PLAYBACK_FAILURE_MESSAGES[kind]);
    // Transpiled subclasses of Error lose their prototype on some engines.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'PlaybackFailure';
    this.kind = kind;
    if (status !== undefined) this.status = status;
    this.retryAfter = retryAfter;
  }
}

export function isSongFailure(failure: PlaybackFailure): boolean {
  return SONG_FAILURE_KINDS.has(failure.kind);
}

function clampRetryAfter(seconds: number): number {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return 0;
  return Math.min(MAX_RETRY_AFTER_SECONDS, Math.max(0, seconds));
}

function kindOfStatus(status: number, errorCode: string): PlaybackFailureKind {
  if (status === 401) return 'auth';
  if (status === 403) return 'permission';
  if (status === 429) return errorCode === 'parse_quota' ? 'quota' : 'rate_limit';
  if (status === 404 || status === 409 || status === 410 || status === 501) return 'unavailable';
  if (status === 415) return 'quality';
  if (status === 408 || status === 504) return 'timeout';
  if (status >= 500) return 'network';
  return 'invalid';
}

export function playbackHttpFailure(
  status: number,
  errorCode = '',
  retryAfter = 0,
): PlaybackFailure {
  return new PlaybackFailure(kindOfStatus(status, errorCode), status, clampRetryAfter(retryAfter));
}

export function classifyPlaybackFailure(error: unknown): PlaybackFailure {
  if (error instanceof PlaybackFailure) return error;
  if (isAbortError(error)) return new PlaybackFailure('cancelled');
  if (isTransportFailure(error)) return new PlaybackFailure('network');
  // The request client's own 20 s limit: no reply came in time, which is a time-out.
  if (error instanceof RequestTimeoutError) return new PlaybackFailure('timeout');
  if (error !== null && typeof error === 'object') {
    const status = (error as { status?: unknown }).status;
    if (typeof status === 'number' && Number.isInteger(status) && status >= 400 && status <= 599) {
      return playbackHttpFailure(status);
    }
  }
  return new PlaybackFailure('unknown');
}

export function throwIfPlaybackAborted(signal?: AbortSignal | null): void {
  if (signal?.aborted) throw new PlaybackFailure('cancelled');
}

export function playbackDelay(ms: number, signal?: AbortSignal | null): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(new PlaybackFailure('cancelled'));
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(new PlaybackFailure('cancelled'));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export type PlaybackDelay = (ms: number, signal?: AbortSignal | null) => Promise<void>;

function retryDelayMs(failure: PlaybackFailure): number | undefined {
  const base = RETRY_DELAY_MS[failure.kind];
  if (base === undefined || failure.retryAfter > MAX_WAITED_RETRY_AFTER_SECONDS) return undefined;
  return Math.max(failure.retryAfter * 1000, base);
}

/** Runs one resolve step; a network, time-out or expiry failure gets one more attempt. */
export async function attemptPlayback<T>(
  step: () => T | Promise<T>,
  signal?: AbortSignal | null,
  delay: PlaybackDelay = playbackDelay,
): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    throwIfPlaybackAborted(signal);
    let failure: PlaybackFailure;
    try {
      const result = await step();
      // A result that arrives after an abort belongs to a start nobody wants any more.
      throwIfPlaybackAborted(signal);
      return result;
    } catch (error) {
      throwIfPlaybackAborted(signal);
      failure = classifyPlaybackFailure(error);
    }
    const waitMs = attempt < 2 ? retryDelayMs(failure) : undefined;
    if (waitMs === undefined) throw failure;
    try {
      await delay(waitMs, signal);
    } catch (error) {
      throwIfPlaybackAborted(signal);
      throw classifyPlaybackFailure(error);
    }
  }
}

/** Entries need only a song id here; the engine's queue entries carry much more. */
export interface PlaybackEntry {
  id: string;
}

export interface PlaybackSelection<E extends PlaybackEntry = PlaybackEntry> {
  queue: E[];
  index: number;
  song: E;
}

type QueueMode = 'seq' | 'random' | 'loop' | 'single';

interface CoolingEntry {
  until: number;
  failure: PlaybackFailure;
}

export const QUEUE_FAILURE_LIMIT = 3;
export const QUEUE_FAILURE_COOLDOWN_MS = 60000;
const MAX_COOLING_SONGS = 100;

/** The failure streak of one player engine and the songs that failed lately. */
export class QueueFailureGuard {
  readonly limit: number;
  readonly cooldownMs: number;
  private readonly now: () => number;
  consecutive = 0;
  /** Song id to its cooling entry, oldest first. */
  readonly failures = new Map<string, CoolingEntry>();

  constructor(
    limit = QUEUE_FAILURE_LIMIT,
    cooldownMs = QUEUE_FAILURE_COOLDOWN_MS,
    now: () => number = Date.now,
  ) {
    this.limit = limit;
    this.cooldownMs = cooldownMs;
    this.now = now;
  }

  success(songId?: string): void {
    this.consecutive = 0;
    if (songId !== undefined) this.failures.delete(songId);
  }

  reset(): void {
    this.consecutive = 0;
    this.failures.clear();
  }

  coolingFailure(songId: string): PlaybackFailure | undefined {
    const entry = this.failures.get(songId);
    if (!entry) return undefined;
    if (entry.until > this.now()) return entry.failure;
    this.failures.delete(songId);
    return undefined;
  }

  /** Records a song failure; the result tells whether skipping may go on. */
  reject(songId: string, failure: PlaybackFailure): boolean {
    if (!isSongFailure(failure)) return false;
    const now = this.now();
    this.failures.set(songId, { until: now + this.cooldownMs, failure });
    this.consecutive += 1;
    if (this.failures.size > MAX_COOLING_SONGS) {
      for (const [id, entry] of this.failures) {
        if (entry.until <= now) this.failures.delete(id);
      }
      for (const id of this.failures.keys()) {
        if (this.failures.size <= MAX_COOLING_SONGS) break;
        this.failures.delete(id);
      }
    }
    return this.consecutive < this.limit;
  }

  next<E extends PlaybackEntry>(
    selection: PlaybackSelection<E>,
    mode: QueueMode,
  ): PlaybackSelection<E> | undefined {
    if (this.consecutive >= this.limit || mode === 'single') return undefined;
    const { queue, index } = selection;
    const length = queue.length;
    const failedId = selection.song.id;
    for (let step = 1; step < length; step += 1) {
      let position = index + step;
      if (mode === 'seq') {
        if (position >= length) break;
      } else {
        position = ((position % length) + length) % length;
      }
      const entry = queue[position];
      if (!entry || entry.id === failedId) continue;
      if (this.coolingFailure(entry.id)) continue;
      return { queue, index: position, song: entry };
    }
    return undefined;
  }
}

export interface PreparePlaybackOptions<E extends PlaybackEntry, T> {
  selection: PlaybackSelection<E>;
  mode: QueueMode;
  continuous: boolean;
  guard: QueueFailureGuard;
  signal?: AbortSignal | null;
  resolve: (selection: PlaybackSelection<E>) => T | Promise<T>;
  onSelection?: (selection: PlaybackSelection<E>) => void;
}

export interface PreparedPlayback<E extends PlaybackEntry, T> {
  selection: PlaybackSelection<E>;
  track: T;
  skipped: number;
}

/** Resolves a selection; in continuous play songs that fail on their own are skipped. */
export async function preparePlaybackSelection<E extends PlaybackEntry, T>(
  options: PreparePlaybackOptions<E, T>,
): Promise<PreparedPlayback<E, T>> {
  const { mode, continuous, guard, signal, resolve, onSelection } = options;
  let selection = options.selection;
  let skipped = 0;
  try {
    for (;;) {
      throwIfPlaybackAborted(signal);
      onSelection?.(selection);
      if (continuous) {
        const cooling = guard.coolingFailure(selection.song.id);
        if (cooling) {
          const other = guard.next(selection, mode);
          if (!other) throw cooling;
          selection = other;
          skipped += 1;
          continue;
        }
      }
      const current = selection;
      let failure: PlaybackFailure;
      try {
        const track = await attemptPlayback(() => resolve(current), signal);
        return { selection: current, track, skipped };
      } catch (error) {
        throwIfPlaybackAborted(signal);
        failure = classifyPlaybackFailure(error);
      }
      // A song the listener chose still cools and counts, so an advance will not retry it at once.
      const mayGoOn = guard.reject(current.song.id, failure);
      const other = continuous && mayGoOn ? guard.next(current, mode) : undefined;
      if (!other) throw failure;
      selection = other;
      skipped += 1;
    }
  } catch (error) {
    // onSelection or resolve may throw anything; callers only ever see a PlaybackFailure.
    throw classifyPlaybackFailure(error);
  }
}
