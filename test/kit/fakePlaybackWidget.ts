/**
 * A fake of the app's native home-screen widget module. It records every push with its four
 * arguments and can be told to fail. Without register() the bridge finds no module and uses
 * its stand-in, as a build without the widget would.
 */
import { NATIVE_MODULE_NAME, type NativePlaybackWidget } from '@/native/PlaybackWidget/types';

import { registerNativeModule, unregisterNativeModule } from './nativeModules';

export interface WidgetPush {
  title: string;
  artist: string;
  playing: boolean;
  cover: string | null;
}

class FakePlaybackWidget {
  /** Every push the module received, oldest first (failed ones included). */
  readonly pushes: WidgetPush[] = [];
  failWith: Error | null = null;

  readonly native: NativePlaybackWidget = {
    pushPlaybackState: async (
      title: string,
      artist: string,
      playing: boolean,
      cover: string | null,
    ) => {
      this.pushes.push({ title, artist, playing, cover });
      if (this.failWith) throw this.failWith;
    },
  };

  /** The last push, or undefined. */
  get last(): WidgetPush | undefined {
    return this.pushes[this.pushes.length - 1];
  }

  /** Makes the module visible to requireOptionalNativeModule. */
  register() {
    registerNativeModule(NATIVE_MODULE_NAME, this.native);
  }

  unregister() {
    unregisterNativeModule(NATIVE_MODULE_NAME);
  }

  /** Unregisters and forgets everything; call after each test that registered it. */
  reset() {
    this.unregister();
    this.pushes.length = 0;
    this.failWith = null;
  }
}

export const playbackWidget = new FakePlaybackWidget();
