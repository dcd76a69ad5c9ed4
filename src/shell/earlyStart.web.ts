import { readAhead } from '@/lib/readAhead';
import { openStorage } from '@/lib/storage';
import { THEME_KEY } from '@/theme/themes';

import { PRIVACY_AGREED_KEY } from './privacyKey';
import { startIconFontLoad } from './startup';

/** Past this, the root draws anyway and waits for the rest as it always has. */
export const START_WAIT_LIMIT_MS = 400;

/**
 * In the browser the root's first steps each wait, one after another, on the database (the
 * stored theme, then the consent) or on the icon font, drawing a placeholder for each. All
 * three begin here, side by side, while the bundle is still being evaluated; the root then
 * draws once they are in, straight from their values (or after the limit, the old way).
 */
export function whenStartReady(start: () => void): void {
  // The database opens now rather than a turn later, behind the reads' own chain.
  openStorage();
  const reads = readAhead([THEME_KEY, PRIVACY_AGREED_KEY]);
  const ready = Promise.all([reads.settled, startIconFontLoad()]);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      reads.stop();
      resolve();
    }, START_WAIT_LIMIT_MS);
  });
  void Promise.race([ready.then(() => clearTimeout(timer)), limit]).then(start);
}
