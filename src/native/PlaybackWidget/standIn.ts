import type { PlaybackWidgetModule } from './types';

// There is no home-screen widget off Android: nothing to push.
export const playbackWidgetStandIn = {
  available: false,
  async pushPlaybackState(
    _title: string,
    _artist: string,
    _playing: boolean,
    _cover: string | null,
  ): Promise<void> {},
} satisfies PlaybackWidgetModule;
