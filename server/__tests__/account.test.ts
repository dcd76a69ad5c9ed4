/** @jest-environment node */
import { MSG } from '../actions/account';
import { DEFAULT_LISTENER } from '../dev';
import { createAccount, openSession } from '../state';
import { testServer, type TestServer } from './httpsClient';

/**
 * One server and its clock serve the whole file, so tests are isolated by the hook that runs
 * before each of them, not by a fresh server.
 */
let t: TestServer;

beforeAll(async () => {
  t = await testServer();
});

afterAll(() => t?.server.close());

// The reset drops what earlier tests stored, so each test has to seed the accounts it needs.
// Setting the length to 0 empties the log in place and keeps the same array object, and it stops a
// log check from matching a line of an earlier test.
beforeEach(() => {
  t.server.store.reset();
  t.log.length = 0;
});

/**
 * The address the scenarios give their listener. It is known to the server only after a scenario
 * has run, because the reset before each test leaves it unregistered.
 */
const EMAIL = DEFAULT_LISTENER.email;

async function newCaptcha(): Promise<{ id: string; answer: string; imageUrl: string }> {
  const reply = await t.get('/captcha.php?action=generate');
  expect(reply.code).toBe(200);
  const id = reply.data.captcha_id;
  // The answer comes from a development route, since a test cannot read it off the picture. The id
  // is encoded because it travels in a query string.
  const answer = (await t.get(`/__dev/captcha?id=${encodeURIComponent(id)}`)).data.answer;
  return { id, answer, imageUrl: reply.data.image_url };
}

async function captchaToken(): Promise<string> {
  const captcha = await newCaptcha();
  // The answer is sent with a space on both sides, so every flow built on this helper also depends
  // on the server trimming it.
  const reply = await t.post('/captcha.php?action=verify', {
    captcha_id: captcha.id,
    answer: ` ${captcha.answer} `,
  });
  expect(reply.code).toBe(200);
  return reply.data.captcha_token;
}

/**
 * Gives the latest code mailed to the address, so after a resend it returns the new one. Call it
 * only once a send has succeeded.
 */
async function lastCode(email: string = EMAIL): Promise<string> {
  return (await t.get(`/__dev/last-code?email=${encodeURIComponent(email)}`)).data.code;
}

/** A login flow up to a sent code; gives the flow code, the pass and the mailed code. */
async function loginUpToCode(email: string = EMAIL) {
  // The address must already belong to an account that is not banned, or the request is refused
  // and the helper fails here. Callers seed a scenario first.
  const request = await t.post('/api.php?action=login_request', { email });
  expect(request.code).toBe(200);
  const code = request.data.code as string;
  const pass = await captchaToken();
  expect((await t.post('/api.php?action=send_code', { code, captcha_token: pass })).code).toBe(200);
  // The pass is returned too because a resend for the same flow presents it again.
  return { code, pass, emailCode: await lastCode(email) };
}

/** A code that is certainly not the right one. */
function wrong(code: string): string {
  // For the code 123456 this gives 000000, and for 000000 it gives 111111. A single fixed value
  // would now and then equal a real code and make a refusal test fail.
  return code === '000000' ? '111111' : '000000';
}

describe('/captcha.php', () => {
  it('generates a PNG picture and accepts its answer once', async () => {
    const captcha = await newCaptcha();
    expect(captcha.imageUrl).toMatch(/^data:image\/png;base64,/);
    const png = Buffer.from(captcha.imageUrl.split(',')[1], 'base64');
    // The first byte of a PNG signature is not a letter, so the check reads bytes 1 to 3, which
    // spell the name.
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
    expect(captcha.answer).toMatch(/^\d{4}$/);
    // The answer must also reach the log. The match is a bare four-digit text, which is why the
    // log has to be empty when the test begins.
    expect(t.log.some((line) => line.includes(captcha.answer))).toBe(true);

    const body = { captcha_id: captcha.id, answer: captcha.answer };
    const first = await t.post('/captcha.php?action=verify', body);
    expect(first).toMatchObject({ code: 200, data: { captcha_token: expect.any(String) } });
    // The same correct body is sent twice. The first call uses the picture up, and the second is
    // answered with the same message as an expired picture.
    const again = await t.post('/captcha.php?action=verify', body);
    expect(again).toMatchObject({ code: 400, message: '图形验证码已过期，请换一张' });
  });

  it('spends a picture on a wrong answer, so it cannot be guessed at', async () => {
    const captcha = await newCaptcha();
    // Picks a four-digit value that differs from the real answer even when that answer is 0000.
    const wrongAnswer = captcha.answer === '0000' ? '1111' : '0000';
    const reply = await t.post('/captcha.php?action=verify', {
      captcha_id: captcha.id,
      answer: wrongAnswer,
    });
    expect(reply).toMatchObject({ code: 400, message: '图形验证码错误' });
    // The right answer now fails as well, because the wrong attempt before it has already used up
    // the picture.
    const late = await t.post('/captcha.php?action=verify', {
      captcha_id: captcha.id,
      answer: captcha.answer,
    });
    expect(late.code).toBe(400);
  });

  it('keeps the picture when the answer is empty, and expires it after 5 minutes', async () => {
    const captcha = await newCaptcha();
    // A lone space is empty once trimmed. It is refused like a wrong answer but does not count as
    // an attempt.
    const empty = await t.post('/captcha.php?action=verify', {
      captcha_id: captcha.id,
      answer: ' ',
    });
    expect(empty.code).toBe(400);
    // One millisecond past the limit: 5 * 60 * 1000 + 1 is 300001 ms. The clock is moved, so the
    // test does not wait.
    t.advance(5 * 60 * 1000 + 1);
    const late = await t.post('/captcha.php?action=verify', {
      captcha_id: captcha.id,
      answer: captcha.answer,
    });
    expect(late).toMatchObject({ code: 400, message: '图形验证码已过期，请换一张' });
  });
});

describe('registration by e-mail code', () => {
  it('runs request, captcha, send and confirm, and signs the new account in', async () => {
    const request = await t.post('/api.php?action=register_request', {
      email: ' New@Example.COM ',
      username: '新听众',
    });
    expect(request.code).toBe(200);
    const code = request.data.code;
    expect(code).toEqual(expect.any(String));

    const pass = await captchaToken();
    const sent = await t.post('/api.php?action=send_code', { code, captcha_token: pass });
    expect(sent).toMatchObject({ code: 200, message: '验证码已发送至new@example.com' });
    const emailCode = await lastCode('new@example.com');
    expect(emailCode).toMatch(/^\d{6}$/);
    // Address and code must stand in the same log line, so that a code can be matched to its flow
    // when several are under way.
    expect(t.log.some((line) => line.includes('new@example.com') && line.includes(emailCode))).toBe(
      true,
    );

    // A wrong code comes first to show that one failure leaves the flow usable: the right code is
    // accepted right after it.
    const refused = await t.post('/api.php?action=confirm_register', {
      code,
      email_code: wrong(emailCode),
    });
    expect(refused).toMatchObject({ code: 400, message: MSG.codeWrong });
    // The refusal may carry no data at all, hence the optional access. What matters is that no
    // token leaks out with it.
    expect(refused.data?.token).toBeUndefined();

    const confirmed = await t.post('/api.php?action=confirm_register', {
      code,
      email_code: emailCode,
    });
    expect(confirmed.code).toBe(200);
    const token = confirmed.data.token;
    const me = await t.get('/api.php?action=me', token);
    // The whole reply is compared with toEqual, so a field added to or dropped from the account
    // data fails here and must be changed on purpose.
    expect(me).toEqual({
      code: 200,
      message: expect.any(String),
      data: {
        logged_in: true,
        uid: expect.any(Number),
        username: '新听众',
        email: 'new@example.com',
        status: 'user',
        created_at: expect.any(Number),
      },
    });
    // The flow is spent.
    const replay = await t.post('/api.php?action=confirm_register', {
      code,
      email_code: emailCode,
    });
    // The answer is that the flow is gone, not that the code is wrong, because confirming removes
    // the flow together with its code.
    expect(replay).toMatchObject({ code: 400, message: MSG.flowGone });
  });

  // A name needs 2 to 20 characters after trimming: one character and 21 are refused, and three
  // spaces count as blank. An address needs an @, a dot in its domain and no inner space. A
  // missing address or a name that is not text gets the ordinary message, not a server error.
  it.each([
    [{ email: 'no-at-sign', username: '听众' }, MSG.badEmail],
    [{ email: 'a@b', username: '听众' }, MSG.badEmail],
    [{ email: 'a b@c.de', username: '听众' }, MSG.badEmail],
    [{ username: '听众' }, MSG.badEmail],
    [{ email: 'x@y.cn', username: '听' }, MSG.badUsername],
    [{ email: 'x@y.cn', username: '   ' }, MSG.badUsername],
    [{ email: 'x@y.cn', username: '一'.repeat(21) }, MSG.badUsername],
    [{ email: 'x@y.cn', username: 42 }, MSG.badUsername],
  ])('refuses the request %j', async (body, message) => {
    const reply = await t.post('/api.php?action=register_request', body);
    expect(reply).toMatchObject({ code: 400, message });
  });

  it('accepts a 20-character name and refuses an address that is taken', async () => {
    // Twenty characters is the longest name allowed, the counterpart of the 21 refused above.
    const ok = await t.post('/api.php?action=register_request', {
      email: 'x@y.cn',
      username: '一'.repeat(20),
    });
    expect(ok.code).toBe(200);
    await t.post('/__dev/scenario/registered-user');
    // The capitals show that a taken address is recognised whatever its case.
    const taken = await t.post('/api.php?action=register_request', {
      email: EMAIL.toUpperCase(),
      username: '另一个',
    });
    expect(taken).toMatchObject({ code: 409, message: MSG.emailTaken });
  });

  it('refuses the confirm when the address was registered in the meantime', async () => {
    const request = await t.post('/api.php?action=register_request', {
      email: 'race@example.com',
      username: '先来',
    });
    const code = request.data.code;
    await t.post('/api.php?action=send_code', { code, captcha_token: await captchaToken() });
    const emailCode = await lastCode('race@example.com');
    // The account is written straight into the store between the send and the confirm, as if
    // another registration had finished first. The address was free at the request, so only a
    // second check at the confirm can catch this.
    createAccount(t.server.store.state, { email: 'race@example.com', username: '后到' }, 0);
    const reply = await t.post('/api.php?action=confirm_register', { code, email_code: emailCode });
    expect(reply).toMatchObject({ code: 409, message: MSG.emailTaken });
  });
});

describe('sign-in by e-mail code', () => {
  // Jest runs this after the file's outer beforeEach, so the account is seeded into the freshly
  // reset store. In the opposite order the reset would remove it.
  beforeEach(async () => {
    await t.post('/__dev/scenario/registered-user');
  });

  it('signs a registered account in with a token of its own', async () => {
    const { code, emailCode } = await loginUpToCode();
    const reply = await t.post('/api.php?action=confirm_login', { code, email_code: emailCode });
    expect(reply.code).toBe(200);
    expect(reply.data.user).toMatchObject({ email: EMAIL, username: DEFAULT_LISTENER.username });
    const me = await t.get('/api.php?action=me', reply.data.token);
    expect(me.data).toMatchObject({ logged_in: true, email: EMAIL });
  });

  it('refuses unknown and banned addresses', async () => {
    expect(
      await t.post('/api.php?action=login_request', { email: 'who@example.com' }),
    ).toMatchObject({ code: 404, message: MSG.emailUnknown });
    // The same address is now banned. It gets 403 instead of 404, so a ban is told apart from an
    // unknown address.
    await t.post('/__dev/scenario/banned-user');
    expect(await t.post('/api.php?action=login_request', { email: EMAIL })).toMatchObject({
      code: 403,
      message: MSG.banned,
    });
  });

  it('sends only for a live flow and a solved captcha, one flow per captcha', async () => {
    const request = await t.post('/api.php?action=login_request', { email: EMAIL });
    const code = request.data.code;
    // The captcha pass is valid here, so the refusal can come only from the invented flow code.
    expect(
      await t.post('/api.php?action=send_code', {
        code: 'made-up',
        captcha_token: await captchaToken(),
      }),
    ).toMatchObject({ code: 400, message: MSG.flowGone });
    // An absent pass and an invented one get the same message. Neither harms the flow, which still
    // accepts a good pass below.
    expect(await t.post('/api.php?action=send_code', { code })).toMatchObject({
      code: 400,
      message: MSG.passGone,
    });
    expect(
      await t.post('/api.php?action=send_code', { code, captcha_token: 'made-up' }),
    ).toMatchObject({ code: 400, message: MSG.passGone });

    const pass = await captchaToken();
    expect((await t.post('/api.php?action=send_code', { code, captcha_token: pass })).code).toBe(
      200,
    );
    const other = (await t.post('/api.php?action=login_request', { email: EMAIL })).data.code;
    // The pass was tied to the first flow when that flow sent its code, so the second flow cannot
    // use it, although the first could still present it for a resend.
    expect(
      await t.post('/api.php?action=send_code', { code: other, captcha_token: pass }),
    ).toMatchObject({ code: 400, message: MSG.passGone });
  });

  it('resends after 60 seconds with a new code, and the old code stops working', async () => {
    const { code, pass, emailCode } = await loginUpToCode();
    // Every send repeats the same pass, which is allowed because it stays with its own flow.
    const send = () => t.post('/api.php?action=send_code', { code, captcha_token: pass });
    expect(await send()).toMatchObject({ code: 429, message: '发送过于频繁，请60秒后再试' });
    // The message counts down the time that is left: 60 at once, 30 after half a minute. The
    // refused attempts do not restart the wait, so the send at 30 + 30 seconds succeeds.
    t.advance(30 * 1000);
    expect(await send()).toMatchObject({ code: 429, message: '发送过于频繁，请30秒后再试' });
    t.advance(30 * 1000);
    expect((await send()).code).toBe(200);
    const newCode = await lastCode();
    // Two codes can be equal by chance, and then the old one would rightly be accepted. When they
    // differ, this costs the flow one wrong attempt, which still leaves it open for the confirm
    // below.
    if (newCode !== emailCode) {
      const old = await t.post('/api.php?action=confirm_login', { code, email_code: emailCode });
      expect(old).toMatchObject({ code: 400, message: MSG.codeWrong });
    }
    const reply = await t.post('/api.php?action=confirm_login', { code, email_code: newCode });
    expect(reply.code).toBe(200);
  });

  it('voids the flow on the fifth wrong code', async () => {
    const { code, emailCode } = await loginUpToCode();
    const attempt = (emailCodeTry: string) =>
      t.post('/api.php?action=confirm_login', { code, email_code: emailCodeTry });
    // Attempts one to four report a wrong code and keep the flow. The fifth reports too many and
    // removes it, so even the right code then finds no flow.
    for (let i = 0; i < 4; i++) {
      expect(await attempt(wrong(emailCode))).toMatchObject({ code: 400, message: MSG.codeWrong });
    }
    expect(await attempt(wrong(emailCode))).toMatchObject({ code: 400, message: MSG.tooManyWrong });
    expect(await attempt(emailCode)).toMatchObject({ code: 400, message: MSG.flowGone });
  });

  // At 600001 ms the code has expired but its flow is still there. At 900001 ms both are past
  // their limits, and the reply names the flow, so that check comes first.
  it.each([
    ['the e-mail code after 10 minutes', 10 * 60 * 1000 + 1, MSG.codeExpired],
    ['the whole flow after 15 minutes', 15 * 60 * 1000 + 1, MSG.flowGone],
  ])('expires %s', async (_, ms, message) => {
    const { code, emailCode } = await loginUpToCode();
    t.advance(ms);
    const reply = await t.post('/api.php?action=confirm_login', { code, email_code: emailCode });
    expect(reply).toMatchObject({ code: 400, message });
  });

  it('refuses a confirm before any send, without a code, or for another kind of flow', async () => {
    const code = (await t.post('/api.php?action=login_request', { email: EMAIL })).data.code;
    expect(
      await t.post('/api.php?action=confirm_login', { code, email_code: '123456' }),
    ).toMatchObject({ code: 400, message: MSG.noCodeSent });
    // This flow still has no code sent, yet the reply is about the absent field, so the field is
    // checked before the sending state.
    expect(await t.post('/api.php?action=confirm_login', { code })).toMatchObject({
      code: 400,
      message: MSG.codeMissing,
    });
    const flow = await loginUpToCode();
    // Both values are right for a login flow. Registration treats them as unknown because a flow
    // can be confirmed only by the action of its own kind.
    expect(
      await t.post('/api.php?action=confirm_register', {
        code: flow.code,
        email_code: flow.emailCode,
      }),
    ).toMatchObject({ code: 400, message: MSG.flowGone });
  });
});

describe('"me" and "logout"', () => {
  // Both cases must give exactly the same reply, and logged_in is present even with code 401.
  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-token'],
  ])('answers a guest with %s as signed out', async (_, token) => {
    expect(await t.get('/api.php?action=me', token)).toEqual({
      code: 401,
      message: MSG.signedOut,
      data: { logged_in: false },
    });
  });

  it('ends only the session of the token it is sent with', async () => {
    const { token, user } = (await t.post('/__dev/scenario/signed-in-user')).data;
    // A second session for the same account, opened directly in the store. It must survive the
    // logout, which goes by token and not by account.
    const second = openSession(t.server.store.state, user.uid, 0);
    expect((await t.post('/api.php?action=logout', undefined, token)).code).toBe(200);
    expect((await t.get('/api.php?action=me', token)).code).toBe(401);
    expect((await t.get('/api.php?action=me', second)).data.uid).toBe(user.uid);
    // Logging out without a token also succeeds, so a client that has already lost its session can
    // repeat the call.
    expect((await t.post('/api.php?action=logout')).code).toBe(200);
  });

  it('keeps no session token in clear', async () => {
    const { token } = (await t.post('/__dev/scenario/signed-in-user')).data;
    // The entries are spread into an array because JSON.stringify turns a Map into an empty
    // object, which would let the check pass whatever was stored. This way keys and values are
    // both searched.
    const stored = JSON.stringify([...t.server.store.state.sessions.entries()]);
    expect(stored).not.toContain(token);
  });
});

describe('account deletion', () => {
  // Like loginUpToCode, but the flow starts from a session instead of an address. The code is
  // looked up for the default address, so the token must belong to the default listener.
  async function deletionUpToCode(token: string) {
    const request = await t.post('/api.php?action=delete_account_request', undefined, token);
    expect(request.code).toBe(200);
    const code = request.data.code;
    const pass = await captchaToken();
    expect((await t.post('/api.php?action=send_code', { code, captcha_token: pass })).code).toBe(
      200,
    );
    return { code, emailCode: await lastCode() };
  }

  it('needs a signed-in listener', async () => {
    expect(await t.post('/api.php?action=delete_account_request')).toMatchObject({
      code: 401,
      message: '请先登录',
    });
    // Flow x does not exist, yet the reply is 401: the session is checked before the flow is
    // looked up.
    expect(
      await t.post('/api.php?action=confirm_delete_account', { code: 'x', email_code: '1' }),
    ).toMatchObject({ code: 401 });
  });

  it('deletes the account of the flow for its owner only, ending its sessions', async () => {
    const { token } = (await t.post('/__dev/scenario/signed-in-user')).data;
    const { code, emailCode } = await deletionUpToCode(token);

    const state = t.server.store.state;
    const intruder = createAccount(state, { email: 'other@example.com', username: '别人' }, 0);
    const intruderToken = openSession(state, intruder.uid, 0);
    // The flow code and the mailed code are both right, but the session belongs to another
    // account. The refusal must leave the flow intact, since the owner confirms with the same
    // codes next.
    const refused = await t.post(
      '/api.php?action=confirm_delete_account',
      { code, email_code: emailCode },
      intruderToken,
    );
    expect(refused).toMatchObject({ code: 403, message: MSG.notYours });

    const reply = await t.post(
      '/api.php?action=confirm_delete_account',
      { code, email_code: emailCode },
      token,
    );
    expect(reply.code).toBe(200);
    expect((await t.get('/api.php?action=me', token)).code).toBe(401);
    // The address is unknown again, so the account itself is gone and not just its sessions. The
    // check after it shows that the other account kept its session.
    expect((await t.post('/api.php?action=login_request', { email: EMAIL })).code).toBe(404);
    expect((await t.get('/api.php?action=me', intruderToken)).code).toBe(200);
  });
});
