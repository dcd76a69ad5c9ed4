/*
 * Renders the profile screen against a fake server and checks what it shows, where it navigates,
 * which songs it plays and which requests it sends. The replies live in module-level variables
 * that the route handlers read at request time, so a test can change a reply between two reads.
 * `beforeEach` resets that state and reloads the catalogue; a test then signs in, sets its
 * replies, calls `mount` and drives the screen with `press`. Because timers are fake, replies
 * arrive only while `settle` or an explicit clock advance runs. The pure helpers are also called
 * directly with plain data.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';

import { useAuth, type AuthState } from '@/auth/AuthProvider';
import { setGlobalUser } from '@/player/globalUser';
import { refreshLibrary } from '@/services/library';
import type { GoldMilestone, GoldStatus, HistoryEntry } from '@/services/serverActions';
import type { Song } from '@/services/song';
import { setUnifiedOwner } from '@/services/unifiedMusic';
import { themes } from '@/theme/themes';
import { captureAlerts } from '@test/kit/alerts';
import type { FakeReply, FakeServer } from '@test/kit/fakeFetch';
import {
  libraryItem,
  serveUnifiedMusic,
  signIn,
  song,
  type FakeUnifiedMusic,
} from '@test/kit/fakeUnifiedMusic';
import { installFakeTrackPlayer } from '@test/kit/fakeTrackPlayer';
import { fakeNavigation, type FakeNavigation } from '@test/kit/navigation';
import { renderWithProviders } from '@test/kit/render';

import {
  ProfileScreen,
  milestoneProgress,
  profileInitial,
  profileStats,
  shuffled,
} from '../ProfileScreen';

/**
 * Served from `/scan.php`, so these are the songs the screen can look up by id. The array order
 * matters: liked rows are expected in this order, not in the order of liking.
 */
const CATALOGUE: Song[] = [
  song('a', { title: '晴天', format: 'flac', size: '30 MB' }),
  song('b', { title: '稻香', format: 'mp3', size: '4 MB' }),
  song('c', { title: '夜曲', format: 'wav', size: '50 MB' }),
  song('d', { title: '七里香', format: 'mp3' }),
];
/**
 * Deliberately absent from `CATALOGUE`, so it can reach the liked list only through the account
 * library. Its format has no coloured tag, which the tag test relies on.
 */
const ONLINE: Song = {
  id: 'remote:kuwo:77',
  title: '在线歌',
  artist: '歌手',
  format: 'online',
  size: '',
  source: { kind: 'remote', provider: 'kuwo', sourceSongId: '77' },
} as Song;

let server: FakeServer;
let library: FakeUnifiedMusic;
let alerts: ReturnType<typeof captureAlerts>;
let navigation: FakeNavigation<'Profile'>;
/**
 * Latest auth state, copied out by `Harness` so a test can call `refresh` or `logout` from outside
 * the tree. It is unset until something has been mounted.
 */
let auth: AuthState;
/**
 * Status that the "me" route reports for u1 only; u2 is always a plain "user".
 */
let meStatus: string;
/**
 * Read by the route on each request, so assigning a new value affects the next read and leaves one
 * already answered alone.
 */
let historyReply: FakeReply;
let goldReply: FakeReply;
let uploadReply: FakeReply;

/**
 * Puts the result code in the JSON body and sets no HTTP status. A refusal built here is therefore
 * a different case from a reply such as `{ status: 502 }`, and the request form reports the two
 * differently.
 */
const envelope = (code: number, message: string, data: unknown): FakeReply => ({
  json: { code, message, data },
});
/**
 * The defaults make the title follow from the id, so a ranking test can pass ids alone and still
 * recognise the rows: `entry('a')` has the title "歌a".
 */
const entry = (id: string, title = `歌${id}`, time = '昨天 12:00'): HistoryEntry => ({
  id,
  title,
  time,
});
/**
 * The title is derived from the count, for example 称号50 for 50, which lets the wall tests find a
 * milestone by its text.
 */
const milestone = (count: number, reached: boolean): GoldMilestone => ({
  count,
  title: `称号${count}`,
  reached,
  celebrated: true,
});
const goldOf = (status: GoldStatus) => envelope(200, '', status);

/**
 * Adds the account and catalogue routes to the same server that already serves the unified
 * library, so calls to either are recorded together. The reply variables get their defaults here;
 * a test must override them after this has run, which in practice means inside the test body.
 */
function installServer() {
  library = serveUnifiedMusic();
  server = library.server;
  meStatus = 'user';
  historyReply = envelope(200, '', { history: [] });
  goldReply = goldOf({ total: 0, milestones: [] });
  uploadReply = envelope(200, 'ok', null);
  server.route({ path: '/api.php', action: 'me' }, (request) => {
    // The account is recognised by its bearer token alone: "Bearer token-u1" gives "u1". A missing
    // header or another shape gives undefined and ends in the 401 reply below.
    const uid = /^Bearer token-(u\d)$/.exec(request.headers.authorization ?? '')?.[1];
    if (uid === 'u2') {
      return envelope(200, '', { logged_in: true, uid, username: 'amin', status: 'user' });
    }
    return uid === 'u1'
      ? envelope(200, '', {
          logged_in: true,
          uid: 'u1',
          username: 'xiaohong',
          email: 'xh@zelvo.cn',
          status: meStatus,
        })
      : envelope(401, '未登录', { logged_in: false });
  });
  // The handler is a function rather than a fixed reply, because passing `historyReply` itself
  // would freeze the value it has now and later assignments would have no effect.
  server.route({ path: '/api.php', action: 'history' }, () => historyReply);
  server.route({ path: '/api.php', action: 'gold_status' }, () => goldReply);
  server.route({ path: '/api.php', action: 'upload_request', method: 'POST' }, () => uploadReply);
  server.action('logout', null);
  server.route('/scan.php', { json: CATALOGUE });
}

/**
 * Holds the screen back until the auth state has loaded, so `ProfileScreen` mounts once with a
 * settled user or guest. The effect has no dependency list and thus runs after each render, which
 * keeps `auth` current after a refresh or sign-out.
 */
function Harness({ nav }: { nav: FakeNavigation<'Profile'> }) {
  const state = useAuth();
  useEffect(() => {
    auth = state;
  });
  return state.loading ? null : <ProfileScreen navigation={nav} />;
}

/**
 * Runs eight rounds of zero-time timers, each in its own `act`. One round is not enough because a
 * reply updates state, the update runs effects, and an effect may start the next request. Time
 * does not move forward, so a reply with `delayMs` stays pending until a test advances the clock.
 */
async function settle() {
  for (let i = 0; i < 8; i += 1) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
  }
}

/**
 * Sign-in, likes and replies have to be in place before this call, since the first reads happen in
 * it. The second `settle` lets the requests started by the mounted screen finish before the test
 * asserts anything.
 */
async function mount() {
  navigation = fakeNavigation<'Profile'>({ route: 'Profile' });
  const view = renderWithProviders(<Harness nav={navigation} />);
  await settle();
  await screen.findByTestId('account-card');
  await settle();
  return view;
}

/**
 * Finds the control by its accessibility label and waits for the resulting work. Tests that need
 * to act while a request is still running call `fireEvent.press` directly instead.
 */
async function press(label: string) {
  fireEvent.press(screen.getByLabelText(label));
  await settle();
}

/** The catalogue songs the player started, in order, as it reports them to the server. */
const played = () =>
  server.calls('/api.php', 'record_play').map((r) => r.json<{ song_id: string }>().song_id);
const historyReads = () => server.calls('/api.php', 'history');
const goldReads = () => server.calls('/api.php', 'gold_status');
const uploads = () => server.calls('/api.php', 'upload_request');
/**
 * Uses the `queryAll` form, which returns an empty array when nothing matches, so a test can
 * assert that no row is present without an exception.
 */
const rows = (testID: string) => screen.queryAllByTestId(testID);
const rowTitles = (testID: string) => rows(testID).map((row) => row.props.accessibilityLabel);
/**
 * Merges nested style arrays into one object, with later entries winning, so a single property can
 * be compared however the component composed its styles.
 */
const styleOf = (node: { props: { style?: unknown } }) =>
  StyleSheet.flatten(node.props.style as never) as Record<string, unknown>;

/**
 * Writes straight into u1's stored library, so it takes effect when that account is next loaded;
 * tests call it before `mount`.
 */
function likeSongs(...songs: Song[]) {
  // Newest first, as the account library keeps them.
  library.account('u1').items.push(...songs.map((s) => libraryItem(s, 1000, true)));
}

// The order matters. Fake timers come first so that later scheduling uses the fake clock, and the
// server is installed before `refreshLibrary`, which needs the `/scan.php` route to fill the
// catalogue.
beforeEach(async () => {
  jest.useFakeTimers();
  setGlobalUser(null);
  await setUnifiedOwner('');
  alerts = captureAlerts();
  // The track player's set-up is shared by the whole file, as it is by the whole process.
  installFakeTrackPlayer({ setUp: true });
  installServer();
  // The catalogue store lives for the whole file; every test starts with a fresh copy.
  await refreshLibrary();
});

// Restoring the mocks also releases the fixed `Math.random` of the shuffle test, which would
// otherwise make later shuffles deterministic.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('guest', () => {
  it('sees the frame with sign-in prompts, asks the server nothing of the account, and goes to "Auth"', async () => {
    await mount();
    const card = within(screen.getByTestId('account-card'));
    expect(card.getByText('?')).toBeTruthy();
    expect(card.getByText('未登录')).toBeTruthy();
    expect(card.getByText('点击登录 / 注册')).toBeTruthy();
    expect(screen.queryByText('我的歌单')).toBeNull();
    expect(screen.queryByTestId('achievement-wall')).toBeNull();

    fireEvent.press(screen.getByTestId('account-card'));
    await press('时光机 · 那年今日');
    await press('听歌记录 · 单曲时长');
    await press('听歌手账 · 月度回顾');
    // Four destinations: one from the card and three from the entries. Comparing the complete list
    // also rules out an extra navigation.
    expect(navigation.destinations).toEqual(['Auth', 'Auth', 'Auth', 'Auth']);

    const prompts: [string, string][] = [
      ['收藏', '登录后可查看收藏'],
      ['最近', '登录后可查看历史'],
      ['统计', '登录后可查看播放统计'],
      ['申请', '登录后可申请上架歌曲'],
    ];
    for (const [tab, prompt] of prompts) {
      await press(tab);
      expect(screen.getByText(prompt)).toBeTruthy();
      await press('登录 / 注册');
      expect(navigation.destinations.at(-1)).toBe('Auth');
    }
    // Leaves the screen and returns, because regaining focus is what triggers a gold status read
    // for a signed-in user. A guest must cause none, even then.
    act(() => navigation.setFocused(false));
    act(() => navigation.setFocused(true));
    await settle();
    expect(historyReads()).toHaveLength(0);
    expect(goldReads()).toHaveLength(0);
  });
});

describe('account card and entries', () => {
  it('shows the initial, name and address, and opens "Settings" and the four entries', async () => {
    signIn('u1');
    await mount();
    const card = within(screen.getByTestId('account-card'));
    expect(card.getByText('X')).toBeTruthy();
    expect(card.getByText('xiaohong')).toBeTruthy();
    expect(card.getByText('xh@zelvo.cn')).toBeTruthy();

    fireEvent.press(screen.getByTestId('account-card'));
    await press('我的歌单');
    await press('时光机 · 那年今日');
    await press('听歌记录 · 单曲时长');
    await press('听歌手账 · 月度回顾');
    expect(navigation.destinations).toEqual([
      'Settings',
      'Playlists',
      'TimeMachine',
      'ListenStats',
      'ListenJournal',
    ]);
  });

  it.each([
    ['vip', true],
    ['user', false],
    ['banned', false],
  ])('status %p: gold ring and "VIP" tag shown: %p', async (status, vip) => {
    signIn('u1');
    // Set before `mount`, since the "me" route picks up the value when the screen's account is
    // first read.
    meStatus = status;
    await mount();
    expect(screen.queryByTestId('vip-tag') !== null).toBe(vip);
    const ring = screen.queryByTestId('avatar-vip-ring');
    expect(ring !== null).toBe(vip);
    if (ring) expect(styleOf(ring).borderColor).toBe(themes.dark.gold);
  });

  // The emoji row guards against taking the first UTF-16 unit: 😀 is a surrogate pair, and
  // `name[0]` would yield half of it. An empty or undefined name falls back to "U".
  it.each([
    ['xiaohong', 'X'],
    ['小红', '小'],
    ['😀ab', '😀'],
    ['', 'U'],
    [undefined, 'U'],
  ])('the avatar of %p shows %p', (name, initial) => {
    expect(profileInitial(name)).toBe(initial);
  });

  it('the cached account without an address leaves the address line empty until "me" answers', async () => {
    signIn('u1');
    // Takes the place of the "me" route from `installServer`, so the screen has only the account
    // cached by `signIn` to show.
    server.route({ path: '/api.php', action: 'me' }, { networkError: true });
    await mount();
    expect(screen.getByText('用户u1')).toBeTruthy();
    // `exact` makes this a comparison of the full text. As a substring, the empty string would
    // match whatever the line contained.
    expect(screen.getByTestId('account-email')).toHaveTextContent('', { exact: true });
  });
});

describe('liked songs', () => {
  it('lists the liked songs in the library order with their quality tags, and plays a tapped row', async () => {
    signIn('u1');
    // Liked in the order c, online, a, b, which differs from the expected display order; a list
    // that merely kept the liking order would fail below.
    likeSongs(CATALOGUE[2], ONLINE, CATALOGUE[0], CATALOGUE[1]);
    await mount();

    // The catalogue's order first, the online song (known through the account library) after.
    expect(rowTitles('liked-row')).toEqual(['晴天', '稻香', '夜曲', '在线歌']);
    // Each row is reduced to label text, label colour and tag background. In the eight-digit
    // colours the trailing 22 is the alpha channel, 34 of 255, so the background is a faint tint
    // of the label colour.
    const tags = rows('liked-row').map((row) => {
      const tag = within(row).getByTestId('format-tag');
      const label = within(row).getByText(/^(FLAC|MP3|WAV|ONLINE)$/);
      return [label.props.children, styleOf(label).color, styleOf(tag).backgroundColor];
    });
    expect(tags).toEqual([
      ['FLAC', '#ffd700', '#ffd70022'],
      ['MP3', themes.dark.text2, themes.dark.surface2],
      ['WAV', '#9d4edd', '#9d4edd22'],
      ['ONLINE', themes.dark.text2, undefined],
    ]);
    const first = within(rows('liked-row')[0]);
    expect(first.getByText('1')).toBeTruthy();
    expect(first.getByText('30 MB')).toBeTruthy();

    // Index 2 is 夜曲, whose id is "c". Starting from a middle row shows that the tapped song plays
    // rather than the first of the list.
    fireEvent.press(rows('liked-row')[2]);
    await settle();
    expect(played()).toEqual(['c']);
  });

  it('the heart un-likes a song and its row goes once the account library has it', async () => {
    signIn('u1');
    likeSongs(CATALOGUE[0], CATALOGUE[1]);
    await mount();
    expect(rowTitles('liked-row')).toEqual(['晴天', '稻香']);

    fireEvent.press(within(rows('liked-row')[1]).getByLabelText('取消收藏'));
    await settle();
    // Checks the request as well as the row: the last item sent must carry the un-like for "b", so
    // a row hidden only locally would not pass.
    expect(library.sent('item').at(-1)).toMatchObject({ liked: false, song: { id: 'b' } });
    expect(rowTitles('liked-row')).toEqual(['晴天']);
  });

  it('shows the empty notice, and both chips do nothing on an empty list', async () => {
    signIn('u1');
    await mount();
    expect(screen.getByText('还没有收藏')).toBeTruthy();
    await press('全部播放');
    await press('随机');
    expect(played()).toEqual([]);
  });

  it('"全部播放" starts from the first liked song and "随机" from the first of a shuffled copy', async () => {
    signIn('u1');
    likeSongs(CATALOGUE[0], CATALOGUE[1], CATALOGUE[2]);
    await mount();
    await press('全部播放');
    // Always j = 0: [a, b, c] becomes [b, c, a].
    jest.spyOn(Math, 'random').mockReturnValue(0);
    // With j = 0, the step i = 2 turns [a, b, c] into [c, b, a], and i = 1 turns that into [b, c,
    // a], so "b" starts.
    await press('随机');
    expect(played()).toEqual(['a', 'b']);
    // The visible rows keep their order because the shuffle works on a copy.
    expect(rowTitles('liked-row')).toEqual(['晴天', '稻香', '夜曲']);
  });

  it('"随机" on a one-song list plays that song', async () => {
    signIn('u1');
    likeSongs(CATALOGUE[3]);
    await mount();
    await press('随机');
    expect(played()).toEqual(['d']);
  });

  // Traced for 0: [a, b, c, d] becomes [d, b, c, a], then [c, b, d, a], then [b, c, d, a]. With
  // 0.999, the index is floor(0.999 × (i + 1)) = i, so each element swaps with itself and the
  // order stays.
  it.each([
    ['j = 0 every time', 0, ['b', 'c', 'd', 'a']],
    ['j = i every time', 0.999, ['a', 'b', 'c', 'd']],
  ])('shuffles by Fisher–Yates (%s)', (_, value, order) => {
    const list = ['a', 'b', 'c', 'd'];
    expect(shuffled(list, () => value)).toEqual(order);
    // The input must stay untouched, since the caller's array is also the list on display.
    expect(list).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('recent plays and statistics', () => {
  it('lists the first 30 entries but counts all 35', async () => {
    signIn('u1');
    // "a" 20 times after the first 30 rows too; "b" 15 times.
    const history = Array.from({ length: 35 }, (_, i) =>
      entry(i % 7 < 4 ? 'a' : 'b', `标题${i}`, `时刻${i}`),
    );
    // Five full cycles of seven, each with four "a" and three "b", give 20 and 15. The first 30
    // entries alone would give 18 and 12, so the counts below reveal whether the statistics use
    // the whole history or just the visible rows.
    historyReply = envelope(200, '', { history });
    await mount();

    await press('最近');
    expect(rows('history-row')).toHaveLength(30);
    expect(within(rows('history-row')[29]).getByText('时刻29')).toBeTruthy();

    await press('统计');
    const stats = rows('stats-row');
    expect(stats).toHaveLength(2);
    expect(within(stats[0]).getByText('播放 20 次')).toBeTruthy();
    // The last entry's title wins.
    expect(within(stats[0]).getByText('标题31')).toBeTruthy();
    expect(within(stats[1]).getByText('播放 15 次')).toBeTruthy();
    expect(within(stats[1]).getByText('标题34')).toBeTruthy();
  });

  it('ranks equal counts by first appearance, keeps 10 and colours the first three badges', async () => {
    signIn('u1');
    // Eleven distinct ids, one more than the ranking keeps, so "j" drops out as the last to
    // appear. "k" leads the single plays to show that ties follow first appearance and not the
    // alphabet.
    const ids = ['k', 'a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'];
    // "b" and "a" are played 3 times each, "a" first; the rest once.
    const history = [
      entry('a'),
      entry('b'),
      entry('b'),
      entry('a'),
      entry('a'),
      entry('b'),
      ...ids.filter((id) => id !== 'a' && id !== 'b').map((id) => entry(id)),
    ];
    historyReply = envelope(200, '', { history });
    await mount();
    await press('统计');
    expect(rowTitles('stats-row')).toEqual([
      '歌a',
      '歌b',
      '歌k',
      '歌c',
      '歌d',
      '歌e',
      '歌f',
      '歌g',
      '歌h',
      '歌i',
    ]);
    // Gold, silver and bronze go to ranks one to three; the fourth badge is included to show that
    // the ordinary surface colour takes over after them.
    const badges = screen.getAllByTestId('rank-badge').map((b) => styleOf(b).backgroundColor);
    expect(badges.slice(0, 4)).toEqual(['#ffd700', '#c0c0c0', '#cd7f32', themes.dark.surface2]);
  });

  it('plays a row whose song is in the library, and does nothing for one that is not', async () => {
    signIn('u1');
    // "gone" has no match in `CATALOGUE`, so its row can be shown from the history but has no song
    // to play.
    historyReply = envelope(200, '', { history: [entry('gone', '已下架'), entry('c', '夜曲')] });
    await mount();
    await press('最近');
    fireEvent.press(rows('history-row')[0]);
    await settle();
    expect(played()).toEqual([]);
    // An unknown song is ignored silently, without an alert.
    expect(alerts.shown).toHaveLength(0);
    fireEvent.press(rows('history-row')[1]);
    await settle();
    expect(played()).toEqual(['c']);

    await press('统计');
    // Both songs have one play, so the tie keeps the history order and "c" is the second row.
    fireEvent.press(rows('stats-row')[1]);
    await settle();
    expect(played()).toEqual(['c', 'c']);
  });

  // The code in the body does not decide whether the list is used: a 403 envelope with a history
  // still fills one row, while a 200 envelope without one counts as empty.
  it.each<[string, FakeReply, number]>([
    ['a refusal still carrying a history', envelope(403, '', { history: [entry('a')] }), 1],
    ['a reply without one', envelope(200, '', {}), 0],
  ])('takes the list of %s', async (_, reply, count) => {
    signIn('u1');
    historyReply = reply;
    await mount();
    await press('最近');
    expect(rows('history-row')).toHaveLength(count);
    if (count === 0) expect(screen.getByText('暂无记录')).toBeTruthy();
    await press('统计');
    if (count === 0) expect(screen.getByText('暂无数据')).toBeTruthy();
  });

  it('keeps the list when a later read fails, and does not read it again on focus', async () => {
    signIn('u1');
    historyReply = envelope(200, '', { history: [entry('a', '晴天')] });
    await mount();
    // Taken as a baseline, because the number of reads during mounting is not fixed by this test;
    // the later checks compare against it.
    const reads = historyReads().length;
    expect(reads).toBeGreaterThan(0);
    act(() => navigation.setFocused(false));
    act(() => navigation.setFocused(true));
    await settle();
    expect(historyReads()).toHaveLength(reads);

    historyReply = { networkError: true };
    // Makes the refreshed account differ from the one already held. The refresh is followed by
    // exactly one more history read, and that read fails.
    meStatus = 'vip';
    await act(async () => {
      await auth.refresh();
    });
    await settle();
    expect(historyReads()).toHaveLength(reads + 1);
    await press('最近');
    // The failed read must leave the earlier entries in place rather than replace them with an
    // empty list.
    expect(rowTitles('history-row')).toEqual(['晴天']);
  });

  it('stats of the pure helper follow the whole history', () => {
    // "y" is played twice and moves ahead of "x" although it appears later; its title is "C", from
    // its last entry, not "B".
    expect(profileStats([entry('x', 'A'), entry('y', 'B'), entry('y', 'C')])).toEqual([
      { id: 'y', title: 'C', count: 2 },
      { id: 'x', title: 'A', count: 1 },
    ]);
  });
});

describe('achievement wall', () => {
  // Marks the first `reached` of the counts 10, 50 and 100. `total` is independent of the flags,
  // so a test can build a status in which the two disagree.
  const ladder = (total: number, reached: number) =>
    goldOf({
      total,
      milestones: [10, 50, 100].map((count, i) => milestone(count, i < reached)),
    });

  it('shows the milestones, the total and the way to the next one', async () => {
    signIn('u1');
    goldReply = ladder(30, 1);
    await mount();
    const wall = within(screen.getByTestId('achievement-wall'));
    expect(wall.getByText('成就墙')).toBeTruthy();
    expect(wall.getByText('累计 30 次播放')).toBeTruthy();
    expect(wall.getAllByTestId('milestone')).toHaveLength(3);
    // `getByTestId` throws when several elements match, so this also proves that exactly one
    // milestone is drawn as reached.
    expect(styleOf(wall.getByTestId('milestone-reached')).backgroundColor).toBe('#B08D57');
    expect(wall.getByText('50')).toBeTruthy();
    expect(wall.getByText('100')).toBeTruthy();
    expect(styleOf(wall.getByText('称号10')).color).toBe('#B08D57');
    // The bar measures the stretch between two milestones: (30 − 10) / (50 − 10) = 50%. The
    // caption below it gives the plain total against the next count, 30/50.
    expect(styleOf(wall.getByTestId('milestone-bar')).width).toBe('50%');
    expect(wall.getByText('下一枚：称号50 · 30/50')).toBeTruthy();
  });

  // Both replies leave no next milestone, one because the ladder is finished and one because it
  // has no steps, and both lead to the same footer.
  it.each<[string, FakeReply]>([
    ['every milestone reached', ladder(500, 3)],
    ['an empty ladder', goldOf({ total: 4, milestones: [] })],
  ])('with %s the footer is complete and has no bar', async (_, reply) => {
    signIn('u1');
    goldReply = reply;
    await mount();
    expect(screen.getByText('全部唱片已收集 · 传奇听者')).toBeTruthy();
    expect(screen.queryByTestId('milestone-bar')).toBeNull();
  });

  // The percentage runs from the last reached count to the next. For 23 it is 13 / 40 = 32.5%,
  // rounded to 33. A total of 120 would give 275% and is held at 100; a total of 5 with 50 already
  // reached would be negative and is held at 0. The next milestone follows the `reached` flags,
  // not the total.
  it.each([
    ['none reached: measured from 0', 4, 0, 40, 'next 10'],
    ['one reached', 30, 1, 50, 'next 50'],
    ['rounded to a whole percent', 23, 1, 33, 'next 50'],
    ['a total beyond the next count', 120, 1, 100, 'next 50'],
    ['a total below the last reached', 5, 2, 0, 'next 100'],
  ])('progress with %s', (_, total, reached, percent, next) => {
    const status: GoldStatus = {
      total,
      milestones: [10, 50, 100].map((count, i) => milestone(count, i < reached)),
    };
    const progress = milestoneProgress(status);
    expect(progress?.percent).toBe(percent);
    expect(`next ${progress?.next.count}`).toBe(next);
  });

  it('is read on every focus, keeps its status when a read fails, and is hidden by sign-out', async () => {
    signIn('u1');
    goldReply = ladder(30, 1);
    historyReply = envelope(200, '', { history: [entry('a')] });
    await mount();
    const reads = goldReads().length;
    expect(screen.getByText('累计 30 次播放')).toBeTruthy();

    // A real HTTP error, unlike an envelope with a 500 code. The wall must go on showing the last
    // good status.
    goldReply = { status: 500, body: 'down' };
    act(() => navigation.setFocused(false));
    act(() => navigation.setFocused(true));
    await settle();
    expect(goldReads()).toHaveLength(reads + 1);
    expect(screen.getByText('累计 30 次播放')).toBeTruthy();

    goldReply = ladder(60, 2);
    act(() => navigation.setFocused(false));
    act(() => navigation.setFocused(true));
    await settle();
    expect(screen.getByText('累计 60 次播放')).toBeTruthy();

    await press('最近');
    expect(rows('history-row')).toHaveLength(1);
    await act(async () => {
      await auth.logout();
    });
    await settle();
    expect(screen.queryByTestId('achievement-wall')).toBeNull();
    expect(screen.queryByText('我的歌单')).toBeNull();
    expect(screen.getByText('登录后可查看历史')).toBeTruthy();
    // Two reads since the baseline, one for each return of focus; signing out adds none.
    expect(goldReads()).toHaveLength(reads + 2);
  });

  it('never shows a status read for an account that has signed out since', async () => {
    signIn('u1');
    // The delay outlasts `mount`, whose `settle` does not move the clock, so u1's status is still
    // on its way when the account changes.
    goldReply = { delayMs: 3000, ...ladder(30, 1) };
    await mount();
    // Signed out and in again on the settings screen, above this one.
    act(() => navigation.setFocused(false));
    await act(async () => {
      await auth.logout();
    });
    // From here on a new gold read can only fail. If the wall appeared, it could only come from
    // u1's late reply.
    goldReply = { networkError: true };
    signIn('u2');
    await act(async () => {
      await auth.refresh();
    });
    await settle();
    expect(screen.getByText('amin')).toBeTruthy();
    // Lets u1's reply arrive while u2 is signed in; it has to be dropped.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(3000);
    });
    await settle();
    expect(screen.queryByTestId('achievement-wall')).toBeNull();
    // Focus starts a read for u2. The token check below shows that it was made for the new
    // account, and its failure must not bring the old status back.
    act(() => navigation.setFocused(true));
    await settle();
    expect(goldReads().at(-1)?.headers.authorization).toBe('Bearer token-u2');
    expect(screen.queryByTestId('achievement-wall')).toBeNull();
  });
});

describe('song request', () => {
  async function openForm() {
    signIn('u1');
    await mount();
    await press('申请');
    expect(screen.getByText('申请上架歌曲')).toBeTruthy();
  }

  function fill(name: string, artist: string) {
    fireEvent.changeText(screen.getByPlaceholderText('歌曲名'), name);
    fireEvent.changeText(screen.getByPlaceholderText('歌手 / 作者'), artist);
  }

  // Returns the selected labels as a list instead of a single value, so that no selection or two
  // at once would also fail a comparison.
  const selectedFormat = () =>
    ['FLAC', 'MP3', 'WAV'].filter(
      (label) => screen.getByLabelText(label).props.accessibilityState?.selected,
    );

  // The fields are judged after trimming, so spaces count as blank, and one filled field is not
  // enough.
  it.each([
    ['both blank', '', ''],
    ['only spaces', '   ', '  '],
    ['no artist', '晴天', ' '],
  ])('with %s it asks for both and sends nothing', async (_, name, artist) => {
    await openForm();
    fill(name, artist);
    await press('提交申请');
    expect(alerts.last).toMatchObject({ title: '提示', message: '请填写完整信息' });
    expect(uploads()).toHaveLength(0);
  });

  it('sends the trimmed texts and the format, then empties the form and selects FLAC again', async () => {
    await openForm();
    fill('  晴天 ', ' 周某 ');
    await press('WAV');
    expect(selectedFormat()).toEqual(['WAV']);
    await press('提交申请');
    expect(uploads()).toHaveLength(1);
    // The label "WAV" is sent in lower case, and the spaces around both texts are gone.
    expect(uploads()[0].json()).toEqual({ song_name: '晴天', artist: '周某', format: 'wav' });
    expect(uploads()[0].headers.authorization).toBe('Bearer token-u1');
    expect(alerts.last).toMatchObject({ title: '成功', message: '申请已提交，感谢推荐！' });
    expect(screen.getByPlaceholderText('歌曲名').props.value).toBe('');
    expect(screen.getByPlaceholderText('歌手 / 作者').props.value).toBe('');
    expect(selectedFormat()).toEqual(['FLAC']);
  });

  // Two kinds of failure are told apart. A reply with a refusal code is titled 失败 and uses the
  // server's message, or 提交失败 when that is empty. An HTTP error or a failed connection is titled
  // 错误 with one common text.
  it.each<[string, FakeReply, string, string]>([
    [
      'a refusal with a message',
      envelope(429, '今日申请次数已用完', null),
      '失败',
      '今日申请次数已用完',
    ],
    ['a refusal without one', envelope(500, '', null), '失败', '提交失败'],
    ['an error status', { status: 502, body: 'bad gateway' }, '错误', '网络错误'],
    ['a lost connection', { networkError: true }, '错误', '网络错误'],
  ])('reports %s and keeps the form', async (_, reply, title, message) => {
    await openForm();
    uploadReply = reply;
    fill('晴天', '周某');
    // MP3 is chosen because FLAC is the default selection; a form that had been reset would show
    // FLAC in the check below.
    await press('MP3');
    await press('提交申请');
    expect(alerts.last).toMatchObject({ title, message });
    expect(screen.getByPlaceholderText('歌曲名').props.value).toBe('晴天');
    expect(selectedFormat()).toEqual(['MP3']);
    expect(screen.getByText('提交申请')).toBeTruthy();
  });

  it('cannot be sent twice while "提交中..." shows', async () => {
    await openForm();
    uploadReply = { delayMs: 2000, json: { code: 200, message: '', data: null } };
    fill('晴天', '周某');
    // Both presses happen before anything settles, which covers a quick double tap. A third press
    // follows once the button is visibly disabled.
    fireEvent.press(screen.getByLabelText('提交申请'));
    fireEvent.press(screen.getByLabelText('提交申请'));
    await settle();
    expect(screen.getByText('提交中...')).toBeTruthy();
    expect(screen.getByLabelText('提交申请').props.accessibilityState).toMatchObject({
      disabled: true,
    });
    fireEvent.press(screen.getByLabelText('提交申请'));
    await settle();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(2000);
    });
    await settle();
    // Three presses yield one request and, after the two-second reply, one alert; the button text
    // returning shows that the form can be used again.
    expect(uploads()).toHaveLength(1);
    expect(screen.getByText('提交申请')).toBeTruthy();
    expect(alerts.shown.map((a) => a.title)).toEqual(['成功']);
  });
});
