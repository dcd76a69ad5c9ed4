import { expect, test, type Locator, type Page } from '@playwright/test';

import type { DevClient } from './devClient';

// Steps the tests share. Each taps as a listener would; the long ones show as steps in the
// report and the trace.

/** How long a test may wait for the app's first screen. */
export const FIRST_SCREEN_TIMEOUT_MS = 30000;

/** What the steps that talk to the server need: the page and the dev client. */
export interface AppAndServer {
  page: Page;
  dev: DevClient;
}

/** Loads an address of the app and checks that it answered. */
export async function open(page: Page, path = '/'): Promise<void> {
  const response = await page.goto(path);
  expect(response?.status(), `${path} answered HTTP ${response?.status() ?? 'nothing'}`).toBe(200);
}

/** The app's shell (shown once the privacy terms are agreed to). */
export function appRoot(page: Page): Locator {
  return page.getByTestId('app-root');
}

/** Opens the app at "/" and agrees to the privacy terms; resolves once the shell shows. */
export async function agreeToPrivacy(page: Page): Promise<void> {
  await test.step('open the app and agree to the privacy terms', async () => {
    await open(page, '/');
    await page.getByText('同意并继续').click({ timeout: FIRST_SCREEN_TIMEOUT_MS });
    await appRoot(page).waitFor({ state: 'visible', timeout: FIRST_SCREEN_TIMEOUT_MS });
  });
}

/** Loads the app at a path (consent already given) and waits for the shell. */
export async function openPath(page: Page, path: string): Promise<void> {
  await open(page, path);
  await appRoot(page).waitFor({ state: 'visible', timeout: FIRST_SCREEN_TIMEOUT_MS });
}

/** Resolves once a dialog containing the text has been shown (see the `dialogs` fixture). */
export async function waitForDialog(dialogs: string[], text: string, timeout = 10000) {
  await expect
    .poll(() => dialogs, { message: `a dialog with "${text}"`, timeout })
    .toContainEqual(expect.stringContaining(text));
}

/**
 * Holds a finger on the element long enough for a long press, and lifts it. With `until`,
 * resolves once that shows, pressing once more if the first press came while the list under
 * the finger was still settling.
 */
export async function longPress(
  page: Page,
  target: Locator,
  { holdMs = 900, until }: { holdMs?: number; until?: Locator } = {},
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    // Waits until the element stands still and would receive the touch.
    await target.click({ trial: true });
    const box = await target.boundingBox();
    if (!box) throw new Error('the element to long-press is not on screen');
    // Playwright's touchscreen only taps. Chromium's own gesture makes the whole press, so the
    // lifted finger ends a long press instead of tapping whatever opened under it.
    const cdp = await page.context().newCDPSession(page);
    try {
      await cdp.send('Input.synthesizeTapGesture', {
        x: box.x + box.width / 2,
        y: box.y + box.height / 2,
        duration: holdMs,
        tapCount: 1,
        gestureSourceType: 'touch',
      });
    } finally {
      await cdp.detach();
    }
    if (!until) return;
    try {
      await until.waitFor({ state: 'visible', timeout: 5000 });
      return;
    } catch (error) {
      if (attempt >= 2) throw error;
    }
  }
}

/** Solves the captcha the next picture request brings, once `trigger` has asked for it. */
export async function solveCaptcha(
  { page, dev }: AppAndServer,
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
  { page, dev }: AppAndServer,
  email: string,
  username?: string,
): Promise<void> {
  const title = username !== undefined ? `register ${email}` : `sign in as ${email}`;
  await test.step(title, async () => {
    if (username !== undefined) await page.getByText('没有账号？去注册').click();
    await page.getByPlaceholder('邮箱').fill(email);
    if (username !== undefined) await page.getByPlaceholder('用户名（2-20字符）').fill(username);
    await solveCaptcha({ page, dev }, () => page.getByText('获取验证码').click());
    await page.getByText('验证', { exact: true }).click();
    await page.getByText(`验证码已发送到 ${email}`).waitFor({ timeout: 10000 });
    const sent = await dev.lastCode(email);
    await page.getByPlaceholder('邮箱验证码').fill(sent.code);
    await page.getByText(username !== undefined ? '确认注册' : '确认登录').click();
  });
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
  t: AppAndServer,
  email: string,
  dialogs: string[],
): Promise<void> {
  const { page } = t;
  await test.step('sign in from the library', async () => {
    await openProfileFromLibrary(page);
    await page.getByText('点击登录 / 注册').click();
    await completeEmailSignIn(t, email);
    await waitForDialog(dialogs, '登录成功');
    // Back on the profile once sign-in has closed.
    await page.waitForURL((url) => url.pathname === '/profile', { timeout: 10000 });
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/library', { timeout: 10000 });
  });
}

/** How the screens are drawn: a theme option of the settings and the elder-mode switch. */
export interface Look {
  theme: '深色' | '浅色' | '纯黑';
  elder: boolean;
}

/** Goes back, as the phone's back key does, until the dock's tabs show. */
export async function backToTabs(page: Page): Promise<void> {
  const tabs = page.locator('[data-testid^="dock-tab-"]');
  for (let i = 0; i < 6 && !(await tabs.first().isVisible()); i++) {
    await page.goBack();
    await page.waitForTimeout(300);
  }
  await tabs.first().waitFor({ timeout: 10000 });
}

/**
 * From the tabs: opens the drawer from the header of the library (the profile in elder mode)
 * and taps one of its entries; resolves once the drawer has closed.
 */
export async function openFromDrawer(page: Page, elder: boolean, entry: string): Promise<void> {
  await page.getByRole('tab', { name: elder ? '我的' : '资料库', exact: true }).click();
  await page.getByRole('button', { name: '打开菜单' }).filter({ visible: true }).first().click();
  const drawer = page.getByTestId('drawer-panel');
  await drawer.getByText('更多设置', { exact: true }).waitFor();
  await drawer.getByText(entry, { exact: true }).click();
  await page.getByTestId('drawer-menu').waitFor({ state: 'detached', timeout: 5000 });
}

/** From the tabs, through the drawer's settings: taps the theme, sets elder mode, comes back. */
export async function chooseLook(page: Page, current: Look, look: Look): Promise<void> {
  await test.step(`settings: ${look.theme}, elder mode ${look.elder ? 'on' : 'off'}`, async () => {
    await openFromDrawer(page, current.elder, '更多设置');
    await page.waitForURL((url) => url.pathname === '/settings');
    await page.getByRole('button', { name: look.theme, exact: true }).click();
    const elder = page.getByRole('switch', { name: '老年模式' });
    if ((await elder.isChecked()) !== look.elder) await elder.click();
    await expect(elder).toBeChecked({ checked: look.elder });
    await page.goBack();
    await backToTabs(page);
    await expect(page.locator('[data-testid^="dock-tab-"]')).toHaveCount(look.elder ? 2 : 4);
  });
}

/** The mini player, whatever song it shows. */
export const MINI_PLAYER = '[aria-label^="展开播放器："]';

/** The title the mini player shows now. */
export async function miniTitle(page: Page): Promise<string> {
  const label = await page.locator(MINI_PLAYER).first().getAttribute('aria-label');
  return (label ?? '').replace('展开播放器：', '');
}

/**
 * From the tabs: searches for `query` on the search tab, taps the result titled `title` and
 * resolves once the mini player shows that song.
 */
export async function playFromSearch(page: Page, title: string, query = title): Promise<void> {
  await page.getByRole('tab', { name: '搜索', exact: true }).click();
  const search = page.getByTestId('search-screen');
  await search.getByPlaceholder('歌曲、歌手 · 曲库与酷我一起搜').fill(query);
  // Until the results answer the new text, a row may change its song under the tap.
  await expect(search).not.toHaveAttribute('aria-busy', 'true');
  await search.getByText(title, { exact: true }).first().click();
  await expect(page.getByRole('button', { name: `展开播放器：${title}` })).toBeVisible({
    timeout: 10000,
  });
}

/** Opens the player from the mini player showing `title`. */
export async function openPlayerOf(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: `展开播放器：${title}` }).click();
  await page.waitForURL((url) => url.pathname === '/player', { timeout: 10000 });
}

/**
 * Goes to an address inside the running app, as a link would, keeping the session that a
 * reload would end.
 */
export async function goInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    window.history.pushState(null, '', to);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, path);
  await page.waitForURL((url) => url.pathname === path, { timeout: 10000 });
}
