/*
 * Mounts the milestone celebration under real theme and auth providers, with a fake server, a fake
 * app state and a fake clock. Tests shape the server's answers through a ladder of milestones and
 * a queue of one-time replies, then trigger checks by mounting, by letting the check interval pass
 * or by bringing the app to the foreground. They compare what is on screen with the requests that
 * were sent. A test signs in before mounting, so that the first check already runs for that
 * account. Two pure helpers, for the colours and the sparkle timing, are tested on their own.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Modal, StyleSheet, Vibration, type AppStateStatus } from 'react-native';

import { resetToasts, showToast } from '@/shell/toastStore';
import { AuthProvider, useAuth, type AuthState } from '@/auth/AuthProvider';
import { setGlobalUser } from '@/player/globalUser';
import type { GoldMilestone } from '@/services/serverActions';
import { setUnifiedOwner } from '@/services/unifiedMusic';
import { ThemeProvider } from '@/theme/ThemeProvider';
import { installFakeAppState, type FakeAppState } from '@test/kit/fakeAppState';
import { installFakeFetch, type FakeReply, type FakeServer } from '@test/kit/fakeFetch';
import { signIn } from '@test/kit/fakeUnifiedMusic';
import { toastWindow, windowHolding } from '@test/kit/toastWindows';

import { GOLD_CHECK_MS, GoldCelebration, goldColorFor, sparkleKeyframes } from '../GoldCelebration';

let appState: FakeAppState;
function emitAppState(state: AppStateStatus) {
  // App state listeners set React state, so the event is sent inside act.
  act(() => appState.emit(state));
}

let server: FakeServer;
let auth: AuthState;
/** The ladder the server reports; tests change it between checks. */
let ladder: GoldMilestone[];
/** When set, the next "gold_status" gets this reply instead. */
let goldOverride: FakeReply[];

const milestone = (count: number, reached: boolean, celebrated = false): GoldMilestone => ({
  count,
  title: `称号${count}`,
  reached,
  celebrated,
});

function AuthProbe() {
  const state = useAuth();
  // Without a dependency list the effect runs after every render of the probe, so auth keeps
  // pointing at the latest state and its current logout.
  useEffect(() => {
    auth = state;
  });
  return null;
}

async function advance(ms: number) {
  // The async variant also lets promise chains run between timers; a request and the update that
  // follows it need both.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

async function mount() {
  const view = render(
    <ThemeProvider>
      <AuthProvider>
        <AuthProbe />
        <GoldCelebration />
      </AuthProvider>
    </ThemeProvider>,
  );
  // Two passes, because what the first one settles can render and start further asynchronous work,
  // which the second one completes.
  await advance(0);
  await advance(0);
  return view;
}

const statusCalls = () => server.calls('/api.php', 'gold_status');
/**
 * The posted counts in the order they were sent, so one comparison checks the number of reports
 * and their content.
 */
const celebrated = () =>
  server.calls('/api.php', 'gold_celebrate').map((r) => r.json<{ count: number }>().count);
const shownTitle = () => screen.queryByTestId('gold-title');

beforeEach(async () => {
  jest.useFakeTimers();
  // The current user is kept outside the React tree, so an account from an earlier test would
  // carry over unless it is cleared here.
  setGlobalUser(null);
  await setUnifiedOwner('');
  appState = installFakeAppState();
  ladder = [];
  goldOverride = [];
  server = installFakeFetch();
  // The same record as the cached account: "me" confirms it without publishing a new user.
  server.route({ path: '/api.php', action: 'me' }, (request) =>
    request.headers.authorization === 'Bearer token-u1'
      ? {
          json: {
            code: 200,
            message: '',
            data: { logged_in: true, uid: 'u1', username: '用户u1', status: 'user' },
          },
        }
      : { json: { code: 401, message: '未登录', data: { logged_in: false } } },
  );
  // Ladder and queue are read when the request arrives, so a test can change them between checks.
  // Each queued reply serves one request; after that the ladder answers again.
  server.route({ path: '/api.php', action: 'gold_status' }, () => {
    return (
      goldOverride.shift() ?? {
        json: { code: 200, message: '', data: { total: 0, milestones: ladder } },
      }
    );
  });
  server.action('gold_celebrate', null);
  server.action('logout', null);
  server.route('/unified_music.php', { json: { items: [], history: [], settings: {} } });
});

afterEach(() => {
  // The toast store outlives the rendered tree, so a toast raised in one test would otherwise show
  // up in the next.
  resetToasts();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('goldColorFor', () => {
  // Colours go by exact count, not by range: 11 does not take the colour of 10. Counts outside the
  // table share the colour of 1000.
  it.each([
    [10, '#B08D57'],
    [50, '#B9BFC9'],
    [100, '#D4AF37'],
    [250, '#E8E6E1'],
    [500, '#8FD3FF'],
    [1000, '#B48CF2'],
    [0, '#B48CF2'],
    [11, '#B48CF2'],
  ])('count %p is %p', (count, color) => {
    expect(goldColorFor(count)).toBe(color);
  });
});

describe('sparkleKeyframes', () => {
  // In these rows sparkle k starts at k / 8 of the cycle, grows for 0.2 and shrinks for 0.25. For
  // k = 6 that is 0.75, 0.95 and 1.2; the end is cut at 1, where the shrink is 0.05 / 0.25 = 0.2
  // done, giving a scale of 1.15 - 0.2 * 0.75 = 1. For k = 0 the resting point before the start is
  // dropped, since the input 0 would appear twice.
  it.each([
    // k, inputs, scales, opacities
    [0, [0, 0.2, 0.45, 1], [0.4, 1.15, 0.4, 0.4], [0, 1, 0, 0]],
    [2, [0, 0.25, 0.45, 0.7, 1], [0.4, 0.4, 1.15, 0.4, 0.4], [0, 0, 1, 0, 0]],
    // The shrink is cut where the cycle restarts: a fifth of the way down.
    [6, [0, 0.75, 0.95, 1], [0.4, 0.4, 1.15, 1], [0, 0, 1, 0.8]],
    // Still growing at the cycle's end.
    [7, [0, 0.875, 1], [0.4, 0.4, 0.86875], [0, 0, 0.625]],
  ])('sparkle %p pulses within one cycle', (k, inputs, scales, opacities) => {
    const frames = sparkleKeyframes(k);
    // Compared with a tolerance because sums of such fractions are not exact in floating point.
    expect(frames.inputRange).toEqual(inputs.map((n) => expect.closeTo(n, 6)));
    expect(frames.scale).toEqual(scales.map((n) => expect.closeTo(n, 6)));
    expect(frames.opacity).toEqual(opacities.map((n) => expect.closeTo(n, 6)));
  });
});

describe('GoldCelebration', () => {
  it('celebrates the highest uncelebrated milestone, then the next one at a later check', async () => {
    const vibrate = jest.spyOn(Vibration, 'vibrate').mockImplementation(() => undefined);
    signIn('u1');
    // 100 has not been reached, so 50 is the highest candidate and 10 has to wait its turn.
    ladder = [milestone(10, true), milestone(50, true), milestone(100, false)];
    await mount();

    expect(statusCalls()).toHaveLength(1);
    expect(statusCalls()[0].headers.authorization).toBe('Bearer token-u1');
    expect(shownTitle()).toHaveTextContent('称号50');
    expect(StyleSheet.flatten(shownTitle()!.props.style).color).toBe('#B9BFC9');
    expect(screen.getByText('成 就 达 成')).toBeTruthy();
    expect(screen.getByText('累计播放突破 50 次')).toBeTruthy();
    expect(screen.getByText('这枚唱片已钉上你的成就墙')).toBeTruthy();
    expect(screen.getByText('ZELVO')).toBeTruthy();
    expect(vibrate).toHaveBeenCalledWith([0, 16, 70, 24]);

    fireEvent.press(screen.getByLabelText('收下这份荣耀'));
    expect(shownTitle()).toBeNull();
    await advance(0);
    expect(celebrated()).toEqual([50]);
    // No check right after the dismissal.
    expect(statusCalls()).toHaveLength(1);

    await advance(GOLD_CHECK_MS);
    expect(statusCalls()).toHaveLength(2);
    // The ladder still lists 50 as uncelebrated. 10 appears because the dismissal of 50 is
    // remembered on the device side.
    expect(shownTitle()).toHaveTextContent('称号10');
    expect(vibrate).toHaveBeenCalledTimes(2);
  });

  it('draws a toast raised during the celebration inside its window, above it', async () => {
    jest.spyOn(Vibration, 'vibrate').mockImplementation(() => undefined);
    signIn('u1');
    ladder = [milestone(10, true)];
    await mount();
    // Raised once the celebration is up. A modal has its own window above the app, so a toast
    // drawn in the root window would be covered.
    await act(async () => showToast('已收藏'));
    expect(toastWindow()).toBe(windowHolding('成 就 达 成'));
  });

  it('shows nothing when every reached milestone is celebrated', async () => {
    signIn('u1');
    ladder = [milestone(10, true, true), milestone(50, true, true), milestone(100, false)];
    await mount();
    expect(statusCalls()).toHaveLength(1);
    expect(screen.queryByTestId('gold-celebration')).toBeNull();
  });

  it('never shows a dismissed milestone again in this run, even when the server still reports it', async () => {
    signIn('u1');
    ladder = [milestone(10, true, true), milestone(50, true)];
    // The celebrate request fails: the server keeps 50 uncelebrated.
    server.route({ path: '/api.php', action: 'gold_celebrate' }, { networkError: true });
    await mount();
    expect(shownTitle()).toHaveTextContent('称号50');

    // The modal's close request, which Android sends for the back button, must count as a
    // dismissal and be reported like a press on the button.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(shownTitle()).toBeNull();
    await advance(0);
    expect(celebrated()).toEqual([50]);

    await advance(GOLD_CHECK_MS);
    emitAppState('active');
    await advance(0);
    // One check each from mounting, the interval and the foreground; all three were told that 50
    // is uncelebrated.
    expect(statusCalls()).toHaveLength(3);
    expect(screen.queryByTestId('gold-celebration')).toBeNull();
  });

  it.each<[string, FakeReply]>([
    ['a lost connection', { networkError: true }],
    ['an error status', { status: 500, body: 'down' }],
    ['a refusal', { json: { code: 401, message: '未登录', data: null } }],
    ['a success without data', { json: { code: 200, message: '' } }],
  ])('a check ending in %s shows nothing, and the next one tries again', async (_, reply) => {
    signIn('u1');
    ladder = [milestone(10, true)];
    // The check on mounting uses up this reply, so the next one gets the ladder with 10 in it.
    goldOverride = [reply];
    await mount();
    expect(statusCalls()).toHaveLength(1);
    expect(screen.queryByTestId('gold-celebration')).toBeNull();

    await advance(GOLD_CHECK_MS);
    expect(statusCalls()).toHaveLength(2);
    expect(shownTitle()).toHaveTextContent('称号10');
  });

  it('keeps the celebration on screen through failed, timed-out and newer checks', async () => {
    signIn('u1');
    ladder = [milestone(10, true)];
    await mount();
    expect(shownTitle()).toHaveTextContent('称号10');

    // Checks from the foreground, so the celebration's endless motions run only briefly.
    goldOverride = [{ networkError: true }, { stallBody: true }];
    emitAppState('active');
    await advance(0);
    expect(shownTitle()).toHaveTextContent('称号10');
    emitAppState('active');
    // The request stalls until the request client gives up after 20 s.
    await advance(20000);
    expect(shownTitle()).toHaveTextContent('称号10');

    ladder = [milestone(10, true), milestone(50, true)];
    emitAppState('active');
    await advance(0);
    // The fourth request shows that the timed-out check no longer blocks later ones.
    expect(statusCalls()).toHaveLength(4);
    // A newer, higher milestone must not replace the one on screen; the user has to dismiss that
    // first.
    expect(shownTitle()).toHaveTextContent('称号10');
  });

  it('a guest causes no requests at all, whatever the timer or the foreground does', async () => {
    await mount();
    await advance(GOLD_CHECK_MS * 2);
    emitAppState('active');
    await advance(0);
    expect(statusCalls()).toHaveLength(0);
    expect(celebrated()).toHaveLength(0);
    // No listener at all for a guest, rather than one that ignores the events.
    expect(appState.listenerCount).toBe(0);
  });

  it('returning to the foreground checks, but never while a check is under way', async () => {
    signIn('u1');
    await mount();
    expect(statusCalls()).toHaveLength(1);

    emitAppState('background');
    await advance(0);
    expect(statusCalls()).toHaveLength(1);
    emitAppState('active');
    await advance(0);
    expect(statusCalls()).toHaveLength(2);

    // Keeps the third check open for 5 s, so the foreground event 100 ms later falls inside it and
    // must not add a request.
    goldOverride = [
      { delayMs: 5000, json: { code: 200, message: '', data: { total: 0, milestones: [] } } },
    ];
    emitAppState('active');
    await advance(100);
    emitAppState('active');
    await advance(100);
    expect(statusCalls()).toHaveLength(3);
    await advance(5000);
    // The slow reply has arrived by now, so a foreground event is free to start a check again.
    emitAppState('active');
    await advance(0);
    expect(statusCalls()).toHaveLength(4);
  });

  it('stops checking on sign-out and drops a reply that arrives after it', async () => {
    signIn('u1');
    await mount();
    expect(statusCalls()).toHaveLength(1);

    ladder = [milestone(10, true)];
    goldOverride = [
      { delayMs: 3000, json: { code: 200, message: '', data: { total: 20, milestones: ladder } } },
    ];
    // Starts the delayed check and stops before its reply, which leaves a request in flight at the
    // moment of sign-out.
    await advance(GOLD_CHECK_MS);
    expect(statusCalls()).toHaveLength(2);
    await act(async () => {
      await auth.logout();
    });
    // The reply lands now with a reached milestone in it. It belongs to the account that has left,
    // so nothing may appear.
    await advance(3000);
    expect(screen.queryByTestId('gold-celebration')).toBeNull();

    await advance(GOLD_CHECK_MS * 2);
    emitAppState('active');
    await advance(0);
    // Still two requests after two more intervals and a foreground event: sign-out ends both
    // triggers, and the listener is removed.
    expect(statusCalls()).toHaveLength(2);
    expect(appState.listenerCount).toBe(0);
  });

  it('a celebration shown at sign-out stays until dismissed, which still tells the server', async () => {
    signIn('u1');
    ladder = [milestone(100, true)];
    await mount();
    expect(shownTitle()).toHaveTextContent('称号100');
    expect(StyleSheet.flatten(shownTitle()!.props.style).color).toBe('#D4AF37');

    await act(async () => {
      await auth.logout();
    });
    await advance(0);
    expect(shownTitle()).toHaveTextContent('称号100');

    fireEvent.press(screen.getByLabelText('收下这份荣耀'));
    await advance(0);
    expect(celebrated()).toEqual([100]);
    // The token is gone after sign-out, so the report goes out without an authorization header.
    expect(server.calls('/api.php', 'gold_celebrate')[0].headers.authorization).toBeUndefined();
  });
});
