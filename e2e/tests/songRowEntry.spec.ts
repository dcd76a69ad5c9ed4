import type { Page } from '@playwright/test';

import { expect, test } from '../fixtures';

// The song row's entry in the browser build: a row that the search screen hands a song no list
// has shown yet fades that song in from 10 px below, after its index's share of the stagger;
// a song shown before stands at once. Rows are kept by place, so it is the same element.

interface EntryLook {
  title: string;
  kept: boolean;
  animation: string;
  started: number | null;
  delay: number | null;
  duration: number | null;
  easing: string | null;
  opacity: string;
}

/** What each drawn row's entry element does now, from the top of the result list. */
function entries(page: Page): Promise<EntryLook[]> {
  return page.evaluate(() =>
    Array.from(
      document.querySelectorAll<HTMLElement>(
        '[data-testid="search-screen"] [data-testid="song-row-entry"]',
      ),
    ).map((el) => {
      const style = getComputedStyle(el);
      const animation = el.getAnimations()[0] as CSSAnimation | undefined;
      const timing = animation?.effect?.getComputedTiming();
      const title = el.querySelector('[data-testid="song-row"]')?.getAttribute('aria-label') ?? '';
      return {
        title: title.split('，')[0],
        kept: el.dataset.kept === 'yes',
        animation: style.animationName,
        started: animation ? Number(animation.startTime) : null,
        delay: timing ? Number(timing.delay) : null,
        duration: timing ? Number(timing.duration) : null,
        easing: animation ? style.animationTimingFunction : null,
        opacity: style.opacity,
      };
    }),
  );
}

/** Row entries still fading (other animations, such as a spinner's, do not count). */
const fadesRunning = (page: Page) =>
  page.evaluate(
    () =>
      document
        .getAnimations()
        .filter(
          (a) =>
            a.playState === 'running' &&
            (a.effect as KeyframeEffect | null)?.target?.getAttribute('data-testid') ===
              'song-row-entry',
        ).length,
  );

test('a kept result row fades in a song not shown before, after its stagger; shown songs stand', async ({
  app: page,
}) => {
  await page.getByRole('tab', { name: '搜索', exact: true }).click();
  const screen = page.getByTestId('search-screen');
  await expect(screen.getByRole('button', { name: /^晨光里的约定，/ })).toBeVisible();
  await expect.poll(() => fadesRunning(page)).toBe(0);
  await expect
    .poll(async () => (await entries(page)).every((row) => row.opacity === '1'))
    .toBe(true);
  const before = await entries(page);
  const shown = new Set(before.map((row) => row.title));
  // The list opens with the catalogue's first screen of songs; its last song lies below it.
  expect(shown.has('海风与旧信') && shown.has('落日电台')).toBe(true);
  expect(shown.has('灯塔守望')).toBe(false);

  await page.evaluate(() => {
    document.querySelectorAll<HTMLElement>('[data-testid="song-row-entry"]').forEach((el) => {
      el.dataset.kept = 'yes';
    });
  });
  const typedAt = await page.evaluate(() => Number(document.timeline.currentTime));
  await page.getByLabel('搜索全部音乐').fill('苏沐晴');
  await expect(screen).not.toHaveAttribute('aria-busy', 'true');
  await expect(screen.getByRole('button', { name: /^灯塔守望，/ })).toBeVisible();

  const after = await entries(page);
  expect(after.map((row) => row.title)).toEqual(['海风与旧信', '落日电台', '灯塔守望']);
  expect(after.every((row) => row.kept)).toBe(true);
  // Shown before: no animation at all, fully visible.
  for (const row of after.slice(0, 2)) {
    expect(row).toMatchObject({ animation: 'none', started: null, opacity: '1' });
  }
  // New: a fade started by this keystroke, 240 ms after 2 × 28 ms, on the ease-out curve.
  const fresh = after[2];
  expect(fresh.animation).not.toBe(before[2].animation);
  expect(fresh.started).toBeGreaterThanOrEqual(typedAt);
  expect(fresh).toMatchObject({
    delay: 56,
    duration: 240,
    easing: 'cubic-bezier(0.333333, 0.666667, 0.666667, 1)',
  });
  const landed = screen.getByTestId('song-row-entry').nth(2);
  await expect(landed).toHaveCSS('opacity', '1');
  await expect(landed).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 0)');

  // Now shown, the same song at the top of another search stands at once.
  await page.getByLabel('搜索全部音乐').fill('灯塔');
  await expect(screen).not.toHaveAttribute('aria-busy', 'true');
  await expect(screen.getByRole('button', { name: /^灯塔守望，/ })).toBeVisible();
  const top = (await entries(page))[0];
  expect(top).toMatchObject({ title: '灯塔守望', kept: true, animation: 'none', opacity: '1' });
});
