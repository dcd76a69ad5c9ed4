/*
 * Runs the e-mail code sign-in and registration on the real screen and auth provider, with a fake
 * server behind them. The path is form, captcha, e-mail code, confirm, and then a "me" call that
 * decides whether a user is published. The helpers walk it step by step, and a test replaces a
 * server answer before the step that needs it. Beside the screen a probe shows the published user,
 * so the tests can tell a stored token from a finished sign-in. Time is faked, which lets them
 * look at busy states, the resend countdown and answers that arrive after the listener has left.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { AuthProvider, useAuth } from '@/auth/AuthProvider';
import { API_BASE_URL } from '@/services/config';
import {
  ANSWER,
  MAIL_CODE,
  PASS,
  envelope,
  resetAccountState,
  routeCaptchaAndSend,
  routeMe,
  settle as settleRounds,
} from '@test/kit/accountFlow';
import { captureAlerts } from '@test/kit/alerts';
import { installFakeFetch, type FakeReply, type FakeServer } from '@test/kit/fakeFetch';
import { imageUri } from '@test/kit/images';
import { secureStore } from '@test/kit/memoryKv';
import { renderWithProviders } from '@test/kit/render';

import { AuthScreen } from '../AuthScreen';

const FLOW = 'flow-7f3a';
/**
 * Handed out by a confirm with the right code, and the token for which "me" answers with the
 * account.
 */
const TOKEN = 'tok-new';

let server: FakeServer;
let alerts: ReturnType<typeof captureAlerts>;
let navigation: { goBack: jest.Mock };

/** A server that knows one account: answers follow what the client sends, as the real one. */
function installServer() {
  server = installFakeFetch();
  routeMe(server, TOKEN);
  server.action('login_request', { code: FLOW }, { message: '请完成图形验证' });
  server.action('register_request', { code: FLOW }, { message: '请完成图形验证' });
  routeCaptchaAndSend(server);
  // Both confirms share one answer, message included, so the '注册成功' of the registration test has
  // to be the screen's own text.
  for (const action of ['confirm_login', 'confirm_register']) {
    server.route({ path: '/api.php', action }, (request) =>
      request.json<{ email_code: string }>().email_code === MAIL_CODE
        ? envelope(200, '登录成功', { token: TOKEN })
        : envelope(400, '邮箱验证码错误', null),
    );
  }
}

/**
 * Sits under the same provider as the screen, so it shows what the screen's sign-in published and
 * stays when the screen closes.
 */
function Probe() {
  const { user } = useAuth();
  return <Text testID="probe">{user ? `${user.uid}:${user.status}` : 'guest'}</Text>;
}

async function mount() {
  // A bare mock: calling `goBack` is recorded but removes nothing, so the screen stays mounted
  // unless a test unmounts it.
  navigation = { goBack: jest.fn() };
  const view = renderWithProviders(
    <AuthProvider>
      <AuthScreen navigation={navigation} />
      <Probe />
    </AuthProvider>,
  );
  await screen.findByText('ZELVO MUSIC');
  await settle();
  return view;
}

const settle = () => settleRounds(5);

/**
 * Finds controls by their visible text. The close icon is reached by its accessibility label
 * instead, with `fireEvent`.
 */
async function press(label: string) {
  fireEvent.press(screen.getByText(label));
  await settle();
}

function type(placeholder: string, text: string) {
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
}

// React commits a timer's change only when its act() ends, so each second gets its own.
async function seconds(count: number) {
  for (let i = 0; i < count; i += 1) {
    // One act around the whole stretch would commit once at the end, and a countdown whose next
    // timer depends on a render would not run through its steps.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
  }
}

async function toCaptcha(email = 'xh@zelvo.cn') {
  type('邮箱', email);
  await press('获取验证码');
  await screen.findByText('请完成图片验证');
}

/**
 * An omitted address is passed on as undefined, which makes `toCaptcha` use its default.
 */
async function toVerify(email?: string) {
  await toCaptcha(email);
  type('输入图片中的验证码', ANSWER);
  await press('验证');
  await screen.findByPlaceholderText('邮箱验证码');
}

const bodies = (action: string) => server.calls('/api.php', action).map((r) => r.json());
const captchaCalls = (action: string) => server.calls('/captcha.php', action);
const alertTexts = () => alerts.shown.map((a) => [a.title, a.message]);

beforeEach(async () => {
  await resetAccountState();
  alerts = captureAlerts();
  installServer();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the e-mail code flow', () => {
  it('signs in: request, captcha, send and confirm, and closes once the user is published', async () => {
    await mount();
    expect(screen.getByText('登录')).toBeTruthy();

    // Typed with spaces around it. The request carries the trimmed address.
    await toCaptcha('  xh@zelvo.cn ');
    expect(bodies('login_request')).toEqual([{ email: 'xh@zelvo.cn' }]);
    expect(imageUri(screen.getByTestId('captcha-image'))).toBe(`${API_BASE_URL}/captcha/1.png`);

    type('输入图片中的验证码', `  ${ANSWER} `);
    await press('验证');
    expect(captchaCalls('verify')[0].json()).toEqual({ captcha_id: 'cap-1', answer: ANSWER });
    expect(bodies('send_code')).toEqual([{ code: FLOW, captcha_token: PASS }]);
    // The hint shows the address as it was typed.
    expect(screen.getByText('验证码已发送到   xh@zelvo.cn ')).toBeTruthy();
    expect(screen.getByText('重新发送（60s）')).toBeTruthy();
    // A successful first send is silent; the hint and the running countdown show that it went out.
    expect(alerts.shown).toEqual([]);

    type('邮箱验证码', MAIL_CODE);
    await press('确认登录');
    await waitFor(() => expect(alerts.last?.title).toBe('成功'));
    expect(bodies('confirm_login')).toEqual([{ code: FLOW, email_code: MAIL_CODE }]);
    expect(alertTexts()).toEqual([['成功', '登录成功']]);
    expect(screen.getByTestId('probe')).toHaveTextContent('42:user');
    expect(secureStore.data.get('auth_token')).toBe(TOKEN);
    // The user comes from a "me" call made with the new token, not from the confirm's reply, which
    // holds no user data.
    expect(server.calls('/api.php', 'me').at(-1)?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('registers with the trimmed address and name; the mode link keeps what was typed', async () => {
    await mount();
    type('邮箱', ' xh@zelvo.cn ');
    // Switching the mode must not reset the form: the untrimmed address is still in the field
    // afterwards, and trimming happens when the request is built.
    await press('没有账号？去注册');
    expect(screen.getByText('注册')).toBeTruthy();
    expect(screen.getByPlaceholderText('邮箱').props.value).toBe(' xh@zelvo.cn ');
    type('用户名（2-20字符）', '  小红 ');
    await press('获取验证码');
    expect(bodies('register_request')).toEqual([{ email: 'xh@zelvo.cn', username: '小红' }]);
    expect(bodies('login_request')).toEqual([]);

    type('输入图片中的验证码', ANSWER);
    await press('验证');
    type('邮箱验证码', MAIL_CODE);
    await press('确认注册');
    await waitFor(() => expect(alerts.last?.title).toBe('成功'));
    expect(bodies('confirm_register')).toEqual([{ code: FLOW, email_code: MAIL_CODE }]);
    expect(alerts.last?.message).toBe('注册成功');
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('a confirm whose "me" fails publishes no user: "错误", and the verify step stays', async () => {
    // Answers by the header: without the new token it says "not signed in", as at start-up, and
    // with it the call fails. So the failure hits the check after the confirm and not the loading
    // of the screen.
    server.route({ path: '/api.php', action: 'me' }, (request) =>
      request.headers.authorization === `Bearer ${TOKEN}`
        ? { status: 500, body: 'down' }
        : envelope(401, '未登录', { logged_in: false }),
    );
    await mount();
    await toVerify();
    type('邮箱验证码', MAIL_CODE);
    await press('确认登录');
    await waitFor(() => expect(alerts.last?.title).toBe('错误'));
    expect(alertTexts()).toEqual([['错误', '登录未完成，请稍后重试']]);
    expect(screen.getByTestId('probe')).toHaveTextContent('guest');
    // No later request carries the token of a sign-in that did not happen.
    expect(secureStore.data.has('auth_token')).toBe(false);
    expect(navigation.goBack).not.toHaveBeenCalled();
    // The flow stays where it was, so the listener can press the button again without a new
    // captcha.
    expect(screen.getByText('确认登录')).toBeTruthy();
    expect(screen.getByPlaceholderText('邮箱验证码')).toBeTruthy();
  });
});

describe('the form', () => {
  // Each row is a name, the mode, the address, the user name and the expected message. Fields of
  // spaces count as empty, and in register mode the name is checked as well as the address.
  it.each([
    ['no e-mail', 'login', '', '', '请输入邮箱'],
    ['an e-mail of spaces', 'login', '   ', '', '请输入邮箱'],
    ['a blank username', 'register', 'xh@zelvo.cn', '   ', '请输入用户名'],
  ])('%s: "提示" and no request', async (_case, mode, email, name, message) => {
    await mount();
    if (mode === 'register') await press('没有账号？去注册');
    type('邮箱', email);
    if (mode === 'register') type('用户名（2-20字符）', name);
    await press('获取验证码');
    expect(alertTexts()).toEqual([['提示', message]]);
    expect(bodies('login_request')).toEqual([]);
    expect(bodies('register_request')).toEqual([]);
  });

  // Refusals give '失败' with the server's message or a fallback; calls that break off or fail at
  // HTTP level give '错误' with a fixed text. A 200 without a usable `data.code` belongs to the
  // first group, because the later steps cannot run without that code.
  it.each<[string, FakeReply, string, string]>([
    [
      'a refusal with its message',
      envelope(404, '该邮箱尚未注册，请先注册', null),
      '失败',
      '该邮箱尚未注册，请先注册',
    ],
    ['a refusal without a message', envelope(400, '', null), '失败', '请求失败'],
    ['code 200 without data.code', envelope(200, '', {}), '失败', '请求失败'],
    ['code 200 with an empty data.code', envelope(200, '好', { code: '' }), '失败', '好'],
    ['a lost connection', { networkError: true }, '错误', '网络请求失败'],
    ['an HTTP failure', { status: 502, body: 'bad gateway' }, '错误', '网络请求失败'],
  ])('%s: the alert, and the form stays', async (_case, reply, title, message) => {
    server.route({ path: '/api.php', action: 'login_request' }, reply);
    await mount();
    type('邮箱', 'xh@zelvo.cn');
    await press('获取验证码');
    expect(alertTexts()).toEqual([[title, message]]);
    expect(screen.getByText('获取验证码')).toBeTruthy();
    expect(captchaCalls('generate')).toHaveLength(0);
  });

  it('the request button is busy while the request runs, and a second tap sends nothing', async () => {
    server.route(
      { path: '/api.php', action: 'login_request' },
      { ...envelope(200, '', { code: FLOW }), delayMs: 1000 },
    );
    await mount();
    type('邮箱', 'xh@zelvo.cn');
    // Looked up once and kept, because the label is gone as soon as the button is busy and a
    // second query would throw.
    const button = screen.getByText('获取验证码');
    fireEvent.press(button);
    fireEvent.press(button);
    await settle();
    expect(screen.queryByText('获取验证码')).toBeNull();
    expect(bodies('login_request')).toHaveLength(1);
    await seconds(1);
    await settle();
    expect(await screen.findByText('请完成图片验证')).toBeTruthy();
  });

  it('closing the screen drops the answer of a request under way', async () => {
    server.route(
      { path: '/api.php', action: 'login_request' },
      { ...envelope(200, '', { code: FLOW }), delayMs: 1000 },
    );
    const view = await mount();
    type('邮箱', 'xh@zelvo.cn');
    await press('获取验证码');
    fireEvent.press(screen.getByLabelText('关闭'));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    // Done by hand, since the mocked `goBack` does not remove the screen. The 2000 ms below then
    // pass the reply's 1000 ms delay, so the answer arrives with no screen to receive it.
    view.unmount();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(2000);
    });
    expect(alerts.shown).toEqual([]);
    expect(captchaCalls('generate')).toHaveLength(0);
  });
});

describe('the captcha', () => {
  it('generate refused: no picture and no message; "换一张" tries again', async () => {
    server.route(
      { path: '/captcha.php', action: 'generate', once: true },
      envelope(500, '繁忙', null),
    );
    server.route(
      { path: '/captcha.php', action: 'generate' },
      envelope(200, '', { captcha_id: 'cap-inline', image_url: 'data:image/png;base64,AAAA' }),
    );
    server.route(
      { path: '/captcha.php', action: 'generate', once: true },
      envelope(500, '繁忙', null),
    );
    await mount();
    await toCaptcha();
    // A refused picture is silent, while a call that fails raises an alert, as the next test
    // shows.
    expect(screen.queryByTestId('captcha-image')).toBeNull();
    expect(alerts.shown).toEqual([]);

    await press('换一张');
    expect(imageUri(screen.getByTestId('captcha-image'))).toBe('data:image/png;base64,AAAA');
    type('输入图片中的验证码', ANSWER);
    await press('验证');
    // The id has to come from the picture now on screen, the one that the retry brought.
    expect(captchaCalls('verify')[0].json()).toMatchObject({ captcha_id: 'cap-inline' });
  });

  it.each<[string, FakeReply]>([
    ['a lost connection', { networkError: true }],
    ['a body that is not JSON', { status: 502, body: '<html>bad gateway</html>' }],
  ])('generate fails with %s: "错误" / "验证码加载失败"', async (_case, reply) => {
    server.route({ path: '/captcha.php', action: 'generate' }, reply);
    await mount();
    await toCaptcha();
    expect(alertTexts()).toEqual([['错误', '验证码加载失败']]);
    expect(screen.queryByTestId('captcha-loading')).toBeNull();
  });

  // A null reply leaves the default route in place, which refuses 'ZZZZ' by itself with its own
  // message. The other rows replace the route, so for them the typed answer plays no part.
  it.each<[string, FakeReply | null, string, string]>([
    ['a wrong answer', null, '失败', '图形验证码错误'],
    ['a refusal without a message', envelope(400, '', null), '失败', '验证码错误'],
    ['a lost connection', { networkError: true }, '错误', '验证失败'],
    ['a body that is not JSON', { body: 'oops' }, '错误', '验证失败'],
  ])('%s: the alert, a new picture and an empty answer', async (_case, reply, title, message) => {
    if (reply) server.route({ path: '/captcha.php', action: 'verify' }, reply);
    await mount();
    await toCaptcha();
    type('输入图片中的验证码', 'ZZZZ');
    await press('验证');
    expect(alertTexts()).toEqual([[title, message]]);
    // One picture on entering the step and one after the failure; the address below confirms that
    // the second is shown.
    expect(captchaCalls('generate')).toHaveLength(2);
    expect(imageUri(screen.getByTestId('captcha-image'))).toBe(`${API_BASE_URL}/captcha/2.png`);
    expect(screen.getByPlaceholderText('输入图片中的验证码').props.value).toBe('');
    expect(bodies('send_code')).toEqual([]);
  });

  it('an empty answer: "提示" and no verify', async () => {
    await mount();
    await toCaptcha();
    type('输入图片中的验证码', '  ');
    await press('验证');
    expect(alertTexts()).toEqual([['提示', '请输入图片验证码']]);
    expect(captchaCalls('verify')).toHaveLength(0);
  });

  // The verify would succeed, but its answer comes back after the listener has left the step. Had
  // it been used, a code would have been mailed and the form replaced by the code step.
  it('"返回上一步" during a verify drops its answer: the form stays and nothing is sent', async () => {
    server.route(
      { path: '/captcha.php', action: 'verify' },
      { ...envelope(200, '', { captcha_token: PASS }), delayMs: 1000 },
    );
    await mount();
    await toCaptcha();
    type('输入图片中的验证码', ANSWER);
    await press('验证');
    await press('返回上一步');
    await seconds(2);
    await settle();
    expect(screen.getByText('获取验证码')).toBeTruthy();
    expect(bodies('send_code')).toEqual([]);
  });
});

describe('sending the e-mail code', () => {
  // The last column lists the alerts expected. In every row the flow moves on to the code step
  // without a countdown, so a failed first send can be repeated at once.
  it.each<[string, FakeReply, [string, string][]]>([
    [
      'refused with a message',
      envelope(429, '发送过于频繁，请30秒后再试', null),
      [['失败', '发送过于频繁，请30秒后再试']],
    ],
    ['refused without a message', envelope(400, '', null), [['失败', '验证码发送失败']]],
    ['a lost connection (silent)', { networkError: true }, []],
  ])('the first send %s: verify step, countdown 0, resend at once', async (_case, reply, shown) => {
    // Covers the first send alone; the resend below gets the default answer, and that success
    // starts the countdown at 60.
    server.route({ path: '/api.php', action: 'send_code', once: true }, reply);
    await mount();
    await toVerify();
    expect(alertTexts()).toEqual(shown);
    expect(screen.queryByText(/重新发送（/)).toBeNull();

    await press('重新发送验证码');
    // The resend uses the same flow code and captcha token as the failed send, so no new picture
    // is needed.
    expect(bodies('send_code')).toEqual([
      { code: FLOW, captcha_token: PASS },
      { code: FLOW, captcha_token: PASS },
    ]);
    expect(screen.getByText('重新发送（60s）')).toBeTruthy();
  });

  it('counts down from 60 to 1, then the button returns; the count runs on off the verify step', async () => {
    // The second flow's first send is refused, so what shows on return is the first count.
    server.route(
      { path: '/api.php', action: 'send_code' },
      envelope(429, '发送过于频繁，请30秒后再试', null),
    );
    // Added after the lasting refusal but used up first: send one succeeds and starts the count,
    // send two is refused and must not restart it.
    server.route({ path: '/api.php', action: 'send_code', once: true }, envelope(200, '', null));
    await mount();
    await toVerify();
    expect(screen.getByText('重新发送（60s）')).toBeTruthy();
    await seconds(1);
    expect(screen.getByText('重新发送（59s）')).toBeTruthy();

    await press('返回上一步');
    await seconds(20);
    await toCaptcha();
    type('输入图片中的验证码', ANSWER);
    await press('验证');
    // 60 less 1 second on the code step and 20 on the form leaves 39. A further 38 seconds bring
    // it to 1, and one more brings the button back.
    expect(screen.getByText('重新发送（39s）')).toBeTruthy();

    await seconds(38);
    expect(screen.getByText('重新发送（1s）')).toBeTruthy();
    expect(screen.queryByText('重新发送验证码')).toBeNull();
    await seconds(1);
    expect(screen.getByText('重新发送验证码')).toBeTruthy();
    // Five seconds past the end nothing changes, so the count stops at zero.
    await seconds(5);
    expect(screen.getByText('重新发送验证码')).toBeTruthy();
  });

  it.each<[string, FakeReply, string, string]>([
    [
      'refused with a message',
      envelope(400, '图形验证已失效，请重新验证', null),
      '失败',
      '图形验证已失效，请重新验证',
    ],
    ['refused without a message', envelope(400, '', null), '失败', '发送失败'],
    ['a lost connection', { networkError: true }, '错误', '发送失败'],
  ])('a resend %s: the alert, and the button stays', async (_case, reply, title, message) => {
    server.route({ path: '/api.php', action: 'send_code' }, reply);
    // The first send breaks off, which is silent and starts no countdown. That puts the resend
    // button on screen at once and leaves the row's reply for the resend, whose alert is then the
    // single one.
    server.route({ path: '/api.php', action: 'send_code', once: true }, { networkError: true });
    await mount();
    await toVerify();
    await press('重新发送验证码');
    expect(alertTexts()).toEqual([[title, message]]);
    expect(screen.getByText('重新发送验证码')).toBeTruthy();
  });
});

describe('confirming', () => {
  it('an empty code: "提示" and no request', async () => {
    await mount();
    await toVerify();
    type('邮箱验证码', ' ');
    await press('确认登录');
    expect(alertTexts()).toEqual([['提示', '请输入邮箱验证码']]);
    expect(bodies('confirm_login')).toEqual([]);
  });

  // The screen checks just that a code was typed and leaves its length to the server, so a short
  // code costs a request. The field limits input to six characters but sets no minimum.
  it('three digits are sent; the refusal shows with the server message and the screen stays', async () => {
    await mount();
    await toVerify();
    expect(screen.getByPlaceholderText('邮箱验证码').props).toMatchObject({
      maxLength: 6,
      keyboardType: 'number-pad',
    });
    type('邮箱验证码', '123');
    await press('确认登录');
    expect(bodies('confirm_login')).toEqual([{ code: FLOW, email_code: '123' }]);
    expect(alertTexts()).toEqual([['失败', '邮箱验证码错误']]);
    expect(navigation.goBack).not.toHaveBeenCalled();
    expect(screen.getByText('确认登录')).toBeTruthy();
  });

  it.each<[string, FakeReply, string, string]>([
    ['a refusal without a message', envelope(400, '', null), '失败', ''],
    ['a lost connection', { networkError: true }, '错误', '验证失败'],
    ['a time-out', { stallBody: true }, '错误', '验证失败'],
  ])('%s: the alert, and no refresh', async (_case, reply, title, message) => {
    server.route({ path: '/api.php', action: 'confirm_login' }, reply);
    await mount();
    await toVerify();
    // Mounting may already have asked for "me", so the count is compared with this baseline
    // instead of zero.
    const meBefore = server.calls('/api.php', 'me').length;
    type('邮箱验证码', MAIL_CODE);
    await press('确认登录');
    // The stalled row gets no complete body, so it ends through the client's own time-out. 20000
    // ms of fake time is enough for that, and the other rows have finished before it.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(20000);
    });
    await settle();
    expect(alertTexts()).toEqual([[title, message]]);
    expect(server.calls('/api.php', 'me')).toHaveLength(meBefore);
    expect(screen.getByText('确认登录')).toBeTruthy();
  });

  // The refusal's body also holds a token that "me" would accept. The code of the reply decides,
  // not the presence of a token: none may be left in the store, and the probe stays on guest.
  it('a token sent with a refusal is taken back, and no refresh follows', async () => {
    server.route(
      { path: '/api.php', action: 'confirm_login' },
      envelope(409, '请稍后再试', { token: TOKEN }),
    );
    await mount();
    await toVerify();
    const meBefore = server.calls('/api.php', 'me').length;
    type('邮箱验证码', MAIL_CODE);
    await press('确认登录');
    expect(alertTexts()).toEqual([['失败', '请稍后再试']]);
    expect(secureStore.data.has('auth_token')).toBe(false);
    expect(server.calls('/api.php', 'me')).toHaveLength(meBefore);
    expect(screen.getByTestId('probe')).toHaveTextContent('guest');
  });
});

describe('closing the screen while the confirm runs', () => {
  /** The screen closes as the stack would remove it, while the session stays. */
  let hide = () => {};

  // Takes away the screen alone. The provider and the probe stay mounted, which a plain unmount of
  // the whole tree could not show.
  function ClosableScreen({ stack }: { stack: { goBack(): void } }) {
    const [shown, setShown] = useState(true);
    // Hands the setter to the outer `hide`, so that the mocked `goBack` can close the screen from
    // outside React.
    useEffect(() => {
      hide = () => setShown(false);
    }, []);
    return shown ? <AuthScreen navigation={stack} /> : null;
  }

  async function closeWhileConfirming() {
    // The delay keeps the confirm open while the close icon is pressed; the 1500 ms advanced
    // further down take it past its answer.
    server.route(
      { path: '/api.php', action: 'confirm_login' },
      { ...envelope(200, '登录成功', { token: TOKEN }), delayMs: 1000 },
    );
    navigation = { goBack: jest.fn(() => hide()) };
    renderWithProviders(
      <AuthProvider>
        <ClosableScreen stack={navigation} />
        <Probe />
      </AuthProvider>,
    );
    await screen.findByText('ZELVO MUSIC');
    await settle();
    await toVerify();
    type('邮箱验证码', MAIL_CODE);
    await press('确认登录');
    fireEvent.press(screen.getByLabelText('关闭'));
    expect(screen.queryByText('ZELVO MUSIC')).toBeNull();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1500);
    });
    await settle();
  }

  it('finishes the sign-in: the user is published under the token it stored', async () => {
    await closeWhileConfirming();
    expect(screen.getByTestId('probe')).toHaveTextContent('42:user');
    expect(secureStore.data.get('auth_token')).toBe(TOKEN);
    expect(alertTexts()).toEqual([['成功', '登录成功']]);
    // The one call is the listener's own press on the close icon. A second `goBack` from the
    // finished sign-in would close whatever page lay beneath.
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('undoes it when "me" does not sign in: no token is left under the guest', async () => {
    // Fails for every "me", with or without a token, so the session starts as guest and the check
    // after the confirm fails too.
    server.route({ path: '/api.php', action: 'me' }, { status: 503, body: 'busy' });
    await closeWhileConfirming();
    expect(screen.getByTestId('probe')).toHaveTextContent('guest');
    expect(secureStore.data.has('auth_token')).toBe(false);
    // With the screen open a failed "me" raises '错误'. Here the listener has left, so the token is
    // removed without a message.
    expect(alerts.shown).toEqual([]);
  });
});
