/*
 * Follows how owner switches, library changes and settings drive the behaviour tracker and the
 * roam queue. A spy on configure records the owner and flag it is given while still running the
 * real method, so tests can check both the calls and the stored log. The tracker is detached as
 * soon as the owner changes, then set up from the stored copy and later from the server's
 * settings. Held requests let the tests look at the device at the moment a service is asked.
 */
import { failureOf } from '@test/kit/failure';
import {
  seedCopy,
  serveUnifiedMusic,
  settle,
  signIn,
  song,
  storedTasteLog,
  type FakeUnifiedMusic,
} from '@test/kit/fakeUnifiedMusic';
import { kvStore } from '@test/kit/memoryKv';

import { behaviorTracker } from '../behaviorTracker';
import { personalRoam } from '../personalRoam';
import { recommendationReason, rememberReasons } from '../taste';
import {
  clearMusicPreferences,
  musicFeedback,
  refreshUnified,
  requestRecommendations,
  saveMusicSettings,
  saveUnifiedItem,
  setUnifiedOwner,
} from '../unifiedMusic';

let library: FakeUnifiedMusic;
/**
 * The owner and flag of each configure call, in call order. Some tests empty it after sign-in so
 * that only the calls of the next step remain.
 */
let configured: [string, boolean][];

async function become(uid: string) {
  signIn(uid);
  await setUnifiedOwner(uid);
}

/** Kinds and song ids of the tracker's stored log for the account. */
async function loggedOf(uid: string): Promise<string[]> {
  // Settling first lets a pending write of the log finish; an account without a stored log reads
  // as an empty list.
  await settle();
  return (storedTasteLog(uid)?.events ?? []).map((e) => `${e.kind}:${e.song.id}`);
}

beforeEach(async () => {
  await setUnifiedOwner('');
  await settle();
  kvStore.reset();
  library = serveUnifiedMusic();
  configured = [];
  // The real method is bound before the spy replaces it; looked up inside the mock, it would be
  // the spy calling itself. The spy goes in after the owner is cleared, so that call is not
  // recorded.
  const configure = behaviorTracker.configure.bind(behaviorTracker);
  jest.spyOn(behaviorTracker, 'configure').mockImplementation((owner, enabled) => {
    configured.push([owner, enabled]);
    return configure(owner, enabled);
  });
});

// Without restoring, the next beforeEach would bind the spy instead of the real configure, and its
// calls would recurse without end.
afterEach(() => {
  jest.restoreAllMocks();
});

describe('the owner switch and the behaviour tracker', () => {
  it('detaches the tracker at once, then configures it from the stored copy before the first refresh', async () => {
    seedCopy('u1', { settings: { personalization: false } });
    // Stored copy and server disagree on purpose: the false recorded while the state request is
    // held can come only from the copy, the true afterwards only from the server.
    library.account('u1').settings = { personalization: true };
    signIn('u1');
    const state = library.hold('state');
    const owner = setUnifiedOwner('u1');
    // Nothing has been awaited yet, so the detaching call must happen synchronously inside
    // setUnifiedOwner.
    expect(configured).toEqual([['', false]]);

    await state.arrived;
    expect(configured).toEqual([
      ['', false],
      ['u1', false],
    ]);
    expect(behaviorTracker.ownerId()).toBe('u1');

    state.release();
    await owner;
    // The server's settings, merged, decide from now on.
    expect(configured.at(-1)).toEqual(['u1', true]);
    await saveUnifiedItem(song('a'), { liked: true });
    expect(await loggedOf('u1')).toEqual(['like:a']);
  });

  it('leaves the tracker detached for a guest and forgets the recommendation reasons', async () => {
    await become('u1');
    rememberReasons([{ song: song('r'), reason: '你常听' }]);
    configured = [];

    await setUnifiedOwner('');
    expect(configured).toEqual([['', false]]);
    expect(behaviorTracker.ownerId()).toBe('');
    expect(recommendationReason('r')).toBe('这首歌由你选择，或来自当前播放队列。');
  });

  it('keeps reasons and the tracker as they are when the owner is unchanged', async () => {
    await become('u1');
    rememberReasons([{ song: song('r'), reason: '你常听' }]);
    configured = [];
    await setUnifiedOwner('u1');
    expect(configured).toEqual([]);
    expect(recommendationReason('r')).toBe('你常听');
  });

  it('never configures an owner that was switched away from while its copy loaded', async () => {
    signIn('u1');
    // Left unawaited so that u2 takes over while u1 is still loading; when the first call
    // finishes, it must not have configured u1 with either flag.
    const first = setUnifiedOwner('u1');
    signIn('u2');
    await setUnifiedOwner('u2');
    await first;
    expect(configured).not.toContainEqual(['u1', true]);
    expect(configured).not.toContainEqual(['u1', false]);
    expect(behaviorTracker.ownerId()).toBe('u2');
  });

  it('turns tracking off when a later server reply says personalization is off', async () => {
    await become('u1');
    library.account('u1').settings = { personalization: false };
    await refreshUnified();
    expect(configured.at(-1)).toEqual(['u1', false]);
    library.fail('item', { status: 500 });
    await saveUnifiedItem(song('a'), { liked: true });
    expect(await loggedOf('u1')).toEqual([]);
  });
});

describe('library changes feed the tracker and personal roam', () => {
  // Only a given liked value is logged: false counts as unlike even for a song that was not liked
  // before, and added alone leaves no trace.
  it.each([
    { change: { liked: true }, logged: ['like:a'] },
    { change: { liked: false, added: true }, logged: ['unlike:a'] },
    { change: { added: true }, logged: [] },
  ])('records $logged for the change $change', async ({ change, logged }) => {
    await become('u1');
    await saveUnifiedItem(song('a'), change);
    expect(await loggedOf('u1')).toEqual(logged);
  });

  async function fillRoam(): Promise<void> {
    library.taste.roam = { items: [{ song: song('r1'), reason: '相似' }], next_cursor: 1 };
    await personalRoam.ensure();
  }

  it.each([
    ['a liked flag', () => saveUnifiedItem(song('a'), { liked: true })],
    ['the settings', () => saveMusicSettings({ roam: 'explore' })],
    ['feedback', () => musicFeedback('song', 'x', 1)],
  ])('empties the roam queue when %s changes', async (_label, change) => {
    await become('u1');
    await fillRoam();
    await change();
    expect(personalRoam.take('')).toEqual([]);
  });

  it('keeps the roam queue when only the library membership changes', async () => {
    await become('u1');
    await fillRoam();
    await saveUnifiedItem(song('a'), { added: true });
    expect(personalRoam.take('').map((s) => s.id)).toEqual(['r1']);
  });
});

describe('settings and preferences reach the tracker before the taste service', () => {
  it('empties the log before "control" goes out, and tracks again once personalization is back on', async () => {
    await become('u1');
    library.fail('item', { status: 500 });
    // The item request is refused, yet the save resolves and the like is logged on the device.
    await saveUnifiedItem(song('a'), { liked: true });
    expect(await loggedOf('u1')).toEqual(['like:a']);

    const control = library.hold('taste:control');
    const off = saveMusicSettings({ personalization: false });
    await control.arrived;
    // Control is still unanswered, so an empty log here means it was cleared before the request
    // went out.
    expect(await loggedOf('u1')).toEqual([]);
    expect(configured.at(-1)).toEqual(['u1', false]);
    control.release();
    await off;

    const settings = library.hold('settings');
    const on = saveMusicSettings({ personalization: true });
    await settings.arrived;
    // The tracker is on again before the library service answers. The first like does not return:
    // just like:b is logged at the end.
    expect(configured.at(-1)).toEqual(['u1', true]);
    settings.release();
    await on;
    library.fail('item', { status: 500 });
    await saveUnifiedItem(song('b'), { liked: true });
    expect(await loggedOf('u1')).toEqual(['like:b']);
  });

  it('clears the stored log before the taste service is told to reset', async () => {
    await become('u1');
    library.fail('item', { status: 500 });
    await saveUnifiedItem(song('a'), { liked: true });
    expect(await loggedOf('u1')).toEqual(['like:a']);

    const reset = library.hold('taste:reset');
    const cleared = clearMusicPreferences();
    await reset.arrived;
    expect(await loggedOf('u1')).toEqual([]);
    reset.release();
    await cleared;
  });
});

describe('requestRecommendations and the tracker', () => {
  it('fails with the refresh text when the owner switches while the tracker flushes', async () => {
    await become('u1');
    library.fail('item', { status: 500 });
    // The logged like gives the tracker something to flush, which is the request held below.
    await saveUnifiedItem(song('a'), { liked: true });
    const events = library.hold('taste:events');
    const pending = failureOf(requestRecommendations());
    await events.arrived;
    await setUnifiedOwner('');
    events.release();
    expect((await pending).message).toBe('账户已切换，请刷新推荐');
    expect(library.tasteSent('home')).toEqual([]);
  });
});
