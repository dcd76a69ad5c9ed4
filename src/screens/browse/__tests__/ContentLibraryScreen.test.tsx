/*
 * Checks the screen of saved online albums and playlists, from the route's kind to the tiles and
 * where they lead. Each test prepares the fake content service, mounts the screen for one kind and
 * reads the rendered tiles, the recorded navigation and the requests sent. The outer setup leaves
 * a guest with a fresh server; the signed-in group adds an account with three saved playlists and
 * no album, so the albums screen of that account starts out empty.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import type { RootStackParamList } from '@/shell/routes';
import { useAuth } from '@/auth/AuthProvider';
import { setGlobalUser } from '@/player/globalUser';
import { installFakeTrackPlayer } from '@test/kit/fakeTrackPlayer';
import { signIn } from '@test/kit/fakeUnifiedMusic';
import {
  resetLibraryOwners,
  serveLibraryAccount,
  settleScreen,
} from '@test/kit/libraryScreenFixtures';
import { kvStore } from '@test/kit/memoryKv';
import { fakeNavigation, type FakeNavigation } from '@test/kit/navigation';
import { serveContent, type FakeContentService } from '@test/kit/onlineContentFixtures';
import { renderWithProviders } from '@test/kit/render';
import { contentItem } from '@test/kit/unifiedSearchFixtures';

import { ContentLibraryScreen, savedContentKind } from '../ContentLibraryScreen';

let content: FakeContentService;
let navigation: FakeNavigation<'ContentLibrary'>;

beforeEach(async () => {
  jest.useFakeTimers();
  setGlobalUser(null);
  await resetLibraryOwners();
  installFakeTrackPlayer({ setUp: true });
  // The content service is added to the fake server of the library account, so sign-in and saved
  // content are answered by one server.
  content = serveContent(serveLibraryAccount().server);
});

afterEach(() => {
  jest.useRealTimers();
});

type Kind = RootStackParamList['ContentLibrary']['kind'];

/**
 * Waits for the account before rendering, so that a signed-in test never begins with the guest
 * view. The kind is typed unknown here and cast on the route, which lets tests pass values the
 * route type forbids.
 */
function Screen({ kind }: { kind: unknown }) {
  const { loading } = useAuth();
  if (loading) return null;
  // The route may carry anything a link or an older caller put there.
  const route = { key: 'ContentLibrary-fake', name: 'ContentLibrary' as const, params: { kind } };
  return (
    <ContentLibraryScreen
      navigation={navigation}
      route={route as { key: string; name: 'ContentLibrary'; params: { kind: Kind } }}
    />
  );
}

async function mount(kind: unknown) {
  // Assigned before rendering, because Screen reads the variable while it renders.
  navigation = fakeNavigation<'ContentLibrary'>({ route: 'ContentLibrary' });
  renderWithProviders(<Screen kind={kind} />);
  await settleScreen();
}

const tiles = () => screen.queryAllByTestId('saved-tile');

describe('the kind', () => {
  // Only the exact value 'playlist' selects playlists; another string or a missing kind falls back
  // to albums. Both the helper and the heading on the screen are checked, so the two can't drift
  // apart.
  it.each([
    ['playlist', 'playlist'],
    ['album', 'album'],
    ['artist', 'album'],
    [undefined, 'album'],
  ])('"%s" shows the saved %ss', async (kind, shown) => {
    expect(savedContentKind(kind)).toBe(shown);
    await mount(kind);
    expect(screen.getByText(shown === 'playlist' ? '收藏外部歌单' : '收藏专辑')).toBeTruthy();
    expect(screen.getByText('保存内容身份与元数据，不代表已下载音频')).toBeTruthy();
  });
});

describe('a guest', () => {
  it('sees the sign-in invitation, whose action opens "Auth"', async () => {
    await mount('album');
    expect(screen.getByText('登录后同步内容收藏')).toBeTruthy();
    expect(screen.getByText('外部歌单与自建歌单各自保存，跨设备同步。')).toBeTruthy();
    fireEvent.press(screen.getByText('登录'));
    expect(navigation.calls).toEqual([{ method: 'navigate', name: 'Auth', params: undefined }]);
    // Without an account there is nothing to load, so not even a request for the favorites may go
    // out.
    expect(content.sent('favorites')).toEqual([]);
  });
});

describe('a signed-in account', () => {
  // Runs after the outer beforeEach, which has reset the owner and created content. The three
  // entries cover the cases for a tile's second line: creator only, neither, and both.
  beforeEach(() => {
    signIn('u1');
    content.saved.set('u1', [
      contentItem('kuwo:playlist:1', { title: '夜跑歌单', creator: '小明' }),
      contentItem('kuwo:playlist:2', { title: '无名歌单' }),
      contentItem('kuwo:playlist:3', { title: '有歌手的歌单', artist: '歌手', creator: '作者' }),
    ]);
  });

  it('with saved playlists only sees the empty state on the albums screen', async () => {
    await mount('album');
    // The service does return three items for this account; they are all playlists, so filtering
    // by kind leaves none and the empty state appears.
    expect(tiles()).toEqual([]);
    expect(screen.getByText('收藏喜欢的音乐选集')).toBeTruthy();
    fireEvent.press(screen.getByText('探索内容'));
    expect(navigation.calls).toEqual([
      { method: 'navigate', name: 'OnlineMusic', params: { kind: 'album' } },
    ]);
  });

  it('sees the playlists as tiles that open their detail', async () => {
    await mount('playlist');
    expect(screen.queryByText('收藏喜欢的音乐选集')).toBeNull();
    expect(tiles().map((tile) => tile.props.accessibilityLabel)).toEqual([
      '夜跑歌单',
      '无名歌单',
      '有歌手的歌单',
    ]);
    // Two tiles share the window width less 56; a window 376 wide would give (376 - 56) / 2 = 160
    // each.
    const width = (Dimensions.get('window').width - 56) / 2;
    expect(StyleSheet.flatten(tiles()[0].props.style).width).toBe(width);
    // The artist first, else the creator, else an empty line.
    const lines = tiles().map((tile) => within(tile).getAllByText(/.*/).at(-1)?.props.children);
    expect(lines).toEqual(['小明', '', '歌手']);

    fireEvent.press(tiles()[1]);
    expect(navigation.calls.at(-1)).toEqual({
      method: 'navigate',
      name: 'OnlineContentDetail',
      params: { id: 'kuwo:playlist:2' },
    });
    fireEvent.press(screen.getByLabelText('返回'));
    expect(navigation.calls.at(-1)).toEqual({ method: 'goBack' });
  });

  it('while loading with nothing yet, only the header and its spinner show', async () => {
    // Leaves the request open, so the screen has neither items nor an answer. The empty state must
    // wait for the answer, or it would flash before the tiles.
    const held = content.hold('favorites');
    await mount('playlist');
    expect(screen.getByTestId('saved-loading')).toBeTruthy();
    expect(tiles()).toEqual([]);
    expect(screen.queryByText('收藏喜欢的音乐选集')).toBeNull();
    held.release();
    await settleScreen();
    expect(screen.queryByTestId('saved-loading')).toBeNull();
    expect(tiles()).toHaveLength(3);
  });

  it('a failed reload keeps the stored copy and shows the error, without a retry', async () => {
    // The stored copy is kept per account, with the user id at the end of the key. It holds an
    // album while the service holds only playlists, so the tile shown can't have come from the
    // server. It must be in place before mount.
    kvStore.data.set(
      'zelvo_content_library_v1:u1',
      JSON.stringify([contentItem('kuwo:album:9', { title: '存着的专辑', artist: '歌手' })]),
    );
    content.fail('favorites', { status: 500, json: {} });
    await mount('album');
    expect(tiles().map((tile) => tile.props.accessibilityLabel)).toEqual(['存着的专辑']);
    expect(screen.getByText('在线内容暂时无法连接，请重试')).toBeTruthy();
    // Listing every button on the screen shows that the error text comes without a retry button.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      '返回',
      '存着的专辑',
    ]);
  });
});
