/*
 * Checks the shared listening room from both sides: a host reports playback and polls for members,
 * and a guest polls and steers the local player to match. Tests change the room directly on the
 * fake server, then advance the clock by a polling period so that the screen finds the change. The
 * room code lives in the key-value store under a host or a guest key, and much of the file is
 * about when those keys are kept, swapped or removed. The harness can close and reopen the screen,
 * which is how restoring is tested. It is set by mount, so helpers that use it need a mounted
 * screen.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { ListenRoomState } from '@/services/serverActions';
import type { Song } from '@/services/song';
import { song } from '@test/kit/fakeUnifiedMusic';
import { shareSheet } from '@test/kit/fakeShare';
import { installFakeTrackPlayer, type FakeTrackPlayer } from '@test/kit/fakeTrackPlayer';
import {
  GONE,
  envelope,
  installListenServer,
  mountListenTogether,
  resetListenState,
  settleRecords as settle,
  signIn,
  signOut,
  type ListenHarness,
  type ListenServer,
} from '@test/kit/listenTogetherFixtures';
import { kvStore } from '@test/kit/memoryKv';
import { seeks } from '@test/kit/playerFixtures';

import {
  GUEST_POLL_MS,
  HOST_POLL_MS,
  HOST_REPORT_MS,
  LISTEN_GUEST_CODE_KEY,
  LISTEN_HOST_CODE_KEY,
  ListenTogetherScreen,
  joinFieldText,
  roomShareMessage,
  roomTarget,
  syncedLine,
} from '../ListenTogetherScreen';

let rooms: ListenServer;
let player: FakeTrackPlayer;
let harness: ListenHarness;

const mount = async () => {
  harness = await mountListenTogether((navigation) => (
    <ListenTogetherScreen navigation={navigation} />
  ));
  return harness;
};

/**
 * Moves the clock first and then settles, so that replies that became due, and the state updates
 * they cause, are finished before the caller asserts. Replies with a longer delay stay
 * outstanding.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
  await settle();
}

/**
 * Reads the store's data directly, past any read failure a test has set up. A removed key shows as
 * undefined.
 */
const stored = () => ({
  host: kvStore.data.get(LISTEN_HOST_CODE_KEY),
  guest: kvStore.data.get(LISTEN_GUEST_CODE_KEY),
});

const toastShown = (text: string) => screen.queryByText(text) !== null;

function press(label: string) {
  fireEvent.press(screen.getByLabelText(label));
}

/** The player plays this song at this position (seconds), as the progress state tells it. */
async function playLocally(s: Song, positionS = 0, playing = true) {
  await act(() => harness.player().playList([s], 0));
  await settle();
  // Playing a list starts it, so a paused song has to be started and then paused.
  if (!playing) {
    await act(() => harness.player().pause());
  }
  // Position is kept in two places: the value the track player returns when asked, and the
  // progress event the app's state follows. Both are set here, or the two would disagree about
  // where the song is.
  player.position = positionS;
  act(() => player.emitProgress(positionS));
  await settle();
}

async function joinRoom(code: string) {
  fireEvent.changeText(screen.getByTestId('listen-join-input'), code);
  press('加入');
  await settle();
}

beforeEach(async () => {
  await resetListenState();
  player = installFakeTrackPlayer({ setUp: true });
  rooms = installListenServer();
  shareSheet.reset();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('pure helpers', () => {
  // Everything but digits is dropped and the first six are kept, so spaces, dashes and letters may
  // stand between them. Pasting the whole share message therefore yields its code. The result
  // stays text, which preserves leading zeros as in 024680.
  it.each([
    ['12a3 45-6789', '123456'],
    ['12a34 5678', '123456'],
    [roomShareMessage('024680'), '024680'],
    [' 9 8 7 ', '987'],
    ['房间 000111', '000111'],
    ['abc', ''],
  ])('the join field keeps %j as %j', (text, kept) => {
    expect(joinFieldText(text)).toBe(kept);
  });

  // The drift is named only above 0.3 s, and the limit is tested before rounding: 0.34 passes it
  // and is then printed as 0.3. An unknown drift reads as in sync.
  it.each([
    [null, '已同步'],
    [0, '已同步'],
    [0.3, '已同步'],
    [0.34, '已同步 · 偏差 0.3s'],
    [1.5, '已同步 · 偏差 1.5s'],
  ])('drift %p reads %j', (drift, text) => {
    expect(syncedLine(drift)).toBe(text);
  });

  // By default the report is as old as the server clock (both 1000), so no time has passed and the
  // target is the plain position of 40.
  const state = (patch: Partial<ListenRoomState>): ListenRoomState => ({
    isHost: false,
    members: [],
    hostName: '',
    songId: 's1',
    songTitle: '',
    position: 40,
    playing: true,
    updated: 1000,
    serverTime: 1000,
    ...patch,
  });

  // A playing room adds the time since its report: 40 + (1007 − 1000) = 47. A clock of 990 would
  // give −10, which is held at zero, and a paused room ignores the age altogether.
  it.each([
    ['a paused room, however old its report', { playing: false, serverTime: 99999 }, 40],
    ['a playing room moves on since its report', { serverTime: 1007 }, 47],
    ['a server clock behind the report adds nothing', { serverTime: 990 }, 40],
  ])('%s', (_name, patch, target) => {
    expect(roomTarget(state(patch))).toBe(target);
  });

  it('shares the room code in the fixed message', () => {
    expect(roomShareMessage('012345')).toBe(
      '来 ZELVO MUSIC 和我一起听歌！在"一起听"输入房间号 012345',
    );
  });
});

describe('signed out', () => {
  it('invites to sign in, keeps the stored room, and restores it once signed in', async () => {
    // Stored before mounting, because the screen looks for a room to restore when it opens.
    kvStore.data.set(LISTEN_GUEST_CODE_KEY, '135790');
    rooms.open('135790', 'u2', { hostName: '阿杰' });
    await mount();
    expect(screen.getByText('登录后即可创建 / 加入同步房间')).toBeTruthy();
    expect(screen.queryByText('和朋友同步听同一首歌')).toBeNull();
    expect(screen.queryByTestId('listen-loading')).toBeNull();
    // While signed out the stored code is neither tried nor thrown away; the request waits until
    // there is an account to ask for.
    expect(rooms.stateCodes()).toEqual([]);
    expect(stored().guest).toBe('135790');

    press('登录 / 注册');
    expect(harness.navigation.destinations).toEqual(['Auth']);

    signIn('u1');
    await act(() => harness.auth().loginSuccess());
    await settle();
    expect(screen.getByText('正在跟听')).toBeTruthy();
    expect(screen.getByTestId('listen-host-name').props.children).toBe('阿杰');
  });
});

describe('idle', () => {
  beforeEach(() => {
    signIn('u1');
  });

  it('shows the room card, the join row and the create button', async () => {
    await mount();
    for (const text of [
      '一起听',
      '和朋友同步听同一首歌',
      '同步播放房间',
      '房主切歌、暂停、拖动进度，所有人实时跟随',
      '实时同步',
      '最多 8 人',
      '2 小时有效',
      '加入好友的房间',
      '或',
      '创建房间',
      '生成房间号后分享给好友',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    const field = screen.getByTestId('listen-join-input');
    expect(field.props.placeholder).toBe('输入 6 位房间号');
    expect(field.props.keyboardType).toBe('number-pad');
    // The field filters what is typed: seven digits between letters and a space are cut down to
    // the first six.
    fireEvent.changeText(field, 'a1b2 c3d4e5f6g7');
    expect(screen.getByTestId('listen-join-input').props.value).toBe('123456');
    press('返回');
    expect(harness.navigation.calls).toEqual([{ method: 'goBack' }]);
  });

  it('refuses fewer than 6 digits without asking the server', async () => {
    await mount();
    await joinRoom('12345');
    expect(toastShown('请输入 6 位房间号')).toBe(true);
    expect(rooms.server.calls('/api.php', 'listen_join')).toHaveLength(0);
    expect(screen.getByText('创建房间')).toBeTruthy();
  });

  // The toast prefers the server's own message, takes a text with the status for an HTTP failure,
  // and falls back to a fixed one when the message is empty.
  it.each([
    ['the server refusal', envelope(409, '房间已满（最多 8 人）', null), '房间已满（最多 8 人）'],
    ['an HTTP failure', { status: 502 }, '请求未完成（HTTP 502），请稍后重试'],
    ['a refusal without a message', envelope(404, '', null), '加入失败'],
  ])('a join failing with %s toasts its text and stays idle', async (_name, reply, text) => {
    rooms.joinReply = reply;
    await mount();
    await joinRoom('111222');
    expect(toastShown(text)).toBe(true);
    expect(screen.getByText('创建房间')).toBeTruthy();
    expect(stored()).toEqual({ host: undefined, guest: undefined });
    // The typed code stays in the field, so the user can try again without entering it once more.
    expect(screen.getByTestId('listen-join-input').props.value).toBe('111222');
  });

  // Success is judged by the code in the reply, not by its status alone: a 200 reply without one
  // counts as a failure too.
  it.each([
    ['the server refusal', envelope(403, '账号已被封禁', null), '账号已被封禁'],
    ['a refusal without a message', envelope(500, '', null), '创建失败，请重试'],
    ['a reply without a code', envelope(200, '房间已创建', {}), '创建失败，请重试'],
  ])('a create failing with %s toasts its text', async (_name, reply, text) => {
    rooms.createReply = reply;
    await mount();
    press('创建房间');
    await settle();
    expect(toastShown(text)).toBe(true);
    expect(screen.getByText('加入好友的房间')).toBeTruthy();
    // No report has gone out, which shows that a failed creation does not start the host's timers.
    expect(rooms.updates()).toEqual([]);
  });

  it('dims both buttons and ignores presses while a request runs', async () => {
    rooms.createReply = { ...envelope(200, '', { code: '246810' }), delayMs: 3000 };
    // Opened by hand under the code of the fixed reply, so that the polls after creation have a
    // room to find.
    rooms.open('246810', 'u1');
    await mount();
    press('创建房间');
    await settle();
    // The dimmed view is the pressable's inner one.
    const opacityOf = (label: string) =>
      StyleSheet.flatten((screen.getByLabelText(label) as any).children[0].props.style).opacity;
    expect(opacityOf('创建房间')).toBe(0.6);
    expect(opacityOf('加入')).toBe(0.6);
    // Both kinds of request are tried while the first is outstanding. One shared busy state has to
    // block them, or a user could end up creating one room and joining another.
    press('创建房间');
    await joinRoom('123456');
    expect(rooms.server.calls('/api.php', 'listen_create')).toHaveLength(1);
    expect(rooms.server.calls('/api.php', 'listen_join')).toHaveLength(0);

    await advance(3000);
    expect(screen.getByTestId('listen-code').props.children).toBe('246810');
  });
});

describe('host', () => {
  beforeEach(() => {
    signIn('u1');
  });

  // The old guest key is written after mounting, so it is not restored as a room. Creating one
  // must then remove it, which leaves a single stored role.
  async function host() {
    await mount();
    // Left from an earlier room this device followed.
    kvStore.data.set(LISTEN_GUEST_CODE_KEY, '999999');
    press('创建房间');
    await settle();
  }

  it('creates a room, stores it and reports and polls on their periods', async () => {
    await host();
    expect(toastShown('房间已创建 · 把房间号告诉好友')).toBe(true);
    expect(screen.getByTestId('listen-code').props.children).toBe('246810');
    expect(screen.getByText('等待好友加入…')).toBeTruthy();
    expect(screen.getByText('你的播放将实时同步给所有人')).toBeTruthy();
    expect(stored()).toEqual({ host: '246810', guest: undefined });
    // The first report goes out at once, not after a period, and is sent even when nothing is
    // loaded: empty song fields, position 0 and playing 0.
    expect(rooms.updates()).toEqual([
      { code: '246810', song_id: '', song_title: '', position: 0, playing: 0 },
    ]);
    expect(rooms.stateCodes()).toEqual(['246810']);

    // Four report periods bring four more updates after the immediate one, but only three more
    // polls, because the host polls on a longer period than it reports.
    await advance(HOST_REPORT_MS * 4);
    expect(rooms.updates()).toHaveLength(5);
    expect(rooms.stateCodes()).toHaveLength(4);
  });

  it('reports the track player position unrounded and reports at once when play changes', async () => {
    const tune = song('s1', { title: '晴天' });
    await host();
    await playLocally(tune, 0);
    const before = rooms.updates().length;
    expect(rooms.updates()[before - 1]).toMatchObject({ song_id: 's1', song_title: '晴天' });
    expect(rooms.updates()[before - 1].playing).toBe(1);

    // Only the track player is moved and no progress event is sent, so 42.75 can reach the report
    // just by asking the player directly. The exact comparison also rules out rounding.
    player.position = 42.75;
    await advance(HOST_REPORT_MS);
    expect(rooms.updates().at(-1)).toEqual({
      code: '246810',
      song_id: 's1',
      song_title: '晴天',
      position: 42.75,
      playing: 1,
    });

    const count = rooms.updates().length;
    // The pause falls 1000 ms into a period and causes a report of its own. Had the old timer kept
    // running, the next would come at HOST_REPORT_MS − 1000 after the pause; the two steps below
    // show that it comes after a full period.
    await advance(1000);
    await act(() => harness.player().pause());
    await settle();
    expect(rooms.updates()).toHaveLength(count + 1);
    expect(rooms.updates().at(-1)?.playing).toBe(0);
    // The period starts again from the change.
    await advance(HOST_REPORT_MS - 100);
    expect(rooms.updates()).toHaveLength(count + 1);
    await advance(100);
    expect(rooms.updates()).toHaveLength(count + 2);
  });

  it('announces new members, titles and chips the room', async () => {
    await host();
    const room = rooms.rooms.get('246810')!;
    // The member list leaves out the host, so a single name makes two listeners in the title and
    // the host gets a chip of its own.
    room.state.members = ['A'];
    await advance(HOST_POLL_MS);
    expect(toastShown('A 加入了房间')).toBe(true);
    expect(screen.getByText('2 人在听')).toBeTruthy();
    const chips = within(screen.getByTestId('listen-members'));
    expect(chips.getByText('用户u1 · 房主')).toBeTruthy();
    expect(chips.getByText('A')).toBeTruthy();

    // 2500 ms is enough for the toast to go. The rest of the period then brings the next poll with
    // the same list, and a member already known must not be announced again.
    await advance(2500);
    expect(toastShown('A 加入了房间')).toBe(false);
    await advance(HOST_POLL_MS - 2500);
    expect(toastShown('A 加入了房间')).toBe(false);

    room.state.members = ['A', 'B', 'C'];
    await advance(HOST_POLL_MS);
    // Two at once: the second replaces the first.
    expect(toastShown('C 加入了房间')).toBe(true);
    expect(toastShown('B 加入了房间')).toBe(false);
    expect(toastShown('A 加入了房间')).toBe(false);
    expect(
      screen.queryAllByTestId('listen-chip').map((c) => within(c).getByText(/./).props.children),
    ).toEqual(['A', 'B', 'C']);
    expect(screen.getByText('4 人在听')).toBeTruthy();

    // An empty room goes back to the waiting text and shows no host chip. It also resets what
    // counts as known, so A is announced again on returning.
    room.state.members = [];
    await advance(HOST_POLL_MS);
    expect(screen.getByText('等待好友加入…')).toBeTruthy();
    expect(screen.queryByTestId('listen-chip-host')).toBeNull();

    room.state.members = ['A'];
    await advance(HOST_POLL_MS);
    expect(toastShown('A 加入了房间')).toBe(true);
  });

  // None of these failures proves that the room has ended, so the host keeps both the view and the
  // stored code. Even a 401 is tolerated here, unlike on the guest's side.
  it.each([
    ['401', () => envelope(401, '请先登录', null)],
    ['a time-out', () => ({ ...envelope(200, '', null), delayMs: 30000 })],
    ['a network failure', () => ({ networkError: true })],
  ])('a poll failing with %s keeps the room', async (_name, reply) => {
    await host();
    rooms.stateOverride = () => reply();
    await advance(HOST_POLL_MS * 8);
    expect(screen.getByTestId('listen-code').props.children).toBe('246810');
    expect(stored().host).toBe('246810');
  });

  it('ends the room when a poll finds it gone', async () => {
    await host();
    rooms.rooms.delete('246810');
    await advance(HOST_POLL_MS);
    expect(toastShown('房间已过期')).toBe(true);
    expect(screen.getByText('创建房间')).toBeTruthy();
    expect(stored()).toEqual({ host: undefined, guest: undefined });
    // Both counts are taken after the room ended and must stand still over three more periods,
    // which shows that the report timer stopped along with the poll timer.
    const asked = rooms.stateCodes().length;
    const reported = rooms.updates().length;
    await advance(HOST_POLL_MS * 3);
    expect(rooms.stateCodes()).toHaveLength(asked);
    expect(rooms.updates()).toHaveLength(reported);
  });

  it('dissolves the room: keys removed, leave sent, timers stopped', async () => {
    await host();
    press('解散房间');
    await settle();
    expect(toastShown('房间已解散')).toBe(true);
    expect(rooms.leaves()).toEqual(['246810']);
    expect(stored()).toEqual({ host: undefined, guest: undefined });
    const asked = rooms.stateCodes().length;
    await advance(HOST_POLL_MS * 3);
    expect(rooms.stateCodes()).toHaveLength(asked);
  });

  it('shares the code through the share sheet', async () => {
    await host();
    // A cancelled share sheet is an ordinary outcome: the room has to stay open and on screen.
    shareSheet.next('cancel');
    press('分享给好友');
    await settle();
    expect(shareSheet.last?.options.message).toBe(
      '来 ZELVO MUSIC 和我一起听歌！在"一起听"输入房间号 246810',
    );
    expect(screen.getByTestId('listen-code')).toBeTruthy();
  });

  it('is restored after closing and reopening, and the first poll announces everyone', async () => {
    await host();
    rooms.rooms.get('246810')!.state.members = ['A'];
    await advance(HOST_POLL_MS);
    // Closing the screen stops reports and polls but does not leave the room, so its code stays
    // stored for the reopening.
    await harness.close();
    const asked = rooms.stateCodes().length;
    const reported = rooms.updates().length;
    await advance(HOST_POLL_MS * 3);
    expect(rooms.stateCodes()).toHaveLength(asked);
    expect(rooms.updates()).toHaveLength(reported);

    // A was announced before the closing, but the reopened screen starts without known members. A
    // and B are both new to its first poll, and the later name, B, is the toast left showing.
    rooms.rooms.get('246810')!.state.members = ['A', 'B'];
    await advance(3000);
    await harness.reopen();
    expect(screen.getByTestId('listen-code').props.children).toBe('246810');
    expect(screen.getByText('3 人在听')).toBeTruthy();
    expect(toastShown('B 加入了房间')).toBe(true);
  });
});

describe('restore', () => {
  beforeEach(() => {
    signIn('u1');
  });

  // Both keys are set, and the host key is tried first. Its room belongs to u2, so u1 comes in as
  // a guest although the code was stored under the host key.
  it('prefers the host key and lets the reply decide the role', async () => {
    kvStore.data.set(LISTEN_HOST_CODE_KEY, '111111');
    kvStore.data.set(LISTEN_GUEST_CODE_KEY, '222222');
    rooms.open('111111', 'u2');
    rooms.open('222222', 'u1');
    await mount();
    expect(rooms.stateCodes()[0]).toBe('111111');
    expect(screen.getByText('正在跟听')).toBeTruthy();
  });

  it('restores a guest key as host when the reply says so', async () => {
    kvStore.data.set(LISTEN_GUEST_CODE_KEY, '222222');
    rooms.open('222222', 'u1', { members: ['A'] });
    await mount();
    expect(screen.getByTestId('listen-code').props.children).toBe('222222');
    expect(screen.getByText('2 人在听')).toBeTruthy();
  });

  it('shows the spinner until the first restore answers', async () => {
    kvStore.data.set(LISTEN_GUEST_CODE_KEY, '222222');
    rooms.open('222222', 'u2');
    // Builds the delayed reply from the room's current state and sets isHost itself, since the
    // role shown is taken from the reply.
    rooms.stateOverride = (code) => ({
      ...envelope(200, '', { ...rooms.rooms.get(code)!.state, isHost: false }),
      delayMs: 1000,
    });
    await mount();
    expect(screen.getByTestId('listen-loading')).toBeTruthy();
    await advance(1000);
    expect(screen.queryByTestId('listen-loading')).toBeNull();
    expect(screen.getByText('正在跟听')).toBeTruthy();
  });

  // These replies settle the matter: the room is gone or this account may not enter it. Both keys
  // are dropped, including the guest key that was not the one tried first.
  it.each([
    ['the room is gone', () => GONE],
    ['the account is refused', () => envelope(403, '你不在这个房间里', null)],
  ])('forgets the stored room when %s', async (_name, reply) => {
    kvStore.data.set(LISTEN_HOST_CODE_KEY, '111111');
    kvStore.data.set(LISTEN_GUEST_CODE_KEY, '222222');
    rooms.stateOverride = () => reply();
    await mount();
    expect(screen.getByText('创建房间')).toBeTruthy();
    expect(stored()).toEqual({ host: undefined, guest: undefined });
  });

  // These failures say nothing about the room itself, so the key stays and the user is told to try
  // later. Removing it would lose a room that still exists.
  it.each([
    ['the network is down', () => ({ networkError: true })],
    ['the server is busy', () => ({ status: 503 })],
    ['the server fails inside', () => envelope(500, '服务器繁忙', null)],
  ])('keeps the stored room when %s, and restores it at the next opening', async (_name, reply) => {
    kvStore.data.set(LISTEN_HOST_CODE_KEY, '111111');
    rooms.open('111111', 'u1', { members: ['A'] });
    rooms.stateOverride = () => reply();
    await mount();
    expect(screen.getByText('创建房间')).toBeTruthy();
    expect(toastShown('房间暂时连不上，请稍后再试')).toBe(true);
    expect(stored().host).toBe('111111');

    // Without an override the server answers from its rooms again, so the reopened screen finds
    // the room under the key it kept.
    rooms.stateOverride = null;
    await harness.close();
    await harness.reopen();
    expect(screen.getByTestId('listen-code').props.children).toBe('111111');
    expect(screen.getByText('2 人在听')).toBeTruthy();
  });

  it('shows the idle view when the store cannot be read', async () => {
    kvStore.data.set(LISTEN_HOST_CODE_KEY, '111111');
    // Makes reading this key fail while its value stays in place. The screen must not take an
    // unreadable store for an empty one and erase the code, as the last assertion checks.
    kvStore.failReads([LISTEN_HOST_CODE_KEY]);
    await mount();
    expect(screen.getByText('创建房间')).toBeTruthy();
    kvStore.heal();
    expect(stored().host).toBe('111111');
  });

  it('tries the stored room for the next account, whose reply decides', async () => {
    kvStore.data.set(LISTEN_GUEST_CODE_KEY, '333333');
    rooms.open('333333', 'u2');
    await mount();
    expect(screen.getByText('正在跟听')).toBeTruthy();

    // The code is stored per device and not per account. u2 owns the room, so the same code that
    // made u1 a guest now opens the host view.
    signIn('u2');
    await act(() => harness.auth().refresh());
    await settle();
    expect(screen.getByTestId('listen-code').props.children).toBe('333333');
  });

  it('keeps the view but forgets the keys when the next account is refused', async () => {
    kvStore.data.set(LISTEN_GUEST_CODE_KEY, '333333');
    rooms.open('333333', 'u2');
    await mount();
    // Returning undefined lets the server answer u1 as usual, so the refusal reaches only requests
    // sent with the new account's token.
    rooms.stateOverride = (_code, request) =>
      request.headers.authorization === 'Bearer token-u1'
        ? undefined
        : envelope(403, '你不在这个房间里', null);
    signIn('u2');
    await act(() => harness.auth().refresh());
    await settle();
    expect(stored().guest).toBeUndefined();
    expect(screen.getByText('正在跟听')).toBeTruthy();
  });
});

describe('guest', () => {
  const host = song('h1', { title: '晴天', artist: '周' });
  const other = song('h2', { title: '七里香', artist: '' });

  beforeEach(() => {
    signIn('u1');
    rooms.catalogue = [host, other];
    rooms.open('555555', 'u2', { hostName: '阿杰' });
  });

  const room = () => rooms.rooms.get('555555')!;

  // The old host key is written after mounting, so that it is not restored. Joining must remove
  // it, mirroring what creating a room does to the guest key.
  async function guest() {
    await mount();
    // Left from an earlier room this device hosted.
    kvStore.data.set(LISTEN_HOST_CODE_KEY, '999999');
    await joinRoom('555555');
  }

  it('joins, stores the room and shows the host and the local song', async () => {
    await guest();
    expect(toastShown('已加入 · 正在同步播放')).toBe(true);
    expect(stored()).toEqual({ host: undefined, guest: '555555' });
    expect(screen.getByTestId('listen-host-name').props.children).toBe('阿杰');
    expect(screen.getByTestId('listen-now-playing').props.children).toBe('等待房主开始播放…');
    expect(screen.getByText('房主切歌后会自动跟随')).toBeTruthy();
    expect(screen.getByText('已同步')).toBeTruthy();
    await advance(GUEST_POLL_MS * 2);
    // One poll at joining and one for each of the two periods; the first does not wait for a
    // period.
    expect(rooms.stateCodes()).toEqual(['555555', '555555', '555555']);
  });

  // The table shows that a drift of 1.5 s is reported but tolerated, while 2.5 s is corrected by a
  // seek. A small drift left alone avoids a jump in the sound at every poll.
  it.each([
    [1.5, false, '已同步 · 偏差 1.5s'],
    [2.5, true, '已同步 · 偏差 2.5s'],
    [0.3, false, '已同步'],
  ])('on the host song, a drift of %p s seeks: %p', async (drift, seeksTo, line) => {
    await guest();
    await playLocally(host, 50);
    // The host reported 50 − drift five seconds ago and has played on since.
    Object.assign(room().state, {
      songId: 'h1',
      position: 45 - drift,
      updated: 2000,
      playing: true,
    });
    // Five seconds after the report, a drift of 2.5 gives 42.5 + 5 = 47.5 as the target, which is
    // 50 − 2.5 and the expected seek. With 1.5 the target is 48.5 and the player is left alone.
    room().serverTime = 2005;
    // Clears the calls made by starting the song, so that the seeks read below come from this poll
    // alone.
    player.clearLog();
    await advance(GUEST_POLL_MS);
    expect(screen.getByText(line)).toBeTruthy();
    expect(seeks()).toEqual(seeksTo ? [50 - drift] : []);
  });

  it('pauses with a paused room and resumes with a playing one', async () => {
    await guest();
    await playLocally(host, 10);
    // The room's position equals the local one, so the test is about play and pause without a seek
    // for drift.
    Object.assign(room().state, { songId: 'h1', position: 10, playing: false });
    await advance(GUEST_POLL_MS);
    expect(harness.player().isPlaying).toBe(false);

    Object.assign(room().state, { playing: true });
    await advance(GUEST_POLL_MS);
    expect(harness.player().isPlaying).toBe(true);
  });

  it('follows a song change to the target and the paused state', async () => {
    await guest();
    await playLocally(host, 5);
    // A new song, a position and a paused state arrive in one poll. Loading the song could start
    // it, so the guest has to end up at 30 seconds and still be paused.
    Object.assign(room().state, {
      songId: 'h2',
      songTitle: '七里香',
      position: 30,
      playing: false,
    });
    player.clearLog();
    await advance(GUEST_POLL_MS);
    expect(harness.player().currentSong?.id).toBe('h2');
    expect(seeks()).toContain(30);
    expect(harness.player().isPlaying).toBe(false);
    expect(screen.getByTestId('listen-now-playing').props.children).toBe('七里香');
    expect(screen.getByText('已同步')).toBeTruthy();
  });

  it('leaves playback alone for a song missing from the catalogue, toasting at every poll', async () => {
    await guest();
    await playLocally(host, 5);
    Object.assign(room().state, { songId: 'remote:kuwo:1', songTitle: '', playing: true });
    player.clearLog();
    await advance(GUEST_POLL_MS);
    expect(toastShown('《未知歌曲》不在曲库中')).toBe(true);
    // With an empty title the toast uses a placeholder name; once the room gives a title, the next
    // poll shows that instead.
    room().state.songTitle = '外面的歌';
    await advance(GUEST_POLL_MS);
    expect(toastShown('《外面的歌》不在曲库中')).toBe(true);
    expect(harness.player().currentSong?.id).toBe('h1');
    // A reset would mean that the running queue was torn down for a song that cannot be played.
    // The guest's own song has to go on.
    expect(player.callNames()).not.toContain('reset');
  });

  it('changes nothing for a room without a song', async () => {
    await guest();
    await playLocally(host, 5);
    player.clearLog();
    await advance(GUEST_POLL_MS * 3);
    expect(harness.player().currentSong?.id).toBe('h1');
    expect(harness.player().isPlaying).toBe(true);
    // Asking for the position is allowed, as it changes nothing; any other call to the track
    // player would be interference.
    expect(player.callNames().filter((op) => op !== 'getProgress')).toEqual([]);
  });

  it('polls one at a time and shows the sync spinner meanwhile', async () => {
    await guest();
    // The reply takes 5000 ms, so the tick one period later finds the poll still running and has
    // to skip its turn. Overlapping polls could answer out of order and apply an older state last.
    rooms.stateOverride = () => ({
      ...envelope(200, '', { ...room().state, isHost: false, serverTime: 1000 }),
      delayMs: 5000,
    });
    await advance(GUEST_POLL_MS);
    const asked = rooms.stateCodes().length;
    expect(screen.getByText('同步中…')).toBeTruthy();
    await advance(GUEST_POLL_MS);
    expect(rooms.stateCodes()).toHaveLength(asked);
    await advance(3000);
    expect(screen.getByText('已同步')).toBeTruthy();
  });

  // A missing room reads as dissolved to a guest, whereas the host's own poll reports it as
  // expired.
  it('ends the room when the host dissolved it', async () => {
    await guest();
    rooms.rooms.delete('555555');
    await advance(GUEST_POLL_MS);
    expect(toastShown('房间已解散')).toBe(true);
    expect(screen.getByText('创建房间')).toBeTruthy();
    expect(stored()).toEqual({ host: undefined, guest: undefined });
  });

  it('drops a poll in flight when the listener leaves', async () => {
    await guest();
    // The poll is on its way when the guest leaves, and its answer arrives 1500 ms later. Handling
    // it would announce a dissolved room to someone who has already left.
    rooms.stateOverride = () => ({ ...GONE, delayMs: 1500 });
    await advance(GUEST_POLL_MS);
    press('退出房间');
    await settle();
    expect(toastShown('已退出房间')).toBe(true);
    expect(rooms.leaves()).toEqual(['555555']);
    await advance(1500);
    await advance(2100);
    expect(toastShown('房间已解散')).toBe(false);
    expect(screen.getByText('创建房间')).toBeTruthy();
    expect(stored()).toEqual({ host: undefined, guest: undefined });
  });

  // Unlike a network failure, these replies end the guest's stay. A 403 leads to the same text
  // whether it comes in the reply's code or as the HTTP status.
  it.each([
    ['the session is refused', envelope(401, '请先登录', null), '登录已失效，已退出房间'],
    ['the listener is no member', envelope(403, '你不在这个房间里', null), '你已不在这个房间中'],
    ['the HTTP request is forbidden', { status: 403 }, '你已不在这个房间中'],
  ])('leaves the room and stops polling when %s', async (_name, reply, text) => {
    await guest();
    rooms.stateOverride = () => reply;
    await advance(GUEST_POLL_MS);
    expect(toastShown(text)).toBe(true);
    expect(screen.getByText('创建房间')).toBeTruthy();
    expect(stored()).toEqual({ host: undefined, guest: undefined });
    // Counted after the refusal; three further periods must add no request, or a refused guest
    // would go on asking.
    const asked = rooms.stateCodes().length;
    await advance(GUEST_POLL_MS * 3);
    expect(rooms.stateCodes()).toHaveLength(asked);
  });

  it('calls off the host song still starting when the listener leaves', async () => {
    await guest();
    await playLocally(host, 5);
    // The signed address of the host's new song takes a while.
    rooms.server.route(
      { path: '/api.php', action: 'ticket' },
      { ...envelope(200, '', null), delayMs: 3000 },
    );
    // The poll begins to load h2, whose ticket is held up for 3000 ms, so the guest leaves in the
    // middle of the start.
    Object.assign(room().state, { songId: 'h2', songTitle: '七里香', playing: true });
    await advance(GUEST_POLL_MS);
    expect(screen.getByText('同步中…')).toBeTruthy();
    press('退出房间');
    await settle();
    // Long enough for the held ticket to arrive. A start that was not called off would now begin
    // to play the host's song outside any room.
    await advance(5000);
    expect(screen.getByText('创建房间')).toBeTruthy();
    expect(harness.player().isPlaying).toBe(false);
    // The track player is checked besides the app's own flag, since the flag alone could say
    // paused while sound is running.
    expect(player.state).not.toBe('playing');
  });

  it('keeps following after a sign-out, showing the sign-in prompt', async () => {
    await guest();
    signOut();
    // A rejected logout is swallowed, because the test depends on the signed-out state that
    // follows and not on the result of the call.
    await act(() =>
      harness
        .auth()
        .logout()
        .catch(() => undefined),
    );
    await settle();
    expect(screen.getByText('登录后即可创建 / 加入同步房间')).toBeTruthy();
    // The prompt replaces the room on screen but does not leave it: one period later another poll
    // must have gone out.
    const asked = rooms.stateCodes().length;
    await advance(GUEST_POLL_MS);
    expect(rooms.stateCodes().length).toBeGreaterThan(asked);
  });
});
