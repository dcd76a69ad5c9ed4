import { Platform } from 'react-native';

// In the browser, code the first screen does not need (the player's web code, the text
// converters) is fetched only once that screen has painted, so it never competes with it.

/** Should nothing note a screen (a start stuck behind a dialog), the waiting ends anyway. */
export const FIRST_SCREEN_WAIT_LIMIT_MS = 5000;

let release: () => void = () => undefined;
const painted = new Promise<void>((resolve) => {
  release = resolve;
});
let noted = false;
let limitArmed = false;

/** A screen (or its placeholder) has committed; the frame after next has painted it. */
export function noteScreenShown(): void {
  if (noted) return;
  noted = true;
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => setTimeout(release, 0));
  } else {
    release();
  }
}

/** Resolves once the first screen has painted; at once off the browser. */
export function afterFirstScreen(): Promise<void> {
  if (Platform.OS !== 'web') return Promise.resolve();
  if (!limitArmed) {
    limitArmed = true;
    setTimeout(release, FIRST_SCREEN_WAIT_LIMIT_MS);
  }
  return painted;
}
