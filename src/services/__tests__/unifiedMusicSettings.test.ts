/*
 * Checks the calls that involve both the library service and the taste service: saving settings,
 * giving feedback, clearing preferences and asking for recommendations. Tests let one request fail
 * or hold it, then look at the snapshot, the stored copy and the joint request order to see how
 * far a call got. A personalization change or feedback goes to the taste service first, and a
 * refusal there keeps the library service from being asked. An account change while a taste
 * request is under way ends the call with an error.
 */
import { failureOf } from '@test/kit/failure';
import {
  libraryItem,
  seedCopy,
  serveUnifiedMusic,
  settle,
  signIn,
  signOut,
  song,
  storedCopy,
  type FakeUnifiedMusic,
} from '@test/kit/fakeUnifiedMusic';
import { kvStore } from '@test/kit/memoryKv';

import type { Song } from '../song';
import { recommendationReason } from '../taste';
import {
  clearMusicPreferences,
  knownSong,
  musicFeedback,
  requestRecommendations,
  saveMusicSettings,
  saveUnifiedItem,
  setUnifiedOwner,
  unifiedSnapshot,
} from '../unifiedMusic';

let library: FakeUnifiedMusic;

/**
 * What the account holds on the fake server or in its stored copy must be put in place before this
 * call, because setUnifiedOwner loads both.
 */
async function become(uid: string) {
  signIn(uid);
  await setUnifiedOwner(uid);
}

/** Both services' requests in the order they were made, as "service:action". */
function order(): string[] {
  return library.server.requests.map((r) => {
    const service = r.path === '/taste_music.php' ? 'taste' : 'library';
    return `${service}:${String(r.json<{ action: string }>().action)}`;
  });
}

const EVENTS = [
  { eventId: 'e1', seconds: 15, reason: 'listen' },
  { eventId: 'e2', seconds: 30, reason: 'listen' },
];

beforeEach(async () => {
  await setUnifiedOwner('');
  await settle();
  kvStore.reset();
  library = serveUnifiedMusic();
});

describe('saveMusicSettings', () => {
  it('sends only the given keys and takes defaults for keys the reply lacks', async () => {
    library.account('u1').settings = { roam: 'explore', eras: ['1990'] };
    await become('u1');
    expect(unifiedSnapshot().settings.roam).toBe('explore');

    // The reply names just genres. The settings are rebuilt from it and the defaults, not merged
    // into the old ones: roam goes from explore to balanced and eras from 1990 to an empty list.
    library.fail('settings', { json: { settings: { genres: ['摇滚'] } } });
    await saveMusicSettings({ genres: ['摇滚'] });
    expect(library.sent('settings')).toEqual([
      { action: 'settings', settings: { genres: ['摇滚'] } },
    ]);
    expect(unifiedSnapshot().settings).toEqual({
      roam: 'balanced',
      personalization: true,
      genres: ['摇滚'],
      eras: [],
    });
    await settle();
    expect(storedCopy('u1')!.settings.roam).toBe('balanced');
  });

  it('counts a reply without an items list as an empty library, with the outbox laid over it', async () => {
    library.account('u1').items.push(libraryItem(song('x'), 1, true));
    await become('u1');
    // The refused request leaves song a in the outbox. The settings reply below brings no items,
    // so x from the server disappears and a, still unsent, is all that remains.
    library.fail('item', { status: 500 });
    await saveUnifiedItem(song('a'), { added: true });
    library.fail('settings', { json: { settings: {} } });
    await saveMusicSettings({ roam: 'familiar' });
    expect(unifiedSnapshot().items.map((i) => i.song.id)).toEqual(['a']);
  });

  it('turns personalization off on the device, events emptied and stored, before asking the taste service', async () => {
    seedCopy('u1', { events: EVENTS });
    // Without this refusal, sign-in would deliver the two seeded events and there would be nothing
    // left to empty.
    library.fail('events', { status: 500 });
    await become('u1');
    expect(unifiedSnapshot().events).toHaveLength(2);

    const control = library.hold('taste:control');
    const saved = saveMusicSettings({ personalization: false });
    const request = await control.arrived;
    // The control request is still unanswered here, so the checks below show what the device did
    // on its own; settling gives the write to the store time to finish.
    await settle();
    expect(request.json()).toEqual({ action: 'control', enabled: false });
    expect(request.headers.authorization).toBe('Bearer token-u1');
    expect(unifiedSnapshot().events).toEqual([]);
    expect(unifiedSnapshot().settings.personalization).toBe(false);
    expect(storedCopy('u1')).toMatchObject({ events: [], settings: { personalization: false } });

    control.release();
    await saved;
    expect(order().slice(-2)).toEqual(['taste:control', 'library:settings']);
    expect(library.account('u1').settings).toEqual({ personalization: false });
  });

  it('ends with the first failing request, keeping what was done before it', async () => {
    await become('u1');
    library.fail('taste:control', { status: 500 });
    // Both keys are given, yet they end differently: personalization was switched off on the
    // device before the request failed, while roam waits for the library service, which is not
    // asked, and stays balanced.
    const error = await failureOf(saveMusicSettings({ personalization: false, roam: 'explore' }));
    expect(error.message).toBe('请求未完成（HTTP 500），请稍后重试');
    expect(unifiedSnapshot().settings).toMatchObject({ personalization: false, roam: 'balanced' });
    expect(library.sent('settings')).toEqual([]);
  });

  it('fails with the switch text when the owner changed during the taste request', async () => {
    await become('u1');
    const control = library.hold('taste:control');
    const saved = failureOf(saveMusicSettings({ personalization: true }));
    await control.arrived;
    await setUnifiedOwner('');
    control.release();
    expect((await saved).message).toBe('账户已切换');
    expect(library.sent('settings')).toEqual([]);
  });
});

describe('musicFeedback and clearMusicPreferences', () => {
  it('sends feedback to the taste service first, then keeps the library service reply', async () => {
    await become('u1');
    await musicFeedback('artist', '某歌手', 2);
    expect(library.tasteSent('feedback')).toEqual([
      { action: 'feedback', kind: 'artist', target: '某歌手', value: 2 },
    ]);
    expect(order().slice(-2)).toEqual(['taste:feedback', 'library:feedback']);
    expect(unifiedSnapshot().feedback).toEqual([{ kind: 'artist', target: '某歌手', value: 2 }]);

    // The value 0 withdraws the earlier rating: the entry with value 2 disappears instead of being
    // stored as 0.
    await musicFeedback('artist', '某歌手', 0);
    expect(unifiedSnapshot().feedback).toEqual([]);
  });

  it('does not tell the library service when the taste service refused', async () => {
    await become('u1');
    library.fail('taste:feedback', { status: 429 });
    await expect(musicFeedback('song', 'a', 1)).rejects.toThrow(
      '请求未完成（HTTP 429），请稍后重试',
    );
    expect(library.sent('feedback')).toEqual([]);
  });

  it('clears preferences on both services and then restores the personalization setting', async () => {
    const lib = library.account('u1');
    lib.items.push(libraryItem(song('a'), 1, true));
    lib.settings = { personalization: false, genres: ['爵士'] };
    lib.feedback.push({ kind: 'song', target: 'b', value: 1 });
    await become('u1');
    const before = order().length;

    // Personalization starts off and must still be off afterwards, so false is sent to both
    // services again after the reset. Genres return to an empty list, while song a in the library
    // is untouched.
    await clearMusicPreferences();
    expect(order().slice(before)).toEqual([
      'taste:reset',
      'library:clear_preferences',
      'taste:control',
      'library:settings',
    ]);
    expect(library.tasteSent('control')).toEqual([{ action: 'control', enabled: false }]);
    expect(unifiedSnapshot()).toMatchObject({
      feedback: [],
      settings: { personalization: false, genres: [] },
    });
    expect(unifiedSnapshot().items).toEqual([libraryItem(song('a'), 1, true)]);
  });

  it.each([
    ['saveMusicSettings', () => saveMusicSettings({ roam: 'explore' })],
    ['musicFeedback', () => musicFeedback('song', 'a', 1)],
    ['clearMusicPreferences', () => clearMusicPreferences()],
  ])('%s of a guest fails with the sign-in text and asks neither service', async (_l, call) => {
    // A token is stored but no owner is set, so the refusal rests on the owner alone.
    signIn('someone');
    expect((await failureOf(call())).message).toBe('请先登录');
    expect(library.server.requests).toHaveLength(0);
  });
});

describe('requestRecommendations', () => {
  // The second item has no song and is missing from the expected reply; the playlists pass through
  // as they are.
  const batch = {
    batch_id: 'b1',
    items: [{ song: song('rec', { title: '推荐曲' }), reason: '你常听' }, { reason: 'no song' }],
    playlists: [{ id: '12', name: '晚安', count: 30, reason: '深夜' }],
  };

  it.each([
    { label: 'a guest without a token', uid: '', token: false, authorization: undefined },
    { label: 'a signed-in owner', uid: 'u1', token: true, authorization: 'Bearer token-u1' },
  ])('gives $label the home batch', async ({ uid, token, authorization }) => {
    if (uid) await become(uid);
    if (!token) signOut();
    library.taste.home = batch;

    // Neither argument shows up in the request, whose body is exactly the home action.
    const reply = await requestRecommendations('daily', { seed: 'x' });
    const request = library.server.calls('/taste_music.php').at(-1)!;
    expect(request.json()).toEqual({ action: 'home' });
    expect(request.headers.authorization).toBe(authorization);
    expect(reply).toEqual({
      batch_id: 'b1',
      items: [{ song: batch.items[0].song, reason: '你常听' }],
      playlists: batch.playlists,
    });
    // The batch also feeds the lookups by song id, so title and reason can be found later without
    // the reply.
    expect(knownSong('rec')?.title).toBe('推荐曲');
    expect(recommendationReason('rec')).toBe('你常听');
  });

  it('sends the outbox, then the queued behaviour, before asking for recommendations', async () => {
    await become('u1');
    // The refusal leaves the like waiting, so requestRecommendations has an item to resend before
    // it sends the behaviour event and asks for home.
    library.fail('item', { status: 500 });
    await saveUnifiedItem(song('a'), { liked: true });
    await requestRecommendations();
    expect(order().slice(-3)).toEqual(['library:item', 'taste:events', 'taste:home']);
    const events = library.tasteSent('events').at(-1)!.events as { kind: string; song: Song }[];
    expect(events.map((e) => [e.kind, e.song.id])).toEqual([['like', 'a']]);
    expect(unifiedSnapshot().status).toBe('synced');
  });

  // during runs while the home request is held. Rows without it must fail before that request is
  // sent, so there the test does not wait for its arrival, which would not come.
  type Case = { label: string; arrange: () => Promise<void>; during?: () => Promise<void> };
  it.each<Case>([
    { label: 'a guest with a stored token', arrange: async () => void signIn('u9') },
    {
      label: 'an owner whose offline account is another one',
      arrange: async () => {
        await become('u1');
        // The token is still the one u1 used; only the account stored beside it differs, so an
        // equal token is not enough.
        signIn('u2', 'token-u1');
      },
    },
    {
      label: 'an owner switch while the taste service answers',
      arrange: () => become('u1'),
      during: () => setUnifiedOwner(''),
    },
    {
      label: 'a new session token while the taste service answers',
      arrange: () => become('u1'),
      during: async () => void signIn('u1', 'token-u1-new'),
    },
  ])('fails with the refresh text for $label', async ({ arrange, during }) => {
    await arrange();
    const home = library.hold('taste:home');
    const pending = failureOf(requestRecommendations());
    if (during) {
      await home.arrived;
      await during();
    }
    home.release();
    expect((await pending).message).toBe('账户已切换，请刷新推荐');
    if (!during) expect(library.tasteSent('home')).toEqual([]);
  });
});
