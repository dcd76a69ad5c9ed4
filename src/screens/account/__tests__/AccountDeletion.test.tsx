/*
 * Runs account deletion from the settings row to the signed-out state against a fake server, with
 * the real hook, dialog and auth state mounted in a small harness. Each test starts signed in,
 * because the token is stored before anything is mounted. The helpers build on each other: one
 * opens the dialog, the next also passes the captcha, and tests go on from there. A test changes a
 * server answer by adding a route after the default ones, and that has to happen before the step
 * that makes the call. Results are read from the recorded requests, the captured alerts, the token
 * store and the user id on screen.
 */
import { useEffect } from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert, Modal, Pressable, Text } from 'react-native';

import { showToast } from '@/shell/toastStore';
import { useAuth, type AuthState } from '@/auth/AuthProvider';
import { API_BASE_URL } from '@/services/config';
import {
  ANSWER,
  MAIL_CODE,
  PASS,
  envelope,
  resetAccountState,
  routeCaptchaAndSend,
  routeMe,
  settle,
} from '@test/kit/accountFlow';
import { captureAlerts } from '@test/kit/alerts';
import { installFakeFetch, type FakeReply, type FakeServer } from '@test/kit/fakeFetch';
import { imageUri } from '@test/kit/images';
import { secureStore } from '@test/kit/memoryKv';
import { renderWithProviders } from '@test/kit/render';
import { toastWindow, windowHolding } from '@test/kit/toastWindows';

import { AccountDeletionDialog, useAccountDeletion } from '../AccountDeletion';

const TOKEN = 'tok-del';
/**
 * The request's answer hands this out, and the client has to send it back as `code` with both the
 * e-mail send and the final confirm.
 */
const FLOW = 'del-7f3a';

let server: FakeServer;
let alerts: ReturnType<typeof captureAlerts>;
/**
 * The latest auth value, copied out of the harness so that a test can sign out without going
 * through the dialog.
 */
let auth: AuthState;

/** One account; the captcha and the codes are checked as the real server would. */
function installServer() {
  server = installFakeFetch();
  routeMe(server, TOKEN);
  server.action('delete_account_request', { code: FLOW }, { message: '请完成图形验证' });
  routeCaptchaAndSend(server);
  // Judged by the body the client sends, so a test gets the refusal simply by typing another code,
  // with no route of its own.
  server.route({ path: '/api.php', action: 'confirm_delete_account' }, (request) =>
    request.json<{ email_code: string }>().email_code === MAIL_CODE
      ? envelope(200, '账号已删除', null)
      : envelope(400, '邮箱验证码错误', null),
  );
  server.action('logout', null);
}

// The settings screen's part of the flow: its row, the dialog and who is signed in.
function Harness() {
  const state = useAuth();
  // No dependency list: the copy is renewed after every render of the harness. With an empty list
  // a test would call the `logout` of the first render.
  useEffect(() => {
    auth = state;
  });
  const deletion = useAccountDeletion();
  // Comes after the hooks, which must run in the same order on each render. The probe is missing
  // until the session has loaded, and `mount` waits for it.
  if (state.loading) return null;
  return (
    <>
      <Pressable onPress={deletion.handleDeleteAccount} accessibilityLabel="注销账号">
        <Text>注销账号</Text>
      </Pressable>
      <Text testID="probe">{state.user ? state.user.uid : 'guest'}</Text>
      <AccountDeletionDialog deletion={deletion} />
    </>
  );
}

async function mount() {
  renderWithProviders(<Harness />);
  await screen.findByTestId('probe');
  await settle();
}

async function press(label: string) {
  fireEvent.press(screen.getByLabelText(label));
  await settle();
}

function type(placeholder: string, text: string) {
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
}

/**
 * Reads the prop instead of looking for text, which also works while the dialog is hidden. The
 * query throws unless exactly one Modal is mounted, so the dialog has to keep its Modal in the
 * tree with `visible` false.
 */
const dialogShown = () => screen.UNSAFE_getByType(Modal).props.visible === true;
const bodies = (action: string) => server.calls('/api.php', action).map((r) => r.json());
/**
 * Counts the pictures asked for: 1 after opening, 2 once a step has replaced the first.
 */
const generated = () => server.calls('/captcha.php', 'generate').length;
const alertTexts = () => alerts.shown.map((a) => [a.title, a.message]);

/** The confirmation alert, then "继续". */
async function open() {
  await press('注销账号');
  alerts.press('继续');
  // Pressing an alert button calls its handler directly, outside `press`, so the request it starts
  // needs a settle of its own.
  await settle();
}

/**
 * Relies on the default captcha and send routes unless a test has replaced them. The check at the
 * end makes a broken captcha step fail here and not later in the caller.
 */
async function toVerify() {
  await open();
  type('输入图片中的验证码', ANSWER);
  await press('下一步');
  expect(screen.getByPlaceholderText('邮箱验证码')).toBeTruthy();
}

beforeEach(async () => {
  await resetAccountState();
  alerts = captureAlerts();
  installServer();
  // Must be in the store before the harness mounts, since the session is restored from it;
  // otherwise the tests would run as a guest.
  secureStore.data.set('auth_token', TOKEN);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the deletion flow', () => {
  // A native modal covers the rest of the app, so a toast drawn in the main window would be hidden
  // behind the dialog. The test compares the window that holds the toast with the one that holds
  // the dialog's title.
  it('draws a toast raised while the dialog is open inside its window', async () => {
    await mount();
    await open();
    await act(async () => showToast('已保存'));
    expect(toastWindow()).toBe(windowHolding('注销账号验证'));
  });

  it('"取消" in the first alert sends nothing', async () => {
    await mount();
    await press('注销账号');
    expect(alerts.last).toMatchObject({
      title: '注销账号',
      message: '确定要注销账号吗？此操作不可撤销，所有数据将被永久删除。继续需要邮箱验证。',
    });
    expect(alerts.last?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['取消', 'cancel'],
      ['继续', 'destructive'],
    ]);
    alerts.press('取消');
    await settle();
    expect(server.calls('/api.php', 'delete_account_request')).toHaveLength(0);
    expect(dialogShown()).toBe(false);
  });

  it('request, captcha, code and confirm: the dialog closes, the listener is signed out, then "已注销"', async () => {
    await mount();
    await open();
    expect(dialogShown()).toBe(true);
    expect(screen.getByText('注销账号验证')).toBeTruthy();
    expect(screen.getByText('为确认是你本人操作，请先完成图片验证')).toBeTruthy();
    expect(imageUri(screen.getByTestId('deletion-captcha-image'))).toBe(
      `${API_BASE_URL}/captcha/1.png`,
    );

    // Typed with spaces on both sides; the verify body below expects them trimmed.
    type('输入图片中的验证码', `  ${ANSWER} `);
    await press('下一步');
    expect(server.calls('/captcha.php', 'verify')[0].json()).toEqual({
      captcha_id: 'cap-1',
      answer: ANSWER,
    });
    expect(bodies('send_code')).toEqual([{ code: FLOW, captcha_token: PASS }]);
    expect(screen.getByText('验证码已发送至 xh@zelvo.cn，请输入6位验证码以确认注销')).toBeTruthy();
    // Still just the opening confirmation: a successful first send raises no alert, and the text
    // with the address tells the listener instead.
    expect(alerts.shown.map((a) => a.title)).toEqual(['注销账号']);

    // What was done when the success alert came up.
    let atAlert: { logouts: number; token: boolean } | null = null;
    // Takes a snapshot at the moment the alert is raised, because checks after the press could not
    // tell which came first. It replaces the capturing implementation, so it has to push to
    // `alerts.shown` itself for `alerts.last` to go on working.
    jest.mocked(Alert.alert).mockImplementation((title, message) => {
      atAlert = {
        logouts: server.calls('/api.php', 'logout').length,
        token: secureStore.data.has('auth_token'),
      };
      alerts.shown.push({ title, message, buttons: [] });
    });
    type('邮箱验证码', MAIL_CODE);
    await press('确认注销');
    expect(bodies('confirm_delete_account')).toEqual([{ code: FLOW, email_code: MAIL_CODE }]);
    expect(alerts.last).toMatchObject({ title: '已注销', message: '账号已永久删除' });
    // One logout request made and the token gone by the time "已注销" appears: the sign-out comes
    // before the message.
    expect(atAlert).toEqual({ logouts: 1, token: false });
    expect(dialogShown()).toBe(false);
    expect(secureStore.data.has('auth_token')).toBe(false);
    expect(screen.getByTestId('probe')).toHaveTextContent('guest');
  });

  // Each row is a case name, the reply, and the alert's title and message. A reply with code 200
  // but no usable `data.code` counts as a refusal, and the server's message is shown when it has
  // one. A call that does not complete gets the other title, '错误'.
  it.each<[string, FakeReply, string, string]>([
    ['no data.code', envelope(200, '', {}), '失败', '请求失败'],
    ['an empty data.code', envelope(200, '已受理', { code: '' }), '失败', '已受理'],
    ['a refusal', envelope(429, '操作太频繁', null), '失败', '操作太频繁'],
    ['a failed request', { networkError: true }, '错误', '网络错误，请稍后重试'],
  ])('a request answered with %s does not open the dialog', async (_, reply, title, message) => {
    server.route({ path: '/api.php', action: 'delete_account_request' }, reply);
    await mount();
    await open();
    expect(alerts.last).toMatchObject({ title, message });
    expect(dialogShown()).toBe(false);
    // The picture is asked for after the request has succeeded, so a refused request costs no
    // captcha.
    expect(generated()).toBe(0);
  });

  // Relative picture paths are joined to the API base, as `captcha/1.png` is in the main test. A
  // data URI is already complete and would break if it were prefixed.
  it('a "data:" picture is shown as it came', async () => {
    const inline = 'data:image/png;base64,iVBORw0KGgo=';
    server.route(
      { path: '/captcha.php', action: 'generate' },
      envelope(200, '', {
        captcha_id: 'cap-x',
        image_url: inline,
      }),
    );
    await mount();
    await open();
    expect(imageUri(screen.getByTestId('deletion-captcha-image'))).toBe(inline);
  });

  it('a failed first picture alerts; a refused one keeps the spinner box without a word', async () => {
    server.route({ path: '/captcha.php', action: 'generate' }, envelope(500, '繁忙', null));
    await mount();
    await open();
    expect(screen.getByTestId('deletion-captcha-loading')).toBeTruthy();
    // The one alert is the opening confirmation, so the refused picture added none.
    expect(alerts.shown).toHaveLength(1);

    server.route({ path: '/captcha.php', action: 'generate' }, { networkError: true });
    await press('换一张');
    expect(alerts.last).toMatchObject({ title: '错误', message: '验证码加载失败' });
  });
});

describe('captcha step', () => {
  it('an empty answer asks for it and sends nothing', async () => {
    await mount();
    await open();
    type('输入图片中的验证码', '   ');
    await press('下一步');
    expect(alerts.last).toMatchObject({ title: '提示', message: '请输入图片验证码' });
    expect(server.calls('/captcha.php', 'verify')).toHaveLength(0);
  });

  // Either way the old picture is spent: the flow loads a second one and clears the answer, which
  // belonged to the first. Nothing is mailed, since the send needs the token of a passed captcha.
  it.each<[string, FakeReply, string, string]>([
    ['refused with a message', envelope(400, '图形验证码错误', null), '失败', '图形验证码错误'],
    ['refused without one', envelope(400, '', null), '失败', '验证码错误'],
    ['a failed call', { networkError: true }, '错误', '验证失败'],
  ])('a verify %s brings a new picture and an empty answer', async (_, reply, title, message) => {
    server.route({ path: '/captcha.php', action: 'verify' }, reply);
    await mount();
    await open();
    type('输入图片中的验证码', ANSWER);
    await press('下一步');
    expect(alerts.last).toMatchObject({ title, message });
    expect(generated()).toBe(2);
    expect(imageUri(screen.getByTestId('deletion-captcha-image'))).toBe(
      `${API_BASE_URL}/captcha/2.png`,
    );
    expect(screen.getByPlaceholderText('输入图片中的验证码').props.value).toBe('');
    expect(bodies('send_code')).toHaveLength(0);
  });

  it('a refused send keeps the step, the picture and the answer, and the same answer tries again', async () => {
    // Refuses one send; the second press below then reaches the default route and succeeds.
    server.route({ path: '/api.php', action: 'send_code', once: true }, envelope(429, '', null));
    await mount();
    await open();
    type('输入图片中的验证码', ANSWER);
    await press('下一步');
    expect(alerts.last).toMatchObject({ title: '失败', message: '验证码发送失败' });
    expect(generated()).toBe(1);
    expect(screen.getByPlaceholderText('输入图片中的验证码').props.value).toBe(ANSWER);

    await press('下一步');
    expect(bodies('send_code')).toHaveLength(2);
    expect(screen.getByPlaceholderText('邮箱验证码')).toBeTruthy();
  });

  // A call that breaks off during the send is handled like a broken verify, with the same message
  // and a new picture, unlike the refusal above, which keeps both picture and answer.
  it('a failed send brings a new picture', async () => {
    server.route({ path: '/api.php', action: 'send_code' }, { networkError: true });
    await mount();
    await open();
    type('输入图片中的验证码', ANSWER);
    await press('下一步');
    expect(alerts.last).toMatchObject({ title: '错误', message: '验证失败' });
    expect(generated()).toBe(2);
    expect(screen.getByPlaceholderText('输入图片中的验证码')).toBeTruthy();
  });

  it('"下一步" is busy while the answer is checked: a second press sends nothing', async () => {
    server.route(
      { path: '/captcha.php', action: 'verify' },
      {
        ...envelope(200, '', { captcha_token: PASS }),
        delayMs: 1000,
      },
    );
    await mount();
    await open();
    type('输入图片中的验证码', ANSWER);
    await press('下一步');
    // The verify reply is held back for 1000 ms of fake time and `press` does not wait that long,
    // so the button is seen while busy. The second press then goes straight through `fireEvent`.
    expect(screen.getByLabelText('下一步')).toBeDisabled();
    fireEvent.press(screen.getByLabelText('下一步'));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    await settle();
    expect(server.calls('/captcha.php', 'verify')).toHaveLength(1);
    expect(screen.getByPlaceholderText('邮箱验证码')).toBeTruthy();
  });
});

describe('verify step', () => {
  // The second code is six characters long but has five digits, so the length of the raw text is
  // not enough to pass.
  it.each(['12345', ' 12345', '12 45'])(
    'the code %p is refused before any request',
    async (code) => {
      await mount();
      await toVerify();
      type('邮箱验证码', code);
      await press('确认注销');
      expect(alerts.last).toMatchObject({ title: '提示', message: '请输入6位邮箱验证码' });
      expect(server.calls('/api.php', 'confirm_delete_account')).toHaveLength(0);
    },
  );

  it('the input is a number pad of at most 6 characters', async () => {
    await mount();
    await toVerify();
    const input = screen.getByPlaceholderText('邮箱验证码');
    expect(input.props.keyboardType).toBe('number-pad');
    expect(input.props.maxLength).toBe(6);
  });

  it('"重新发送验证码" sends each time it is pressed, and says how it went', async () => {
    await mount();
    await toVerify();
    await press('重新发送验证码');
    await press('重新发送验证码');
    // The first body is the send made by the captcha step, the other two are the resends. All
    // three carry the same captcha token, and there is no wait between presses.
    expect(bodies('send_code')).toEqual([
      { code: FLOW, captcha_token: PASS },
      { code: FLOW, captcha_token: PASS },
      { code: FLOW, captcha_token: PASS },
    ]);
    // Takes the last two so that the opening confirmation is left out.
    expect(alertTexts().slice(-2)).toEqual([
      ['已发送', '验证码已重新发送'],
      ['已发送', '验证码已重新发送'],
    ]);

    server.route({ path: '/api.php', action: 'send_code', once: true }, envelope(429, '', null));
    await press('重新发送验证码');
    expect(alerts.last).toMatchObject({ title: '失败', message: '发送失败' });
    server.route({ path: '/api.php', action: 'send_code', once: true }, { networkError: true });
    await press('重新发送验证码');
    expect(alerts.last).toMatchObject({ title: '错误', message: '发送失败' });
  });

  it('a refused code keeps the dialog and the session', async () => {
    await mount();
    await toVerify();
    type('邮箱验证码', '654321');
    await press('确认注销');
    expect(alerts.last).toMatchObject({ title: '失败', message: '邮箱验证码错误' });
    expect(dialogShown()).toBe(true);
    expect(server.calls('/api.php', 'logout')).toHaveLength(0);
    expect(screen.getByTestId('probe')).toHaveTextContent('42');
  });

  // The server has deleted the account but the logout call breaks off. The alert is the same as
  // for a failed confirm; the closed dialog, the removed token and the guest probe are what tell
  // the two apart.
  it('a confirmed deletion whose sign-out request fails still signs out locally, and says so', async () => {
    server.route({ path: '/api.php', action: 'logout' }, { networkError: true });
    await mount();
    await toVerify();
    type('邮箱验证码', MAIL_CODE);
    await press('确认注销');
    expect(alerts.last).toMatchObject({ title: '错误', message: '注销失败，请稍后重试' });
    expect(dialogShown()).toBe(false);
    expect(secureStore.data.has('auth_token')).toBe(false);
    expect(screen.getByTestId('probe')).toHaveTextContent('guest');
  });

  it('a failed confirm call keeps the session', async () => {
    server.route({ path: '/api.php', action: 'confirm_delete_account' }, { networkError: true });
    await mount();
    await toVerify();
    type('邮箱验证码', MAIL_CODE);
    await press('确认注销');
    expect(alerts.last).toMatchObject({ title: '错误', message: '注销失败，请稍后重试' });
    expect(server.calls('/api.php', 'logout')).toHaveLength(0);
    expect(screen.getByTestId('probe')).toHaveTextContent('42');
  });
});

describe('hiding the dialog', () => {
  // The ways to hide are functions because the table is built before anything is rendered; the
  // queries inside run when the test calls them.
  it.each([
    ['the close icon', () => fireEvent.press(screen.getByLabelText('关闭'))],
    ['"取消"', () => fireEvent.press(screen.getByLabelText('取消'))],
    ['the back key', () => screen.UNSAFE_getByType(Modal).props.onRequestClose()],
  ])(
    '%s hides it; the next deletion starts from the request and shows the last picture meanwhile',
    async (_, hide) => {
      await mount();
      await toVerify();
      // The back key row calls the Modal's prop directly, not through `fireEvent`, so the state
      // change needs an explicit act.
      act(() => hide());
      await settle();
      expect(dialogShown()).toBe(false);

      // Added after the first run has used picture 1. The one-second delay leaves time to see what
      // the reopened dialog shows before picture 9 arrives.
      server.route(
        { path: '/captcha.php', action: 'generate' },
        {
          ...envelope(200, '', { captcha_id: 'cap-9', image_url: 'captcha/9.png' }),
          delayMs: 1000,
        },
      );
      await open();
      // Two requests in all: the reopened dialog does not go on with the old flow, although it had
      // already reached the e-mail code.
      expect(server.calls('/api.php', 'delete_account_request')).toHaveLength(2);
      expect(screen.getByPlaceholderText('输入图片中的验证码')).toBeTruthy();
      expect(imageUri(screen.getByTestId('deletion-captcha-image'))).toBe(
        `${API_BASE_URL}/captcha/1.png`,
      );
      await act(async () => {
        await jest.advanceTimersByTimeAsync(1000);
      });
      await settle();
      expect(imageUri(screen.getByTestId('deletion-captcha-image'))).toBe(
        `${API_BASE_URL}/captcha/9.png`,
      );
    },
  );

  it('a sign-out elsewhere closes it, and a late answer of the flow shows nothing', async () => {
    server.route(
      { path: '/captcha.php', action: 'verify' },
      {
        ...envelope(400, '图形验证码错误', null),
        delayMs: 1000,
      },
    );
    await mount();
    await open();
    type('输入图片中的验证码', ANSWER);
    await press('下一步');
    await act(async () => {
      await auth.logout();
    });
    await settle();
    expect(dialogShown()).toBe(false);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    await settle();
    // The refusal arrives after the sign-out. In a live flow it would raise '失败' and load a second
    // picture, so one alert and one picture show that the answer was dropped.
    expect(alerts.shown.map((a) => a.title)).toEqual(['注销账号']);
    expect(generated()).toBe(1);
  });
});
