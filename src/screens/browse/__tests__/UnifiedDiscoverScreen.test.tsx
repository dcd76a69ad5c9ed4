/*
 * Checks the discover tab: its entry cards and topics, the public playlists, and the recommended
 * album and playlist rails. Navigation is a fake that records calls and can be blurred and
 * focused, so a press is checked by the route and params it asked for. The public list is loaded
 * once per mount, while recommendations are asked for again on focus, on an owner change and on a
 * personalisation change. Several tests hold a reply open to see what the screen shows between the
 * request and its answer. Server replies have to be arranged before mount, or before the event
 * that triggers the next load.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { useAuth } from '@/auth/AuthProvider';
import { setGlobalUser } from '@/player/globalUser';
import { refreshLibrary } from '@/services/library';
import type { Song } from '@/services/song';
import { saveMusicSettings, setUnifiedOwner } from '@/services/unifiedMusic';
import {
  publicPlaylist,
  railItem,
  serveContentRails,
  type FakeContentRails,
} from '@test/kit/contentRailsFixtures';
import type { FakeServer } from '@test/kit/fakeFetch';
import { installFakeTrackPlayer } from '@test/kit/fakeTrackPlayer';
import {
  resetLibraryOwners,
  serveLibraryAccount,
  settleScreen,
} from '@test/kit/libraryScreenFixtures';
import { signIn, signOut, song, type FakeUnifiedMusic } from '@test/kit/fakeUnifiedMusic';
import { fakeNavigation, type FakeNavigation } from '@test/kit/navigation';
import { renderWithProviders } from '@test/kit/render';

import { UnifiedDiscoverScreen, type UnifiedDiscoverScreenProps } from '../UnifiedDiscoverScreen';

/**
 * Its source is remote, so the server collection card must leave it out of its count.
 */
const ONLINE: Song = song('remote:kuwo:9', {
  format: 'online',
  source: { kind: 'remote', provider: 'kuwo', sourceSongId: '9' },
});

let library: FakeUnifiedMusic;
let server: FakeServer;
let rails: FakeContentRails;
let navigation: FakeNavigation<'MainTabs'>;

/**
 * Reads the module's navigation while rendering, so mount has to assign that variable before it
 * renders.
 */
function Harness() {
  const { loading } = useAuth();
  if (loading) return null;
  // The tab's navigation object reaches the stack routes the same way.
  return (
    <UnifiedDiscoverScreen
      navigation={navigation as unknown as UnifiedDiscoverScreenProps['navigation']}
    />
  );
}

/**
 * The refresh is awaited so that the library already holds these songs when the screen mounts.
 */
async function serveCatalogue(songs: Song[]) {
  server.route('/scan.php', { json: songs });
  await refreshLibrary();
}

/**
 * Makes a new navigation object per mount, so recorded calls and focus do not carry over. The
 * first settling lets the auth check end and the screen appear; the second lets the screen's own
 * requests finish.
 */
async function mount() {
  navigation = fakeNavigation<'MainTabs'>();
  const view = renderWithProviders(<Harness />);
  await settleScreen();
  await screen.findByText('发现');
  await settleScreen();
  return view;
}

/**
 * Blur and focus get separate acts so React handles the blur before the focus arrives; in one act
 * the two could merge into no change.
 */
async function refocus() {
  await act(async () => navigation.setFocused(false));
  await act(async () => navigation.setFocused(true));
  await settleScreen();
}

const lastCall = () => navigation.calls.at(-1);
/**
 * Returns null when the rail is not drawn and an array when it is, so toBeNull proves that the
 * whole rail is gone and not merely its tiles.
 */
const railLabels = (kind: 'album' | 'playlist') => {
  const rail = screen.queryByTestId(`content-rail-${kind}`);
  return rail
    ? within(rail)
        .queryAllByTestId('content-rail-tile')
        .map((tile) => tile.props.accessibilityLabel as string)
    : null;
};

beforeEach(async () => {
  jest.useFakeTimers();
  setGlobalUser(null);
  signOut();
  await resetLibraryOwners();
  installFakeTrackPlayer({ setUp: true });
  // The order matters from here on: the rails' routes are added to this account's server, and
  // serveCatalogue reaches it through the module variable.
  library = serveLibraryAccount();
  server = library.server;
  rails = serveContentRails(server);
  await serveCatalogue([]);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('entry cards and topics', () => {
  it("counts only catalogue songs and opens the search with each card's params", async () => {
    // Three songs are served, but ONLINE is not part of the server's collection, so the card says
    // 2.
    await serveCatalogue([song('a'), ONLINE, song('b')]);
    await mount();
    const cards: [string, unknown][] = [
      ['服务器馆藏，2 首音乐 · 加入自己的资料库', { serverOnly: true }],
      ['在线专辑，完整专辑与真实曲目', { kind: 'album' }],
      ['在线歌单，酷我外部歌单 · 与自建选集分别收藏', { kind: 'playlist' }],
      ['探索更多作品，歌曲与歌手 · 酷我在线音乐', {}],
    ];
    // The calls pile up in one list, so each press is compared with the newest entry only.
    for (const [label, params] of cards) {
      fireEvent.press(screen.getByLabelText(label));
      expect(lastCall()).toEqual({ method: 'navigate', name: 'OnlineMusic', params });
    }
  });

  // Both cases must read 0: the first has nothing to count, the second has nothing left once
  // online songs are taken out.
  it.each<[string, Song[]]>([
    ['an empty catalogue', []],
    ['only online songs', [ONLINE]],
  ])('with %s the first card counts 0', async (_, songs) => {
    await serveCatalogue(songs);
    await mount();
    expect(screen.getByLabelText('服务器馆藏，0 首音乐 · 加入自己的资料库')).toBeTruthy();
  });

  it('shows the four topics in order, each searching online playlists for its text', async () => {
    await mount();
    expect(screen.getByText('按主题找歌单')).toBeTruthy();
    expect(screen.getByText('ZELVO 搜索专题')).toBeTruthy();
    // The same text serves as the tile's label and as the query, so a topic wired to another's
    // search would fail.
    for (const topic of ['粤语金曲', '经典老歌', '华语流行', '怀旧音乐']) {
      fireEvent.press(screen.getByLabelText(topic));
      expect(lastCall()).toEqual({
        method: 'navigate',
        name: 'OnlineMusic',
        params: { kind: 'playlist', query: topic },
      });
    }
  });
});

describe('public square', () => {
  it('lists the public playlists in server order, "分享歌单" without an owner, and opens one', async () => {
    // Added before mount because the list is not fetched again later. p2 has no owner name, so its
    // label uses the fallback, while the route params still carry only id and name.
    rails.publicPlaylists.push(
      publicPlaylist('p1', { name: '夏夜', ownerName: '小红' }),
      publicPlaylist('p2', { name: '通勤', ownerName: '' }),
    );
    await mount();
    expect(screen.getByText('听一张好歌单')).toBeTruthy();
    expect(
      screen.getAllByTestId('public-playlist').map((tile) => tile.props.accessibilityLabel),
    ).toEqual(['夏夜，小红', '通勤，分享歌单']);
    expect(screen.queryByText('暂时没有公开歌单，可以先探索曲库。')).toBeNull();
    fireEvent.press(screen.getByLabelText('通勤，分享歌单'));
    expect(lastCall()).toEqual({
      method: 'navigate',
      name: 'PlaylistDetail',
      params: { id: 'p2', name: '通勤' },
    });
  });

  // Three kinds of failure: a refusal inside a JSON body, an HTTP error status, and a connection
  // that gives no reply. All must end in the same quiet empty state.
  it.each<[string, Parameters<FakeContentRails['fail']>[1]]>([
    ['the signed-out refusal', { json: { code: 401, message: '请先登录', data: null } }],
    ['a server error', { status: 500, json: {} }],
    ['a lost connection', { networkError: true }],
  ])('%s leaves the square empty, with its text and no toast', async (_, reply) => {
    // A playlist exists on the server, so the empty square must be due to the failure and not to
    // an empty list.
    rails.publicPlaylists.push(publicPlaylist('p1'));
    rails.fail('playlist_public_list', reply);
    await mount();
    // Gives a late toast three seconds to appear before its absence is checked.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(3000);
    });
    expect(screen.getByText('暂时没有公开歌单，可以先探索曲库。')).toBeTruthy();
    expect(screen.queryAllByTestId('public-playlist')).toHaveLength(0);
    expect(screen.queryByText(/HTTP|网络/)).toBeNull();
  });

  it('loads once per mount, not again on focus', async () => {
    rails.publicPlaylists.push(publicPlaylist('p1'));
    await mount();
    // Unlike the recommendations, which are requested again on focus, the public list must stay at
    // one request.
    await refocus();
    expect(server.calls('/api.php', 'playlist_public_list')).toHaveLength(1);
    expect(screen.getAllByTestId('public-playlist')).toHaveLength(1);
  });
});

describe('content recommendations', () => {
  // The second album has neither an artist nor a count above 0, so its label shrinks to the bare
  // title.
  const albums = [
    railItem('kuwo:album:1', { title: '范特西', artist: '周杰伦', count: 10 }),
    railItem('kuwo:album:2', { title: '无名', count: 0 }),
  ];
  // The two reasons differ on purpose: the first starts with "因为" and may be shown, the second
  // does not and must stay hidden even in a personalized reply.
  const playlists = [
    railItem('kuwo:playlist:7', {
      title: '深夜',
      creator: '小编',
      count: 25,
      reason: '因为你喜欢 周杰伦',
    }),
    railItem('kuwo:playlist:8', { title: '清晨', reason: '编辑精选' }),
  ];

  it('shows the album rail, then the playlist rail, with subtitles and only "因为" reasons', async () => {
    signIn('u1');
    rails.recommendFor('u1', { albums, playlists, personalized: true });
    await mount();
    expect(screen.getByText('发现专辑')).toBeTruthy();
    expect(screen.getByText('精选歌单')).toBeTruthy();
    expect(railLabels('album')).toEqual(['范特西，周杰伦 · 10 首', '无名']);
    expect(railLabels('playlist')).toEqual(['深夜，小编 · 25 首，因为你喜欢 周杰伦', '清晨']);
    expect(screen.getByText('因为你喜欢 周杰伦')).toBeTruthy();
    expect(screen.queryByText('编辑精选')).toBeNull();

    fireEvent.press(screen.getByLabelText('深夜，小编 · 25 首，因为你喜欢 周杰伦'));
    expect(lastCall()).toEqual({
      method: 'navigate',
      name: 'OnlineContentDetail',
      params: { id: 'kuwo:playlist:7' },
    });
    const [request] = rails.recommendationRequests();
    // The body names only the action; the account is told by the authorization header alone.
    expect(request.json()).toEqual({ action: 'recommendations' });
    expect(request.headers.authorization).toBe('Bearer token-u1');
  });

  it('a reply that is not personalized shows no reason', async () => {
    // The playlists are the same as in the test above, reasons included, so only the personalized
    // flag can explain the missing text.
    rails.recommend({ albums: [], playlists, personalized: false });
    await mount();
    expect(railLabels('playlist')).toEqual(['深夜，小编 · 25 首', '清晨']);
  });

  it.each<[string, unknown, string[]]>([
    [
      'only playlists shows only their rail',
      { albums: [], playlists, personalized: false },
      ['精选歌单'],
    ],
    ['two empty lists shows nothing', { albums: [], playlists: [], personalized: false }, []],
  ])('a reply with %s', async (_, reply, headers) => {
    rails.recommend(reply);
    await mount();
    // Keeps the titles that are on screen, in the order of this array, so the result tells which
    // rails exist but not how they are placed.
    const shown = ['发现专辑', '精选歌单'].filter((title) => screen.queryByText(title) !== null);
    expect(shown).toEqual(headers);
  });

  it.each<[string, unknown]>([
    ['albums missing', { playlists: [] }],
    ['playlists not a list', { albums: [], playlists: { a: 1 } }],
    ['a server error', undefined],
  ])('a reply with %s is ignored and the earlier rails stay', async (_, bad) => {
    rails.recommend({ albums, playlists: [], personalized: false });
    await mount();
    expect(railLabels('album')).toHaveLength(2);
    // undefined stands for the HTTP error row; the other rows arrive as well-formed JSON of the
    // wrong shape.
    rails.fail('recommendations', bad === undefined ? { status: 500 } : { json: bad });
    await refocus();
    // Two requests show that the bad reply really was fetched, so the rails did not survive merely
    // because no second load took place.
    expect(rails.recommendationRequests()).toHaveLength(2);
    expect(railLabels('album')).toEqual(['范特西，周杰伦 · 10 首', '无名']);
    expect(railLabels('playlist')).toBeNull();
  });

  it('asks again on every focus, keeps the last rails meanwhile and aborts on blur', async () => {
    rails.recommend({ albums, playlists: [], personalized: false });
    await mount();
    // Keeps the next request open: arrived resolves with that request, and nothing is answered
    // until release.
    const held = rails.hold('recommendations');
    // One album instead of the earlier two, so the number of labels tells which reply is on
    // screen.
    rails.recommend({ albums: [albums[1]], playlists: [], personalized: false });
    await act(async () => navigation.setFocused(false));
    await act(async () => navigation.setFocused(true));
    const request = await held.arrived;
    // The previous rails show at once on return.
    expect(railLabels('album')).toHaveLength(2);

    await act(async () => navigation.setFocused(false));
    expect(request.signal?.aborted).toBe(true);
    // The answer is let go only after the blur. It belongs to an aborted request, so the two
    // earlier albums must stay.
    held.release();
    await settleScreen();
    expect(railLabels('album')).toHaveLength(2);

    await act(async () => navigation.setFocused(true));
    await settleScreen();
    expect(railLabels('album')).toEqual(['无名']);
    // One request from mount, one aborted, one from the last focus.
    expect(rails.recommendationRequests()).toHaveLength(3);
  });

  it("signing out hides the rails until the guest's reply arrives", async () => {
    signIn('u1');
    rails.recommendFor('u1', { albums, playlists: [], personalized: true });
    // The guest gets one album and u1 two, so the label count shows whose rails are drawn.
    rails.recommend({ albums: [albums[1]], playlists: [], personalized: false });
    await mount();
    expect(railLabels('album')).toHaveLength(2);

    const held = rails.hold('recommendations');
    signOut();
    await act(async () => {
      await setUnifiedOwner('');
    });
    await held.arrived;
    // A change of listener clears the rails at once, whereas a blur keeps them: one account's
    // recommendations must not stay up for the next.
    expect(railLabels('album')).toBeNull();
    held.release();
    await settleScreen();
    expect(railLabels('album')).toEqual(['无名']);
  });

  it('turning personalisation off hides the rails, asks again and shows no reasons', async () => {
    signIn('u1');
    rails.recommendFor('u1', { albums: [], playlists, personalized: true });
    await mount();
    expect(screen.getByText('因为你喜欢 周杰伦')).toBeTruthy();

    const held = rails.hold('recommendations');
    await act(async () => {
      // A rejected save must not end the test here; what is checked is how the screen reacts to
      // the setting.
      await saveMusicSettings({ personalization: false }).catch(() => undefined);
    });
    await held.arrived;
    expect(railLabels('playlist')).toBeNull();
    held.release();
    await settleScreen();
    // The test leaves the prepared reply as it was, with personalized: true and its reasons, yet
    // the reason is gone from the label once the setting is off.
    expect(railLabels('playlist')).toEqual(['深夜，小编 · 25 首', '清晨']);
  });
});
