import { requireOptionalNativeModule } from 'expo-modules-core';

import { playbackWidgetStandIn } from './standIn';
import { NATIVE_MODULE_NAME, type NativePlaybackWidget, type PlaybackWidgetModule } from './types';

export type { PlaybackWidgetModule } from './types';

type Push = NonNullable<NativePlaybackWidget['pushPlaybackState']>;

// Looked up on every use, so a build without the module falls back to the stand-in.
function nativePush(): Push | null {
  const native = requireOptionalNativeModule<NativePlaybackWidget>(NATIVE_MODULE_NAME);
  const push = native?.pushPlaybackState;
  // bind keeps the module as this when push is called on its own. A module lacking the function
  // counts as absent.
  return typeof push === 'function' ? push.bind(native) : null;
}

export const PlaybackWidget = {
  get available() {
    return nativePush() !== null;
  },
  async pushPlaybackState(title: string, artist: string, playing: boolean, cover: string | null) {
    const push = nativePush();
    if (!push) return playbackWidgetStandIn.pushPlaybackState(title, artist, playing, cover);
    // Awaited so that a native rejection reaches the caller.
    await push(title, artist, playing, cover);
  },
} satisfies PlaybackWidgetModule;
