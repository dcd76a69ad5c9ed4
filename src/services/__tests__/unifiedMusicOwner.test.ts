/*
 * Exercises what happens to the library when its owner changes and when the stored copy of an
 * owner is unreadable or damaged. Setting an owner first clears the state, then shows the stored
 * copy, and finally takes over the server's library with the waiting changes laid over it. The
 * tests seed a copy, hold or fail requests and storage access to stop between those steps, and
 * compare snapshot, stored text and requests. The rule throughout is that changes waiting in a
 * copy are neither lost nor mixed into another owner's library.
 */
import {
  copyKey,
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

import { getCollection } from '../collection';
import type { Song } from '../song';
import {
  saveUnifiedItem,
  setUnifiedOwner,
  syncUnified,
  unifiedSnapshot,
  type UnifiedMusicState,
} from '../unifiedMusic';

let library: FakeUnifiedMusic;

const ids = (items: { song: Song }[]) => items.map((entry) => entry.song.id);

async function become(uid: string) {
  signIn(uid);
  await setUnifiedOwner(uid);
}

/**
 * Builds an outbox entry as it is stored, so a test can seed a waiting change without making one
 * through the library.
 */
function pendingEntry(key: string, s: Song, change: Record<string, boolean>) {
  return { key, song: s, change };
}

beforeEach(async () => {
  // Signing out resets the shared module state, and settling lets writes still under way land
  // before the store is emptied for the next test.
  await setUnifiedOwner('');
  await settle();
  kvStore.reset();
  library = serveUnifiedMusic();
});

describe('setting the owner', () => {
  it('loads the stored copy at once, then the server library, leaving owner and status behind', async () => {
    // The stored owner and status are wrong on purpose: neither may be taken over. The settings
    // hold a single field, so the others have to be filled with defaults on loading.
    const stored: UnifiedMusicState = {
      owner: 'someone-else',
      status: 'offline',
      items: [libraryItem(song('kept'), 10, true)],
      recent: [song('heard')],
      settings: { roam: 'explore' } as UnifiedMusicState['settings'],
      feedback: [{ kind: 'artist', target: '某人', value: 2 }],
      pending: [],
      events: [],
    };
    seedCopy('u1', stored);
    signIn('u1');
    const held = library.hold('state');
    const owner = setUnifiedOwner('u1');

    // The new owner is in place before the copy has been read, with no items yet, so the previous
    // owner's songs are not shown under the new name.
    expect(unifiedSnapshot()).toMatchObject({ owner: 'u1', status: 'loading', items: [] });
    // By the time the state request arrives the copy has been read, so this is what a screen shows
    // while the server has not answered.
    await held.arrived;
    expect(unifiedSnapshot()).toMatchObject({
      owner: 'u1',
      status: 'loading',
      items: stored.items,
      recent: stored.recent,
      feedback: stored.feedback,
      settings: { roam: 'explore', personalization: true, genres: [], eras: [] },
    });

    // The reply replaces 'kept' with 'server': no change is waiting in the outbox that would put
    // the stored song back.
    held.release({ json: { items: [libraryItem(song('server'), 20, false)] } });
    await owner;
    expect(unifiedSnapshot().status).toBe('synced');
    expect(ids(unifiedSnapshot().items)).toEqual(['server']);
    // A reply without history leaves the recent songs as they were.
    expect(unifiedSnapshot().recent).toEqual(stored.recent);
  });

  it('does nothing, not even a refresh, for the current owner', async () => {
    await become('u1');
    const value = unifiedSnapshot();
    const sent = library.server.requests.length;
    await setUnifiedOwner('u1');
    // Comparing by identity shows that the state object was not even rebuilt, let alone changed.
    expect(unifiedSnapshot()).toBe(value);
    expect(library.server.requests).toHaveLength(sent);
  });

  it('switches the local collection with the library', async () => {
    await become('u1');
    await settle();
    expect(getCollection()).toEqual({ pins: [], history: [], searches: [] });
    // Written straight into the store after u1 has loaded, so the searches can show up only if the
    // sign-out really reads the guest's collection again.
    kvStore.data.set(
      'zelvo_collection_v4:guest',
      JSON.stringify({ pins: [], history: [], searches: ['访客搜索'] }),
    );
    await setUnifiedOwner('');
    await settle();
    expect(getCollection().searches).toEqual(['访客搜索']);
  });

  it('resets to the guest value on sign-out and keeps the stored copy for the next sign-in', async () => {
    library.account('u1').items.push(libraryItem(song('a'), 20, true));
    await become('u1');
    await settle();
    const copy = kvStore.data.get(copyKey('u1'));
    expect(copy).toBeDefined();

    await setUnifiedOwner('');
    expect(unifiedSnapshot()).toMatchObject({
      owner: '',
      status: 'synced',
      items: [],
      pending: [],
    });
    await settle();
    // The text is the same to the character, so the emptied guest state was not written into u1's
    // copy. The next check shows that no library copy is made for the guest either.
    expect(kvStore.data.get(copyKey('u1'))).toBe(copy);
    expect([...kvStore.data.keys()].filter((k) => k.startsWith('zelvo_unified'))).toEqual([
      copyKey('u1'),
    ]);
  });

  it('drops a reply for the old owner after a switch and writes nothing for it afterwards', async () => {
    await become('u1');
    const held = library.hold('item');
    const saved = saveUnifiedItem(song('mine'), { liked: true });
    await held.arrived;
    // The waiting like has to be in the stored copy before its text is taken for the comparison
    // below.
    await settle();
    const oldCopy = kvStore.data.get(copyKey('u1'));

    seedCopy('u2', { items: [libraryItem(song('theirs'), 30, false)] });
    signIn('u2');
    const switched = setUnifiedOwner('u2');
    // The reply to u1's request comes only after the switch to u2 has begun, so it belongs to an
    // owner who is no longer current.
    held.release();
    await saved;
    await switched;
    await settle();

    expect(kvStore.data.get(copyKey('u1'))).toBe(oldCopy);
    // The dropped reply also leaves the entry in u1's outbox: the like counts as unsent although
    // the server has answered it.
    expect(storedCopy('u1')!.pending).toHaveLength(1);
    const value = unifiedSnapshot();
    expect(value.owner).toBe('u2');
    expect(ids(value.items)).not.toContain('mine');
    expect(value.pending).toEqual([]);
    expect(value.status).toBe('synced');
  });

  it('sends a stored outbox before a change made while the copy was being read', async () => {
    const old = song('old');
    seedCopy('u1', {
      items: [libraryItem(old, 10, true)],
      pending: [pendingEntry('1-a', old, { liked: true })],
    });
    signIn('u1');
    const owner = setUnifiedOwner('u1');
    // Called without awaiting the owner, so the like is in the outbox before the stored entries
    // have been read. Those have to be put in front of it, not take its place.
    const saved = saveUnifiedItem(song('new'), { liked: true });
    await Promise.all([owner, saved]);

    expect(library.sent('item').map((body) => (body.song as Song).id)).toEqual(['old', 'new']);
    expect(ids(unifiedSnapshot().items)).toEqual(['new', 'old']);
    expect(unifiedSnapshot().status).toBe('synced');
    await settle();
    expect(ids(storedCopy('u1')!.items)).toEqual(['new', 'old']);
  });
});

describe('a stored copy that cannot be used', () => {
  it('is never written over after a failed read, and its outbox is kept once it reads again', async () => {
    const old = song('old');
    // Kept as text so that the stored copy can be compared character for character after the
    // failed read.
    const original = JSON.stringify({
      items: [libraryItem(old, 10, true)],
      pending: [pendingEntry('1-a', old, { liked: true })],
    });
    seedCopy('u1', original);
    kvStore.failReads([copyKey('u1')]);
    library.account('u1').items.push(libraryItem(song('server'), 20, false));
    await become('u1');

    // The unread copy counts as no copy: the owner starts from the server's library.
    expect(ids(unifiedSnapshot().items)).toEqual(['server']);
    // The refused change stays in memory only. Writing it out now would replace a copy whose own
    // outbox nobody has read, and the change to 'old' would be lost.
    library.fail('item', { status: 500 });
    await saveUnifiedItem(song('new'), { liked: true });
    await settle();
    expect(kvStore.data.get(copyKey('u1'))).toBe(original);

    // Once reads work again, the next sync picks up the stored copy and joins its outbox with the
    // one in memory.
    kvStore.heal();
    await syncUnified();
    await settle();
    // The stored change is older and goes first; nothing made meanwhile is lost.
    expect(library.sent('item').map((body) => (body.song as Song).id)).toEqual([
      'new',
      'old',
      'new',
    ]);
    expect(unifiedSnapshot()).toMatchObject({ status: 'synced', pending: [] });
    expect(ids(unifiedSnapshot().items)).toEqual(['new', 'old', 'server']);
    expect(ids(storedCopy('u1')!.items)).toEqual(['new', 'old', 'server']);
  });

  // The second text parses without an error and is still no usable copy, so catching a parse
  // failure alone is not enough.
  it.each([
    ['text that is no JSON', '{"items": [oops'],
    ['JSON that is no object', '[1, 2, 3]'],
  ])('sets %s aside before starting from the server', async (_label, raw) => {
    seedCopy('u1', raw);
    library.account('u1').items.push(libraryItem(song('server'), 20, true));
    await become('u1');
    await settle();
    // The bad text moves to a second key first. Only then may the main key be written with the
    // server's library.
    expect(kvStore.data.get(`${copyKey('u1')}_corrupt`)).toBe(raw);
    expect(unifiedSnapshot().status).toBe('synced');
    expect(ids(storedCopy('u1')!.items)).toEqual(['server']);
  });

  it('is left in place when its bad text cannot be set aside', async () => {
    seedCopy('u1', 'not json');
    // With nowhere to keep the bad text, overwriting it would destroy the only copy. The library
    // therefore runs on the server's data and leaves the stored text alone.
    kvStore.failWrites([`${copyKey('u1')}_corrupt`]);
    library.account('u1').items.push(libraryItem(song('server'), 20, true));
    await become('u1');
    await settle();
    expect(ids(unifiedSnapshot().items)).toEqual(['server']);
    expect(kvStore.data.get(copyKey('u1'))).toBe('not json');
  });

  it('takes the usable parts of a copy and drops entries no screen could show', async () => {
    // Each field is judged separately. An item without an id, a pending entry without a song, a
    // feedback value of 7 and a bare number among the events are dropped, and the unknown roam
    // value falls back to 'balanced'. The genres are not filtered: one number among them empties
    // the whole list.
    seedCopy('u1', {
      items: [libraryItem(song('ok'), 5, true), { song: { title: '无编号' } }, 'junk'],
      recent: 'not a list',
      pending: [{ key: 'k', change: { liked: true } }],
      settings: { roam: 'wild', personalization: false, genres: ['摇滚', 3] },
      feedback: [{ kind: 'song', target: 'x', value: 7 }],
      events: [{ eventId: 'e', seconds: 1, reason: 'listen' }, 4],
    });
    signIn('u1');
    // The one usable event is sent during the first sync. Holding that request shows the copy as
    // it was loaded, before a reply can change it.
    const held = library.hold('events');
    const owner = setUnifiedOwner('u1');
    await held.arrived;
    expect(unifiedSnapshot()).toMatchObject({
      items: [libraryItem(song('ok'), 5, true)],
      recent: [],
      pending: [],
      settings: { roam: 'balanced', personalization: false, genres: [], eras: [] },
      feedback: [],
      events: [{ eventId: 'e', seconds: 1, reason: 'listen' }],
    });
    held.release();
    await owner;
  });
});
