import { playbackWidgetStandIn } from './standIn';
import type { PlaybackWidgetModule } from './types';

export type { PlaybackWidgetModule } from './types';

/** Web and tests: the stand-in, which pushes nothing. */
export const PlaybackWidget = playbackWidgetStandIn satisfies PlaybackWidgetModule;
