import { floatingLyricsStandIn } from './standIn';
import type { FloatingLyricsModule } from './types';

export * from './types';

/** Web: a window of the page's own; without a page (tests) there is none. */
export const FloatingLyrics = floatingLyricsStandIn satisfies FloatingLyricsModule;
