/*
 * Renders PlayerMoreSheet inside a small host that owns its visibility, then checks row labels,
 * callbacks, toasts and the effects on downloads, pins, the player and the taste service. A test
 * mounts one song, presses rows by their accessibility label and reads what was recorded: toasts,
 * callback mocks, alerts, server calls or the live player value. The recorders are renewed or
 * reset before each test. The download index is seeded once for the whole run, so a change to a
 * seeded song carries over into later tests.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useEffect, useState } from 'react';

import type { PlayerValue } from '@/player/engineState';
import { usePlayer } from '@/player/PlayerProvider';
import { behaviorTracker } from '@/services/behaviorTracker';
import { getCollection } from '@/services/collection';
import { API_BASE_URL } from '@/services/config';
import { downloadStateOf, ensureDownloadsLoaded } from '@/services/download/downloadManager';
import type { Song } from '@/services/song';
import { refreshUnified, registerSong, setUnifiedOwner } from '@/services/unifiedMusic';
import { themes } from '@/theme/themes';
import { captureAlerts } from '@test/kit/alerts';
import { audioBytes } from '@test/kit/downloadFixtures';
import { registerSecureStore, runUntil, serveDownload } from '@test/kit/downloadsScreenFixtures';
import { installFakeFetch, type FakeServer } from '@test/kit/fakeFetch';
import { secureDownloads } from '@test/kit/fakeSecureDownloads';
import { serveTaste, type FakeTasteService } from '@test/kit/fakeTaste';
import { installFakeTrackPlayer } from '@test/kit/fakeTrackPlayer';
import {
  serveUnifiedMusic,
  signIn,
  signOut,
  song as catalogueSong,
} from '@test/kit/fakeUnifiedMusic';
import { kvStore } from '@test/kit/memoryKv';
import { renderWithProviders } from '@test/kit/render';

import { PlayerMoreSheet, type PlayerMoreSheetProps } from '../MoreSheet';

/**
 * One showToast call as message, kind and duration. Arguments the sheet leaves out are recorded as
 * undefined, so comparing a whole tuple also proves that no duration was passed.
 */
type Toast = [string, string | undefined, number | undefined];

let server: FakeServer;
let taste: FakeTasteService;
let toasts: Toast[];
/**
 * The latest context value, written by Host after it renders. Read it only after a mount, and
 * again after each act, because the object held here is replaced as the player changes.
 */
let player: PlayerValue;
let onClose: jest.Mock;
let alerts: ReturnType<typeof captureAlerts>;
/**
 * Created once and reset before each test, so Host can spread the object as props and the
 * hand-over table can look a mock up by its prop name.
 */
const handed = {
  onLyricShare: jest.fn(),
  onComments: jest.fn(),
  onNotes: jest.fn(),
  onCalibration: jest.fn(),
  onSleep: jest.fn(),
  onShare: jest.fn(),
  onVinyl: jest.fn(),
  onFloating: jest.fn(),
  onVolume: jest.fn(),
};

/**
 * Leaves out the three props that Host controls itself, so a test cannot disconnect the sheet from
 * its visibility state.
 */
type Overrides = Partial<Omit<PlayerMoreSheetProps, 'visible' | 'onClose' | 'song'>>;

/**
 * Keeps visibility in state so that a close request really hides the sheet instead of only being
 * counted. The overrides are spread last: an explicit undefined there removes a callback that the
 * shared mocks would otherwise supply.
 */
function Host({ song, overrides }: { song: Song; overrides: Overrides }) {
  const [visible, setVisible] = useState(true);
  const value = usePlayer();
  // Has no dependency array on purpose: it must run after every render of Host. With an empty
  // array, later reads of the queue or mode would see the values from the first render.
  useEffect(() => {
    player = value;
  });
  return (
    <PlayerMoreSheet
      visible={visible}
      onClose={() => {
        onClose();
        setVisible(false);
      }}
      colors={themes.dark}
      song={song}
      showToast={(message, kind, duration) => toasts.push([message, kind, duration])}
      calibrationLabel="未校准"
      volume={0.35}
      sleepLabel=""
      vinyl={false}
      floatingSupported
      floatingOn={false}
      {...handed}
      {...overrides}
    />
  );
}

/**
 * Lets chains of promises and due timers finish, with a separate act per round so that React can
 * re-render and start the next link. The clock is advanced by zero, so delayed work such as a
 * running download or a closing animation stays pending until a test moves time itself.
 */
async function settle(rounds = 8) {
  for (let i = 0; i < rounds; i += 1) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
  }
}

/**
 * Registers the song before rendering and settles afterwards, so a test starts with the sheet's
 * first asynchronous updates already applied.
 */
async function mount(song: Song, overrides: Overrides = {}) {
  registerSong(song);
  const view = renderWithProviders(<Host song={song} overrides={overrides} />);
  await settle();
  return view;
}

/** The labels of the sheet's rows, in order, without the sheet's own close controls. */
function rowLabels(): string[] {
  // Searches the first panel only, so buttons in another sheet's panel cannot mix into the list.
  const panel = screen.getAllByTestId('sheet-panel')[0];
  return within(panel)
    .getAllByRole('button')
    .map((node) => node.props.accessibilityLabel as string)
    .filter((label) => label !== '关闭');
}

/**
 * Labels include the row's current value, so finding a row also checks its state. After a change
 * the new label is needed: pinning turns "置顶到资料库，保存在本机" into "取消置顶，保存在本机".
 */
const row = (label: string) => screen.getByRole('button', { name: label });

async function press(label: string) {
  fireEvent.press(row(label));
  await settle();
}

/**
 * Three starting points for the download row: finished, failed as a task, and finished in the
 * index but without data. The ids must match the keys used when seeding.
 */
const SEEDED = {
  done: catalogueSong('dl-done', { title: '已下歌' }),
  failedTask: catalogueSong('dl-failed'),
  broken: catalogueSong('dl-broken'),
};

// The download index is read once per process: seed it before the first read.
let seeded = false;
/**
 * Does nothing after the first call, so seeded songs are not restored between tests. Once the
 * delete test has removed dl-done, a later test can no longer count on it being downloaded.
 */
async function seedDownloadsOnce() {
  if (seeded) return;
  seeded = true;
  kvStore.data.set(
    'downloads_v1',
    JSON.stringify({
      'dl-done': { song: SEEDED.done, path: 'x', size: 1, ts: 1, encrypted: true },
      // Its encrypted data is missing: the service marks it failed at start.
      'dl-broken': { song: SEEDED.broken, path: 'y', size: 1, ts: 2, encrypted: true },
    }),
  );
  // The failed task has an entry under this key only and none in the index, unlike dl-broken,
  // which is listed there as finished.
  kvStore.data.set(
    'download_tasks_v3',
    JSON.stringify({
      'dl-failed': {
        song: SEEDED.failedTask,
        state: { status: 'failed', progress: 0.2, error: '下载失败，请检查网络后重试' },
      },
    }),
  );
  // Only dl-done receives data. That is the whole difference from dl-broken, whose index entry is
  // also marked as encrypted. It must happen before the load below, which checks for the data.
  secureDownloads.put('dl-done');
  await ensureDownloadsLoaded();
}

// Order matters here: timers are faked before anything can start one, the fake server exists
// before routes are added to it, and the secure store is registered before the downloads are read.
// Each test begins signed out.
beforeEach(async () => {
  jest.useFakeTimers();
  toasts = [];
  onClose = jest.fn();
  Object.values(handed).forEach((fn) => fn.mockReset());
  alerts = captureAlerts();
  installFakeTrackPlayer({ setUp: true });
  server = installFakeFetch();
  serveUnifiedMusic(server);
  taste = serveTaste(server);
  registerSecureStore();
  signOut();
  await setUnifiedOwner('');
  await seedDownloadsOnce();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('PlayerMoreSheet rows', () => {
  // The full array is compared, so a row that is added, dropped or moved fails the test. The
  // volume is not overridden and shows Host's 0.35 as 35%.
  it('lists every row in order, each labelled with its value', async () => {
    await mount(catalogueSong('r1', { title: '夜曲', artist: '歌手甲' }), {
      calibrationLabel: '+0.5 秒',
      sleepLabel: '剩余 29:59',
      vinyl: true,
      floatingOn: true,
    });
    expect(screen.getByText('更多')).toBeTruthy();
    expect(screen.getByText('夜曲 · 歌手甲')).toBeTruthy();
    expect(rowLabels()).toEqual([
      '歌曲操作与资料库',
      '置顶到资料库，保存在本机',
      '分享歌词',
      '歌曲评论',
      '下载，下载到本机',
      '更像这首歌',
      '换一种风格',
      '发现更多陌生歌手',
      '本次聆听不影响音乐口味',
      '私人笔记，记下这一刻',
      '歌词校准，+0.5 秒',
      '音量，35%',
      '睡眠定时，剩余 29:59',
      '分享歌曲',
      '黑胶封面，已开启',
      '悬浮歌词，已开启',
    ]);
    for (const label of ['歌词校准，+0.5 秒', '睡眠定时，剩余 29:59', '黑胶封面，已开启']) {
      expect(row(label).props.accessibilityState).toMatchObject({ selected: true });
    }
  });

  it('leaves out the rows it is not given, and shows the plain states', async () => {
    await mount(catalogueSong('r2', { title: '无名', artist: '' }), {
      onLyricShare: undefined,
      onComments: undefined,
      floatingSupported: false,
      volume: 0,
    });
    // Text is matched exactly, so this also proves that an empty artist leaves no trailing
    // separator after the title.
    expect(screen.getByText('无名')).toBeTruthy();
    const labels = rowLabels();
    expect(labels).not.toContain('分享歌词');
    expect(labels).not.toContain('歌曲评论');
    expect(labels.some((label) => label.startsWith('悬浮歌词'))).toBe(false);
    expect(labels).toEqual(
      expect.arrayContaining([
        '歌词校准，未校准',
        '音量，0%',
        '睡眠定时，未开启',
        '黑胶封面，关闭',
      ]),
    );
    for (const label of ['歌词校准，未校准', '睡眠定时，未开启', '黑胶封面，关闭']) {
      expect(row(label).props.accessibilityState).toMatchObject({ selected: false });
    }
    // A volume of 0 has to swap the icon as well as the label, so both the presence of one name
    // and the absence of the other are checked.
    const icons = screen.UNSAFE_getAllByType(Ionicons).map((icon) => icon.props.name);
    expect(icons).toContain('volume-mute-outline');
    expect(icons).not.toContain('volume-medium-outline');
  });

  // The labels carry Host's default values, for example "关闭" because floatingOn is false. The
  // const assertion keeps the second column as literal prop names, which lets it index the mocks
  // with type checking.
  it.each([
    ['分享歌词', 'onLyricShare'],
    ['歌曲评论', 'onComments'],
    ['私人笔记，记下这一刻', 'onNotes'],
    ['歌词校准，未校准', 'onCalibration'],
    ['睡眠定时，未开启', 'onSleep'],
    ['分享歌曲', 'onShare'],
    ['黑胶封面，关闭', 'onVinyl'],
    ['悬浮歌词，关闭', 'onFloating'],
  ] as const)('"%s" hands over to %s and does nothing else', async (label, callback) => {
    await mount(catalogueSong(`h-${callback}`));
    await press(label);
    expect(handed[callback]).toHaveBeenCalledTimes(1);
    // The sheet does not close itself for these rows; closing is left to whoever supplied the
    // callback.
    expect(onClose).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  it('opens the volume slider, which reports every move while sliding', async () => {
    await mount(catalogueSong('v1'));
    expect(screen.queryByTestId('volume-slider')).toBeNull();
    await press('音量，35%');
    expect(row('音量，35%').props.accessibilityState).toMatchObject({ selected: true });
    const slider = screen.getByTestId('volume-slider');
    expect(slider.props.accessibilityLabel).toBe('音量');
    expect(slider.props.accessibilityValue).toMatchObject({ now: 35 });
    // No native layout runs in a test, so the slider has to be told its width before a touch
    // position can become a fraction.
    fireEvent(slider, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 200, height: 32 } },
    });
    // With a width of 200, touches at 100 and 150 give 0.5 and 0.75. The touch at 400 would give 2
    // and is held at 1. The release reports once more, which is why 1 appears twice.
    fireEvent(slider, 'responderGrant', { nativeEvent: { locationX: 100, pageX: 150 } });
    fireEvent(slider, 'responderMove', { nativeEvent: { locationX: 150, pageX: 200 } });
    fireEvent(slider, 'responderMove', { nativeEvent: { locationX: 400, pageX: 450 } });
    fireEvent(slider, 'responderRelease', { nativeEvent: { locationX: 400, pageX: 450 } });
    expect(handed.onVolume.mock.calls.map(([v]) => v)).toEqual([0.5, 0.75, 1, 1]);
    // The label still says 35% because onVolume is a mock and Host's volume prop never changes.
    // The second press folds the slider away.
    await press('音量，35%');
    expect(screen.queryByTestId('volume-slider')).toBeNull();
  });
});

describe('PlayerMoreSheet song actions and pin', () => {
  it('hides itself and leaves the song actions sheet showing', async () => {
    await mount(catalogueSong('a1', { title: '操作歌' }));
    await press('歌曲操作与资料库');
    expect(onClose).toHaveBeenCalledTimes(1);
    // Settling does not move the clock, so a full second is advanced here to let the sheet finish
    // closing. The song actions must still be showing after that.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(screen.queryByText('更多')).toBeNull();
    expect(screen.getByText('为什么推荐这首歌')).toBeTruthy();
    expect(screen.getByText('操作歌')).toBeTruthy();
  });

  it('pins the song with its cover and unpins it again, staying open', async () => {
    const song = catalogueSong('p1', { title: '置顶歌', cover: 'covers/p1.jpg' });
    await mount(song);
    await press('置顶到资料库，保存在本机');
    // The new pin is expected at the front of the list, with the relative cover path turned into a
    // full address under the API base.
    expect(getCollection().pins[0]).toEqual({
      kind: 'song',
      id: 'p1',
      title: '置顶歌',
      artwork: `${API_BASE_URL}/covers/p1.jpg`,
    });
    // A function rather than a stored list, because the icons have to be read from the tree again
    // after each press.
    const icons = () => screen.UNSAFE_getAllByType(Ionicons).map((icon) => icon.props.name);
    expect(icons()).toContain('pin');
    await press('取消置顶，保存在本机');
    // Looks for this id instead of expecting an empty list, so pins left by other tests do not
    // matter.
    expect(getCollection().pins.some((pin) => pin.id === 'p1')).toBe(false);
    expect(icons()).toContain('pin-outline');
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('PlayerMoreSheet download row', () => {
  it('starts a new download with the success toast', async () => {
    const song = catalogueSong('d-new');
    serveDownload(server, song.id, { status: 503 });
    await mount(song);
    await press('下载，下载到本机');
    expect(toasts[0]).toEqual(['已开始下载，可在设置里的下载管理查看', 'success', 2000]);
    // The server answers 503, so the download cannot finish. Any status other than none proves
    // that it was started, whichever stage it has reached.
    expect(downloadStateOf(song.id).status).not.toBe('none');
  });

  it('retries a failed task', async () => {
    serveDownload(server, SEEDED.failedTask.id, { status: 503 });
    await mount(SEEDED.failedTask);
    await press('下载，下载失败 · 点击重试');
    expect(toasts).toEqual([['已开始下载，可在设置里的下载管理查看', 'success', 2000]]);
    // The toast alone would not prove a retry, so the request for this song's id is checked too.
    expect(
      server.calls('/download.php').some((r) => r.query.get('id') === SEEDED.failedTask.id),
    ).toBe(true);
  });

  // Regression: a finished download whose file failed its check counted as downloaded, so
  // the retry started nothing while the toast said it had.
  it('replaces a finished download that failed its check', async () => {
    // Confirms the starting state: the index says finished, but loading found no data and marked
    // it failed. Without this the test could pass on an ordinary new download.
    expect(downloadStateOf(SEEDED.broken.id).status).toBe('failed');
    serveDownload(server, SEEDED.broken.id, { body: audioBytes('mp3', 4000, 7) });
    await mount(SEEDED.broken);
    await press('下载，下载失败 · 点击重试');
    // The state is checked at once and then every 10 ms. The interval is a fake timer, so it ticks
    // only while the clock is being advanced.
    await runUntil(
      new Promise<void>((resolve) => {
        const check = () => (downloadStateOf(SEEDED.broken.id).status === 'done' ? resolve() : 0);
        check();
        setInterval(check, 10);
      }),
    );
    expect(toasts[0]).toEqual(['已开始下载，可在设置里的下载管理查看', 'success', 2000]);
    expect(server.calls('/download.php').some((r) => r.query.get('id') === 'dl-broken')).toBe(true);
  });

  it('shows the progress of a running download instead of starting another', async () => {
    const song = catalogueSong('d-run');
    // Slow but moving: each step comes within the download's 30 s stall limit.
    secureDownloads.progressSteps = 10;
    secureDownloads.stepDelayMs = 25000;
    serveDownload(server, song.id, {});
    await mount(song);
    await press('下载，下载到本机');
    // Ten steps of 25 s would take 250 s, so after 30 s the download is still running and the
    // label shows a percentage.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(30000);
    });
    const label = rowLabels().find((text) => text.startsWith('下载，'))!;
    expect(label).toMatch(/^下载，下载中 \d+%$/);
    // Takes the percentage from the label instead of fixing a number: a label ending in "10%" must
    // give the toast "正在下载 10%". Pressing does not advance the clock, so the two agree.
    const shown = label.replace('下载，下载中 ', '');
    // Drops the toast from starting the download. Host looks the variable up at each call, so the
    // new array receives what follows.
    toasts = [];
    await press(label);
    expect(toasts).toEqual([[`正在下载 ${shown}`, 'info', 1500]]);
  });

  // Cancelling must change nothing, and the row has to be pressed again to get a fresh alert. Only
  // the destructive button removes the file, after which the row offers a download again.
  it('asks before deleting a finished download', async () => {
    await mount(SEEDED.done);
    await press('下载，已下载 · 点击删除');
    expect(alerts.last).toMatchObject({
      title: '删除下载',
      message: '要删除「已下歌」的下载文件吗？',
    });
    expect(alerts.last!.buttons.map((b) => [b.text, b.style])).toEqual([
      ['取消', 'cancel'],
      ['删除', 'destructive'],
    ]);
    alerts.press('取消');
    await settle();
    expect(downloadStateOf('dl-done').status).toBe('done');
    await press('下载，已下载 · 点击删除');
    alerts.press('删除');
    await settle();
    expect(toasts).toEqual([['已删除下载', 'info', 1500]]);
    expect(downloadStateOf('dl-done').status).toBe('none');
    expect(row('下载，下载到本机')).toBeTruthy();
  });

  it('replaces the success toast with the refusal for an online song of another provider', async () => {
    // The cast lets a provider outside the declared type through, which is needed to reach the
    // refusal.
    const song: Song = {
      id: 'remote:other:5',
      title: '别家歌',
      artist: '',
      format: 'online',
      source: { kind: 'remote', provider: 'other' as never, sourceSongId: '5' },
    };
    await mount(song);
    await press('下载，下载到本机');
    // The success toast is shown before the outcome is known, and the refusal follows it. Both are
    // recorded here in that order, so the first toast does not mean that the download was
    // accepted.
    expect(toasts).toEqual([
      ['已开始下载，可在设置里的下载管理查看', 'success', 2000],
      ['在线下载当前统一使用酷我音乐', 'error', undefined],
    ]);
  });
});

describe('PlayerMoreSheet radio starters', () => {
  it.each([
    ['更像这首歌', 'similar'],
    ['换一种风格', 'change'],
    ['发现更多陌生歌手', 'new_artists'],
  ])('"%s" plays a fresh roam list in order with the context %s', async (label, context) => {
    const current = catalogueSong(`seed-${context}`);
    // Songs handed out once stay excluded from later batches, so each case has its own.
    const roamSongs = [catalogueSong(`${context}-a`), catalogueSong(`${context}-b`)];
    // The answer includes the current song, which must be filtered out: seed, a and b come in, and
    // only a and b reach the queue.
    taste.onRoam(() => ({
      batch_id: 'b1',
      items: [current, ...roamSongs].map((s) => ({ song: s, reason: '相似' })),
      next_cursor: 1,
    }));
    await mount(current);
    // Starts from random so that the change to seq is visible; otherwise the final mode could
    // simply be the one already set.
    act(() => player.setMode('random'));
    await press(label);
    await settle();
    expect(taste.sent('roam')[0]).toMatchObject({ seed: current.id, cursor: 0, context });
    expect(player.mode).toBe('seq');
    expect(player.queue.map((entry) => entry.id)).toEqual(roamSongs.map((s) => s.id));
    expect(player.radioOn).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([]);
  });

  // Once the current song is removed the batch is empty, so no radio starts and the sheet stays
  // open for another choice.
  it('says so when the batch holds only the current song, and stays open', async () => {
    const current = catalogueSong('seed-only');
    taste.onRoam(() => ({ batch_id: 'b', items: [{ song: current, reason: '' }] }));
    await mount(current);
    await press('更像这首歌');
    expect(toasts).toEqual([['暂无更多可用推荐', 'info', undefined]]);
    expect(onClose).not.toHaveBeenCalled();
    expect(player.radioOn).toBe(false);
  });

  it('leaves the queue and mode alone while the taste service is unreachable', async () => {
    const current = catalogueSong('seed-down');
    taste.fail('roam', { networkError: true });
    await mount(current);
    // Sets a mode and a queue that a radio start would replace. Finding both unchanged proves that
    // nothing is cleared before the recommendations have arrived.
    act(() => {
      player.setMode('loop');
      player.enqueue(catalogueSong('kept'));
    });
    await press('换一种风格');
    expect(toasts).toEqual([['推荐暂时无法连接，请重试', 'error', undefined]]);
    expect(player.mode).toBe('loop');
    expect(player.queue.map((entry) => entry.id)).toEqual(['kept']);
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('PlayerMoreSheet listening session', () => {
  it('tells a guest there is no session to exclude', async () => {
    await mount(catalogueSong('x-guest'));
    await press('本次聆听不影响音乐口味');
    expect(toasts).toEqual([['当前没有可排除的登录聆听会话', 'info', undefined]]);
    expect(taste.sent('exclude_session')).toEqual([]);
  });

  // The account, its owner and the unified data are set up before mounting, and a listening
  // session is then begun for the song. The returned id is the one that the exclusion request must
  // name.
  async function signedInSession(id: string): Promise<{ song: Song; sid: string }> {
    signIn('u1');
    await setUnifiedOwner('u1');
    await refreshUnified();
    const song = catalogueSong(id);
    await mount(song);
    act(() => behaviorTracker.begin(song, true));
    const sid = behaviorTracker.currentSessionId();
    expect(sid).toMatch(/^taste_/);
    return { song, sid: sid! };
  }

  it('sends the pending events first, then excludes the session', async () => {
    const { sid } = await signedInSession('x-ok');
    await press('本次聆听不影响音乐口味');
    await settle();
    const actions = taste.sent().map((body) => body.action);
    // Needed because indexOf gives -1 for a missing action, which would also satisfy the next
    // check. That one puts the last events request before the first exclusion, as in positions 0
    // and 1.
    expect(actions.indexOf('events')).toBeGreaterThanOrEqual(0);
    expect(actions.lastIndexOf('events')).toBeLessThan(actions.indexOf('exclude_session'));
    expect(taste.sent('exclude_session')).toEqual([
      { action: 'exclude_session', play_session_id: sid },
    ]);
    expect(toasts).toEqual([['已排除本次聆听的偏好影响', 'success', undefined]]);
  });

  it('reports a refused exclusion', async () => {
    await signedInSession('x-fail');
    // Only the exclusion is made to fail, so the error toast comes from that answer and not from
    // sending the events.
    taste.fail('exclude_session', { status: 500 });
    await press('本次聆听不影响音乐口味');
    await settle();
    expect(toasts).toEqual([['暂时无法保存，请重试', 'error', undefined]]);
  });
});
