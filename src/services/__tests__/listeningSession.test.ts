/*
 * Feeds a listening clock with samples of position, playing state and wall time, and checks what
 * it credits as heard. A sample is judged against the one before it, so the tests depend on the
 * order of calls: a first sample, or one after resetPosition or restore, sets a base and earns
 * nothing. Credited steps add to the seconds total and to a list of heard intervals, from which
 * coverage is derived. Times are passed in as plain numbers, so no real clock or timer is
 * involved.
 */
import { ListeningSession } from '../listeningSession';

/** Feeds samples stepMs apart, each advancing the position by advance seconds. */
function play(
  session: ListeningSession,
  from: number,
  to: number,
  { stepMs = 250, advance = 0.25, startMs = 0 } = {},
): number {
  let wall = startMs;
  // The small tolerance keeps the last sample when repeated addition of a fractional advance lands
  // just above the end. The returned wall time is one step past that last sample.
  for (let position = from; position <= to + 1e-9; position += advance) {
    session.observe(position, true, wall);
    wall += stepMs;
  }
  return wall;
}

describe('ListeningSession', () => {
  it('counts steady progress as listened time and one merged interval', () => {
    const session = new ListeningSession();
    play(session, 0, 60);
    expect(session.seconds).toBeCloseTo(60, 6);
    expect(session.intervals).toHaveLength(1);
    expect(session.intervals[0][0]).toBe(0);
    expect(session.intervals[0][1]).toBeCloseTo(60, 6);
  });

  // The credit is bounded by the wall time that passed, and some jumps earn nothing at all: 2 s of
  // progress in 1 s counts 1, while 4 s in 1 s counts 0. A long wait does not help beyond 5 s,
  // where 5 still counts in full and 5.5 counts 0.
  it.each([
    ['a 4 s jump within 1 s of wall time', 4, 1000, 0],
    ['a 2 s step within 1 s counts the wall time', 2, 1000, 1],
    ['a step of 0.25 s in 0.25 s', 0.25, 250, 0.25],
    ['a step back', -3, 1000, 0],
    ['a step with no wall time', 0.25, 0, 0],
    ['a step longer than 5 s even after a long wait', 5.5, 10000, 0],
    ['a step of exactly 5 s after a long wait', 5, 10000, 5],
  ])('%s', (_name, dp, dwMs, counted) => {
    const session = new ListeningSession();
    session.observe(100, true, 50000);
    session.observe(100 + dp, true, 50000 + dwMs);
    expect(session.seconds).toBeCloseTo(counted, 6);
  });

  it('counts nothing while paused, while seeking, or on the first sample after a reset', () => {
    const session = new ListeningSession();
    session.observe(0, false, 0);
    session.observe(1, false, 1000);
    // The seeking sample earns nothing but still becomes the base, which is why position 3 one
    // second later brings the total to 1.
    session.observe(2, true, 2000, true);
    expect(session.seconds).toBe(0);
    session.observe(3, true, 3000);
    expect(session.seconds).toBe(1);
    session.resetPosition();
    session.observe(4, true, 4000);
    expect(session.seconds).toBe(1);
    session.observe(5, true, 5000);
    expect(session.seconds).toBe(2);
  });

  it('gives coverage over the distinct heard parts of the song', () => {
    const twoParts = new ListeningSession();
    const wall = play(twoParts, 0, 60);
    twoParts.resetPosition();
    play(twoParts, 120, 180, { startMs: wall + 5000 });
    expect(twoParts.coverage(240)).toBeCloseTo(0.5, 6);

    const twice = new ListeningSession();
    const end = play(twice, 0, 60);
    twice.resetPosition();
    play(twice, 0, 60, { startMs: end + 1000 });
    // Replays add to the seconds but not to the coverage: 120 s were played, yet the distinct part
    // is 60 s, and 60 / 240 = 0.25. A song shorter than the heard part is capped at 1, and a zero
    // duration gives 0 instead of a division by zero.
    expect(twice.seconds).toBeCloseTo(120, 6);
    expect(twice.coverage(240)).toBeCloseTo(0.25, 6);
    expect(twice.coverage(30)).toBe(1);
    expect(twice.coverage(0)).toBe(0);
  });

  it('merges an interval heard out of order into the ones around it', () => {
    const session = new ListeningSession();
    session.restore({
      seconds: 10,
      intervals: [
        [0, 5],
        [10, 20],
      ],
    });
    session.observe(4.9, true, 0);
    session.observe(5.9, true, 1000);
    session.observe(6.9, true, 2000);
    session.observe(7.9, true, 3000);
    session.observe(8.9, true, 4000);
    // Playback ends 0.05 s short of the stored interval at 10, and that small gap is bridged, so
    // both stored intervals and the new one become [0, 20].
    session.observe(9.95, true, 5000);
    expect(session.intervals).toEqual([[0, 20]]);
  });

  it('restores a stored clock, keeping only sound pairs, and does not count across it', () => {
    const session = new ListeningSession();
    session.observe(10, true, 0);
    // A negative total becomes 0. The reversed pair, the pair with a negative start, the triple
    // and the string are dropped. The rest is sorted, and [0, 10] joins [10.05, 12] across the
    // 0.05 s gap.
    session.restore({
      seconds: -4,
      intervals: [[30, 40], [5, 1], [-1, 2], [1, 2, 3], 'x', [0, 10], [10.05, 12]],
    });
    expect(session.seconds).toBe(0);
    expect(session.snapshot()).toEqual({
      seconds: 0,
      intervals: [
        [0, 12],
        [30, 40],
      ],
    });
    // The sample before the restore is forgotten.
    session.observe(11, true, 1000);
    expect(session.seconds).toBe(0);

    const empty = new ListeningSession();
    empty.restore(undefined);
    expect(empty.snapshot()).toEqual({ seconds: 0, intervals: [] });
  });
});
