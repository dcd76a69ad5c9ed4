/*
 * Drives the player screen through its rendered sheets and checks the texts, the player state, the
 * stored values and the navigation that come out of each press. Pure label helpers are tested
 * first with tables; the rest mounts the screen with openOn, opens the more sheet and presses a
 * row in it. The fakes for storage, network, track player and floating window are shared by all
 * tests, so whatever a test seeds there has to be in place before openOn mounts and reads it. Time
 * is faked throughout: a countdown or closing sheet moves only when a test advances it, and
 * promise-based work is let through with settleTimers.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { isFloatingOn, setFloatingOn } from '@/components/player/floatingLyrics';
import { calibrationKey } from '@/components/player/lyricCalibration';
import { getSongNotes } from '@/components/player/songNotes';
import type { SleepTimerState } from '@/player/engineState';
import type { LyricLine } from '@/services/lyricsTypes';
import type { Song } from '@/services/song';
import { installFakeFetch, type FakeServer } from '@test/kit/fakeFetch';
import { floatingLyrics } from '@test/kit/fakeFloatingLyrics';
import { fakeTrackPlayer, installFakeTrackPlayer } from '@test/kit/fakeTrackPlayer';
import { routeLyrics } from '@test/kit/lyricsViewFixtures';
import { kvStore } from '@test/kit/memoryKv';
import { song } from '@test/kit/playerFixtures';
import { mountPlayer, type PlayerHost } from '@test/kit/playerScreenFixtures';
import { player, resetProbes, settleTimers, startSongs } from '@test/kit/playerTransitionFixtures';

import {
  calibrationLabel,
  creditRoleText,
  hasLyricText,
  sleepLabel,
  VINYL_KEY,
} from '../PlayerSheets';

/**
 * Fixed start of the fake clock. The sleep label cases are written as offsets from it, so their
 * results don't depend on when the suite runs.
 */
const NOW = Date.UTC(2025, 0, 1, 12, 0, 0);
/**
 * Assigned by openOn, not by beforeEach, so a test must call openOn before it reads
 * host.navigation.
 */
let host: PlayerHost;
let server: FakeServer;

/**
 * Moves the fake clock inside act so that state updates made by timers are rendered before the
 * next assertion. It is synchronous and doesn't wait for promises; use settleTimers where storage
 * or player calls must finish.
 */
function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * Playback starts before the screen is shown, so the screen opens on a current song, the first of
 * the list. The final settle lets reads started on opening finish, which is why stored choices and
 * lyric routes are seeded before this call.
 */
async function openOn(songs: Song[] = [song()]) {
  host = await mountPlayer();
  await startSongs(songs);
  host.show();
  await settleTimers();
}

function openMore() {
  fireEvent.press(screen.getByRole('button', { name: '更多歌曲操作' }));
}

/** A row of the more sheet, by its label (its value follows after "，"). */
function moreRow(label: string) {
  // The label must be followed by "，" or the end of the name, so a longer label that merely starts
  // the same doesn't match. It goes into the pattern unescaped, so it must hold no regular
  // expression characters. getByRole throws on no match; tests for an absent row therefore use
  // queryByRole.
  return screen.getByRole('button', { name: new RegExp(`^${label}(，|$)`) });
}

const line = (t: number, text: string): LyricLine => ({ t, text });

beforeEach(() => {
  // The real clock is replaced before anything mounts, so every timer the screen creates is one
  // that advance can drive.
  jest.useFakeTimers({ now: NOW });
  resetProbes();
  installFakeTrackPlayer({ setUp: true });
  server = installFakeFetch();
});
afterEach(() => {
  // The floating flag and the fake window live outside the rendered tree and outlast a test.
  // Without this reset, a test that leaves the flag on would make the next one start with the row
  // already on.
  setFloatingOn(false);
  floatingLyrics.reset();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('player sheet texts', () => {
  // The remaining time is cut to whole seconds and never goes below zero. With 1,800,000 ms set
  // and 1,400 ms gone, 1,798.6 s remain, which gives 1,798 s or 29:58. Minutes aren't carried into
  // hours, so 5,399 s reads 89:59.
  it.each<[string, SleepTimerState, number, string]>([
    ['off', { mode: 'off' }, NOW, ''],
    ['after this song', { mode: 'track' }, NOW, '播完本曲'],
    [
      '30 minutes, one second in',
      { mode: 'time', endsAt: NOW + 1_800_000 },
      NOW + 1000,
      '剩余 29:59',
    ],
    ['seconds round down', { mode: 'time', endsAt: NOW + 1_800_000 }, NOW + 1400, '剩余 29:58'],
    [
      '90 minutes stay in minutes',
      { mode: 'time', endsAt: NOW + 5_400_000 },
      NOW + 1000,
      '剩余 89:59',
    ],
    ['an end already passed', { mode: 'time', endsAt: NOW - 5000 }, NOW, '剩余 0:00'],
    ['single-digit seconds', { mode: 'time', endsAt: NOW + 65_000 }, NOW, '剩余 1:05'],
  ])('sleep label %s', (_name, state, clock, text) => {
    expect(sleepLabel(state, clock)).toBe(text);
  });

  // Offsets are in milliseconds and shown in seconds with an explicit sign: -1200 becomes -1.2.
  // Zero has its own text instead of "+0.0".
  it.each([
    [0, '未校准'],
    [500, '+0.5 秒'],
    [-300, '-0.3 秒'],
    [-1200, '-1.2 秒'],
  ])('calibration offset %d shows %s', (offset, text) => {
    expect(calibrationLabel(offset)).toBe(text);
  });

  // The role picks the first part of the text; a missing identity adds the note that the artist is
  // looked up by name. The two "primary" rows differ only in identity and show that the two parts
  // are independent.
  it.each([
    ['primary', 'kuwo:artist:id:1', '主要艺人'],
    ['featured', 'kuwo:artist:id:2', '特别合作'],
    ['collaborator', 'kuwo:artist:id:3', '合作艺人'],
    ['ensemble', 'kuwo:artist:id:4', '演唱组合'],
    ['unknown', undefined, '参与艺人 · 按艺名查找'],
    ['primary', undefined, '主要艺人 · 按艺名查找'],
  ] as const)('credit role %s (identity %s) reads %s', (role, identity, text) => {
    expect(creditRoleText({ role, identity })).toBe(text);
  });

  // Null, an empty list and lines of only whitespace all count as no text. One line with visible
  // characters is enough, even after a blank one.
  it.each([
    [null, false],
    [[], false],
    [[line(1, '  '), line(2, '')], false],
    [[line(1, ' '), line(2, '风起')], true],
  ])('lines %j have text to share: %s', (lines, shareable) => {
    expect(hasLyricText(lines)).toBe(shareable);
  });
});

describe('sleep timer sheet', () => {
  it('sets a 30-minute timer that counts down in the more sheet and the sleep sheet', async () => {
    await openOn();
    openMore();
    fireEvent.press(moreRow('睡眠定时'));
    // Gives the more sheet time to go away, and also puts the clock a second past the opening, so
    // a timer counted from the wrong moment would show up below.
    advance(1000);
    expect(screen.queryByText('更多')).toBeNull();
    const sheet = within(screen.getByTestId('sleep-sheet'));
    expect(sheet.getByTestId('sleep-status')).toHaveTextContent('未开启');
    expect(sheet.getByRole('button', { name: '关闭定时' }).props.accessibilityState).toEqual({
      selected: true,
    });
    expect(sheet.getByTestId('sleep-check-off')).toBeOnTheScreen();

    // The fake clock stands still between this read and the press, so the end time can be compared
    // exactly.
    const chosenAt = Date.now();
    fireEvent.press(sheet.getByRole('button', { name: '30 分钟后' }));
    expect(player().sleepTimer).toEqual({ mode: 'time', endsAt: chosenAt + 1_800_000 });
    expect(screen.queryByTestId('sleep-sheet')).toBeNull();
    expect(screen.getByText('30 分钟后停止播放')).toBeOnTheScreen();

    // Counted from the moment of choosing, not from when the screen opened a second earlier.
    await settleTimers();
    openMore();
    expect(moreRow('睡眠定时').props.accessibilityLabel).toBe('睡眠定时，剩余 30:00');
    advance(1000);
    expect(moreRow('睡眠定时').props.accessibilityLabel).toBe('睡眠定时，剩余 29:59');
    fireEvent.press(moreRow('睡眠定时'));
    // The first sleep sheet was closed, so its queries are of no use here and the new one is
    // looked up again.
    const again = within(screen.getByTestId('sleep-sheet'));
    expect(again.getByTestId('sleep-status')).toHaveTextContent('剩余 29:59');
    advance(1000);
    expect(again.getByTestId('sleep-status')).toHaveTextContent('剩余 29:58');
    // The state keeps only the end time: no row is marked while a timer runs.
    expect(again.queryByTestId('sleep-check-30')).toBeNull();
    expect(again.queryByTestId('sleep-check-off')).toBeNull();
  });

  it.each([
    ['播完当前这首', { mode: 'track' }, '播完当前这首后自动暂停', '播完本曲'],
    ['关闭定时', { mode: 'off' }, '已关闭睡眠定时', '未开启'],
  ] as const)('the row "%s" sets %j and says %s', async (label, state, toast, status) => {
    await openOn();
    // Starts from a running timer so that each row has to replace it. Without this, the "off" case
    // would pass on the initial state alone.
    act(() => player().setSleepTimer('time', 15));
    openMore();
    fireEvent.press(moreRow('睡眠定时'));
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(player().sleepTimer).toEqual(state);
    expect(screen.getByText(toast)).toBeOnTheScreen();
    openMore();
    fireEvent.press(moreRow('睡眠定时'));
    expect(screen.getByTestId('sleep-status')).toHaveTextContent(status);
  });

  it('closes with its close button and with the system back', async () => {
    await openOn();
    openMore();
    fireEvent.press(moreRow('睡眠定时'));
    fireEvent.press(screen.getByRole('button', { name: '关闭睡眠定时' }));
    expect(screen.queryByTestId('sleep-sheet')).toBeNull();
    openMore();
    fireEvent.press(moreRow('睡眠定时'));
    // The system back reaches a React Native Modal as onRequestClose, which has no visible element
    // to press. The handler is found two parents above the sheet, so this depends on the nesting;
    // if that changes, the optional calls do nothing and the next assertion fails.
    const modal = screen.UNSAFE_getAllByProps({ testID: 'sleep-sheet' })[0].parent?.parent;
    act(() => modal?.props.onRequestClose?.());
    expect(screen.queryByTestId('sleep-sheet')).toBeNull();
    // Leaving the sheet by either way must not set a timer.
    expect(player().sleepTimer).toEqual({ mode: 'off' });
  });
});

describe('vinyl switch', () => {
  it('shows the vinyl once the stored choice is read, and stores each flip', async () => {
    kvStore.data.set(VINYL_KEY, '1');
    await openOn();
    expect(screen.getByTestId('vinyl-disc')).toBeOnTheScreen();

    openMore();
    fireEvent.press(moreRow('黑胶封面'));
    expect(screen.queryByTestId('vinyl-disc')).toBeNull();
    expect(screen.getByText('已关闭黑胶封面')).toBeOnTheScreen();
    // The disc and the message change at once, while the write is asynchronous and can be checked
    // only after settling.
    await settleTimers();
    expect(kvStore.data.get(VINYL_KEY)).toBe('0');
  });

  it('stays off when the choice cannot be read, and still flips when it cannot be stored', async () => {
    // The stored value says on, so a missing disc proves that the failed read falls back to off.
    kvStore.data.set(VINYL_KEY, '1');
    kvStore.failReads([VINYL_KEY]);
    kvStore.failWrites([VINYL_KEY]);
    await openOn();
    expect(screen.queryByTestId('vinyl-disc')).toBeNull();
    openMore();
    fireEvent.press(moreRow('黑胶封面'));
    await settleTimers();
    expect(screen.getByTestId('vinyl-disc')).toBeOnTheScreen();
    expect(screen.getByText('已开启黑胶封面')).toBeOnTheScreen();
  });
});

describe('floating lyrics switch', () => {
  it('is offered only where the window exists', async () => {
    // The fake window is not registered in this test, which is what makes the row absent.
    await openOn();
    openMore();
    expect(screen.queryByRole('button', { name: /^悬浮歌词/ })).toBeNull();
  });

  it('asks for the overlay permission first, then opens and closes the window', async () => {
    floatingLyrics.register();
    floatingLyrics.granted = false;
    await openOn();
    openMore();
    fireEvent.press(moreRow('悬浮歌词'));
    await settleTimers();
    // The exact list also proves that no attempt to show the window was made without the
    // permission.
    expect(floatingLyrics.callNames()).toEqual(['isPermissionGranted', 'requestPermission']);
    expect(screen.getByText('请允许「显示在其他应用上层」，再回来开启')).toBeOnTheScreen();
    expect(isFloatingOn()).toBe(false);
    // A refused attempt stores nothing at all, not even "0".
    expect(kvStore.data.has('floating_lyrics_enabled')).toBe(false);

    floatingLyrics.granted = true;
    // The more sheet stays open after this row is pressed, so the same row can be pressed again
    // without reopening it.
    fireEvent.press(moreRow('悬浮歌词'));
    await settleTimers();
    expect(floatingLyrics.visible).toBe(true);
    expect(isFloatingOn()).toBe(true);
    expect(moreRow('悬浮歌词').props.accessibilityLabel).toBe('悬浮歌词，已开启');
    expect(screen.getByText('悬浮歌词已开启 · 可拖到任意位置')).toBeOnTheScreen();
    expect(kvStore.data.get('floating_lyrics_enabled')).toBe('1');

    fireEvent.press(moreRow('悬浮歌词'));
    await settleTimers();
    expect(floatingLyrics.visible).toBe(false);
    expect(isFloatingOn()).toBe(false);
    expect(screen.getByText('已关闭悬浮歌词')).toBeOnTheScreen();
    expect(kvStore.data.get('floating_lyrics_enabled')).toBe('0');
  });

  it('says so when the window does not open', async () => {
    floatingLyrics.register();
    floatingLyrics.showAnswer = false;
    await openOn();
    openMore();
    fireEvent.press(moreRow('悬浮歌词'));
    await settleTimers();
    expect(screen.getByText('悬浮窗打开失败，请重试')).toBeOnTheScreen();
    expect(isFloatingOn()).toBe(false);
  });

  it('mirrors a change of the flag made elsewhere', async () => {
    floatingLyrics.register();
    await openOn();
    openMore();
    // The flag is changed without a press, so the row can show it only by following the shared
    // flag while the sheet is open.
    act(() => setFloatingOn(true));
    expect(moreRow('悬浮歌词').props.accessibilityLabel).toBe('悬浮歌词，已开启');
  });
});

describe('sheets opened from the more sheet', () => {
  it('offers lyric sharing only for lyrics with text', async () => {
    // The ids become keys of the lyric routes below, so the two songs must have different ids or
    // the second entry would replace the first.
    const [blank, sung] = [song(), song()];
    routeLyrics(server, {
      [blank.id]: [line(0, ' '), line(5, '')],
      [sung.id]: [line(0, '风起了'), line(5, '')],
    });
    await openOn([blank, sung]);
    openMore();
    expect(screen.queryByRole('button', { name: '分享歌词' })).toBeNull();

    // The sheet follows the song: the next one's lyrics have text.
    await act(async () => {
      void player().playNext();
    });
    await settleTimers();
    fireEvent.press(moreRow('分享歌词'));
    expect(screen.getByText('分享这一句')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '选择歌词 风起了' })).toBeOnTheScreen();
  });

  it('hides itself and shows the song actions sheet from its first row', async () => {
    await openOn([song({ title: '晴天' })]);
    openMore();
    fireEvent.press(moreRow('歌曲操作与资料库'));
    advance(1000);
    expect(screen.queryByText('更多')).toBeNull();
    expect(screen.getByText(/服务器曲库 · 音质以实际播放为准/)).toBeOnTheScreen();
  });

  // The second column is used as a pattern that may match several texts, hence the check for at
  // least one. "记在 0:" fits any moment in the first minute.
  it.each([
    ['歌曲评论', '评论'],
    ['私人笔记', '记在 0:'],
    ['歌词校准', '歌词校准'],
  ])('"%s" hides the more sheet and opens its sheet (%s)', async (row, shown) => {
    await openOn();
    openMore();
    fireEvent.press(moreRow(row));
    advance(1000);
    expect(screen.queryByText('更多')).toBeNull();
    expect(screen.getAllByText(new RegExp(shown)).length).toBeGreaterThan(0);
  });

  it('goes to all notes from the note composer, closing it', async () => {
    await openOn();
    openMore();
    fireEvent.press(moreRow('私人笔记'));
    fireEvent.press(screen.getByText('全部笔记'));
    // Comparing the whole list shows that there was exactly one navigation.
    expect(host.navigation.destinations).toEqual(['SongNotes']);
    expect(screen.queryByPlaceholderText('此刻在听什么，想到了什么…')).toBeNull();
  });

  it('sends a guest to sign in from the comments sheet, closing it', async () => {
    server.route(
      { path: '/api.php', action: 'comments_list' },
      { json: { code: 200, message: '', data: { items: [], nextCursor: null } } },
    );
    await openOn([song({ id: 'a'.repeat(32) })]);
    openMore();
    fireEvent.press(moreRow('歌曲评论'));
    await settleTimers();
    fireEvent.press(screen.getByRole('button', { name: '登录后评论' }));
    expect(host.navigation.destinations).toEqual(['Auth']);
    expect(screen.queryByRole('button', { name: '登录后评论' })).toBeNull();
  });
});

describe('quality sheet', () => {
  it('switches the quality and closes, and sends a guest asking for lossless to sign in', async () => {
    await openOn();
    fireEvent.press(screen.getByRole('button', { name: '选择播放音质' }));
    expect(screen.getByText('播放音质')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: '登录以开启无损音质' }));
    advance(1000);
    expect(host.navigation.destinations).toEqual(['Auth']);
    expect(screen.queryByText('播放音质')).toBeNull();

    // A quality change must keep the same queue entry: comparing its id before and after shows
    // that the song was not skipped or queued anew.
    const before = player().currentSong?.queueEntryId;
    fireEvent.press(screen.getByRole('button', { name: '选择播放音质' }));
    fireEvent.press(screen.getByRole('radio', { name: '有损音质，节省流量' }));
    await settleTimers();
    advance(1000);
    expect(screen.queryByText('播放音质')).toBeNull();
    expect(player().currentSong?.queueEntryId).toBe(before);
  });
});

describe('sheets opened for one song while the next one starts', () => {
  // Waits for the change of song and for the work it sets off, so that later steps act with the
  // next song already current.
  async function nextSong() {
    await act(async () => {
      await player().playNext();
    });
    await settleTimers();
  }

  // The composer fixed the moment when it opened but took the song current at save time.
  it('the note composer saves for the song and the moment it opened at', async () => {
    const [a, b] = [song({ title: '甲' }), song({ title: '乙' })];
    await openOn([a, b]);
    // The position is in seconds: 230 is 3:50 in the composer and 230000 ms in the saved note.
    act(() => fakeTrackPlayer.emitProgress(230));
    await settleTimers();
    openMore();
    fireEvent.press(moreRow('私人笔记'));
    expect(screen.getByText('记在 3:50')).toBeOnTheScreen();
    await nextSong();
    // Confirms that the song really changed; otherwise a note saved for the first song would prove
    // nothing.
    expect(player().currentSong?.id).toBe(b.id);

    fireEvent.changeText(screen.getByLabelText('笔记内容'), '这一段');
    fireEvent.press(screen.getByRole('button', { name: '保存笔记' }));
    await settleTimers();

    const notes = await getSongNotes(undefined);
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatchObject({ song: { id: a.id }, positionMs: 230000 });
  });

  // A drag meant for one song was saved under the next when the song changed meanwhile.
  it('the calibration editor saves for its own song, and a change of song drops a pending save', async () => {
    const [a, b] = [song(), song()];
    await openOn([a, b]);
    openMore();
    fireEvent.press(moreRow('歌词校准'));
    fireEvent.press(screen.getByRole('button', { name: '增加 0.1 秒' }));
    await settleTimers();
    // One step of 0.1 s is stored as "100" milliseconds. This is the known value that the
    // unfinished drag below must leave untouched.
    expect(kvStore.data.get(calibrationKey(undefined, a.id))).toBe('100');

    const slider = screen.getByLabelText('歌词偏移');
    // The test renderer does no layout, so the slider has to be told its width. The touch starts
    // at 150 of 300 with page position 190, putting the left edge at 40; moving to 250 is
    // therefore 210 along the track, 60 to the right.
    fireEvent(slider, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 44 } },
    });
    fireEvent(slider, 'responderGrant', { nativeEvent: { locationX: 150, pageX: 190 } });
    // No release follows, so the drag is still under way when the song changes.
    fireEvent(slider, 'responderMove', { nativeEvent: { pageX: 250 } });
    await nextSong();
    // Lets time pass for a delayed save to fire, so the unchanged values below mean it was dropped
    // and not merely still waiting.
    advance(1000);
    await settleTimers();

    expect(player().currentSong?.id).toBe(b.id);
    expect(screen.queryByLabelText('歌词偏移')).toBeNull();
    expect(kvStore.data.get(calibrationKey(undefined, a.id))).toBe('100');
    expect(kvStore.data.has(calibrationKey(undefined, b.id))).toBe(false);
  });
});
