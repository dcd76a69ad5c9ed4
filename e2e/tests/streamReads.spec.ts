import type { Page } from '@playwright/test';

import { expect, test } from '../fixtures';
import { miniTitle, playFromSearch } from '../steps';

// Each song that starts reads its stream once: the size probe asks for the headers, and the
// player's one request reads the song whole, whether it was tapped or prepared ahead and
// reached with "下一首".

interface StreamRead {
  id: string;
  method: string;
  range: string;
  failed: boolean;
}

/** Seconds into the song the browser player's element stands. */
function position(page: Page): Promise<number> {
  return page.evaluate(() => {
    const element = (
      window as unknown as { rntp?: { getMediaElement(): HTMLMediaElement | null } }
    ).rntp?.getMediaElement();
    return element && !element.paused ? element.currentTime : 0;
  });
}

test('a tapped song and the next one are each read by one stream request', async ({
  app: page,
}) => {
  const reads: StreamRead[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname !== '/stream.php') return;
    reads.push({
      id: url.searchParams.get('id') ?? '',
      method: request.method(),
      range: request.headers().range ?? '',
      failed: false,
    });
  });
  page.on('requestfailed', (request) => {
    const url = new URL(request.url());
    if (url.pathname !== '/stream.php' || request.method() !== 'GET') return;
    const read = reads.find((r) => r.method === 'GET' && r.id === url.searchParams.get('id'));
    if (read) read.failed = true;
  });
  const of = (id: string) => reads.filter((r) => r.id === id);
  /** The song the player's element reads now. */
  const playingId = () => reads.filter((r) => r.method === 'GET').at(-1)?.id ?? '';

  await playFromSearch(page, '晨光里的约定', '');
  await expect.poll(() => position(page), { timeout: 15000 }).toBeGreaterThan(2.5);
  const first = playingId();
  const firstTitle = await miniTitle(page);
  // By now the look-ahead has probed the next song, and nothing has played it yet.
  await expect.poll(() => reads.filter((r) => r.id !== first).length).toBeGreaterThan(0);

  await page.getByRole('button', { name: '下一首' }).first().click();
  await expect.poll(() => miniTitle(page)).not.toBe(firstTitle);
  await expect.poll(() => playingId()).not.toBe(first);
  const second = playingId();
  await expect.poll(() => position(page), { timeout: 15000 }).toBeGreaterThan(2.5);

  for (const id of [first, second]) {
    const heads = of(id).filter((r) => r.method === 'HEAD');
    const gets = of(id).filter((r) => r.method === 'GET');
    expect(heads, `size probes of song ${id}`).toHaveLength(1);
    expect(gets, `stream reads of song ${id}`).toHaveLength(1);
    expect(gets[0]).toMatchObject({ range: 'bytes=0-', failed: false });
  }
});
