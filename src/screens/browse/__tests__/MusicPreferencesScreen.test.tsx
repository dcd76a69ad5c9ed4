/*
 * Tests the music preferences screen in two layers: the pure functions that turn a taste profile
 * into sentences, and the rendered screen working against a fake account and taste service. Screen
 * tests arrange the fake's settings, profile, feedback, holds or failures first and then mount,
 * since loading starts with the mount. After a press they compare the requests the fake received
 * with the toast, chips and texts on screen. Clearing and importing also pass through a captured
 * alert, whose button the test presses itself. A save in progress blocks further actions, which is
 * why each press is followed by a settle.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, Switch } from 'react-native';

import { useAuth } from '@/auth/AuthProvider';
import { setGlobalUser } from '@/player/globalUser';
import type { Song } from '@/services/song';
import type { TasteProfile } from '@/services/taste';
import { themes } from '@/theme/themes';
import { captureAlerts } from '@test/kit/alerts';
import { installFakeTrackPlayer } from '@test/kit/fakeTrackPlayer';
import { libraryItem, signIn, song, type FakeUnifiedMusic } from '@test/kit/fakeUnifiedMusic';
import {
  resetLibraryOwners,
  serveLibraryAccount,
  settleScreen,
} from '@test/kit/libraryScreenFixtures';
import { kvStore } from '@test/kit/memoryKv';
import { fakeNavigation, type FakeNavigation } from '@test/kit/navigation';
import { renderWithProviders } from '@test/kit/render';

import {
  LEGACY_COLLECTION_KEY,
  MusicPreferencesScreen,
  favouriteArtistsText,
  lastingPreferencesText,
  recentSongsText,
  seedArtists,
  tasteDriftText,
} from '../MusicPreferencesScreen';

let library: FakeUnifiedMusic;
let navigation: FakeNavigation<'MusicPreferences'>;
let alerts: ReturnType<typeof captureAlerts>;

// Alerts are captured before any screen renders, so a dialog opened by a press is recorded and can
// be answered from the test. The user starts as a guest; groups that need an account add their own
// sign-in after this setup.
beforeEach(async () => {
  jest.useFakeTimers();
  setGlobalUser(null);
  await resetLibraryOwners();
  installFakeTrackPlayer({ setUp: true });
  library = serveLibraryAccount();
  alerts = captureAlerts();
});

afterEach(() => {
  // Puts back what `jest.spyOn` replaced during the test, so replaced functions do not leak into
  // the next one.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * Builds a complete profile from the parts a test cares about. Omitted sections become empty maps
 * or lists, never undefined, and sessions are written as short [song, seconds] pairs.
 */
function profileOf(parts: {
  long?: Partial<TasteProfile['long']>;
  recent?: Record<string, number>;
  sessions?: [Song, number][];
}): TasteProfile {
  return {
    long: { artist: {}, genre: {}, decade: {}, ...parts.long },
    recent: { artist: parts.recent ?? {} },
    sessions: (parts.sessions ?? []).map(([s, seconds]) => ({ song: s, seconds })),
  };
}

/** Sessions of the given lengths, each of its own song. */
const sessionsOf = (...seconds: number[]): [Song, number][] =>
  seconds.map((s, i) => [song(`s${i}`), s]);

describe('the profile texts', () => {
  it('without a profile every section falls back', () => {
    expect(favouriteArtistsText(null)).toBe('继续听歌，或选择你喜欢的歌手。');
    expect(recentSongsText(null)).toBe('还没有足够的有效收听记录。');
    expect(lastingPreferencesText(null)).toBe('可信曲风与原始年代资料不足，暂不推断。');
    expect(tasteDriftText(null)).toBe('还没有足够记录判断偏好变化。');
  });

  it('favourite artists: positive weights only, in the profile order, at most 6', () => {
    // Seven of these weights are positive, so 壬 falls off the end of the six. 丁 has the largest
    // weight yet stays behind 甲: the order is that of the profile, not of the weights.
    const artist = { 甲: 1, 乙: 0, 丙: -2, 丁: 5, 戊: 1, 己: 1, 庚: 1, 辛: 1, 壬: 1 };
    expect(favouriteArtistsText(profileOf({ long: { artist } }))).toBe(
      '甲 · 丁 · 戊 · 己 · 庚 · 辛',
    );
  });

  // Song a qualifies twice, with 30 s and 60 s. It keeps its first position but takes the title of
  // the later session. The sessions of x last 29 s and 10 s; each is judged alone, so their sum of
  // 39 s does not bring x in.
  it('recent songs: sessions of 30 s or more, one per song in first order, with the last title', () => {
    const a = song('a', { title: '旧名' });
    const profile = profileOf({
      sessions: [
        [song('x', { title: '太短' }), 29],
        [a, 30],
        [song('b', { title: '乙歌' }), 100],
        [song('a', { title: '新名' }), 60],
        [song('x', { title: '太短' }), 10],
      ],
    });
    expect(recentSongsText(profile)).toBe('新名 · 乙歌');
  });

  it('lasting preferences: positive genres, then positive decades', () => {
    // JavaScript lists integer-like keys such as '1980' in ascending order however they were
    // written. Here only 1990 is positive, so it alone follows the genres.
    const profile = profileOf({
      long: { genre: { 摇滚: 2, 民谣: 0, 流行: 1 }, decade: { '1990': 3, '1980': -1 } },
    });
    expect(lastingPreferencesText(profile)).toBe('摇滚 · 流行 · 1990');
  });

  // Both conditions must hold: three long sessions and 300 s in all. The first row has 1000 s, but
  // its 20 s session does not count as long; the second misses the total by one second.
  it.each<[string, [Song, number][], string]>([
    ['two long sessions, 1000 s in all', sessionsOf(500, 480, 20), '还没有足够记录判断偏好变化。'],
    ['three long sessions, 299 s in all', sessionsOf(100, 100, 99), '还没有足够记录判断偏好变化。'],
    ['three long sessions, 300 s in all', sessionsOf(100, 100, 100), '近期偏好更偏向 A'],
  ])('drift with %s', (_, sessions, text) => {
    // As shares, A goes from 2 of 10 to 3 of 4 while B drops from 8 of 10 to 1 of 4, so A is the
    // one named.
    const profile = profileOf({
      long: { artist: { A: 2, B: 8 } },
      recent: { A: 3, B: 1 },
      sessions,
    });
    expect(tasteDriftText(profile)).toBe(text);
  });

  it('drift: negative weights count as 0, and at most 3 artists are named', () => {
    // With negatives taken as 0, Z holds all of the long-term weight but only 0.1 of 4.1 recently,
    // so it is not named. A, B, C and D are all new with equal weight; the limit of three cuts D.
    const profile = profileOf({
      long: { artist: { Z: 10, X: -50 } },
      recent: { A: 1, B: 1, C: 1, D: 1, X: -5, Z: 0.1 },
      sessions: sessionsOf(100, 100, 100),
    });
    expect(tasteDriftText(profile)).toBe('近期偏好更偏向 A；近期偏好更偏向 B；近期偏好更偏向 C');
  });

  it('seed artists: split at every separator, trimmed, blanks dropped, the first 6', () => {
    // Seven names use the separators 、 ， and a plain comma. The doubled comma leaves a blank that
    // is dropped before the limit applies; otherwise it would take a place and 己 would be missing.
    // 庚 is the seventh and is cut.
    expect(seedArtists(' 甲、乙 ，丙,, 丁 、 戊，己、庚 ')).toEqual([
      '甲',
      '乙',
      '丙',
      '丁',
      '戊',
      '己',
    ]);
    expect(seedArtists('   ')).toEqual([]);
  });
});

// Opened once the app knows who is signed in.
function Screen() {
  const { loading } = useAuth();
  // `navigation` is read at render time, so `mount` has to assign it before rendering.
  return loading ? null : <MusicPreferencesScreen navigation={navigation} />;
}

async function mount() {
  navigation = fakeNavigation<'MusicPreferences'>({ route: 'MusicPreferences' });
  const view = renderWithProviders(<Screen />);
  await settleScreen();
  return view;
}

/** The message of the toast on screen (its last text; the first is the icon). */
function toastText(): string | undefined {
  // No toast gives undefined, which lets tests state that nothing was announced without a query
  // that throws.
  const toast = screen.queryByTestId('toast');
  if (!toast) return undefined;
  return within(toast).queryAllByText(/.*/).at(-1)?.props.children;
}

/**
 * Comparing with true makes a chip without any accessibility state count as not highlighted.
 */
const highlighted = (label: string) =>
  screen.getByLabelText(label).props.accessibilityState?.selected === true;
/** The fill of a chip: the pressable's inner view carries it. */
const chipBackground = (label: string) => {
  // A child can be a plain string in the rendered tree, and a string has no props. That case gives
  // undefined, so a colour comparison fails clearly instead of throwing.
  const inner = screen.getByLabelText(label).children[0];
  return typeof inner === 'string'
    ? undefined
    : StyleSheet.flatten(inner.props.style).backgroundColor;
};
const profileRequests = () => library.tasteSent('profile').length;

describe('a guest', () => {
  it('sees the fallbacks and the defaults, and nothing is asked', async () => {
    await mount();
    expect(screen.getByText('我的音乐口味')).toBeTruthy();
    for (const text of [
      '继续听歌，或选择你喜欢的歌手。',
      '还没有足够的有效收听记录。',
      '可信曲风与原始年代资料不足，暂不推断。',
      '还没有足够记录判断偏好变化。',
      '长按歌曲可调整推荐。',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // Personalisation counts as on when no setting exists, while genres and eras start with
    // nothing selected.
    expect(screen.UNSAFE_getByType(Switch).props.value).toBe(true);
    expect(highlighted('流行')).toBe(false);
    expect(highlighted('1990年代')).toBe(false);
    expect(screen.getByPlaceholderText('例如 周杰伦、孙燕姿')).toBeTruthy();
    // Without an account the taste service must not be contacted at all; the fallback texts come
    // from the missing profile alone.
    expect(profileRequests()).toBe(0);

    fireEvent.press(screen.getByLabelText('返回'));
    expect(navigation.calls).toEqual([{ method: 'goBack' }]);
  });

  it('a change is refused with the account library service message', async () => {
    await mount();
    fireEvent.press(screen.getByLabelText('摇滚'));
    await settleScreen();
    expect(toastText()).toBe('请先登录');
  });
});

describe('a signed-in account', () => {
  // Runs after the file-wide setup, so the fake service is already in place when the account signs
  // in. Tests below can still change that account before they mount.
  beforeEach(() => {
    signIn('u1');
  });

  it('shows the taste profile', async () => {
    // The three sessions add up to 310 s, just past the threshold for naming a drift. 丙 has recent
    // weight but no long-term weight, so it is the artist reported.
    library.taste.profile = profileOf({
      long: { artist: { 甲: 3, 乙: 1 }, genre: { 摇滚: 1 }, decade: { '1990': 1 } },
      recent: { 丙: 5 },
      sessions: [
        [song('a', { title: '晴天' }), 120],
        [song('b', { title: '稻香' }), 90],
        [song('c', { title: '夜曲' }), 100],
      ],
    });
    await mount();
    expect(profileRequests()).toBe(1);
    expect(screen.getByText('甲 · 乙')).toBeTruthy();
    expect(screen.getByText('晴天 · 稻香 · 夜曲')).toBeTruthy();
    expect(screen.getByText('摇滚 · 1990')).toBeTruthy();
    expect(screen.getByText('近期偏好更偏向 丙')).toBeTruthy();
  });

  it('a failed profile shows the note, which stays when a later profile arrives', async () => {
    // The failure is spent on the first profile request. Later requests get the profile set on the
    // next line, which is how one test can show a failure followed by a success.
    library.fail('taste:profile', { status: 500, json: {} });
    library.taste.profile = profileOf({ long: { artist: { 甲: 1 } } });
    await mount();
    expect(screen.getByText('口味数据暂时不可用，下次进入时重试')).toBeTruthy();
    expect(screen.getByText('继续听歌，或选择你喜欢的歌手。')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('摇滚'));
    await settleScreen();
    // Reloaded when the save started and when it ended.
    expect(profileRequests()).toBe(3);
    expect(screen.getByText('甲')).toBeTruthy();
    // The note and the loaded artist are on screen together: a later success fills in the texts
    // but does not take the note back.
    expect(screen.getByText('口味数据暂时不可用，下次进入时重试')).toBeTruthy();
  });

  it('genre chips: a highlighted one is removed, another appended after the rest', async () => {
    library.account('u1').settings = { genres: ['民谣', '摇滚'], eras: ['1990'] };
    await mount();
    expect(highlighted('摇滚')).toBe(true);
    expect(chipBackground('摇滚')).toBe(themes.dark.accent);
    expect(chipBackground('流行')).toBe(themes.dark.surface);
    fireEvent.press(screen.getByLabelText('摇滚'));
    await settleScreen();
    expect(toastText()).toBe('已保存偏好');
    expect(highlighted('摇滚')).toBe(false);

    fireEvent.press(screen.getByLabelText('流行'));
    await settleScreen();
    fireEvent.press(screen.getByLabelText('2000年代'));
    await settleScreen();
    // Each save sends only the setting that changed, with its complete new list. Removing 摇滚
    // leaves 民谣, 流行 is appended after it, and the era save keeps 1990 without repeating the
    // genres.
    expect(library.sent('settings').map((b) => b.settings)).toEqual([
      { genres: ['民谣'] },
      { genres: ['民谣', '流行'] },
      { eras: ['1990', '2000'] },
    ]);
    expect(highlighted('流行')).toBe(true);
    expect(highlighted('2000年代')).toBe(true);
  });

  it('saves the seed artists and keeps the field', async () => {
    await mount();
    const field = screen.getByPlaceholderText('例如 周杰伦、孙燕姿');
    // Seven names in mixed separators: the request carries the first six, trimmed, while the field
    // keeps the text exactly as typed, including 庚.
    fireEvent.changeText(field, '甲、乙，丙,丁 , 戊、己、庚');
    fireEvent.press(screen.getByLabelText('保存歌手偏好'));
    await settleScreen();
    expect(library.sent('settings').at(-1)?.settings).toEqual({
      artists: ['甲', '乙', '丙', '丁', '戊', '己'],
    });
    expect(screen.getByPlaceholderText('例如 周杰伦、孙燕姿').props.value).toBe(
      '甲、乙，丙,丁 , 戊、己、庚',
    );
  });

  it('an empty field saves an empty list', async () => {
    await mount();
    fireEvent.press(screen.getByLabelText('保存歌手偏好'));
    await settleScreen();
    // An empty list is sent rather than no request at all, so emptying the field is also the way
    // to remove saved artists.
    expect(library.sent('settings').at(-1)?.settings).toEqual({ artists: [] });
  });

  it('switching personalisation off tells the taste service, then saves the setting', async () => {
    await mount();
    fireEvent(screen.UNSAFE_getByType(Switch), 'valueChange', false);
    await settleScreen();
    // The switch reaches two places, a control message for the taste service and the stored
    // setting. Both are checked, since either could be lost while the other still worked.
    expect(library.tasteSent('control')).toEqual([{ action: 'control', enabled: false }]);
    expect(library.sent('settings').at(-1)?.settings).toEqual({ personalization: false });
    expect(screen.UNSAFE_getByType(Switch).props.value).toBe(false);
    expect(toastText()).toBe('已保存偏好');
  });

  it('a second press while a save runs does nothing and shows no toast', async () => {
    await mount();
    // Holding the settings reply keeps the first save running while three other controls are
    // pressed.
    const held = library.hold('settings');
    fireEvent.press(screen.getByLabelText('摇滚'));
    await settleScreen();
    fireEvent.press(screen.getByLabelText('爵士'));
    fireEvent.press(screen.getByLabelText('保存歌手偏好'));
    fireEvent.press(screen.getByLabelText('清除行为与推荐反馈'));
    await settleScreen();
    expect(toastText()).toBeUndefined();
    // The clear button is blocked before its dialog opens, so no confirmation can be left waiting
    // from a press made during a save.
    expect(alerts.shown).toEqual([]);
    held.release();
    await settleScreen();
    // Blocked presses are dropped, not queued: after the release 摇滚 is still the only change sent,
    // and 爵士 never arrives.
    expect(library.sent('settings').map((b) => b.settings)).toEqual([{ genres: ['摇滚'] }]);
    expect(toastText()).toBe('已保存偏好');
  });

  it('a failed save shows its message and keeps the settings shown', async () => {
    await mount();
    // Set after the mount so that the failure meets the save. The chip is unselected afterwards,
    // so the screen keeps to the settings the account really holds.
    library.fail('settings', { status: 429, json: {} });
    fireEvent.press(screen.getByLabelText('摇滚'));
    await settleScreen();
    expect(toastText()).toBe('操作较多，请稍后重试');
    expect(highlighted('摇滚')).toBe(false);
  });
});

describe('feedback', () => {
  // Links artist 丙 to id 77 at its provider. That pair is what lets the feedback target
  // "kuwo:artist:id:77" be shown with a name.
  const identitySong = song('remote:kuwo:9', {
    title: '远方',
    source: { kind: 'remote', provider: 'kuwo', sourceSongId: '9' },
    remoteMetadata: {
      provider: 'kuwo',
      sourceSongId: '9',
      title: '远方',
      artist: '丙',
      artists: [{ name: '丙', id: '77' }],
      qualities: [],
    },
  });

  beforeEach(() => {
    signIn('u1');
    const account = library.account('u1');
    account.items.push(libraryItem(song('a', { title: '晴天' })));
    // The entries cover each way a label is found. A song in the library shows its title, a
    // missing one its raw id, and a named artist its name. Identity 77 is resolved through song
    // data, while 88 matches nothing and gets the fallback text. Value 2 reads "不再推荐" and value 1
    // "少推荐".
    account.feedback = [
      { kind: 'song', target: 'a', value: 2 },
      { kind: 'song', target: 'gone', value: 1 },
      { kind: 'artist', target: '乙', value: 1 },
      { kind: 'artist_identity', target: 'kuwo:artist:id:77', value: 2 },
      { kind: 'artist_identity', target: 'kuwo:artist:id:88', value: 1 },
    ];
    // The song that names 丙 is not in the library here; it is supplied only by the profile's
    // listening sessions.
    library.taste.profile = profileOf({ sessions: [[identitySong, 40]] });
  });

  it('lists each entry with its label, and undo removes it once the reply is merged', async () => {
    await mount();
    const lines = [
      '歌曲 · 晴天 · 不再推荐',
      '歌曲 · gone · 少推荐',
      '歌手 · 乙 · 少推荐',
      '歌手 · 丙 · 不再推荐',
      '歌手 · 艺人资料暂不可用 · 少推荐',
    ];
    for (const line of lines) expect(screen.getByText(line)).toBeTruthy();

    fireEvent.press(screen.getByLabelText('撤销：歌手 · 丙 · 不再推荐'));
    await settleScreen();
    // Undo is an ordinary feedback message with value 0. It goes to the taste service and to the
    // account library with the same kind and target, so both forget the entry.
    expect(library.tasteSent('feedback')).toEqual([
      { action: 'feedback', kind: 'artist_identity', target: 'kuwo:artist:id:77', value: 0 },
    ]);
    expect(library.sent('feedback').at(-1)).toEqual({
      action: 'feedback',
      kind: 'artist_identity',
      target: 'kuwo:artist:id:77',
      value: 0,
    });
    expect(screen.queryByText('歌手 · 丙 · 不再推荐')).toBeNull();
    expect(screen.getByText('歌曲 · 晴天 · 不再推荐')).toBeTruthy();
    expect(toastText()).toBe('已保存偏好');
  });
});

describe('the import', () => {
  const record = (provider: string, sourceSongId: string, title: string) => ({
    provider,
    sourceSongId,
    title,
    artist: '旧歌手',
    qualities: [{ quality: '128kmp3', size: 1 }],
  });
  // The foreign provider's record sits between the two importable ones, which shows that it is
  // skipped without ending the import.
  const legacy = JSON.stringify([
    record('kuwo', '11', '旧歌一'),
    record('netease', '12', '别家的歌'),
    record('kuwo', '13', '旧歌二'),
  ]);

  // Presses the import button, checks the dialog, confirms and waits. Nothing is imported until
  // the confirm button is pressed, and a test may call this again to import a second time.
  async function runImport() {
    fireEvent.press(screen.getByLabelText('导入旧手机在线收藏'));
    expect(alerts.last).toMatchObject({
      title: '导入旧手机在线收藏',
      message: '将旧版未绑定账户的在线收藏加入当前账户，原数据会保留。',
    });
    expect(alerts.last?.buttons.map((b) => b.text)).toEqual(['取消', '导入当前账户']);
    // The confirm handler starts asynchronous work, so the press is wrapped in an awaited `act` to
    // let its state updates be applied before the screen is read.
    await act(async () => {
      alerts.press('导入当前账户');
    });
    await settleScreen();
  }

  // Reduces the item requests to id, title and added flag in the order sent, which also proves
  // that the records go out in list order.
  const itemSongs = () =>
    library.sent('item').map((b) => [(b.song as Song).id, (b.song as Song).title, b.added]);

  it('adds the Kuwo records one after another and leaves the legacy entry', async () => {
    signIn('u1');
    kvStore.data.set(LEGACY_COLLECTION_KEY, legacy);
    await mount();
    await runImport();
    expect(itemSongs()).toEqual([
      ['remote:kuwo:11', '旧歌一', true],
      ['remote:kuwo:13', '旧歌二', true],
    ]);
    expect(toastText()).toBe('已保存偏好');
    expect(kvStore.data.get(LEGACY_COLLECTION_KEY)).toBe(legacy);
    const addedAt = library.account('u1').items.map((i) => [i.song.id, i.addedAt]);

    // Moves the fake service's time, so an item whose added time was rewritten by the second
    // import would show a different value. Both records are sent again, making 4 requests, but the
    // stored times stay.
    library.now = 9000;
    await runImport();
    expect(itemSongs()).toHaveLength(4);
    // Already in the library: their added time stays.
    expect(library.account('u1').items.map((i) => [i.song.id, i.addedAt])).toEqual(addedAt);
  });

  it('cancel imports nothing', async () => {
    signIn('u1');
    kvStore.data.set(LEGACY_COLLECTION_KEY, legacy);
    await mount();
    fireEvent.press(screen.getByLabelText('导入旧手机在线收藏'));
    await act(async () => {
      alerts.press('取消');
    });
    await settleScreen();
    expect(library.sent('item')).toEqual([]);
    expect(toastText()).toBeUndefined();
  });

  // The first text breaks off and cannot be parsed; the second parses but is an object. Both end
  // in the same message before any item is sent.
  it.each([
    ['not JSON', '[{"provider":"kuwo"', '请稍后重试'],
    ['JSON but not a list', '{"provider":"kuwo"}', '请稍后重试'],
  ])('a legacy entry that is %s imports nothing', async (_, raw, message) => {
    signIn('u1');
    kvStore.data.set(LEGACY_COLLECTION_KEY, raw);
    await mount();
    await runImport();
    expect(library.sent('item')).toEqual([]);
    expect(toastText()).toBe(message);
  });

  // No sign-in here. The stored list is readable, so the import does start, and the refusal comes
  // from saving the first record; its text differs from the one shown for a refused preference
  // change.
  it('a guest is refused at the first Kuwo record', async () => {
    kvStore.data.set(LEGACY_COLLECTION_KEY, legacy);
    await mount();
    await runImport();
    expect(toastText()).toBe('请先登录以保存资料库');
  });

  it('a legacy entry that cannot be read imports nothing', async () => {
    signIn('u1');
    kvStore.data.set(LEGACY_COLLECTION_KEY, legacy);
    // The entry exists but reading it fails, which is a different case from an absent or malformed
    // one and must still end in a message.
    kvStore.failReads([LEGACY_COLLECTION_KEY]);
    await mount();
    await runImport();
    expect(library.sent('item')).toEqual([]);
    expect(toastText()).toBe('请稍后重试');
  });
});

describe('clearing', () => {
  it('asks, then clears behaviour, feedback and preferences and saves personalisation again', async () => {
    signIn('u1');
    // Personalisation is off beforehand because on is the default: only an account that had chosen
    // off can show that clearing keeps that choice.
    library.account('u1').settings = { personalization: false, genres: ['摇滚'] };
    library.account('u1').feedback = [{ kind: 'artist', target: '乙', value: 1 }];
    await mount();
    const clear = screen.getByLabelText('清除行为与推荐反馈');
    expect(
      StyleSheet.flatten(within(clear).getByText('清除行为与推荐反馈').props.style).color,
    ).toBe(themes.dark.text2);
    fireEvent.press(clear);
    expect(alerts.last).toMatchObject({
      title: '清除聆听偏好',
      message: '清除行为、推荐反馈及偏好设置，保留资料库和手动喜欢。',
    });
    expect(alerts.last?.buttons.map((b) => b.text)).toEqual(['取消', '清除']);
    await act(async () => {
      alerts.press('清除');
    });
    await settleScreen();
    expect(library.tasteSent('reset')).toHaveLength(1);
    expect(library.sent('clear_preferences')).toHaveLength(1);
    // Clearing the preferences removes every setting, so the off state is saved again at the end.
    // Without this save the account would fall back to personalisation being on.
    expect(library.sent('settings').at(-1)?.settings).toEqual({ personalization: false });
    expect(toastText()).toBe('已保存偏好');
    expect(highlighted('摇滚')).toBe(false);
    expect(screen.getByText('长按歌曲可调整推荐。')).toBeTruthy();
  });
});
