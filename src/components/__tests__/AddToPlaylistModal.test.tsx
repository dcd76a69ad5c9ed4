/*
 * Runs the add-to-playlist sheet against a fake server, from loading its lists to adding a song
 * and creating a playlist for it. A test usually signs in, mounts the sheet through a small host
 * component, lets pending work finish, presses by visible text, and then compares the toast, the
 * close callback and the recorded requests. The setup before each test rebuilds the server, the
 * server's playlists and a guest session, which tests share through module variables. Account
 * playlists live in the fake library and server playlists in a separate array, so the two kinds
 * can answer differently in one test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useEffect, useState } from 'react';

import { navigationRef } from '@/shell/navigationRef';
import type { Song } from '@/services/song';
import { refreshUnified, registerSong, setUnifiedOwner } from '@/services/unifiedMusic';
import type { FakeServer } from '@test/kit/fakeFetch';
import {
  serveUnifiedMusic,
  signIn,
  signOut,
  song as catalogueSong,
  type FakeUnifiedMusic,
} from '@test/kit/fakeUnifiedMusic';
import { renderWithProviders } from '@test/kit/render';
import { toastWindow, windowHolding } from '@test/kit/toastWindows';

import { ADD_TO_PLAYLIST_TEXTS, AddToPlaylistModal } from '../AddToPlaylistModal';

/**
 * A song with a remote source. The server playlist refuses it, while an account playlist takes it.
 */
const ONLINE: Song = {
  id: 'remote:kuwo:9',
  title: '在线歌',
  artist: '林同学',
  format: 'online',
  size: '',
  source: { kind: 'remote', provider: 'kuwo', sourceSongId: '9' },
};

let library: FakeUnifiedMusic;
let server: FakeServer;
let onClose: jest.Mock;
let setShown: (visible: boolean) => void;
/**
 * The playlist_list route reads this at request time, so a test may replace or extend it after the
 * setup has registered the route.
 */
let serverPlaylists: { id: string; name: string; songs?: unknown[] }[];

/**
 * Holds the visibility so that a test can hide and show one mounted sheet. onClose is a bare mock
 * and does not change it: after a close the sheet stays drawn until setShown is called.
 */
function Host({ song }: { song: Song }) {
  const [visible, setVisible] = useState(true);
  // Hands the setter out after the first commit. React keeps a state setter's identity, so running
  // once is enough.
  useEffect(() => {
    setShown = setVisible;
  }, []);
  return <AddToPlaylistModal visible={visible} song={song} onClose={onClose} />;
}

/**
 * Lets chained promises and timers due at once run, without moving the clock. One round can end
 * with a reply that starts the next request, hence several rounds; a toast's own timeout does not
 * pass here.
 */
async function settle() {
  for (let i = 0; i < 8; i += 1) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
  }
}

/**
 * Registers the song before rendering, since an account playlist refuses a song the cache does not
 * know. The test for that refusal renders the sheet itself instead.
 */
async function mount(song: Song = catalogueSong('s1', { title: '晴天' })) {
  registerSong(song);
  renderWithProviders(<Host song={song} />);
  await settle();
}

/**
 * Reads the message out of the toast layer, or null without a toast. Nodes whose child is not a
 * plain string, and strings of a single character, are skipped; the first text left counts as the
 * message.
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
const adds = () => server.calls('/api.php', 'playlist_add');

function serveLists() {
  // Without a Bearer header the answer is a 401, so the server's playlists appear only if the
  // request carries the session.
  server.route({ path: '/api.php', action: 'playlist_list' }, (request) =>
    /^Bearer /.test(request.headers.authorization ?? '')
      ? { json: { code: 200, message: '', data: { playlists: serverPlaylists } } }
      : { json: { code: 401, message: '请先登录', data: null } },
  );
  // The default answer to an add; a test that needs a refusal registers its own route over it.
  server.action('playlist_add', null, { message: '已加入', method: 'POST' });
}

/**
 * Sets the session, then the library's owner, then refreshes, and waits for both async steps so
 * the sheet mounts on a finished library. Playlists pushed into the account after this call still
 * show up, because the sheet loads them on opening.
 */
async function signInAs(uid: string) {
  signIn(uid);
  await setUnifiedOwner(uid);
  await refreshUnified();
}

beforeEach(async () => {
  jest.useFakeTimers();
  onClose = jest.fn();
  library = serveUnifiedMusic();
  server = library.server;
  serverPlaylists = [{ id: '7', name: '服务器歌单', songs: [{ id: 'x' }, { id: 'y' }] }];
  serveLists();
  // The session and the library's owner outlast a test, so both are reset here; otherwise a guest
  // test could run as the account before it.
  signOut();
  await setUnifiedOwner('');
});
afterEach(() => {
  jest.useRealTimers();
  // Puts back the methods spied on in the shared navigationRef.
  jest.restoreAllMocks();
});

describe('AddToPlaylistModal loading', () => {
  it('invites a guest to sign in, and "去登录" closes and opens "Auth"', async () => {
    // Reports the navigator as ready and replaces navigate with a no-op, so the press is observed
    // without a real route change.
    jest.spyOn(navigationRef, 'isReady').mockReturnValue(true);
    const navigate = jest.spyOn(navigationRef, 'navigate').mockImplementation(() => {});
    await mount();
    expect(screen.getByText('登录后即可创建歌单、云端同步')).toBeTruthy();
    fireEvent.press(screen.getByText('去登录'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(navigate).toHaveBeenCalledWith('Auth');
  });

  it('shows the error state on a network failure and the list after "重试"', async () => {
    await signInAs('u1');
    library.account('u1').playlists.push({ id: 'u2-a', name: '我的歌单', songs: [] });
    // Fails one list request only; the retry then falls through to the route from serveLists.
    server.route({ path: '/api.php', action: 'playlist_list', once: true }, { networkError: true });
    await mount();
    expect(screen.getByText('加载失败，请检查网络后重试')).toBeTruthy();

    fireEvent.press(screen.getByText('重试'));
    // Checked before settling: the loading state must appear with the press itself, not with the
    // reply.
    expect(screen.getByTestId('playlist-sheet-loading')).toBeTruthy();
    await settle();
    // Account playlists first, then the server's; the count reads 0 without a song list.
    const names = screen.getAllByText(/歌单$/).map((node) => node.props.children);
    // The pattern also matches the sheet's title, which is why two playlists give three names.
    expect(names).toEqual(['加入歌单', '我的歌单', '服务器歌单']);
    expect(screen.getByText('0首')).toBeTruthy();
    expect(screen.getByText('2首')).toBeTruthy();
  });

  it('tells an empty list how to begin', async () => {
    serverPlaylists = [];
    await signInAs('u1');
    await mount();
    expect(screen.getByText('还没有歌单，输入名称在下方新建')).toBeTruthy();
  });
});

describe('AddToPlaylistModal adding', () => {
  // One song, two kinds of playlist: the refusal must leave the sheet usable, so that the second
  // press can still succeed.
  it('keeps the sheet open when a server playlist refuses an online song', async () => {
    await signInAs('u1');
    library.account('u1').playlists.push({ id: 'u2-a', name: '我的歌单', songs: [] });
    await mount(ONLINE);

    fireEvent.press(screen.getByText('服务器歌单'));
    await settle();
    expect(toastText()).toBe('请将在线歌曲加入本机资料库');
    expect(onClose).not.toHaveBeenCalled();
    // The refusal is decided on the device, before a request goes out.
    expect(adds()).toHaveLength(0);

    fireEvent.press(screen.getByText('我的歌单'));
    await settle();
    expect(toastText()).toBe('已加入歌单');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(library.account('u1').playlists[0].songs.map((s) => s.id)).toEqual([ONLINE.id]);
  });

  it('adds a catalogue song with its reference and shows the reply message', async () => {
    await signInAs('u1');
    await mount(catalogueSong('s1', { title: '晴天' }));
    fireEvent.press(screen.getByText('服务器歌单'));
    await settle();
    // The body carries just the playlist id and the song's id, title and artist, not the whole
    // song object.
    expect(adds()[0].json()).toEqual({
      id: '7',
      song: { id: 's1', title: '晴天', artist: '歌手' },
    });
    // This is the server's own message; adding to an account playlist shows the fixed text '已加入歌单'
    // instead.
    expect(toastText()).toBe('已加入');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Three failures, three sources of text: the server's message, a fixed text when that message is
  // empty, and the network text when no reply came.
  it.each([
    [
      'a refusal with its message',
      { json: { code: 403, message: '无权修改此歌单', data: null } },
      '无权修改此歌单',
    ],
    [
      'a refusal without one',
      { json: { code: 500, message: '', data: null } },
      '加入歌单失败，请重试',
    ],
    ['a failed request', { networkError: true }, '网络错误，请重试'],
  ])('shows %s above the sheet, which stays open', async (_name, reply, toast) => {
    await signInAs('u1');
    server.route({ path: '/api.php', action: 'playlist_add', method: 'POST' }, reply);
    await mount();
    fireEvent.press(screen.getByText('服务器歌单'));
    await settle();
    expect(toastText()).toBe(toast);
    // Drawn in the sheet's own window: a toast in the root window would lie beneath it.
    expect(toastWindow()).toBe(windowHolding(ADD_TO_PLAYLIST_TEXTS.title));
    expect(onClose).not.toHaveBeenCalled();
  });

  it('adds to the first of two quickly pressed playlists only', async () => {
    serverPlaylists.push({ id: '8', name: '第二个歌单', songs: [] });
    await signInAs('u1');
    await mount();
    fireEvent.press(screen.getByText('服务器歌单'));
    // Pressed without settling in between, so the first add is still under way; the second press
    // must be dropped, not queued.
    fireEvent.press(screen.getByText('第二个歌单'));
    await settle();
    expect(adds().map((r) => r.json<{ id: string }>().id)).toEqual(['7']);
  });
});

describe('AddToPlaylistModal create and add', () => {
  const typeName = (text: string) =>
    fireEvent.changeText(screen.getByPlaceholderText('新建歌单名称…'), text);

  it('refuses a name of only spaces without creating anything', async () => {
    await signInAs('u1');
    await mount();
    typeName('   ');
    fireEvent.press(screen.getByText('新建并加入'));
    await settle();
    expect(toastText()).toBe('请输入歌单名称');
    // Trimming leaves nothing of the three spaces, and the check comes before the request.
    expect(library.sent('playlist_create')).toHaveLength(0);
  });

  it('creates a trimmed account playlist, adds the song, and a reopening shows it with an empty field', async () => {
    await signInAs('u1');
    await mount();
    typeName('  夜跑  ');
    // Submits from the keyboard, so this way in is covered as well as the button used by the other
    // tests.
    fireEvent(screen.getByPlaceholderText('新建歌单名称…'), 'submitEditing');
    await settle();
    expect(library.sent('playlist_create')).toEqual([{ action: 'playlist_create', name: '夜跑' }]);
    expect(library.account('u1').playlists[0]).toMatchObject({ name: '夜跑' });
    expect(library.account('u1').playlists[0].songs.map((s) => s.id)).toEqual(['s1']);
    expect(toastText()).toBe('已创建并加入「夜跑」');
    expect(onClose).toHaveBeenCalledTimes(1);

    // Two separate acts, so that the hidden state is really rendered. In one batch the value would
    // end as true again and nothing would reopen.
    act(() => setShown(false));
    act(() => setShown(true));
    await settle();
    expect(screen.getByPlaceholderText('新建歌单名称…').props.value).toBe('');
    expect(screen.getByText('夜跑')).toBeTruthy();
    expect(screen.getByText('1首')).toBeTruthy();
  });

  it('keeps the sheet open and the name when the add after a create is refused', async () => {
    await signInAs('u1');
    // Not in the known-song cache: the account playlist cannot take it.
    renderWithProviders(
      <AddToPlaylistModal visible song={catalogueSong('unknown-song')} onClose={onClose} />,
    );
    await settle();
    typeName('新歌单');
    fireEvent.press(screen.getByText('新建并加入'));
    await settle();
    expect(toastText()).toBe('歌曲资料不可用');
    expect(onClose).not.toHaveBeenCalled();
    // The playlist was created but the song was not added; the typed name stays so the listener
    // does not lose it.
    expect(screen.getByPlaceholderText('新建歌单名称…').props.value).toBe('新歌单');
  });

  it('shows the network text when the create fails', async () => {
    await signInAs('u1');
    library.fail('playlist_create', { networkError: true });
    await mount();
    typeName('新歌单');
    fireEvent.press(screen.getByText('新建并加入'));
    await settle();
    expect(toastText()).toBe('网络错误，请重试');
  });
});
