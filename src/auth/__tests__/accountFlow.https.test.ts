/** @jest-environment node */
import { withAppServer } from '../../../server/__tests__/appServer';

// The e-mail code flow with the app's own account requests against the development server,
// over real HTTPS: register, sign in again, read "me", sign out.

type AccountApi = typeof import('@/auth/accountApi');
type Api = typeof import('@/services/api');

/**
 * Filled by load below, so neither variable may be used before the harness has run it.
 */
let account: AccountApi;
let api: Api;

const app = withAppServer({
  load: () => {
    // requireActual bypasses Jest's module mocks, so the requests run through the app's own code.
    account = jest.requireActual<AccountApi>('@/auth/accountApi');
    api = jest.requireActual<Api>('@/services/api');
  },
  // Removes the token that a test has stored, so that the next one does not begin signed in.
  reset: () => api.clearToken(),
});

async function devGet(path: string) {
  const response = await fetch(`${app.server.url}${path}`);
  return response.json();
}

/** Solves the captcha with the answer only this server hands out, then asks for the code. */
async function codeFor(flow: string | number, email: string): Promise<string> {
  const picture = await account.CaptchaApi.generate();
  const captchaId = picture.data?.captcha_id;
  const { data } = await devGet(`/__dev/captcha?id=${encodeURIComponent(String(captchaId))}`);
  // The added spaces imitate careless typing; the answer passes because verify trims it before
  // sending.
  const verdict = await account.CaptchaApi.verify(captchaId, ` ${data.answer} `);
  expect(verdict.code).toBe(200);
  // The captcha token from the verdict is what entitles this request to have the code mailed.
  const sent = await account.sendCode(flow, verdict.data?.captcha_token);
  expect(sent.code).toBe(200);
  const mail = await devGet(`/__dev/last-code?email=${encodeURIComponent(email)}`);
  return mail.data.code;
}

it('registers, signs in again by code, reads "me" and signs out', async () => {
  const email = 'new.listener@zelvo.test';
  const flow = account.flowCodeOf(await account.registerRequest(email, '新听众'));
  expect(flow).not.toBeNull();
  // The inner call finishes first: the captcha is solved and the code fetched before
  // confirmRegister is sent with the same flow.
  const registered = await account.confirmRegister(flow!, await codeFor(flow!, email));
  expect(registered.code).toBe(200);
  // The confirm call stored the token itself, which is why getMe below needs no further step.
  expect(await api.getToken()).toBe(registered.data?.token);

  const me = await account.getMe();
  expect(me.data).toMatchObject({ logged_in: true, username: '新听众', email, status: 'user' });

  await account.logout();
  await api.clearToken();
  const guest = await account.getMe();
  expect(guest.data).toMatchObject({ logged_in: false });

  // Signing in opens a new flow, with its own captcha and its own code.
  const again = account.flowCodeOf(await account.loginRequest(email));
  const signedIn = await account.confirmLogin(again!, await codeFor(again!, email));
  expect(signedIn.code).toBe(200);
  expect((await account.getMe()).data).toMatchObject({ logged_in: true, email });
});

it('refuses a wrong e-mail code without storing a token', async () => {
  const email = 'other@zelvo.test';
  const flow = account.flowCodeOf(await account.registerRequest(email, '另一位'));
  const code = await codeFor(flow!, email);
  // Guarantees a code that differs from the real one: if the server issued 000000, then 111111 is
  // sent, otherwise 000000.
  const wrong = code === '000000' ? '111111' : '000000';
  const refused = await account.confirmRegister(flow!, wrong);
  expect(refused.code).not.toBe(200);
  expect(refused.message).toBeTruthy();
  // A refusal arrives as a normal reply, so the empty token store is what proves that nobody was
  // signed in.
  expect(await api.getToken()).toBeNull();
});
