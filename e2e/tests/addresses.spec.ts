import { STACK_PATHS, TAB_PATHS } from '../../src/shell/webPaths';
import { test } from '../fixtures';
import { openPath } from '../steps';

// Every screen has its own address: each opens when typed in, once consent is given.
// The suite's longest test; its file sorts early, so it starts in the first round of workers.

// Sample values for the routes that cannot open without parameters.
const SAMPLE_SEGMENTS: Record<string, string> = { ':id': '1', ':kind': 'playlist' };

function samplePath(path: string): string {
  return `/${path
    .split('/')
    .map((segment) => SAMPLE_SEGMENTS[segment] ?? segment)
    .join('/')}`;
}

test('every registered route opens', async ({ app: page }) => {
  // Nearly thirty loads of the whole app: on a busy machine that outlasts one test's minute.
  test.slow();
  const paths = [
    ...Object.entries(TAB_PATHS).filter(([tab]) => tab !== 'Profile'),
    ...Object.entries(STACK_PATHS),
  ].map(([, path]) => samplePath(path));
  for (const path of paths) {
    await test.step(path, async () => {
      await openPath(page, path);
      // With no song current the player leaves at once, back to the tabs.
      const expected = path === `/${STACK_PATHS.Player}` ? '/' : path.split('?')[0];
      await page
        .waitForURL((url) => url.pathname === expected, { timeout: 5000 })
        .catch(() => {
          throw new Error(`${path} ended on ${new URL(page.url()).pathname}`);
        });
    });
  }
});
