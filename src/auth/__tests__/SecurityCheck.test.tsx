/*
 * Renders the real provider and the ban check together against a fake server, a fake application
 * state and a fake clock, then counts "me" and "logout" requests to see what the check did. Each
 * test seeds the stores and the answers first, calls mount(), and then moves time or the
 * application state by hand. Results are read from three places: the request counts, the status
 * text drawn by a small probe, and the notice on screen. Because the clock is fake, limits can be
 * tested to the millisecond, one step before and one step on the deadline.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, type AppStateStatus } from 'react-native';

import { resetToasts, showToast } from '@/shell/toastStore';
import { setGlobalUser } from '@/player/globalUser';
import { setUnifiedOwner } from '@/services/unifiedMusic';
import { ThemeProvider } from '@/theme/ThemeProvider';
import { themes } from '@/theme/themes';
import { installFakeAppState, type FakeAppState } from '@test/kit/fakeAppState';
import { installFakeFetch, type FakeReply, type FakeServer } from '@test/kit/fakeFetch';
import { kvStore, secureStore } from '@test/kit/memoryKv';
import { toastWindow, windowHoldingTestId } from '@test/kit/toastWindows';

import { AuthProvider, useAuth } from '../AuthProvider';
import { SecurityCheck } from '../SecurityCheck';

const TOKEN = 'tok-1';
const ME = { logged_in: true, uid: 7, username: '小明', email: 'xm@zelvo.cn', status: 'user' };

/**
 * Both entries carry the same token, as after an earlier sign-in. This must run before mount(),
 * since the start-up reads happen there.
 */
function seedAccount() {
  secureStore.data.set('auth_token', TOKEN);
  secureStore.data.set(
    'offline_account_v1',
    JSON.stringify({ token: TOKEN, uid: '7', username: '小明', verifiedAt: Date.now() - 1000 }),
  );
}

/**
 * The extra fields are spread last, so a test can add a delay to the reply or replace its body
 * altogether.
 */
const me = (status: string, extra: Partial<FakeReply> = {}): FakeReply => ({
  json: { code: 200, message: '', data: { ...ME, status } },
  ...extra,
});

/** "me" answers in turn from the list; the last answer repeats. */
function meAnswers(server: FakeServer, answers: FakeReply[]) {
  let next = 0;
  server.route({ path: '/api.php', action: 'me' }, () => {
    // The index is capped at the last answer: with two answers, calls 0, 1, 2 and 3 get answers 0,
    // 1, 1 and 1. With a seeded account the start alone uses up two answers, so a list that should
    // change later needs its first two entries for the start.
    const reply = answers[Math.min(next, answers.length - 1)];
    next += 1;
    return reply;
  });
}

// The platform's application state, driven by the test.
let appState: FakeAppState;
/**
 * The act() here is synchronous, so a refresh started by the event has been sent but not yet
 * answered when this returns. Tests that look at the result call advance(0) next.
 */
function emitAppState(state: AppStateStatus) {
  act(() => appState.emit(state));
}

/**
 * Makes the provider's user visible as text, so a test can tell a signed-out state from a mere
 * disappearance of the notice.
 */
function Probe() {
  const { user } = useAuth();
  return <Text testID="probe">{user ? `${user.status}` : 'guest'}</Text>;
}

// Lets the start-up reads and the first "me" settle, so the watch starts at time 0: React
// commits what a timer step changed only when that act() ends.
async function mount() {
  const view = render(
    <ThemeProvider>
      <AuthProvider>
        <Probe />
        <SecurityCheck />
      </AuthProvider>
    </ThemeProvider>,
  );
  // Moves no time at all, but lets waiting promises run, so deadlines counted from here are exact.
  await advance(0);
  return view;
}

async function advance(ms: number) {
  await act(async () => {
    // The async form lets promise callbacks run between timers. A reply that arrives in one step
    // can therefore start a timer that still fires within the same advance.
    await jest.advanceTimersByTimeAsync(ms);
  });
}

let server: FakeServer;
/**
 * Reads the server variable at call time, because beforeEach puts a new fake server there for
 * every test.
 */
const meCount = () => server.calls('/api.php', 'me').length;
const logoutCount = () => server.calls('/api.php', 'logout').length;

beforeEach(async () => {
  // Comes first so that timers and Date.now() are already fake when the account is seeded and the
  // components mount.
  jest.useFakeTimers();
  setGlobalUser(null);
  await setUnifiedOwner('');
  appState = installFakeAppState();
  server = installFakeFetch().action('logout', null);
});

afterEach(() => {
  resetToasts();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the watch', () => {
  it('a guest: no "me" from the watch, no timer and no listener', async () => {
    meAnswers(server, [{ json: { code: 200, message: '', data: { logged_in: false } } }]);
    await mount();
    // This single request is the provider's own at start-up; the count must stay at 1 from here
    // on.
    expect(meCount()).toBe(1);
    expect(appState.listenerCount).toBe(0);
    // Long enough for three 30000 ms periods, so a timer wrongly started for a guest would show up
    // in the count.
    await advance(95000);
    emitAppState('active');
    await advance(0);
    expect(meCount()).toBe(1);
    expect(screen.getByTestId('probe')).toHaveTextContent('guest');
  });

  it('starts with the cached account: two "me" at start, and the second one decides', async () => {
    seedAccount();
    // The start-up "me" is slow and would report a ban; the watch's own answers first.
    meAnswers(server, [me('banned', { delayMs: 5000 }), me('vip')]);
    await mount();
    expect(meCount()).toBe(2);
    expect(screen.getByTestId('probe')).toHaveTextContent('vip');
    // Passes the 5000 ms at which the slow "banned" answer arrives, yet stays below the 30000 ms
    // refresh. If an older answer could overwrite a newer one, the probe would turn to banned
    // here.
    await advance(9000);
    expect(screen.getByTestId('probe')).toHaveTextContent('vip');
    expect(screen.queryByTestId('banned-notice')).toBeNull();
    expect(logoutCount()).toBe(0);
  });

  it('refreshes every 30000 ms: three times in 95 s besides the one at the start', async () => {
    seedAccount();
    meAnswers(server, [me('user')]);
    await mount();
    expect(meCount()).toBe(2);
    await advance(29999);
    expect(meCount()).toBe(2);
    await advance(1);
    expect(meCount()).toBe(3);
    // The clock now stands at 95000 ms, with refreshes at 30000, 60000 and 90000 on top of the two
    // at start: 2 + 3 = 5.
    await advance(65000);
    expect(meCount()).toBe(5);
  });

  it('each return to the foreground refreshes without moving the timer', async () => {
    seedAccount();
    meAnswers(server, [me('user')]);
    await mount();
    await advance(3000);
    emitAppState('active');
    await advance(5000);
    emitAppState('background');
    emitAppState('active');
    await advance(0);
    // Two at start plus one for each "active" event, at 3000 and 8000 ms; going to the background
    // adds none.
    expect(meCount()).toBe(4);
    // Brings the clock to 29999 ms. Had a foreground refresh restarted the period, the next
    // request would come at 38000 ms instead of 30000.
    await advance(30000 - 8000 - 1);
    expect(meCount()).toBe(4);
    await advance(1);
    expect(meCount()).toBe(5);
  });

  it('stops when it is removed: no listener, no timer', async () => {
    seedAccount();
    meAnswers(server, [me('user')]);
    const view = await mount();
    expect(appState.listenerCount).toBe(1);
    view.unmount();
    expect(appState.listenerCount).toBe(0);
    // Taken after the unmount, so that the next two periods must add nothing to it.
    const before = meCount();
    await advance(60000);
    expect(meCount()).toBe(before);
  });
});

describe('a banned account', () => {
  it('shows the notice at once and signs out 3000 ms later; the back key does nothing', async () => {
    // Stored before mounting so that the backdrop can be compared with the light theme's colour
    // below.
    kvStore.data.set('music_theme', 'light');
    seedAccount();
    meAnswers(server, [me('banned')]);
    await mount();

    const notice = screen.getByTestId('banned-notice');
    expect(notice.props).toMatchObject({ animationType: 'fade', statusBarTranslucent: true });
    expect(screen.getByText('账号已被封停')).toBeTruthy();
    expect(
      screen.getByText('你的账号因违反使用条款已被封停。如有疑问，请联系管理员。'),
    ).toBeTruthy();
    expect(screen.getByText('3秒后将自动退出登录')).toBeTruthy();
    const backdrop = screen.getByText('账号已被封停').parent?.parent?.parent;
    expect(StyleSheet.flatten(backdrop?.props.style).backgroundColor).toBe(themes.light.bg);

    // React Native's Modal reports the Android back key through this event. The notice has to
    // survive it, and the sign-out must keep its time.
    fireEvent(notice, 'requestClose');
    await advance(2999);
    expect(screen.getByTestId('banned-notice')).toBeTruthy();
    expect(logoutCount()).toBe(0);

    await advance(1);
    expect(logoutCount()).toBe(1);
    expect(screen.queryByTestId('banned-notice')).toBeNull();
    expect(screen.getByTestId('probe')).toHaveTextContent('guest');
    expect(secureStore.data.has('auth_token')).toBe(false);

    const before = meCount();
    // After the sign-out the watch has to be gone too, or three more "me" requests would follow in
    // this span.
    await advance(95000);
    expect(meCount()).toBe(before);
  });

  it('draws a toast raised under the notice inside the notice window', async () => {
    seedAccount();
    meAnswers(server, [me('banned')]);
    await mount();
    // A native modal lies in a window above the app's own, so a toast drawn in the app's window
    // would be hidden behind the notice.
    await act(async () => showToast('网络错误，请重试', 'error'));
    expect(toastWindow()).toBe(windowHoldingTestId('banned-notice'));
  });

  it('a failed logout request still signs out locally and removes the notice', async () => {
    seedAccount();
    meAnswers(server, [me('banned')]);
    server.route({ path: '/api.php', action: 'logout' }, { networkError: true });
    await mount();
    await advance(3000);
    expect(logoutCount()).toBe(1);
    expect(screen.queryByTestId('banned-notice')).toBeNull();
    expect(screen.getByTestId('probe')).toHaveTextContent('guest');
    expect(secureStore.data.has('auth_token')).toBe(false);
  });

  it('a ban lifted within 3000 ms cancels the sign-out; a new ban waits a full 3000 ms', async () => {
    seedAccount();
    // The first two answers serve the start, the third lifts the ban at 2000 ms and the fourth
    // bans again at 4000 ms.
    meAnswers(server, [me('banned'), me('banned'), me('vip'), me('banned')]);
    await mount();
    expect(screen.getByTestId('banned-notice')).toBeTruthy();

    await advance(2000);
    emitAppState('active');
    await advance(0);
    expect(screen.queryByTestId('banned-notice')).toBeNull();
    // Now at 4000 ms, past the first deadline of 3000 ms, so a sign-out that was not cancelled
    // would have been sent.
    await advance(2000);
    expect(logoutCount()).toBe(0);

    emitAppState('active');
    await advance(0);
    expect(screen.getByTestId('banned-notice')).toBeTruthy();
    // The new wait runs from 4000 to 7000 ms; time spent under the first ban does not count
    // towards it.
    await advance(2999);
    expect(logoutCount()).toBe(0);
    await advance(1);
    expect(logoutCount()).toBe(1);
  });

  it('another change of a banned user keeps the pending sign-out on time', async () => {
    seedAccount();
    meAnswers(server, [
      me('banned'),
      me('banned'),
      { json: { code: 200, message: '', data: { ...ME, status: 'banned', username: '改名' } } },
    ]);
    await mount();
    await advance(1500);
    emitAppState('active');
    // Reaches 2999 ms in total. The new name arrived at 1500 ms while the status stayed banned; a
    // countdown tied to the whole user object would restart and end only at 4500 ms.
    await advance(1499);
    expect(logoutCount()).toBe(0);
    await advance(1);
    expect(logoutCount()).toBe(1);
  });
});
