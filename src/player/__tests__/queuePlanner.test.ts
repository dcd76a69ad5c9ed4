/*
 * Exercises the path from a list of songs to the entry that plays next. Songs become queue entries
 * with ids of their own, a starting order is chosen for the play mode, and the planner then
 * answers what follows a given index. Random sources are passed in as functions, so each shuffle
 * has an order that can be worked out by hand. The planner also remembers its answer, so several
 * tests compare object identity and not just content.
 */
import type { Song } from '@/services/song';

import {
  QueuePlanner,
  queueEntries,
  shuffled,
  startQueue,
  type PlayMode,
  type QueueEntry,
} from '../queuePlanner';

const song = (n: number): Song => ({
  id: `c-${n}`,
  title: `歌${n}`,
  artist: '歌手甲',
  format: 'mp3',
  dur: 200 + n,
  musicMetadata: { album: '专辑', genres: ['流行'] },
});
const songs = (count: number) => Array.from({ length: count }, (_, i) => song(i + 1));
const ids = (entries: readonly { id: string }[]) => entries.map((e) => e.id);

/** A random source that hands out the given numbers in turn, then repeats the last. */
function sequence(...values: number[]) {
  let i = 0;
  // The index keeps growing and the minimum pins it to the last value, so sequence(0, 0.999)
  // yields 0, 0.999, 0.999 and so on. At least one value is needed: with none the index is -1 and
  // the result undefined.
  return () => values[Math.min(i++, values.length - 1)];
}

const ALL_MODES: PlayMode[] = ['seq', 'random', 'loop', 'single'];

describe('queueEntries', () => {
  it('copies every field and adds ids that differ even within one millisecond', () => {
    // The clock stands still, so both ids carry the same time and the trailing counter alone has
    // to tell them apart.
    jest.useFakeTimers({ now: 1_718_000_000_000 });
    try {
      const [a, b] = queueEntries([song(1), song(1)]);
      // Taking the id from the result itself makes this a check that no field other than
      // queueEntryId was added or changed.
      expect(a).toEqual({ ...song(1), queueEntryId: a.queueEntryId });
      expect(a.queueEntryId).toMatch(/^q_1718000000000_\d+$/);
      expect(b.queueEntryId).toMatch(/^q_1718000000000_\d+$/);
      expect(a.queueEntryId).not.toBe(b.queueEntryId);
    } finally {
      jest.useRealTimers();
    }
  });

  it('counts up by one for each entry, across calls', () => {
    const [a] = queueEntries([song(1)]);
    const [b, c] = queueEntries([song(2), song(3)]);
    // An id such as q_1718000000000_7 splits at the underscores into three parts, the last being
    // the counter.
    const counter = (entry: QueueEntry) => Number(entry.queueEntryId.split('_')[2]);
    expect(counter(b)).toBe(counter(a) + 1);
    expect(counter(c)).toBe(counter(a) + 2);
  });

  it('replaces the id of an entry passed in again, and leaves the input alone', () => {
    const [first] = queueEntries([song(1)]);
    const [again] = queueEntries([first]);
    expect(again.queueEntryId).not.toBe(first.queueEntryId);
    expect(again).not.toBe(first);
    expect(ids([again])).toEqual(['c-1']);
  });
});

describe('shuffled', () => {
  it('with a source that always gives 0 moves the first element to the end', () => {
    // Each step swaps with position 0: [5,2,3,4,1], [4,2,3,5,1], [3,2,4,5,1], then [2,3,4,5,1].
    expect(shuffled([1, 2, 3, 4, 5], () => 0)).toEqual([2, 3, 4, 5, 1]);
  });

  it('with a source just below 1 keeps the order', () => {
    // floor(0.999999 x (i + 1)) is i for these lengths, so each element is swapped with itself.
    expect(shuffled([1, 2, 3, 4, 5], () => 0.999999)).toEqual([1, 2, 3, 4, 5]);
  });

  it('swaps from the back with j = floor(random x (i + 1))', () => {
    // i=3: j=floor(0.5*4)=2 -> [1,2,4,3]; i=2: j=floor(0.1*3)=0 -> [4,2,1,3]; i=1: j=1.
    expect(shuffled([1, 2, 3, 4], sequence(0.5, 0.1, 0.9))).toEqual([4, 2, 1, 3]);
  });

  it('returns a new list and leaves the input as it was', () => {
    const input = [1, 2, 3];
    const out = shuffled(input, () => 0);
    expect(out).not.toBe(input);
    expect(input).toEqual([1, 2, 3]);
  });
});

describe('startQueue', () => {
  it.each(['seq', 'loop', 'single'] as PlayMode[])(
    'in %p keeps the order and the index',
    (mode) => {
      const { queue, index } = startQueue(songs(5), 3, mode);
      expect(ids(queue)).toEqual(['c-1', 'c-2', 'c-3', 'c-4', 'c-5']);
      expect(index).toBe(3);
    },
  );

  it('in "random" puts the chosen song first and shuffles the others in their old order', () => {
    const { queue, index } = startQueue(songs(5), 3, 'random', () => 0);
    // The rest, c-1 c-2 c-3 c-5, shuffled with a source of 0.
    expect(ids(queue)).toEqual(['c-4', 'c-2', 'c-3', 'c-5', 'c-1']);
    expect(index).toBe(0);
    expect(new Set(queue.map((e) => e.queueEntryId)).size).toBe(5);
  });

  it.each([-1, 5])(
    'in "random" with no song at index %p shuffles nothing in front of the caller',
    (at) => {
      // A source of 0 would move c-1 to the end if a shuffle took place, so the unchanged order
      // shows that none did. The index comes back as given, even though it points at no song.
      const { queue, index } = startQueue(songs(3), at, 'random', () => 0);
      expect(ids(queue)).toEqual(['c-1', 'c-2', 'c-3']);
      expect(index).toBe(at);
    },
  );
});

describe('QueuePlanner.next', () => {
  const five = () => queueEntries(songs(5));

  it.each(ALL_MODES)('at index 2 of five entries gives index 3 of the same list in %p', (mode) => {
    const queue = five();
    const next = new QueuePlanner().next(queue, 2, mode);
    expect(next).toEqual({ queue, index: 3, song: queue[3] });
    // toEqual would accept a copy; callers can rely on getting the same list object back while no
    // new round is drawn.
    expect(next?.queue).toBe(queue);
  });

  it.each([4, -1])('at index %p ends the queue in "seq"', (at) => {
    expect(new QueuePlanner().next(five(), at, 'seq')).toBeUndefined();
  });

  it.each([
    ['loop', 4],
    ['single', 4],
    ['loop', -1],
    ['single', 9],
  ] as [PlayMode, number][])('in %p from index %p starts again at the first entry', (mode, at) => {
    // "single" wraps here just like "loop": asking the planner for the next entry moves on and
    // does not repeat the current one. An index outside the list, such as -1 or 9, also leads to
    // the first entry.
    const queue = five();
    expect(new QueuePlanner().next(queue, at, mode)).toEqual({ queue, index: 0, song: queue[0] });
  });

  it('at the end in "random" draws a new order that does not open with the current entry', () => {
    const queue = five();
    // The draw swaps the last entry to the front ([c-5, c-2, c-3, c-4, c-1]) and keeps the rest.
    const next = new QueuePlanner(sequence(0, 0.999)).next(queue, 4, 'random');
    expect(next?.queue).not.toBe(queue);
    // The current entry c-5 would open the new round, so it changes places with the second entry,
    // c-2. The old list is left untouched, as the last check shows.
    expect(ids(next!.queue)).toEqual(['c-2', 'c-5', 'c-3', 'c-4', 'c-1']);
    expect(next?.index).toBe(0);
    expect(next?.song).toBe(next?.queue[0]);
    expect(ids(queue)).toEqual(['c-1', 'c-2', 'c-3', 'c-4', 'c-5']);
  });

  it('tells entries of the same song apart by their entry id when it avoids a repeat', () => {
    const queue = queueEntries([song(1), song(1)]);
    // The second entry is current; the draw keeps the order, so the first may open the round.
    const next = new QueuePlanner(() => 0.999).next(queue, 1, 'random');
    // Comparing song ids would see a repeat here and swap the two, which would put the current
    // entry first again.
    expect(next?.song.queueEntryId).toBe(queue[0].queueEntryId);
  });

  it('at index -1 in "random" draws a new order without swapping', () => {
    const queue = five();
    const next = new QueuePlanner(() => 0).next(queue, -1, 'random');
    // This is the bare shuffle for a source of 0. Index -1 names no current entry, so there is no
    // repeat to avoid.
    expect(ids(next!.queue)).toEqual(['c-2', 'c-3', 'c-4', 'c-5', 'c-1']);
  });

  it('with one entry gives it again in "random" and nothing in "seq"', () => {
    const queue = queueEntries([song(1)]);
    expect(new QueuePlanner().next(queue, 0, 'random')).toEqual({
      queue,
      index: 0,
      song: queue[0],
    });
    expect(new QueuePlanner().next(queue, 0, 'seq')).toBeUndefined();
  });

  it('gives nothing for an empty queue in any mode', () => {
    // Even the modes that wrap around need a first entry to return to.
    for (const mode of ALL_MODES) expect(new QueuePlanner().next([], -1, mode)).toBeUndefined();
  });

  it('keeps its answer for the same list object, index and mode, and only for those', () => {
    // The mock still returns real random numbers; what matters is its call count, which shows
    // whether a new order was drawn or the remembered one returned.
    const random = jest.fn(Math.random);
    const planner = new QueuePlanner(random);
    const queue = five();

    const first = planner.next(queue, 4, 'random');
    const again = planner.next(queue, 4, 'random');
    expect(again).toBe(first);
    expect(again?.queue).toBe(first?.queue);
    const draws = random.mock.calls.length;

    // The copy holds the same entries in the same order but is another object, so the remembered
    // answer must not be used.
    expect(planner.next(queue.slice(), 4, 'random')).not.toBe(first);
    expect(random.mock.calls.length).toBeGreaterThan(draws);

    planner.next(queue, 4, 'random');
    // Counted after the call above, because returning to the original list may itself draw again.
    // The later increase then belongs to the request made after clear().
    const afterCopy = random.mock.calls.length;
    planner.clear();
    expect(planner.next(queue, 4, 'random')).not.toBe(first);
    expect(random.mock.calls.length).toBeGreaterThan(afterCopy);
  });

  it('remembers "none" as an answer too', () => {
    const planner = new QueuePlanner();
    const queue = five();
    expect(planner.next(queue, 4, 'seq')).toBeUndefined();
    // The mode is part of what is remembered: the stored "none" for "seq" must not answer a
    // request for "loop" on the same list and index.
    expect(planner.next(queue, 4, 'loop')).toEqual({ queue, index: 0, song: queue[0] });
    expect(planner.next(queue, 4, 'seq')).toBeUndefined();
  });
});
