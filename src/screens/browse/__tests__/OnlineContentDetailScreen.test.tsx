/*
 * Renders the online album and playlist detail screen against a fake backend and checks what a
 * listener sees and what gets sent. The hooks build one server per test, and the content service
 * is attached to that same server, so detail, save, cover and stream requests can all be answered
 * and inspected there. A test first puts records, failures or holds in place, then calls mount,
 * presses controls by their labels and lets the screen settle before checking texts, navigation
 * calls, the player queue or download tasks. Anything that the first load depends on, such as the
 * signed-in account, has to be set before mount. Three text helpers of the screen are also tested
 * directly, without rendering.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { useAuth } from '@/auth/AuthProvider';
import { setGlobalUser } from '@/player/globalUser';
import * as queueOps from '@/player/queueOps';
import * as downloadManager from '@/services/download/downloadManager';
import type { Song } from '@/services/song';
import { emptyDownloads, registerSecureStore } from '@test/kit/downloadsScreenFixtures';
import { installFakeTrackPlayer } from '@test/kit/fakeTrackPlayer';
import { STREAM_BYTES, gatewayGrant, probeReply, routeStream } from '@test/kit/gatewayFixtures';
import { signIn, type FakeUnifiedMusic } from '@test/kit/fakeUnifiedMusic';
import {
  PlayerProbe,
  currentId,
  queuedIds,
  resetLibraryOwners,
  serveLibraryAccount,
  settleScreen,
} from '@test/kit/libraryScreenFixtures';
import { fakeNavigation, fakeRoute, type FakeNavigation } from '@test/kit/navigation';
import {
  detailRecord,
  onlineTrack,
  serveContent,
  type FakeContentService,
} from '@test/kit/onlineContentFixtures';
import { renderWithProviders } from '@test/kit/render';
import { contentItem } from '@test/kit/unifiedSearchFixtures';

import {
  OnlineContentDetailScreen,
  detailMeta,
  downloadCount,
  downloadSheetText,
} from '../OnlineContentDetailScreen';

/**
 * The middle part of the id is the kind. Album and playlist ids both load on this screen, while an
 * id such as kuwo:artist:5 is refused before any request is sent.
 */
const ALBUM = 'kuwo:album:101';
const PLAYLIST = 'kuwo:playlist:202';

/**
 * These three are shared by the tests and the helpers. The first two are replaced before each
 * test; navigation is replaced by mount, so its call list starts empty with each mounted screen.
 */
let library: FakeUnifiedMusic;
let content: FakeContentService;
let navigation: FakeNavigation<'OnlineContentDetail'>;

// The order matters in places: the library server must exist before serveContent can attach to it,
// and the fake clock is installed first so that timers started by the later steps run on it.
beforeEach(async () => {
  jest.useFakeTimers();
  setGlobalUser(null);
  await resetLibraryOwners();
  installFakeTrackPlayer({ setUp: true });
  library = serveLibraryAccount();
  content = serveContent(library.server);
  registerSecureStore();
});

// Download tasks are read from a module that outlives a rendered screen, so they are emptied here;
// otherwise a task from one test could show up in the next test's taskIds. This runs before spies
// and the real clock come back.
afterEach(async () => {
  await emptyDownloads();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

// Opened once the app knows who is signed in, as from any other screen.
function Screen({ id }: { id: string }) {
  // While the account is still being resolved nothing is mounted, so the detail screen's first
  // render already has the final identity, and a signed-in test does not pass through a guest
  // state.
  const { loading } = useAuth();
  if (loading) return null;
  return (
    <>
      <OnlineContentDetailScreen
        navigation={navigation}
        route={fakeRoute('OnlineContentDetail', { id })}
      />
      <PlayerProbe />
    </>
  );
}

/**
 * Navigation is assigned before rendering because Screen reads the shared variable while it
 * renders. The default settle means that callers see the loaded screen, unless they held the
 * detail request beforehand.
 */
async function mount(id = ALBUM) {
  navigation = fakeNavigation<'OnlineContentDetail'>({ route: 'OnlineContentDetail' });
  const view = renderWithProviders(<Screen id={id} />);
  await settleScreen();
  return view;
}

/** The account "me" answers for the kit token, with the given status. */
function signInAs(uid: string, status: 'user' | 'vip' = 'user') {
  // The token and the "me" reply are set together, and both must be in place before mount, because
  // Screen waits for that account lookup. The status decides the download limit: 'user' queues up
  // to 20 tracks, 'vip' the whole list.
  signIn(uid);
  library.server.action('me', { logged_in: true, uid, username: `用户${uid}`, status });
}

/** The message of the toast on screen (its last text; the first is the icon). */
function toastText(): string | undefined {
  const toast = screen.queryByTestId('toast');
  if (!toast) return undefined;
  return within(toast).queryAllByText(/.*/).at(-1)?.props.children;
}
/**
 * Keeps the order and any duplicates of the rows. The getAll query throws when there is no row, so
 * the test of an empty list queries the rows directly instead.
 */
const rowLabels = () =>
  screen.getAllByTestId('song-row').map((row) => row.props.accessibilityLabel as string);
/**
 * A control without an accessibility state counts as enabled. A label that is missing, or that
 * matches several controls, throws instead of returning false.
 */
const disabled = (label: string) =>
  screen.getByLabelText(label).props.accessibilityState?.disabled === true;

describe('texts', () => {
  // The limit is the smaller of the track count and 20 unless the account is vip: 35 gives 20, 7
  // stays 7, and vip 35 stays 35. The row with exactly 20 guards the boundary.
  it.each<[number, boolean, number]>([
    [35, false, 20],
    [20, false, 20],
    [7, false, 7],
    [35, true, 35],
  ])('%i tracks, vip %s: %i queued at once', (tracks, vip, n) => {
    expect(downloadCount(tracks, vip)).toBe(n);
  });

  // The first argument is the number queued now and the second is the whole list. With 20 of 20
  // the base text stands alone; with 20 of 35 the sentence about the remaining tracks follows it.
  it('the download sheet adds the partial sentence only when fewer than all are queued', () => {
    const base =
      '将 20 首加入加密下载队列。实际大小与当前身份允许的音质会在解析后显示；游客使用有损，普通账户仍受每3分钟20首限制。';
    expect(downloadSheetText(20, 20)).toBe(base);
    expect(downloadSheetText(20, 35)).toBe(`${base}本次加入前20首，其余可稍后逐首下载。`);
  });

  it('the meta line takes the count of the detail and leaves out an empty date', () => {
    // The count is 30 while the track list is empty, so a meta line built from tracks.length would
    // read 0 and fail. The empty date must also leave no trailing separator behind.
    const detail = {
      id: PLAYLIST,
      kind: 'playlist' as const,
      title: '歌单',
      artwork: '',
      artists: [],
      count: 30,
      releaseDate: '',
      tracks: [],
      truncated: true,
      stale: false,
    };
    expect(detailMeta(detail)).toBe('外部歌单 · 30 首');
    expect(detailMeta({ ...detail, kind: 'album', releaseDate: '2020-05-01' })).toBe(
      '专辑 · 30 首 · 2020-05-01',
    );
  });
});

describe('the header', () => {
  it('shows an album with its tracks, and its artist opens the artist page', async () => {
    content.details.set(ALBUM, detailRecord(ALBUM, 3, { description: '一张专辑' }));
    await mount();
    // Comparing the whole list proves that opening the screen sends a single detail request, and
    // that this first load does not ask for a refresh.
    expect(content.sent('detail')).toEqual([{ action: 'detail', id: ALBUM, refresh: false }]);
    expect(screen.getByText(`标题${ALBUM}`)).toBeTruthy();
    expect(screen.getByText('专辑 · 3 首 · 2020-05-01')).toBeTruthy();
    expect(screen.getByText('酷我 · 实验性适配 · 音质与下载权限在播放时核实')).toBeTruthy();
    expect(screen.getByText('一张专辑')).toBeTruthy();
    expect(screen.getByText('长按歌曲可查看单曲操作')).toBeTruthy();
    expect(screen.queryByText(/上游未返回全部曲目/)).toBeNull();
    expect(screen.queryByText('当前显示上次同步内容，稍后可重试更新。')).toBeNull();
    expect(screen.queryByTestId('detail-loading')).toBeNull();
    expect(rowLabels()).toEqual(['曲目1，在线歌手', '曲目2，在线歌手', '曲目3，在线歌手']);
    expect(screen.getByLabelText('更多操作：曲目2')).toBeTruthy();

    // The link carries the album's own artist, which differs from the 在线歌手 shown on the rows, so
    // taking the name from the first track would fail here.
    fireEvent.press(screen.getByLabelText('专辑歌手'));
    expect(navigation.calls.at(-1)).toEqual({
      method: 'navigate',
      name: 'Artist',
      params: { artist: '专辑歌手' },
    });
    fireEvent.press(screen.getByLabelText('返回'));
    expect(navigation.calls.at(-1)).toEqual({ method: 'goBack' });
  });

  it("a row's more button opens the actions sheet of that track; closing clears it", async () => {
    content.details.set(ALBUM, detailRecord(ALBUM, 3));
    await mount();
    expect(screen.queryByLabelText('少推荐这首')).toBeNull();
    fireEvent.press(screen.getByLabelText('更多操作：曲目2'));
    await settleScreen();
    // The title is found twice once the sheet is open: once on the row and once in the sheet. The
    // subtitle checked next belongs to the sheet, which makes it the marker for whether the sheet
    // is still there.
    expect(screen.getAllByText('曲目2')).toHaveLength(2);
    expect(screen.getByText('在线歌手 · 发行年份未知')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('关闭'));
    // Closing is given a second of fake time to finish before the sheet's content is expected to
    // be gone.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(screen.queryByText('在线歌手 · 发行年份未知')).toBeNull();
  });

  it('a truncated, stale playlist without creator or artists', async () => {
    // The count and the loaded tracks differ on purpose: the meta line must say 30 from the
    // record, while the truncation note must say 5 from the rows that arrived.
    content.details.set(
      PLAYLIST,
      detailRecord(PLAYLIST, 5, {
        creator: '',
        artists: [],
        count: 30,
        truncated: true,
        stale: true,
      }),
    );
    await mount(PLAYLIST);
    expect(screen.getByText('外部歌单 · 30 首')).toBeTruthy();
    expect(screen.getByText('已加载 5 首，上游未返回全部曲目。')).toBeTruthy();
    expect(screen.getByText('当前显示上次同步内容，稍后可重试更新。')).toBeTruthy();
    expect(rowLabels()).toHaveLength(5);
    // No first artist: the name link goes nowhere.
    expect(disabled('外部歌单')).toBe(true);
    fireEvent.press(screen.getByLabelText('外部歌单'));
    expect(navigation.calls).toEqual([]);
  });

  it('a track listed twice gets two rows', async () => {
    // Both entries of track 1 share one song id, so the id alone cannot serve as a unique row key.
    // The visible rows test below builds its keys from the id plus the index.
    content.details.set(
      ALBUM,
      detailRecord(ALBUM, 0, { tracks: [onlineTrack(1), onlineTrack(2), onlineTrack(1)] }),
    );
    await mount();
    expect(rowLabels()).toEqual(['曲目1，在线歌手', '曲目2，在线歌手', '曲目1，在线歌手']);
  });

  it('without tracks the four controls are disabled and the list holds only the header', async () => {
    content.details.set(ALBUM, detailRecord(ALBUM, 0));
    await mount();
    expect(screen.queryAllByTestId('song-row')).toEqual([]);
    for (const label of ['播放全部', '随机播放', '加入待播', '下载音乐']) {
      expect(disabled(label)).toBe(true);
    }
    // Pressing the disabled button as well proves that the sheet stays shut, not merely that the
    // button is marked as disabled.
    fireEvent.press(screen.getByLabelText('下载音乐'));
    expect(screen.queryByText('加入下载队列')).toBeNull();
  });
});

describe('loading', () => {
  it('a failed load shows its message; "重新载入" asks again with refresh', async () => {
    // The failure is spent on the first detail request, so the retry reaches the record set on the
    // next line.
    content.fail('detail', { status: 500, json: {} });
    content.details.set(ALBUM, detailRecord(ALBUM, 2));
    await mount();
    expect(screen.getByText('在线内容暂时无法连接，请重试')).toBeTruthy();
    expect(screen.queryByText('播放全部')).toBeNull();

    fireEvent.press(screen.getByLabelText('重新载入'));
    await settleScreen();
    // The first load allows a cached answer and the retry does not: refresh goes from false to
    // true.
    expect(content.sent('detail').map((b) => b.refresh)).toEqual([false, true]);
    expect(screen.queryByText('在线内容暂时无法连接，请重试')).toBeNull();
    expect(rowLabels()).toHaveLength(2);
  });

  // The last column tells the two checks apart. A bad id is refused before anything is sent,
  // giving 0 requests; a mismatched answer can be refused only after it arrives, giving 1.
  it.each([
    ['an id outside the pattern', 'kuwo:artist:5', '缺少可靠的专辑或歌单身份', 0],
    ['a reply for another id', ALBUM, '内容身份或曲目列表不匹配', 1],
  ])('%s fails with its text', async (_, id, message, requests) => {
    // The record is filed under the album's id but carries another id inside, so the server
    // answers and the screen has to notice the mismatch itself.
    content.details.set(ALBUM, detailRecord('kuwo:album:999', 2));
    await mount(id);
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByLabelText('重新载入')).toBeTruthy();
    expect(content.sent('detail')).toHaveLength(requests);
  });

  it('spins while loading; a new id drops the late answer of the old one', async () => {
    content.details.set(ALBUM, detailRecord(ALBUM, 2));
    content.details.set(PLAYLIST, detailRecord(PLAYLIST, 4));
    // The hold catches the album's request, the first one sent. The playlist's request goes
    // through at once, which puts the two answers in reverse order.
    const held = content.hold('detail');
    const view = await mount(ALBUM);
    expect(screen.getByTestId('detail-loading')).toBeTruthy();

    // Rerendering passes the new id to the same mounted tree instead of starting afresh, so state
    // left over from the album could still leak in.
    view.rerender(<Screen id={PLAYLIST} />);
    await settleScreen();
    expect(rowLabels()).toHaveLength(4);
    // The album answer has 2 tracks and the playlist 4, so a late answer that was wrongly accepted
    // would show up in both the title and the row count.
    held.release();
    await settleScreen();
    expect(screen.getByText(`标题${PLAYLIST}`)).toBeTruthy();
    expect(rowLabels()).toHaveLength(4);
  });

  it('leaving the screen aborts the load in flight', async () => {
    content.details.set(ALBUM, detailRecord(ALBUM, 2));
    const held = content.hold('detail');
    const view = await mount();
    // Waiting for the request to arrive makes sure a load is really in flight before the unmount;
    // without it there would be no signal to check.
    const request = await held.arrived;
    view.unmount();
    expect(request.signal?.aborted).toBe(true);
    held.release();
    await settleScreen();
  });
});

describe('playing', () => {
  // Runs after the file-level hook, so content and the server already exist. Playback needs both
  // replies set here: the gateway's grant and the answer to the stream request.
  beforeEach(() => {
    content.details.set(ALBUM, detailRecord(ALBUM, 4));
    // A guest streams in standard quality.
    library.server.route(
      { path: '/remote_music.php', method: 'POST' },
      { json: gatewayGrant({ quality: '128kmp3' }) },
    );
    routeStream(library.server, probeReply(STREAM_BYTES.sync));
  });

  it('"播放全部" plays in order from the first track as a collection', async () => {
    const playList = jest.spyOn(queueOps, 'playList');
    await mount();
    fireEvent.press(screen.getByLabelText('播放全部'));
    await settleScreen();
    // The first argument of playList is skipped. The remaining three show which list was handed
    // over, where it starts and how the start is classified.
    const [, songs, index, origin] = playList.mock.calls[0];
    expect([songs.map((s) => s.id), index, origin]).toEqual([
      ['remote:kuwo:1', 'remote:kuwo:2', 'remote:kuwo:3', 'remote:kuwo:4'],
      0,
      'collection',
    ]);
    expect(queuedIds()).toEqual([
      'remote:kuwo:1',
      'remote:kuwo:2',
      'remote:kuwo:3',
      'remote:kuwo:4',
    ]);
  });

  it('"随机播放" starts at a random track in random mode, the rest shuffled after it', async () => {
    const playList = jest.spyOn(queueOps, 'playList');
    await mount();
    // With four tracks, 0.6 gives 0.6 × 4 = 2.4, rounded down to index 2, so remote:kuwo:3 starts.
    // The value is fixed after mount so that it governs just the press.
    jest.spyOn(Math, 'random').mockReturnValue(0.6);
    fireEvent.press(screen.getByLabelText('随机播放'));
    // Spying again on a mocked method returns the existing spy, so this line removes the fixed
    // value. Whatever runs while settling then draws real random numbers.
    jest.spyOn(Math, 'random').mockRestore();
    await settleScreen();
    expect(playList.mock.calls[0].slice(2)).toEqual([2, 'collection']);
    expect(queuedIds()[0]).toBe('remote:kuwo:3');
    // The order after the first track is random, so a sorted copy is compared: no track may be
    // lost or doubled by the shuffle.
    expect([...queuedIds()].sort()).toEqual([
      'remote:kuwo:1',
      'remote:kuwo:2',
      'remote:kuwo:3',
      'remote:kuwo:4',
    ]);
  });

  it('a row plays from itself as an ordinary start', async () => {
    const playList = jest.spyOn(queueOps, 'playList');
    await mount();
    fireEvent.press(screen.getByLabelText('曲目3，在线歌手'));
    await settleScreen();
    const [, , index, origin] = playList.mock.calls[0];
    // A row may leave the origin out, which is treated the same as 'manual'. What matters is that
    // it differs from the 'collection' used by the two header buttons.
    expect([index, origin ?? 'manual']).toEqual([2, 'manual']);
    expect(currentId()).toBe('remote:kuwo:3');
  });

  it('"加入待播" appends every track to the queue, in order', async () => {
    await mount();
    fireEvent.press(screen.getByLabelText('加入待播'));
    // The toast is read before settling, so it has to appear with the press itself and not wait
    // for the queue work to finish.
    expect(toastText()).toBe('已将 4 首加入队列');
    await settleScreen();
    expect(queuedIds()).toEqual([
      'remote:kuwo:1',
      'remote:kuwo:2',
      'remote:kuwo:3',
      'remote:kuwo:4',
    ]);
  });
});

describe('saving', () => {
  beforeEach(() => {
    content.details.set(ALBUM, detailRecord(ALBUM, 2));
  });

  // No account is set up here, so the press must turn into navigation alone; a save request sent
  // first would be recorded and fail the test.
  it('a guest is sent to sign in, without a request or a toast', async () => {
    await mount();
    fireEvent.press(screen.getByLabelText('收藏并加入资料库'));
    await settleScreen();
    expect(navigation.calls).toEqual([{ method: 'navigate', name: 'Auth', params: undefined }]);
    expect(content.sent('save')).toEqual([]);
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('saves and unsaves; the mark follows the reloaded saved items', async () => {
    signInAs('u1');
    await mount();
    const save = screen.getByLabelText('收藏并加入资料库');
    expect(within(save).getByText('收藏并加入资料库')).toBeTruthy();

    // Holding the reply freezes the save in flight, the one moment when the spinner and the
    // disabled state can be seen.
    const held = content.hold('save');
    fireEvent.press(save);
    await settleScreen();
    expect(screen.getByTestId('save-spinner')).toBeTruthy();
    expect(disabled('收藏并加入资料库')).toBe(true);
    held.release();
    await settleScreen();
    expect(toastText()).toBe('已加入资料库');
    expect(content.sent('save')).toEqual([{ action: 'save', id: ALBUM, saved: true }]);
    // The label names what a press would do, while the visible text names the current state. After
    // a save they therefore differ: 取消收藏 against 已在资料库.
    expect(within(screen.getByLabelText('取消收藏')).getByText('已在资料库')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('取消收藏'));
    await settleScreen();
    expect(toastText()).toBe('已移出收藏');
    expect(content.sent('save').at(-1)).toEqual({ action: 'save', id: ALBUM, saved: false });
    expect(screen.getByLabelText('收藏并加入资料库')).toBeTruthy();
  });

  it('shows an already saved item as saved, and a failed save as an error toast', async () => {
    signInAs('u1');
    // Saved items are kept per account id, so the key must match the one passed to signInAs.
    content.saved.set('u1', [contentItem(ALBUM)]);
    await mount();
    content.fail('save', { status: 429, json: {} });
    fireEvent.press(screen.getByLabelText('取消收藏'));
    await settleScreen();
    expect(toastText()).toBe('请求较多，请稍后再试');
    // The removal was refused, so the item must still count as saved and the button must still
    // offer to remove it, with no spinner left behind.
    expect(screen.getByLabelText('取消收藏')).toBeTruthy();
    expect(screen.queryByTestId('save-spinner')).toBeNull();
  });
});

describe('downloads', () => {
  const taskIds = () => downloadManager.getDownloadTasks().map((task) => task.song.id);
  // Both ends are included: ids(1, 3) has length 3 - 1 + 1 = 3 and runs from remote:kuwo:1 to
  // remote:kuwo:3.
  const ids = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => `remote:kuwo:${from + i}`);

  // A null status means nobody signs in. The partial sentence is expected just for 35 tracks on an
  // ordinary account; 20 of 20 is the boundary where nothing is left over.
  it.each<[string, 'user' | 'vip' | null, number, number, boolean]>([
    ['an ordinary account, 35 tracks', 'user', 35, 20, true],
    ['an ordinary account, exactly 20 tracks', 'user', 20, 20, false],
    ['a guest, 3 tracks', null, 3, 3, false],
    ['a vip account, 35 tracks', 'vip', 35, 35, false],
  ])('%s', async (_, status, tracks, n, partial) => {
    if (status) signInAs('u1', status);
    content.details.set(PLAYLIST, detailRecord(PLAYLIST, tracks));
    await mount(PLAYLIST);
    fireEvent.press(screen.getByLabelText('下载音乐'));
    await settleScreen();
    expect(screen.getByText(downloadSheetText(n, tracks))).toBeTruthy();
    expect(screen.queryByText(/本次加入前20首/) !== null).toBe(partial);

    fireEvent.press(screen.getByLabelText('加入下载队列'));
    // Advancing by zero runs timers that are already due, together with the promises behind them,
    // so queueing a long list can progress before the screen settles.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
    await settleScreen();
    expect(toastText()).toBe(`已将 ${n} 首加入下载队列`);
    // Sets are compared because the order in which the manager lists its tasks does not matter
    // here, only which songs were queued.
    expect(new Set(taskIds())).toEqual(new Set(ids(1, n)));
    await settleScreen();
    expect(screen.queryByText(downloadSheetText(n, tracks))).toBeNull();
  });

  it('stops at a track of another provider and keeps the sheet open', async () => {
    // The refused track sits in the middle to show both sides: track 1 is queued and stays queued,
    // track 2 raises the message, and track 3 is not tried.
    content.details.set(
      ALBUM,
      detailRecord(ALBUM, 0, {
        tracks: [onlineTrack(1), onlineTrack(2, { provider: 'netease' }), onlineTrack(3)],
      }),
    );
    await mount();
    fireEvent.press(screen.getByLabelText('下载音乐'));
    await settleScreen();
    fireEvent.press(screen.getByLabelText('加入下载队列'));
    await settleScreen();
    expect(toastText()).toBe('在线下载当前统一使用酷我音乐');
    expect(taskIds()).toEqual(['remote:kuwo:1']);
    expect(screen.getByText(downloadSheetText(3, 3))).toBeTruthy();
    expect(screen.queryByTestId('queue-spinner')).toBeNull();
  });

  it('while queueing the button spins and a request to close is ignored', async () => {
    content.details.set(ALBUM, detailRecord(ALBUM, 2));
    await mount();
    fireEvent.press(screen.getByLabelText('下载音乐'));
    await settleScreen();
    // The promise callback runs at once, so release is set before it is used, but the type checker
    // cannot see that; hence the exclamation mark.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The real function is taken before the spy replaces it. Reading it inside the mock would call
    // the mock again without end.
    const real = downloadManager.downloadSong;
    jest.spyOn(downloadManager, 'downloadSong').mockImplementation(async (song: Song) => {
      await gate;
      return real(song);
    });
    fireEvent.press(screen.getByLabelText('加入下载队列'));
    await settleScreen();
    expect(screen.getByTestId('queue-spinner')).toBeTruthy();
    // Queueing is still blocked by the gate, so this press must leave the sheet open. After the
    // release the run completes with both tracks.
    fireEvent.press(screen.getByLabelText('关闭'));
    await settleScreen();
    expect(screen.getByText(downloadSheetText(2, 2))).toBeTruthy();
    release();
    await settleScreen();
    expect(toastText()).toBe('已将 2 首加入下载队列');
  });
});

describe('visible rows', () => {
  it('only rows reported on screen ask the gateway for their cover', async () => {
    content.details.set(ALBUM, detailRecord(ALBUM, 3));
    await mount();
    // The gateway path also serves other actions, such as stream grants, so the requests are
    // filtered down to covers. It is a function so that each check reads the current calls.
    const covers = () =>
      library.server
        .calls('/remote_music.php')
        .map((r) => r.json<{ action: string; source_song_id?: string; id?: string }>())
        .filter((b) => b.action === 'cover');
    expect(covers()).toEqual([]);

    const list = screen.UNSAFE_getByType(FlatList);
    // The items are taken from the list's own data, so the handler is given the same song objects
    // it would receive while scrolling. It is called by hand because the test does no real layout
    // or scrolling.
    const songs = list.props.data as Song[];
    act(() => {
      list.props.onViewableItemsChanged({
        viewableItems: [{ item: songs[1], index: 1, key: `${songs[1].id}:1`, isViewable: true }],
        changed: [],
      });
    });
    await settleScreen();
    expect(covers()).toHaveLength(1);
    // Index 1 is track 2. The quotes are part of the match, so the bare source id must be sent as
    // a string; a full id such as remote:kuwo:2 would not match, whichever field holds it.
    expect(JSON.stringify(covers()[0])).toContain('"2"');
  });
});
