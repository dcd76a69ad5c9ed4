/*
 * Drives the playlists screen by pressing rendered controls against fake servers, then checks what
 * is shown and which requests went out. Before each test the shared `fx` is replaced, so
 * playlists, failures and held replies have to be set on it ahead of the step that triggers the
 * request. `fx.sent` logs calls to the playlist server and `fx.library.sent` those to the account
 * library, the second source of playlists; several tests turn on which of the two logs an action
 * lands in. Controls are mostly found by accessibility label, so changing a label in the screen
 * breaks helpers as well as assertions.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { captureAlerts } from '@test/kit/alerts';
import { imagePicker } from '@test/kit/fakeImagePicker';
import {
  envelope,
  installPlaylistServer,
  mountPlaylistScreen,
  resetPlaylistState,
  settlePlaylists as settle,
  signIn,
  song,
  type FakePlaylistServer,
} from '@test/kit/playlistScreenFixtures';

import { PlaylistsScreen, flippedLike, squareTileWidth } from '../PlaylistsScreen';

// Jest hoists this call above the imports, so the factory loads the fake itself instead of using
// an imported name. `imagePicker` above comes from the same module, which is how a test steers the
// picker that the screen opens.
jest.mock(
  'expo-image-picker',
  () => jest.requireActual('@test/kit/fakeImagePicker').expoImagePicker,
);

/**
 * Still undefined while the tests are being collected, so read it inside hooks, tests or helpers
 * and not in a describe body.
 */
let fx: FakePlaylistServer;

const mount = () => mountPlaylistScreen(PlaylistsScreen, 'Playlists');
/**
 * Reads the label of the first button in a row, so the button labelled with the playlist name must
 * stay ahead of the row's other buttons. Without rows the result is an empty array, not an error.
 */
const rowNames = () =>
  screen
    .queryAllByTestId('my-playlist-row')
    .map((row) => within(row).getAllByRole('button')[0].props.accessibilityLabel as string);
const tiles = () => screen.queryAllByTestId('square-tile');
/**
 * Searches the current render on every call, so call it again after an update rather than keep the
 * tile. It throws to name the missing tile; with two playlists of the same name the first one
 * wins.
 */
const tileOf = (name: string) => {
  const tile = tiles().find((t) => within(t).queryByText(name) !== null);
  if (!tile) throw new Error(`no tile ${name}`);
  return tile;
};
/**
 * Returns the raw child of the text element. The cast converts nothing, so a count rendered as a
 * string would fail the `toBe` checks against numbers.
 */
const likeCount = (name: string) =>
  within(tileOf(name)).getByTestId('square-like-count').props.children as number;

/**
 * The label must match exactly one element, or the lookup throws. Replies that are not held have
 * been handled by the time this returns; tests that look at the moment before a reply hold the
 * request first.
 */
async function press(label: string) {
  fireEvent.press(screen.getByLabelText(label));
  await settle();
}

async function openOptions(name: string) {
  await press(`更多：${name}`);
  return screen.getByTestId('playlist-options');
}

/**
 * Labels come in render order, which lets the tests check the position of an option as well as its
 * presence.
 */
function optionTexts() {
  const dialog = screen.getByTestId('playlist-options');
  return within(dialog)
    .getAllByRole('button')
    .map((b) => b.props.accessibilityLabel as string);
}

/**
 * Needs the name dialog to be open already, for creating or for renaming, and confirms whatever
 * was typed, valid or not.
 */
async function typeName(text: string) {
  fireEvent.changeText(screen.getByTestId('playlist-name-input'), text);
  await press('确定');
}

// Runs before the nested `beforeEach` blocks, which rely on `fx` being installed. Nothing is
// mounted yet, so seeds added there are in place for the first load.
beforeEach(async () => {
  await resetPlaylistState();
  imagePicker.reset();
  fx = installPlaylistServer();
  fx.catalogue = [song('a'), song('b')];
});

// Undoes spies and puts back real timers even when a test failed halfway, so neither leaks into
// the next one.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('helpers', () => {
  // Missing fields count as not liked with 0 likes, so `{}` becomes liked with 1. Removing a like
  // takes 5 to 4 but leaves 0 at 0, because the count may not go negative.
  it.each([
    [
      { liked: false, likes: 0 },
      { liked: true, likes: 1 },
    ],
    [
      { liked: true, likes: 0 },
      { liked: false, likes: 0 },
    ],
    [
      { liked: true, likes: 5 },
      { liked: false, likes: 4 },
    ],
    [{}, { liked: true, likes: 1 }],
  ])('flippedLike(%p) is %p', (before, after) => {
    expect(flippedLike(before)).toEqual(after);
  });

  it('tiles split the window in two, never below 100 points', () => {
    // At 390 the two tiles take 2 × 167 = 334 points and leave 56 for spacing. The same 56 taken
    // from 200 would leave 72 per tile, so there the minimum of 100 decides.
    expect(squareTileWidth(390)).toBe(167);
    expect(squareTileWidth(200)).toBe(100);
  });
});

describe('PlaylistsScreen as a guest', () => {
  it('shows the sign-in block and no add button in "mine", and opens the sign-in screen', async () => {
    const { navigation } = await mount();
    expect(screen.getByText('登录后即可创建自己的歌单')).toBeTruthy();
    expect(screen.queryByTestId('playlist-add')).toBeNull();
    // A guest has no playlists of their own to ask for, so mounting must not send the list request
    // at all.
    expect(fx.sent('playlist_list')).toEqual([]);
    await press('去登录');
    expect(navigation.destinations).toEqual(['Auth']);
  });

  it('browses the square, but a like sends the guest to sign in without a request', async () => {
    // One like from another user makes the start count 1. If the screen counted the guest's tap
    // before asking for sign-in, the last assertion would see 2.
    fx.addServerPlaylist({ id: '1001', owner: 'u2', name: '公开一', public: 1, likes: ['u3'] });
    const { navigation } = await mount();
    await press('广场');
    expect(within(tileOf('公开一')).getByText('用户u2')).toBeTruthy();

    fireEvent.press(within(tileOf('公开一')).getByLabelText('喜欢歌单'));
    await settle();
    expect(screen.getByText('登录后可点赞')).toBeTruthy();
    expect(navigation.destinations).toEqual(['Auth']);
    expect(fx.sent('playlist_like')).toEqual([]);
    expect(likeCount('公开一')).toBe(1);
  });
});

describe('PlaylistsScreen, my playlists', () => {
  beforeEach(() => {
    signIn('u1');
    // This one lives in the account library and not in `fx.playlists`, so a request about it can
    // be told apart by the log it appears in.
    fx.library.account('u1').playlists.push({ id: 'u2-9', name: '账户歌单', songs: [song('a')] });
    // Seeding order matters: this is row 1 and the private playlist row 2, after the account
    // playlist in row 0, and later tests pick rows by that index.
    fx.addServerPlaylist({
      id: '1001',
      owner: 'u1',
      name: '我的公开',
      public: 1,
      likes: ['u2', 'u3'],
      songs: [song('a'), song('b')],
    });
    // Left without songs, likes or a public flag, so it serves as the private and empty case.
    fx.addServerPlaylist({ id: '1002', owner: 'u1', name: '我的私密' });
  });

  it('lists account playlists first, each row with its count, update and public marks', async () => {
    const { navigation } = await mount();
    expect(rowNames()).toEqual(['账户歌单', '我的公开', '我的私密']);
    const [account, shared, hidden] = screen.getAllByTestId('my-playlist-row');
    // The account playlist is seeded without a date, so the line ends after the label instead of
    // showing a made-up day.
    expect(within(account).getByText('1 首 · 更新于 ')).toBeTruthy();
    expect(within(account).queryByTestId('public-badge')).toBeNull();
    expect(within(shared).getByText('2 首 · 更新于 2025-01-02')).toBeTruthy();
    expect(within(within(shared).getByTestId('public-badge')).getByText('公开')).toBeTruthy();
    expect(within(within(shared).getByTestId('row-likes')).getByText('2')).toBeTruthy();
    // A private playlist has no like element at all, not one showing 0.
    expect(within(hidden).queryByTestId('row-likes')).toBeNull();

    await press('我的公开');
    expect(navigation.calls.at(-1)).toEqual({
      method: 'navigate',
      name: 'PlaylistDetail',
      params: { id: '1001', name: '我的公开' },
    });
  });

  it('loads again on every focus', async () => {
    const { refocus } = await mount();
    // Counted after mounting, so the check is about the one extra load and not about how many
    // requests mounting takes.
    const before = fx.sent('playlist_list').length;
    // Added once the first load is over, so the row can appear only if the focus really fetched
    // again and used the reply.
    fx.addServerPlaylist({ id: '1003', owner: 'u1', name: '新来的' });
    await refocus();
    expect(fx.sent('playlist_list').length).toBe(before + 1);
    expect(rowNames()).toContain('新来的');
  });

  it.each([
    ['the request is lost', { networkError: true }],
    ['the service is busy', { status: 503, json: {} }],
  ])('a first load that fails (%s) is an error with "重试", not "还没有歌单"', async (_, reply) => {
    // Just the account library's list fails; the playlist server would still answer. The load as a
    // whole must nevertheless count as failed, since half a list would look complete. The failure
    // is used up by one request, so the retry succeeds without clearing it.
    fx.library.fail('playlist_list', reply);
    await mount();
    expect(screen.getByText('歌单加载失败')).toBeTruthy();
    expect(screen.queryByText('还没有歌单')).toBeNull();
    await press('重试');
    expect(screen.queryByText('歌单加载失败')).toBeNull();
    expect(rowNames()).toEqual(['账户歌单', '我的公开', '我的私密']);
  });

  it('a listener without playlists still sees "还没有歌单" and can create one from it', async () => {
    // Both sources have to be empty for the empty state. Setting the length clears the array that
    // the fake account itself holds; assigning a new array to a local name would not.
    fx.library.account('u1').playlists.length = 0;
    fx.playlists.clear();
    await mount();
    expect(screen.getByText('还没有歌单')).toBeTruthy();
    // The add button and the button in the empty block share a label, so a lookup by label alone
    // would find two and throw. Filtering out the test id leaves the block's button.
    const [blockButton] = screen
      .getAllByLabelText('新建歌单')
      .filter((b) => b.props.testID !== 'playlist-add');
    fireEvent.press(blockButton);
    await settle();
    expect(within(screen.getByTestId('playlist-name-dialog')).getByText('新建歌单')).toBeTruthy();
    expect(screen.getByTestId('playlist-name-input').props.value).toBe('');
  });

  describe('the name dialog', () => {
    it('refuses a name of spaces and creates a trimmed one, then reloads', async () => {
      await mount();
      fireEvent.press(screen.getByTestId('playlist-add'));
      await settle();
      const input = screen.getByTestId('playlist-name-input');
      expect(input.props.maxLength).toBe(30);
      expect(input.props.placeholder).toBe('歌单名称（1-30字）');

      await typeName('   ');
      // A name of spaces is stopped in the dialog: a message, no request, and the dialog stays
      // open for another try.
      expect(screen.getByText('请输入歌单名称')).toBeTruthy();
      expect(fx.library.sent('playlist_create')).toEqual([]);
      expect(screen.getByTestId('playlist-name-dialog')).toBeTruthy();

      await typeName('  夜跑  ');
      // Creation shows up in the library's log, so a new playlist is an account playlist. The
      // spaces around the name are gone before it is sent.
      expect(fx.library.sent('playlist_create')).toEqual([
        { action: 'playlist_create', name: '夜跑' },
      ]);
      expect(screen.getByText('歌单已创建')).toBeTruthy();
      expect(screen.queryByTestId('playlist-name-dialog')).toBeNull();
      expect(rowNames()).toContain('夜跑');
    });

    it('keeps the dialog and the typed name when the account library service is unreachable', async () => {
      await mount();
      fireEvent.press(screen.getByTestId('playlist-add'));
      fx.library.fail('playlist_create', { networkError: true });
      await typeName('通勤');
      expect(screen.getByText('网络错误，请重试')).toBeTruthy();
      // After a lost request the dialog stays with its text, so the listener can confirm again
      // without retyping.
      expect(screen.getByTestId('playlist-name-input').props.value).toBe('通勤');
    });

    it('a double confirm creates one playlist', async () => {
      await mount();
      fireEvent.press(screen.getByTestId('playlist-add'));
      fireEvent.changeText(screen.getByTestId('playlist-name-input'), '一次');
      // The reply is held back so that the second press arrives while the first request is still
      // unanswered. Without the hold, the dialog could already be closed by then.
      const held = fx.library.hold('playlist_create');
      fireEvent.press(screen.getByLabelText('确定'));
      fireEvent.press(screen.getByLabelText('确定'));
      await settle();
      held.release();
      // Settling again after the release also catches a second request that was merely queued
      // behind the first.
      await settle();
      expect(fx.library.sent('playlist_create')).toHaveLength(1);
    });

    it('the backdrop closes the dialog without a request', async () => {
      await mount();
      await openOptions('我的私密');
      await press('重命名');
      // The text differs from the old name, so a close that saved it would show up as a rename
      // request.
      fireEvent.changeText(screen.getByTestId('playlist-name-input'), '半截');
      // The option lets the query find the backdrop even though it is hidden from accessibility.
      fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
      await settle();
      expect(screen.queryByTestId('playlist-name-dialog')).toBeNull();
      expect(fx.sent('playlist_rename')).toEqual([]);
    });
  });

  it('the options of a playlist come in order, public or private by its state', async () => {
    await mount();
    await openOptions('我的私密');
    const dialog = screen.getByTestId('playlist-options');
    expect(within(dialog).getByText('我的私密')).toBeTruthy();
    expect(within(dialog).getByText('0 首歌曲')).toBeTruthy();
    expect(optionTexts()).toEqual(['上传封面', '设为公开（上广场）', '重命名', '删除歌单', '取消']);
    await press('取消');
    await openOptions('我的公开');
    // Index 1 is the visibility option, the one entry expected to change with the playlist's
    // state.
    expect(optionTexts()[1]).toBe('设为私密');
  });

  it('renames a server playlist through the server and an account playlist through the account library', async () => {
    await mount();
    await openOptions('我的私密');
    await press('重命名');
    expect(screen.getByText('重命名歌单')).toBeTruthy();
    expect(screen.getByTestId('playlist-name-input').props.value).toBe('我的私密');
    await typeName('改过的');
    // The two logs differ in form: the server's entries hold only the parameters, while the
    // library's entries below also carry the action name.
    expect(fx.sent('playlist_rename')).toEqual([{ id: '1002', name: '改过的' }]);
    expect(screen.getByText('已重命名')).toBeTruthy();

    await openOptions('账户歌单');
    await press('重命名');
    await typeName('账户改名');
    expect(fx.library.sent('playlist_rename')).toEqual([
      { action: 'playlist_rename', id: 'u2-9', name: '账户改名' },
    ]);
    // Renaming does not move a row, so both playlists keep the places they had.
    expect(rowNames()).toEqual(['账户改名', '我的公开', '改过的']);
  });

  it('a refused rename shows the reply and still closes and reloads', async () => {
    await mount();
    await openOptions('我的私密');
    await press('重命名');
    // Here the server answers with a refusal. Unlike the lost request in the create test, that
    // closes the dialog, and the reload brings back the old name.
    fx.fail('playlist_rename', envelope(400, '歌单名称不能超过30个字', null));
    await typeName('新名');
    expect(screen.getByText('歌单名称不能超过30个字')).toBeTruthy();
    expect(screen.queryByTestId('playlist-name-dialog')).toBeNull();
    expect(rowNames()).toContain('我的私密');
  });

  describe('deleting', () => {
    it('asks first, then deletes and reloads', async () => {
      const alerts = captureAlerts();
      await mount();
      await openOptions('我的公开');
      await press('删除歌单');
      // The count in the message comes from the playlist itself, which was seeded with two songs.
      expect(alerts.last).toMatchObject({
        title: '删除歌单',
        message: '确定删除「我的公开」？(2首，不可恢复)',
      });
      expect(alerts.last?.buttons.map((b) => [b.text, b.style])).toEqual([
        ['取消', 'cancel'],
        ['删除', 'destructive'],
      ]);
      // The alert callback runs outside `fireEvent`, which would have wrapped it, so the state
      // updates it starts need their own `act`.
      act(() => alerts.press('删除'));
      await settle();
      expect(fx.sent('playlist_delete')).toEqual([{ id: '1001' }]);
      expect(screen.getByText('歌单已删除')).toBeTruthy();
      expect(rowNames()).toEqual(['账户歌单', '我的私密']);
    });

    it('a reload that started before the delete does not bring the playlist back', async () => {
      const alerts = captureAlerts();
      await mount();
      // The list as the server would have answered before the delete. It has to be built now,
      // because the delete changes the playlists it is made from.
      const before = envelope(200, '', {
        playlists: [...fx.playlists.values()]
          .filter((p) => p.owner === 'u1')
          .map((p) => fx.view(p, 'u1')),
      });
      const stale = fx.hold('playlist_list');
      await act(async () => {
        // Pulling to refresh has no label to press, so the handler is called through the control's
        // prop.
        screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
      });
      // Makes sure the refresh has reached the server before the delete begins; otherwise it would
      // not be the older of the two loads.
      await stale.arrived;
      await openOptions('我的公开');
      await press('删除歌单');
      act(() => alerts.press('删除'));
      await settle();
      expect(rowNames()).not.toContain('我的公开');
      // The oldest reply arrives last and still names the deleted playlist. The screen has to drop
      // it, or the row would reappear although the server no longer has it.
      stale.release(before);
      await settle();
      expect(rowNames()).toEqual(['账户歌单', '我的私密']);
    });

    it('a refused delete shows no toast and the reload keeps the playlist', async () => {
      const alerts = captureAlerts();
      await mount();
      await openOptions('我的私密');
      await press('删除歌单');
      fx.fail('playlist_delete', envelope(403, '无权修改该歌单', null));
      act(() => alerts.press('删除'));
      await settle();
      // A refusal from the server stays silent here; the listener sees it only in the row that
      // remains. The failed account request in the next test does show a message.
      expect(screen.queryByText('无权修改该歌单')).toBeNull();
      expect(rowNames()).toContain('我的私密');
    });

    it('an account playlist that cannot be deleted for a failed request says so', async () => {
      const alerts = captureAlerts();
      await mount();
      await openOptions('账户歌单');
      await press('删除歌单');
      fx.library.fail('playlist_delete', { status: 503, json: {} });
      act(() => alerts.press('删除'));
      await settle();
      expect(screen.getByText('网络错误，请重试')).toBeTruthy();
      expect(rowNames()).toContain('账户歌单');
    });
  });

  describe('public or private', () => {
    it('makes a private playlist public and reloads mine', async () => {
      await mount();
      await openOptions('我的私密');
      await press('设为公开（上广场）');
      expect(fx.sent('playlist_set_public')).toEqual([{ id: '1002', public: 1 }]);
      expect(screen.getByText('已公开 · 广场中可见')).toBeTruthy();
      // Row 2 is the playlist that was just changed, so the order must survive the reload.
      const row = screen.getAllByTestId('my-playlist-row')[2];
      expect(within(row).getByTestId('public-badge')).toBeTruthy();
    });

    it('reloads a square already shown after making one private', async () => {
      await mount();
      await press('广场');
      // Visiting the square first leaves one loaded tile, since just one seeded playlist is
      // public. If that tile were kept after the change, the empty state at the end would not
      // appear.
      expect(tiles()).toHaveLength(1);
      await press('我的歌单');
      await openOptions('我的公开');
      await press('设为私密');
      expect(screen.getByText('已设为私密')).toBeTruthy();
      await press('广场');
      expect(screen.getByText('广场还没有公开歌单')).toBeTruthy();
    });

    it('sends an account playlist to the server too, whose refusal is shown', async () => {
      await mount();
      await openOptions('账户歌单');
      await press('设为公开（上广场）');
      // Visibility goes to the playlist server even for an account playlist, unlike renaming and
      // deleting, which go to the library. No failure is set up: the refusal is the fake server's
      // normal answer for this id.
      expect(fx.sent('playlist_set_public')).toEqual([{ id: 'u2-9', public: 1 }]);
      expect(screen.getByText('融合歌单目前为账户私密歌单')).toBeTruthy();
    });
  });

  describe('cover upload', () => {
    it('uploads the picked image, shows the result and reloads', async () => {
      await mount();
      const loads = fx.sent('playlist_list').length;
      await openOptions('我的私密');
      await press('上传封面');
      expect(fx.sent('playlist_set_cover')).toEqual([{ id: '1002', data: '/9j/4AAQ/9k=' }]);
      expect(screen.getByText('封面已更新')).toBeTruthy();
      expect(fx.sent('playlist_list').length).toBe(loads + 1);
    });

    it('a cancelled pick shows nothing', async () => {
      // Set after the shared reset, which would put the picker back to returning an image.
      imagePicker.answer = { kind: 'cancel' };
      await mount();
      await openOptions('我的私密');
      await press('上传封面');
      expect(fx.sent('playlist_set_cover')).toEqual([]);
      expect(screen.queryByText('封面已更新')).toBeNull();
    });

    it('a second "上传封面" while an upload runs does nothing', async () => {
      // Keeps the picker open, so the upload counts as running from the moment of picking and not
      // just while the request is out.
      imagePicker.hold();
      await mount();
      await openOptions('我的私密');
      await press('上传封面');
      // Uses a different playlist on purpose: one running upload blocks the whole screen, not just
      // its own row.
      await openOptions('我的公开');
      await press('上传封面');
      expect(imagePicker.launches).toHaveLength(1);
      imagePicker.release();
      await settle();
      expect(fx.sent('playlist_set_cover')).toEqual([{ id: '1002', data: '/9j/4AAQ/9k=' }]);
      // The block must be lifted once the upload ends, so a new attempt opens the picker a second
      // time.
      await openOptions('我的公开');
      await press('上传封面');
      expect(imagePicker.launches).toHaveLength(2);
    });

    it('an account playlist goes to the server, whose refusal is an error toast', async () => {
      await mount();
      await openOptions('账户歌单');
      await press('上传封面');
      expect(fx.sent('playlist_set_cover')).toEqual([{ id: 'u2-9', data: '/9j/4AAQ/9k=' }]);
      expect(screen.getByText('融合歌单使用歌曲封面')).toBeTruthy();
    });
  });
});

describe('PlaylistsScreen, the square', () => {
  beforeEach(() => {
    signIn('u1');
    // Neither playlist is liked by the signed-in u1, so both start with the heart off, one from 0
    // and one from 2.
    fx.addServerPlaylist({ id: '2001', owner: 'u2', name: '无人问津', public: 1 });
    fx.addServerPlaylist({ id: '2002', owner: 'u3', name: '人气', public: 1, likes: ['u2', 'u3'] });
  });

  it('loads only on a switch to it, and a tap on the selected segment does nothing', async () => {
    await mount();
    expect(fx.sent('playlist_public_list')).toEqual([]);
    await press('广场');
    expect(fx.sent('playlist_public_list')).toHaveLength(1);
    expect(screen.queryByTestId('playlist-add')).toBeNull();
    const mineLoads = fx.sent('playlist_list').length;
    // Tapping the segment that is already selected must not fetch again; the request count stays
    // at 1.
    await press('广场');
    expect(fx.sent('playlist_public_list')).toHaveLength(1);
    await press('我的歌单');
    // Going back to the other segment does load, exactly once more than before.
    expect(fx.sent('playlist_list').length).toBe(mineLoads + 1);
  });

  it('a tile opens the playlist', async () => {
    const { navigation } = await mount();
    await press('广场');
    fireEvent.press(within(tileOf('人气')).getByLabelText('人气'));
    expect(navigation.calls.at(-1)).toEqual({
      method: 'navigate',
      name: 'PlaylistDetail',
      params: { id: '2002', name: '人气' },
    });
  });

  it('a like from 0 shows 1 at once, then the server count', async () => {
    await mount();
    await press('广场');
    const held = fx.hold('playlist_like');
    // The heart's label does not name its playlist and both tiles have one, so the search must
    // stay inside a tile.
    fireEvent.press(within(tileOf('无人问津')).getByLabelText('喜欢歌单'));
    await settle();
    expect(likeCount('无人问津')).toBe(1);
    expect(within(tileOf('无人问津')).getByLabelText('取消喜欢歌单')).toBeTruthy();
    // Another user's like lands while the reply is held. The server then counts u1 and u9, so the
    // final 2 can only come from the reply and not from the local guess of 1.
    fx.playlists.get('2001')!.likes.add('u9');
    held.release();
    await settle();
    expect(fx.sent('playlist_like')).toEqual([{ id: '2001' }]);
    expect(likeCount('无人问津')).toBe(2);
  });

  it('a refused like reloads the square, which shows the server count again', async () => {
    await mount();
    await press('广场');
    fx.fail('playlist_like', envelope(429, '操作太频繁', null));
    fireEvent.press(within(tileOf('人气')).getByLabelText('喜欢歌单'));
    await settle();
    expect(screen.getByText('操作太频繁')).toBeTruthy();
    expect(likeCount('人气')).toBe(2);
    expect(within(tileOf('人气')).getByLabelText('喜欢歌单')).toBeTruthy();
    // One load for the switch and one after the refusal. The reload is what takes the count back
    // from the early 3 to 2.
    expect(fx.sent('playlist_public_list')).toHaveLength(2);
  });

  it('a failed like request says "网络错误" and reloads', async () => {
    await mount();
    await press('广场');
    fx.fail('playlist_like', { networkError: true });
    fireEvent.press(within(tileOf('人气')).getByLabelText('喜欢歌单'));
    await settle();
    // Matched as the whole text, so this is a shorter message than the one shown for failed
    // account requests.
    expect(screen.getByText('网络错误')).toBeTruthy();
    expect(likeCount('人气')).toBe(2);
  });

  it('an unlike from 0 likes while marked liked shows 0, never -1', async () => {
    // The route answers directly with a liked playlist that has 0 likes, a pair the fake cannot
    // build from its set of likers.
    fx.server.route(
      { path: '/api.php', action: 'playlist_public_list' },
      envelope(200, '', {
        playlists: [{ id: '2001', name: '无人问津', songs: [], public: 1, likes: 0, liked: true }],
      }),
    );
    await mount();
    await press('广场');
    // Left unanswered, so the 0 checked below is the screen's own early count and not a reply.
    fx.hold('playlist_like');
    fireEvent.press(within(tileOf('无人问津')).getByLabelText('取消喜欢歌单'));
    await settle();
    expect(likeCount('无人问津')).toBe(0);
  });

  it('a square that fails to load is an error with "重试", not an empty square', async () => {
    fx.fail('playlist_public_list', { status: 502, body: 'bad gateway' });
    await mount();
    await press('广场');
    expect(screen.getByText('广场加载失败')).toBeTruthy();
    expect(screen.getByText('请求未完成（HTTP 502），请稍后重试')).toBeTruthy();
    expect(screen.queryByText('广场还没有公开歌单')).toBeNull();
    // The set failure covered one request, so the retry gets the real list.
    await press('重试');
    expect(tiles().length).toBeGreaterThan(0);
  });

  it('shows the empty square when nothing is public', async () => {
    fx.playlists.clear();
    await mount();
    await press('广场');
    expect(screen.getByText('广场还没有公开歌单')).toBeTruthy();
    expect(screen.getByText('把你的歌单设为公开，让大家听到你的宝藏曲目')).toBeTruthy();
  });
});
