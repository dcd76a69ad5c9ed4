import { SearchIndex, type IndexEntry, type TurnScheduler } from '../searchIndex';
import { matchesSearch, normalizeSearch } from '../searchKeys';

// The real converter, counted, so a test can tell which keys were built again.
jest.mock('pinyin-pro', () => {
  const actual = jest.requireActual<typeof import('pinyin-pro')>('pinyin-pro');
  return { ...actual, pinyin: jest.fn(actual.pinyin) };
});
// eslint-disable-next-line import/first
import { pinyin } from 'pinyin-pro';

const pinyinCalls = pinyin as unknown as jest.Mock;

/** Turns run only when the test says so; the clock moves by a fixed cost per key. */
function manualIndex(costPerKeyMs = 0, budgetMs = 8) {
  const turns: (() => void)[] = [];
  let clock = 0;
  const schedule: TurnScheduler = (run) => {
    turns.push(run);
    return () => {
      const at = turns.indexOf(run);
      if (at >= 0) turns.splice(at, 1);
    };
  };
  const now = () => {
    clock += costPerKeyMs;
    return clock;
  };
  const index = new SearchIndex({ schedule, now, budgetMs });
  return {
    index,
    turns,
    /** Runs turns until none is left; gives how many there were. */
    drain() {
      let count = 0;
      while (turns.length > 0) {
        turns.shift()?.();
        count += 1;
      }
      return count;
    },
  };
}

const TEXTS = [
  '晴天 周杰伦',
  '後來 劉若英',
  '衞蘭 一生所愛',
  'ＪＡＹ Ｃｈｏｕ Live',
  '夜曲 (Live) - 周杰倫',
  'Love Story 2024!',
  '稻香 周杰伦',
  '',
];
const ENTRIES: IndexEntry[] = TEXTS.map((text, i) => ({ id: `s${i}`, text }));

describe('SearchIndex', () => {
  const { index, drain } = manualIndex();
  index.sync('songs', ENTRIES);
  drain();

  it.each([
    ['traditional query, simplified title', '周杰倫'],
    ['simplified query, traditional title', '后来刘若英'],
    ['Hong Kong forms', '卫兰'],
    ['full-width title, plain query', 'jay chou'],
    ['full-width query', 'ＬＯＶＥ'],
    ['spaced pinyin in capitals', 'Qing Tian'],
    ['initials', 'qtzjl'],
    ['a pinyin substring off syllable starts', 'ingt'],
    ['initials across title and artist', 'hlly'],
    ['a text substring', '若英'],
    ['punctuation does not count', '夜曲（live）'],
    ['digits', '2024'],
    ['no match', 'xyzzy'],
    ['empty query', ''],
    ['a query of only spaces and punctuation', ' ，！ '],
  ])('answers as matchesSearch does: %s', (_label, query) => {
    const q = normalizeSearch(query);
    for (const { id, text } of ENTRIES) {
      expect([text, index.matches('songs', id, text, q)]).toEqual([
        text,
        matchesSearch(text, query),
      ]);
    }
  });

  it('falls back to the plain normalised text until a key is built, and for a text it does not hold', () => {
    const fresh = manualIndex();
    fresh.index.sync('songs', [{ id: 'a', text: '晴天 周杰伦' }]);
    expect(fresh.index.matches('songs', 'a', '晴天 周杰伦', 'qt')).toBe(false);
    expect(fresh.index.matches('songs', 'a', '晴天 周杰伦', '晴天周')).toBe(true);
    fresh.drain();
    expect(fresh.index.matches('songs', 'a', '晴天 周杰伦', 'qt')).toBe(true);
    // Another text under the same id, or an unknown id: plain text only.
    expect(fresh.index.matches('songs', 'a', '稻香 周杰伦', 'dx')).toBe(false);
    expect(fresh.index.matches('songs', 'zz', '稻香 周杰伦', '稻香')).toBe(true);
    // Groups are apart: a song id says nothing about an artist of the same id.
    expect(fresh.index.matches('artists', 'a', '晴天 周杰伦', 'qt')).toBe(false);
  });

  it('builds again only the texts that changed or are new, and forgets dropped ids', () => {
    const fresh = manualIndex();
    const version = () => fresh.index.getVersion();
    fresh.index.sync('songs', [
      { id: 'a', text: '晴天 周杰伦' },
      { id: 'b', text: '稻香 周杰伦' },
      { id: 'c', text: '後來 刘若英' },
    ]);
    fresh.drain();
    const built = version();

    pinyinCalls.mockClear();
    fresh.index.sync('songs', [
      { id: 'a', text: '晴天 周杰伦' },
      { id: 'b', text: '稻香 周杰伦 (Live)' },
      { id: 'd', text: '夜曲 周杰伦' },
    ]);
    // Until the new keys are built the changed text matches by its plain form.
    expect(fresh.index.matches('songs', 'b', '稻香 周杰伦 (Live)', 'dx')).toBe(false);
    expect(fresh.index.matches('songs', 'a', '晴天 周杰伦', 'qt')).toBe(true);
    fresh.drain();
    expect(pinyinCalls.mock.calls.map((call) => call[0])).toEqual(['稻香周杰伦live', '夜曲周杰伦']);
    expect(fresh.index.matches('songs', 'b', '稻香 周杰伦 (Live)', 'dx')).toBe(true);
    expect(fresh.index.matches('songs', 'c', '後來 刘若英', 'hl')).toBe(false);
    expect(version()).toBeGreaterThan(built);

    // The same entries again: nothing to build and nothing new to tell.
    pinyinCalls.mockClear();
    const before = version();
    fresh.index.sync('songs', [
      { id: 'a', text: '晴天 周杰伦' },
      { id: 'b', text: '稻香 周杰伦 (Live)' },
      { id: 'd', text: '夜曲 周杰伦' },
    ]);
    expect(fresh.drain()).toBe(0);
    expect(pinyinCalls).not.toHaveBeenCalled();
    expect(version()).toBe(before);
  });

  it('tells its readers once a build is complete, not after every batch', () => {
    const fresh = manualIndex(1, 8);
    const told = jest.fn();
    fresh.index.subscribe(told);
    fresh.index.sync(
      'songs',
      Array.from({ length: 100 }, (_, i) => ({ id: `t${i}`, text: `歌曲 ${i}` })),
    );
    const turns = fresh.drain();
    // 1 ms a key and 8 ms a batch: about 8 keys a turn.
    expect(turns).toBeGreaterThanOrEqual(12);
    expect(told).toHaveBeenCalledTimes(1);
    expect(fresh.index.complete()).toBe(true);
  });

  it('a new list during a build drops the unfinished keys of entries that left', () => {
    const fresh = manualIndex(1, 4);
    fresh.index.sync(
      'songs',
      Array.from({ length: 20 }, (_, i) => ({ id: `x${i}`, text: `旧歌 ${i}` })),
    );
    fresh.turns.shift()?.();
    pinyinCalls.mockClear();
    fresh.index.sync('songs', [{ id: 'y', text: '新歌' }]);
    fresh.drain();
    expect(pinyinCalls.mock.calls.map((call) => call[0])).toEqual(['新歌']);
    expect(fresh.index.matches('songs', 'y', '新歌', 'xg')).toBe(true);
  });

  it('ends each batch within its budget: a long text gets a batch of its own, the first call none', () => {
    // The clock moves only while the converter works: 0.1 ms a character, and its first call
    // (setting up its tables) 40 ms more.
    let clock = 0;
    let first = true;
    const actual = jest.requireActual<typeof import('pinyin-pro')>('pinyin-pro').pinyin;
    pinyinCalls.mockImplementation((text: string, options: unknown) => {
      clock += String(text).length * 0.1 + (first ? 40 : 0);
      first = false;
      return (actual as (t: string, o: unknown) => unknown)(text, options);
    });
    try {
      const turns: (() => void)[] = [];
      const index = new SearchIndex({
        schedule: (run) => {
          turns.push(run);
          return () => undefined;
        },
        now: () => clock,
        budgetMs: 6,
      });
      // 8 ms of work on its own: more than a batch may take, and it cannot be split.
      const long = '长'.repeat(80);
      const entries = [
        ...Array.from({ length: 30 }, (_, i) => ({ id: `a${i}`, text: `晴天雨天阴天 ${i}` })),
        { id: 'long', text: long },
        ...Array.from({ length: 30 }, (_, i) => ({ id: `b${i}`, text: `后来的我们 ${i}` })),
      ];
      index.sync('songs', entries);
      // The converter was woken where the build was asked for, before any batch.
      expect(clock).toBeGreaterThan(40);
      expect(index.complete()).toBe(false);
      const spans: { ms: number; keys: number }[] = [];
      let built = 0;
      while (turns.length > 0) {
        const started = clock;
        turns.shift()!();
        const now = entries.filter(({ id, text }) => index.keyOf('songs', id, text).includes('|'));
        spans.push({ ms: clock - started, keys: now.length - built });
        built = now.length;
      }
      expect(index.complete()).toBe(true);
      expect(built).toBe(entries.length);
      // Every batch keeps to the budget, but the one that holds the long text alone.
      const over = spans.filter((span) => span.ms > 6 + 1e-9);
      expect(over).toEqual([{ ms: expect.closeTo(8, 6), keys: 1 }]);
    } finally {
      pinyinCalls.mockImplementation(
        jest.requireActual<typeof import('pinyin-pro')>('pinyin-pro').pinyin as never,
      );
    }
  });
});
