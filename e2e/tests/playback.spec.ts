import type { Page } from '@playwright/test';

import { expect, test } from '../fixtures';
import { miniTitle, playFromSearch } from '../steps';

// Playback where the parts meet, as a listener has it in the browser: a queue of catalogue
// songs that plays on by itself, song after song, and a note that brings its song back at
// its moment in the player that is already open.

/** The browser player's element: where its song stands, in seconds. */
function position(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (
        window as unknown as { rntp: { getMediaElement(): HTMLMediaElement } }
      ).rntp.getMediaElement().currentTime,
  );
}

/** Moves the song that plays to this many seconds before its end; it then ends by itself. */
async function nearTheEnd(page: Page, seconds: number): Promise<void> {
  await page.evaluate((before) => {
    const element = (
      window as unknown as { rntp: { getMediaElement(): HTMLMediaElement } }
    ).rntp.getMediaElement();
    element.currentTime = Math.max(0, element.duration - before);
  }, seconds);
}

async function playing(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const element = (
          window as unknown as { rntp?: { getMediaElement(): HTMLMediaElement | null } }
        ).rntp?.getMediaElement();
        return !!element && !element.paused && element.currentTime > 0;
      }),
    )
    .toBe(true);
}

test('a queue of catalogue songs plays on through natural ends, each song resolved once', async ({
  app: page,
}) => {
  // The size probe of each resolve: a second one for a song would be a second resolve.
  const probes = new Map<string, number>();
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname !== '/stream.php' || request.method() !== 'HEAD') return;
    const id = url.searchParams.get('id') ?? '';
    probes.set(id, (probes.get(id) ?? 0) + 1);
  });

  await playFromSearch(page, '晨光里的约定', '');
  await playing(page);

  const titles = [await miniTitle(page)];
  for (let song = 1; song <= 3; song += 1) {
    await test.step(`song ${song} ends by itself and the next one follows`, async () => {
      // The look-ahead has resolved the next song before this one nears its end.
      await expect.poll(() => probes.size).toBeGreaterThanOrEqual(song + 1);
      await nearTheEnd(page, 3);
      await expect
        .poll(() => miniTitle(page), { timeout: 15000 })
        .not.toBe(titles[titles.length - 1]);
      titles.push(await miniTitle(page));
      await playing(page);
    });
  }

  expect(new Set(titles).size).toBe(4);
  for (const [id, count] of probes) expect(count, `resolves of song ${id}`).toBe(1);
  await expect(page.getByText('已到队列末尾')).toHaveCount(0);
});

test('a note of another song plays from its moment in the one player that is open', async ({
  app: page,
}) => {
  const noted = '海风与旧信';
  await page.getByRole('tab', { name: '搜索', exact: true }).click();
  await page.getByTestId('search-screen').getByText(noted, { exact: true }).first().click();
  await page.getByRole('button', { name: `展开播放器：${noted}` }).click();
  await page.waitForURL((url) => url.pathname === '/player');
  await playing(page);

  await test.step('a note is written at 0:08', async () => {
    await page.getByTestId('player-screen').getByRole('button', { name: '暂停' }).click();
    // Dragged on the progress bar, as a listener moves to a moment.
    const duration = await page.evaluate(
      () =>
        (
          window as unknown as { rntp: { getMediaElement(): HTMLMediaElement } }
        ).rntp.getMediaElement().duration,
    );
    const bar = await page.getByTestId('progress-slider').boundingBox();
    if (!bar) throw new Error('no progress bar');
    const y = bar.y + bar.height / 2;
    await page.mouse.move(bar.x + 2, y);
    await page.mouse.down();
    await page.mouse.move(bar.x + bar.width * (8.5 / duration), y, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => position(page)).toBeGreaterThan(8);
    await page.getByRole('button', { name: '更多歌曲操作' }).click();
    await page.getByRole('button', { name: /^私人笔记/ }).click();
    await expect(page.getByText('记在 0:08')).toBeVisible();
    await page.getByLabel('笔记内容').fill('副歌之前这一句');
    await page.getByRole('button', { name: '保存笔记' }).click();
    await expect(page.getByText('笔记已保存')).toBeVisible();
  });

  await test.step('another song plays', async () => {
    await page.getByTestId('player-screen').getByRole('button', { name: '下一首' }).click();
    await expect.poll(() => miniTitle(page)).not.toBe(noted);
  });

  await test.step('the note, tapped from all notes, lands at 0:08 in the player', async () => {
    await page.getByRole('button', { name: '更多歌曲操作' }).click();
    await page.getByRole('button', { name: /^私人笔记/ }).click();
    await page.getByText('全部笔记').click();
    await expect(page.getByText('听歌笔记')).toBeVisible();
    await page.getByTestId('song-note').first().click();

    await expect(page.getByText('听歌笔记')).toHaveCount(0);
    await expect(page.getByTestId('player-screen')).toHaveCount(1);
    await expect.poll(() => miniTitle(page)).toBe(noted);
    // Landed at the note's moment: a lost seek would need seven seconds of play to get there.
    // The upper bound leaves room for a slow poll on a loaded machine.
    await expect.poll(() => position(page), { timeout: 5000, intervals: [100] }).toBeGreaterThan(7);
    expect(await position(page)).toBeLessThan(11);
  });

  await test.step('back leaves the player: no second one lies below', async () => {
    await page.getByRole('button', { name: '收起播放器' }).click();
    await expect(page.getByTestId('player-screen')).toHaveCount(0);
    await expect(page.getByText('听歌笔记')).toHaveCount(0);
    await expect(page.getByTestId('search-screen')).toBeVisible();
  });
});
