/*
 * Exercises the library that a device keeps in step with the server. A change is laid over the
 * items at once, waits in an outbox that is also stored, goes out oldest first, and leaves the
 * outbox when the server accepts it. The first group checks the pure functions for laying changes
 * over items; the others drive the module-level state against a fake server, whose replies can be
 * held or made to fail to reach moments in between. An owner must be set before any change, and
 * storage has to settle before the stored copy is read.
 */
import { act, renderHook } from '@testing-library/react-native';

import { failureOf } from '@test/kit/failure';
import {
  libraryItem,
  seedCopy,
  serveUnifiedMusic,
  settle,
  signIn,
  song,
  storedCopy,
  type FakeUnifiedMusic,
} from '@test/kit/fakeUnifiedMusic';
import { kvStore } from '@test/kit/memoryKv';

import { safeSong, type Song } from '../song';
import {
  knownSong,
  refreshUnified,
  registerSong,
  saveUnifiedItem,
  setUnifiedOwner,
  syncUnified,
  unifiedSnapshot,
  useUnifiedMusic,
} from '../unifiedMusic';
import {
  applyChange,
  applyOutbox,
  type LibraryChange,
  type LibraryItem,
} from '../unifiedMusicModel';

let library: FakeUnifiedMusic;

/**
 * The token has to be in place first, because setting the owner already sends requests. Awaiting
 * it covers the first load from the server as well.
 */
async function become(uid: string) {
  signIn(uid);
  await setUnifiedOwner(uid);
}

const ids = (items: { song: Song }[] | Song[]) =>
  items.map((entry) => ('song' in entry ? entry.song.id : entry.id));

beforeEach(async () => {
  // The state belongs to the module and outlasts a test, so the owner is cleared first. Storage
  // then settles before it is emptied; a late write from the previous test would otherwise turn up
  // in the next.
  await setUnifiedOwner('');
  await settle();
  kvStore.reset();
  library = serveUnifiedMusic();
});

describe('applying a change to the items', () => {
  const NOW = 9000;
  const a = song('a');
  const b = song('b');
  const item = (s: Song, addedAt: number, liked: boolean): LibraryItem => ({
    song: s,
    addedAt,
    liked,
  });

  // An addedAt of 0 marks a song that is not in the library: removing takes it from 100 to 0, and
  // adding it back stamps 9000. A like also adds the song and so overrules a removal in the same
  // change, but the old time is lost on the way, which gives 9000 instead of 100.
  it.each<[string, LibraryItem[], LibraryChange, LibraryItem]>([
    ['liking a song not in the library adds it', [], { liked: true }, item(a, NOW, true)],
    [
      'unliking keeps the song in the library',
      [item(a, 100, true)],
      { liked: false },
      item(a, 100, false),
    ],
    [
      'removing a liked song keeps its liked flag',
      [item(a, 100, true)],
      { added: false },
      item(a, 0, true),
    ],
    [
      'adding again keeps the first addedAt',
      [item(a, 100, false)],
      { added: true },
      item(a, 100, false),
    ],
    [
      'adding a removed song stamps it now',
      [item(a, 0, true)],
      { added: true },
      item(a, NOW, true),
    ],
    [
      'removing and liking at once leaves it liked and added',
      [item(a, 100, false)],
      { added: false, liked: true },
      item(a, NOW, true),
    ],
    ['an empty change keeps both', [item(a, 100, true)], {}, item(a, 100, true)],
  ])('%s', (_label, items, change, expected) => {
    expect(applyChange(items, a, change, NOW)[0]).toEqual(expected);
  });

  it('moves the changed song to the front with the given record, others in order', () => {
    const renamed = { ...a, title: '新标题' };
    const items = [item(b, 1, false), item(a, 2, false), item(song('c'), 3, true)];
    // The change brings its own song record, which replaces the old one, while addedAt stays at 2
    // from the entry already there.
    const next = applyChange(items, renamed, { liked: true }, NOW);
    expect(ids(next)).toEqual(['a', 'b', 'c']);
    expect(next[0].song.title).toBe('新标题');
    expect(next[0].addedAt).toBe(2);
  });

  it('lays an outbox over the items exactly as applying its changes one by one does', () => {
    // applyOutbox takes no time argument, so the clock is set to the same value that applyChange
    // is given. Otherwise the stamps of newly added songs would differ.
    jest.useFakeTimers({ now: NOW });
    // Song 'b' is listed twice on purpose, so both ways must also agree on what happens to a
    // duplicate.
    const items = [
      item(b, 1, false),
      item(a, 2, true),
      item(song('c'), 3, false),
      item(b, 4, true),
    ];
    // 'c' and 'n' each change twice with other entries in between, and 'n' is not among the items
    // at all. The result therefore depends on the order of the changes and on later ones building
    // on earlier ones.
    const changes: [string, LibraryChange][] = [
      ['c', { liked: true }],
      ['n', { added: true }],
      ['a', { added: false }],
      ['c', { added: false }],
      ['b', { liked: false }],
      ['n', { liked: true }],
    ];
    const outbox = changes.map(([id, change], i) => ({ key: `k${i}`, song: song(id), change }));
    const oneByOne = outbox.reduce<LibraryItem[]>(
      (acc, entry) => applyChange(acc, entry.song, entry.change, NOW),
      items,
    );
    expect(applyOutbox(items, outbox)).toEqual(oneByOne);
    expect(applyOutbox(items, [])).toEqual(items);
    jest.useRealTimers();
  });
});

describe('optimistic changes', () => {
  it('shows and stores a change at once, sends it, and ends synced', async () => {
    await become('u1');
    // Holding the reply keeps the change in its waiting state, so the snapshot and the stored copy
    // can be looked at before the server has answered.
    const held = library.hold('item');
    const full = song('a', { musicMetadata: { releaseYear: 1999 }, upload_time: 5 });
    // Not awaited, because the checks right below must already see the change: the snapshot is
    // updated during the call itself, not after some asynchronous step.
    const saved = saveUnifiedItem(full, { liked: true });

    expect(unifiedSnapshot().status).toBe('pending');
    expect(unifiedSnapshot().items[0]).toMatchObject({ song: safeSong(full), liked: true });
    await settle();
    const copy = storedCopy('u1')!;
    expect(copy.pending).toHaveLength(1);
    expect(copy.pending[0].song).toEqual(safeSong(full));
    expect(copy.pending[0].key).toMatch(/^\d+-[0-9a-z]+$/);
    // The full record stays findable though only the normalised one is stored.
    expect(knownSong('a')).toBe(full);

    const request = await held.arrived;
    expect(request.json()).toEqual({ action: 'item', song: safeSong(full), liked: true });
    held.release();
    await saved;

    expect(unifiedSnapshot()).toMatchObject({ status: 'synced', pending: [] });
    // The time now comes from the server's reply and replaces the one the device had set for
    // itself.
    expect(unifiedSnapshot().items[0]).toMatchObject({ liked: true, addedAt: library.now });
    await settle();
    expect(storedCopy('u1')!.pending).toEqual([]);
  });

  it('keeps three quick likes while offline and sends them oldest first, one request each', async () => {
    await become('u1');
    // Only one request is made to fail, so the later sync gets through without any further setup.
    library.fail('item', { networkError: true });
    await Promise.all(['a', 'b', 'c'].map((id) => saveUnifiedItem(song(id), { liked: true })));

    expect(unifiedSnapshot().status).toBe('offline');
    expect(ids(unifiedSnapshot().pending.map((p) => p.song))).toEqual(['a', 'b', 'c']);
    // The items show the latest change first, whereas the outbox above runs from oldest to newest.
    expect(ids(unifiedSnapshot().items)).toEqual(['c', 'b', 'a']);
    // Three likes cause a single request: the sync stops at its first failure and does not try 'b'
    // or 'c'.
    expect(library.sent('item')).toHaveLength(1);

    await syncUnified();
    // 'a' appears twice, once for the failed try and once for the repeat. It is sent again before
    // 'b' and 'c', so the order of the changes survives the failure.
    expect(library.sent('item').map((body) => (body.song as Song).id)).toEqual([
      'a',
      'a',
      'b',
      'c',
    ]);
    expect(unifiedSnapshot()).toMatchObject({ status: 'synced', pending: [] });
    expect(library.account('u1').items.every((i) => i.liked)).toBe(true);
  });

  it('keeps a failing entry first and the entries behind it waiting', async () => {
    await become('u1');
    library.fail('item', { status: 503 });
    await Promise.all(['a', 'b', 'c'].map((id) => saveUnifiedItem(song(id), { added: true })));

    const held = library.hold('item');
    const sync = syncUnified();
    await held.arrived;
    // The request for 'a' has already arrived, so this failure hits the next one, for 'b'. Set any
    // earlier, it could have hit 'a' instead.
    library.fail('item', { status: 500 });
    held.release();
    await sync;

    expect(unifiedSnapshot().status).toBe('offline');
    // 'a' was accepted and is gone, 'b' failed and keeps its place at the front, and 'c' was not
    // tried.
    expect(ids(unifiedSnapshot().pending.map((p) => p.song))).toEqual(['b', 'c']);
    expect(ids(library.account('u1').items)).toEqual(['a']);
    // The server's library with the waiting entries laid over it.
    expect(ids(unifiedSnapshot().items)).toEqual(['c', 'b', 'a']);
    await settle();
    expect(ids(storedCopy('u1')!.pending.map((p: { song: Song }) => p.song))).toEqual(['b', 'c']);
  });

  it('shows a song liked on the device as liked over a server library that lacks it', async () => {
    library.account('u1').items.push(libraryItem(song('x'), 10, false));
    await become('u1');
    // Two failures are set, so the like still waits even if the refresh below tries to send it
    // again. Accepted by then, it would be in the server's library and the overlay would not be
    // tested.
    library.fail('item', { status: 500 }, 2);
    await saveUnifiedItem(song('a'), { liked: true });
    expect(unifiedSnapshot().status).toBe('offline');

    await refreshUnified();
    expect(library.sent('state')).toHaveLength(2);
    const items = unifiedSnapshot().items;
    expect(ids(items)).toEqual(['a', 'x']);
    expect(items[0].liked).toBe(true);
    // The server did answer the state request, so the status is no longer offline, but an entry is
    // still waiting.
    expect(unifiedSnapshot().status).toBe('pending');
  });

  it('sends a change made while a sync was already past its outbox, without a later change', async () => {
    // The stored event gives the sync something to send after the outbox. Holding that request
    // stops the sync at a point where it has already found the outbox empty.
    seedCopy('u1', { events: [{ eventId: 'e1', seconds: 30, reason: 'listen' }] });
    signIn('u1');
    const events = library.hold('events');
    const owner = setUnifiedOwner('u1');
    await events.arrived;
    // The like arrives at that very moment. No further call follows, so it reaches the server only
    // if the work under way looks at the outbox once more.
    const saved = saveUnifiedItem(song('a'), { liked: true });
    events.release();
    await saved;
    await owner;

    expect(library.sent('item')).toHaveLength(1);
    expect(unifiedSnapshot()).toMatchObject({ status: 'synced', pending: [], events: [] });
  });

  it('does not lay a state reply over a newer library that arrived while it was under way', async () => {
    await become('u1');
    const state = library.hold('state');
    const refresh = refreshUnified();
    await state.arrived;
    // This request starts later but is answered first, so its reply is the newer view of the
    // library.
    await saveUnifiedItem(song('a'), { liked: true });
    // The library as it stood when the state request reached the server.
    state.release({ json: { items: [], history: [] } });
    await refresh;
    // Had the older reply been applied, 'a' would be gone: its entry has already left the outbox,
    // so nothing would lay it back over the empty list.
    expect(ids(unifiedSnapshot().items)).toEqual(['a']);
    expect(unifiedSnapshot().status).toBe('synced');
  });

  it('refuses a change without an owner, storing and sending nothing', async () => {
    const error = await failureOf(saveUnifiedItem(song('a'), { liked: true }));
    expect(error.message).toBe('请先登录以保存资料库');
    expect(unifiedSnapshot().items).toEqual([]);
    await settle();
    // The store stays entirely empty, so the refused change leaves no trace under any key.
    expect(kvStore.data.size).toBe(0);
    expect(library.server.requests).toHaveLength(0);
  });

  it('re-renders a screen on every change', async () => {
    await become('u1');
    const { result } = renderHook(() => useUnifiedMusic());
    library.fail('item', { status: 500 });
    // The hook reads the shared state, so act is needed to let the updates during the save render
    // before the result is checked.
    await act(() => saveUnifiedItem(song('a'), { liked: true }));
    expect(result.current.status).toBe('offline');
    expect(ids(result.current.items)).toEqual(['a']);
  });
});

// Every reply of "item" is the whole library: merging and storing each made a long outbox
// quadratic (110 entries 0.26 s, 1,100 entries 18.5 s).
describe('a long outbox', () => {
  const outbox = (count: number) =>
    Array.from({ length: count }, (_, i) => ({
      key: `k${i}`,
      song: safeSong(song(`s${i}`)),
      change: { liked: true },
    }));

  it('sends one request per entry, stores the outbox every 50 replies and merges once at the end', async () => {
    // The entries come from the stored copy, so setting the owner is enough to send all 120
    // without a single save.
    seedCopy('u1', { items: [], pending: outbox(120) });
    const key = 'zelvo_unified_account_v1:u1';
    const writes: string[] = [];
    // The original method is taken before the spy is installed and bound to its map. Looked up
    // inside the mock, it would be the mock itself and recurse without end.
    const set = kvStore.data.set.bind(kvStore.data);
    jest.spyOn(kvStore.data, 'set').mockImplementation((k, v) => {
      // Each write is kept as text, so the entries left at that moment can be counted later: 120 -
      // 50 = 70, then 120 - 100 = 20.
      if (k === key) writes.push(v);
      return set(k, v);
    });
    await become('u1');
    await settle();

    expect(library.sent('item')).toHaveLength(120);
    // After 50 and 100 replies, the merge at the end, then the refresh's own "state".
    expect(writes.map((w) => JSON.parse(w).pending.length)).toEqual([70, 20, 0, 0]);
    expect(unifiedSnapshot()).toMatchObject({ status: 'synced', pending: [] });
    // The last reply's library, in the server's order (the latest change first).
    expect(ids(unifiedSnapshot().items)).toEqual(ids(library.account('u1').items));
    expect(ids(unifiedSnapshot().items).slice(0, 2)).toEqual(['s119', 's118']);
  });

  it('merges the last reply when the sync stops early, and stores what is left', async () => {
    await become('u1');
    // Known to the server only: it reaches the device with the reply to "a".
    library.account('u1').items.push(libraryItem(song('x'), 5));
    const held = library.hold('item');
    const first = saveUnifiedItem(song('a'), { added: true });
    await held.arrived;
    // These three join the outbox while the request for 'a' is still unanswered.
    const more = ['b', 'c', 'd'].map((id) => saveUnifiedItem(song(id), { added: true }));
    // The next request is the one for 'b', so the sync ends after a single accepted entry, far
    // short of the 50 replies that cause a store on the way.
    library.fail('item', { status: 500 });
    held.release();
    await Promise.all([first, ...more]);
    await settle();

    expect(unifiedSnapshot().status).toBe('offline');
    // 'x' is known only from the reply to 'a'. Its presence proves that this reply was merged
    // despite the early stop, with the waiting entries laid over it afterwards.
    expect(ids(unifiedSnapshot().items)).toEqual(['d', 'c', 'b', 'a', 'x']);
    expect(ids(storedCopy('u1')!.pending.map((p: { song: Song }) => p.song))).toEqual([
      'b',
      'c',
      'd',
    ]);
    expect(ids(storedCopy('u1')!.items)).toEqual(['d', 'c', 'b', 'a', 'x']);
  });
});

describe('carried-over events', () => {
  // The extra field checks that events are sent and stored as they are, including fields this code
  // has no use for.
  const stored = Array.from({ length: 45 }, (_, i) => ({
    eventId: `e${i}`,
    seconds: i,
    reason: 'listen',
    extra: { n: i },
  }));

  it('sends 45 events in two syncs of 30 and 15, pending in between', async () => {
    seedCopy('u1', { events: stored });
    await become('u1');

    // One sync sends a single batch of at most 30 events, so 45 - 30 = 15 stay behind until the
    // next sync, which keeps the status at pending.
    expect(library.sent('events')).toHaveLength(1);
    expect(library.sent('events')[0].events).toEqual(stored.slice(0, 30));
    expect(unifiedSnapshot().status).toBe('pending');
    expect(unifiedSnapshot().events).toEqual(stored.slice(30));
    await settle();
    expect(storedCopy('u1')!.events).toEqual(stored.slice(30));

    await syncUnified();
    expect(library.sent('events')[1].events).toEqual(stored.slice(30));
    expect(unifiedSnapshot()).toMatchObject({ status: 'synced', events: [] });
  });

  it('keeps every event when their batch fails', async () => {
    seedCopy('u1', { events: stored });
    // One failure is for the sync that setting the owner starts, the other for the explicit sync
    // further down.
    library.fail('events', { status: 429 }, 2);
    await become('u1');
    // The refresh's own request went through, so something merely waits.
    expect(unifiedSnapshot().status).toBe('pending');
    await syncUnified();
    // This time no other request succeeds alongside, so the same waiting events now count as
    // offline.
    expect(unifiedSnapshot().status).toBe('offline');
    expect(unifiedSnapshot().events).toEqual(stored);
  });
});

describe('known songs', () => {
  it('finds an evicted song among the library items, first match in item order', async () => {
    library
      .account('u1')
      .items.push(
        libraryItem(song('lib', { title: '资料库里的' })),
        libraryItem(song('lib', { title: '第二条' })),
      );
    await become('u1');
    // The registry of known songs is limited in size, and 5,000 newer songs push 'lib' out of it.
    // The lookup then has to fall back on the library items, where the first of the two entries
    // wins.
    for (let i = 0; i < 5000; i += 1) registerSong(song(`filler${i}`));
    expect(knownSong('lib')?.title).toBe('资料库里的');
    expect(knownSong('nowhere')).toBeUndefined();
  });
});
