/*
 * Runs the comments sheet against a fake server and checks how it lists, posts, deletes and
 * reports comments, then tests the helpers for age, avatar colour and avatar letter on their own.
 * The mount helper renders the sheet and returns an update function, through which tests close it,
 * reopen it or change the song. Timers are fake, so a delayed reply arrives only when a test moves
 * the clock. A route marked once answers a single request ahead of the seeded comments; it must
 * therefore be registered after the requests it should not catch and before the one it should.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { FlatList, StyleSheet, Vibration } from 'react-native';

import type { AuthUser } from '@/services/offlineAccount';
import type { Song } from '@/services/song';
import type { SongComment } from '@/services/songComments';
import { themes } from '@/theme/themes';
import { captureAlerts } from '@test/kit/alerts';
import { renderWithProviders } from '@test/kit/render';
import {
  SONG_A,
  SONG_B,
  SONG_C,
  envelope,
  installCommentsServer,
  makeComment,
} from '@test/kit/songCommentsFixtures';

import SongCommentsSheet, {
  avatarColor,
  avatarLetter,
  commentAgeLabel,
  type SongCommentsSheetProps,
} from '../SongCommentsSheet';

/**
 * The uid is text here while many seeded comments carry the number 1024, so finding one's own
 * comments depends on comparing the two as text.
 */
const ME: AuthUser = { logged_in: true, uid: '1024', username: '我自己', status: 'user' };

const songOf = (id: string, title = '晴天', artist = '歌手'): Song => ({
  id,
  title,
  artist,
  format: 'mp3',
});

/**
 * One request passes through several promise steps and renders, and each may only then start the
 * next, hence the rounds. The clock advances by 0 ms, so replies with a delayMs stay pending.
 */
async function settle(rounds = 5) {
  for (let i = 0; i < rounds; i += 1) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
  }
}

async function mount(over: Partial<SongCommentsSheetProps> = {}) {
  const showToast = jest.fn();
  const onLogin = jest.fn();
  const onClose = jest.fn();
  // Kept in a variable so that update can merge into the latest props: closing and then reopening
  // the sheet keeps the song set before.
  let props: SongCommentsSheetProps = {
    visible: true,
    onClose,
    colors: themes.dark,
    song: songOf(SONG_A),
    user: ME,
    showToast,
    onLogin,
    ...over,
  };
  const view = renderWithProviders(<SongCommentsSheet {...props} />);
  await settle();
  return {
    showToast,
    onLogin,
    // Rerenders the mounted sheet in place, so the tests see how it reacts to changed props rather
    // than a fresh start.
    async update(next: Partial<SongCommentsSheetProps>) {
      props = { ...props, ...next };
      view.rerender(<SongCommentsSheet {...props} />);
      await settle();
    },
  };
}

const listCalls = (fake: ReturnType<typeof installCommentsServer>) =>
  fake.server.calls('/api.php', 'comments_list');
/**
 * Gives the parsed request bodies in sending order, from which tests compare songId, text and
 * clientId.
 */
const createCalls = (fake: ReturnType<typeof installCommentsServer>) =>
  fake.server.calls('/api.php', 'comments_create').map((r) => r.json<Record<string, string>>());

// The list calls onEndReached once a scroll comes within its threshold of the end; without
// a real layout the test stands in for that call.
function scrollToEnd() {
  const list = screen.UNSAFE_getByType(FlatList);
  // Firing the event by hand skips the list's own distance check, so the threshold is asserted
  // here instead.
  expect(list.props.onEndReachedThreshold).toBe(0.4);
  fireEvent(list, 'endReached', { distanceFromEnd: 0 });
}

/**
 * One round is enough to render typed text. The clock stands still, so a test can type while a
 * delayed post is running.
 */
async function type(text: string) {
  fireEvent.changeText(screen.getByLabelText('评论内容'), text);
  await settle(1);
}

async function press(label: string) {
  fireEvent.press(screen.getByLabelText(label));
  await settle();
}

// The list draws only its first rows without a real layout; what it holds is its data.
const shownTexts = () =>
  (screen.UNSAFE_getByType(FlatList).props.data as SongComment[]).map((c) => c.text);

/**
 * Texts are numbered from 0 behind the first character of the song id, such as a-0 and a-1, so
 * order and gaps show up in an assertion.
 */
const many = (n: number, songId = SONG_A) =>
  Array.from({ length: n }, (_, i) => makeComment({ text: `${songId.slice(0, 1)}-${i}` }));

// Fake timers must be in place before the sheet mounts, or its first request would run on the real
// clock.
beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(Vibration, 'vibrate').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('SongCommentsSheet songs without comments', () => {
  // Comments need an id of exactly 32 lower-case hex characters. The first id has the right length
  // but one capital, the next two are one character short and one too long.
  it.each([
    ['an upper-case hex letter', 'A'.repeat(1) + 'a'.repeat(31)],
    ['31 characters', 'a'.repeat(31)],
    ['33 characters', 'a'.repeat(33)],
    ['an online song', 'remote:kuwo:123'],
  ])('%s says so and asks nothing', async (_name, id) => {
    const fake = installCommentsServer();
    await mount({ song: songOf(id) });
    expect(screen.getByText('这首歌暂不支持评论')).toBeTruthy();
    expect(screen.queryByLabelText('评论内容')).toBeNull();
    // Counts only comment actions, so other requests made during mounting do not matter.
    expect(fake.server.requests.filter((r) => r.action?.startsWith('comments_'))).toHaveLength(0);
  });
});

describe('SongCommentsSheet list', () => {
  it('shows the title with song and artist, then the comments of the first page', async () => {
    const fake = installCommentsServer();
    fake.seed(SONG_A, [
      makeComment({ username: '', text: '无名的话', uid: 'zed' }),
      makeComment({ username: '小明', text: '我的话', uid: 1024 }),
    ]);
    await mount();
    expect(screen.getByText('评论')).toBeTruthy();
    expect(screen.getByText('晴天 · 歌手')).toBeTruthy();
    expect(screen.getByText('无名的话')).toBeTruthy();
    expect(screen.getByText('歌友')).toBeTruthy();
    // A numeric uid is the author when it reads the same as the signed-in uid text.
    expect(screen.getAllByText('我')).toHaveLength(1);
    expect(screen.getAllByLabelText('删除我的评论')).toHaveLength(1);
    expect(screen.getAllByLabelText('举报这条评论')).toHaveLength(1);
    // This page size explains the counts further down: 25 seeded comments make a page of 20 and
    // one of 5.
    expect(listCalls(fake)[0].query.get('limit')).toBe('20');
  });

  it('shows no subtitle separator for a song without artist', async () => {
    installCommentsServer();
    await mount({ song: songOf(SONG_A, '无名曲', '') });
    expect(screen.getByText('无名曲')).toBeTruthy();
    expect(screen.queryByText(/ · /)).toBeNull();
  });

  it('shows the loading text, then the empty invitation', async () => {
    const fake = installCommentsServer();
    // Mounting settles without moving the clock, so the 80 ms reply is still outstanding when the
    // loading text is checked; advancing by 100 ms delivers it.
    fake.server.route(
      { path: '/api.php', action: 'comments_list', once: true },
      { ...envelope(200, '', { items: [], nextCursor: null }), delayMs: 80 },
    );
    await mount();
    expect(screen.getByText('正在加载评论')).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(100);
    });
    expect(screen.getByText('还没有评论，来说第一句')).toBeTruthy();
  });

  it('pages on with the cursor, appends, and stops at a null cursor', async () => {
    const fake = installCommentsServer();
    fake.seed(SONG_A, many(25));
    await mount();
    expect(shownTexts()).toHaveLength(20);
    expect(listCalls(fake)[0].query.has('cursor')).toBe(false);

    scrollToEnd();
    await settle();
    const second = listCalls(fake)[1];
    // The cursor is the id of the last comment shown, index 19 of the first 20.
    expect(second.query.get('cursor')).toBe(fake.bySong.get(SONG_A)![19].id);
    expect(shownTexts()).toEqual(Array.from({ length: 25 }, (_, i) => `a-${i}`));

    scrollToEnd();
    await settle();
    // The second page ended with a null cursor, so reaching the end again sends nothing and the
    // count stays at two.
    expect(listCalls(fake)).toHaveLength(2);
  });

  it('asks for one page at a time however often the end is reached', async () => {
    const fake = installCommentsServer();
    fake.seed(SONG_A, many(45));
    await mount();
    // Registered after mounting, so it catches the second page and not the first.
    fake.server.route(
      { path: '/api.php', action: 'comments_list', once: true },
      {
        ...envelope(200, '', { items: [makeComment({ text: '第二页' })], nextCursor: null }),
        delayMs: 30,
      },
    );
    // Nothing is awaited between the two calls, so the second comes while the first request is
    // still running and must be ignored.
    scrollToEnd();
    scrollToEnd();
    expect(screen.getByTestId('comments-more')).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(60);
    });
    // The first page plus one further page; a third call would mean both scrolls had sent a
    // request.
    expect(listCalls(fake)).toHaveLength(2);
    expect(shownTexts()).toContain('第二页');
    expect(screen.queryByTestId('comments-more')).toBeNull();
  });

  it('drops repeated ids when a page overlaps what is shown', async () => {
    const fake = installCommentsServer();
    const shown = many(20);
    fake.seed(SONG_A, shown);
    // The scripted cursor promises a further page although only 20 comments exist, which lets the
    // test choose what that page holds.
    fake.server.route(
      { path: '/api.php', action: 'comments_list', once: true },
      envelope(200, '', { items: shown, nextCursor: 'x' }),
    );
    await mount();
    // The cursor's comment was deleted meanwhile: the server starts again from the newest.
    fake.server.route(
      { path: '/api.php', action: 'comments_list', once: true },
      envelope(200, '', { items: [shown[0], makeComment({ text: '新的一条' })], nextCursor: null }),
    );
    scrollToEnd();
    await settle();
    // The repeated shown[0] keeps its old place and is not added again; only the unknown comment
    // is appended, giving 21 rows.
    expect(shownTexts()).toEqual([...shown.map((c) => c.text), '新的一条']);
  });

  it('reports a failed further page in a toast and keeps the list', async () => {
    const fake = installCommentsServer();
    fake.seed(SONG_A, many(25));
    const { showToast } = await mount();
    fake.server.route(
      { path: '/api.php', action: 'comments_list', once: true },
      envelope(500, '', null),
    );
    scrollToEnd();
    await settle();
    expect(showToast).toHaveBeenCalledWith('评论加载失败', 'error', 1800);
    expect(shownTexts()).toHaveLength(20);
    // The cursor stays: the next scroll tries again.
    scrollToEnd();
    await settle();
    expect(shownTexts()).toHaveLength(25);
  });

  it('shows a failed first page inline and loads again on retry', async () => {
    const fake = installCommentsServer();
    fake.seed(SONG_A, [makeComment({ text: '终于来了' })]);
    // The failure is used up by the first load, so the retry reaches the seeded comment.
    fake.server.route(
      { path: '/api.php', action: 'comments_list', once: true },
      { networkError: 'Network request failed' },
    );
    await mount();
    expect(screen.getByText('网络连接失败，请检查网络后重试')).toBeTruthy();
    expect(screen.getByText('重试')).toBeTruthy();
    await press('重新加载评论');
    expect(screen.getByText('终于来了')).toBeTruthy();
    expect(screen.queryByText('网络连接失败，请检查网络后重试')).toBeNull();
  });

  // A portal page or a broken server answers 200 with HTML: the sheet used to show the
  // JSON reader's "Unexpected token '<'" text.
  it("shows the app's own words for a first page that is not JSON", async () => {
    const fake = installCommentsServer();
    fake.server.route(
      { path: '/api.php', action: 'comments_list', once: true },
      { body: '<!DOCTYPE html><html><body>Login to Wi-Fi</body></html>' },
    );
    await mount();
    expect(screen.getByText('服务器返回的数据无法识别，请稍后重试')).toBeTruthy();
    expect(screen.queryByText(/Unexpected token|JSON/)).toBeNull();
  });

  it('never shows the earlier song’s comments after the song changed during its load', async () => {
    const fake = installCommentsServer();
    fake.seed(SONG_B, [makeComment({ text: 'B 的评论' })]);
    // The first song's reply needs 40 ms and the song changes before that. The later advance of 60
    // ms delivers the outdated reply, which must not replace or join the second song's list.
    fake.server.route(
      { path: '/api.php', action: 'comments_list', once: true },
      {
        ...envelope(200, '', { items: [makeComment({ text: 'A 的评论' })], nextCursor: null }),
        delayMs: 40,
      },
    );
    const sheet = await mount();
    await sheet.update({ song: songOf(SONG_B, '七里香') });
    expect(screen.getByText('B 的评论')).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(60);
    });
    expect(screen.queryByText('A 的评论')).toBeNull();
    expect(screen.getByText('B 的评论')).toBeTruthy();
  });
});

describe('SongCommentsSheet posting', () => {
  it('puts the posted comment first, clears the draft and uses a new client id next', async () => {
    const fake = installCommentsServer();
    fake.seed(SONG_A, [makeComment({ text: '旧评论' })]);
    const { showToast } = await mount();
    await type('  第一条  ');
    await press('发布评论');
    // The spaces around the draft are removed before sending.
    expect(createCalls(fake)[0]).toMatchObject({ songId: SONG_A, text: '第一条' });
    expect(showToast).toHaveBeenCalledWith('评论已发布', 'success', 1600);
    expect(Vibration.vibrate).toHaveBeenCalledWith([0, 16, 70, 24]);
    expect(screen.getByLabelText('评论内容').props.value).toBe('');
    // Matches come back in tree order, so this checks that the new comment stands above the old
    // one.
    const texts = screen.getAllByText(/第一条|旧评论/).map((node) => node.props.children);
    expect(texts).toEqual(['第一条', '旧评论']);

    await type('第二条');
    await press('发布评论');
    const [first, second] = createCalls(fake);
    // A successful post uses up its client id. Only a retry of a failed attempt may send the same
    // one again.
    expect(second.clientId).not.toBe(first.clientId);
    expect(screen.getByText('第二条')).toBeTruthy();
  });

  it('is disabled while the draft is blank', async () => {
    const fake = installCommentsServer();
    await mount();
    const button = () => screen.getByLabelText('发布评论');
    expect(button()).toBeDisabled();
    await type('   ');
    expect(button()).toBeDisabled();
    // The press is tried as well as the disabled state, to show that no request leaves for a draft
    // of spaces.
    fireEvent.press(button());
    await settle();
    expect(createCalls(fake)).toHaveLength(0);
    await type('x');
    expect(button()).toBeEnabled();
  });

  it('sends one post at a time and shows a spinner meanwhile', async () => {
    const fake = installCommentsServer();
    await mount();
    fake.server.route({ path: '/api.php', action: 'comments_create', once: true }, () => ({
      ...envelope(200, '', { comment: makeComment({ text: '慢的', uid: 1024 }) }),
      delayMs: 30,
    }));
    await type('慢的');
    // Both presses happen before any reply, which takes 30 ms, so the second must be swallowed by
    // the sheet.
    fireEvent.press(screen.getByLabelText('发布评论'));
    fireEvent.press(screen.getByLabelText('发布评论'));
    await settle(1);
    // The spinner takes the place of the visible caption while the accessibility label stays, so
    // the button can still be found by label.
    expect(screen.queryByText('发布评论')).toBeNull();
    expect(screen.getByLabelText('发布评论')).toBeDisabled();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(60);
    });
    expect(createCalls(fake)).toHaveLength(1);
    expect(screen.getByText('发布评论')).toBeTruthy();
  });

  it('reloads the list when the server accepted a post it does not show', async () => {
    const fake = installCommentsServer();
    const { showToast } = await mount();
    // The reply succeeds but holds no comment, so there is no row to insert. The sheet loads the
    // list a second time and still clears the draft.
    fake.server.action('comments_create', {});
    await type('待审核');
    await press('发布评论');
    expect(showToast).toHaveBeenCalledWith('这条评论当前不可见', 'info', 1800);
    expect(listCalls(fake)).toHaveLength(2);
    expect(screen.getByLabelText('评论内容').props.value).toBe('');
  });

  it('keeps the draft after a network failure; the retry, even after reopening, sends the same client id', async () => {
    const fake = installCommentsServer();
    const sheet = await mount({ song: songOf(SONG_C) });
    fake.server.route(
      { path: '/api.php', action: 'comments_create', once: true },
      { networkError: 'Network request failed' },
    );
    await type('断网时写的');
    await press('发布评论');
    expect(sheet.showToast).toHaveBeenCalledWith('网络连接失败，请检查网络后重试', 'error', 2200);
    expect(screen.getByLabelText('评论内容').props.value).toBe('断网时写的');
    // The text inside the input is a value and not a text node, so finding nothing means that the
    // failed comment was not put into the list.
    expect(screen.queryByText('断网时写的', { exact: true })).toBeNull();

    await sheet.update({ visible: false });
    await sheet.update({ visible: true });
    expect(screen.getByLabelText('评论内容').props.value).toBe('断网时写的');
    // Editing after the failure keeps the attempt's id too.
    await type('断网时写的！');
    await press('发布评论');
    const [failed, retried] = createCalls(fake);
    // The id belongs to the attempt and not to the wording: closing, reopening and editing all
    // keep it. A post whose reply was lost can thus be recognised as the same one when it is sent
    // again.
    expect(retried.clientId).toBe(failed.clientId);
    expect(retried.text).toBe('断网时写的！');
  });

  // The server's message is shown as it is when there is one; an empty message gives way to a
  // general text. Neither case leads to sign-in.
  it.each([
    ['the server’s refusal', envelope(400, '评论不能超过 500 字', null), '评论不能超过 500 字'],
    ['a refusal without message', envelope(500, '', null), '发布失败'],
  ])('shows %s', async (_name, reply, message) => {
    const fake = installCommentsServer();
    const { showToast, onLogin } = await mount();
    fake.server.route({ path: '/api.php', action: 'comments_create', once: true }, reply);
    await type('x');
    await press('发布评论');
    expect(showToast).toHaveBeenCalledWith(message, 'error', 2200);
    expect(onLogin).not.toHaveBeenCalled();
  });

  it('sends the listener to sign in when the server asks for it', async () => {
    const fake = installCommentsServer();
    const { showToast, onLogin } = await mount();
    // Code 401 is handled apart from other refusals: the sheet shows its own wording instead of
    // the server's message, calls onLogin and keeps the draft for after sign-in.
    fake.server.route(
      { path: '/api.php', action: 'comments_create', once: true },
      envelope(401, '请先登录', null),
    );
    await type('x');
    await press('发布评论');
    expect(showToast).toHaveBeenCalledWith('登录状态已失效，请重新登录', 'error', 2400);
    expect(onLogin).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('评论内容').props.value).toBe('x');
  });

  it('keeps text typed while a post ran, as a new draft', async () => {
    const fake = installCommentsServer();
    await mount();
    // The reply echoes the text that was sent, so the new row shows what was posted and not what
    // the input holds by then.
    fake.server.route({ path: '/api.php', action: 'comments_create', once: true }, (request) => ({
      ...envelope(200, '', {
        comment: makeComment({ text: request.json<{ text: string }>().text, uid: 1024 }),
      }),
      delayMs: 30,
    }));
    await type('第一句');
    fireEvent.press(screen.getByLabelText('发布评论'));
    // This runs while the post is in flight. Clearing the input on success without comparing it
    // with the sent text would lose these words.
    await type('第一句，还有第二句');
    await act(async () => {
      await jest.advanceTimersByTimeAsync(60);
    });
    expect(screen.getByText('第一句')).toBeTruthy();
    expect(screen.getByLabelText('评论内容').props.value).toBe('第一句，还有第二句');
    await press('发布评论');
    const [first, second] = createCalls(fake);
    // The first post succeeded, so the longer text counts as a new comment and gets its own id.
    expect(second.clientId).not.toBe(first.clientId);
  });

  it('counts code points against 500 and warns above 480', async () => {
    installCommentsServer();
    await mount();
    const input = screen.getByLabelText('评论内容');
    expect(input.props.maxLength).toBe(500);
    // Each of these symbols takes two UTF-16 units, so the string has length 6 while the counter
    // must read 3.
    await type('🎵'.repeat(3));
    expect(screen.getByText('3 / 500')).toBeTruthy();
    // The limit is exclusive: 480 still has the normal colour and 481 is the first to get the
    // warning one.
    await type('字'.repeat(480));
    expect(StyleSheet.flatten(screen.getByText('480 / 500').props.style).color).toBe(
      themes.dark.text2,
    );
    await type('字'.repeat(481));
    expect(StyleSheet.flatten(screen.getByText('481 / 500').props.style).color).toBe(
      themes.dark.error,
    );
  });
});

describe('SongCommentsSheet drafts', () => {
  it('restores a draft on reopening and keeps each song’s own draft', async () => {
    installCommentsServer();
    const b = songOf(SONG_B);
    const sheet = await mount({ song: b });
    await type('给 B 的');
    await sheet.update({ visible: false });
    await sheet.update({ visible: true });
    expect(screen.getByLabelText('评论内容').props.value).toBe('给 B 的');

    // A valid id of 32 characters that has no draft yet, so the input must be empty instead of
    // keeping the other song's text.
    await sheet.update({ song: songOf('d'.repeat(32)) });
    expect(screen.getByLabelText('评论内容').props.value).toBe('');
    await type('给 D 的');
    // Going back shows that typing for the second song did not overwrite the first song's draft.
    await sheet.update({ song: b });
    expect(screen.getByLabelText('评论内容').props.value).toBe('给 B 的');
  });
});

describe('SongCommentsSheet for a guest', () => {
  it('offers sign-in in place of the composer', async () => {
    const fake = installCommentsServer();
    // The comment carries the uid that ME has, so it would count as one's own if anyone were
    // signed in.
    fake.seed(SONG_A, [makeComment({ uid: 1024, text: '不是我的' })]);
    const { onLogin } = await mount({ user: null });
    expect(screen.queryByLabelText('评论内容')).toBeNull();
    expect(screen.getByText('登录后可以发表评论')).toBeTruthy();
    await press('登录后评论');
    expect(onLogin).toHaveBeenCalledTimes(1);
    // Without a signed-in user nothing is one's own.
    expect(screen.queryByText('我')).toBeNull();
    expect(screen.getByLabelText('举报这条评论')).toBeTruthy();
  });

  it('treats a user that is not logged in as a guest', async () => {
    const fake = installCommentsServer();
    fake.seed(SONG_A, [makeComment({ uid: 1024 })]);
    // The uid is still present and matches the comment; the logged_in flag alone takes away the
    // composer and the delete button.
    await mount({ user: { ...ME, logged_in: false } });
    expect(screen.getByText('登录后可以发表评论')).toBeTruthy();
    expect(screen.queryByLabelText('删除我的评论')).toBeNull();
  });
});

describe('SongCommentsSheet delete and report', () => {
  it('deletes an own comment after confirming', async () => {
    // Collects the native alerts so that a test can read their texts and press their buttons, as
    // no dialog appears in the test renderer.
    const alerts = captureAlerts();
    const fake = installCommentsServer();
    fake.seed(SONG_A, [
      makeComment({ uid: 1024, text: '要删的' }),
      makeComment({ text: '别人的' }),
    ]);
    const { showToast } = await mount();
    await press('删除我的评论');
    expect(Vibration.vibrate).toHaveBeenCalledWith(8);
    expect(alerts.last?.title).toBe('删除评论');
    expect(alerts.last?.message).toBe('删除后其他人都看不到这条评论。');
    expect(alerts.last?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['取消', 'cancel'],
      ['删除', 'destructive'],
    ]);
    alerts.press('取消');
    await settle();
    // Cancelling must not reach the server, so the dialog is opened a second time for the real
    // deletion.
    expect(fake.server.calls('/api.php', 'comments_delete')).toHaveLength(0);

    await press('删除我的评论');
    // The button's handler starts the request and changes state, so it is pressed inside act.
    await act(async () => alerts.press('删除'));
    await settle();
    expect(screen.queryByText('要删的')).toBeNull();
    expect(screen.getByText('别人的')).toBeTruthy();
    expect(showToast).toHaveBeenCalledWith('已删除', 'info', 1400);
  });

  it('keeps the comment and says why when the delete fails', async () => {
    const alerts = captureAlerts();
    const fake = installCommentsServer();
    fake.seed(SONG_A, [makeComment({ uid: 1024, text: '删不掉' })]);
    const { showToast } = await mount();
    // The 20 ms delay leaves a gap between confirming and failing, in which the disabled button
    // can be observed.
    fake.server.route(
      { path: '/api.php', action: 'comments_delete', once: true },
      { ...envelope(500, '', null), delayMs: 20 },
    );
    await press('删除我的评论');
    // A synchronous act only starts the deletion. The button must be disabled while the request
    // runs, or a second press could send another one.
    act(() => alerts.press('删除'));
    expect(screen.getByLabelText('删除我的评论')).toBeDisabled();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(40);
    });
    expect(showToast).toHaveBeenCalledWith('删除失败', 'error', 2000);
    expect(screen.getByText('删不掉')).toBeTruthy();
    // After a failure the row stays and its button works again, so the listener can retry.
    expect(screen.getByLabelText('删除我的评论')).toBeEnabled();
  });

  it('reports with the chosen reason and tells a repeated report apart', async () => {
    const fake = installCommentsServer();
    const target = makeComment({ text: '广告' });
    fake.seed(SONG_A, [target]);
    const { showToast } = await mount();

    await press('举报这条评论');
    expect(screen.getByText('举报原因')).toBeTruthy();
    expect(
      ['垃圾广告', '辱骂攻击', '违法违规', '其他'].map((l) => !!screen.getByLabelText(l)),
    ).toEqual([true, true, true, true]);
    await press('取消举报');
    expect(screen.queryByTestId('report-panel')).toBeNull();

    // Cancelling first must not block a later report of the same comment.
    await press('举报这条评论');
    await press('垃圾广告');
    expect(screen.queryByTestId('report-panel')).toBeNull();
    expect(showToast).toHaveBeenLastCalledWith('已提交举报', 'success', 1800);

    await press('举报这条评论');
    await press('违法违规');
    // The repeated report is no error: it keeps the success style and differs only in its wording.
    expect(showToast).toHaveBeenLastCalledWith('你已经举报过这条评论', 'success', 1800);
    // Entries join the comment id and the reason code sent for the chosen label. Both reports
    // reached the server, so it is not the sheet that holds back the second one.
    expect(fake.reports).toEqual([`${target.id}|spam`, `${target.id}|illegal`]);
  });

  it('shows a failed report', async () => {
    const fake = installCommentsServer();
    fake.seed(SONG_A, [makeComment()]);
    const { showToast } = await mount();
    fake.server.route(
      { path: '/api.php', action: 'comments_report', once: true },
      envelope(400, '不能举报自己的评论', null),
    );
    // The refusal's own message reaches the toast, as with a refused post.
    await press('举报这条评论');
    await press('其他');
    expect(showToast).toHaveBeenCalledWith('不能举报自己的评论', 'error', 2000);
  });

  it('closes an open report panel when the song changes', async () => {
    const fake = installCommentsServer();
    fake.seed(SONG_A, [makeComment()]);
    const sheet = await mount();
    await press('举报这条评论');
    // The panel refers to a comment of the first song, so leaving it open would offer a report on
    // something no longer listed.
    await sheet.update({ song: songOf(SONG_B) });
    expect(screen.queryByTestId('report-panel')).toBeNull();
  });
});

describe('comment rows', () => {
  // A fixed moment is passed to the label function, so the results do not depend on when the tests
  // run. Comments store seconds, hence the division by 1000.
  const NOW = new Date(2024, 5, 15, 12, 0, 0).getTime();
  const nowSec = Math.floor(NOW / 1000);

  // Units are cut down, not rounded: 3599 s is 59.98 minutes and reads 59, 604799 s is just under
  // 7 days and reads 6. A negative age, from a server clock ahead of the phone, reads as just now.
  it.each([
    [-30, '刚刚'],
    [59, '刚刚'],
    [60, '1 分钟前'],
    [3599, '59 分钟前'],
    [86399, '23 小时前'],
    [604799, '6 天前'],
  ])('age %i s reads %s', (age, label) => {
    expect(commentAgeLabel(nowSec - age, NOW)).toBe(label);
  });

  it('gives the local month and day from a week on', () => {
    // Exactly seven days, one second more than the last row above, is where the label turns from
    // an age into a date.
    const createdAt = nowSec - 604800;
    const date = new Date(createdAt * 1000);
    // The expected text is built from local date parts, so the test holds in any time zone.
    // getMonth counts from 0, hence the + 1.
    expect(commentAgeLabel(createdAt, NOW)).toBe(`${date.getMonth() + 1}月${date.getDate()}日`);
    expect(commentAgeLabel(Math.floor(new Date(2024, 0, 5, 9).getTime() / 1000), NOW)).toBe(
      '1月5日',
    );
  });

  // The colour depends on the uid as text, so 1024 and '1024' agree. An empty or absent uid gets
  // the same colour as 'A', and different uids may share one, as 'c' and 1024 do.
  it.each<[SongComment['uid'] | undefined, string]>([
    [1024, '#4C6B8A'],
    ['1024', '#4C6B8A'],
    ['A', '#4268B3'],
    ['', '#4268B3'],
    [undefined, '#4268B3'],
    ['b', '#A9713F'],
    ['c', '#4C6B8A'],
    ['~', '#3F7F6B'],
  ])('uid %j has the colour %s', (uid, colour) => {
    expect(avatarColor(uid)).toBe(colour);
  });

  // Leading spaces are skipped and Latin letters capitalised; a blank name falls back to a fixed
  // character. The emoji is a surrogate pair, so taking the first UTF-16 unit would show half a
  // character.
  it.each([
    ['  alice', 'A'],
    ['', '歌'],
    ['   ', '歌'],
    ['小红', '小'],
    ['😀smile', '😀'],
  ])('username %j shows %s', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});
