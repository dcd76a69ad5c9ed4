/*
 * Checks the journal screen and the text helpers it exports, with the clock held at
 * 2025-03-31T17:30Z and a fake record server answering its requests. A signed-in test gives its
 * account a reply function on the shared `records` and then mounts, because the first month
 * request goes out during mounting. Later requests come from chip presses, pull to refresh,
 * refocus or an account change, and settle lets replies land before the screen is read. Assertions
 * compare the rendered chips, card and rows with the months asked for.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { RefreshControl, StyleSheet } from 'react-native';

import type { SongTimeEntry } from '@/services/serverActions';
import { themes } from '@/theme/themes';
import { shareSheet } from '@test/kit/fakeShare';
import {
  envelope,
  installRecordServer,
  mountRecordScreen,
  resetRecordState,
  settleRecords as settle,
  signIn,
  type RecordServer,
} from '@test/kit/listenStatsFixtures';

import {
  ListeningJournalScreen,
  currentMonth,
  durationText,
  journalShareText,
  monthChips,
  monthLabel,
  shortDuration,
} from '../ListeningJournalScreen';

let records: RecordServer;

/**
 * The default 125 seconds reads as 2:05 in the share text, so tests that leave `seconds` alone can
 * still predict sums and labels.
 */
const entry = (id: string, patch: Partial<SongTimeEntry> = {}): SongTimeEntry => ({
  id,
  title: `歌${id}`,
  seconds: 125,
  plays: 2,
  ...patch,
});
/**
 * The total is passed apart from the songs, so a test can send one that differs from their sum and
 * see which of the two the card shows.
 */
const monthReply = (month: string, months: string[], total: number, songs: SongTimeEntry[]) =>
  envelope(200, '', { month, months, total_seconds: total, songs });

/** The server's months for u1: each month asked for answers its own record. */
function serveMonths(byMonth: Record<string, SongTimeEntry[]>, latest: string) {
  const months = Object.keys(byMonth);
  records.songTimeMonth.u1 = (month) => {
    // A request that names no month gets `latest`, as on the first load. A month outside `byMonth`
    // gets an empty list and a total of 0.
    const shown = month || latest;
    const songs = byMonth[shown] ?? [];
    return monthReply(
      shown,
      months,
      songs.reduce((sum, s) => sum + s.seconds, 0),
      songs,
    );
  };
}

const mount = () => mountRecordScreen(ListeningJournalScreen, 'ListenJournal');
/**
 * Lists the requested months in request order. A null entry is a request sent without a month
 * parameter, where the server picks.
 */
const reads = () =>
  records.server.calls('/api.php', 'song_time_month').map((r) => r.query.get('month'));
const chips = () => screen.queryAllByTestId('month-chip');
const chipLabels = () => chips().map((c) => c.props.accessibilityLabel as string);
const selectedChips = () =>
  chips()
    .filter((c) => c.props.accessibilityState?.selected)
    .map((c) => c.props.accessibilityLabel as string);
const rows = () => screen.queryAllByTestId('journal-row');
/**
 * The pattern /./ skips empty texts. The raw `children` prop is returned, so comparing with plain
 * strings also requires each card line to be rendered as one string and not as an array of pieces.
 */
const cardText = () =>
  within(screen.getByTestId('journal-card'))
    .queryAllByText(/./)
    .map((t) => t.props.children);

beforeEach(async () => {
  await resetRecordState();
  // Shortly after midnight of 1 April in UTC+8: still March in UTC.
  jest.setSystemTime(new Date('2025-03-31T17:30:00Z'));
  // Installed anew per test, so reply functions set on `records` do not carry over to the next
  // one.
  records = installRecordServer();
});

afterEach(() => {
  // Real timers come back after each test, so fake ones must be on again before the next
  // setSystemTime call, which works only with them.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('texts', () => {
  // Seconds are rounded before the unit is chosen, so 59.5 becomes 60 and reads as one minute.
  // Minutes are cut, not rounded: 3599 stays at 59. From ten hours on the minutes are dropped, so
  // 39599 (10 h 59 min 59 s) reads as ten hours. Negative and missing values count as 0.
  it.each([
    [59.4, '59 秒'],
    [59.5, '1 分钟'],
    [3599, '59 分钟'],
    [5400, '1 小时 30 分'],
    [36000, '10 小时'],
    [39599, '10 小时'],
    [-3, '0 秒'],
    [undefined, '0 秒'],
  ])('durationText(%p) is %p', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  // Minutes are padded only behind an hour part: 3725 = 3600 + 2 × 60 + 5 gives 1:02:05, while 65
  // gives 1:05.
  it.each([
    [65, '1:05'],
    [3725, '1:02:05'],
    [0, '0:00'],
  ])('shortDuration(%p) is %p', (seconds, text) => {
    expect(shortDuration(seconds)).toBe(text);
  });

  it('labels months without a leading zero and takes the current month in UTC', () => {
    expect(monthLabel('2025-03')).toBe('2025年3月');
    expect(monthLabel('2024-12')).toBe('2024年12月');
    // Local getters would already answer 2025-04 here in zones from UTC+6:30 eastwards. The next
    // line pins the other side of the UTC month border.
    expect(currentMonth(new Date('2025-03-31T17:30:00Z'))).toBe('2025-03');
    expect(currentMonth(new Date('2025-04-01T00:00:00Z'))).toBe('2025-04');
  });

  it('keeps the twelve newest months, the selected one among them', () => {
    // Index 0 to 11 gives 2024-01 to 2024-12 and index 12 gives 2025-01, so the list runs oldest
    // first and is one month over the limit.
    const thirteen = Array.from(
      { length: 13 },
      (_, i) => `${2024 + Math.floor(i / 12)}-${String((i % 12) + 1).padStart(2, '0')}`,
    );
    const chosen = monthChips(thirteen, '2025-01');
    expect(chosen).toHaveLength(12);
    expect(chosen[0]).toBe('2025-01');
    expect(chosen).not.toContain('2024-01');
    // With no month selected, the current UTC month from the fixed clock joins the list, and the
    // repeated month collapses into one chip.
    expect(monthChips(['2025-01', '2025-01'], '')).toEqual(['2025-03', '2025-01']);
    // A selected month the list lacks is added and sorted into its place. The current month is not
    // added this time, because a month is named.
    expect(monthChips(['2025-01', '2024-12', '2025-02'], '2024-06')).toEqual([
      '2025-02',
      '2025-01',
      '2024-12',
      '2024-06',
    ]);
  });

  it('shares three lines for one song and four for two', () => {
    const one = { month: '2025-02', months: [], total_seconds: 5400, songs: [entry('a')] };
    expect(journalShareText(one, '2025-02').split('\n')).toEqual([
      '我的 2025年2月 听歌手账',
      '共听了 1 小时 30 分',
      '最爱的一首：《歌a》(2:05)',
    ]);
    // An empty title falls back to a placeholder, and the line counting the songs appears from two
    // songs on.
    const two = { ...one, songs: [entry('a', { title: '' }), entry('b')] };
    expect(journalShareText(two, '2025-02').split('\n')).toEqual([
      '我的 2025年2月 听歌手账',
      '共听了 1 小时 30 分',
      '最爱的一首：《未知曲目》(2:05)',
      '上榜歌曲 2 首',
    ]);
  });
});

describe('signed out', () => {
  it('invites to sign in and asks nothing', async () => {
    const { navigation, refocus } = await mount();
    expect(screen.getByText('登录后才有听歌手账')).toBeTruthy();
    expect(screen.getByText('登录后，每个月的收听时长都会自动归档，随时回看。')).toBeTruthy();
    expect(screen.queryByLabelText('分享手账')).toBeNull();
    // Refocus is tried before the requests are checked, so gaining focus must not ask the server
    // for a signed-out user either.
    await refocus();
    expect(reads()).toEqual([]);
    fireEvent.press(screen.getByLabelText('去登录'));
    fireEvent.press(screen.getByLabelText('返回'));
    expect(navigation.calls).toEqual([
      { method: 'navigate', name: 'Auth', params: undefined },
      { method: 'goBack' },
    ]);
  });
});

describe('months', () => {
  it('the first load lets the server pick; the chips put the named month first and light it', async () => {
    signIn('u1');
    records.songTimeMonth.u1 = () => ({
      ...monthReply('2025-03', ['2024-12', '2025-01'], 7320, [
        entry('a', { title: '晴天', seconds: 3725, plays: 4 }),
        entry('b', { title: '', seconds: 65, plays: 0 }),
        entry('c'),
        entry('d'),
      ]),
      delayMs: 300,
    });
    await mount();
    expect(screen.getByTestId('journal-loading')).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(300);
    });
    await settle();

    expect(reads()).toEqual([null]);
    // The server's list is oldest first and lacks the month it answered with. The screen adds
    // 2025-03 and shows the newest first.
    expect(chipLabels()).toEqual(['查看2025年3月', '查看2025年1月', '查看2024年12月']);
    expect(selectedChips()).toEqual(['查看2025年3月']);
    // 7320 seconds is 2 × 3600 + 2 × 60. The four songs add up to 4040, which would read 1 小时 7 分,
    // so the card must take the server's total.
    expect(cardText()).toEqual([
      '2025年3月 累计收听',
      '2 小时 2 分',
      '上榜 4 首 · 数据从升级版本后开始累计',
    ]);
    const first = within(rows()[0]);
    expect(first.getByText('晴天')).toBeTruthy();
    expect(first.getByText('听过 4 次')).toBeTruthy();
    expect(first.getByText('1:02:05')).toBeTruthy();
    const second = within(rows()[1]);
    expect(second.getByText('未知曲目')).toBeTruthy();
    // A play count of 0 is not shown as a number; the row just says the song was recorded.
    expect(second.getByText('已记录')).toBeTruthy();
    expect(second.getByText('1:05')).toBeTruthy();
    const placeColors = screen
      .getAllByTestId('journal-place')
      .map((p) => StyleSheet.flatten(p.props.style).color);
    // The top three places use the accent colour and the fourth the secondary text colour. Styles
    // are flattened first because a style prop may be a nested array.
    expect(placeColors.slice(0, 3)).toEqual(Array(3).fill(themes.dark.accent));
    expect(placeColors[3]).toBe(themes.dark.text2);
    expect(screen.getByLabelText('分享手账')).toBeTruthy();
  });

  it('a chip loads its month; leaving and coming back shows that month again', async () => {
    signIn('u1');
    serveMonths({ '2025-03': [entry('a')], '2025-01': [entry('b'), entry('c')] }, '2025-03');
    const { refocus } = await mount();
    fireEvent.press(screen.getByLabelText('查看2025年1月'));
    await settle();
    expect(reads()).toEqual([null, '2025-01']);
    expect(selectedChips()).toEqual(['查看2025年1月']);
    expect(rows()).toHaveLength(2);

    await refocus();
    // Coming back asks for the chosen month by name. A null as the third entry would mean the
    // choice was lost and the server picked again.
    expect(reads()).toEqual([null, '2025-01', '2025-01']);
    expect(cardText()[0]).toBe('2025年1月 累计收听');
  });

  it('pull to refresh loads the selected month again', async () => {
    signIn('u1');
    serveMonths({ '2025-03': [], '2025-02': [entry('a')] }, '2025-03');
    await mount();
    fireEvent.press(screen.getByLabelText('查看2025年2月'));
    await settle();
    const control = () => screen.UNSAFE_getByType(RefreshControl);
    // A synchronous act ends before the reply is handled, so the spinner can be seen on here and
    // off after settle.
    act(() => control().props.onRefresh());
    expect(control().props.refreshing).toBe(true);
    await settle();
    expect(control().props.refreshing).toBe(false);
    expect(reads()).toEqual([null, '2025-02', '2025-02']);
  });

  it('an empty month names itself in the empty list and offers no share', async () => {
    signIn('u1');
    serveMonths({ '2025-03': [] }, '2025-03');
    await mount();
    // The month's name stands in the empty list, while the next text is the card's own line for a
    // month without songs.
    expect(screen.getByText('2025年3月还没有听歌记录')).toBeTruthy();
    expect(screen.getByText('这个月还没有记录，去听几首吧')).toBeTruthy();
    expect(screen.queryByLabelText('分享手账')).toBeNull();
  });
});

describe('failures', () => {
  it.each([
    ['a failed request', { status: 500 }],
    ['a reply without data', envelope(403, '账号已被封禁', null)],
  ])('%s with no month known shows the current UTC month, 0 秒 and one chip', async (_n, reply) => {
    signIn('u1');
    records.songTimeMonth.u1 = () => reply;
    await mount();
    // Neither reply names a month, so the label comes from the clock in UTC: March, although it is
    // already April in UTC+8.
    expect(cardText()).toEqual(['2025年3月 累计收听', '0 秒', '这个月还没有记录，去听几首吧']);
    expect(chipLabels()).toEqual(['查看2025年3月']);
    // No month is named yet: none is lit.
    expect(selectedChips()).toEqual([]);
    expect(screen.queryByLabelText('分享手账')).toBeNull();
  });

  it('a failed load of a chosen month keeps that month as the only chip', async () => {
    signIn('u1');
    serveMonths({ '2025-03': [entry('a')], '2024-11': [entry('b')] }, '2025-03');
    await mount();
    // The reply function is swapped after mounting, so the first load succeeds and just the chip's
    // request fails.
    records.songTimeMonth.u1 = () => ({ networkError: true });
    fireEvent.press(screen.getByLabelText('查看2024年11月'));
    await settle();
    // The months learned from the first reply are not kept after the failure, otherwise 2025-03
    // would still have a chip.
    expect(chipLabels()).toEqual(['查看2024年11月']);
    expect(selectedChips()).toEqual(['查看2024年11月']);
    expect(cardText()[1]).toBe('0 秒');
    expect(rows()).toHaveLength(0);
  });
});

describe('share', () => {
  it('opens the sheet with the title and the month summary; a cancel is ignored', async () => {
    signIn('u1');
    serveMonths(
      { '2025-03': [entry('a', { title: '晴天', seconds: 3600 }), entry('b')] },
      '2025-03',
    );
    await mount();
    // The sheet's outcome has to be queued before the press that opens it.
    shareSheet.next('cancel');
    fireEvent.press(screen.getByLabelText('分享手账'));
    await settle();
    expect(shareSheet.opened).toHaveLength(1);
    expect(shareSheet.last?.options.title).toBe('ZELVO 听歌手账');
    // 3600 + 125 = 3725 seconds, which reads as 1 小时 2 分 because the spare 5 seconds are cut.
    expect(shareSheet.last?.options.message).toBe(
      [
        '我的 2025年3月 听歌手账',
        '共听了 1 小时 2 分',
        '最爱的一首：《晴天》(1:00:00)',
        '上榜歌曲 2 首',
      ].join('\n'),
    );
    // The second press shows that a cancel leaves the button working. This time the sheet fails,
    // and the test checks just that it was opened again.
    shareSheet.next({ error: 'kit: share failed' });
    fireEvent.press(screen.getByLabelText('分享手账'));
    await settle();
    expect(shareSheet.opened).toHaveLength(2);
  });
});

describe('account changes while open', () => {
  it('signing out shows the invitation; another account loads its own month', async () => {
    signIn('u1');
    serveMonths({ '2025-03': [entry('a')] }, '2025-03');
    const { auth } = await mount();
    expect(rows()).toHaveLength(1);

    // Two songs against u1's one let the row count tell whose month is shown, and the delay opens
    // a gap in which u1's row would be noticed if it stayed.
    records.songTimeMonth.u2 = () => ({
      ...monthReply('2025-03', ['2025-03'], 30, [entry('x'), entry('y')]),
      delayMs: 500,
    });
    signIn('u2');
    await act(async () => {
      // The mounted screen learns of the new account through this refresh; signing in alone came
      // before mounting in the other tests.
      await auth().refresh();
    });
    await settle();
    // Nothing of the last account shows while the new one's month is on its way.
    expect(rows()).toHaveLength(0);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(500);
    });
    await settle();
    expect(rows()).toHaveLength(2);

    await act(async () => {
      await auth().logout();
    });
    await settle();
    expect(screen.getByText('登录后才有听歌手账')).toBeTruthy();
  });
});
