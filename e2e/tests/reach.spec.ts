/*
 * Drives the browser through lists of stops, each pairing a route with the taps that lead to it
 * from the tabs. The list builders only assemble closures, so nothing is tapped until the walker
 * runs them one after another, compares the address with the route's pattern and notes any miss.
 * The page is the only state the stops share, which is why the walker returns to the tabs after
 * each one. Elder mode has its own list, and it must be switched on before that list is walked.
 */
import type { Page } from '@playwright/test';

import { STACK_PATHS, TAB_PATHS } from '../../src/shell/webPaths';
import { expect, test } from '../fixtures';
import { playFromSearch, signInFromLibrary } from '../steps';

// Every screen is reachable by taps: from the home screen, with no typed address, a listener
// reaches every tab and stack route of each tab set, as a guest and signed in. Between two
// routes the walk goes back to the tabs with the browser's back button, the phone's back key.
// A route it cannot reach fails the test, with the others still tried.

const SONG = '灯塔守望';

/**
 * Taken from the path table, so a misspelled route fails type checking. A new key there widens
 * this type only; it is walked once a stop below names it.
 */
type StackRoute = keyof typeof STACK_PATHS;
/**
 * The last name differs from the stack route 'Profile', so that the two can have different paths
 * and a stop can say which one it means.
 */
type TabRoute = 'Home' | 'PlaylistsTab' | 'Library' | 'Songs' | 'Profile tab';
type Route = StackRoute | TabRoute;

const TAB_PATH_OF: Record<TabRoute, string> = {
  Home: TAB_PATHS.Home,
  PlaylistsTab: TAB_PATHS.PlaylistsTab,
  Library: TAB_PATHS.Library,
  Songs: TAB_PATHS.Songs,
  'Profile tab': TAB_PATHS.Profile,
};

/**
 * Turns a route into a pattern for the whole pathname, with each parameter standing for one
 * non-empty segment: a path written "album/:id" gives ^/album/[^/]+$, which accepts /album/7 but
 * neither /album nor /album/7/edit.
 */
function pathPattern(route: Route): RegExp {
  const path =
    route in TAB_PATH_OF ? TAB_PATH_OF[route as TabRoute] : STACK_PATHS[route as StackRoute];
  return new RegExp(`^/${path.replace(/:[a-z]+/gi, '[^/]+')}$`);
}

const TAB_PATTERNS = Object.values(TAB_PATHS).map((path) => new RegExp(`^/${path}$`));
/**
 * Reads the address as it is at this moment, without waiting, so a caller that has just navigated
 * must allow time for it to change.
 */
const atTabs = (page: Page) => TAB_PATTERNS.some((p) => p.test(new URL(page.url()).pathname));

interface Stop {
  /** The route the taps lead to. */
  reaches: Route;
  /** What the listener taps, starting from the tabs. */
  taps: (page: Page) => Promise<void>;
  /** A name for the report when the route alone does not say which way was taken. */
  via?: string;
}

async function tab(page: Page, label: string) {
  await page.getByRole('tab', { name: label, exact: true }).click();
}

/**
 * A string must equal the button's whole accessible name, while a pattern may match just its
 * start. Hidden matches are skipped, and taking the first avoids Playwright's strict-mode error
 * when several are visible.
 */
async function press(page: Page, name: string | RegExp) {
  await page
    .getByRole('button', { name, exact: typeof name === 'string' })
    .filter({ visible: true })
    .first()
    .click();
}

/**
 * The starting tab must exist in the current mode: elder mode has no 首页, so its stops start from
 * 搜索 or 我的. Waiting for 更多设置 holds the tap until the drawer has its entries, and searching inside
 * the panel keeps the same words on the screen behind from being tapped.
 */
async function drawerEntry(page: Page, fromTab: string, text: string) {
  await tab(page, fromTab);
  await press(page, '打开菜单');
  const drawer = page.getByTestId('drawer-panel');
  await drawer.getByText('更多设置', { exact: true }).waitFor();
  await drawer.getByText(text, { exact: true }).click();
}

async function playSong(page: Page) {
  await playFromSearch(page, SONG);
  await press(page, `展开播放器：${SONG}`);
}

/**
 * Does nothing but wait when the page is already at the tabs with the drawer gone. Otherwise it
 * goes back at most eight times, pausing 300 ms after each so the address can follow. If no dock
 * tab shows after that, it throws.
 */
async function backToTabs(page: Page) {
  // A drawer left open by a failed step would take the next taps.
  // The drawer closes itself after opening a route; one left open by a failed step would take
  // the next taps.
  const drawerGone = await page
    .getByTestId('drawer-menu')
    .waitFor({ state: 'detached', timeout: 3000 })
    .then(
      () => true,
      () => false,
    );
  if (!drawerGone) await page.getByTestId('drawer-close').click();
  for (let i = 0; i < 8 && !atTabs(page); i++) {
    await page.goBack();
    await page.waitForTimeout(300);
  }
  await page.locator('[data-testid^="dock-tab-"]').first().waitFor({ timeout: 10000 });
}

async function walk(page: Page, stops: Stop[]) {
  const missed: string[] = [];
  for (const stop of stops) {
    const name = stop.via ? `${stop.via} → ${stop.reaches}` : stop.reaches;
    await test.step(`reach ${name}`, async () => {
      // A failure in the taps, the address or the app root is stored instead of thrown, so the
      // next stop still runs.
      try {
        await stop.taps(page);
        const pattern = pathPattern(stop.reaches);
        await page.waitForURL((url) => pattern.test(url.pathname), { timeout: 10000 });
        await expect(page.getByTestId('app-root')).toBeVisible();
      } catch (error) {
        // Playwright errors run over many lines. The first is kept, with the "waiting for" line if
        // there is one, so a miss reads like "Timeout 5000ms exceeded. (- waiting for
        // getByRole('tab'))".
        const lines = error instanceof Error ? error.message.split('\n') : [String(error)];
        const waitedFor = lines.find((line) => line.includes('waiting for'))?.trim();
        const message = waitedFor ? `${lines[0]} (${waitedFor})` : lines[0];
        missed.push(`${name}: ${message}`);
      }
      // Outside the try on purpose: later stops assume the tabs, so a failed return ends the walk.
      await backToTabs(page);
    });
  }
  expect(missed, 'routes the walk could not reach by taps').toEqual([]);
}

/** The library hub's rows, by the start of their labels. */
const libraryRow = (label: string | RegExp): Stop['taps'] => {
  // Returns the taps as a function for the walker to call later.
  return async (page) => {
    await tab(page, '资料库');
    await press(page, label);
  };
};

/**
 * The comma inside the row patterns matters: /^歌曲，/ must not match the row that starts with 歌曲排行，,
 * which belongs to Rank.
 */
function normalStops(signedIn: boolean): Stop[] {
  const stops: Stop[] = [
    { reaches: 'Home', taps: (page) => tab(page, '首页') },
    { reaches: 'PlaylistsTab', taps: (page) => tab(page, '发现') },
    { reaches: 'Library', taps: (page) => tab(page, '资料库') },
    { reaches: 'Songs', taps: (page) => tab(page, '搜索') },
    { reaches: 'Profile', taps: libraryRow('账户与设置') },
    { reaches: 'Favorites', taps: libraryRow(/^喜爱的歌曲，/) },
    { reaches: 'LibrarySongs', taps: libraryRow(/^歌曲，/) },
    { reaches: 'LibraryAlbums', taps: libraryRow(/^专辑，/) },
    {
      reaches: 'OnlineMusic',
      taps: async (page) => {
        await tab(page, '发现');
        await press(page, /^在线专辑，/);
      },
    },
    {
      reaches: 'OnlineContentDetail',
      taps: async (page) => {
        await tab(page, '发现');
        // An album of the discover screen's rail: its title, then the artist and the count.
        await press(page, /^[^，]+，[^，]+ · \d+ 首/);
      },
    },
    { reaches: 'ContentLibrary', taps: libraryRow('收藏的在线专辑') },
    { reaches: 'MusicPreferences', taps: libraryRow('聆听偏好') },
    { reaches: 'Rank', taps: libraryRow(/^歌曲排行，/) },
    { reaches: 'Player', taps: (page) => playSong(page) },
    { reaches: 'Leaderboard', taps: (page) => drawerEntry(page, '首页', '听歌排行') },
    { reaches: 'Vip', taps: (page) => drawerEntry(page, '资料库', '会员特权') },
    { reaches: 'Settings', taps: (page) => drawerEntry(page, '首页', '更多设置') },
    {
      reaches: 'Effects',
      taps: async (page) => {
        await drawerEntry(page, '首页', '更多设置');
        await press(page, '音效中心');
      },
    },
    { reaches: 'Downloads', taps: libraryRow(/^已下载，/) },
    { reaches: 'Playlists', taps: libraryRow(/^播放列表，/) },
    {
      reaches: 'PlaylistDetail',
      taps: async (page) => {
        await tab(page, '发现');
        await page.getByTestId('public-playlist').filter({ visible: true }).first().click();
      },
    },
    { reaches: 'Artist', taps: libraryRow(/^艺人，/) },
    {
      reaches: 'SongNotes',
      taps: async (page) => {
        await playSong(page);
        await press(page, '更多歌曲操作');
        await page.getByText('私人笔记', { exact: true }).click();
        await press(page, '查看全部笔记');
      },
    },
    { reaches: 'ListenStats', taps: libraryRow('听歌统计') },
    { reaches: 'ListenJournal', taps: libraryRow('月度手账') },
    { reaches: 'ListenTogether', taps: (page) => drawerEntry(page, '资料库', '一起听') },
  ];
  // The same taps serve both kinds of listener; only the route they should end on differs.
  const timeMachine = async (page: Page) => {
    await libraryRow('账户与设置')(page);
    await press(page, '时光机 · 那年今日');
  };
  if (signedIn) {
    stops.push({ reaches: 'TimeMachine', taps: timeMachine });
  } else {
    stops.push(
      {
        reaches: 'Auth',
        taps: async (page) => {
          await tab(page, '首页');
          await press(page, '登录账户，开启无损音质和个人资料库');
        },
      },
      // A guest's way to the time machine leads to the sign-in screen.
      { reaches: 'Auth', via: 'TimeMachine', taps: timeMachine },
    );
  }
  return stops;
}

function elderStops(signedIn: boolean): Stop[] {
  // In elder mode the profile is a tab: the drawer's way to it focuses that tab.
  const account: Route = signedIn ? 'Profile tab' : 'Auth';
  // No wait for the settings address is needed, because the press itself waits for the row to
  // appear.
  const settings = async (page: Page, row: string, fromTab = '搜索') => {
    await drawerEntry(page, fromTab, '更多设置');
    await press(page, row);
  };
  const stops: Stop[] = [
    { reaches: 'Songs', taps: (page) => tab(page, '搜索') },
    { reaches: 'Profile tab', taps: (page) => tab(page, '我的') },
    {
      reaches: account,
      via: 'the drawer card',
      taps: (page) => drawerEntry(page, '搜索', signedIn ? '测试听众' : '未登录'),
    },
    { reaches: 'Songs', via: '全部音乐', taps: (page) => drawerEntry(page, '我的', '全部音乐') },
    { reaches: 'Artist', taps: (page) => drawerEntry(page, '搜索', '歌手') },
    { reaches: 'Leaderboard', taps: (page) => drawerEntry(page, '我的', '听歌排行') },
    { reaches: 'Vip', taps: (page) => drawerEntry(page, '搜索', '会员特权') },
    { reaches: 'ListenTogether', taps: (page) => drawerEntry(page, '我的', '一起听') },
    { reaches: account, via: '我的空间', taps: (page) => drawerEntry(page, '搜索', '我的空间') },
    { reaches: 'Settings', taps: (page) => drawerEntry(page, '我的', '更多设置') },
    { reaches: 'Settings', via: '关于', taps: (page) => drawerEntry(page, '搜索', '关于') },
    { reaches: 'Effects', taps: (page) => settings(page, '音效中心') },
    { reaches: 'Downloads', taps: (page) => settings(page, '下载管理', '我的') },
    { reaches: 'Vip', via: 'Settings', taps: (page) => settings(page, '会员特权') },
  ];
  if (!signedIn) {
    stops.push({ reaches: 'Auth', via: 'Settings', taps: (page) => settings(page, '未登录') });
  }
  return stops;
}

/**
 * Call it with the normal tabs showing, since it starts from 首页 and the switch is a toggle. The
 * dock dropping from four tabs to two proves the mode took effect.
 */
async function elderModeOn(page: Page) {
  await test.step('turn elder mode on in the settings', async () => {
    await drawerEntry(page, '首页', '更多设置');
    await page.waitForURL((url) => url.pathname === '/settings');
    await page.getByRole('switch', { name: '老年模式' }).click();
    await backToTabs(page);
    await expect(page.locator('[data-testid^="dock-tab-"]')).toHaveCount(2);
  });
}

// Set at the top level, so it holds for the last test too. The signed-in tests read the seeded
// user's e-mail and need a scenario that supplies one.
test.use({ scenario: 'public-playlists' });

test.describe('every route by taps', () => {
  // Five minutes per test: a guest's normal walk has 28 stops, and each may wait ten seconds for
  // its address alone.
  test.describe.configure({ timeout: 300_000 });

  test('a guest, normal tabs', async ({ app: page }) => {
    await walk(page, normalStops(false));
  });

  test('signed in, normal tabs', async ({ app: page, dev, seeded, dialogs }) => {
    await signInFromLibrary({ page, dev }, seeded.user!.email, dialogs);
    await walk(page, normalStops(true));
  });

  test('a guest, elder tabs', async ({ app: page }) => {
    await elderModeOn(page);
    await walk(page, elderStops(false));
  });

  test('signed in, elder tabs', async ({ app: page, dev, seeded, dialogs }) => {
    await signInFromLibrary({ page, dev }, seeded.user!.email, dialogs);
    await elderModeOn(page);
    await walk(page, elderStops(true));
  });
});

test('a guest in elder mode turns it off through the drawer and the settings', async ({
  app: page,
}) => {
  await elderModeOn(page);
  await expect(page.getByRole('tab', { name: '我的', exact: true })).toBeVisible();
  await drawerEntry(page, '我的', '更多设置');
  await page.waitForURL((url) => url.pathname === '/settings');
  const elder = page.getByRole('switch', { name: '老年模式' });
  // Checked before the click, because a toggle proves nothing unless it is known to start on.
  await expect(elder).toBeChecked();
  await elder.click();
  await expect(elder).not.toBeChecked();
  await backToTabs(page);
  await expect(page.locator('[data-testid^="dock-tab-"]')).toHaveCount(4);
  for (const label of ['首页', '发现', '资料库', '搜索']) {
    await expect(page.getByRole('tab', { name: label, exact: true })).toBeVisible();
  }
});
