import { test } from '../fixtures';

// The online source in the browser: a guest finds a song of the gateway by searching, plays
// its granted stream, and reads its timed lyrics on the player's lyrics page.

const SONG = '雪落无声';

test('an online song plays with its lyrics', async ({ app: page }) => {
  const streamed = page.waitForRequest(
    (request) => new URL(request.url()).pathname.startsWith('/remote-stream/'),
    { timeout: 15000 },
  );
  await page.getByRole('tab', { name: '搜索', exact: true }).click();
  await page.getByPlaceholder('歌曲、歌手 · 曲库与酷我一起搜').fill(SONG);
  await page.getByTestId('search-screen').getByText(SONG, { exact: true }).first().click();
  await streamed;

  await page.getByRole('button', { name: `展开播放器：${SONG}` }).click();
  await page.waitForURL((url) => url.pathname === '/player', { timeout: 10000 });
  await page.getByRole('button', { name: '显示歌词' }).click();
  await page
    .getByTestId('player-screen')
    .getByText('窗外的雪一直下')
    .first()
    .waitFor({ timeout: 10000 });
});
