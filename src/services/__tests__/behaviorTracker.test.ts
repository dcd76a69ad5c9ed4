/*
 * Runs a listening tracker against a fake taste service and in-memory stores, and checks which
 * events it logs, how it keeps them per account and when they leave the log. Tests drive it
 * through begin, observe, finish and intent, then compare two outcomes: the JSON log in kvStore
 * and the batches the service received. An event stays in the stored log until a reply confirms
 * it, so signing out is the way to inspect events without sending them. Saves and sends run
 * asynchronously, so settle or an awaited flush has to come before most assertions. The clock is
 * faked and moves only when a test advances it.
 */
import { serveTaste, type FakeTasteService, type TasteBody } from '@test/kit/fakeTaste';
import { settle, signIn, signOut, song } from '@test/kit/fakeUnifiedMusic';
import { kvStore, secureStore } from '@test/kit/memoryKv';

import {
  ListeningBehaviorTracker,
  TASTE_LOG_KEY_PREFIX,
  type TasteEvent,
} from '../behaviorTracker';
import type { Song } from '../song';

const START = new Date('2025-03-01T08:00:00Z').getTime();

/**
 * The service is replaced before each test, but the tracker is not, so a test has to assign its
 * own tracker before using this variable.
 */
let taste: FakeTasteService;
let tracker: ListeningBehaviorTracker;

/**
 * Each account has a log under its own key. An empty uid would give the bare prefix, a key that
 * one test below checks is not created for a guest.
 */
function logKey(uid: string): string {
  return TASTE_LOG_KEY_PREFIX + uid;
}

/**
 * Looks straight into the backing map, so it still works while a test makes the store's reads
 * fail. It gives undefined for a missing key and throws on text that is not JSON, which is why the
 * tests with broken logs compare raw text instead.
 */
function storedLog(uid: string): Record<string, any> | undefined {
  const raw = kvStore.data.get(logKey(uid));
  return raw === undefined ? undefined : (JSON.parse(raw) as Record<string, any>);
}

/** Kinds in the stored log once its writes have landed. */
async function storedKinds(uid: string): Promise<string[]> {
  await settle();
  // A key that was never written gives the same empty list as a log with no events. Tests that
  // need to tell the two apart ask the map with has.
  return (storedLog(uid)?.events ?? []).map((e: TasteEvent) => e.kind);
}

const kinds = (events: TasteBody[]) => events.map((e) => e.kind);

/** A tracker acting for a signed-in account, its stored log read and its first flush done. */
async function trackerFor(uid: string, enabled = true): Promise<ListeningBehaviorTracker> {
  // The sign-in has to come before configure, because the flush that follows checks the token and
  // the cached account. The settle after it gets that flush out of the way, so a test counts only
  // the requests it causes itself.
  signIn(uid);
  const t = new ListeningBehaviorTracker();
  await t.configure(uid, enabled);
  await settle();
  return t;
}

/** The same, signed out afterwards, so every event stays in the stored log. */
async function offlineTrackerFor(uid: string, enabled = true): Promise<ListeningBehaviorTracker> {
  const t = await trackerFor(uid, enabled);
  // The tracker still has its owner after this, so events are logged as before; only sending stops
  // for lack of a session token.
  signOut();
  return t;
}

/** Progress samples every 250 ms of wall time, each 0.25 s further into the song. */
function playFor(t: ListeningBehaviorTracker, from: number, seconds: number): number {
  // For 30 seconds this makes one sample at the start position and then 120 steps, ending at from
  // + 30. Steps of 0.25 add up exactly in floating point, so the position does not drift.
  let position = from;
  // This sample comes without moving the clock. When a second call continues at the returned
  // position, the same position is reported twice and no listening time is added for it.
  t.observe(position, true);
  for (let i = 0; i < seconds * 4; i += 1) {
    jest.advanceTimersByTime(250);
    position += 0.25;
    t.observe(position, true);
  }
  return position;
}

/**
 * A well-formed event from an earlier run, dated one minute before START and so well inside the
 * 30-day limit. The id is random so that several copies stay distinct, and overrides come last so
 * that a test can replace any field, even with an invalid value.
 */
function storedEvent(overrides: Partial<TasteEvent> = {}): TasteEvent {
  return {
    event_id: `taste_old_${Math.random().toString(36).slice(2)}`,
    play_session_id: 'taste_sid_old',
    kind: 'listen',
    origin: 'manual',
    song: { id: 'old', title: '旧歌', artist: '歌手', format: 'mp3', size: '', dur: 200 },
    seconds: 15,
    coverage: 0.1,
    at: Math.floor(START / 1000) - 60,
    ...overrides,
  };
}

beforeEach(() => {
  // Promise chains settle through setImmediate; only clocks and timeouts are faked.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  // The system time can only be set once the clock is faked, so this has to follow useFakeTimers.
  // START falls on a whole second, which keeps event times in seconds free of rounding.
  jest.setSystemTime(START);
  taste = serveTaste();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('a listening scenario', () => {
  it('logs begins, 15-second listens, checkpoints, pauses, skips and errors and sends them', async () => {
    tracker = await trackerFor('u1');
    const a = song('a', { dur: 240 });
    tracker.begin(a, true);
    await settle();
    // The start goes out together with the selection.
    expect(taste.sent('events')).toHaveLength(1);
    expect(kinds(taste.eventsOf('u1'))).toEqual(['start', 'selection']);
    const firstSid = taste.eventsOf('u1')[0].play_session_id;
    expect(tracker.currentSessionId()).toBe(firstSid);

    // 60 listened seconds, the engine's checkpoint at 30 of them.
    let position = playFor(tracker, 0, 30);
    // A checkpoint logs a listen with the seconds so far and leaves the session open, so the next
    // 30 seconds count on in the same session.
    tracker.finish('checkpoint');
    position = playFor(tracker, position, 30);
    await settle();
    const listens = taste.eventsOf('u1').filter((e) => e.kind === 'listen');
    // Playback itself raises a listen at 15, 30, 45 and 60 seconds; the second 30 comes from the
    // checkpoint. The values are rounded because the check is about the rhythm and not about exact
    // fractions.
    expect(listens.map((e) => Math.round(Number(e.seconds)))).toEqual([15, 30, 30, 45, 60]);
    expect(Number(listens[4].coverage)).toBeCloseTo(60 / 240, 2);

    tracker.finish('pause');
    // Forgets the last position, so that the first sample after the break has nothing to measure
    // against and the paused minute is not credited.
    tracker.resetPosition();
    // Paused for a minute; the sample after the pause only records.
    jest.advanceTimersByTime(60000);
    playFor(tracker, position, 4);
    tracker.finish('next');
    // The session already ended with next, so this stop must log nothing. The expected list has a
    // single skip and no listen behind it.
    tracker.finish('stop');
    await settle();

    const b = song('b', { dur: 180 });
    tracker.begin(b, false);
    // Five seconds stay below the 15-second step, so no listen may appear between this start and
    // the error.
    playFor(tracker, 0, 5);
    tracker.finish('error');
    tracker.finish('pause');
    await settle();

    const all = taste.eventsOf('u1');
    expect(kinds(all)).toEqual([
      'start',
      'selection',
      'listen',
      'listen',
      'listen',
      'listen',
      'listen',
      'pause',
      'skip',
      'start',
      'error',
      // The error left the session running.
      'pause',
    ]);
    // Entries 0 and 1 are the start and selection, 2 to 6 the five listens and 7 the pause, which
    // puts the skip at 8. Everything from 9 on belongs to the second song.
    const skip = all[8];
    expect(skip).toMatchObject({ play_session_id: firstSid, origin: 'manual' });
    // 60 seconds before the pause plus 4 after it. The minute spent paused adds nothing, although
    // the clock moved on.
    expect(Number(skip.seconds)).toBeCloseTo(64, 1);
    const second = all.slice(9);
    expect(new Set(second.map((e) => e.play_session_id)).size).toBe(1);
    expect(second[0].play_session_id).not.toBe(firstSid);
    expect(second.every((e) => e.origin === 'auto')).toBe(true);
    // The start carries the time of begin, not the time of sending: playFor has since moved the
    // clock by 5 seconds. Its figures are zero because nothing had been heard at that point.
    expect(second[0]).toMatchObject({
      kind: 'start',
      seconds: 0,
      coverage: 0,
      at: Math.floor(Date.now() / 1000) - 5,
      song: { id: 'b', title: '歌曲b', artist: '歌手', dur: 180, format: 'mp3', size: '' },
    });
    // Compares the complete set of field names, since toMatchObject above would let an additional
    // field through unnoticed.
    expect(Object.keys(second[0]).sort()).toEqual(
      ['at', 'coverage', 'event_id', 'kind', 'origin', 'play_session_id', 'seconds', 'song'].sort(),
    );
    expect(new Set(all.map((e) => e.event_id)).size).toBe(all.length);
    // The part after the last underscore may be empty, so the pattern allows 0 to 12 characters
    // there.
    expect(String(all[0].event_id)).toMatch(/^taste_[0-9a-z]+_[0-9a-z]+_[0-9a-z]{0,12}$/);
    // Everything confirmed has left the log.
    expect(storedLog('u1')?.events).toEqual([]);
    expect(taste.requests('events').every((r) => r.headers.authorization === 'Bearer token-u1'));
  });

  it('saves progress at most every 5 s and keeps the session across a restart', async () => {
    tracker = await trackerFor('u1');
    tracker.begin(song('a', { dur: 240 }), true);
    // Lets the saves caused by begin and its flush land before the spy is set, so that only saves
    // made during playback are counted.
    await settle();
    const writes = jest.spyOn(kvStore.data, 'set');
    playFor(tracker, 0, 12);
    await settle();
    // The matching calls are copied out before the spy is restored, because restoring also clears
    // its record of calls.
    const logWrites = writes.mock.calls.filter(([key]) => key === logKey('u1'));
    writes.mockRestore();
    // One save at the first sample (none before it), then at 5 s and 10 s.
    expect(logWrites).toHaveLength(3);
    const stored = storedLog('u1');
    expect(stored?.song.id).toBe('a');
    // 12 seconds were played, but the last save was at 10. The 2 seconds after it exist only in
    // the first tracker, so a restart resumes at 10, as the skip at the end of this test confirms.
    expect(stored?.clock.seconds).toBeCloseTo(10, 1);

    // A second tracker over the same store stands for the app after a restart. It has the stored
    // session as soon as configure resolves, without a further settle.
    const again = new ListeningBehaviorTracker();
    await again.configure('u1', true);
    expect(again.currentSessionId()).toBe(stored?.sid);
    // The same song without manual continues the restored session.
    again.begin(song('a', { dur: 240 }), false);
    again.finish('next');
    await settle();
    const skip = taste.eventsOf('u1').at(-1);
    expect(skip).toMatchObject({ kind: 'skip', play_session_id: stored?.sid });
    expect(Number(skip?.seconds)).toBeCloseTo(10, 1);
  });
});

describe('restart detection', () => {
  // The columns are the song length, the last position before the drop to 0.5 s, whether the
  // sample at 0.5 s reports playing, and whether a restart is expected. The first row reaches 238
  // of 240 seconds and keeps playing, which counts. Each other row breaks one condition: the song
  // is too short, the position is far from the end, or playback has stopped.
  it.each([
    ['a 240 s song running out and starting over', 240, 238, true, true],
    ['an 8 s song (the threshold is 10 s)', 8, 7.5, true, false],
    ['a seek back from 100 s to 0.5 s', 240, 100, true, false],
    ['a drop to the start while not playing', 240, 238, false, false],
  ])('%s', async (_name, dur, before, playing, restarts) => {
    tracker = await trackerFor('u1');
    tracker.begin(song('a', { dur }), true);
    const firstSid = tracker.currentSessionId();
    // Two ordinary samples 250 ms apart come before the drop, so the tracker sees steady progress
    // up to the position under test.
    tracker.observe(before - 0.25, true);
    jest.advanceTimersByTime(250);
    tracker.observe(before, true);
    jest.advanceTimersByTime(250);
    tracker.observe(0.5, playing);
    await settle();
    const events = taste.eventsOf('u1');
    if (restarts) {
      // A restart closes the old session with end and opens a new one with start. The new session
      // counts as auto, although the first one was begun by hand.
      expect(kinds(events).slice(-2)).toEqual(['end', 'start']);
      expect(events.at(-1)).toMatchObject({ origin: 'auto' });
      expect(events.at(-1)?.play_session_id).not.toBe(firstSid);
      expect(tracker.currentSessionId()).toBe(events.at(-1)?.play_session_id);
    } else {
      // Without a restart the drop logs nothing at all, and the session id stays the same.
      expect(kinds(events)).toEqual(['start', 'selection']);
      expect(tracker.currentSessionId()).toBe(firstSid);
    }
  });
});

describe('begin and finish', () => {
  // Each row begins a second time after song a is already running. An unchanged song without
  // manual is taken as a continuation; with manual it becomes a replay in a new session. Another
  // song logs selection only when it was picked by hand.
  it.each<[string, string | null, boolean, string[]]>([
    ['the current song without manual', 'a', false, []],
    ['the current song with manual', 'a', true, ['start', 'replay']],
    ['another song with manual', 'b', true, ['start', 'selection']],
    ['another song without manual', 'b', false, ['start']],
  ])('begin for %s', async (_name, id, manual, expected) => {
    tracker = await offlineTrackerFor('u1');
    tracker.begin(song('a'), false);
    const before = tracker.currentSessionId();
    tracker.begin(song(id as string), manual);
    // The first stored event is the start of the initial begin, so it is cut off before comparing.
    expect((await storedKinds('u1')).slice(1)).toEqual(expected);
    if (expected.length === 0) expect(tracker.currentSessionId()).toBe(before);
    else expect(tracker.currentSessionId()).not.toBe(before);
  });

  it('starts a new session for the same song once the last one ended', async () => {
    tracker = await offlineTrackerFor('u1');
    tracker.begin(song('a'), false);
    tracker.finish('next');
    // The first next has ended the session, so this one has nothing left to close and logs no
    // second skip.
    tracker.finish('next');
    // While a session runs, the same song without manual would merely continue it. Here the
    // session is over, so a new start is due.
    tracker.begin(song('a'), false);
    expect(await storedKinds('u1')).toEqual(['start', 'skip', 'start']);
  });

  // The last column tells whether the reason ends the session. Among the ending reasons only ended
  // and next have a kind of their own; switch, previous, stop and radio are all logged as a plain
  // listen.
  it.each([
    ['ended', 'end', true],
    ['next', 'skip', true],
    ['switch', 'listen', true],
    ['previous', 'listen', true],
    ['stop', 'listen', true],
    ['radio', 'listen', true],
    ['pause', 'pause', false],
    ['error', 'error', false],
    ['checkpoint', 'listen', false],
    ['quality', 'listen', false],
  ] as const)('finish("%s") raises "%s"', async (reason, kind, ends) => {
    tracker = await offlineTrackerFor('u1');
    tracker.begin(song('a'), false);
    tracker.finish(reason);
    // A probe for whether the session is still open: the pause is logged after a reason that
    // leaves it running and ignored after one that ends it.
    tracker.finish('pause');
    expect(await storedKinds('u1')).toEqual(ends ? ['start', kind] : ['start', kind, 'pause']);
  });

  it('records nothing without an owner, while disabled, or without a song', async () => {
    // This tracker was never configured, so it has no owner to log for, and neither begin nor an
    // intent may leave a trace.
    const guest = new ListeningBehaviorTracker();
    guest.begin(song('a'), true);
    guest.intent('like', song('a'));
    expect(guest.currentSessionId()).toBeNull();

    tracker = await trackerFor('u1', false);
    tracker.begin(song('a'), true);
    tracker.observe(1, true);
    tracker.intent('like', song('a'));
    expect(tracker.currentSessionId()).toBeNull();
    // Both calls arrive without a running session and must be ignored rather than logging an event
    // that has no song.
    tracker.finish('next');
    tracker.event('listen');
    await settle();
    // Checks that the key does not exist at all. An empty stored log would already mean that a
    // disabled tracker had written something.
    expect(kvStore.data.has(logKey('u1'))).toBe(false);
    expect(kvStore.data.has(logKey(''))).toBe(false);
    expect(taste.requests()).toHaveLength(0);
  });
});

describe('intents', () => {
  it('logs an intent with a fresh session id and no listening figures, without a flush', async () => {
    tracker = await trackerFor('u1');
    tracker.begin(song('a'), true);
    const sid = tracker.currentSessionId();
    // The flush started by begin has to be finished before the requests are counted, or it would
    // be mistaken for one caused by the intent.
    await settle();
    const sentBefore = taste.requests().length;
    tracker.intent('like', song('x', { dur: 100 }));
    await settle();
    expect(taste.requests()).toHaveLength(sentBefore);
    const like = storedLog('u1')?.events.at(-1);
    expect(like).toMatchObject({ kind: 'like', origin: 'manual', seconds: 0, coverage: 0 });
    expect(like.song.id).toBe('x');
    // The intent concerns song x while song a has the session, so it must not be filed under that
    // session. The running session keeps its own id.
    expect(like.play_session_id).not.toBe(sid);
    expect(like.play_session_id).not.toBe(like.event_id);
  });

  it('does not credit a download queued by a guest or another account', async () => {
    tracker = await offlineTrackerFor('u1');
    // The third argument names the account the download was queued for, with empty text for a
    // guest. The event is logged only if it matches the current owner, because a download may
    // finish after the account has changed.
    tracker.intent('download', song('a'), '');
    tracker.intent('download', song('a'), 'u2');
    expect(await storedKinds('u1')).toEqual([]);
    tracker.intent('download', song('a'), 'u1');
    expect(await storedKinds('u1')).toEqual(['download']);
  });

  it('keeps the last 2000 entries: the 2001st pushes out the oldest', async () => {
    // The stored songs run from s0 to s1999. Adding s2000 makes 2001 entries, so s0 drops out, s1
    // moves to the front and s2000 sits at index 1999.
    const stored = Array.from({ length: 2000 }, (_, i) =>
      storedEvent({ event_id: `e${i}`, song: { ...storedEvent().song, id: `s${i}` } }),
    );
    // Only the events are stored here, without song, session or clock. Loading has to accept such
    // a log and keep its events.
    kvStore.data.set(logKey('u1'), JSON.stringify({ events: stored }));
    // Signed out: the loaded log is not sent away.
    tracker = new ListeningBehaviorTracker();
    await tracker.configure('u1', true);
    tracker.intent('like', song('s2000'));
    await settle();
    const events = storedLog('u1')?.events;
    expect(events).toHaveLength(2000);
    expect(events[0].song.id).toBe('s1');
    expect(events[1999].song.id).toBe('s2000');
  });
});

describe('the trimmed song', () => {
  // One tracker without an owner serves the whole group, since clean works on the song it is given
  // and needs no configure first.
  const t = new ListeningBehaviorTracker();

  it('keeps only the listed fields of a catalogue song', () => {
    const full: Song = { ...song('c1'), cover: '/c.jpg', mtime: 1, lossless: false };
    expect(t.clean(full)).toEqual({
      id: 'c1',
      title: '歌曲c1',
      artist: '歌手',
      dur: 200,
      format: 'mp3',
      size: '',
    });
  });

  it('adds the source and a trimmed record for an online song', () => {
    // The stored fields contradict the song on purpose: both source ids say "ignored", and the
    // metadata has another title and artist. The result shows which side wins.
    const online: Song = {
      id: 'remote:kuwo:ab%20c',
      title: '在线',
      artist: '',
      format: 'online',
      size: '',
      source: { kind: 'remote', provider: 'kuwo', sourceSongId: 'ignored' },
      remoteMetadata: {
        provider: 'kuwo',
        sourceSongId: 'ignored',
        title: '别的',
        artist: '别人',
        album: '专辑',
        qualities: [{ quality: 'flac', size: 1 }],
        artists: [
          { name: ' 甲 ', id: '7', role: 'primary', coverUrl: 'https://x/y.jpg' },
          { name: '' },
        ],
      },
    };
    // The source id is taken from the third part of the song id and decoded, so ab%20c becomes "ab
    // c". Title and artist come from the song itself. Qualities are emptied, artist names are
    // trimmed, an artist with a blank name is dropped, and cover addresses are left out.
    expect(t.clean(online)).toEqual({
      id: 'remote:kuwo:ab%20c',
      title: '在线',
      artist: '',
      format: 'online',
      size: '',
      source: { kind: 'remote', provider: 'kuwo', sourceSongId: 'ab c' },
      remoteMetadata: {
        provider: 'kuwo',
        sourceSongId: 'ab c',
        title: '在线',
        artist: '',
        album: '专辑',
        qualities: [],
        artists: [{ name: '甲', id: '7', role: 'primary' }],
      },
    });
  });

  // The last column is the expected source id, and null means the song gets neither source nor
  // metadata. %ZZ is no valid escape, so decoding fails and the raw text is kept. The id of 161
  // characters is one over the limit.
  it.each([
    ['an undecodable id part is kept as it is', 'remote:netease:%E4%ZZ', '%E4%ZZ'],
    ['a provider outside the four', 'remote:spotify:123', null],
    ['a character outside the id set', 'remote:kugou:a/b', null],
    ['an id part longer than 160', `remote:qqmusic:${'1'.repeat(161)}`, null],
  ])('%s', (_name, id, sourceSongId) => {
    // The song comes without source or metadata, so whatever appears in the result was built from
    // the id alone.
    const cleaned = t.clean({ id, title: 't', artist: 'a', format: 'online' });
    if (sourceSongId === null) {
      expect(cleaned.source).toBeUndefined();
      expect(cleaned.remoteMetadata).toBeUndefined();
    } else {
      expect(cleaned.source?.sourceSongId).toBe(sourceSongId);
      expect(cleaned.remoteMetadata).toMatchObject({ album: '', qualities: [] });
      expect(cleaned.remoteMetadata?.artists).toBeUndefined();
    }
  });
});

describe('sending', () => {
  // Intents do not start a flush, so the events pile up in the log until the test calls flush
  // itself.
  function queue(t: ListeningBehaviorTracker, count: number) {
    for (let i = 0; i < count; i += 1) t.intent('like', song(`s${i}`));
  }

  it('sends 65 events as 30, 30 and 5, and keeps what a failed batch left', async () => {
    tracker = await trackerFor('u1');
    queue(tracker, 65);
    await tracker.flush();
    expect(taste.sent('events').map((b) => (b.events as unknown[]).length)).toEqual([30, 30, 5]);
    expect(storedLog('u1')?.events).toEqual([]);

    queue(tracker, 65);
    taste.fail('events', { status: 500, json: {} }, 1);
    const sentBefore = taste.sent('events').length;
    // The failure lands on the second batch.
    const firstBatch = taste.hold('events');
    const flush = tracker.flush();
    await firstBatch.arrived;
    // The failure is set while the first batch is already with the service, so it applies to the
    // request after it.
    taste.fail('events', { status: 500, json: {} });
    firstBatch.release({ json: { ok: true } });
    await flush;
    // One confirmed batch and one failed one. The flush stops at the failure and does not go on to
    // the remaining five events.
    expect(taste.sent('events')).toHaveLength(sentBefore + 2);
    const left = storedLog('u1')?.events as TasteEvent[];
    // 65 minus the 30 confirmed events leaves 35, beginning with s30. The retry below sends them
    // as 30 and 5, starting at s30 and s60.
    expect(left).toHaveLength(35);
    expect(left[0].song.id).toBe('s30');

    await tracker.flush();
    const retried = taste.sent('events').slice(sentBefore + 2);
    expect(retried.map((b) => (b.events as TasteEvent[])[0].song.id)).toEqual(['s30', 's60']);
    expect(storedLog('u1')?.events).toEqual([]);
  });

  it('shares one flush in progress and sends events raised during it', async () => {
    tracker = await trackerFor('u1');
    queue(tracker, 2);
    const held = taste.hold('events');
    const first = tracker.flush();
    // A call during a running flush returns the very same promise, so two callers cannot send the
    // same events twice.
    expect(tracker.flush()).toBe(first);
    // Once the batch has arrived its content is fixed at two events. The late one has to go in a
    // second batch of the same flush, which gives the sizes 2 and 1.
    await held.arrived;
    tracker.intent('unlike', song('late'));
    held.release();
    await first;
    expect(taste.sent('events').map((b) => (b.events as unknown[]).length)).toEqual([2, 1]);
  });

  it('drops events older than 30 days at the next drain without sending them', async () => {
    const now = Math.floor(START / 1000);
    kvStore.data.set(
      logKey('u1'),
      JSON.stringify({
        events: [
          storedEvent({ event_id: 'old', at: now - 31 * 86400 }),
          storedEvent({ event_id: 'edge', at: now - 2592000 }),
          storedEvent({ event_id: 'recent', at: now - 3600 }),
        ],
        song: null,
        sid: 'taste_sid_old',
        clock: { seconds: 0, intervals: [] },
        ended: false,
        origin: 'unknown',
      }),
    );
    tracker = await trackerFor('u1');
    await tracker.flush();
    const sent = taste.sent('events').flatMap((b) => b.events as TasteEvent[]);
    // 2592000 seconds are exactly 30 days. An event of just that age is still sent, and one of 31
    // days is dropped. The clock does not move in this test, so the boundary is exact.
    expect(sent.map((e) => e.event_id)).toEqual(['edge', 'recent']);
    expect(storedLog('u1')?.events).toEqual([]);
  });

  it('keeps the events when a save failed before the drain, and sends them after the next save', async () => {
    tracker = await trackerFor('u1');
    // Only writes to this log fail; the service would answer normally. That nothing is sent shows
    // that the tracker refuses to send events it could not save first.
    kvStore.failWrites([logKey('u1')]);
    queue(tracker, 3);
    await tracker.flush();
    expect(taste.sent('events')).toHaveLength(0);
    kvStore.heal();
    // This intent triggers a save that succeeds, which makes the three earlier events sendable
    // too. All four go out in one batch.
    tracker.intent('like', song('after'));
    await tracker.flush();
    expect(taste.sent('events').map((b) => (b.events as unknown[]).length)).toEqual([4]);
    expect(storedLog('u1')?.events).toEqual([]);
  });
});

describe('owner and token checks', () => {
  // Each change is made after the tracker is set up, so the account was valid at first. Token,
  // cached account and tracker owner have to agree at the moment of sending, and a mismatch keeps
  // the events in the log.
  it.each([
    ['no session token', () => signOut()],
    ['a cached account of someone else', () => signIn('u2', 'token-u1')],
    [
      'a token the cached account was not stored with',
      () => secureStore.data.set('auth_token', 'x'),
    ],
  ])('sends nothing with %s', async (_name, change) => {
    tracker = await trackerFor('u1');
    change();
    tracker.intent('like', song('a'));
    await tracker.flush();
    expect(taste.sent('events')).toHaveLength(0);
    expect(await storedKinds('u1')).toEqual(['like']);
  });

  it('stops after the batch in flight when the token changes, and keeps unconfirmed events', async () => {
    tracker = await trackerFor('u1');
    for (let i = 0; i < 40; i += 1) tracker.intent('like', song(`s${i}`));
    const held = taste.hold('events');
    const flush = tracker.flush();
    await held.arrived;
    // The account stays the same and only the token differs, which is already enough to stop the
    // flush.
    signIn('u1', 'token-renewed');
    held.release();
    await flush;
    // The first batch holds 30 of the 40 events. The other 10 must not follow under the new token,
    // and the 30 stay queued as well.
    expect(taste.sent('events')).toHaveLength(1);
    // The reply came in under another token, so nothing counts as confirmed.
    expect(storedLog('u1')?.events).toHaveLength(40);
  });

  it('never sends one account’s events under another account’s token', async () => {
    tracker = await trackerFor('u1');
    for (let i = 0; i < 40; i += 1) tracker.intent('like', song(`s${i}`));
    const held = taste.hold('events');
    const flush = tracker.flush();
    await held.arrived;
    signIn('u2');
    // The owner changes twice while u1's batch is still waiting for its reply. The reply then
    // reaches a tracker that belongs to u2 and must not touch either log.
    await tracker.configure('', false);
    await tracker.configure('u2', true);
    held.release();
    await flush;
    await settle();
    expect(taste.sent('events')).toHaveLength(1);
    expect(taste.eventsOf('u2')).toEqual([]);
    // u1's log stays with u1, whole: the batch in flight was never confirmed to it.
    expect(storedLog('u1')?.events).toHaveLength(40);
    expect(tracker.ownerId()).toBe('u2');
    expect(tracker.key()).toBe(logKey('u2'));
  });
});

describe('owners and the stored log', () => {
  it('saves the old owner’s log on a switch and loads the new one’s', async () => {
    tracker = await trackerFor('u1');
    // Without a token the three events below stay in u1's log, so the switch has something to
    // save.
    signOut();
    tracker.begin(song('a'), true);
    tracker.intent('like', song('b'));
    signIn('u2');
    await tracker.configure('', false);
    expect(await storedKinds('u1')).toEqual(['start', 'selection', 'like']);
    // Three of the five entries are malformed: one has no song, one has a number as its id and one
    // lacks a session id. Loading drops them and keeps the two valid ones in order. The entry
    // named trimmed still has a cover, which loading removes as well.
    kvStore.data.set(
      logKey('u2'),
      JSON.stringify({
        events: [
          storedEvent({ event_id: 'keep' }),
          { ...storedEvent(), song: undefined },
          { ...storedEvent(), event_id: 5 },
          { ...storedEvent(), play_session_id: null },
          storedEvent({
            event_id: 'trimmed',
            song: { ...song('z'), cover: '/z.jpg' } as unknown as TasteEvent['song'],
          }),
        ],
        song: { ...song('cur'), mtime: 9 },
        sid: 'taste_sid_stored',
        clock: { seconds: 42, intervals: [[0, 42]] },
        ended: false,
        origin: 'manual',
      }),
    );
    await tracker.configure('u2', true);
    expect(tracker.ownerId()).toBe('u2');
    expect(tracker.currentSessionId()).toBe('taste_sid_stored');
    await settle();
    const sent = taste.eventsOf('u2');
    expect(sent.map((e) => e.event_id)).toEqual(['keep', 'trimmed']);
    expect(sent[1].song).toEqual({
      id: 'z',
      title: '歌曲z',
      artist: '歌手',
      dur: 200,
      format: 'mp3',
      size: '',
    });
    // No playback has been observed since the load, so the 42 seconds, the origin and the song of
    // this pause can only come from the stored session.
    tracker.finish('pause');
    await settle();
    expect(taste.eventsOf('u2').at(-1)).toMatchObject({
      kind: 'pause',
      play_session_id: 'taste_sid_stored',
      origin: 'manual',
      seconds: 42,
      song: { id: 'cur' },
    });
    // u1's events were never sent under u2.
    expect(
      taste.eventsOf('u2').some((e) => e.event_id === storedLog('u1')?.events[0].event_id),
    ).toBe(false);
  });

  it('does not take a failed read for an empty log, and merges once the log can be read', async () => {
    kvStore.data.set(
      logKey('u1'),
      JSON.stringify({
        events: [storedEvent({ event_id: 'a' }), storedEvent({ event_id: 'b' })],
        song: null,
        sid: 's',
        clock: { seconds: 0, intervals: [] },
        ended: false,
        origin: 'unknown',
      }),
    );
    signIn('u1');
    // Reads fail while writes still work, so a tracker that took the failure for an empty log
    // would overwrite events a and b.
    kvStore.failReads([logKey('u1')]);
    tracker = new ListeningBehaviorTracker();
    await tracker.configure('u1', true);
    tracker.begin(song('n'), true);
    await settle();
    // Nothing written over the stored log, nothing sent while it is unread.
    expect(storedLog('u1')?.events.map((e: TasteEvent) => e.event_id)).toEqual(['a', 'b']);
    expect(taste.sent('events')).toHaveLength(0);

    kvStore.heal();
    // The next event makes the tracker try the read again. The stored events go first and those
    // gathered in memory follow, which keeps the order of time.
    tracker.intent('like', song('x'));
    await settle();
    expect(await storedKinds('u1')).toEqual(['listen', 'listen', 'start', 'selection', 'like']);
    await tracker.flush();
    expect(
      taste
        .eventsOf('u1')
        .map((e) => e.event_id)
        .slice(0, 2),
    ).toEqual(['a', 'b']);
    expect(kinds(taste.eventsOf('u1'))).toEqual(['listen', 'listen', 'start', 'selection', 'like']);
    expect(storedLog('u1')?.events).toEqual([]);
  });

  // A log that is not JSON used to be written over without being set aside.
  it.each(['{"events": [tru', 'not json at all', '[1, 2]'])(
    'sets an unparsable stored log %j aside at load, then repairs the key at the next save',
    async (text) => {
      // The third text is valid JSON but a list instead of an object, and it is treated like the
      // broken ones.
      kvStore.data.set(logKey('u1'), text);
      tracker = await trackerFor('u1');
      expect(tracker.currentSessionId()).toBeNull();
      // Loading copies the text to the second key and leaves the first as it was. The fresh log
      // replaces it only at the next save.
      expect(kvStore.data.get(logKey('u1'))).toBe(text);
      expect(kvStore.data.get(`${logKey('u1')}_corrupt`)).toBe(text);
      signOut();
      tracker.intent('like', song('x'));
      await settle();
      expect(storedLog('u1')).toMatchObject({ song: null, ended: false, origin: 'unknown' });
      expect(await storedKinds('u1')).toEqual(['like']);
      expect(kvStore.data.get(`${logKey('u1')}_corrupt`)).toBe(text);
    },
  );

  it('writes nothing over an unparsable log it could not set aside', async () => {
    kvStore.data.set(logKey('u1'), 'not json');
    // The main key remains writable, so the unchanged text below shows the tracker holding back by
    // itself, not a failed write.
    kvStore.failWrites([`${logKey('u1')}_corrupt`]);
    tracker = await trackerFor('u1');
    signOut();
    tracker.intent('like', song('x'));
    await settle();
    expect(kvStore.data.get(logKey('u1'))).toBe('not json');

    kvStore.heal();
    tracker.intent('like', song('y'));
    await settle();
    expect(kvStore.data.get(`${logKey('u1')}_corrupt`)).toBe('not json');
    // The first like was held in memory while saving was blocked, so it is written together with
    // the second.
    expect(await storedKinds('u1')).toEqual(['like', 'like']);
  });

  it('empties the log and the stored log when personalisation goes off, and starts empty when it is back on', async () => {
    tracker = await trackerFor('u1');
    signOut();
    tracker.begin(song('a'), true);
    tracker.intent('like', song('b'));
    await settle();
    expect(await storedKinds('u1')).toHaveLength(3);
    await tracker.configure('u1', false);
    await settle();
    // The key is overwritten with an empty log instead of being removed, so nothing old can come
    // back with a later load.
    expect(storedLog('u1')).toMatchObject({ events: [], song: null });
    expect(tracker.currentSessionId()).toBeNull();
    tracker.intent('like', song('c'));
    expect(await storedKinds('u1')).toEqual([]);

    await tracker.configure('u1', true);
    tracker.intent('like', song('d'));
    await settle();
    // Neither the events from before the switch nor the like for c, made while it was off, turn up
    // again.
    expect(storedLog('u1')?.events.map((e: TasteEvent) => e.song.id)).toEqual(['d']);
  });

  it('leaves a disabled owner’s stored log unread and untouched until a save', async () => {
    kvStore.data.set(logKey('u1'), JSON.stringify({ events: [storedEvent()] }));
    kvStore.failReads([logKey('u1')]);
    tracker = await trackerFor('u1', false);
    kvStore.heal();
    // Configuring an owner as disabled from the outset leaves the stored event alone. Switching
    // off an owner that was active empties the log, as in the test before.
    expect(storedLog('u1')?.events).toHaveLength(1);
    expect(tracker.currentSessionId()).toBeNull();
  });

  it('clear empties the log, the song and the stored log', async () => {
    tracker = await trackerFor('u1');
    signOut();
    tracker.begin(song('a'), true);
    // Awaiting clear is enough: the empty log is already stored when it resolves, so no settle
    // follows.
    await tracker.clear();
    expect(tracker.currentSessionId()).toBeNull();
    expect(storedLog('u1')).toMatchObject({ events: [], song: null });
  });

  it('ends up with the last owner asked for when switches overlap', async () => {
    tracker = await trackerFor('u1');
    signIn('u2');
    // None of the four calls is awaited, so each begins while earlier ones may still be loading or
    // saving. The order of the calls has to decide, not the order in which they finish.
    const leaving = tracker.configure('', false);
    const back = tracker.configure('u1', true);
    const other = tracker.configure('u2', false);
    const last = tracker.configure('u2', true);
    await Promise.all([leaving, back, other, last]);
    await settle();
    expect(tracker.ownerId()).toBe('u2');
    // Shows that the enabled flag comes from the last call too: had the third call won, u2 would
    // be disabled and this like ignored.
    tracker.intent('like', song('a'));
    expect(await storedKinds('u2')).toEqual(['like']);
  });
});

describe('bootstrap', () => {
  // With null nothing is written, which gives the case of an account that has no library copy yet.
  // Personalisation then counts as on.
  function seedLibrary(uid: string, settings: Record<string, unknown> | null) {
    if (settings) {
      kvStore.data.set(`zelvo_unified_account_v1:${uid}`, JSON.stringify({ settings }));
    }
  }

  it.each([
    ['nothing stored', null, true],
    ['personalisation on', { personalization: true }, true],
    ['personalisation off', { personalization: false }, false],
  ])('configures the cached account with %s', async (_name, settings, enabled) => {
    signIn('u7');
    seedLibrary('u7', settings);
    tracker = new ListeningBehaviorTracker();
    await tracker.bootstrap();
    expect(tracker.ownerId()).toBe('u7');
    tracker.intent('like', song('a'));
    expect(await storedKinds('u7')).toEqual(enabled ? ['like'] : []);
  });

  it('does nothing without a cached account or once an owner is set', async () => {
    tracker = new ListeningBehaviorTracker();
    await tracker.bootstrap();
    expect(tracker.ownerId()).toBe('');

    signIn('u7');
    // Bootstrap is started without waiting and configure overtakes it. Bootstrap has to notice
    // that an owner is set by then and must not replace u8 with the cached u7.
    const pending = tracker.bootstrap();
    await tracker.configure('u8', true);
    await pending;
    expect(tracker.ownerId()).toBe('u8');
  });

  it('ends quietly when the account library copy cannot be read', async () => {
    signIn('u7');
    kvStore.failReads(['zelvo_unified_account_v1:u7']);
    tracker = new ListeningBehaviorTracker();
    // A failed read must not reject. The tracker stays without an owner, so it does not assume
    // that personalisation is on.
    await expect(tracker.bootstrap()).resolves.toBeUndefined();
    expect(tracker.ownerId()).toBe('');
  });
});
