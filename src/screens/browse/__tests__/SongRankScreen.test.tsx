/*
 * Mounts SongRankScreen inside the app's providers against a fake server and checks what a
 * listener sees and hears. The two replies behind the chart, the catalogue and the play counts,
 * sit in module variables that the routes read at request time, so a test steers the next load by
 * assigning them first. Harness copies player and drawer state out of React, which lets a test
 * check the queue or the drawer after a press. Timers are fake throughout: pending work moves only
 * when a test settles or advances the clock.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useEffect } from 'react';
import { RefreshControl } from 'react-native';

import { useDrawer } from '@/shell/DrawerProvider';
import { useAuth } from '@/auth/AuthProvider';
import type { PlayerValue } from '@/player/engineState';
import { setGlobalUser } from '@/player/globalUser';
import { usePlayer } from '@/player/PlayerProvider';
import type { Song } from '@/services/song';
import { setUnifiedOwner } from '@/services/unifiedMusic';
import type { FakeReply, FakeServer } from '@test/kit/fakeFetch';
import { installFakeTrackPlayer } from '@test/kit/fakeTrackPlayer';
import {
  libraryItem,
  serveUnifiedMusic,
  signIn,
  song,
  type FakeUnifiedMusic,
} from '@test/kit/fakeUnifiedMusic';
import { renderWithProviders } from '@test/kit/render';

import { SongRankScreen } from '../SongRankScreen';

const CATALOGUE: Song[] = [
  song('a', { title: '晴天' }),
  song('b', { title: '稻香' }),
  song('c', { title: '夜曲' }),
  song('d', { title: '七里香' }),
  song('e', { title: '简单爱' }),
];

let server: FakeServer;
let library: FakeUnifiedMusic;
let player: PlayerValue;
let drawerOpen: boolean;
let catalogueReply: FakeReply;
let statsReply: FakeReply;

/**
 * Wraps plain counts in the server's envelope: stats({ a: 1 }) puts { a: { count: 1 } } under
 * data.stats. A song left out has no entry at all, which is a different case from a count of 0.
 */
const stats = (counts: Record<string, number>): FakeReply => ({
  json: {
    code: 200,
    message: '',
    data: {
      stats: Object.fromEntries(Object.entries(counts).map(([id, count]) => [id, { count }])),
    },
  },
});

function installServer() {
  library = serveUnifiedMusic();
  server = library.server;
  catalogueReply = { json: CATALOGUE };
  statsReply = stats({});
  // Only u1's token counts as signed in; a request with another token or none gets code 401 in the
  // JSON body.
  server.route({ path: '/api.php', action: 'me' }, (request) =>
    request.headers.authorization === 'Bearer token-u1'
      ? { json: { code: 200, message: '', data: { logged_in: true, uid: 'u1', status: 'user' } } }
      : { json: { code: 401, message: '未登录', data: { logged_in: false } } },
  );
  // Given as a function, so a reply assigned after this point is used by the next request; passing
  // the value would fix the one set above.
  server.route('/scan.php', () => catalogueReply);
  server.route({ path: '/api.php', action: 'play_stats' }, () => statsReply);
}

function Harness() {
  const { loading } = useAuth();
  const value = usePlayer();
  const { isOpen } = useDrawer();
  // Without a dependency list this runs after each render of Harness, so both variables follow the
  // latest state.
  useEffect(() => {
    player = value;
    drawerOpen = isOpen;
  });
  return loading ? null : <SongRankScreen />;
}

/**
 * A load is a chain: request, reply, state update, effect, perhaps another request. Each step is
 * scheduled only after React has flushed the one before, hence several rounds. The clock advances
 * by 0 ms, so a reply with a positive delayMs stays pending.
 */
async function settle(rounds = 10) {
  for (let i = 0; i < rounds; i += 1) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
  }
}

async function mount() {
  renderWithProviders(<Harness />);
  await settle();
  await screen.findByText('歌曲排行榜');
}

const rowLabels = () =>
  screen.queryAllByTestId('song-row').map((row) => row.props.accessibilityLabel as string);

beforeEach(async () => {
  // Fake timers come first, so that nothing set up below can schedule on the real clock.
  jest.useFakeTimers();
  setGlobalUser(null);
  await setUnifiedOwner('');
  installFakeTrackPlayer({ setUp: true });
  installServer();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the chart', () => {
  it('ranks played songs by count, equal counts in catalogue order, with medals and play counts', async () => {
    // ghost has the highest count but no catalogue song, so it must take neither a row nor a rank.
    // b and d tie at 3; b leads because CATALOGUE lists it earlier, although d is written first
    // here.
    statsReply = stats({ c: 0, d: 3, a: 1, b: 3, ghost: 9 });
    await mount();

    expect(screen.getByText('按全站播放次数排序')).toBeTruthy();
    // e has no entry and c a count of 0: neither is on the chart.
    expect(rowLabels()).toEqual(['稻香，歌手', '七里香，歌手', '晴天，歌手']);
    const rows = screen.getAllByTestId('song-row-entry');
    expect(within(rows[0]).getByTestId('song-row-rank')).toHaveTextContent('1');
    expect(within(rows[0]).getByText(/3次播放/)).toBeTruthy();
    expect(within(rows[2]).getByText(/1次播放/)).toBeTruthy();
    expect(server.calls('/api.php', 'play_stats')).toHaveLength(1);
  });

  it('a press plays the whole chart from that row', async () => {
    statsReply = stats({ a: 1, b: 5, c: 2 });
    await mount();
    fireEvent.press(screen.getAllByTestId('song-row')[1]);
    await settle();
    // Counts 5, 2 and 1 give b, c, a. Pressing row 1 must queue all three and start at c, not
    // queue c alone.
    expect(player.queue.map((entry) => entry.id)).toEqual(['b', 'c', 'a']);
    expect(player.queueIndex).toBe(1);
  });

  // The cases differ in where the text comes from: the HTTP status, the server's own message, or a
  // fixed text when the reply carries no message.
  it.each<[string, FakeReply, string]>([
    ['an HTTP error', { status: 500, body: 'down' }, '请求未完成（HTTP 500），请稍后重试'],
    ['a refusal', { json: { code: 503, message: '统计维护中', data: null } }, '统计维护中'],
    ['a refusal without a message', { json: { code: 500, message: '' } }, '播放次数暂时读不到'],
  ])(
    'a statistics failure (%s) is an error with "重试", not an empty chart',
    async (_, reply, text) => {
      statsReply = reply;
      await mount();
      expect(screen.getByText(`排行榜加载失败: ${text}`)).toBeTruthy();
      expect(screen.queryByText('还没有歌曲被播放过')).toBeNull();

      statsReply = stats({ b: 2 });
      fireEvent.press(screen.getByLabelText('重试'));
      // Checked before settling, while the retry is still in flight; afterwards the spinner has
      // given way to the rows.
      expect(screen.getByTestId('rank-loading')).toBeTruthy();
      await settle();
      expect(screen.queryByText(/^排行榜加载失败/)).toBeNull();
      expect(rowLabels()).toEqual(['稻香，歌手']);
    },
  );

  it('shows a spinner, not the empty chart, until the first load ends', async () => {
    // The delay keeps the load open: at 10 ms the spinner must show, and a further 1000 ms takes
    // the clock past the reply.
    statsReply = { ...stats({}), delayMs: 1000 };
    renderWithProviders(<Harness />);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(10);
    });
    expect(screen.getByTestId('rank-loading')).toBeTruthy();
    expect(screen.queryByText('还没有歌曲被播放过')).toBeNull();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    await settle();
    expect(screen.getByText('还没有歌曲被播放过')).toBeTruthy();
  });

  it.each<[string, FakeReply, string]>([
    ['an HTTP error', { status: 502, body: 'bad gateway' }, '请求未完成（HTTP 502），请稍后重试'],
    ['a reply that is not a list', { json: { songs: [] } }, '曲库格式无效，请稍后重试'],
  ])('a catalogue failure (%s) shows its text in place of the list', async (_, reply, text) => {
    catalogueReply = reply;
    // The counts succeed, so the error shown can only come from the catalogue.
    statsReply = stats({ a: 1 });
    await mount();
    expect(screen.getByText(`排行榜加载失败: ${text}`)).toBeTruthy();
    expect(screen.queryByText('还没有歌曲被播放过')).toBeNull();
    expect(rowLabels()).toEqual([]);
  });

  it('pull to refresh loads again, showing the indicator until the load ends', async () => {
    statsReply = stats({ a: 1 });
    await mount();
    expect(rowLabels()).toEqual(['晴天，歌手']);

    statsReply = { ...stats({ a: 1, d: 4 }), delayMs: 500 };
    // Calls the handler directly in place of a pull gesture. The reply is due after 500 ms, so the
    // refreshing flag can be observed while it is still true.
    await act(async () => {
      screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(500);
    });
    await settle();
    expect(rowLabels()).toEqual(['七里香，歌手', '晴天，歌手']);
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  });

  it('the menu button opens the drawer', async () => {
    await mount();
    expect(drawerOpen).toBe(false);
    fireEvent.press(screen.getByLabelText('打开菜单'));
    await settle();
    expect(drawerOpen).toBe(true);
  });
});

describe('favourites', () => {
  it('a guest sees no favourite buttons', async () => {
    statsReply = stats({ a: 2, b: 1 });
    await mount();
    expect(rowLabels()).toHaveLength(2);
    // The pattern covers both the like and the unlike label, so a heart in either state fails the
    // test.
    expect(screen.queryByLabelText(/^(取消)?喜欢：/)).toBeNull();
  });

  it('a signed-in listener sees the hearts with the liked mark, and the heart likes', async () => {
    signIn('u1');
    // Only b is stored as liked; a is not in the account's library, so its heart starts empty and
    // a press must send liked: true.
    library.account('u1').items.push(libraryItem(CATALOGUE[1], 1000, true));
    statsReply = stats({ a: 2, b: 1 });
    await mount();

    expect(rowLabels()).toEqual(['晴天，歌手', '稻香，歌手']);
    expect(screen.getByLabelText('取消喜欢：稻香')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('喜欢：晴天'));
    await settle();
    expect(library.sent('item').at(-1)).toMatchObject({ liked: true, song: { id: 'a' } });
    expect(screen.getByLabelText('取消喜欢：晴天')).toBeTruthy();
  });
});
