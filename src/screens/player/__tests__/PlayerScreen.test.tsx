/*
 * Tests the player screen in two ways: its pure helper functions through tables, and the mounted
 * screen through the kit's host, fake track player and fake timers. Screen tests start songs, show
 * or open the screen and then move time by hand, so an assertion between two advances looks at a
 * definite moment of an animation. The host records what the screen does to navigation: goBack
 * calls, dispatched removals and whether it is still mounted. The last group drives the shared
 * transition, which ties the dock's artwork, the flying cover, the closing drag and the removal of
 * the screen together.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, Dimensions, StyleSheet } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { getAnimatedStyle } from 'react-native-reanimated';

import { requestSeek } from '@/components/player/pendingSeek';
import type { Song } from '@/services/song';
import { captureAlerts } from '@test/kit/alerts';
import { installFakeFetch } from '@test/kit/fakeFetch';
import { fakeTrackPlayer, installFakeTrackPlayer } from '@test/kit/fakeTrackPlayer';
import { online, seeks, song } from '@test/kit/playerFixtures';
import { goBackCount, mountPlayer, type PlayerHost } from '@test/kit/playerScreenFixtures';
import {
  answerWindowRects,
  player,
  resetProbes,
  settleTimers,
  startSongs,
  transition,
} from '@test/kit/playerTransitionFixtures';

import {
  albumLinkId,
  coverSide,
  nextPlayMode,
  specText,
  trafficText,
  type CoverMetrics,
} from '../PlayerScreen';

/**
 * Where the dock's small artwork lies: the starting rectangle handed to the transition.
 */
const ARTWORK = { x: 24, y: 700, width: 40, height: 40 };
/**
 * The answer given when the screen measures its cover slot, so the opening has a known target.
 */
const COVER = { x: 45, y: 150, width: 300, height: 300 };
/**
 * 1024 × 1024 bytes. The expected texts use the same unit: 30 * MB reads "30.0 MB".
 */
const MB = 1048576;

/**
 * Replaced by each test that mounts the screen; helpers and assertions use the latest one.
 */
let host: PlayerHost;

/**
 * Timers can set state, so they run inside act and the resulting renders are finished when it
 * returns.
 */
function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

/** The kit renders at 390 × 844 with insets 47 / 34; the screen then opens on a started song. */
async function openOn(songs: Song[], index = 0) {
  // The songs start before the screen is shown, because a player screen without a song removes
  // itself at once.
  host = await mountPlayer();
  await startSongs(songs, index);
  host.show();
  await settleTimers();
}

/**
 * Opacity driven by an animation, so it is read through Reanimated's helper rather than from the
 * props.
 */
const screenOpacity = () =>
  getAnimatedStyle(screen.getByTestId('player-screen')).opacity as number | undefined;
/**
 * The style prop may be a nested array, so it is flattened before the value is read.
 */
const coverOpacity = () =>
  StyleSheet.flatten(screen.getByTestId('player-cover').props.style).opacity as number;

/** A drag on the header along these vertical travels, released at the last with velocityY. */
function dragHeader(travels: number[], velocityY = 0, end: State = State.END, hop = true) {
  // Also the travel at which the finger lifts: the final event repeats the last position and adds
  // the velocity.
  const last = travels[travels.length - 1];
  // The drag activates at the first travel, then visits each of them. With `hop` false the caller
  // can look at the state before the gesture's calls have reached the logic thread.
  fireGestureHandler(getByGestureTestId('player-close-drag'), [
    { state: State.BEGAN, translationY: 0 },
    { state: State.ACTIVE, translationY: travels[0] },
    ...travels.map((translationY) => ({ translationY })),
    { state: end, translationY: last, velocityY },
  ]);
  // The gesture's calls hop from the animation thread to the logic thread.
  if (hop) advance(0);
}

beforeEach(() => {
  // Comes first, so that timers created by the fakes or by the mounted screen are already fake
  // ones.
  jest.useFakeTimers();
  resetProbes();
  installFakeTrackPlayer({ setUp: true });
  installFakeFetch();
});
afterEach(() => {
  // Real timers return after each test, so a test that needs none does not inherit a stopped
  // clock.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('cover side and the song facts', () => {
  // A 360 × 800 phone unless told otherwise, so that most rows vary the font scale alone.
  const metrics = (fontScale: number, width = 360, height = 800): CoverMetrics => ({
    width,
    height,
    fontScale,
    insets: { top: 24, bottom: 16, left: 0, right: 0 },
  });

  // The first two rows change only the font scale, and the limit moves from width to height: 304
  // becomes 220. The others pin the limits: scale 6 stops at 112, scale 0.8 equals scale 1 with
  // 304, and a screen 1200 wide stops at 400.
  it.each([
    ['font scale 1: the width bounds it', metrics(1), 304],
    ['font scale 2: the height bounds it', metrics(2), 220],
    ['a huge font scale never goes below 112', metrics(6), 112],
    ['a small font scale counts as 1', metrics(0.8), 304],
    ['a wide tablet stops at 400', metrics(1, 1200, 1600), 400],
  ])('%s', (_name, given, side) => {
    expect(coverSide(given)).toBe(side);
  });

  // Known bytes are used for the size; zero or absent bytes fall back to the size text, trimmed.
  // Values that say nothing, such as a rate of 0, a depth of NaN or a blank size, are left out
  // together with their separators.
  it.each<[string, Partial<Song>, string]>([
    [
      'rate, depth and bytes',
      { sr: 48000, bits: 24, playbackInfo: { quality: 'flac', bytes: 30 * MB, offline: false } },
      '48 kHz · 24 bit · 30.0 MB',
    ],
    ['a rate with decimals', { sr: 44100, bits: 16, size: '9 MB' }, '44.1 kHz · 16 bit · 9 MB'],
    ['two decimals of a rate', { sr: 22050 }, '22.05 kHz'],
    [
      'zero bytes fall back to the size text',
      { playbackInfo: { quality: 'mp3', bytes: 0, offline: false }, size: ' 4.2 MB ' },
      '4.2 MB',
    ],
    ['nothing known', { sr: 0, bits: Number.NaN, size: '  ' }, ''],
  ])('spec text: %s', (_name, overrides, text) => {
    // `song` fills in the remaining fields, so each row states just the ones that matter to it.
    expect(specText(song(overrides))).toBe(text);
  });

  // The offline row has a size as well, yet expects 0 MB of traffic: being offline takes
  // precedence. 3.55 MB is expected as 3.5, so the row also pins how the half is rounded.
  it.each<[string, Partial<Song>, string]>([
    [
      'offline',
      { playbackInfo: { quality: 'flac', bytes: 30 * MB, offline: true } },
      '本机加密文件 · 播放流量 0 MB',
    ],
    [
      'bytes known',
      { playbackInfo: { quality: 'mp3', bytes: 3.55 * MB, offline: false } },
      '完整播放预计流量 3.5 MB · 重播和拖动可能增加用量',
    ],
    ['nothing known', {}, '文件大小与预计流量暂不可用'],
  ])('traffic line: %s', (_name, overrides, text) => {
    expect(trafficText(song(overrides))).toBe(text);
  });

  // An id links when it consists of digits, and it stays text: "0042" keeps its zeros. A mixed,
  // empty or missing id gives null.
  it.each([
    ['12ab', null],
    ['0042', '0042'],
    ['', null],
    [undefined, null],
  ])('album id %j links to %j', (albumId, linked) => {
    // The cast allows the undefined album id of the last row.
    const tune = online('9', {
      remoteMetadata: { provider: 'kuwo', sourceSongId: '9', albumId },
    } as Partial<Song>);
    expect(albumLinkId(tune)).toBe(linked);
  });

  it('cycles the play modes back to the start in four steps', () => {
    // Feeding each result back in proves the cycle closes; the list below then fixes the order of
    // the four modes.
    expect(nextPlayMode(nextPlayMode(nextPlayMode(nextPlayMode('seq'))))).toBe('seq');
    expect(['seq', 'random', 'loop', 'single'].map((mode) => nextPlayMode(mode as never))).toEqual([
      'random',
      'loop',
      'single',
      'seq',
    ]);
  });
});

describe('PlayerScreen without a song', () => {
  it('shows nothing and removes itself at once, without the closing movement', async () => {
    // No song is started, so the screen finds nothing to show on its first render.
    host = await mountPlayer();
    host.show();
    await settleTimers();
    expect(screen.queryByTestId('player-screen')).toBeNull();
    // One goBack and one dispatched action: the screen asks once, and its own removal is not held
    // back for a closing animation.
    expect(goBackCount(host.navigation)).toBe(1);
    expect(host.dispatched).toHaveLength(1);
    expect(host.mounted()).toBe(false);
  });

  it('removes itself when the media session stops playback, and resets the transition', async () => {
    await openOn([song()]);
    // Moves the transition out of its resting state first. Otherwise the check at the end would
    // pass even without a reset.
    act(() => transition().previewClose(true));
    // Stops the player directly instead of pressing a button, as a stop from outside the screen
    // would.
    await act(async () => {
      await player().stop();
    });
    await settleTimers();
    expect(player().currentSong).toBeNull();
    expect(host.dispatched).toHaveLength(1);
    expect(host.mounted()).toBe(false);
    // The reset put the transition back to collapsed: a close now completes at once.
    const done = jest.fn();
    // A close calls back synchronously only when there is nothing left to move, so a single call
    // without advancing time shows the collapsed state.
    act(() => transition().close(done));
    expect(done).toHaveBeenCalledTimes(1);
  });
});

describe('PlayerScreen cover page and controls', () => {
  it('shows the song with its quality row and traffic line, and placeholders for missing texts', async () => {
    // Empty title and artist call up the placeholders; rate and depth are set, but the size is
    // not, which leads to the unavailable traffic line.
    await openOn([song({ title: '', artist: '', sr: 96000, bits: 24 })]);
    // Limited to the cover page, since the same texts may appear in other parts of the screen.
    const cover = within(screen.getByTestId('player-cover-page'));
    expect(cover.getByText('未知曲目')).toBeOnTheScreen();
    expect(cover.getByText('未知歌手')).toBeOnTheScreen();
    expect(screen.getByLabelText('未知曲目 封面，双击收藏')).toBeOnTheScreen();
    const quality = screen.getByRole('button', { name: '选择播放音质' });
    // A guest plays standard quality: the verified entry is an mp3, so no Hi-Res mark.
    expect(
      within(quality).getByText(/^有损 · 切换音质\s+MP3\s+96 kHz · 24 bit$/),
    ).toBeOnTheScreen();
    expect(within(quality).queryByText(/Hi-Res/)).toBeNull();
    expect(screen.getByText('文件大小与预计流量暂不可用')).toBeOnTheScreen();
    // The first character of the placeholder title stands in for the missing artwork.
    expect(screen.getByText('未')).toBeOnTheScreen();
  });

  it('draws the transport row from the engine and cycles the play mode', async () => {
    const songs = [song(), song(), song()];
    // Index 1 is the second of three songs, which the queue button must read out counting from 1.
    await openOn(songs, 1);
    expect(screen.getByRole('button', { name: '播放队列，第 2 首，共 3 首' })).toBeOnTheScreen();
    expect(screen.getByTestId('player-play').props.accessibilityLabel).toBe('暂停');

    const labels: string[] = [];
    // Four presses from "seq" visit the other three modes and end at "seq" again, so the last
    // label is the one of the starting mode.
    for (let i = 0; i < 4; i += 1) {
      fireEvent.press(screen.getByTestId('player-mode'));
      labels.push(screen.getByTestId('player-mode').props.accessibilityLabel);
    }
    expect(labels).toEqual(['随机播放', '列表循环', '单曲循环', '顺序播放']);
    expect(player().mode).toBe('seq');
    // In the sequential mode the button must not be announced as selected.
    expect(screen.getByTestId('player-mode').props.accessibilityState).toMatchObject({
      selected: false,
    });

    // Checks the engine as well as the label: the button has to pause playback, not merely change
    // its own text.
    fireEvent.press(screen.getByTestId('player-play'));
    await settleTimers();
    expect(player().isPlaying).toBe(false);
    expect(screen.getByTestId('player-play').props.accessibilityLabel).toBe('播放');
  });

  it('sends the volume once, when the finger lifts', async () => {
    await openOn([song()]);
    const slider = screen.getByTestId('player-volume');
    // Gives the slider its width of 200 points; no real layout takes place in the test renderer.
    fireEvent(slider, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 200, height: 32 } },
    });
    // pageX 100 at locationX 60 places the left end of the track at page position 40. Later events
    // carry only pageX and depend on that.
    fireEvent(slider, 'responderGrant', { nativeEvent: { pageX: 100, locationX: 60 } });
    fireEvent(slider, 'responderMove', { nativeEvent: { pageX: 120 } });
    // Still 1 after the move: dragging must not send values before the release.
    expect(player().volume).toBe(1);
    fireEvent(slider, 'responderRelease', { nativeEvent: { pageX: 140 } });
    await settleTimers();
    // The track starts 40 points left of the touch: 100 of 200 points is half volume.
    expect(player().volume).toBeCloseTo(0.5);
    // Looks at the last setVolume call as well, to show that the value got through to the native
    // player and not just into state.
    expect(
      fakeTrackPlayer.calls.filter((call) => call.op === 'setVolume').at(-1)?.args[0],
    ).toBeCloseTo(0.5);
  });

  it('opens the artist page for one credit and the artists sheet for several', async () => {
    // With a single credit, the artist line goes straight to the Artist page.
    await openOn([song({ artist: '歌手甲' })]);
    fireEvent.press(screen.getByLabelText('查看 歌手甲 的歌手页'));
    expect(host.navigation.calls.at(-1)).toMatchObject({
      method: 'navigate',
      name: 'Artist',
      params: { artist: '歌手甲' },
    });
  });

  it('lists several credits in the artists sheet, which closes itself when the song changes', async () => {
    // "、" separates two artists, so this text yields two credits. The second song is there to be
    // skipped to.
    const songs = [song({ artist: '歌手甲、歌手乙' }), song()];
    await openOn(songs);
    fireEvent.press(screen.getByLabelText('查看 歌手甲、歌手乙 的歌手页'));
    // getByText matches the full text, so this finds the sheet's title and not the role lines,
    // which begin with the same word.
    expect(screen.getByText('参与艺人')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '查看 歌手甲' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '查看 歌手乙' })).toBeOnTheScreen();
    // Neither credit has a known role or an identity, so both rows show the same fallback text.
    expect(screen.getAllByText('参与艺人 · 按艺名查找')).toHaveLength(2);
    expect(host.navigation.destinations).toEqual([]);

    // The promise is deliberately not awaited; settleTimers moves the fake clock along so that the
    // song change can complete.
    await act(async () => {
      void player().playNext();
    });
    await settleTimers();
    // Leaves time for the sheet's closing movement, after which its content must be gone.
    advance(1000);
    expect(screen.queryByText('参与艺人')).toBeNull();
  });

  it('navigates from an artists sheet row after closing the sheet', async () => {
    await openOn([song({ artist: '歌手甲、歌手乙' })]);
    fireEvent.press(screen.getByLabelText('查看 歌手甲、歌手乙 的歌手页'));
    fireEvent.press(screen.getByRole('button', { name: '查看 歌手乙' }));
    // The navigation is checked after the sheet has gone, so the test covers both effects of the
    // press.
    advance(1000);
    expect(screen.queryByText('参与艺人')).toBeNull();
    expect(host.navigation.calls.at(-1)).toMatchObject({
      name: 'Artist',
      params: { artist: '歌手乙' },
    });
  });

  it('an empty artist text does nothing on the artist line', async () => {
    // No artist text means no credits, so there is neither a page to open nor a list to show,
    // although the placeholder can still be pressed.
    await openOn([song({ artist: '' })]);
    fireEvent.press(screen.getByLabelText('查看 未知歌手 的歌手页'));
    expect(host.navigation.destinations).toEqual([]);
    expect(screen.queryByText('参与艺人')).toBeNull();
  });
});

describe('PlayerScreen likes', () => {
  it('asks a guest to sign in before liking a catalogue song, once per double tap', async () => {
    // Installed before the screen opens, so no alert can be missed.
    const alerts = captureAlerts();
    await openOn([song({ title: '晴天' })]);
    // A function, so that each press looks up the element as currently rendered.
    const cover = () => screen.getByLabelText('晴天 封面，双击收藏');
    fireEvent.press(cover());
    advance(200);
    // 200 ms after the first press, inside the 280 ms window: the pair counts as one double tap
    // and raises one alert.
    fireEvent.press(cover());
    expect(alerts.shown).toEqual([
      {
        title: '收藏音乐',
        message: '登录后可以将喜欢的音乐保存在账户中',
        buttons: [{ text: 'OK' }],
      },
    ]);
    // A third press starts afresh.
    advance(200);
    // Also 200 ms after the press before it, but that one was used up by the double tap; without
    // the fresh start, a second alert would appear here.
    fireEvent.press(cover());
    expect(alerts.shown).toHaveLength(1);
    // Presses further apart than 280 ms never count.
    advance(300);
    fireEvent.press(cover());
    expect(alerts.shown).toHaveLength(1);

    // The button asks on a single press, so the total goes from one to two.
    fireEvent.press(screen.getByRole('button', { name: '收藏歌曲' }));
    expect(alerts.shown).toHaveLength(2);
  });
});

describe('PlayerScreen pages', () => {
  it('switches to the lyrics page and back, from the header and from the song strip', async () => {
    await openOn([song({ title: '夜曲' })]);
    // The header button's label names the page it leads to, so the label tells which page is
    // showing.
    fireEvent.press(screen.getByRole('button', { name: '显示歌词' }));
    expect(screen.getByRole('button', { name: '返回专辑封面' })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: '夜曲，返回专辑封面' }));
    expect(screen.getByRole('button', { name: '显示歌词' })).toBeOnTheScreen();
  });

  it('follows the listener’s swipe only when the page changes', async () => {
    await openOn([song()]);
    const pager = screen.getByTestId('player-pager');
    const scrollTo = (x: number) =>
      fireEvent.scroll(pager, { nativeEvent: { contentOffset: { x, y: 0 } } });
    // The page changes at half the window's width. One point less must keep the cover page,
    // exactly half must switch.
    const half = Dimensions.get('window').width / 2;
    scrollTo(half - 1);
    expect(screen.getByRole('button', { name: '显示歌词' })).toBeOnTheScreen();
    scrollTo(half);
    expect(screen.getByRole('button', { name: '返回专辑封面' })).toBeOnTheScreen();
  });
});

describe('PlayerScreen pending seek', () => {
  it('leaves a seek for another song alone and takes one for this song after buffering', async () => {
    const [a, b] = [song(), song()];
    await openOn([a, b]);
    // Asked for while the first song is playing, so it has to wait.
    requestSeek(b.id, 42_000);
    await act(async () => {
      // Causes activity on the first song, giving the screen an occasion to take the wrong seek if
      // it did not compare ids.
      void player().seekTo(1000);
    });
    await settleTimers();
    // The request is in milliseconds and the recorded seeks are in seconds: 42_000 appears as 42.
    expect(seeks()).not.toContain(42);

    await act(async () => {
      void player().playNext();
    });
    await settleTimers();
    expect(player().currentSong?.id).toBe(b.id);
    expect(seeks()).toContain(42);
    // Remembers how many there are so far, so the check after the pause shows that a request is
    // used up and not repeated on later state changes.
    const count = seeks().filter((s) => s === 42).length;
    await act(async () => {
      void player().pause();
    });
    await settleTimers();
    expect(seeks().filter((s) => s === 42)).toHaveLength(count);
  });
});

describe('PlayerScreen transition binding', () => {
  // The layer can be hidden from accessibility, and queries may skip such elements unless told to
  // include them.
  const layerOpacity = () =>
    StyleSheet.flatten(
      screen.getByTestId('player-transition-layer', { includeHiddenElements: true }).props.style,
    ).opacity as number;
  // 1 is fully open and 0 collapsed.
  const progress = () => transition().progress.get();

  /** Opens the player from the dock's artwork, as the dock does, and lets the opening end. */
  async function openFromDock(songs: Song[] = [song()]) {
    // Has to be in place before the mount, because the screen measures its cover soon after it
    // appears.
    answerWindowRects({ 'player-cover-slot': COVER });
    host = await mountPlayer();
    await startSongs(songs);
    // The transition needs its starting rectangle before the opening begins.
    act(() => transition().prepare(ARTWORK, null));
    host.open();
    await settleTimers();
  }

  it('reports its cover on the next frame, fading in with the flying cover while it opens', async () => {
    await openFromDock();
    // Before the report the opening waits; the screen follows progress from 0.
    expect(screenOpacity()).toBe(0);
    // 20 ms is enough for one frame to pass, after which the cover's position is known.
    advance(20);
    expect(layerOpacity()).toBe(1);
    // The flying cover is visible and the real one is not, so the picture is never drawn twice.
    expect(coverOpacity()).toBe(0);
    advance(150);
    // 170 ms into the opening the screen must be partly transparent, which proves a fade and not a
    // jump.
    expect(screenOpacity()).toBeGreaterThan(0);
    expect(screenOpacity()).toBeLessThan(1);
    advance(200);
    // After 370 ms in all, everything rests: the real cover has taken over and the flying layer is
    // invisible.
    expect(progress()).toBe(1);
    expect(screenOpacity()).toBe(1);
    expect(coverOpacity()).toBe(1);
    expect(layerOpacity()).toBe(0);
  });

  it('holds back a removal while focused and performs it once the close has run, once', async () => {
    await openFromDock();
    advance(400);
    // True means that the removal was held back. It is asked for twice to show that a second back
    // press during the close does not lead to a second removal.
    expect(host.requestRemoval()).toBe(true);
    expect(host.requestRemoval()).toBe(true);
    advance(200);
    // Nothing is dispatched after 200 ms; the removal comes after another 100, when the close has
    // ended.
    expect(host.dispatched).toEqual([]);
    advance(100);
    expect(host.dispatched).toHaveLength(1);
    expect(host.mounted()).toBe(false);
    // The unmount reset the transition: the dock may open again.
    const navigate = jest.fn();
    // open calls navigate only from the collapsed state, so one call shows that the reset took
    // place.
    act(() => transition().open(navigate));
    expect(navigate).toHaveBeenCalledTimes(1);
  });

  it('closes through the transition from the chevron', async () => {
    await openFromDock();
    advance(400);
    fireEvent.press(screen.getByRole('button', { name: '收起播放器' }));
    // Still mounted right after the press, because the closing movement has to play first.
    expect(host.mounted()).toBe(true);
    advance(300);
    expect(host.dispatched).toHaveLength(1);
    expect(host.mounted()).toBe(false);
  });

  it('lets removals through at once while another screen lies on top of it', async () => {
    await openFromDock();
    advance(400);
    // Nobody would see the closing movement under another screen, so the removal must not wait for
    // it.
    act(() => host.navigation.setFocused(false));
    expect(host.requestRemoval()).toBe(false);
    expect(host.mounted()).toBe(false);
  });

  it('measures its cover again when it regains the focus', async () => {
    // Kept as a mock, so that the number of measurements can be counted.
    const rects = answerWindowRects({ 'player-cover-slot': COVER });
    host = await mountPlayer();
    await startSongs([song()]);
    host.show();
    await settleTimers();
    advance(100);
    // The count is taken after the opening has settled, so only measurements made later are
    // compared.
    const before = rects.mock.calls.length;
    act(() => host.navigation.setFocused(false));
    advance(20);
    act(() => host.navigation.setFocused(true));
    advance(20);
    expect(rects.mock.calls.length).toBeGreaterThanOrEqual(before + 2);
  });

  describe('closing drag on the header', () => {
    it('follows the finger and settles back open after a short slow drag', async () => {
      await openFromDock();
      advance(400);
      // 80 points at a velocity of 100 fall short of both closing thresholds. Without the hop, the
      // next check sees the position where the finger left it.
      dragHeader([20, 80], 100, State.END, false);
      const height = Dimensions.get('window').height;
      // Progress falls by the travel divided by 70 % of the height: at 844 points that is 80 /
      // 590.8, leaving about 0.86.
      expect(progress()).toBeCloseTo(1 - 80 / (0.7 * height));
      advance(0);
      // On the cover page the flying cover takes over from the card while it settles.
      expect(layerOpacity()).toBe(1);
      advance(90);
      // Midway between the release point and 1, so the return is animated rather than a jump.
      expect(progress()).toBeGreaterThan(1 - 80 / (0.7 * height));
      expect(progress()).toBeLessThan(1);
      expect(screenOpacity()).toBeCloseTo(progress());
      advance(100);
      expect(progress()).toBe(1);
      expect(layerOpacity()).toBe(0);
      expect(screenOpacity()).toBe(1);
      expect(host.mounted()).toBe(true);
      // A drag that settles open must not touch navigation at all.
      expect(goBackCount(host.navigation)).toBe(0);
    });

    // The flick has the same 80 points as the slow drag above and closes through its speed; the
    // other row has no speed and closes through its 120 points.
    it.each([
      ['a fast flick', [20, 80], 1000],
      ['a long drag', [20, 120], 0],
    ])('%s closes the player', async (_name, travels, velocityY) => {
      await openFromDock();
      advance(400);
      dragHeader(travels, velocityY);
      // The goBack comes right with the release, while the removal itself follows after the
      // closing movement.
      expect(goBackCount(host.navigation)).toBe(1);
      advance(300);
      expect(progress()).toBe(0);
      expect(host.dispatched).toHaveLength(1);
      expect(host.mounted()).toBe(false);
    });

    // The drag stopped the close's movement, and the transition then ignored every close:
    // the player stuck nearly transparent until playback stopped.
    it('begun during the close, still lets the player close by back afterwards', async () => {
      await openFromDock();
      advance(400);
      expect(host.requestRemoval()).toBe(true);
      // The close is under way but not finished, since it needs more than 200 ms.
      advance(100);
      // 60 points without speed are too few to close, so the player must return to fully open.
      dragHeader([20, 60], 0);
      advance(300);
      expect(host.mounted()).toBe(true);
      expect(progress()).toBe(1);

      // The second request shows that the interrupted close left nothing behind that blocks a new
      // one.
      expect(host.requestRemoval()).toBe(true);
      advance(300);
      expect(host.mounted()).toBe(false);
    });

    it('a cancelled drag settles back open', async () => {
      await openFromDock();
      advance(400);
      // A drag the system cancels ends here instead of at END, and must not leave the player half
      // closed.
      dragHeader([20, 60], 0, State.CANCELLED);
      advance(200);
      expect(progress()).toBe(1);
      expect(host.mounted()).toBe(true);
    });

    it('on the lyrics page flies no cover', async () => {
      await openFromDock();
      advance(400);
      // The cover is not on the visible page now, so there is nothing for the flying layer to take
      // over from.
      fireEvent.press(screen.getByRole('button', { name: '显示歌词' }));
      dragHeader([20, 150]);
      expect(layerOpacity()).toBe(0);
      advance(100);
      expect(layerOpacity()).toBe(0);
      // Without the flying cover, the screen alone shows the closing movement through its fade.
      expect(screenOpacity()).toBeGreaterThan(0);
      expect(screenOpacity()).toBeLessThan(1);
      advance(200);
      expect(host.mounted()).toBe(false);
    });

    it('activates only downwards, and fails on a sideways move first', async () => {
      await openFromDock();
      // The test reads the handler's configuration, which the public gesture type does not expose.
      const gesture = getByGestureTestId('player-close-drag') as unknown as {
        config: Record<string, number>;
      };
      expect(gesture.config).toMatchObject({
        activeOffsetYEnd: 16,
        failOffsetXStart: -24,
        failOffsetXEnd: 24,
      });
      // With no upward offset configured, an upward move can never start the drag.
      expect(gesture.config.activeOffsetYStart).toBeUndefined();
    });
  });

  describe('with reduced motion', () => {
    beforeEach(() => {
      // Set before each mount, because the screen learns the setting while it is starting up.
      jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValue(true);
    });

    it('stays opaque and is removed at once by a back', async () => {
      await openFromDock();
      advance(20);
      // Opaque after 20 ms already, where the animated opening would still be fading in.
      expect(screenOpacity()).toBe(1);
      expect(host.requestRemoval()).toBe(true);
      // No time is advanced before this check: the removal has to happen within the request
      // itself.
      expect(host.dispatched).toHaveLength(1);
      expect(host.mounted()).toBe(false);
    });

    it('still closes on the drag thresholds', async () => {
      await openFromDock();
      advance(20);
      dragHeader([20, 120]);
      // The thresholds stay the same, but only the hop between the threads is waited for, as no
      // movement follows the release.
      expect(host.mounted()).toBe(false);
    });
  });
});
