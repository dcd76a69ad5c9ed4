import { expect, test } from '../fixtures';

const SONG = '灯塔守望';

// A back pressed while the player is still opening (its screen not yet drawn) once left the
// opening transition half done, and every later tap on the mini player was ignored.
test('the mini player opens the player again after a back pressed while it opened', async ({
  app: page,
}) => {
  const search = page.getByTestId('search-screen');
  await page.getByRole('tab', { name: '搜索', exact: true }).click();
  await search.getByPlaceholder('歌曲、歌手 · 曲库与酷我一起搜').fill(SONG);
  await search.getByText(SONG, { exact: true }).first().click();
  const expand = page
    .getByRole('button', { name: `展开播放器：${SONG}`, exact: true })
    .filter({ visible: true })
    .first();
  for (let round = 0; round < 2; round++) {
    await test.step(`open the player and go back at once (${round + 1})`, async () => {
      await expand.click();
      await page.waitForURL((url) => url.pathname === '/player');
      await page.goBack();
      await page.waitForURL((url) => url.pathname !== '/player');
    });
  }
  await expand.click();
  await expect(
    page.getByRole('button', { name: '更多歌曲操作', exact: true }).filter({ visible: true }),
  ).toHaveCount(1);
});
