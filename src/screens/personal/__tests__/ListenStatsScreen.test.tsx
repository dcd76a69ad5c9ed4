/*
 * Checks the listening record screen: its text helpers, the signed-out invitation, loading and
 * reloading, account changes and playing a row. Each test puts a reply for an account into the
 * fake record server, signs that account in and mounts the screen; replacing the reply later
 * decides what the next reload gets. Replies with a delay hold the screen between two states until
 * the test advances the clock. State, track player and server are set up again before every test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { FlatList, RefreshControl, StyleSheet } from 'react-native';

import type { SongTimeEntry } from '@/services/serverActions';
import { contentBottom } from '@/theme/tokens';
import { installFakeTrackPlayer } from '@test/kit/fakeTrackPlayer';
import { holdTicket } from '@test/kit/playerFixtures';
import {
  envelope,
  installRecordServer,
  mountRecordScreen,
  resetRecordState,
  settleRecords as settle,
  signIn,
  type RecordServer,
} from '@test/kit/listenStatsFixtures';
import { song } from '@test/kit/fakeUnifiedMusic';

import { ListenStatsScreen, clockText, playsLine, totalText } from '../ListenStatsScreen';

let records: RecordServer;

/**
 * The default 125 seconds is what the row labels further down read as 2 分 5 秒.
 */
const entry = (id: string, patch: Partial<SongTimeEntry> = {}): SongTimeEntry => ({
  id,
  title: `歌${id}`,
  seconds: 125,
  plays: 2,
  ...patch,
});
const record = (total: number, songs: SongTimeEntry[]) =>
  envelope(200, '', { total_seconds: total, songs });

const mount = () => mountRecordScreen(ListenStatsScreen, 'ListenStats');
const reads = () => records.server.calls('/api.php', 'song_time');
const rows = () => screen.queryAllByTestId('listen-row');
const total = () => screen.getByTestId('listen-total').props.children as string;
/**
 * The pattern matches any text that is not empty, so the lines of the card come back in the order
 * they are drawn.
 */
const cardText = () =>
  within(screen.getByTestId('listen-total-card'))
    .queryAllByText(/./)
    .map((t) => t.props.children);

beforeEach(async () => {
  await resetRecordState();
  installFakeTrackPlayer({ setUp: true });
  records = installRecordServer();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('texts', () => {
  // Seconds are rounded to whole ones before they are split, so 59.5 becomes 60 and reads 1 分 0 秒.
  // From one hour on the seconds are dropped, and negative or NaN totals fall back to zero.
  it.each([
    [0, '0 秒'],
    [59, '59 秒'],
    [59.5, '1 分 0 秒'],
    [61, '1 分 1 秒'],
    [3599, '59 分 59 秒'],
    [3600, '1 小时 0 分'],
    [5400.4, '1 小时 30 分'],
    [-5, '0 秒'],
    [Number.NaN, '0 秒'],
  ])('a total of %p seconds reads %p', (seconds, text) => {
    expect(totalText(seconds)).toBe(text);
  });

  it.each([
    [59, '0:59'],
    [65, '1:05'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [0.4, '0:00'],
  ])('a row of %p seconds shows %p', (seconds, text) => {
    expect(clockText(seconds)).toBe(text);
  });

  it('names the plays and the last day in the device time zone', () => {
    // Built from local parts (month 4 is May), then turned into seconds. At 23:30 local time, a
    // day read in UTC would already be 10 May wherever the clock runs an hour behind UTC or more.
    const may9 = new Date(2024, 4, 9, 23, 30).getTime() / 1000;
    expect(playsLine({ plays: 3, last: may9 })).toBe('听过 3 次 · 最近 5月9日');
    expect(playsLine({ plays: 0, last: may9 })).toBe('已记录 · 最近 5月9日');
    expect(playsLine({ plays: 4 })).toBe('听过 4 次');
    expect(playsLine({ plays: 0 })).toBe('已记录');
  });
});

describe('signed out', () => {
  it('invites to sign in, asks nothing and goes to "Auth" or back', async () => {
    const { navigation, refocus } = await mount();
    expect(screen.getByText('登录后才有听歌记录')).toBeTruthy();
    expect(screen.getByText('登录后，每一次真实播放都会按歌曲分别累计时长。')).toBeTruthy();
    expect(screen.getByText('听歌记录')).toBeTruthy();
    expect(screen.getByText('按单曲累计，只统计真正播放的时间')).toBeTruthy();
    // Regaining focus reloads the record of a signed-in user; without an account it must not send
    // a request either.
    await refocus();
    expect(reads()).toHaveLength(0);
    fireEvent.press(screen.getByLabelText('去登录'));
    fireEvent.press(screen.getByLabelText('返回'));
    expect(navigation.calls).toEqual([
      { method: 'navigate', name: 'Auth', params: undefined },
      { method: 'goBack' },
    ]);
  });
});

describe('signed in', () => {
  it('shows a spinner until the first reply, then the total card and the rows in server order', async () => {
    signIn('u1');
    const may9 = new Date(2024, 4, 9, 12).getTime() / 1000;
    // The delay keeps the first reply outstanding after mounting, so the spinner can be seen. The
    // second entry has no title, no plays and no last day, which brings out the fallback texts.
    records.songTime.u1 = {
      ...record(5400.4, [
        entry('b', { title: '稻香', seconds: 3725, plays: 5, last: may9 }),
        entry('a', { title: '', seconds: 59, plays: 0 }),
      ]),
      delayMs: 500,
    };
    await mount();
    expect(screen.getByTestId('listen-stats-loading')).toBeTruthy();

    await settle();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(500);
    });
    await settle();
    expect(screen.queryByTestId('listen-stats-loading')).toBeNull();
    expect(cardText()).toEqual([
      '累计听歌时长',
      '1 小时 30 分',
      '共 2 首有记录 · 点任意一首可继续听',
    ]);
    // The label uses the totalText form, which drops the last 5 seconds of 3725, while the row
    // itself shows 1:02:05.
    expect(rows().map((r) => r.props.accessibilityLabel)).toEqual([
      '稻香，累计 1 小时 2 分',
      '未知曲目，累计 59 秒',
    ]);
    const first = within(rows()[0]);
    expect(first.getByText('1')).toBeTruthy();
    expect(first.getByText('听过 5 次 · 最近 5月9日')).toBeTruthy();
    expect(first.getByText('1:02:05')).toBeTruthy();
    const second = within(rows()[1]);
    expect(second.getByText('2')).toBeTruthy();
    expect(second.getByText('已记录')).toBeTruthy();
    expect(second.getByText('0:59')).toBeTruthy();
    expect(screen.queryByText('播放一分钟以上就会出现在这里')).toBeNull();
    expect(reads()[0].headers.authorization).toBe('Bearer token-u1');
  });

  // A reply that arrives without a song list counts as an empty record, whether it carries a
  // refusal or a success code.
  it.each([
    ['a refusal without data', envelope(403, '账号已被封禁', null)],
    ['data without songs', envelope(200, '', { total_seconds: 12 })],
  ])('%s shows an empty record', async (_name, reply) => {
    signIn('u1');
    records.songTime.u1 = reply;
    await mount();
    expect(rows()).toHaveLength(0);
    expect(screen.getByText('还没有记录，去听几首吧')).toBeTruthy();
    expect(screen.getByText('播放一分钟以上就会出现在这里')).toBeTruthy();
  });

  it('a failed reload empties the list but keeps the last total', async () => {
    signIn('u1');
    records.songTime.u1 = record(61, [entry('a')]);
    const { refocus } = await mount();
    expect(rows()).toHaveLength(1);

    // The failing reply clears the rows but not the total, so 61 seconds still reads 1 分 1 秒 above
    // the empty text.
    records.songTime.u1 = { status: 500 };
    await refocus();
    expect(rows()).toHaveLength(0);
    expect(total()).toBe('1 分 1 秒');
    expect(screen.getByText('还没有记录，去听几首吧')).toBeTruthy();
  });

  it('coming back reloads, keeping the list until the new reply arrives', async () => {
    signIn('u1');
    records.songTime.u1 = record(61, [entry('a')]);
    const { refocus } = await mount();
    // The second request is counted while its reply is still 1000 ms away, so the one old row must
    // stand. Afterwards 200 seconds read as 3 × 60 + 20.
    records.songTime.u1 = { ...record(200, [entry('a'), entry('b')]), delayMs: 1000 };
    await refocus();
    expect(reads()).toHaveLength(2);
    expect(rows()).toHaveLength(1);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    await settle();
    expect(rows()).toHaveLength(2);
    expect(total()).toBe('3 分 20 秒');
  });

  it('pull to refresh loads again and ends its spinner', async () => {
    signIn('u1');
    records.songTime.u1 = record(30, []);
    await mount();
    records.songTime.u1 = { ...record(90, [entry('c')]), delayMs: 300 };
    // Looked up anew at each use, so that the assertions read the props of the latest render.
    const control = () => screen.UNSAFE_getByType(RefreshControl);
    act(() => control().props.onRefresh());
    await settle();
    expect(control().props.refreshing).toBe(true);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(300);
    });
    await settle();
    expect(control().props.refreshing).toBe(false);
    expect(rows()).toHaveLength(1);
    expect(reads()).toHaveLength(2);
  });
});

describe('account changes while open', () => {
  it('signing out shows the invitation at once; signing in loads the record', async () => {
    signIn('u1');
    records.songTime.u1 = record(61, [entry('a')]);
    const { auth } = await mount();
    expect(rows()).toHaveLength(1);

    await act(async () => {
      await auth().logout();
    });
    await settle();
    expect(screen.getByText('登录后才有听歌记录')).toBeTruthy();
    expect(rows()).toHaveLength(0);

    signIn('u1');
    await act(async () => {
      await auth().loginSuccess();
    });
    await settle();
    expect(rows()).toHaveLength(1);
    // One read comes from the first sign-in and one from the second; signing out sends none.
    expect(reads()).toHaveLength(2);
  });

  it("another account never sees the last one's record, nor a late reply meant for it", async () => {
    signIn('u1');
    records.songTime.u1 = record(61, [entry('a')]);
    const { auth, refocus } = await mount();
    // A reload for u1 is still under way when the account changes.
    records.songTime.u1 = { ...record(999, [entry('x'), entry('y'), entry('z')]), delayMs: 2000 };
    await refocus();
    // The reload for u1 answers after 2000 ms and the one for u2 after 500, so the stale reply
    // lands last, on top of the right record. Accepting it would show three rows and 999 seconds.
    records.songTime.u2 = { ...record(10, [entry('b'), entry('c')]), delayMs: 500 };
    signIn('u2');
    await act(async () => {
      await auth().refresh();
    });
    await settle();
    // The account change itself clears rows and total, before any reply for u2 has come.
    expect(rows()).toHaveLength(0);
    expect(total()).toBe('0 秒');

    await act(async () => {
      await jest.advanceTimersByTimeAsync(2000);
    });
    await settle();
    expect(rows().map((r) => r.props.accessibilityLabel)).toEqual([
      '歌b，累计 2 分 5 秒',
      '歌c，累计 2 分 5 秒',
    ]);
    expect(total()).toBe('10 秒');
  });
});

describe('playing a row', () => {
  it('plays the catalogue song alone, then opens the player', async () => {
    signIn('u1');
    records.catalogue = [song('a', { title: '歌a' }), song('b', { title: '歌b' })];
    records.songTime.u1 = record(300, [entry('a'), entry('b')]);
    const { navigation } = await mount();
    const listBottom = () =>
      StyleSheet.flatten(screen.UNSAFE_getByType(FlatList).props.contentContainerStyle)
        .paddingBottom;
    // The bottom inset (34) plus 24, until the mini player floats over the list.
    expect(listBottom()).toBe(58);
    // Holds back the playback ticket for b, which keeps the start pending until release; the
    // player screen may open only after that.
    const ticket = holdTicket(records.server, 'b');
    fireEvent.press(rows()[1]);
    await settle();
    // Not before the start has been attempted.
    expect(navigation.destinations).toEqual([]);
    ticket.release();
    await settle(20);
    expect(screen.getByTestId('player-song').props.children).toBe('b');
    expect(navigation.destinations).toEqual(['Player']);
    expect(listBottom()).toBe(contentBottom(34, true));
  });

  // A catalogue that can be read but lacks the song has its own message. One that fails or has the
  // wrong shape gets the general one, which asks to try again.
  it.each([
    ['a song gone from the catalogue', [song('z')], '这首歌已经不在曲库里了'],
    ['a catalogue that cannot be read', { status: 500 }, '播放失败，请重试'],
    ['a catalogue that is not a list', { json: { songs: [] } }, '播放失败，请重试'],
  ])('%s shows its toast and plays nothing', async (_name, catalogue, message) => {
    signIn('u1');
    records.catalogue = catalogue;
    records.songTime.u1 = record(300, [entry('a')]);
    const { navigation } = await mount();
    fireEvent.press(rows()[0]);
    await settle();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByTestId('player-song').props.children).toBe('');
    expect(navigation.destinations).toEqual([]);
    // Asked afresh at every tap.
    fireEvent.press(rows()[0]);
    await settle();
    // Two taps make two catalogue requests, so a list that failed or lacked the song is not reused
    // for the next try.
    expect(records.server.calls('/scan.php')).toHaveLength(2);
  });
});
