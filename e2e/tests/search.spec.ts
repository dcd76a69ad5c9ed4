import { expect, test } from '../fixtures';

// The search tab as a listener uses it: reached from the dock, typed into, answered from the
// catalogue by Chinese text, pinyin and initials, and in either script.

test('the search tab finds catalogue songs by initials, full pinyin and traditional characters', async ({
  app: page,
}) => {
  await page.getByRole('tab', { name: '搜索', exact: true }).click();
  const field = page.getByLabel('搜索全部音乐');
  await expect(field).toBeVisible();
  const rows = page.locator('[data-testid="song-row"]');

  for (const query of ['hfyjx', 'haifeng', '海風與舊信']) {
    await test.step(`"${query}"`, async () => {
      await field.fill(query);
      await expect(field).toHaveValue(query);
      await expect(rows.filter({ hasText: '海风与旧信' }).first()).toBeVisible();
      await expect(rows.filter({ hasText: '城南的雨' })).toHaveCount(0);
    });
  }

  await field.fill('');
  await expect(page.getByText('搜索更多作品，或长按歌曲加入个人资料库。')).toBeVisible();
});

test('a song found by pinyin plays from its row', async ({ app: page }) => {
  await page.getByRole('tab', { name: '搜索', exact: true }).click();
  await page.getByLabel('搜索全部音乐').fill('cndy');
  const row = page.locator('[data-testid="song-row"]').filter({ hasText: '城南的雨' }).first();
  await row.click();
  await expect(page.getByText('城南的雨').first()).toBeVisible();
  await expect(
    page.locator('[data-testid^="dock-"]').filter({ hasText: '城南的雨' }).first(),
  ).toBeVisible();
});
