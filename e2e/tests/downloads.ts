import type { Locator, Page } from 'playwright-core';

import type { E2EContext } from '../harness';
import { acceptDialogs, agreeToPrivacy, signInFromLibrary } from '../steps';

// Offline downloads in the browser: a catalogue song is downloaded from the development
// server into the encrypted store and played back from it, with no stream asked for.

const SONG = '城南的雨';

async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the row is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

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

export async function aDownloadedSongPlaysFromTheStore(t: E2EContext): Promise<void> {
  const { page, dev } = t;
  const dialogs = acceptDialogs(page);
  const { user } = await dev.scenario<{ user: { email: string } }>('registered-user');
  await agreeToPrivacy(t);
  await signInFromLibrary(t, user.email, dialogs);

  await page.getByRole('tab', { name: '搜索', exact: true }).click();
  await page.getByPlaceholder('歌曲、歌手 · 曲库与酷我一起搜').fill(SONG);
  // The home tab may list the song too; the search screen's row is the one pressed.
  const row = page.getByTestId('search-screen').getByText(SONG, { exact: true }).first();
  await row.waitFor({ timeout: 15000 });
  await longPress(page, row);
  await page.getByText('下载到手机').click();

  await page.getByRole('tab', { name: '资料库', exact: true }).click();
  await page.getByText('已下载', { exact: true }).filter({ visible: true }).click();
  const entry = page.getByRole('button', { name: new RegExp(`^${SONG}，.*，已下载$`) });
  await entry.waitFor({ timeout: 30000 });

  const streamed: string[] = [];
  page.on('request', (request) => {
    const { pathname, searchParams } = new URL(request.url());
    if (pathname === '/stream.php' || pathname === '/download.php') streamed.push(pathname);
    if (searchParams.get('action') === 'ticket') streamed.push('ticket');
  });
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
  if (!media || media.paused || !(media.currentTime > 0)) {
    throw new Error(`the song does not play: ${JSON.stringify(media)}`);
  }
  if (!media.src.startsWith('blob:')) throw new Error(`playing ${media.src}, not the store's copy`);
  if (streamed.length > 0) throw new Error(`the server was asked for ${streamed.join(', ')}`);

  // Back on the downloads, the dock's mini player opens the player screen again.
  await page.getByRole('button', { name: '收起播放器' }).click();
  await page.waitForURL((url) => url.pathname === '/downloads', { timeout: 10000 });
  await page.getByRole('button', { name: `展开播放器：${SONG}` }).click();
  await page.waitForURL((url) => url.pathname === '/player', { timeout: 10000 });
  await page.getByTestId('player-screen').getByText(SONG).first().waitFor({ timeout: 10000 });
}
