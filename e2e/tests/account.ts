import type { Page } from 'playwright-core';

import type { E2EContext } from '../harness';
import {
  acceptDialogs,
  agreeToPrivacy,
  completeEmailSignIn,
  openProfileFromLibrary,
  solveCaptcha,
  waitForDialog,
} from '../steps';

// Accounts in the browser: registration by e-mail code, the profile, settings, the milestone
// celebration, signing out and deleting the account, all against the development server.

async function backgroundOf(page: Page): Promise<string> {
  return page
    .locator('[data-testid="app-root"]')
    .evaluate((node) => getComputedStyle(node).backgroundColor);
}

async function openSettingsFromProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await page.getByText('退出登录').waitFor({ timeout: 10000 });
}

export async function aNewListenerSignsUpSeesTheProfileAndChangesTheTheme(
  t: E2EContext,
): Promise<void> {
  const { page } = t;
  const dialogs = acceptDialogs(page);
  await agreeToPrivacy(t);
  await openProfileFromLibrary(page);
  await page.getByText('点击登录 / 注册').click();

  await completeEmailSignIn(t, 'newcomer@zelvo.test', '新来的听众');
  await waitForDialog(dialogs, '注册成功');
  await page.getByText('新来的听众').first().waitFor({ timeout: 10000 });

  await openSettingsFromProfile(page);
  const dark = await backgroundOf(page);
  await page.locator('[data-testid="theme-light"]').click();
  await page.waitForFunction(
    (before) => {
      const root = document.querySelector('[data-testid="app-root"]');
      return root !== null && getComputedStyle(root).backgroundColor !== before;
    },
    dark,
    { timeout: 5000 },
  );
  if ((await backgroundOf(page)) !== 'rgb(255, 255, 255)') {
    throw new Error(`the light theme shows ${await backgroundOf(page)}`);
  }
}

/** Signs in from the profile's guest card, which must be on screen. */
async function signInFromGuestCard(t: E2EContext, email: string): Promise<void> {
  await t.page.getByText('点击登录 / 注册').filter({ visible: true }).click();
  const goldChecked = t.page.waitForResponse(
    (response) => new URL(response.url()).searchParams.get('action') === 'gold_status',
    { timeout: 15000 },
  );
  await completeEmailSignIn(t, email);
  await goldChecked;
}

/** The milestone celebrated now (its count), after it is kept; null when none shows. */
async function keepCelebration(page: Page): Promise<number | null> {
  const keep = page.getByRole('button', { name: '收下这份荣耀' });
  try {
    await keep.waitFor({ timeout: 2500 });
  } catch {
    return null;
  }
  const line = await page.getByText(/累计播放突破 \d+ 次/).textContent();
  await keep.click();
  await keep.waitFor({ state: 'detached', timeout: 10000 });
  return Number(/(\d+)/.exec(line ?? '')?.[1]);
}

export async function eachReachedMilestoneIsCelebratedOnce(t: E2EContext): Promise<void> {
  const { page, dev } = t;
  const dialogs = acceptDialogs(page);
  // 55 plays: the milestones of 10 and 50 are reached and not yet celebrated.
  const { user } = await dev.scenario<{ user: { email: string } }>('listener-with-history');
  await agreeToPrivacy(t);
  await openProfileFromLibrary(page);
  const celebrated: (number | null)[] = [];
  for (let round = 0; round < 3; round++) {
    await signInFromGuestCard(t, user.email);
    celebrated.push(await keepCelebration(page));
    // Signing out and in again checks the milestones at once. The first sign-in returns to
    // the profile, the later ones to settings, whose guest card they started from.
    if (round === 0) await openSettingsFromProfile(page);
    await page.getByText('退出登录').click();
    await waitForDialog(dialogs, '已退出');
    dialogs.length = 0;
  }
  if (celebrated.join(',') !== '50,10,') {
    throw new Error(`celebrated in turn: ${JSON.stringify(celebrated)}`);
  }
}

export async function aListenerDeletesTheAccount(t: E2EContext): Promise<void> {
  const { page, dev } = t;
  const dialogs = acceptDialogs(page);
  const { user } = await dev.scenario<{ user: { email: string; username: string } }>(
    'registered-user',
  );
  await agreeToPrivacy(t);
  await openProfileFromLibrary(page);
  await page.getByText('点击登录 / 注册').click();
  await completeEmailSignIn(t, user.email);
  await page.getByText(user.username).first().waitFor({ timeout: 10000 });

  await openSettingsFromProfile(page);
  await solveCaptcha(t, () => page.getByText('注销账号').click());
  await page.getByText('下一步').click();
  await page
    .getByText(`验证码已发送至 ${user.email}`, { exact: false })
    .waitFor({ timeout: 10000 });
  const sent = await dev.lastCode(user.email);
  await page.getByPlaceholder('邮箱验证码').fill(sent.code);
  await page.getByRole('button', { name: '确认注销' }).click();
  await waitForDialog(dialogs, '账号已永久删除');

  // The account is gone: signing in with its address is refused.
  const refused = await page.evaluate(async (email) => {
    const reply = await fetch('/api.php?action=login_request', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email }),
    });
    return (await reply.json()) as { code: number };
  }, user.email);
  if (refused.code === 200) throw new Error('the deleted account can still sign in');
}
