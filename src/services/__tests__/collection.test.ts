/*
 * Exercises the per-owner collection of pins, play history and searches against an in-memory
 * key-value store. Changes go in through the module's own functions and are then checked twice, in
 * the state held in memory and in the JSON stored under the owner's key. The module keeps one
 * current owner for the whole run, so most tests first move to an unused account and let its load
 * finish. The later groups cover the timing between loads, owner switches and changes, and what
 * happens when stored data is damaged or the store fails.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { kvStore } from '@test/kit/memoryKv';

import {
  clearSearches,
  getCollection,
  recordLocalPlay,
  rememberSearch,
  setCollectionOwner,
  togglePin,
  useCollection,
  type CollectionPin,
  type LocalCollection,
} from '../collection';
import type { Song } from '../song';

/**
 * Used while the owner id is the empty string, as well as before any owner has been set.
 */
const GUEST_KEY = 'zelvo_collection_v4:guest';
const keyOf = (uid: string) => `zelvo_collection_v4:${uid}`;

function song(id: string): Song {
  return { id, title: `曲目 ${id}`, artist: '歌手', format: 'mp3' };
}

function songPin(id: string): CollectionPin {
  return { kind: 'song', id, title: `曲目 ${id}`, artwork: `/cover/${id}.jpg` };
}

/**
 * Throws on an absent key, so a write that never happened fails with the key's name instead of a
 * JSON parse error.
 */
function stored(key: string): LocalCollection {
  const raw = kvStore.data.get(key);
  if (raw === undefined) throw new Error(`nothing stored under ${key}`);
  return JSON.parse(raw) as LocalCollection;
}

/**
 * Strings go in untouched, which lets a test plant broken JSON; other values are serialized. This
 * bypasses the module, so seed before the switch that loads the key.
 */
function seed(key: string, value: unknown) {
  kvStore.data.set(key, typeof value === 'string' ? value : JSON.stringify(value));
}

/** Lets the loads (promise chains without timers) run to their end. */
async function settle() {
  // Ten microtask turns advance chained promises, then setImmediate lets the queue drain
  // completely. Real timers are required: under Jest's fake ones the setImmediate callback would
  // not fire by itself.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
}

// The module starts as the guest with no load begun; only this first test sees that state.
describe('before any owner is set', () => {
  it('a screen that first shows the collection loads the guest key and follows changes', async () => {
    seed(GUEST_KEY, { pins: [songPin('g1')], history: [], searches: ['周杰伦'] });
    const { result } = renderHook(() => useCollection());
    // The first render comes before the asynchronous read ends, so it shows the empty collection
    // even though the key is already seeded.
    expect(result.current.pins).toEqual([]);
    await waitFor(() => expect(result.current.searches).toEqual(['周杰伦']));
    expect(result.current.pins).toEqual([songPin('g1')]);

    await act(() => togglePin(songPin('g2')));
    expect(result.current.pins.map((p) => p.id)).toEqual(['g2', 'g1']);
    expect(stored(GUEST_KEY).pins.map((p) => p.id)).toEqual(['g2', 'g1']);
  });
});

/**
 * Never reset, because the module's state outlives a single test; a reused id could bring back an
 * earlier test's data.
 */
let testOwner = 0;
let owner: string;
// Each test below starts on an account of its own with nothing stored.
async function freshOwner() {
  testOwner += 1;
  owner = `u${testOwner}`;
  setCollectionOwner(owner);
  await settle();
}

describe('limits', () => {
  beforeEach(freshOwner);

  it('a 41st pin keeps the 40 newest and drops the oldest', async () => {
    // New pins go to the front, so after 41 toggles s41 is at index 0, s2 at index 39, and s1 is
    // gone.
    for (let i = 1; i <= 41; i += 1) await togglePin(songPin(`s${i}`));
    const ids = getCollection().pins.map((p) => p.id);
    expect(ids).toHaveLength(40);
    expect(ids[0]).toBe('s41');
    expect(ids[39]).toBe('s2');
    expect(stored(keyOf(owner)).pins).toHaveLength(40);
  });

  it('one more different song than the history holds drops the least recently played', async () => {
    // The plays are started without waiting for one another, yet must apply in call order: s1001
    // ends up first, s2 last, and s1 falls out. Waiting for all of them lets the stored copy be
    // checked as well.
    const plays: Promise<void>[] = [];
    for (let i = 1; i <= 1001; i += 1) plays.push(recordLocalPlay(`s${i}`, song(`s${i}`)));
    await Promise.all(plays);
    const history = getCollection().history;
    expect(history).toHaveLength(1000);
    expect(history[0].id).toBe('s1001');
    expect(history[999].id).toBe('s2');
    expect(stored(keyOf(owner)).history).toHaveLength(1000);
  });

  it('a thirteenth distinct search drops the oldest', async () => {
    for (let i = 1; i <= 13; i += 1) await rememberSearch(`搜索${i}`);
    const searches = getCollection().searches;
    expect(searches).toHaveLength(12);
    expect(searches[0]).toBe('搜索13');
    expect(searches).not.toContain('搜索1');
  });
});

describe('pins', () => {
  beforeEach(freshOwner);

  it('pinning a pinned song unpins it; an artist pin with the same id is another pin', async () => {
    // Shares the id x1 with the song pin below, so the two can only be told apart by kind.
    const artist: CollectionPin = {
      kind: 'artist',
      id: 'x1',
      title: '林俊杰',
      artistIdentity: 'a:9',
    };
    await togglePin(songPin('x1'));
    await togglePin(artist);
    expect(getCollection().pins).toEqual([artist, songPin('x1')]);

    // The title differs and the artwork is absent, yet this still removes the song pin: kind and
    // id alone decide the match.
    await togglePin({ kind: 'song', id: 'x1', title: '另一个标题' });
    expect(getCollection().pins).toEqual([artist]);
    expect(stored(keyOf(owner)).pins).toEqual([artist]);
  });
});

describe('play history', () => {
  beforeEach(freshOwner);

  it('three plays of one song leave one entry at the front with count 3 and the last song', async () => {
    // Fixes the clock so the time field can be compared exactly. Song a is played at 1000, 3000
    // and 4000, giving count 3 and time 4000, while b keeps 2000 and moves to second place.
    const now = jest.spyOn(Date, 'now');
    const later = { ...song('a'), title: '新标题' };
    now.mockReturnValue(1000);
    await recordLocalPlay('a', song('a'));
    now.mockReturnValue(2000);
    await recordLocalPlay('b', song('b'));
    now.mockReturnValue(3000);
    await recordLocalPlay('a', song('a'));
    now.mockReturnValue(4000);
    await recordLocalPlay('a', later);
    now.mockRestore();

    const expected = [
      { id: 'a', song: later, time: 4000, count: 3 },
      { id: 'b', song: song('b'), time: 2000, count: 1 },
    ];
    expect(getCollection().history).toEqual(expected);
    expect(stored(keyOf(owner)).history).toEqual(expected);
  });
});

describe('searches', () => {
  beforeEach(freshOwner);

  it('stores the trimmed text and moves a repeated search to the front without a duplicate', async () => {
    // Trimming has to happen before the duplicate check, otherwise the padded text and the plain
    // one sent last would remain as two entries.
    await rememberSearch('  七里香 ');
    await rememberSearch('晴天');
    await rememberSearch('七里香');
    expect(getCollection().searches).toEqual(['七里香', '晴天']);
    expect(stored(keyOf(owner)).searches).toEqual(['七里香', '晴天']);
  });

  it.each(['', '   ', '\n\t '])('a blank search %j changes and writes nothing', async (text) => {
    await rememberSearch('晴天');
    // Compared by reference below: a blank search must leave the very same state object in place,
    // not an equal copy.
    const before = getCollection();
    const writes = kvStore.data.get(keyOf(owner));
    await rememberSearch(text);
    expect(getCollection()).toBe(before);
    expect(kvStore.data.get(keyOf(owner))).toBe(writes);
  });

  it('clearSearches forgets every text and keeps pins and history', async () => {
    await togglePin(songPin('p'));
    await rememberSearch('晴天');
    await clearSearches();
    expect(getCollection()).toMatchObject({ searches: [], pins: [songPin('p')] });
    expect(stored(keyOf(owner)).searches).toEqual([]);
  });
});

describe('owner switch', () => {
  beforeEach(freshOwner);

  it('from an account to the guest shows an empty collection at once, then the guest data', async () => {
    await togglePin(songPin('mine'));
    seed(GUEST_KEY, { pins: [songPin('guest')], history: [], searches: ['游客'] });
    const { result } = renderHook(() => useCollection());
    expect(result.current.pins).toEqual([songPin('mine')]);
    // The load cannot finish inside this synchronous act, so the next check sees the moment in
    // between. Without clearing at once, the guest would briefly see the account's pins.
    act(() => setCollectionOwner(''));
    expect(result.current).toEqual({ pins: [], history: [], searches: [] });
    await waitFor(() => expect(result.current.pins).toEqual([songPin('guest')]));
    expect(stored(keyOf(owner)).pins).toEqual([songPin('mine')]);

    // Back to the account: its own value returns from storage.
    act(() => setCollectionOwner(owner));
    await waitFor(() => expect(result.current.pins).toEqual([songPin('mine')]));
  });

  it('switching to the current owner changes nothing', async () => {
    await togglePin(songPin('keep'));
    const before = getCollection();
    // Were this treated as a real switch, the collection would be emptied and reloaded, and the
    // reference check below would fail.
    setCollectionOwner(owner);
    await settle();
    expect(getCollection()).toBe(before);
  });

  it('a load that ends after a further switch is dropped', async () => {
    seed(keyOf('first'), { pins: [songPin('first')], history: [], searches: [] });
    seed(keyOf('second'), { pins: [songPin('second')], history: [], searches: [] });
    // Both switches happen before either load can finish, so the result for the first owner
    // arrives when it is no longer current and must not replace the second's.
    setCollectionOwner('first');
    setCollectionOwner('second');
    await settle();
    expect(getCollection().pins).toEqual([songPin('second')]);
  });

  it('a change that waited for a load across a switch lands in the new owner, over its stored value', async () => {
    seed(keyOf('next'), { pins: [songPin('stored')], history: [], searches: ['旧'] });
    setCollectionOwner('prev');
    // Deliberately not awaited: the toggle is still waiting for the load of prev when the owner
    // changes. It is then applied on top of what next has stored, giving new before stored, and
    // nothing is written under prev.
    const pinning = togglePin(songPin('new'));
    setCollectionOwner('next');
    await pinning;
    expect(getCollection().pins.map((p) => p.id)).toEqual(['new', 'stored']);
    expect(stored(keyOf('next'))).toMatchObject({
      pins: [songPin('new'), songPin('stored')],
      searches: ['旧'],
    });
    expect(kvStore.data.has(keyOf('prev'))).toBe(false);
  });
});

describe('stored values', () => {
  beforeEach(freshOwner);

  const entry = { id: 'h', song: song('h'), time: 5, count: 2 };
  it.each([
    {
      name: 'pins that is not a list loads no pins and keeps history and searches',
      value: { pins: 'oops', history: [entry], searches: ['晴天'] },
      loaded: { pins: [], history: [entry], searches: ['晴天'] },
    },
    {
      name: 'a missing history loads an empty one',
      value: { pins: [songPin('p')], searches: [] },
      loaded: { pins: [songPin('p')], history: [], searches: [] },
    },
    {
      name: 'elements a screen cannot show are left out',
      value: {
        pins: [songPin('p'), { kind: 'album', id: 'x', title: 't' }, null, { kind: 'song' }],
        history: [entry, { id: 3 }, 'h'],
        searches: ['晴天', 3, null],
      },
      loaded: { pins: [songPin('p')], history: [entry], searches: ['晴天'] },
    },
  ])('$name', async ({ value, loaded }) => {
    // Every row reuses this id. The switch to a fresh account before each test makes this a real
    // change of owner, so the newly seeded value is read again.
    seed(keyOf('legacy'), value);
    setCollectionOwner('legacy');
    await settle();
    expect(getCollection()).toEqual(loaded);
  });

  // Only the first value is invalid JSON; the others parse, but not to an object with fields, and
  // are treated the same way. An object with one bad field, as in the table above, loses just that
  // field.
  it.each(['{not json', 'null', '42', '"text"', '[1,2]'])(
    'an unparsable value %j is set aside before the next change writes the key',
    async (bad) => {
      seed(keyOf('broken'), bad);
      setCollectionOwner('broken');
      await settle();
      expect(getCollection()).toEqual({ pins: [], history: [], searches: [] });
      // The raw text is copied to a second key during the load, while the original stays in place
      // until a change overwrites it.
      expect(kvStore.data.get(keyOf('broken_corrupt'))).toBe(bad);
      expect(kvStore.data.get(keyOf('broken'))).toBe(bad);

      await togglePin(songPin('after'));
      expect(stored(keyOf('broken')).pins).toEqual([songPin('after')]);
      expect(kvStore.data.get(keyOf('broken_corrupt'))).toBe(bad);
    },
  );

  it('an unparsable value whose backup cannot be written is never written over', async () => {
    seed(keyOf('fragile'), '{bad');
    // With no backup possible, the original text is the only copy left, so the pin below is kept
    // in memory only.
    kvStore.failWrites([keyOf('fragile_corrupt')]);
    setCollectionOwner('fragile');
    await settle();
    await togglePin(songPin('tmp'));
    expect(getCollection().pins).toEqual([songPin('tmp')]);
    expect(kvStore.data.get(keyOf('fragile'))).toBe('{bad');
  });

  it('a failed read is not an empty collection: changes wait until the stored value is read', async () => {
    const key = keyOf('flaky');
    seed(key, { pins: [songPin('old')], history: [], searches: ['旧'] });
    kvStore.failReads([key]);
    setCollectionOwner('flaky');
    await settle();
    // Looks empty, but the module must remember that the read failed; writing now would erase the
    // old pin and search.
    expect(getCollection().pins).toEqual([]);

    // Still unreadable: the change shows at once but the stored value stays.
    await togglePin(songPin('new'));
    expect(getCollection().pins).toEqual([songPin('new')]);
    expect(stored(key).pins).toEqual([songPin('old')]);

    // Readable again: the next change reads first and keeps both.
    kvStore.heal();
    // This change triggers another read, then merges what was made in the meantime over the stored
    // value: pin new goes before old, and the new search before the old one.
    await rememberSearch('新');
    expect(getCollection()).toEqual({
      pins: [songPin('new'), songPin('old')],
      history: [],
      searches: ['新', '旧'],
    });
    expect(stored(key)).toEqual(getCollection());
  });

  it('a failed write is ignored and later writes still happen in commit order', async () => {
    kvStore.failWrites([keyOf(owner)]);
    // The promise resolves even though the write failed, and the pin stays in memory. That is why
    // a appears in the stored result at the end, carried by a later write.
    await expect(togglePin(songPin('a'))).resolves.toBeUndefined();
    expect(kvStore.data.has(keyOf(owner))).toBe(false);
    kvStore.heal();
    // Started together so that their writes could overlap. The last one stored must be from the
    // toggle, which contains both changes; in the reverse order pin b would be missing from
    // storage.
    const first = rememberSearch('一');
    const second = togglePin(songPin('b'));
    await Promise.all([first, second]);
    expect(stored(keyOf(owner))).toEqual({
      pins: [songPin('b'), songPin('a')],
      history: [],
      searches: ['一'],
    });
  });
});
