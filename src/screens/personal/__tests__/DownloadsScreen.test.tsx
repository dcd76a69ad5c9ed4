/*
 * Tests the Downloads screen rendered with its providers, driving the imported download manager
 * while the network, file system, encrypted store, track player and key-value store are fakes from
 * the test kit. A test first fills the store or registers server answers, then calls mount, acts
 * on the screen and calls settle before it looks at the result. The clock is fake, so timed work
 * moves on when a test advances it. Downloads are held by the manager and not by the screen, so
 * the clean-up after a test has to empty them for the next one.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { StyleSheet, Switch } from 'react-native';

import { tileColorFor } from '@/components/SongRow';
import { API_BASE_URL } from '@/services/config';
import * as downloadManager from '@/services/download/downloadManager';
import type { Song } from '@/services/song';
import { captureAlerts } from '@test/kit/alerts';
import { audioBytes } from '@test/kit/downloadFixtures';
import {
  emptyDownloads,
  finishDownload,
  registerSecureStore,
  runUntil,
  serveDownload,
} from '@test/kit/downloadsScreenFixtures';
import { installFakeFetch, type FakeServer } from '@test/kit/fakeFetch';
import { fileSystem } from '@test/kit/fakeFileSystem';
import { netInfo } from '@test/kit/fakeNetInfo';
import { secureDownloads } from '@test/kit/fakeSecureDownloads';
import { installFakeTrackPlayer, type FakeTrackPlayer } from '@test/kit/fakeTrackPlayer';
import { kvStore } from '@test/kit/memoryKv';
import { fakeNavigation, type FakeNavigation } from '@test/kit/navigation';
import { added } from '@test/kit/playerFixtures';
import { renderWithProviders } from '@test/kit/render';

import { DownloadsScreen, entryTimeText, sizeText, taskStatusText } from '../DownloadsScreen';

const MIB = 1048576;

/**
 * These are replaced for each test: beforeEach sets the server, alerts and player, while
 * navigation is set by mount, so a test can read navigation.destinations after mounting and not
 * before.
 */
let server: FakeServer;
let alerts: ReturnType<typeof captureAlerts>;
let navigation: FakeNavigation<'Downloads'>;
let player: FakeTrackPlayer;

/**
 * The title is built from the id unless overridden, so song('f1') later shows up in a row labelled
 * '歌f1，歌手，已下载'.
 */
function song(id: string, overrides: Partial<Song> = {}): Song {
  return {
    id,
    title: `歌${id}`,
    artist: '歌手',
    format: 'flac',
    size: '30 MB',
    dur: 200,
    ...overrides,
  };
}

/**
 * Advancing by 0 ms runs the timers already due and lets pending promises continue, without moving
 * the clock. One round may just start the next link of a chain, hence the loop; longer chains such
 * as a playback start pass 20 rounds.
 */
async function settle(rounds = 8) {
  for (let i = 0; i < rounds; i += 1) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
  }
}

/**
 * Settles before returning, so a test sees the screen after its first load unless it has replaced
 * that load with a pending promise.
 */
async function mount() {
  navigation = fakeNavigation<'Downloads'>({ route: 'Downloads' });
  const view = renderWithProviders(<DownloadsScreen navigation={navigation} />);
  await settle();
  return view;
}

/** Three finished downloads, oldest first: a (5 MB), b (2 KB) and c (1 MB). */
async function threeDownloads() {
  // Months in the Date constructor count from 0, so month 2 is March and this entry later reads
  // '3-07 09:05'.
  await finishDownload(server, song('a', { title: '晴天' }), {
    size: 5 * MIB,
    at: new Date(2026, 2, 7, 9, 5),
  });
  // 1536 bytes is 1.5 KB, which the screen rounds to '2 KB'. The empty artist makes the row fall
  // back to '未知歌手'.
  await finishDownload(server, song('b', { title: '稻香', artist: '' }), {
    size: 1536,
    at: new Date(2026, 2, 8, 21, 30),
  });
  await finishDownload(server, song('c', { title: '夜曲' }), {
    size: MIB,
    at: new Date(2026, 10, 12, 0, 7),
  });
}

/**
 * Labels come back in the order the rows are drawn, so comparing the whole array checks the
 * sorting too. Rows the list has not drawn yet are absent.
 */
const entryLabels = () =>
  screen.queryAllByTestId(/^entry-/).map((row) => row.props.accessibilityLabel as string);
const taskRow = (id: string) => within(screen.getByTestId(`task-${id}`));
/**
 * The switch is found by component type so that tests can call its onValueChange prop directly.
 * The label must match exactly; with no match the result is undefined and reading its props
 * throws.
 */
const switchOf = (label: string) =>
  screen.UNSAFE_getAllByType(Switch).find((s) => s.props.accessibilityLabel === label)!;
/**
 * The log holds refused calls as well as successful ones: after failNext('remove') the id that was
 * refused still appears here.
 */
const removed = () => secureDownloads.callsOf('remove').map((call) => call.id);
const playAll = () => screen.getByTestId('play-all');

beforeEach(() => {
  // The fake clock comes first, because settle advances it. Its start, 1 March 2026 at 08:00, lies
  // before the finish times passed in threeDownloads.
  jest.useFakeTimers({ now: new Date(2026, 2, 1, 8, 0) });
  server = installFakeFetch();
  registerSecureStore();
  player = installFakeTrackPlayer({ setUp: true });
  alerts = captureAlerts();
});

afterEach(async () => {
  // Spies are undone before emptyDownloads, so the clean-up works on the real manager functions
  // and not on a mocked entry list. Failing writes and the cellular network are also put back,
  // since they would otherwise reach into the next test.
  jest.restoreAllMocks();
  kvStore.heal();
  netInfo.set({ isConnected: true, isInternetReachable: true, type: 'wifi' });
  await emptyDownloads();
  jest.useRealTimers();
});

describe('texts', () => {
  // The unit is chosen from the raw byte count before rounding. 1048575 is one byte short of a
  // megabyte, so it stays in KB and rounds up to '1024 KB'; 1073741823 gives '1024.0 MB' in the
  // same way. KB has no decimals, MB one and GB two.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [5 * MIB, '5.0 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.00 GB'],
  ])('%p bytes read %p', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  // Both dates are built from local parts, so the expected texts hold in whatever time zone the
  // tests run. The month has no leading zero, while day, hour and minute are padded to two digits.
  it('writes the local time as month-day hour:minute', () => {
    expect(entryTimeText(new Date(2026, 2, 7, 9, 5).getTime())).toBe('3-07 09:05');
    expect(entryTimeText(new Date(2026, 11, 25, 23, 59).getTime())).toBe('12-25 23:59');
  });

  // Progress is a fraction rounded to a whole percent: 0.426 is 42.6 and reads '43%'. A failed
  // task shows its own error text, and an empty error counts as a missing one, so both give
  // '下载失败'.
  it.each([
    [{ status: 'downloading', progress: 0.426 }, '43%'],
    [{ status: 'queued', progress: 0 }, '排队中'],
    [{ status: 'paused', progress: 0.5 }, '已暂停'],
    [{ status: 'waiting_wifi', progress: 0.5 }, '等待 Wi-Fi'],
    [{ status: 'waiting_network', progress: 0 }, '等待网络'],
    [
      { status: 'failed', progress: 0, error: '可用空间不足，请先清理至少 32 MB' },
      '可用空间不足，请先清理至少 32 MB',
    ],
    [{ status: 'failed', progress: 0 }, '下载失败'],
    [{ status: 'failed', progress: 0, error: '' }, '下载失败'],
  ] as const)('a task %j reads %p', (task, text) => {
    expect(taskStatusText(task)).toBe(text);
  });
});

describe('before the store has loaded', () => {
  it('shows the empty frame, then the failure toast when the load fails', async () => {
    // The promise executor runs at once, so fail is assigned before mount is called. The load then
    // stays pending until the test rejects it.
    let fail!: (error: Error) => void;
    jest
      .spyOn(downloadManager, 'ensureDownloadsLoaded')
      .mockReturnValue(new Promise<void>((_, reject) => (fail = reject)));
    await mount();

    expect(screen.getByText('还没有下载的歌曲')).toBeTruthy();
    expect(screen.getByText('在播放页点下载按钮，即可加密保存所选音质')).toBeTruthy();
    // The lookups are limited to the summary box, so a matching text elsewhere on the screen
    // cannot satisfy them.
    const summary = within(screen.getByTestId('downloads-summary'));
    expect(summary.getByText('0')).toBeTruthy();
    expect(summary.getByText('0 B')).toBeTruthy();
    expect(playAll().props.accessibilityState).toMatchObject({ disabled: true });
    expect(StyleSheet.flatten(playAll().props.style).opacity).toBe(0.4);
    expect(screen.queryByLabelText('清空')).toBeNull();
    expect(screen.queryByText(/^正在下载/)).toBeNull();
    expect(screen.queryByText(/^设备可用空间/)).toBeNull();
    expect(screen.getByText(/^音频使用本机密钥加密保存/)).toBeTruthy();

    // Rejecting inside act lets the state change caused by the failed load render before the toast
    // is looked up. The empty frame has to remain behind the toast.
    await act(async () => fail(new Error('kit: unreadable')));
    await settle();
    expect(screen.getByText('无法读取下载记录，请重试')).toBeTruthy();
    expect(screen.getByText('还没有下载的歌曲')).toBeTruthy();
    expect(switchOf('仅 Wi-Fi 下载').props.value).toBe(false);
  });
});

describe('finished downloads', () => {
  it('lists them newest first with their details, the summary and the free space', async () => {
    // 3.5 * 1024 MB is 3.5 GB. The free-space line shows one decimal, unlike sizeText, which
    // writes gigabytes with two.
    fileSystem.freeBytes = 3.5 * 1024 * MIB;
    await threeDownloads();
    await mount();

    // The expected order follows the finish times, 12 November, 8 March, 7 March, which is the
    // reverse of the order in which the downloads were made.
    expect(entryLabels()).toEqual([
      '夜曲，歌手，已下载',
      '稻香，未知歌手，已下载',
      '晴天，歌手，已下载',
    ]);
    expect(screen.getByText('MP3 · 已加密 · 1.0 MB · 11-12 00:07')).toBeTruthy();
    expect(screen.getByText('MP3 · 已加密 · 2 KB · 3-08 21:30')).toBeTruthy();
    expect(screen.getByText('MP3 · 已加密 · 5.0 MB · 3-07 09:05')).toBeTruthy();
    const summary = within(screen.getByTestId('downloads-summary'));
    expect(summary.getByText('3')).toBeTruthy();
    // 6292992 bytes.
    expect(summary.getByText('6.0 MB')).toBeTruthy();
    expect(screen.getByText('设备可用空间 3.5 GB')).toBeTruthy();
    expect(screen.getByLabelText('清空')).toBeTruthy();
    // The dimming is a style added while the button is disabled, so an enabled button has no
    // opacity at all rather than 1.
    expect(StyleSheet.flatten(playAll().props.style).opacity).toBeUndefined();
  });

  it('a tile shows the artwork or cover, else the initial; an empty title shows "?" and takes its colour from the id', async () => {
    // The cover is a relative path; the tile has to put API_BASE_URL and a slash in front of it,
    // as the expected uri shows.
    await finishDownload(server, song('x1', { title: '', cover: 'covers/x1.jpg' }));
    await finishDownload(server, song('x2', { title: '' }));
    await finishDownload(server, song('x3', { title: 'abc' }));
    await mount();

    const tile = (id: string) =>
      within(screen.getByTestId(`entry-${id}`)).getByTestId('download-tile');
    const image = within(tile('x1')).UNSAFE_getByType(Image);
    expect(image.props.source).toEqual({ uri: `${API_BASE_URL}/covers/x1.jpg` });
    expect(within(tile('x2')).getByText('?')).toBeTruthy();
    // This expectation goes through tileColorFor and follows any change to it, while the literal
    // colour for 'abc' below pins one result of the palette.
    expect(StyleSheet.flatten(tile('x2').props.style).backgroundColor).toBe(tileColorFor('', 'x2'));
    expect(within(tile('x3')).getByText('A')).toBeTruthy();
    expect(StyleSheet.flatten(tile('x3').props.style).backgroundColor).toBe('#2F6F6B');
  });

  it('a row tap opens the player only once playList has settled; a damaged file then reads "校验失败"', async () => {
    await threeDownloads();
    await mount();
    // The file is damaged after mounting, so the row still looks finished and can be tapped. The
    // failed check shows up once playback is tried.
    secureDownloads.damage('b');
    // Holding play keeps the playback start unfinished, which makes the moment between the tap and
    // the navigation observable. play.waiting proves that the call was really reached, so the
    // empty destinations list is not just a matter of looking too early.
    const play = player.hold('play');

    fireEvent.press(screen.getByLabelText('晴天，歌手，已下载'));
    await settle();
    expect(added().map((t) => t.title)).toEqual(['晴天']);
    expect(play.waiting).toBe(true);
    expect(navigation.destinations).toEqual([]);
    play.release();
    await settle();
    expect(navigation.destinations).toEqual(['Player']);

    // The damaged entry is still tapped: the player finds it fails its check.
    fireEvent.press(screen.getByLabelText('稻香，未知歌手，已下载'));
    await settle(20);
    expect(navigation.destinations).toEqual(['Player', 'Player']);
    // The failure text takes the place of 'MP3 · 已加密', while size and time stay. The anchored
    // pattern checks the complete line.
    expect(screen.getByText(/^校验失败 · 2 KB · 3-08 21:30$/)).toBeTruthy();
  });

  it('draws only the rows near the top of a long list, while "全部播放" queues every download', async () => {
    await threeDownloads();
    const real = downloadManager.getDownloadEntries();
    // The 400 entries are copies of one real entry with their own songs, and ts falls by 1 ms from
    // one to the next, so m0 is the newest and has to be drawn first.
    const many = Array.from({ length: 400 }, (_, i) => ({
      ...real[0],
      song: song(`m${i}`, { title: `长列表${i}` }),
      ts: real[0].ts - i,
    }));
    const spy = jest.spyOn(downloadManager, 'getDownloadEntries').mockReturnValue(many);
    await mount();
    const drawn = entryLabels().length;
    expect(drawn).toBeGreaterThan(0);
    // The bound is loose on purpose of the check: it shows that the list is windowed without tying
    // the test to an exact number of first rows. The summary's 400 and the toast prove that
    // counting and playing use the full list.
    expect(drawn).toBeLessThan(100);
    expect(entryLabels()[0]).toBe('长列表0，歌手，已下载');
    expect(within(screen.getByTestId('downloads-summary')).getByText('400')).toBeTruthy();
    fireEvent.press(playAll());
    await settle(20);
    expect(screen.getByText('开始播放 400 首已下载歌曲')).toBeTruthy();
    spy.mockRestore();
  });

  it('"全部播放" starts from the newest, stays on the screen and confirms with the toast', async () => {
    await threeDownloads();
    await mount();
    fireEvent.press(playAll());
    await settle(20);
    // The first track handed to the player is the newest download, so the queue follows the order
    // on screen. Unlike a row tap, this leaves destinations empty.
    expect(added()[0].title).toBe('夜曲');
    expect(screen.getByText('开始播放 3 首已下载歌曲')).toBeTruthy();
    expect(navigation.destinations).toEqual([]);
  });

  it('deletes one after the question; a refused delete keeps the row', async () => {
    await threeDownloads();
    await mount();

    fireEvent.press(screen.getByLabelText('删除：稻香'));
    expect(alerts.last).toMatchObject({ title: '删除下载', message: '要删除「稻香」吗？' });
    expect(alerts.last!.buttons.map((b) => [b.text, b.style])).toEqual([
      ['取消', 'cancel'],
      ['删除', 'destructive'],
    ]);
    alerts.press('取消');
    await settle();
    expect(entryLabels()).toHaveLength(3);

    fireEvent.press(screen.getByLabelText('删除：稻香'));
    // The confirmed delete is asynchronous, so the press is wrapped in an async act and then
    // settled before the rows are read again.
    await act(async () => alerts.press('删除'));
    await settle();
    expect(entryLabels()).toEqual(['夜曲，歌手，已下载', '晴天，歌手，已下载']);

    // Makes the next remove call fail. The row must remain, because the encrypted file is still in
    // the store.
    secureDownloads.failNext('remove');
    fireEvent.press(screen.getByLabelText('删除：夜曲'));
    await act(async () => alerts.press('删除'));
    await settle();
    expect(entryLabels()).toEqual(['夜曲，歌手，已下载', '晴天，歌手，已下载']);
  });

  it('clear all deletes the list shown when asked, newest first; a download finishing meanwhile survives', async () => {
    await threeDownloads();
    await mount();

    fireEvent.press(screen.getByLabelText('清空'));
    expect(alerts.last).toMatchObject({
      title: '清空下载',
      message: '确定删除全部 3 首已下载歌曲（6.0 MB）吗？',
    });
    expect(alerts.last!.buttons.map((b) => [b.text, b.style])).toEqual([
      ['取消', 'cancel'],
      ['全部删除', 'destructive'],
    ]);
    // This download ends while the question is still open. The list to delete was fixed when '清空'
    // was pressed, so 'd' appears on screen as a fourth row but is not part of what gets deleted.
    await finishDownload(server, song('d', { title: '新歌' }), {
      at: new Date(2026, 10, 13, 8, 0),
    });
    await settle();
    expect(entryLabels()).toHaveLength(4);

    await act(async () => alerts.press('全部删除'));
    await settle(20);
    expect(removed()).toEqual(['c', 'b', 'a']);
    expect(entryLabels()).toEqual(['新歌，歌手，已下载']);
  });

  it('clear all stops at the first refused delete; the rest stay', async () => {
    await threeDownloads();
    await mount();
    // The deletion starts with the newest entry, so the refusal hits 'c'. The run ends there: 'b'
    // and 'a' are not even asked for, and all three rows stay.
    secureDownloads.failNext('remove');
    fireEvent.press(screen.getByLabelText('清空'));
    await act(async () => alerts.press('全部删除'));
    await settle(20);
    expect(removed()).toEqual(['c']);
    expect(entryLabels()).toHaveLength(3);
  });
});

describe('download tasks', () => {
  /** Two downloads that run in long steps and a third waiting for a slot. */
  async function runningTasks() {
    // settle does not move the clock, so a step of 10000 ms keeps the running tasks halfway and
    // their progress stable while a test looks at them.
    secureDownloads.stepDelayMs = 10000;
    for (const id of ['r1', 'r2', 'r3'])
      serveDownload(server, id, { body: audioBytes('mp3', 4000, 7) });
    await downloadManager.ensureDownloadsLoaded();
    // The downloads are requested one after another, so r1 and r2 take the running slots and r3 is
    // the one left queued.
    for (const id of ['r1', 'r2', 'r3']) await downloadManager.downloadSong(song(id));
    await settle();
  }

  it('shows each task with its status, progress and buttons; no section without tasks', async () => {
    await mount();
    expect(screen.queryByText(/^正在下载/)).toBeNull();

    // The tasks start after mounting, so the section has to appear through the manager's
    // notifications and not through the first load.
    await act(runningTasks);
    await settle();
    expect(screen.getByText('正在下载 · 3')).toBeTruthy();
    // The first of four steps is written.
    expect(taskRow('r1').getByText('25%')).toBeTruthy();
    const fill = taskRow('r1').getByTestId('task-progress');
    expect(StyleSheet.flatten(fill.props.style).width).toBe('25%');
    expect(taskRow('r1').getByLabelText('暂停下载')).toBeTruthy();
    expect(taskRow('r3').getByText('排队中')).toBeTruthy();
    expect(taskRow('r3').getByLabelText('暂停下载')).toBeTruthy();
    expect(taskRow('r3').getByLabelText('取消下载任务')).toBeTruthy();
  });

  it('pauses a queued task, resumes it, and cancels a running one', async () => {
    await mount();
    await act(runningTasks);
    await settle();

    // A queued task can be paused as well. The pause button is then replaced by '继续或重试下载', and
    // resuming puts r3 back in the queue because both slots are still taken.
    fireEvent.press(taskRow('r3').getByLabelText('暂停下载'));
    await settle();
    expect(taskRow('r3').getByText('已暂停')).toBeTruthy();
    fireEvent.press(taskRow('r3').getByLabelText('继续或重试下载'));
    await settle();
    expect(taskRow('r3').getByText('排队中')).toBeTruthy();

    fireEvent.press(taskRow('r1').getByLabelText('取消下载任务'));
    // settle would not be enough here: it leaves the clock where it is, while r1 may be in the
    // middle of a 10000 ms step. runUntil goes on until the manager reports that the task is gone.
    await runUntil(
      new Promise<void>((resolve) => {
        const off = downloadManager.subscribeDownloads(() => {
          // The listener unsubscribes before resolving, so later changes, such as r3 starting, do
          // not call it again.
          if (downloadManager.downloadStateOf('r1').status === 'none') {
            off();
            resolve();
          }
        });
      }),
      1000,
    );
    await settle();
    expect(screen.queryByTestId('task-r1')).toBeNull();
    expect(removed()).toContain('r1');
    // The freed slot goes to the waiting task.
    expect(taskRow('r3').getByText(/^\d+%$/)).toBeTruthy();
  });

  it('a failed download shows its error; a retry queues it again', async () => {
    serveDownload(server, 'f1', { status: 500, body: 'down' });
    await mount();
    await act(() => downloadManager.downloadSong(song('f1')));
    await settle();
    expect(taskRow('f1').getByText('kit: download answered HTTP 500')).toBeTruthy();

    // The good answer must be registered before the retry is pressed, otherwise the second attempt
    // would meet the HTTP 500 again.
    serveDownload(server, 'f1', { body: audioBytes('mp3', 4000, 7) });
    fireEvent.press(taskRow('f1').getByLabelText('继续或重试下载'));
    await settle(20);
    // A completed retry moves the song from the task section to the finished list, so the task row
    // goes away and an entry row takes over.
    expect(screen.queryByTestId('task-f1')).toBeNull();
    expect(entryLabels()).toEqual(['歌f1，歌手，已下载']);
  });

  it('a refused pause or cancel says so and leaves the task as the service left it', async () => {
    await mount();
    await act(runningTasks);
    await settle();

    secureDownloads.failNext('pause');
    fireEvent.press(taskRow('r1').getByLabelText('暂停下载'));
    await settle();
    expect(screen.getByText('操作失败，请重试')).toBeTruthy();

    // Cancelling also calls remove for a task that is still queued, so the refusal reaches r3 and
    // its status must stay '排队中'.
    secureDownloads.failNext('remove');
    fireEvent.press(taskRow('r3').getByLabelText('取消下载任务'));
    await settle();
    expect(screen.getByText('取消失败，请重试')).toBeTruthy();
    expect(taskRow('r3').getByText('排队中')).toBeTruthy();
  });
});

describe('Wi-Fi-only switch', () => {
  it('shows the service flag once loaded; on cellular, turning it on makes the running tasks wait for Wi-Fi', async () => {
    // Set before mounting, so the switch has to take its value from the service and not from its
    // own initial false.
    await downloadManager.setWifiOnly(true);
    await mount();
    expect(switchOf('仅 Wi-Fi 下载').props.value).toBe(true);
    await act(async () => {
      switchOf('仅 Wi-Fi 下载').props.onValueChange(false);
    });
    await settle();
    expect(kvStore.data.get('download_wifi_only_v1')).toBe('0');

    // With the flag off, a cellular connection is good enough and w1 runs. This gives the switch a
    // running task to stop in the next step.
    netInfo.set({ isConnected: true, isInternetReachable: true, type: 'cellular' });
    secureDownloads.stepDelayMs = 10000;
    serveDownload(server, 'w1', { body: audioBytes('mp3', 4000, 7) });
    await act(() => downloadManager.downloadSong(song('w1')));
    await settle();
    expect(taskRow('w1').getByText(/^\d+%$/)).toBeTruthy();

    await act(async () => {
      switchOf('仅 Wi-Fi 下载').props.onValueChange(true);
    });
    expect(switchOf('仅 Wi-Fi 下载').props.value).toBe(true);
    await runUntil(
      new Promise<void>((resolve) => {
        // check is also called once directly, because the task may already have reached
        // waiting_wifi before the subscription; without that call the promise could wait for a
        // change that has already happened.
        const check = () => {
          if (downloadManager.downloadStateOf('w1').status === 'waiting_wifi') resolve();
        };
        downloadManager.subscribeDownloads(check);
        check();
      }),
      1000,
    );
    await settle();
    expect(taskRow('w1').getByText('等待 Wi-Fi')).toBeTruthy();
    // A task waiting for Wi-Fi offers the resume button, not the pause button, just like a paused
    // or failed one.
    expect(taskRow('w1').getByLabelText('继续或重试下载')).toBeTruthy();
    expect(kvStore.data.get('download_wifi_only_v1')).toBe('1');
  });

  it('a failed store flips the switch back, says so, and the service stops applying the choice', async () => {
    await mount();
    // Just the writes of this one key fail. The switch and the service flag must both return to
    // false, or the screen would show a choice the service does not apply.
    kvStore.failWrites(['download_wifi_only_v1']);
    await act(async () => {
      switchOf('仅 Wi-Fi 下载').props.onValueChange(true);
    });
    await settle();
    expect(switchOf('仅 Wi-Fi 下载').props.value).toBe(false);
    expect(screen.getByText('设置失败，请重试')).toBeTruthy();
    expect(downloadManager.isWifiOnly()).toBe(false);
  });
});
