import { test } from '../fixtures';
import { signInFromLibrary } from '../steps';

// Comments in the browser: a signed-in listener plays a catalogue song, opens its comments
// from the player's more sheet, posts one, and sees it listed as their own.

const SONG = '灯塔守望';

test.use({ scenario: 'registered-user' });

test('a listener comments on a catalogue song', async ({ app: page, dev, seeded, dialogs }) => {
  await signInFromLibrary({ page, dev }, seeded.user!.email, dialogs);

  await test.step('play the song and open its comments', async () => {
    await page.getByRole('tab', { name: '搜索', exact: true }).click();
    await page.getByPlaceholder('歌曲、歌手 · 曲库与酷我一起搜').fill(SONG);
    await page.getByTestId('search-screen').getByText(SONG, { exact: true }).first().click();
    await page.getByRole('button', { name: `展开播放器：${SONG}` }).click();
    await page.waitForURL((url) => url.pathname === '/player', { timeout: 10000 });

    await page.getByRole('button', { name: '更多歌曲操作' }).click();
    await page.getByText('歌曲评论', { exact: true }).click();
    await page.getByText('还没有评论，来说第一句').waitFor({ timeout: 10000 });
  });
  await page.getByLabel('评论内容').fill('海上的灯一直亮着');
  await page.getByRole('button', { name: '发布评论' }).click();

  await page.getByText('海上的灯一直亮着').waitFor({ timeout: 10000 });
  await page.getByText('我', { exact: true }).first().waitFor();
  await page.getByRole('button', { name: '删除我的评论' }).waitFor();
});
