/*
 * Drives the queue that buffers recommended songs, against a fake service that answers from a
 * scripted list of pages. ensure fetches a page when the buffer is low, take hands songs out and
 * starts a refill in the background, and invalidate starts over with an optional context. The
 * tests then compare the requests sent (seed, cursor, exclude, context) with the songs handed out.
 * The sign-in and the behavior tracker's owner have to agree for a fetch to succeed, so they are
 * switched together except where a mismatch is the point. settle is awaited after a take so that
 * its refill has finished.
 */
import { serveTaste, type FakeTasteService, type TasteBody } from '@test/kit/fakeTaste';
import { settle, signIn, signOut, song } from '@test/kit/fakeUnifiedMusic';

import { behaviorTracker } from '../behaviorTracker';
import { knownSong } from '../knownSongs';
import {
  PersonalRoamQueue,
  ROAM_ACCOUNT_SWITCHED,
  fetchRoamBatch,
  personalRoam,
} from '../personalRoam';
import {
  DEFAULT_RECOMMENDATION_REASON,
  clearRecommendationReasons,
  recommendationReason,
} from '../taste';

let taste: FakeTasteService;
let roam: PersonalRoamQueue;
let pages: unknown[][];

/** Each roam request is answered with the next page of ids (empty once they run out). */
function servePages(...lists: (string[] | { ids: string[]; next_cursor?: number | string })[]) {
  pages = lists.map((list) => (Array.isArray(list) ? [list] : [list.ids, list.next_cursor]));
  taste.onRoam(() => {
    const [ids, next] = (pages.shift() ?? [[]]) as [string[], number | string | undefined];
    const reply: Record<string, unknown> = {
      batch_id: 'roam',
      items: ids.map((id) => ({ song: song(id), reason: `因为${id}` })),
    };
    // The field is left out entirely when a page gives no cursor, since that absence is what makes
    // the queue work out the next cursor itself.
    if (next !== undefined) reply.next_cursor = next;
    return reply;
  });
}

const range = (prefix: string, count: number, from = 0) =>
  Array.from({ length: count }, (_, i) => `${prefix}${from + i}`);

const roamSent = (): TasteBody[] => taste.sent('roam');
const ids = (songs: { id: string }[]) => songs.map((s) => s.id);

/**
 * Sets both sides of the identity, the stored sign-in and the tracker's owner. Changing just one
 * makes fetchRoamBatch refuse.
 */
async function become(uid: string) {
  signIn(uid);
  await behaviorTracker.configure(uid, true);
}

beforeEach(async () => {
  taste = serveTaste();
  clearRecommendationReasons();
  await become('u1');
  // A new queue per test starts with an empty buffer, cursor 0 and no exclusions. The owner is
  // passed as a function, so the queue can notice a later switch.
  roam = new PersonalRoamQueue(fetchRoamBatch, () => behaviorTracker.ownerId());
});

afterEach(async () => {
  await behaviorTracker.configure('', false);
  // Lets background work started by a test finish before the next one installs its own fake
  // service.
  await settle();
});

describe('filling the buffer', () => {
  it('asks again with 7 songs buffered but not with 8', async () => {
    // The first page leaves 7 songs, so the second call asks again and reaches 8. The third call
    // finds 8 and sends nothing, leaving the last page unused.
    servePages(range('a', 7), range('b', 1), range('c', 5));
    await roam.ensure('seed');
    await roam.ensure('seed');
    expect(roamSent()).toHaveLength(2);
    await roam.ensure('seed');
    expect(roamSent()).toHaveLength(2);
    expect(roamSent()[0]).toEqual({
      action: 'roam',
      seed: 'seed',
      cursor: 0,
      exclude: [],
      context: '',
    });
  });

  it('shares the request in flight, whatever seed the later call gives', async () => {
    servePages(range('a', 3));
    const first = roam.ensure('x');
    const second = roam.ensure('y');
    // The very same promise comes back, so the later seed "y" is dropped and never sent.
    expect(second).toBe(first);
    await first;
    expect(roamSent().map((b) => b.seed)).toEqual(['x']);
  });

  it('takes a reply song at most once, and not at all when it was handed out before', async () => {
    // Taking "a" leaves "b" buffered and triggers the second page. From that page "b" is already
    // buffered, the second "c" is a repeat, "a" was handed out and the empty id is unusable, so
    // just "c" and "d" are added.
    servePages(['a', 'b'], ['b', 'c', 'c', 'a', 'd', ''], range('z', 8));
    await roam.ensure();
    expect(ids(roam.take('', [], 1))).toEqual(['a']);
    await settle();
    expect(ids(roam.take('', [], 20))).toEqual(['b', 'c', 'd']);
  });

  it('advances the cursor by 1 without a next_cursor and sends exactly the one given', async () => {
    servePages(['a'], { ids: ['b'], next_cursor: 'opaque-7' }, ['c'], {
      ids: ['d'],
      next_cursor: 40,
    });
    for (let i = 0; i < 4; i += 1) await roam.ensure();
    await roam.ensure();
    // The first reply has no next_cursor, so 0 becomes 1. The second gives "opaque-7", which is
    // text and cannot be incremented, so it is sent again after the third reply gives none. The
    // fourth reply then sets 40.
    expect(roamSent().map((b) => b.cursor)).toEqual([0, 1, 'opaque-7', 'opaque-7', 40]);
  });

  it('leaves buffer, cursor and exclusions alone when a request fails, and fails the caller', async () => {
    servePages(['a'], ['b']);
    await roam.ensure();
    roam.take('cur', ['q1']);
    await settle();
    // By now two pages have arrived: "a" was taken and "b" came with the refill, so the cursor
    // stands at 2.
    taste.fail('roam', { status: 500, json: {} });
    await expect(roam.ensure()).rejects.toThrow('请求未完成（HTTP 500），请稍后重试');
    await roam.ensure('again');
    const [, second, third, fourth] = roamSent();
    expect(second.cursor).toBe(1);
    expect(third).toMatchObject({ cursor: 2, exclude: ['cur', 'q1', 'a'] });
    // The retry repeats the failed request's cursor and exclusions, with only the seed taken from
    // the new call. Had the failure moved the cursor, a page would be skipped.
    expect(fourth).toMatchObject({ cursor: 2, exclude: ['cur', 'q1', 'a'], seed: 'again' });
    expect(ids(roam.take('cur'))).toEqual(['b']);
  });
});

describe('handing songs out', () => {
  it('never hands out the current or a queued song, and excludes them from later requests', async () => {
    servePages(['cur', 'q1', 'a', 'b', 'q2', 'c'], range('n', 3));
    await roam.ensure('cur');
    // The current and queued songs in the page are passed over without using up the limit of 2,
    // and "c" stays in the buffer.
    const taken = roam.take('cur', ['q1', 'q2'], 2);
    expect(ids(taken)).toEqual(['a', 'b']);
    await settle();
    // The refill behind the take is seeded with the current song.
    expect(roamSent()[1]).toMatchObject({
      seed: 'cur',
      cursor: 1,
      exclude: ['cur', 'q1', 'q2', 'a', 'b'],
    });
    // "c" was still buffered but is now the current song, so it is skipped and the refill's songs
    // follow.
    expect(ids(roam.take('c'))).toEqual(['n0', 'n1', 'n2']);
  });

  it('hands out at most 20 by default', async () => {
    servePages(range('a', 25));
    await roam.ensure();
    // The page is kept whole although it exceeds one take: 20 go out now and the other 5 next
    // time.
    expect(roam.take('x')).toHaveLength(20);
    expect(roam.take('x')).toHaveLength(5);
  });

  it('keeps the 300 ids excluded last; an id excluded again keeps its place', async () => {
    servePages(range('p', 1));
    await roam.ensure();
    // 299 queued ids and the song taken: 300.
    roam.take('', range('x', 299));
    await settle();
    expect(roamSent().at(-1)?.exclude).toHaveLength(300);
    // "x0" was already in the set and stays the oldest, so the 301st id pushes it out.
    roam.take('', ['x0', 'y0']);
    await settle();
    const exclude = roamSent().at(-1)?.exclude as string[];
    expect(exclude).toHaveLength(300);
    // Had the repeated "x0" moved to the end, "x1" would have been the oldest and been pushed out
    // instead.
    expect(exclude[0]).toBe('x1');
    expect(exclude).not.toContain('x0');
    expect(exclude.slice(-2)).toEqual(['p0', 'y0']);
  });
});

describe('resets and steering', () => {
  it('sends the context from cursor 0 after invalidate and keeps it until the next reset', async () => {
    servePages(['a'], ['b'], ['c'], ['d']);
    await roam.ensure();
    roam.invalidate('similar');
    await roam.ensure('s1');
    await roam.ensure('s1');
    roam.invalidate();
    await roam.ensure('s1');
    expect(roamSent().map((b) => [b.context, b.cursor])).toEqual([
      ['', 0],
      ['similar', 0],
      ['similar', 1],
      ['', 0],
    ]);
    // Both resets emptied the buffer, so "a", "b" and "c" are gone and just the song fetched after
    // the last one remains.
    expect(ids(roam.take('s1'))).toEqual(['d']);
  });

  it('drops a reply that arrives after invalidate, and lets a new request start at once', async () => {
    servePages(['late'], ['fresh']);
    const held = taste.hold('roam');
    const stale = roam.ensure();
    await held.arrived;
    roam.invalidate('change');
    // This call must not share the held request, which belongs to the state before the reset. The
    // stale promise still resolves, otherwise the Promise.all below would reject.
    const fresh = roam.ensure('s');
    held.release();
    await Promise.all([stale, fresh]);
    expect(roamSent()).toHaveLength(2);
    expect(ids(roam.take('s'))).toEqual(['fresh']);
  });

  it('starts over with no exclusions for another owner', async () => {
    servePages(['a', 'b'], ['a', 'c']);
    await roam.ensure();
    roam.take('x', [], 1);
    await settle();
    await become('u2');
    // Songs fetched for u1 are still buffered at this point, but the take notices the new owner
    // and returns none of them. Its refill starts from cursor 0 and may bring "a" again.
    expect(roam.take('')).toEqual([]);
    await settle();
    expect(roamSent().at(-1)).toMatchObject({ cursor: 0, exclude: [], context: '' });
  });
});

describe('the roam fetch', () => {
  it('flushes the tracker first, then asks with the token it read and remembers reasons and songs', async () => {
    // A pending event gives the flush something to send, which makes its order before the roam
    // request visible.
    behaviorTracker.intent('like', song('liked'));
    servePages(['r1', 'r2']);
    const batch = await fetchRoamBatch({ seed: 's', cursor: 0, exclude: [], context: '' });
    expect(taste.sent().map((b) => b.action)).toEqual(['events', 'roam']);
    expect(taste.requests('roam')[0].headers.authorization).toBe('Bearer token-u1');
    expect(ids(batch.items.map((i) => i.song))).toEqual(['r1', 'r2']);
    expect(recommendationReason('r2')).toBe('因为r2');
    expect(knownSong('r1')?.title).toBe('歌曲r1');
  });

  it('roams for a guest without an Authorization header', async () => {
    await behaviorTracker.configure('', false);
    signOut();
    servePages(['g']);
    await roam.ensure();
    expect(taste.requests('roam')[0].headers.authorization).toBeUndefined();
    expect(ids(roam.take(''))).toEqual(['g']);
  });

  // The token is compared again after the reply, so even a renewed token for the same user counts
  // as a switch. The reply is then discarded before its reasons are remembered or its songs
  // buffered.
  it.each([
    ['the account signs out', () => signOut()],
    ['another account signs in', () => signIn('u2')],
    ['the token is renewed', () => signIn('u1', 'token-new')],
  ])('fails and changes nothing when %s during the request', async (_name, change) => {
    servePages(['a']);
    const held = taste.hold('roam');
    const pending = roam.ensure();
    await held.arrived;
    change();
    held.release();
    await expect(pending).rejects.toThrow(ROAM_ACCOUNT_SWITCHED);
    expect(recommendationReason('a')).toBe(DEFAULT_RECOMMENDATION_REASON);
    expect(roam.take('')).toEqual([]);
  });

  // Here the mismatch exists before the call, so it fails without sending a roam request.
  it.each([
    ['an owner without a token', () => signOut()],
    ['a token of another cached account', () => signIn('u2')],
  ])('refuses to ask with %s', async (_name, change) => {
    change();
    await expect(fetchRoamBatch({ seed: '', cursor: 0, exclude: [], context: '' })).rejects.toThrow(
      '账户已切换，请重新开启个人漫游',
    );
    expect(roamSent()).toHaveLength(0);
  });

  it('fails when the tracker’s owner moves on during the flush before the request', async () => {
    behaviorTracker.intent('like', song('liked'));
    servePages(['a']);
    const flush = taste.hold('events');
    const pending = fetchRoamBatch({ seed: '', cursor: 0, exclude: [], context: '' });
    await flush.arrived;
    // The switch is started but not awaited yet, so that it is under way while the flush is still
    // held. The owner is checked again after the flush, and no request goes out for u1.
    const switching = become('u2');
    flush.release();
    await switching;
    await expect(pending).rejects.toThrow(ROAM_ACCOUNT_SWITCHED);
    expect(roamSent()).toHaveLength(0);
  });

  it('serves the application’s one queue for the tracker’s owner', async () => {
    servePages(range('s', 10));
    // This queue is shared by the whole module and outlives a single test, so it is reset before
    // use and again at the end to leave no songs behind.
    personalRoam.invalidate();
    await personalRoam.ensure('cur');
    // "s0" is queued and therefore skipped, which leaves the nine songs "s1" to "s9".
    expect(ids(personalRoam.take('cur', ['s0']))).toEqual(range('s', 9, 1));
    personalRoam.invalidate();
  });
});
