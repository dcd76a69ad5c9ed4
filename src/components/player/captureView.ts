import type { captureRef as CaptureRef } from 'react-native-view-shot';

// The browser build of the capture library carries a whole page renderer; only sharing needs
// it, so it is fetched on the first capture.
export const captureRef: typeof CaptureRef = (...args) =>
  import('react-native-view-shot').then((viewShot) => viewShot.captureRef(...args));
