import type { Page } from 'playwright-core';

import { FIRST_SCREEN_TIMEOUT_MS, type E2EContext } from './harness';

// Steps the tests share; outside tests/, since the runner takes every function exported there.

/** Opens the app at "/" and agrees to the privacy terms; resolves once the shell shows. */
export async function agreeToPrivacy({ page, url }: E2EContext): Promise<void> {
  const response = await page.goto(`${url}/`);
  if (!response || response.status() !== 200) {
    throw new Error(`the page answered HTTP ${response?.status() ?? 'nothing'}`);
  }
  await page.getByText('同意并继续').click();
  await page
    .locator('[data-testid="app-root"]')
    .waitFor({ state: 'visible', timeout: FIRST_SCREEN_TIMEOUT_MS });
}

/** Loads the app at a path (consent already given) and waits for the shell. */
export async function openPath({ page, url }: E2EContext, path: string): Promise<void> {
  const response = await page.goto(`${url}${path}`);
  if (!response || response.status() !== 200) {
    throw new Error(`${path} answered HTTP ${response?.status() ?? 'nothing'}`);
  }
  await page
    .locator('[data-testid="app-root"]')
    .waitFor({ state: 'visible', timeout: FIRST_SCREEN_TIMEOUT_MS });
}

/** Accepts every browser dialog (alerts and confirmations) and keeps their texts in order. */
export function acceptDialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    void dialog.accept();
  });
  return seen;
}

/** Resolves once a dialog containing the text has been shown. */
export async function waitForDialog(dialogs: string[], text: string, timeoutMs = 10000) {
  const until = Date.now() + timeoutMs;
  while (!dialogs.some((message) => message.includes(text))) {
    if (Date.now() > until) {
      throw new Error(`no dialog with "${text}"; seen: ${JSON.stringify(dialogs)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Solves the captcha the next picture request brings, once `trigger` has asked for it. */
export async function solveCaptcha(
  { page, dev }: E2EContext,
  trigger: () => Promise<void>,
  answerPlaceholder = '输入图片中的验证码',
): Promise<void> {
  const reply = page.waitForResponse(
    (response) => new URL(response.url()).pathname === '/captcha.php',
    { timeout: 10000 },
  );
  await trigger();
  const body = (await (await reply).json()) as { data?: { captcha_id?: string } };
  const captchaId = body.data?.captcha_id;
  if (!captchaId) throw new Error(`the captcha reply carried no id: ${JSON.stringify(body)}`);
  await page.getByPlaceholder(answerPlaceholder).fill(await dev.captchaAnswer(captchaId));
}

/**
 * Runs the e-mail code flow on the sign-in screen, which must be open: registration when a
 * username is given, else sign-in of an existing account.
 */
export async function completeEmailSignIn(
  t: E2EContext,
  email: string,
  username?: string,
): Promise<void> {
  const { page, dev } = t;
  if (username !== undefined) await page.getByText('没有账号？去注册').click();
  await page.getByPlaceholder('邮箱').fill(email);
  if (username !== undefined) await page.getByPlaceholder('用户名（2-20字符）').fill(username);
  await solveCaptcha(t, () => page.getByText('获取验证码').click());
  await page.getByText('验证', { exact: true }).click();
  await page.getByText(`验证码已发送到 ${email}`).waitFor({ timeout: 10000 });
  const sent = await dev.lastCode(email);
  await page.getByPlaceholder('邮箱验证码').fill(sent.code);
  await page.getByText(username !== undefined ? '确认注册' : '确认登录').click();
}

/** From the tabs: the library's account entry, which opens the profile. */
export async function openProfileFromLibrary(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '资料库', exact: true }).click();
  await page.getByRole('button', { name: '账户与设置' }).first().click();
}

/**
 * From the tabs: signs an existing account in through the profile's guest card, then leaves
 * the profile with the browser's back button, so the tabs show again.
 */
export async function signInFromLibrary(
  t: E2EContext,
  email: string,
  dialogs: string[],
): Promise<void> {
  const { page } = t;
  await openProfileFromLibrary(page);
  await page.getByText('点击登录 / 注册').click();
  await completeEmailSignIn(t, email);
  await waitForDialog(dialogs, '登录成功');
  // Back on the profile once sign-in has closed.
  await page.waitForURL((url) => url.pathname === '/profile', { timeout: 10000 });
  await page.goBack();
  await page.waitForURL((url) => url.pathname === '/library', { timeout: 10000 });
}
