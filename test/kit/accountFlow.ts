import { act } from '@testing-library/react-native';

import { setGlobalUser } from '@/player/globalUser';
import { setUnifiedOwner } from '@/services/unifiedMusic';

import type { FakeReply, FakeServer } from './fakeFetch';

export const PASS = 'pass-91c2';
export const ANSWER = 'AB12';
export const MAIL_CODE = '123456';
const ME = {
  logged_in: true,
  uid: 42,
  username: '小红',
  email: 'xh@zelvo.cn',
  status: 'user',
};

export const envelope = (code: number, message: string, data: unknown): FakeReply => ({
  json: { code, message, data },
});

/** Fake timers and no listener left over from an earlier test. */
export async function resetAccountState() {
  jest.useFakeTimers();
  setGlobalUser(null);
  await setUnifiedOwner('');
}

/** "me" knows only the account behind `token`. */
export function routeMe(server: FakeServer, token: string) {
  server.route({ path: '/api.php', action: 'me' }, (request) =>
    request.headers.authorization === `Bearer ${token}`
      ? envelope(200, '', ME)
      : envelope(401, '未登录', { logged_in: false }),
  );
}

/** Numbered pictures, a verdict on the answer as the real server gives it, and codes that send. */
export function routeCaptchaAndSend(server: FakeServer) {
  let pictures = 0;
  server.route({ path: '/captcha.php', action: 'generate' }, () => {
    pictures += 1;
    return envelope(200, '', {
      captcha_id: `cap-${pictures}`,
      image_url: `captcha/${pictures}.png`,
    });
  });
  server.route({ path: '/captcha.php', action: 'verify' }, (request) =>
    request.json<{ answer: string }>().answer === ANSWER
      ? envelope(200, '', { captcha_token: PASS })
      : envelope(400, '图形验证码错误', null),
  );
  server.action('send_code', null, { message: '验证码已发送' });
}

/** Lets the requests a tap started answer, inside act so React commits what they change. */
export async function settle(rounds = 6) {
  for (let i = 0; i < rounds; i += 1) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
  }
}
