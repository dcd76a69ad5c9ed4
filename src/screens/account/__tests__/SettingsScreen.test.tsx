/*
 * Mounts the settings screen over a fake server, in-memory stores and recorded alerts, shares and
 * navigation, then checks what a guest, a listener and a VIP see and what the controls store or
 * send. The setup before each test rebuilds the module-level server and alerts; mount() then
 * creates the navigation, and the harness publishes the live auth state for tests that change the
 * account midway. Tokens and canned share replies have to be in place before mount(), because the
 * session and the share status are requested while the screen opens. Later steps act through
 * labels, let pending work finish with settle(), and then compare the screen with the requests and
 * stored values.
 */
import { useEffect } from 'react';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, Switch, Text } from 'react-native';

import { useAuth, type AuthState } from '@/auth/AuthProvider';
import { DEVELOPER_CREDIT, SUPPORT_CONTACT } from '@/services/config';
import * as downloadManager from '@/services/download/downloadManager';
import { themes } from '@/theme/themes';
import { envelope, resetAccountState, settle } from '@test/kit/accountFlow';
import { captureAlerts } from '@test/kit/alerts';
import { application } from '@test/kit/fakeApplication';
import { installFakeFetch, type FakeReply, type FakeServer } from '@test/kit/fakeFetch';
import { shareSheet } from '@test/kit/fakeShare';
import { kvStore, secureStore } from '@test/kit/memoryKv';
import { fakeNavigation, type FakeNavigation } from '@test/kit/navigation';
import { renderWithProviders } from '@test/kit/render';

import { SettingsScreen, avatarInitial } from '../SettingsScreen';

// Jest hoists these mock calls above the imports, so the factories fetch the fakes with
// requireActual instead of using the imported names, which would not be initialised yet.
jest.mock('react-native-share', () => jest.requireActual('@test/kit/fakeShare').reactNativeShare);
jest.mock(
  'react-native/Libraries/Components/ToastAndroid/NativeToastAndroid',
  () => jest.requireActual('@test/kit/fakeShare').nativeToastAndroid,
);

/**
 * Each key is a bearer token and each value is the body that "me" answers for it. The const
 * assertion keeps the keys literal, so Token accepts these three strings only.
 */
const USERS = {
  'tok-a': { logged_in: true, uid: 42, username: 'xiaohong', email: 'xh@zelvo.cn', status: 'user' },
  'tok-b': { logged_in: true, uid: 43, username: '阿明', email: 'am@zelvo.cn', status: 'user' },
  'tok-vip': { logged_in: true, uid: 44, username: 'vic', email: 'v@zelvo.cn', status: 'vip' },
} as const;
type Token = keyof typeof USERS;

/**
 * Assigned anew by beforeEach, mount() or the harness, so helpers must read these variables when
 * called and not keep an earlier value.
 */
let server: FakeServer;
let alerts: ReturnType<typeof captureAlerts>;
let navigation: FakeNavigation<'Settings'>;
let auth: AuthState;
/** What "guest_count" answers, per token; a function may delay or fail. */
let shareReplies: Partial<Record<Token, FakeReply>>;

/**
 * Strips the "Bearer " prefix and looks the rest up in USERS. A missing header or an unknown token
 * gives undefined, which "me" turns into a 401 envelope.
 */
function bearer(headers: Record<string, string>): Token | undefined {
  const token = headers.authorization?.replace(/^Bearer /, '');
  return token && token in USERS ? (token as Token) : undefined;
}

function installServer() {
  server = installFakeFetch();
  shareReplies = {};
  server.route({ path: '/api.php', action: 'me' }, (request) => {
    const token = bearer(request.headers);
    return token ? envelope(200, '', USERS[token]) : envelope(401, '未登录', { logged_in: false });
  });
  // The handler looks into shareReplies on every request, so a test can swap the answer between
  // two reads. A guest, or a token without an entry, gets a count of 0 and no bonus.
  server.route({ path: '/api.php', action: 'guest_count' }, (request) => {
    const token = bearer(request.headers);
    return (
      (token && shareReplies[token]) || envelope(200, '', { share_count: 0, share_bonus: false })
    );
  });
  server.action('logout', null);
  // No card: the application is shared as plain text.
  server.route('/share_card.php', { status: 500, body: 'down' });
  server.action('record_share', { bonus: false, activated: false });
}

/**
 * Only writes the stored token; a mounted app does not change by this alone. Call it before
 * mount(), or follow it with auth.refresh() to switch accounts on an open screen.
 */
function signIn(token: Token) {
  secureStore.data.set('auth_token', token);
}

// The screen is opened once the app knows who is signed in, as from the profile or the drawer.
function Harness({ navigation: nav }: { navigation: FakeNavigation<'Settings'> }) {
  const state = useAuth();
  // With no dependency list the effect runs after every render of the harness, so the outer
  // variable follows the latest state and a test can call auth.refresh() from outside React.
  useEffect(() => {
    auth = state;
  });
  // Holding the screen back while auth loads means its first focus already has the final user. The
  // probe sits outside that condition and shows the uid even if the screen itself shows nothing
  // about the switch.
  return (
    <>
      {state.loading ? null : <SettingsScreen navigation={nav} />}
      <Text testID="probe">{state.user ? state.user.uid : 'guest'}</Text>
    </>
  );
}

/**
 * The title can only appear once the harness has stopped loading, so finding it proves the session
 * was resolved. The settle() after it gives the reads started by the first focus time to land
 * before a test asserts.
 */
async function mount() {
  navigation = fakeNavigation<'Settings'>({ route: 'Settings' });
  const view = renderWithProviders(<Harness navigation={navigation} />);
  await screen.findByText('设置');
  await settle();
  return view;
}

/**
 * getByLabelText throws unless exactly one element matches, so every press also asserts that the
 * control exists and its label is unique.
 */
async function press(label: string) {
  fireEvent.press(screen.getByLabelText(label));
  await settle();
}

/**
 * Blur and focus go in separate act() calls so that React flushes the blur first. Within one act
 * the two updates could be batched into no visible change, and focus effects would not run again.
 */
async function refocus() {
  act(() => navigation.setFocused(false));
  act(() => navigation.setFocused(true));
  await settle();
}

/**
 * The count runs from the start of the test, so the read made on mount is included: one refocus
 * after mounting gives 2 for a signed-in user.
 */
const shareReads = () => server.calls('/api.php', 'guest_count');
/**
 * Searches the rendered switches afresh on each call, so the props belong to the latest render. Do
 * not keep the result across a state change.
 */
const switchOf = (label: string) =>
  screen.UNSAFE_getAllByType(Switch).find((s) => s.props.accessibilityLabel === label)!;
/**
 * Flattening merges a style array into one object, so width and colour can be read whichever entry
 * sets them.
 */
const barStyle = () => StyleSheet.flatten(screen.getByTestId('share-bar').props.style);

beforeEach(async () => {
  await resetAccountState();
  shareSheet.reset();
  alerts = captureAlerts();
  installServer();
  // The download manager lives for the whole file; every test starts it with the switch off.
  await downloadManager.setWifiOnly(false);
  // Comes after setWifiOnly(false), which writes its own key; in the other order each test would
  // start with a stored "0" instead of no setting.
  kvStore.reset();
});

// Restoring mocks removes the rejecting spy on ensureDownloadsLoaded, which would otherwise make
// the setting unreadable in the tests after it.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('account card and sections', () => {
  it('a guest sees the guest card, the plain share row and no account sections, and reads nothing', async () => {
    await mount();
    expect(screen.getByText('未登录')).toBeTruthy();
    expect(screen.getByText('点击登录 / 注册')).toBeTruthy();
    expect(screen.queryByText('账户')).toBeNull();
    expect(screen.queryByText('危险操作')).toBeNull();
    expect(screen.queryByText('退出登录')).toBeNull();
    expect(screen.queryByTestId('share-reward')).toBeNull();
    expect(screen.getByText('推荐给微信 / QQ 好友')).toBeTruthy();
    expect(shareReads()).toHaveLength(0);

    await press('未登录');
    expect(navigation.destinations).toEqual(['Auth']);

    // The plain row does not wait for the share: a second press shares again.
    await press('分享APP');
    await press('分享APP');
    expect(shareSheet.opened).toHaveLength(2);
    // Focus is what triggers the status read for signed-in users, so the guest check is repeated
    // after a refocus and not just after the first opening.
    await refocus();
    expect(shareReads()).toHaveLength(0);
  });

  it('a signed-in listener sees the initial, name and address, and both account sections', async () => {
    signIn('tok-a');
    await mount();
    const card = within(screen.getByTestId('account-card'));
    // The initial is the first character of "xiaohong" in upper case.
    expect(card.getByText('X')).toBeTruthy();
    expect(card.getByText('xiaohong')).toBeTruthy();
    expect(card.getByText('xh@zelvo.cn')).toBeTruthy();
    expect(screen.queryByTestId('vip-chip')).toBeNull();
    expect(screen.getByText('账户')).toBeTruthy();
    expect(screen.getByText('危险操作')).toBeTruthy();
    expect(screen.getByText('永久删除账号，无法恢复')).toBeTruthy();
    expect(screen.getByTestId('share-reward')).toBeTruthy();
    expect(screen.queryByText('推荐给微信 / QQ 好友')).toBeNull();
  });

  // The emoji takes two UTF-16 units, so picking name[0] would return half of a surrogate pair;
  // the initial has to be cut by code point. An empty or undefined name falls back to "未".
  it.each([
    ['xiaohong', 'X'],
    ['小红', '小'],
    ['😀smile', '😀'],
    ['', '未'],
    [undefined, '未'],
  ])('the avatar of %p shows %p', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });

  it('a VIP gets the chip and the plain share row; the share status is still read on every focus', async () => {
    signIn('tok-vip');
    // A granted bonus gives the screen something to show, so the absence of "已激活" below proves
    // that VIP status hides the reward and not that there was none.
    shareReplies['tok-vip'] = envelope(200, '', { share_count: 9, share_bonus: true });
    await mount();
    expect(within(screen.getByTestId('vip-chip')).getByText('VIP')).toBeTruthy();
    expect(screen.queryByTestId('share-reward')).toBeNull();
    expect(screen.queryByText('已激活')).toBeNull();
    expect(screen.getByText('推荐给微信 / QQ 好友')).toBeTruthy();
    expect(shareReads()).toHaveLength(1);
    await refocus();
    expect(shareReads()).toHaveLength(2);
    expect(shareReads()[1].headers.authorization).toBe('Bearer tok-vip');
  });

  it('the rows open their routes and the back button leaves', async () => {
    await mount();
    await press('音效中心');
    await press('下载管理');
    await press('会员特权');
    await press('返回');
    // Three routes although four controls were pressed: going back opens no route, so it is looked
    // up in the full call log instead.
    expect(navigation.destinations).toEqual(['Effects', 'Downloads', 'Vip']);
    expect(navigation.calls.at(-1)).toEqual({ method: 'goBack' });
  });

  it('the about card shows the credit, the contact and the version', async () => {
    await mount();
    expect(screen.getByText('ZELVO MUSIC')).toBeTruthy();
    expect(screen.getByText(DEVELOPER_CREDIT)).toBeTruthy();
    expect(screen.getByText(SUPPORT_CONTACT)).toBeTruthy();
    expect(screen.getByText('v1.4.0')).toBeTruthy();
  });

  it('in a browser the version is the configured one', async () => {
    // The platform has to be switched before mounting, as the version is checked on the first
    // rendered screen. The same build shows v1.4.0 on the default platform.
    application.platform('web');
    await mount();
    expect(screen.getByText('v1.0.0')).toBeTruthy();
  });

  it('without a version from the platform or the configuration the version reads v0.0.0', async () => {
    // Both sources are emptied, which leaves only the built-in fallback text.
    application.nativeApplicationVersion = null;
    application.expoConfig = null;
    await mount();
    expect(screen.getByText('v0.0.0')).toBeTruthy();
  });
});

describe('share reward', () => {
  // The columns are case name, reply, count text, bar width, bar colour and subtitle. Width is the
  // count out of 10, capped: 4 gives 40%, while 13 gives 100% although the text still reads
  // "13/10". The reward follows the server's flag and not the count, so 7 shares with the bonus
  // turn gold at 70%. A missing or non-numeric count, a refusal or a network error discards the
  // whole reply, bonus included, and shows 0/10.
  it.each<[string, FakeReply, string, string, string, string]>([
    [
      '4 shares',
      envelope(200, '', { share_count: 4, share_bonus: false }),
      '4/10',
      '40%',
      'accent',
      '分享满10次可点亮专属徽章',
    ],
    [
      '13 shares, no reward yet',
      envelope(200, '', { share_count: 13, share_bonus: false }),
      '13/10',
      '100%',
      'accent',
      '分享满10次可点亮专属徽章',
    ],
    [
      'the reward with 7 shares',
      envelope(200, '', { share_count: 7, share_bonus: true }),
      '已激活',
      '70%',
      'gold',
      '分享奖励已激活，感谢支持',
    ],
    [
      'no share_count',
      envelope(200, '', { share_bonus: true }),
      '0/10',
      '0%',
      'accent',
      '分享满10次可点亮专属徽章',
    ],
    [
      'a count as text',
      envelope(200, '', { share_count: '5', share_bonus: true }),
      '0/10',
      '0%',
      'accent',
      '分享满10次可点亮专属徽章',
    ],
    [
      'a refusal',
      envelope(403, '禁止', { share_count: 5, share_bonus: true }),
      '0/10',
      '0%',
      'accent',
      '分享满10次可点亮专属徽章',
    ],
    [
      'a failed request',
      { networkError: true },
      '0/10',
      '0%',
      'accent',
      '分享满10次可点亮专属徽章',
    ],
  ])('%s: %#', async (_, reply, count, width, colour, subtitle) => {
    signIn('tok-a');
    shareReplies['tok-a'] = reply;
    await mount();
    expect(screen.getByTestId('share-count')).toHaveTextContent(count);
    expect(barStyle().width).toBe(width);
    // The colours are compared with the dark theme because that is the one active when nothing is
    // stored.
    expect(barStyle().backgroundColor).toBe(
      colour === 'gold' ? themes.dark.gold : themes.dark.accent,
    );
    expect(screen.getByText(subtitle)).toBeTruthy();
    // Even the refused and failed reads must stay silent: the row falls back to zero and no alert
    // opens.
    expect(alerts.shown).toEqual([]);
  });

  it('the share button is busy while the share runs, then the status is read again', async () => {
    signIn('tok-a');
    shareReplies['tok-a'] = envelope(200, '', { share_count: 4, share_bonus: false });
    await mount();
    expect(shareReads()).toHaveLength(1);

    // The no-op gives the variable a value for the type checker. The promise executor runs
    // synchronously, so endSheet is already the real resolver before the button is pressed.
    let endSheet: (how: 'share') => void = () => undefined;
    shareSheet.next({ later: new Promise((resolve) => (endSheet = resolve)) });
    await press('分享APP给好友');
    expect(screen.getByTestId('share-busy')).toBeTruthy();
    expect(screen.getByTestId('share-button')).toBeDisabled();
    // A second press while the sheet is still open must neither open another sheet nor read the
    // status, so both counts below stay at 1.
    fireEvent.press(screen.getByTestId('share-button'));
    await settle();
    expect(shareSheet.opened).toHaveLength(1);
    expect(shareReads()).toHaveLength(1);

    // Changed only now, so "5/10" can come from nowhere but the read made after the sheet closes;
    // the earlier read answered 4.
    shareReplies['tok-a'] = envelope(200, '', { share_count: 5, share_bonus: false });
    endSheet('share');
    await settle();
    expect(screen.queryByTestId('share-busy')).toBeNull();
    expect(shareReads()).toHaveLength(2);
    expect(screen.getByTestId('share-count')).toHaveTextContent('5/10');
  });

  it('is read on every focus, not when the user changes, and a late read never shows under another account', async () => {
    signIn('tok-a');
    shareReplies['tok-a'] = envelope(200, '', { share_count: 3, share_bonus: false });
    shareReplies['tok-b'] = envelope(200, '', { share_count: 8, share_bonus: false });
    await mount();
    expect(screen.getByTestId('share-count')).toHaveTextContent('3/10');

    // A's next read is slow; B signs in before it answers.
    shareReplies['tok-a'] = {
      ...envelope(200, '', { share_count: 6, share_bonus: true }),
      delayMs: 5000,
    };
    // Sends A's second read, which stays pending for 5000 ms while the account changes.
    await refocus();
    expect(shareReads()).toHaveLength(2);
    // Replaces the token and reloads the session without touching focus. The read count therefore
    // stays at 2, and B sees 0/10 and not the 8 the server holds for that account.
    signIn('tok-b');
    await act(async () => {
      await auth.refresh();
    });
    await settle();
    expect(screen.getByTestId('probe')).toHaveTextContent('43');
    expect(shareReads()).toHaveLength(2);
    // Nothing of A's shows under B.
    expect(screen.getByTestId('share-count')).toHaveTextContent('0/10');

    // Lets A's delayed answer of 6 shares with a bonus arrive. The screen has to drop it because
    // it belongs to the earlier user, so 0/10 remains.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(5000);
    });
    await settle();
    expect(screen.getByTestId('share-count')).toHaveTextContent('0/10');

    // Only a new focus reads for B: the last request carries B's token and the count becomes 8/10.
    await refocus();
    expect(shareReads().at(-1)?.headers.authorization).toBe('Bearer tok-b');
    expect(screen.getByTestId('share-count')).toHaveTextContent('8/10');
  });
});

describe('sign-out', () => {
  it('"取消" keeps the session; "退出" signs out, then says "已退出" and shows the guest card', async () => {
    signIn('tok-a');
    await mount();
    await press('退出登录');
    expect(alerts.last).toMatchObject({ title: '退出登录', message: '确定要退出吗？' });
    expect(alerts.last?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['取消', 'cancel'],
      ['退出', 'destructive'],
    ]);
    alerts.press('取消');
    await settle();
    // Cancelling must not reach the server. The dialog is then opened again, and the single logout
    // call counted later comes from the confirmed round alone.
    expect(server.calls('/api.php', 'logout')).toHaveLength(0);

    await press('退出登录');
    alerts.press('退出');
    await settle();
    expect(server.calls('/api.php', 'logout')).toHaveLength(1);
    expect(alerts.last).toMatchObject({ title: '已退出', message: undefined });
    expect(screen.getByText('未登录')).toBeTruthy();
    expect(screen.queryByText('危险操作')).toBeNull();
    expect(screen.queryByTestId('share-reward')).toBeNull();
    expect(screen.getByText('推荐给微信 / QQ 好友')).toBeTruthy();
  });

  it('a failed sign-out request still signs out locally, without an alert', async () => {
    signIn('tok-a');
    await mount();
    // Registered after mounting so that it takes over from the successful logout answer set up for
    // every test.
    server.route({ path: '/api.php', action: 'logout' }, { networkError: true });
    await press('退出登录');
    alerts.press('退出');
    await settle();
    // The confirmation dialog is the only alert: neither an error nor the "已退出" notice follows a
    // failed request. The token must still be gone, or the session could be restored from storage.
    expect(alerts.shown.map((a) => a.title)).toEqual(['退出登录']);
    expect(screen.getByText('未登录')).toBeTruthy();
    expect(secureStore.data.has('auth_token')).toBe(false);
  });
});

describe('switches', () => {
  it('the theme buttons apply and store the theme; a failed write keeps it applied', async () => {
    await mount();
    const labels = ['深色', '浅色', '纯黑'];
    // The anchored pattern matches whole labels only, and the results come in render order, so
    // this also fixes the order of the buttons.
    expect(
      screen.getAllByLabelText(/^(深色|浅色|纯黑)$/).map((b) => b.props.accessibilityLabel),
    ).toEqual(labels);
    expect(within(screen.getByTestId('theme-dark')).getByTestId('theme-active-mark')).toBeTruthy();

    await press('浅色');
    expect(kvStore.data.get('music_theme')).toBe('light');
    expect(within(screen.getByTestId('theme-light')).getByTestId('theme-active-mark')).toBeTruthy();

    // From here writes of this key fail. Black becomes active on screen while the store keeps
    // "light" from the previous press, which shows that applying the theme does not depend on
    // saving it.
    kvStore.failWrites(['music_theme']);
    await press('纯黑');
    expect(within(screen.getByTestId('theme-black')).getByTestId('theme-active-mark')).toBeTruthy();
    expect(kvStore.data.get('music_theme')).toBe('light');
  });

  // Pairs each label with its storage key. Each switch is turned on and off again, because off has
  // to be stored as "0" and not by removing the key.
  it.each([
    ['交叉淡入淡出', 'crossfade_enabled'],
    ['老年模式', 'elder_mode'],
    ['默认有损音质', 'data_saver'],
  ])('"%s" shows its owner\'s state and stores under %s', async (label, key) => {
    await mount();
    expect(switchOf(label).props.value).toBe(false);
    await act(async () => {
      switchOf(label).props.onValueChange(true);
    });
    await settle();
    expect(switchOf(label).props.value).toBe(true);
    expect(kvStore.data.get(key)).toBe('1');
    await act(async () => {
      switchOf(label).props.onValueChange(false);
    });
    await settle();
    expect(switchOf(label).props.value).toBe(false);
    expect(kvStore.data.get(key)).toBe('0');
  });
});

describe('Wi-Fi-only switch', () => {
  it('shows the stored setting once read, and not a change made elsewhere later', async () => {
    await downloadManager.setWifiOnly(true);
    await mount();
    expect(switchOf('仅 Wi-Fi 下载').props.value).toBe(true);

    // Changes the setting behind the screen's back. The switch keeps the value it read on
    // mounting, and the refocus below does not read it again, so it still shows true.
    await act(async () => {
      await downloadManager.setWifiOnly(false);
    });
    await refocus();
    expect(switchOf('仅 Wi-Fi 下载').props.value).toBe(true);
  });

  it('a failed read leaves it off', async () => {
    // The stored value is true on purpose: an off switch then proves that the read failed and the
    // default was kept, not that the setting was off anyway.
    await downloadManager.setWifiOnly(true);
    jest.spyOn(downloadManager, 'ensureDownloadsLoaded').mockRejectedValue(new Error('kit: down'));
    await mount();
    expect(switchOf('仅 Wi-Fi 下载').props.value).toBe(false);
  });

  it('a flip shows at once and is stored by the download manager', async () => {
    await mount();
    await act(async () => {
      switchOf('仅 Wi-Fi 下载').props.onValueChange(true);
    });
    // Checked before settle(), so the switch must not wait for the store; the stored value and the
    // manager's state are checked afterwards.
    expect(switchOf('仅 Wi-Fi 下载').props.value).toBe(true);
    await settle();
    expect(kvStore.data.get('download_wifi_only_v1')).toBe('1');
    expect(downloadManager.isWifiOnly()).toBe(true);
  });

  it('a failed store says so and shows what the download manager applies', async () => {
    await mount();
    kvStore.failWrites(['download_wifi_only_v1']);
    await act(async () => {
      switchOf('仅 Wi-Fi 下载').props.onValueChange(true);
    });
    await settle();
    expect(screen.getByText('设置失败，请重试')).toBeTruthy();
    // Compared with the manager and not with a fixed value: the rule is that the switch agrees
    // with what downloads really obey after a failed write.
    expect(switchOf('仅 Wi-Fi 下载').props.value).toBe(downloadManager.isWifiOnly());
  });
});

describe('account deletion from the settings screen', () => {
  // Walks the whole flow: confirm the warning, solve the picture captcha, enter the mailed code,
  // confirm again. The server needs an answer for each of these steps before the first press.
  it('a confirmed deletion leaves the guest card', async () => {
    signIn('tok-a');
    server.action('delete_account_request', { code: 'del-1' });
    // Both captcha calls share one path and differ only in their action, so each needs its own
    // route.
    server.route(
      { path: '/captcha.php', action: 'generate' },
      envelope(200, '', {
        captcha_id: 'cap-1',
        image_url: 'data:image/png;base64,AAAA',
      }),
    );
    server.route(
      { path: '/captcha.php', action: 'verify' },
      envelope(200, '', { captcha_token: 'pass' }),
    );
    server.action('send_code', null);
    server.action('confirm_delete_account', null);
    await mount();

    await press('注销账号');
    alerts.press('继续');
    await settle();
    fireEvent.changeText(screen.getByPlaceholderText('输入图片中的验证码'), 'ab12');
    await press('下一步');
    fireEvent.changeText(screen.getByPlaceholderText('邮箱验证码'), '123456');
    await press('确认注销');
    expect(alerts.last).toMatchObject({ title: '已注销', message: '账号已永久删除' });
    // The guest card returns without a separate sign-out, and the deletion row goes with the
    // account sections.
    expect(screen.getByText('未登录')).toBeTruthy();
    expect(screen.queryByText('注销账号')).toBeNull();
  });
});
