/*
 * Checks the leaderboard screen and its two text helpers against a fake server, on a fake clock. A
 * reply is registered for the leaderboard action first, then the screen is rendered and settled,
 * and the assertions read what it drew by text, test ID or accessibility label. The server is made
 * anew before every test, while the navigation is made by mount and is usable only after that
 * call. The last group renders through its own helper, because it times the card springs from the
 * moment the podium appears.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, Animated, StyleSheet } from 'react-native';

import type { LeaderboardEntry } from '@/services/serverActions';
import { installFakeFetch, type FakeReply, type FakeServer } from '@test/kit/fakeFetch';
import { fakeNavigation, type FakeNavigation } from '@test/kit/navigation';
import { renderWithProviders } from '@test/kit/render';

import { LeaderboardScreen, MEDALS, durationText, leaderInitial } from '../LeaderboardScreen';

let server: FakeServer;
let navigation: FakeNavigation<'Leaderboard'>;

const entry = (username: string, total_seconds: number, status = 'user'): LeaderboardEntry => ({
  username,
  total_seconds,
  status,
});
const board = (...entries: LeaderboardEntry[]): FakeReply => ({
  json: { code: 200, message: '', data: entries },
});

/**
 * Advancing by 0 ms runs due timers and pending promise callbacks without moving the clock, so a
 * reply with a delay stays outstanding. One pass may only start the next link of a chain (reply,
 * parsed body, state update), hence several passes.
 */
async function settle() {
  for (let i = 0; i < 6; i += 1) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
  }
}

/**
 * The route has to exist before the render, since the screen sends its request on opening. The
 * clock has not moved when this returns, so callers can count delays from zero.
 */
async function mount(reply: FakeReply) {
  server.route({ path: '/api.php', action: 'leaderboard' }, reply);
  navigation = fakeNavigation<'Leaderboard'>({ route: 'Leaderboard' });
  const view = renderWithProviders(<LeaderboardScreen navigation={navigation} />);
  await settle();
  return view;
}

const styleOf = (node: { props: { style?: unknown } }) =>
  StyleSheet.flatten(node.props.style as never) as Record<string, any>;
/**
 * The pattern is anchored at both ends to leave out IDs such as podium-ribbon and podium-vip-1.
 * Matches come in tree order.
 */
const podiumOrder = () =>
  screen.queryAllByTestId(/^podium-\d$/).map((card) => card.props.testID as string);
const rowLabels = () =>
  screen.queryAllByTestId('leader-row').map((row) => row.props.accessibilityLabel as string);

beforeEach(() => {
  jest.useFakeTimers();
  server = installFakeFetch();
});
afterEach(() => jest.useRealTimers());

describe('durationText', () => {
  // Leftover seconds are cut, not rounded: 7439 is 2 × 3600 + 3 × 60 + 59 and still reads 3
  // minutes. Hours are not folded into days, so 90061 gives 25 hours and 1 minute.
  it.each([
    [0, '0分钟'],
    [59, '0分钟'],
    [3599, '59分钟'],
    [3600, '1小时0分'],
    [7380, '2小时3分'],
    [7439, '2小时3分'],
    [90061, '25小时1分'],
  ])('%d seconds read %s', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });
});

describe('leaderInitial', () => {
  it.each([
    ['amy', 'A'],
    ['小红', '小'],
    ['', '?'],
    [undefined, '?'],
  ])('%j starts with %s', (name, initial) => {
    expect(leaderInitial(name)).toBe(initial);
  });
});

describe('LeaderboardScreen', () => {
  it('asks the server once, as a GET, and shows "加载中..." until it answers', async () => {
    await mount({ ...board(entry('amy', 60)), delayMs: 1000 });
    expect(screen.getByText('加载中...')).toBeTruthy();
    expect(screen.getByText('听歌时长排行')).toBeTruthy();

    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    await settle();
    expect(screen.queryByText('加载中...')).toBeNull();
    expect(screen.getByText('amy')).toBeTruthy();
    // Losing and regaining focus must not send a second request; the count below covers the whole
    // test, the first load included.
    navigation.setFocused(false);
    navigation.setFocused(true);
    await settle();
    const calls = server.calls('/api.php', 'leaderboard');
    expect(calls).toHaveLength(1);
    expect(calls[0].method).toBe('GET');
  });

  // Second place is drawn before first, so a full podium reads 2, 1, 3, and a place without an
  // entry has no card. The list goes on from place 4, e.g. six entries leave rows 4 to 6.
  it.each([
    [1, ['podium-1'], []],
    [2, ['podium-2', 'podium-1'], []],
    [3, ['podium-2', 'podium-1', 'podium-3'], []],
    [4, ['podium-2', 'podium-1', 'podium-3'], ['第4名 u4']],
    [6, ['podium-2', 'podium-1', 'podium-3'], ['第4名 u4', '第5名 u5', '第6名 u6']],
  ])('with %d entries the podium shows %j and the list %j', async (count, podium, rows) => {
    const entries = Array.from({ length: count }, (_, i) => entry(`u${i + 1}`, 1000 - i));
    await mount(board(...entries));
    expect(podiumOrder()).toEqual(podium);
    expect(rowLabels()).toEqual(rows);
    expect(screen.getByTestId('podium-1').props.accessibilityLabel).toBe('第1名 u1');
  });

  it('keeps the server order and shows each entry with its place and duration', async () => {
    // Deliberately not sorted by time: the ranking is the server's.
    await mount(
      board(entry('low', 59), entry('mid', 3600), entry('top', 7380), entry('four', 3599)),
    );
    // The entry with 59 seconds keeps place 1 although the third has 7380, so sorting inside the
    // screen would fail here.
    const first = within(screen.getByTestId('podium-1'));
    expect(first.getByText('low')).toBeTruthy();
    expect(first.getByText('1')).toBeTruthy();
    expect(first.getByText('0分钟')).toBeTruthy();
    expect(within(screen.getByTestId('podium-2')).getByText('1小时0分')).toBeTruthy();
    expect(within(screen.getByTestId('podium-3')).getByText('2小时3分')).toBeTruthy();
    // getByTestId throws on more than one match, so this also proves that the fourth entry is the
    // sole row.
    const row = within(screen.getByTestId('leader-row'));
    expect(row.getByText('4')).toBeTruthy();
    expect(row.getByText('four')).toBeTruthy();
    expect(row.getByText('59分钟')).toBeTruthy();
  });

  // Heights are floors, so a larger system font grows a card rather than cutting its name.
  it('makes the first place taller and colours each card by its medal', async () => {
    await mount(board(entry('a', 300), entry('b', 200), entry('c', 100)));
    expect(styleOf(screen.getByTestId('podium-1'))).toMatchObject({
      minHeight: 148,
      borderColor: MEDALS[0].main,
    });
    expect(styleOf(screen.getByTestId('podium-2'))).toMatchObject({
      minHeight: 124,
      borderColor: MEDALS[1].main,
    });
    expect(styleOf(screen.getByTestId('podium-3'))).toMatchObject({
      minHeight: 124,
      borderColor: MEDALS[2].main,
    });
    // One ribbon overall and one inside the first card together rule out a ribbon on the other
    // two.
    expect(screen.getAllByTestId('podium-ribbon')).toHaveLength(1);
    expect(within(screen.getByTestId('podium-1')).getByTestId('podium-ribbon')).toBeTruthy();
  });

  // The status is compared exactly: upper-case VIP in the last entry earns no mark. Podium and
  // list both hold a marked and an unmarked entry.
  it('marks "vip" entries only, on the podium and in the list', async () => {
    await mount(
      board(
        entry('vip1', 900, 'vip'),
        entry('plain', 800),
        entry('vip3', 700, 'vip'),
        entry('listvip', 600, 'vip'),
        entry('listplain', 500, 'VIP'),
      ),
    );
    expect(screen.getByTestId('podium-vip-1')).toBeTruthy();
    expect(screen.queryByTestId('podium-vip-2')).toBeNull();
    expect(screen.getByTestId('podium-vip-3')).toBeTruthy();
    const [vipRow, plainRow] = screen.getAllByTestId('leader-row');
    expect(within(vipRow).getByTestId('leader-row-vip')).toBeTruthy();
    expect(styleOf(within(vipRow).getByTestId('leader-avatar')).borderColor).toBe('#C9A96A');
    expect(within(plainRow).queryByTestId('leader-row-vip')).toBeNull();
    expect(styleOf(within(plainRow).getByTestId('leader-avatar')).borderColor).toBe('transparent');
  });

  // Both list rows carry the same empty name, so rows cannot be told apart by username alone; each
  // must still be drawn.
  it('shows "?" for empty usernames, and lists several of them side by side', async () => {
    await mount(
      board(entry('', 900), entry('bo', 800), entry('cy', 700), entry('', 600), entry('', 500)),
    );
    expect(within(screen.getByTestId('podium-1')).getByText('?')).toBeTruthy();
    expect(within(screen.getByTestId('podium-2')).getByText('B')).toBeTruthy();
    expect(rowLabels()).toEqual(['第4名 ', '第5名 ']);
    for (const row of screen.getAllByTestId('leader-row')) {
      expect(within(row).getByText('?')).toBeTruthy();
    }
  });

  // Replies that arrive, even with code 401 or a wrongly shaped data field, count as an empty
  // ranking. The failure text is kept for requests that fail themselves, by HTTP status or by a
  // lost connection.
  it.each([
    ['a 401 reply without data', '暂无排行数据', { json: { code: 401, message: '未登录' } }],
    ['an empty list', '暂无排行数据', board()],
    ['data that is not a list', '暂无排行数据', { json: { code: 200, data: { rows: [] } } }],
    ['an HTTP failure', '排行榜加载失败', { status: 500, json: {} }],
    ['a lost connection', '排行榜加载失败', { networkError: true }],
  ])('%s shows %s', async (_, text, reply) => {
    await mount(reply as FakeReply);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByTestId('podium')).toBeNull();
  });

  // The reply would come after 60 s, far beyond the limit. Mounting takes no clock time, so 19,999
  // ms is the last moment of waiting and one more millisecond crosses it.
  it('shows the failure after the request has waited 20 s in vain', async () => {
    await mount({ ...board(entry('late', 60)), delayMs: 60_000 });
    await act(async () => {
      await jest.advanceTimersByTimeAsync(19_999);
    });
    expect(screen.getByText('加载中...')).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1);
    });
    await settle();
    expect(screen.getByText('排行榜加载失败')).toBeTruthy();
  });

  it('leaves 160 points below the last row', async () => {
    await mount(board(entry('a', 1), entry('b', 1), entry('c', 1), entry('d', 1)));
    const list = screen.getByTestId('leaderboard-list');
    expect(StyleSheet.flatten(list.props.contentContainerStyle).paddingBottom).toBe(160);
  });

  it('goes back from the header', async () => {
    await mount(board());
    fireEvent.press(screen.getByLabelText('返回'));
    expect(navigation.calls).toEqual([{ method: 'goBack' }]);
  });
});

describe('LeaderboardScreen podium entry', () => {
  let springs: { at: number; toValue: unknown; friction: unknown; tension: unknown }[];
  beforeEach(() => {
    springs = [];
    // Taken before the spy replaces the method; calling Animated.spring inside the mock would call
    // the mock itself without end.
    const real = Animated.spring;
    jest.spyOn(Animated, 'spring').mockImplementation((value, config) => {
      springs.push({
        at: Date.now(),
        toValue: config.toValue,
        friction: config.friction,
        tension: config.tension,
      });
      return real(value, config);
    });
  });
  afterEach(() => jest.restoreAllMocks());

  // Waits for the third card instead of settling and notes the clock right then, because the tests
  // measure the spring delays from the appearance of the cards.
  async function mountAt() {
    server.route(
      { path: '/api.php', action: 'leaderboard' },
      board(entry('a', 3), entry('b', 2), entry('c', 1)),
    );
    const view = renderWithProviders(
      <LeaderboardScreen navigation={fakeNavigation<'Leaderboard'>({ route: 'Leaderboard' })} />,
    );
    await screen.findByTestId('podium-3');
    return { view, shownAt: Date.now() };
  }

  it('starts every card at 0.6 and springs the first, second and third place in turn', async () => {
    const { shownAt } = await mountAt();
    for (const place of [1, 2, 3]) {
      expect(styleOf(screen.getByTestId(`podium-${place}`)).transform).toEqual([{ scale: 0.6 }]);
    }
    await act(async () => {
      await jest.advanceTimersByTimeAsync(79);
    });
    expect(springs).toHaveLength(0);
    // This passes all three starts: 80 ms for first place, then 140 ms more for each following
    // one, giving 220 and 360.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    // Cards stand in the order 2, 1, 3, yet rise 1, 2, 3 with the shared spring.
    expect(springs.map((run) => run.at - shownAt)).toEqual([80, 220, 360]);
    for (const run of springs) expect(run).toMatchObject({ toValue: 1, friction: 9, tension: 170 });
  });

  it('does not start the spring of a card that went away before its delay', async () => {
    const { view } = await mountAt();
    await act(async () => {
      // By 100 ms just the first card (80 ms) has started. The others, due at 220 and 360 ms, are
      // still waiting when the screen is unmounted, so their pending starts must be cancelled with
      // it.
      await jest.advanceTimersByTimeAsync(100);
    });
    expect(springs).toHaveLength(1);
    view.unmount();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(springs).toHaveLength(1);
  });

  it('animates whatever the reduce-motion setting says', async () => {
    // Set before mounting, so that a screen asking on opening would be told true; the three
    // springs must run all the same.
    jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValueOnce(true);
    await mountAt();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(springs).toHaveLength(3);
  });
});
