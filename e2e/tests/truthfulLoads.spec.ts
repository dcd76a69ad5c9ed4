/*
 * Makes chosen requests fail through `dev`, then checks what the listener reads and whether a
 * retry recovers. The failure tests keep one order: get the app ready, set the fault, open the
 * screen, expect the error and no empty text, then press "重试" and expect the true content. A
 * replaced page-error fixture keeps the provoked 503s from failing these tests. The others cover
 * pasted room numbers, a guest's download, and a finished download whose stored data is wiped,
 * where the browser dialogs gathered in `dialogs` carry the error text.
 */
import { expect, test as base } from '../fixtures';
import { goInApp, longPress, openPath, signInFromLibrary, waitForDialog } from '../steps';

// Loads that fail in the browser show an error with "重试", never the empty state of a load
// that succeeded, and "重试" recovers; the listen-together join field takes pasted text; a
// guest downloads a catalogue song. Failures come from the development server's fault route.

// Chromium logs every request the fault route answers with 503 as a console error; only
// those, which the test asked for, are let through.
const ASKED_FAILURE = /Failed to load resource: the server responded with a status of 503/;
const test = base.extend({
  // Given to `extend` under this name, it replaces a base fixture of the same name. The listeners
  // are in place before `provide()` runs the test; what follows is teardown, so errors are
  // reported together at the end. Uncaught errors are not filtered, and a console error for
  // another status, such as 500, still fails the test.
  _pageErrors: async ({ context }, provide) => {
    const errors: string[] = [];
    context.on('weberror', (error) => errors.push(`uncaught error: ${error.error().message}`));
    context.on('console', (message) => {
      if (message.type() === 'error' && !ASKED_FAILURE.test(message.text())) {
        errors.push(`console error: ${message.text()}`);
      }
    });
    await provide();
    if (errors.length > 0) {
      throw new Error(`The page reported errors:\n  ${errors.join('\n  ')}`);
    }
  },
});

const HTTP_503 = '请求未完成（HTTP 503），请稍后重试';

test.describe('the song chart', () => {
  // Registers one test per source the chart needs: either one failing alone must bring up the
  // error. The second fault names no action, only a path.
  for (const [name, fault] of [
    ['the play counts', { path: '/api.php', action: 'play_stats' }],
    ['the catalogue', { path: '/scan.php' }],
  ] as const) {
    test(`failing ${name}, it shows an error with "重试", which recovers`, async ({
      app: page,
      dev,
    }) => {
      // The app is up before the fault is set, so that the chart's own load meets it. Nothing here
      // lifts the fault, so the recovery below relies on that first load having used it up.
      await page.getByRole('tab', { name: '资料库', exact: true }).waitFor();
      await dev.fail({ ...fault, status: 503 });
      await goInApp(page, '/rank');
      await expect(page.getByText(`排行榜加载失败: ${HTTP_503}`)).toBeVisible();
      // A count of zero also holds while the screen is still loading, so this check has to follow
      // the visible error.
      await expect(page.getByText('还没有歌曲被播放过')).toHaveCount(0);

      await page.getByRole('button', { name: '重试' }).click();
      await expect(page.getByText('排行榜加载失败', { exact: false })).toHaveCount(0);
      // Nothing has been played on the fresh server: now the empty chart is true.
      await expect(page.getByText('还没有歌曲被播放过')).toBeVisible();
    });
  }
});

test.describe('playlists', () => {
  test.use({ scenario: 'public-playlists' });

  test('a failed first load of my playlists is an error with "重试", not "还没有歌单"', async ({
    app: page,
    dev,
    seeded,
    dialogs,
  }) => {
    await signInFromLibrary({ page, dev }, seeded.user!.email, dialogs);
    await dev.fail({ path: '/api.php', action: 'playlist_list', status: 503 });
    await page.getByRole('button', { name: '播放列表' }).first().click();
    await expect(page.getByText('歌单加载失败')).toBeVisible();
    await expect(page.getByText(HTTP_503)).toBeVisible();
    await expect(page.getByText('还没有歌单')).toHaveCount(0);

    await page.getByRole('button', { name: '重试' }).click();
    await expect(page.getByText('歌单加载失败')).toHaveCount(0);
    // The seeded user has no playlists of their own, so the text that was wrong after the failure
    // is right after the retry.
    await expect(page.getByText('还没有歌单')).toBeVisible();
  });

  test('a playlist whose load fails is an error with "重试", not "歌单还是空的"', async ({
    app: page,
    dev,
    seeded,
    dialogs,
  }) => {
    await signInFromLibrary({ page, dev }, seeded.user!.email, dialogs);
    await page.getByRole('button', { name: '播放列表' }).first().click();
    await page.getByText('广场', { exact: true }).click();
    const tile = page.getByTestId('square-tile').first();
    // The square has to load with real answers, so its tile is awaited before the faults are set.
    await tile.waitFor({ timeout: 10000 });

    await dev.fail({ path: '/api.php', action: 'playlist_get', status: 503 });
    // Both the playlist and the catalogue fail here, and one press of "重试" must recover both.
    await dev.fail({ path: '/scan.php', status: 503 });
    await tile.getByRole('button').first().click();
    await page.waitForURL((url) => url.pathname.startsWith('/playlist/'), { timeout: 10000 });
    await expect(page.getByText('歌单加载失败')).toBeVisible();
    await expect(page.getByText('歌单还是空的')).toHaveCount(0);

    await page.getByRole('button', { name: '重试' }).click();
    await expect(page.getByText('歌单加载失败')).toHaveCount(0);
    await expect(page.getByTestId('song-row').first()).toBeVisible();
    // Rows alone do not prove the catalogue came back: the songs must not be shown as withdrawn
    // from it either.
    await expect(page.getByText('歌曲已从曲库下架')).toHaveCount(0);
    await expect(page.getByText('歌单还是空的')).toHaveCount(0);
  });
});

test.describe('listen together', () => {
  test.use({ scenario: 'registered-user' });

  test('the join field takes the digits out of pasted text, then six of them', async ({
    app: page,
    dev,
    seeded,
    dialogs,
  }) => {
    await signInFromLibrary({ page, dev }, seeded.user!.email, dialogs);
    await goInApp(page, '/rank');
    await page.getByRole('button', { name: '打开菜单' }).click();
    await page.getByRole('button', { name: '一起听' }).click();
    const field = page.getByTestId('listen-join-input');
    await field.click();
    // As a paste lands: the whole text at once.
    await page.keyboard.insertText('12a34 5678');
    // Letters and spaces go first, then the cut to six: 12345678 becomes 123456. Cutting first
    // would keep "12a34 " and leave only 1234.
    await expect(field).toHaveValue('123456');

    await field.fill('');
    await field.click();
    await page.keyboard.insertText('来 ZELVO MUSIC 和我一起听歌！在"一起听"输入房间号 024680');
    // The leading zero must survive, so the room number has to be handled as text, not as a
    // number.
    await expect(field).toHaveValue('024680');
  });
});

test('a guest downloads a catalogue song to the phone', async ({ app: page }) => {
  const song = '城南的雨';
  await page.getByRole('tab', { name: '搜索', exact: true }).click();
  await page.getByPlaceholder('歌曲、歌手 · 曲库与酷我一起搜').fill(song);
  const row = page.getByTestId('search-screen').getByText(song, { exact: true }).first();
  await row.waitFor({ timeout: 15000 });
  const download = page.getByText('下载到手机');
  await longPress(page, row, { until: download });
  await download.click();
  // This message only says the song was queued; the finished row in the downloads list proves the
  // download itself.
  await expect(page.getByText('已加入下载管理')).toBeVisible();

  await page.getByRole('tab', { name: '资料库', exact: true }).click();
  await page.getByText('已下载', { exact: true }).filter({ visible: true }).click();
  await page
    .getByRole('button', { name: new RegExp(`^${song}，.*，已下载$`) })
    .waitFor({ timeout: 30000 });
});

test('"下载到手机" on a damaged download shows its error and downloads it again', async ({
  app: page,
  dialogs,
}) => {
  const song = '城南的雨';
  // Starts from the tab and types the search again, because it is used both before and after the
  // app is reopened.
  const searchRow = async () => {
    await page.getByRole('tab', { name: '搜索', exact: true }).click();
    await page.getByPlaceholder('歌曲、歌手 · 曲库与酷我一起搜').fill(song);
    const row = page.getByTestId('search-screen').getByText(song, { exact: true }).first();
    await row.waitFor({ timeout: 15000 });
    return row;
  };
  // A locator looks the row up anew at each use, so this one serves before and after the app is
  // reopened.
  const downloaded = page.getByRole('button', { name: new RegExp(`^${song}，.*，已下载$`) });
  const openDownloads = async () => {
    await page.getByRole('tab', { name: '资料库', exact: true }).click();
    await page.getByText('已下载', { exact: true }).filter({ visible: true }).click();
  };

  await test.step('download the song', async () => {
    const download = page.getByText('下载到手机');
    await longPress(page, await searchRow(), { until: download });
    await download.click();
    await openDownloads();
    // The download must be finished before the next step, or there would be no complete copy to
    // lose.
    await downloaded.waitFor({ timeout: 30000 });
  });

  await test.step('lose its file from the store, and open the app again', async () => {
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const opening = indexedDB.open('zelvo-secure-downloads');
          opening.onerror = () => reject(opening.error);
          opening.onsuccess = () => {
            const db = opening.result;
            // One transaction covers both stores, so the records and their chunks are cleared
            // together or not at all.
            const tx = db.transaction(['records', 'chunks'], 'readwrite');
            tx.objectStore('records').clear();
            tx.objectStore('chunks').clear();
            // The clears are committed only at `oncomplete`; resolving earlier could reopen the
            // app while the data is still there.
            tx.oncomplete = () => {
              db.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
    );
    await openPath(page, '/');
  });

  await test.step('"下载到手机" tells what is wrong with it and offers to download again', async () => {
    const download = page.getByText('下载到手机');
    await longPress(page, await searchRow(), { until: download });
    await download.click();
    await waitForDialog(dialogs, '下载失败');
    const shown = dialogs.find((text) => text.startsWith('下载失败'))!;
    // The download's own error, under the title.
    expect(shown.split('\n\n')[1]?.length ?? 0).toBeGreaterThan(0);
    // The dialog was accepted: the broken copy goes and the song downloads again.
    await expect(page.getByText('已加入下载管理')).toBeVisible();
    await openDownloads();
    await downloaded.waitFor({ timeout: 30000 });
  });
});
