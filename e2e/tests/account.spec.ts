import type { Page } from '@playwright/test';

import { expect, test } from '../fixtures';
import {
  appRoot,
  completeEmailSignIn,
  openProfileFromLibrary,
  solveCaptcha,
  waitForDialog,
  type AppAndServer,
} from '../steps';

// Accounts in the browser: registration by e-mail code, the profile, settings, the milestone
// celebration, signing out and deleting the account, all against the development server.

async function backgroundOf(page: Page): Promise<string> {
  return appRoot(page).evaluate((node) => getComputedStyle(node).backgroundColor);
}

async function openSettingsFromProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await page.getByText('退出登录').waitFor({ timeout: 10000 });
}

test('a new listener signs up sees the profile and changes the theme', async ({
  app: page,
  dev,
  dialogs,
}) => {
  await openProfileFromLibrary(page);
  await page.getByText('点击登录 / 注册').click();

  await completeEmailSignIn({ page, dev }, 'newcomer@zelvo.test', '新来的听众');
  await waitForDialog(dialogs, '注册成功');
  await page.getByText('新来的听众').first().waitFor({ timeout: 10000 });

  await test.step('switch to the light theme', async () => {
    await openSettingsFromProfile(page);
    const dark = await backgroundOf(page);
    await page.getByTestId('theme-light').click();
    await page.waitForFunction(
      (before) => {
        const root = document.querySelector('[data-testid="app-root"]');
        return root !== null && getComputedStyle(root).backgroundColor !== before;
      },
      dark,
      { timeout: 5000 },
    );
    expect(await backgroundOf(page), 'the light theme').toBe('rgb(255, 255, 255)');
  });
});

/** Signs in from the profile's guest card, which must be on screen. */
async function signInFromGuestCard(t: AppAndServer, email: string): Promise<void> {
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

test.describe('with a listening history', () => {
  // 55 plays: the milestones of 10 and 50 are reached and not yet celebrated.
  test.use({ scenario: 'listener-with-history' });

  test('each reached milestone is celebrated once', async ({ app: page, dev, seeded, dialogs }) => {
    await openProfileFromLibrary(page);
    const celebrated: (number | null)[] = [];
    for (let round = 0; round < 3; round++) {
      await test.step(`sign in, round ${round + 1}`, async () => {
        await signInFromGuestCard({ page, dev }, seeded.user!.email);
        celebrated.push(await keepCelebration(page));
        // Signing out and in again checks the milestones at once. The first sign-in returns
        // to the profile, the later ones to settings, whose guest card they started from.
        if (round === 0) await openSettingsFromProfile(page);
        await page.getByText('退出登录').click();
        await waitForDialog(dialogs, '已退出');
        dialogs.length = 0;
      });
    }
    expect(celebrated, 'celebrated in turn').toEqual([50, 10, null]);
  });
});

test.describe('with a registered account', () => {
  test.use({ scenario: 'registered-user' });

  test('a listener deletes the account', async ({ app: page, dev, seeded, dialogs }) => {
    const user = seeded.user!;
    await openProfileFromLibrary(page);
    await page.getByText('点击登录 / 注册').click();
    await completeEmailSignIn({ page, dev }, user.email);
    await page.getByText(user.username).first().waitFor({ timeout: 10000 });

    await test.step('delete the account from the settings', async () => {
      await openSettingsFromProfile(page);
      await solveCaptcha({ page, dev }, () => page.getByText('注销账号').click());
      await page.getByText('下一步').click();
      await page
        .getByText(`验证码已发送至 ${user.email}`, { exact: false })
        .waitFor({ timeout: 10000 });
      const sent = await dev.lastCode(user.email);
      await page.getByPlaceholder('邮箱验证码').fill(sent.code);
      await page.getByRole('button', { name: '确认注销' }).click();
      await waitForDialog(dialogs, '账号已永久删除');
    });

    // The account is gone: signing in with its address is refused.
    const refused = await page.evaluate(async (email) => {
      const reply = await fetch('/api.php?action=login_request', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email }),
      });
      return (await reply.json()) as { code: number };
    }, user.email);
    expect(refused.code, 'the deleted account can still sign in').not.toBe(200);
  });
});
