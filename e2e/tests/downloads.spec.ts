import type { Page } from '@playwright/test';

import { expect, test } from '../fixtures';
import { longPress, signInFromLibrary } from '../steps';

// Offline downloads in the browser: a catalogue song is downloaded from the development
// server into the encrypted store and played back from it, with no stream asked for.

const SONG = '城南的雨';

interface PlayerElement {
  paused: boolean;
  src: string;
  currentTime: number;
}

/** The web player's media element (the track player keeps it out of the document). */
function playerElement(page: Page): Promise<PlayerElement | null> {
  return page.evaluate(() => {
    const rntp = (window as { rntp?: { getMediaElement(): HTMLMediaElement | null } }).rntp;
    const media = rntp?.getMediaElement();
    return media
      ? { paused: media.paused, src: media.currentSrc || media.src, currentTime: media.currentTime }
      : null;
  });
}

test.use({ scenario: 'registered-user' });

test('a downloaded song plays from the store', async ({ app: page, dev, seeded, dialogs }) => {
  await signInFromLibrary({ page, dev }, seeded.user!.email, dialogs);

  await test.step('download the song from its search row', async () => {
    await page.getByRole('tab', { name: '搜索', exact: true }).click();
    await page.getByPlaceholder('歌曲、歌手 · 曲库与酷我一起搜').fill(SONG);
    // The home tab may list the song too; the search screen's row is the one pressed.
    const row = page.getByTestId('search-screen').getByText(SONG, { exact: true }).first();
    await row.waitFor({ timeout: 15000 });
    const download = page.getByText('下载到手机');
    await longPress(page, row, { until: download });
    await download.click();
  });

  const entry = page.getByRole('button', { name: new RegExp(`^${SONG}，.*，已下载$`) });
  await test.step('find it in the downloads', async () => {
    await page.getByRole('tab', { name: '资料库', exact: true }).click();
    await page.getByText('已下载', { exact: true }).filter({ visible: true }).click();
    await entry.waitFor({ timeout: 30000 });
  });

  const streamed: string[] = [];
  page.on('request', (request) => {
    const { pathname, searchParams } = new URL(request.url());
    if (pathname === '/stream.php' || pathname === '/download.php') streamed.push(pathname);
    if (searchParams.get('action') === 'ticket') streamed.push('ticket');
  });
  await test.step('play it from its row', async () => {
    // A downloaded song plays from its row, and the player screen opens on it.
    await entry.click();
    await page.waitForURL((url) => url.pathname === '/player', { timeout: 10000 });
    await page.getByTestId('player-screen').getByText(SONG).first().waitFor({ timeout: 10000 });
    await page.getByRole('button', { name: '暂停' }).first().waitFor({ timeout: 15000 });
    let media = await playerElement(page);
    for (let i = 0; i < 60 && !(media && !media.paused && media.currentTime > 0); i++) {
      await page.waitForTimeout(250);
      media = await playerElement(page);
    }
    expect(
      media !== null && !media.paused && media.currentTime > 0,
      `the song does not play: ${JSON.stringify(media)}`,
    ).toBe(true);
    expect(media!.src.startsWith('blob:'), `playing ${media!.src}, not the store's copy`).toBe(
      true,
    );
    expect(streamed, 'the server was asked for a stream').toEqual([]);
  });

  await test.step("reopen the player from the dock's mini player", async () => {
    // Back on the downloads, the dock's mini player opens the player screen again.
    await page.getByRole('button', { name: '收起播放器' }).click();
    await page.waitForURL((url) => url.pathname === '/downloads', { timeout: 10000 });
    await page.getByRole('button', { name: `展开播放器：${SONG}` }).click();
    await page.waitForURL((url) => url.pathname === '/player', { timeout: 10000 });
    await page.getByTestId('player-screen').getByText(SONG).first().waitFor({ timeout: 10000 });
  });
});
