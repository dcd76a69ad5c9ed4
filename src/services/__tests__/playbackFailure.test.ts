import { getEventListeners } from 'events';

import { installFakeFetch } from '@test/kit/fakeFetch';
import { failureOf } from '@test/kit/failure';

import { requestJson } from '../api';
import { API_BASE_URL } from '../config';
import { HttpStatusError, RequestTimeoutError, markTransportFailure } from '../httpErrors';
import {
  PlaybackFailure,
  type PlaybackFailureKind,
  type PlaybackSelection,
  QueueFailureGuard,
  attemptPlayback,
  classifyPlaybackFailure,
  playbackDelay,
  playbackHttpFailure,
  preparePlaybackSelection,
  throwIfPlaybackAborted,
} from '../playbackFailure';

type Entry = { id: string; queueEntryId: string };

function queueOf(...ids: string[]): Entry[] {
  return ids.map((id, i) => ({ id, queueEntryId: `q_${i}` }));
}

function selectionAt(queue: Entry[], index: number): PlaybackSelection<Entry> {
  return { queue, index, song: queue[index] };
}

function abortError(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

/** A clock the guard reads; tests move it by hand. */
function manualClock(start = 1_000_000) {
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

afterEach(() => jest.useRealTimers());

describe('PlaybackFailure', () => {
  it.each<[PlaybackFailureKind, string]>([
    ['network', '网络暂时无法连接，请重试'],
    ['timeout', '连接超时，请稍后重试'],
    ['expired', '播放地址已过期，请重新播放'],
    ['unavailable', '这个版本暂时无法播放'],
    ['quality', '此版本暂无所选音质，请选择其他音质'],
    ['decode', '音频格式无法播放，请尝试其他版本'],
    ['auth', '登录已失效，请重新登录'],
    ['permission', '当前账户没有此音源的播放权限'],
    ['quota', '本次解析额度已用完，请稍后重试'],
    ['rate_limit', '在线服务请求较多，请稍后重试'],
    ['cancelled', '已取消本次播放'],
    ['invalid', '播放资源验证未通过'],
    ['unknown', '播放失败，请重试'],
  ])('"%s" carries the fixed text %s', (kind, message) => {
    const failure = new PlaybackFailure(kind);
    expect(failure).toBeInstanceOf(PlaybackFailure);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ name: 'PlaybackFailure', kind, message, retryAfter: 0 });
    expect(failure.status).toBeUndefined();
  });

  it('stores status and retry-after as given', () => {
    expect(new PlaybackFailure('network', 503, 1.5)).toMatchObject({
      status: 503,
      retryAfter: 1.5,
    });
  });
});

describe('playbackHttpFailure', () => {
  it.each<[number, string | undefined, PlaybackFailureKind]>([
    [401, undefined, 'auth'],
    [403, undefined, 'permission'],
    [429, 'parse_quota', 'quota'],
    [429, 'rate', 'rate_limit'],
    [429, undefined, 'rate_limit'],
    [404, undefined, 'unavailable'],
    [409, undefined, 'unavailable'],
    [410, undefined, 'unavailable'],
    [501, undefined, 'unavailable'],
    [415, undefined, 'quality'],
    [408, undefined, 'timeout'],
    [504, undefined, 'timeout'],
    [500, undefined, 'network'],
    [502, undefined, 'network'],
    [503, 'parse_quota', 'network'],
    [599, undefined, 'network'],
    [400, undefined, 'invalid'],
    [499, undefined, 'invalid'],
    [401, 'parse_quota', 'auth'],
  ])('HTTP %s with error code %s is "%s"', (status, code, kind) => {
    const failure = playbackHttpFailure(status, code);
    expect(failure).toMatchObject({ kind, status, retryAfter: 0 });
  });

  it.each([
    [2, 2],
    [0.25, 0.25],
    [86400, 86400],
    [90000, 86400],
    [-5, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ['12' as unknown as number, 0],
  ])('clamps a retry-after of %p to %p', (given, kept) => {
    expect(playbackHttpFailure(503, '', given).retryAfter).toBe(kept);
  });
});

describe('classifyPlaybackFailure', () => {
  it('hands a PlaybackFailure back unchanged', () => {
    const failure = new PlaybackFailure('quota', 429, 30);
    expect(classifyPlaybackFailure(failure)).toBe(failure);
  });

  it.each<[string, unknown, PlaybackFailureKind, number | undefined]>([
    ['an aborted request', abortError(), 'cancelled', undefined],
    // An abort surfaces through the client's transport path too; it is still no network loss.
    [
      'an aborted request marked as transport',
      markTransportFailure(abortError()),
      'cancelled',
      undefined,
    ],
    [
      'a marked transport failure',
      markTransportFailure(new TypeError('Network request failed')),
      'network',
      undefined,
    ],
    [
      'an unmarked error that merely reads like one',
      new TypeError('Network request failed'),
      'unknown',
      undefined,
    ],
    ['the request client time-out', new RequestTimeoutError(), 'timeout', undefined],
    ['a status error 404', new HttpStatusError(404), 'unavailable', 404],
    ['a status error 503', new HttpStatusError(503), 'network', 503],
    [
      'any error with status 429',
      Object.assign(new Error('x'), { status: 429 }),
      'rate_limit',
      429,
    ],
    ['a status below 400', Object.assign(new Error('x'), { status: 302 }), 'unknown', undefined],
    ['a status above 599', Object.assign(new Error('x'), { status: 600 }), 'unknown', undefined],
    [
      'a status given as text',
      Object.assign(new Error('x'), { status: '500' }),
      'unknown',
      undefined,
    ],
    ['a plain error', new Error('boom'), 'unknown', undefined],
    ['a thrown text', 'boom', 'unknown', undefined],
    ['null', null, 'unknown', undefined],
  ])('classifies %s', (_label, error, kind, status) => {
    const failure = classifyPlaybackFailure(error);
    expect(failure).toBeInstanceOf(PlaybackFailure);
    expect(failure.kind).toBe(kind);
    expect(failure.status).toBe(status);
    expect(failure.retryAfter).toBe(0);
  });

  it('classifies what the request client really throws', async () => {
    const server = installFakeFetch();
    server.route('/down.php', { networkError: true });
    server.route('/gone.php', { status: 410 });
    const lost = await failureOf(requestJson(`${API_BASE_URL}/down.php`));
    const gone = await failureOf(requestJson(`${API_BASE_URL}/gone.php`));
    expect(classifyPlaybackFailure(lost).kind).toBe('network');
    expect(classifyPlaybackFailure(gone)).toMatchObject({ kind: 'unavailable', status: 410 });
  });
});

describe('throwIfPlaybackAborted', () => {
  it('throws "cancelled" only for a fired signal', () => {
    const controller = new AbortController();
    expect(() => throwIfPlaybackAborted()).not.toThrow();
    expect(() => throwIfPlaybackAborted(controller.signal)).not.toThrow();
    controller.abort();
    expect(() => throwIfPlaybackAborted(controller.signal)).toThrow(
      expect.objectContaining({ kind: 'cancelled' }),
    );
  });
});

describe('playbackDelay', () => {
  it('ends after the given time and leaves no listener behind', async () => {
    jest.useFakeTimers();
    const controller = new AbortController();
    let done = false;
    void playbackDelay(700, controller.signal).then(() => (done = true));
    await jest.advanceTimersByTimeAsync(699);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(getEventListeners(controller.signal, 'abort')).toHaveLength(0);
  });

  it('fails at once for a signal that has already fired, without a timer', async () => {
    jest.useFakeTimers();
    const controller = new AbortController();
    controller.abort();
    const error = await failureOf(playbackDelay(700, controller.signal));
    expect(error).toMatchObject({ kind: 'cancelled' });
    expect(jest.getTimerCount()).toBe(0);
  });

  it('fails as soon as the signal fires and clears its timer and listener', async () => {
    jest.useFakeTimers();
    const controller = new AbortController();
    const pending = failureOf(playbackDelay(700, controller.signal));
    await jest.advanceTimersByTimeAsync(100);
    controller.abort();
    expect(await pending).toMatchObject({ kind: 'cancelled' });
    expect(jest.getTimerCount()).toBe(0);
    expect(getEventListeners(controller.signal, 'abort')).toHaveLength(0);
  });
});

describe('attemptPlayback', () => {
  /** A step that fails with the given errors in turn, then succeeds. */
  function flakyStep(...errors: unknown[]) {
    const step = jest.fn(async () => {
      const error = errors[step.mock.calls.length - 1];
      if (error !== undefined) throw error;
      return 'track';
    });
    return step;
  }

  it('returns the first result without waiting', async () => {
    const step = flakyStep();
    await expect(attemptPlayback(step)).resolves.toBe('track');
    expect(step).toHaveBeenCalledTimes(1);
  });

  it.each<[string, number, unknown]>([
    ['network', 500, new PlaybackFailure('network')],
    ['timeout', 500, new PlaybackFailure('timeout')],
    ['expired', 150, new PlaybackFailure('expired')],
    ['network with retry-after 2', 2000, new PlaybackFailure('network', 503, 2)],
    ['expired with retry-after 1', 1000, new PlaybackFailure('expired', undefined, 1)],
    ['a status error 503', 500, new HttpStatusError(503)],
  ])('retries %s once, after %i ms', async (_label, waitMs, failure) => {
    jest.useFakeTimers();
    const step = flakyStep(failure);
    let result: string | undefined;
    void attemptPlayback(step).then((value) => (result = value));
    await jest.advanceTimersByTimeAsync(waitMs - 1);
    expect(step).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(step).toHaveBeenCalledTimes(2);
    expect(result).toBe('track');
  });

  it.each<[string, unknown, PlaybackFailureKind]>([
    ['network with retry-after 2.5', new PlaybackFailure('network', 503, 2.5), 'network'],
    ['unavailable', new PlaybackFailure('unavailable'), 'unavailable'],
    ['quality', new PlaybackFailure('quality'), 'quality'],
    ['decode', new PlaybackFailure('decode'), 'decode'],
    ['auth', new PlaybackFailure('auth'), 'auth'],
    ['rate_limit', new PlaybackFailure('rate_limit', 429), 'rate_limit'],
    ['invalid', new PlaybackFailure('invalid'), 'invalid'],
    ['a plain error', new Error('boom'), 'unknown'],
  ])('does not retry %s', async (_label, error, kind) => {
    jest.useFakeTimers();
    const step = flakyStep(error);
    const failure = await failureOf(attemptPlayback(step));
    expect(failure).toBeInstanceOf(PlaybackFailure);
    expect(failure).toMatchObject({ kind });
    expect(step).toHaveBeenCalledTimes(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('keeps a long retry-after on the failure it throws', async () => {
    const failure = await failureOf(attemptPlayback(flakyStep(playbackHttpFailure(503, '', 30))));
    expect(failure).toMatchObject({ kind: 'network', retryAfter: 30 });
  });

  it('makes at most two attempts and throws the second failure', async () => {
    jest.useFakeTimers();
    const second = new PlaybackFailure('timeout');
    const step = flakyStep(new PlaybackFailure('network'), second, undefined);
    const pending = failureOf(attemptPlayback(step));
    await jest.advanceTimersByTimeAsync(5000);
    expect(await pending).toBe(second);
    expect(step).toHaveBeenCalledTimes(2);
  });

  it('ends a pending retry wait at once when aborted, without a second attempt', async () => {
    jest.useFakeTimers();
    const controller = new AbortController();
    const step = flakyStep(new PlaybackFailure('network'));
    const pending = failureOf(attemptPlayback(step, controller.signal));
    await jest.advanceTimersByTimeAsync(200);
    controller.abort();
    expect(await pending).toMatchObject({ kind: 'cancelled' });
    await jest.advanceTimersByTimeAsync(5000);
    expect(step).toHaveBeenCalledTimes(1);
  });

  it('never starts with a fired signal', async () => {
    const controller = new AbortController();
    controller.abort();
    const step = flakyStep();
    expect(await failureOf(attemptPlayback(step, controller.signal))).toMatchObject({
      kind: 'cancelled',
    });
    expect(step).not.toHaveBeenCalled();
  });

  it('drops a result that arrives after the abort', async () => {
    const controller = new AbortController();
    const step = jest.fn(async () => {
      controller.abort();
      return 'late';
    });
    expect(await failureOf(attemptPlayback(step, controller.signal))).toMatchObject({
      kind: 'cancelled',
    });
  });

  it('reports an abort rather than the failure it caused', async () => {
    const controller = new AbortController();
    const step = jest.fn(async () => {
      controller.abort();
      throw new PlaybackFailure('unavailable');
    });
    expect(await failureOf(attemptPlayback(step, controller.signal))).toMatchObject({
      kind: 'cancelled',
    });
  });

  it('waits through the injected delay with the same signal', async () => {
    const controller = new AbortController();
    const delay = jest.fn(async () => undefined);
    const step = flakyStep(new PlaybackFailure('expired'));
    await expect(attemptPlayback(step, controller.signal, delay)).resolves.toBe('track');
    expect(delay).toHaveBeenCalledWith(150, controller.signal);
  });
});

describe('QueueFailureGuard', () => {
  it.each<PlaybackFailureKind>([
    'network',
    'timeout',
    'expired',
    'auth',
    'permission',
    'quota',
    'rate_limit',
    'cancelled',
    'invalid',
    'unknown',
  ])('does not record a "%s" failure', (kind) => {
    const guard = new QueueFailureGuard();
    expect(guard.reject('a', new PlaybackFailure(kind))).toBe(false);
    expect(guard.consecutive).toBe(0);
    expect(guard.coolingFailure('a')).toBeUndefined();
  });

  it('allows two song failures in a row and stops at the third', () => {
    const guard = new QueueFailureGuard();
    expect(guard.reject('a', new PlaybackFailure('unavailable'))).toBe(true);
    expect(guard.reject('b', new PlaybackFailure('quality'))).toBe(true);
    expect(guard.reject('c', new PlaybackFailure('decode'))).toBe(false);
    expect(guard.consecutive).toBe(3);
  });

  it('cools a failed song until its time has come, then forgets it', () => {
    const clock = manualClock();
    const guard = new QueueFailureGuard(3, 60000, clock.now);
    const failure = new PlaybackFailure('unavailable');
    guard.reject('a', failure);
    clock.advance(59999);
    expect(guard.coolingFailure('a')).toBe(failure);
    clock.advance(1);
    expect(guard.coolingFailure('a')).toBeUndefined();
    expect(guard.failures.has('a')).toBe(false);
  });

  it('clears the streak on success, and the song too when named; reset drops everything', () => {
    const guard = new QueueFailureGuard();
    guard.reject('a', new PlaybackFailure('unavailable'));
    guard.reject('b', new PlaybackFailure('unavailable'));
    guard.success();
    expect(guard.consecutive).toBe(0);
    expect(guard.coolingFailure('a')).toBeDefined();
    guard.reject('c', new PlaybackFailure('decode'));
    guard.success('a');
    expect(guard.consecutive).toBe(0);
    expect(guard.coolingFailure('a')).toBeUndefined();
    expect(guard.coolingFailure('b')).toBeDefined();
    guard.reset();
    expect([...guard.failures.keys()]).toEqual([]);
  });

  it('prunes songs whose cooling has ended before it drops the oldest', () => {
    const clock = manualClock();
    const guard = new QueueFailureGuard(1000, 60000, clock.now);
    for (let i = 0; i < 50; i += 1) guard.reject(`old${i}`, new PlaybackFailure('unavailable'));
    clock.advance(30000);
    for (let i = 0; i < 50; i += 1) guard.reject(`new${i}`, new PlaybackFailure('unavailable'));
    clock.advance(30000);
    expect(guard.failures.size).toBe(100);
    guard.reject('last', new PlaybackFailure('unavailable'));
    expect(guard.failures.size).toBe(51);
    expect(guard.failures.has('old0')).toBe(false);
    expect(guard.failures.has('new0')).toBe(true);
  });

  it('drops the oldest by first insertion when more than 100 still cool', () => {
    const guard = new QueueFailureGuard(1000);
    for (let i = 0; i < 100; i += 1) guard.reject(`s${i}`, new PlaybackFailure('decode'));
    // Failing again keeps a song's place in line.
    const again = new PlaybackFailure('quality');
    guard.reject('s0', again);
    expect(guard.coolingFailure('s0')).toBe(again);
    guard.reject('s100', new PlaybackFailure('decode'));
    expect(guard.failures.size).toBe(100);
    expect(guard.failures.has('s0')).toBe(false);
    expect(guard.failures.has('s1')).toBe(true);
    expect(guard.failures.has('s100')).toBe(true);
  });

  describe('next', () => {
    it.each<
      [string, string[], number, 'seq' | 'random' | 'loop' | 'single', string[], number | null]
    >([
      ['seq moves forward', ['a', 'b', 'c'], 0, 'seq', [], 1],
      ['seq does not wrap past the last entry', ['a', 'b', 'c'], 2, 'seq', [], null],
      ['seq passes cooling songs', ['a', 'b', 'c', 'd'], 0, 'seq', ['b', 'c'], 3],
      ['seq with only cooling songs behind', ['a', 'b', 'c'], 0, 'seq', ['b', 'c'], null],
      ['loop wraps to the start', ['a', 'b', 'c'], 2, 'loop', [], 0],
      ['random wraps to the start', ['a', 'b', 'c'], 2, 'random', [], 0],
      ['loop wraps past cooling songs', ['a', 'b', 'c', 'd'], 2, 'loop', ['d', 'a'], 1],
      ['the failed song is skipped wherever it stands', ['a', 'a', 'b'], 0, 'seq', [], 2],
      ['the failed song is skipped after wrapping', ['b', 'a', 'c', 'a'], 3, 'loop', ['b'], 2],
      ['a queue of the failed song alone', ['a', 'a', 'a'], 1, 'loop', [], null],
      ['single never moves', ['a', 'b', 'c'], 0, 'single', [], null],
      ['one entry', ['a'], 0, 'loop', [], null],
    ])('%s', (_label, ids, index, mode, cooling, expected) => {
      const guard = new QueueFailureGuard();
      for (const id of cooling) guard.reject(id, new PlaybackFailure('unavailable'));
      guard.success();
      const queue = queueOf(...ids);
      const next = guard.next(selectionAt(queue, index), mode);
      if (expected === null) {
        expect(next).toBeUndefined();
      } else {
        expect(next).toEqual({ queue, index: expected, song: queue[expected] });
        expect(next?.queue).toBe(queue);
      }
    });

    it('gives nothing once the streak has reached the limit', () => {
      const guard = new QueueFailureGuard(2);
      const queue = queueOf('a', 'b', 'c');
      guard.reject('x', new PlaybackFailure('unavailable'));
      expect(guard.next(selectionAt(queue, 0), 'seq')?.index).toBe(1);
      guard.reject('y', new PlaybackFailure('unavailable'));
      expect(guard.next(selectionAt(queue, 0), 'seq')).toBeUndefined();
    });
  });
});

describe('preparePlaybackSelection', () => {
  /** A resolver whose songs fail as scripted; every call is recorded by song id. */
  function resolverFailing(failures: Record<string, unknown>) {
    const tried: string[] = [];
    const resolve = jest.fn(async (selection: PlaybackSelection<Entry>) => {
      tried.push(selection.song.id);
      const failure = failures[selection.song.id];
      if (failure !== undefined) throw failure;
      return `track:${selection.song.id}`;
    });
    return { resolve, tried };
  }

  function prepare(
    selection: PlaybackSelection<Entry>,
    resolve: (selection: PlaybackSelection<Entry>) => Promise<string>,
    extra: {
      continuous?: boolean;
      mode?: 'seq' | 'random' | 'loop' | 'single';
      guard?: QueueFailureGuard;
      signal?: AbortSignal;
      onSelection?: (selection: PlaybackSelection<Entry>) => void;
    } = {},
  ) {
    return preparePlaybackSelection({
      selection,
      mode: extra.mode ?? 'seq',
      continuous: extra.continuous ?? true,
      guard: extra.guard ?? new QueueFailureGuard(),
      signal: extra.signal,
      resolve,
      onSelection: extra.onSelection,
    });
  }

  it('skips a failing song in continuous play and reports the skip', async () => {
    const queue = queueOf('a', 'b', 'c');
    const { resolve, tried } = resolverFailing({ a: new PlaybackFailure('unavailable') });
    const seen: number[] = [];
    const result = await prepare(selectionAt(queue, 0), resolve, {
      onSelection: (s) => seen.push(s.index),
    });
    expect(result).toEqual({ selection: selectionAt(queue, 1), track: 'track:b', skipped: 1 });
    expect(tried).toEqual(['a', 'b']);
    expect(seen).toEqual([0, 1]);
  });

  it('throws the failure of the last song in continuous "seq" play', async () => {
    const queue = queueOf('a', 'b', 'c');
    const { resolve, tried } = resolverFailing({ c: new PlaybackFailure('decode') });
    expect(await failureOf(prepare(selectionAt(queue, 2), resolve))).toMatchObject({
      kind: 'decode',
    });
    expect(tried).toEqual(['c']);
  });

  it.each<['loop' | 'random']>([['loop'], ['random']])(
    'wraps to the start of the queue in "%s" play',
    async (mode) => {
      const queue = queueOf('a', 'b', 'c');
      const { resolve } = resolverFailing({ c: new PlaybackFailure('quality') });
      const result = await prepare(selectionAt(queue, 2), resolve, { mode });
      expect(result.selection.index).toBe(0);
      expect(result.skipped).toBe(1);
    },
  );

  it('never skips in "single" play', async () => {
    const queue = queueOf('a', 'b');
    const { resolve, tried } = resolverFailing({ a: new PlaybackFailure('unavailable') });
    await failureOf(prepare(selectionAt(queue, 0), resolve, { mode: 'single' }));
    expect(tried).toEqual(['a']);
  });

  it('ends with the third song failure in a row, after two skips', async () => {
    const queue = queueOf('a', 'b', 'c', 'd');
    const third = new PlaybackFailure('quality');
    const { resolve, tried } = resolverFailing({
      a: new PlaybackFailure('unavailable'),
      b: new PlaybackFailure('decode'),
      c: third,
    });
    const guard = new QueueFailureGuard();
    expect(await failureOf(prepare(selectionAt(queue, 0), resolve, { guard }))).toBe(third);
    expect(tried).toEqual(['a', 'b', 'c']);
    expect(guard.consecutive).toBe(3);
  });

  it.each<PlaybackFailureKind>(['permission', 'auth', 'quota', 'rate_limit', 'invalid', 'unknown'])(
    'throws a "%s" failure at once, without skipping',
    async (kind) => {
      const queue = queueOf('a', 'b');
      const { resolve, tried } = resolverFailing({ a: new PlaybackFailure(kind) });
      expect(await failureOf(prepare(selectionAt(queue, 0), resolve))).toMatchObject({ kind });
      expect(tried).toEqual(['a']);
    },
  );

  it('retries a network failure once and then stops without skipping', async () => {
    jest.useFakeTimers();
    const queue = queueOf('a', 'b');
    const { resolve, tried } = resolverFailing({ a: new PlaybackFailure('network') });
    const pending = failureOf(prepare(selectionAt(queue, 0), resolve));
    await jest.advanceTimersByTimeAsync(500);
    expect(await pending).toMatchObject({ kind: 'network' });
    expect(tried).toEqual(['a', 'a']);
  });

  it('classifies what the resolver throws before deciding to skip', async () => {
    const queue = queueOf('a', 'b');
    const { resolve } = resolverFailing({ a: new HttpStatusError(404) });
    const result = await prepare(selectionAt(queue, 0), resolve);
    expect(result.selection.song.id).toBe('b');
  });

  it('cools a song the listener chose, so a continuous advance passes over it for 60 s', async () => {
    const clock = manualClock();
    const guard = new QueueFailureGuard(3, 60000, clock.now);
    const queue = queueOf('a', 'b', 'c');
    const failing = resolverFailing({ b: new PlaybackFailure('unavailable') });

    // The listener taps b: no skipping, but b cools and counts.
    const picked = await failureOf(
      prepare(selectionAt(queue, 1), failing.resolve, { continuous: false, guard }),
    );
    expect(picked).toMatchObject({ kind: 'unavailable' });
    expect(guard.consecutive).toBe(1);
    guard.success();

    // a ends, the advance lands on b: passed over without being tried.
    const working = resolverFailing({});
    const advanced = await prepare(selectionAt(queue, 1), working.resolve, { guard });
    expect(working.tried).toEqual(['c']);
    expect(advanced).toMatchObject({ skipped: 1, track: 'track:c' });
    expect(guard.consecutive).toBe(0);

    clock.advance(60000);
    const later = await prepare(selectionAt(queue, 1), working.resolve, { guard });
    expect(later).toMatchObject({ skipped: 0, track: 'track:b' });
  });

  it('throws the remembered failure of a cooling song when nothing else is worth trying', async () => {
    const guard = new QueueFailureGuard();
    const remembered = new PlaybackFailure('decode');
    guard.reject('a', remembered);
    const { resolve, tried } = resolverFailing({});
    const queue = queueOf('a', 'b');
    expect(
      await failureOf(prepare(selectionAt(queue, 0), resolve, { guard, mode: 'single' })),
    ).toBe(remembered);
    expect(tried).toEqual([]);
  });

  it('tries a cooling song that the listener chose again', async () => {
    const guard = new QueueFailureGuard();
    guard.reject('a', new PlaybackFailure('decode'));
    const { resolve, tried } = resolverFailing({});
    await prepare(selectionAt(queueOf('a', 'b'), 0), resolve, { guard, continuous: false });
    expect(tried).toEqual(['a']);
  });

  it('skips both places of a song that stands twice in the queue', async () => {
    const queue = queueOf('a', 'b', 'a', 'c');
    const { resolve, tried } = resolverFailing({
      a: new PlaybackFailure('unavailable'),
      b: new PlaybackFailure('unavailable'),
    });
    const result = await prepare(selectionAt(queue, 0), resolve);
    expect(tried).toEqual(['a', 'b', 'c']);
    expect(result).toMatchObject({ skipped: 2, selection: { index: 3 } });
  });

  it('ends with "cancelled" and records nothing when aborted during a resolve', async () => {
    const controller = new AbortController();
    const guard = new QueueFailureGuard();
    const resolve = jest.fn(async () => {
      controller.abort();
      throw new PlaybackFailure('unavailable');
    });
    const failure = await failureOf(
      prepare(selectionAt(queueOf('a', 'b'), 0), resolve, { guard, signal: controller.signal }),
    );
    expect(failure).toMatchObject({ kind: 'cancelled' });
    expect(resolve).toHaveBeenCalledTimes(1);
    expect(guard.consecutive).toBe(0);
    expect(guard.failures.size).toBe(0);
  });

  it('turns a failing selection callback into a PlaybackFailure', async () => {
    const { resolve } = resolverFailing({});
    const failure = await failureOf(
      prepare(selectionAt(queueOf('a'), 0), resolve, {
        onSelection: () => {
          throw new Error('listener broke');
        },
      }),
    );
    expect(failure).toBeInstanceOf(PlaybackFailure);
    expect(failure).toMatchObject({ kind: 'unknown' });
  });
});
