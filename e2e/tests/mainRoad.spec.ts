import type { Page } from '@playwright/test';

import appJson from '../../app.json';
import { findSong, songAudio, type AudioQuality } from '../../server/catalogue';
import { expect, test } from '../fixtures';
import { MINI_PLAYER, openPlayerOf, playFromSearch, signInFromLibrary } from '../steps';

// The main road as a listener takes it, by taps: consent, sign-in by e-mail code, browsing,
// search, a play, the player, next and back. The fixtures fail it on any console warning or
// error on the way. What the player says of the song must be true of the file the server
// sends, and the version shown is the app's own.

// One of the artist's three songs: a search for the artist queues all three.
const SONG = '海风与旧信';
const SONG_ID = '102';
const ARTIST_QUERY = 'sumuqing';

/** What the player's facts line says of a file: its size as the server sends it. */
function servedSize(quality: AudioQuality): string {
  return `${(songAudio(SONG_ID, quality)!.length / 1048576).toFixed(1)} MB`;
}

/** The media types the server sent for the song's streams, as the browser received them. */
function streamTypes(page: Page): Set<string> {
  const types = new Set<string>();
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.pathname !== '/stream.php' || url.searchParams.get('id') !== SONG_ID) return;
    types.add(response.headers()['content-type'] ?? '');
  });
  return types;
}

test('a guest sees the true version, and a standard stream described as the MP3 it is', async ({
  app: page,
}) => {
  const song = findSong(SONG_ID)!;
  const version = `v${appJson.expo.version}`;

  await test.step('the drawer and the settings show the configured version', async () => {
    await page.getByRole('button', { name: '打开菜单' }).first().click();
    await expect(page.getByText(`ZELVO MUSIC ${version}`)).toBeVisible();
    await page.getByText('更多设置', { exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/settings', { timeout: 5000 });
    await expect(page.getByText(version, { exact: true })).toBeVisible();
    await page.goBack();
  });

  await test.step('a guest hears standard quality, and the player says what it is', async () => {
    const types = streamTypes(page);
    await playFromSearch(page, SONG, ARTIST_QUERY);
    await openPlayerOf(page, SONG);
    const facts = `有损 · 切换音质  MP3  ${song.sr / 1000} kHz · ${song.bits} bit · ${servedSize('standard')}`;
    await expect(page.getByTestId('player-screen').getByText(facts)).toBeVisible();
    await page.getByText(facts).click();
    await expect(page.getByText('有损 · MP3')).toBeVisible();
    const size = servedSize('standard');
    await expect(page.getByText(`文件 ${size} · 完整播放预计 ${size}`)).toBeVisible();
    await expect(page.getByTestId('quality-lossy').getByText(`MP3 · 文件 ${size}`)).toBeVisible();
    expect([...types]).toEqual(['audio/mpeg']);
  });
});

test.describe('signed in', () => {
  test.use({ scenario: 'registered-user' });

  test('the main road: sign-in, browse, search, play, the player, next and back', async ({
    app: page,
    dev,
    seeded,
    dialogs,
  }) => {
    const song = findSong(SONG_ID)!;
    await signInFromLibrary({ page, dev }, seeded.user!.email, dialogs);

    await test.step('browse the tabs', async () => {
      for (const [tab, path] of [
        ['首页', '/'],
        ['发现', '/discover'],
        ['资料库', '/library'],
      ] as const) {
        await page.getByRole('tab', { name: tab, exact: true }).click();
        await page.waitForURL((url) => url.pathname === path, { timeout: 10000 });
      }
    });

    await test.step('search and play; the player describes the lossless file served', async () => {
      const types = streamTypes(page);
      await playFromSearch(page, SONG, ARTIST_QUERY);
      await openPlayerOf(page, SONG);
      const facts = `无损 · 切换音质  WAV  ${song.sr / 1000} kHz · ${song.bits} bit · ${servedSize('full')}`;
      await expect(page.getByTestId('player-screen').getByText(facts)).toBeVisible();
      expect(song.size).toBe(servedSize('full'));
      expect([...types]).toEqual(['audio/wav; codecs="1"']);
    });

    await test.step('next, then back to the tabs', async () => {
      await page.getByTestId('player-screen').getByRole('button', { name: '下一首' }).click();
      await expect(page.locator(MINI_PLAYER).first()).not.toHaveAttribute(
        'aria-label',
        `展开播放器：${SONG}`,
      );
      await page.getByRole('button', { name: '收起播放器' }).click();
      await page.waitForURL((url) => url.pathname !== '/player', { timeout: 10000 });
      await expect(page.getByTestId('player-screen')).toHaveCount(0);
      await expect(page.getByRole('tab', { name: '搜索', exact: true })).toBeVisible();
    });
  });
});

test.describe('the console', () => {
  test('a warning fails the test that logged it', async ({ app: page }) => {
    test.fail(true, 'the fixture must fail a test on a console warning');
    await page.evaluate(() => console.warn('a warning no test asked for'));
  });

  test.describe('with the warning named', () => {
    // Allowed by name, as a test that provokes a warning on purpose does.
    test.use({ allowedConsoleWarnings: [/^a warning this test asked for$/] });

    test('a warning a test names passes', async ({ app: page }) => {
      await page.evaluate(() => console.warn('a warning this test asked for'));
    });
  });
});
