/*
 * Exercises the song action sheet against a fake library server, track player and download store,
 * from the press of a row to the request, queue change, alert or toast that follows. Host owns the
 * visible flag and exposes the player as a module variable, so tests can reach the queue after
 * mount. press asserts that the sheet asked to close, then settles the asynchronous work. Each
 * test starts signed out with new mocks, but the download state lasts for the whole run, so those
 * tests use song ids of their own.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useEffect, useState } from 'react';

import { setGlobalUser } from '@/player/globalUser';
import { usePlayer } from '@/player/PlayerProvider';
import type { PlayerValue } from '@/player/engineState';
import {
  downloadStateOf,
  ensureDownloadsLoaded,
  getDownloadEntries,
  getDownloadTasks,
} from '@/services/download/downloadManager';
import type { Song } from '@/services/song';
import {
  refreshUnified,
  registerSong,
  setUnifiedOwner,
  unifiedSnapshot,
} from '@/services/unifiedMusic';
import { captureAlerts } from '@test/kit/alerts';
import { installFakeTrackPlayer } from '@test/kit/fakeTrackPlayer';
import { secureDownloads } from '@test/kit/fakeSecureDownloads';
import {
  libraryItem,
  serveUnifiedMusic,
  signIn,
  signOut,
  song as catalogueSong,
  type FakeUnifiedMusic,
} from '@test/kit/fakeUnifiedMusic';
import { kvStore } from '@test/kit/memoryKv';
import { renderWithProviders } from '@test/kit/render';

import { SongActions } from '../SongActions';

/**
 * An online song whose artist carries a provider id; the 501 here is what the artist feedback test
 * expects to find in its target.
 */
const ONLINE: Song = {
  id: 'remote:kuwo:88',
  title: '在线歌',
  artist: '林同学',
  format: 'online',
  size: '',
  source: { kind: 'remote', provider: 'kuwo', sourceSongId: '88' },
  remoteMetadata: {
    provider: 'kuwo',
    sourceSongId: '88',
    title: '在线歌',
    artist: '林同学',
    artists: [{ name: '林同学', id: 501 }],
  } as never,
};

let library: FakeUnifiedMusic;
let onClose: jest.Mock;
let player: PlayerValue;
let alerts: ReturnType<typeof captureAlerts>;

function Host({ song }: { song: Song }) {
  const [visible, setVisible] = useState(true);
  const value = usePlayer();
  // Without a dependency list this runs after each render of Host, so player holds the current
  // value and not the one from the first mount.
  useEffect(() => {
    player = value;
  });
  return (
    <SongActions
      song={song}
      visible={visible}
      onClose={() => {
        onClose();
        // Really hides the sheet, as a screen would, so the chosen action has to complete while
        // the sheet is closing.
        setVisible(false);
      }}
    />
  );
}

async function settle() {
  // Each round runs the timers due now and the promise callbacks behind them. An action chains
  // several such steps, so one round would stop partway, and the clock stays put so that toasts do
  // not expire.
  for (let i = 0; i < 8; i += 1) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
  }
}

async function mount(song: Song) {
  // Registered before the render, so the song is already known by its id when the sheet first
  // looks at it.
  registerSong(song);
  renderWithProviders(<Host song={song} />);
  await settle();
}

async function press(text: string) {
  // The mock is new for each test and must show exactly one call, so press can be used once per
  // test; a second step, such as an alert button, goes another way.
  fireEvent.press(screen.getByText(text));
  // The sheet asks to close before the action runs.
  expect(onClose).toHaveBeenCalledTimes(1);
  await settle();
}

/**
 * Returns the first text of the toast layer, or null without one. Strings of a single character
 * are left out, so a lone glyph is not taken for the message.
 */
const toastText = () => {
  const layer = screen.queryByTestId('toast');
  if (!layer) return null;
  const texts = within(layer)
    .queryAllByText(/./)
    .map((node) => node.props.children)
    .filter((text) => typeof text === 'string' && text.length > 1);
  return texts[0] ?? null;
};

/**
 * The session comes first, then the owner, then the refresh, which loads that account's items.
 * Anything a test puts into the account must be there before this call.
 */
async function signInAs(uid: string) {
  signIn(uid);
  await setUnifiedOwner(uid);
  await refreshUnified();
}

// The download index is read once per process: seed it before the first read.
let downloadsSeeded = false;
async function seedDownloadsOnce() {
  if (downloadsSeeded) return;
  // Set before the first await and not reset, so later calls return at once and leave the download
  // state as earlier tests left it.
  downloadsSeeded = true;
  const done = catalogueSong('dl-done');
  kvStore.data.set(
    'downloads_v1',
    JSON.stringify({
      'dl-done': { song: done, path: 'x', size: 1, ts: 1, encrypted: true },
      // Its file is not in the store: the index marks it damaged when it is read.
      'dl-broken': {
        song: catalogueSong('dl-broken'),
        path: 'y',
        size: 1,
        ts: 2,
        encrypted: true,
        securityError: '文件校验失败',
      },
    }),
  );
  // Unfinished downloads live under a key of their own, apart from the index of finished ones.
  kvStore.data.set(
    'download_tasks_v3',
    JSON.stringify({
      'dl-paused': { song: catalogueSong('dl-paused'), state: { status: 'paused', progress: 0.4 } },
    }),
  );
  secureDownloads.register();
  // Only this song gets a file. It has to be stored before the load below, which checks the index
  // against the store and marks dl-broken as failed.
  secureDownloads.put('dl-done');
  await ensureDownloadsLoaded();
}

beforeEach(async () => {
  jest.useFakeTimers();
  onClose = jest.fn();
  alerts = captureAlerts();
  installFakeTrackPlayer({ setUp: true });
  library = serveUnifiedMusic();
  setGlobalUser(null);
  signOut();
  await setUnifiedOwner('');
  // Comes last, after the timers, the fakes and the signed-out state are in place, because the
  // first run reads the seeded downloads for good.
  await seedDownloadsOnce();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('SongActions header and rows', () => {
  it('titles the sheet with the song and its era, and lists one row per artist', async () => {
    // The artist text is split at the slash: the header shows it whole, while each name gets its
    // own row.
    await mount(catalogueSong('h1', { title: '双人歌', artist: '甲 / 乙' }));
    expect(screen.getByText('双人歌')).toBeTruthy();
    expect(screen.getByText('甲 / 乙 · 发行年份未知')).toBeTruthy();
    expect(screen.getByText('少推荐 甲')).toBeTruthy();
    expect(screen.getByText('少推荐 乙')).toBeTruthy();
    expect(screen.getByText('风格资料暂缺\n服务器曲库 · 音质以实际播放为准')).toBeTruthy();
  });

  it('shows no artist row without artist text, and the genres and source in the footer', async () => {
    // Clearing both the artist text and the remote metadata leaves no source for a name, so the
    // header falls back to a placeholder and no artist row is drawn.
    await mount({
      ...ONLINE,
      artist: '',
      remoteMetadata: undefined,
      musicMetadata: { genres: ['流行', '摇滚'] },
    });
    expect(screen.getByText('未知歌手 · 发行年份未知')).toBeTruthy();
    expect(screen.queryByText(/^少推荐 /)).toBeNull();
    expect(screen.getByText('流行 · 摇滚\n酷我在线音乐 · 音质以实际播放为准')).toBeTruthy();
  });

  it('explains the recommendation in an alert', async () => {
    await mount(catalogueSong('r1'));
    await press('为什么推荐这首歌');
    expect(alerts.last).toMatchObject({
      title: '推荐原因',
      message: '这首歌由你选择，或来自当前播放队列。',
    });
  });

  it.each([
    ['下一首播放', ['q1', 'q0']],
    ['加入队列末尾', ['q0', 'q1']],
  ])('"%s" puts the song in the queue at %j, without a toast', async (row, order) => {
    await mount(catalogueSong('q1'));
    // q0 is queued first through the player itself, so the two rows differ: play next puts q1
    // ahead of it, and add to the end puts q1 behind it.
    act(() => player.enqueue(catalogueSong('q0')));
    await settle();
    await press(row);
    expect(player.queue.map((entry) => entry.id)).toEqual(order);
    expect(toastText()).toBeNull();
  });
});

describe('SongActions library and likes', () => {
  it('removes a liked library song from the library and keeps the like', async () => {
    const song = catalogueSong('lib1');
    // Seeded before signing in, so that the refresh finds the song already added and liked.
    library.account('u1').items.push(libraryItem(song, 1000, true));
    await signInAs('u1');
    await mount(song);
    expect(screen.getByText('移出资料库')).toBeTruthy();
    expect(screen.getByText('取消喜欢')).toBeTruthy();

    await press('移出资料库');
    expect(library.sent('item').at(-1)).toMatchObject({ added: false });
    // The liked field must be absent and not merely true: the request changes membership alone,
    // and the like is left as it was.
    expect(library.sent('item').at(-1)).not.toHaveProperty('liked');
    const item = unifiedSnapshot().items.find((entry) => entry.song.id === 'lib1');
    // The item stays in the snapshot with an addedAt of 0, so membership is read from that field
    // and not from the item's presence.
    expect(item).toMatchObject({ addedAt: 0, liked: true });
    expect(toastText()).toBeNull();
  });

  it('shows the library refusal of a guest in an error toast', async () => {
    await mount(catalogueSong('g1'));
    expect(screen.getByText('加入资料库')).toBeTruthy();
    await press('加入资料库');
    // Nobody is signed in here, so the refusal has to surface as a toast.
    expect(toastText()).toBe('请先登录以保存资料库');
  });

  it('likes through the favourites accessor, which shows its own toast', async () => {
    await signInAs('u1');
    await mount(catalogueSong('like1'));
    await press('喜欢');
    expect(library.sent('item').at(-1)).toMatchObject({ liked: true });
    // The toast names both effects, since liking a song also adds it to the library.
    expect(toastText()).toBe('已喜欢并加入资料库');
  });
});

describe('SongActions feedback', () => {
  // A value of 1 asks for fewer recommendations and 2 excludes the song; the artist row sends the
  // artist's name as its target in place of the song id.
  it.each([
    ['少推荐这首', { kind: 'song', target: 'f1', value: 1 }, '将减少推荐，可在偏好设置撤销'],
    ['不再推荐这首', { kind: 'song', target: 'f1', value: 2 }, '已从推荐中排除'],
    ['少推荐 歌手', { kind: 'artist', target: '歌手', value: 1 }, '将减少 歌手 的推荐'],
  ])('"%s" sends %j to both services', async (row, feedback, toast) => {
    await signInAs('u1');
    await mount(catalogueSong('f1'));
    await press(row);
    // Comparing whole arrays also proves that each service gets the request exactly once and with
    // the same body.
    expect(library.tasteSent('feedback')).toEqual([{ action: 'feedback', ...feedback }]);
    expect(library.sent('feedback')).toEqual([{ action: 'feedback', ...feedback }]);
    expect(toastText()).toBe(toast);
  });

  it('names an online artist by its provider identity', async () => {
    await signInAs('u1');
    await mount(ONLINE);
    await press('少推荐 林同学');
    // With provider metadata the target is built from provider and artist id, here kuwo and 501,
    // and the kind changes to match. The toast still uses the readable name.
    expect(library.sent('feedback')).toEqual([
      { action: 'feedback', kind: 'artist_identity', target: 'kuwo:artist:id:501', value: 1 },
    ]);
    expect(toastText()).toBe('将减少 林同学 的推荐');
  });

  it('shows the refusal for a guest', async () => {
    await mount(catalogueSong('f2'));
    await press('少推荐这首');
    expect(toastText()).toBe('请先登录');
  });
});

describe('SongActions downloads', () => {
  it.each([
    ['dl-done', '已下载到手机', '已下载，可离线播放'],
    ['dl-paused', '下载到手机', '已加入下载管理'],
    ['dl-new', '下载到手机', '已加入下载管理'],
  ])('song %s: row %s, then %s', async (id, label, toast) => {
    // Read before the press, because the check at the end depends on where the song started: done
    // must stay done, and a paused or unknown one must change.
    const before = downloadStateOf(id).status;
    await mount(catalogueSong(id));
    await press(label);
    expect(toastText()).toBe(toast);
    // A finished download stays as it is; the others are handed to the download queue.
    if (before === 'done') expect(downloadStateOf(id).status).toBe('done');
    else expect(downloadStateOf(id).status).not.toBe(before);
  });

  it('a finished download that failed its check shows its own error and offers to download again', async () => {
    await seedDownloadsOnce();
    // Kept from before the press, so the alert is compared with the stored error itself and not
    // with a generic text.
    const error = downloadStateOf('dl-broken').error;
    expect(downloadStateOf('dl-broken').status).toBe('failed');
    expect(error).toBeTruthy();
    secureDownloads.register();
    await mount(catalogueSong('dl-broken'));
    await press('下载到手机');
    expect(alerts.last).toMatchObject({ title: '下载失败', message: error });
    expect(alerts.last?.buttons.map((b) => b.text)).toEqual(['取消', '重新下载']);
    // Nothing may be queued yet: the damaged download is replaced only after the user confirms in
    // the alert.
    expect(toastText()).not.toBe('已加入下载管理');

    // Presses the alert's button directly, since the alert is captured and not drawn on screen.
    act(() => alerts.press('重新下载'));
    await settle();
    expect(toastText()).toBe('已加入下载管理');
    // The damaged file is gone and a download of the song is queued in its place.
    expect(getDownloadEntries().map((entry) => entry.song.id)).not.toContain('dl-broken');
    expect(getDownloadTasks().map((task) => task.song.id)).toContain('dl-broken');
  });

  it('shows the download service refusal of another provider', async () => {
    await mount({
      ...ONLINE,
      id: 'remote:other:1',
      source: { kind: 'remote', provider: 'other' as never, sourceSongId: '1' },
    });
    await press('下载到手机');
    // The refusal is raised by the provider check, so its message reaches the toast and no queue
    // confirmation appears.
    expect(toastText()).toBe('在线下载当前统一使用酷我音乐');
  });
});

describe('SongActions playlist sheet', () => {
  it('hides the actions and shows the add-to-playlist sheet for the song', async () => {
    await mount(catalogueSong('p1', { title: '歌单歌' }));
    await press('加入歌单');
    // Gives the action sheet a full second to slide away, after which the second sheet is the only
    // one left to query.
    act(() => {
      jest.advanceTimersByTime(1000);
    });
    await settle();
    expect(screen.queryByText('为什么推荐这首歌')).toBeNull();
    // The action row had this same text, and getByText throws on more than one match, so this also
    // shows that only the new sheet's title remains.
    expect(screen.getByText('加入歌单')).toBeTruthy();
    expect(screen.getByText('歌单歌')).toBeTruthy();
  });
});
