/*
 * Issues digit pictures and trades a right answer for a token. The two steps meet in the shared
 * server state: generating files the digits under a random id, and verifying takes that entry out
 * again and records a pass under the hash of a new token.
 */
import { randomInt } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { CAPTCHA_TTL_MS, pruneExpired } from '../actions/account';
import type { ServerContext } from '../context';
import { fail, ok, readJsonBody, sendJson, textField } from '../http';
import { renderCaptcha } from '../media';
import { hashSecret, newSecret } from '../state';

// "/captcha.php": image captchas; a solved one gives a captcha token for "send_code".

export const CAPTCHA_LENGTH = 4;

export const MSG = {
  expired: '图形验证码已过期，请换一张',
  wrong: '图形验证码错误',
  missing: '请输入图形验证码',
} as const;

function generate(ctx: ServerContext, res: ServerResponse): void {
  const state = ctx.store.state;
  pruneExpired(state, ctx.now());
  let answer = '';
  // The upper bound of randomInt is exclusive, so each pass adds one digit from 0 to 9. Joined as
  // text, leading zeros survive: 0, 4, 0, 7 gives "0407".
  for (let i = 0; i < CAPTCHA_LENGTH; i++) answer += String(randomInt(0, 10));
  const captchaId = newSecret(12);
  state.captchas.set(captchaId, { answer, createdAt: ctx.now() });
  const png = renderCaptcha(answer, randomInt(0, 2 ** 31));
  ctx.log(`[captcha] ${captchaId}：${answer}`);
  sendJson(
    res,
    ok({ captcha_id: captchaId, image_url: `data:image/png;base64,${png.toString('base64')}` }),
  );
}

async function verify(ctx: ServerContext, req: IncomingMessage, res: ServerResponse) {
  const state = ctx.store.state;
  const body = await readJsonBody(req);
  const captchaId = textField(body, 'captcha_id');
  const answer = textField(body, 'answer');
  // Refused before the lookup, so an empty answer does not use up the picture.
  if (!answer) {
    sendJson(res, fail(400, MSG.missing));
    return;
  }
  const captcha = captchaId ? state.captchas.get(captchaId) : undefined;
  // One answer per picture, right or wrong, so a picture cannot be guessed at.
  if (captcha) state.captchas.delete(captchaId);
  // An unknown, absent or already used id gets the same reply as an old picture. An age of exactly
  // CAPTCHA_TTL_MS still passes.
  if (!captcha || ctx.now() - captcha.createdAt > CAPTCHA_TTL_MS) {
    sendJson(res, fail(400, MSG.expired));
    return;
  }
  // Compared as text: "407" does not match "0407".
  if (answer !== captcha.answer) {
    sendJson(res, fail(400, MSG.wrong));
    return;
  }
  const token = newSecret(24);
  // The state keeps only the hash, so a later lookup must put the token through hashSecret first.
  state.captchaPasses.set(hashSecret(token), { createdAt: ctx.now(), flowKey: null });
  sendJson(res, ok({ captcha_token: token }, '验证通过'));
}

export async function handleCaptcha(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const action = url.searchParams.get('action');
  const method = action === 'generate' ? 'GET' : action === 'verify' ? 'POST' : null;
  if (!method) {
    sendJson(res, fail(400, '未知的操作'), 400);
    return;
  }
  if (req.method !== method) {
    res.setHeader('Allow', method);
    sendJson(res, fail(405, '请求方式不正确'), 405);
    return;
  }
  if (action === 'generate') generate(ctx, res);
  else await verify(ctx, req, res);
}
