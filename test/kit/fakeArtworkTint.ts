/**
 * A fake of the app's native artwork-tint module. It answers from a table of addresses
 * (anything else gives null), records every request, and can reject or report the QA flag.
 * Without register() the bridge finds no module and uses its stand-in.
 */
import { NATIVE_MODULE_NAME, type NativeArtworkTint } from '@/native/ArtworkTint/types';

import { registerNativeModule, unregisterNativeModule } from './nativeModules';

class FakeArtworkTint {
  qaStandalone: unknown = false;
  readonly colors = new Map<string, unknown>();
  readonly requests: string[] = [];
  failWith: Error | null = null;

  readonly native: NativeArtworkTint = {
    dominant: async (uri: string) => {
      this.requests.push(uri);
      if (this.failWith) throw this.failWith;
      return this.colors.has(uri) ? this.colors.get(uri) : null;
    },
  };

  constructor() {
    // Read live, as a native module's constant would be read on each use.
    Object.defineProperty(this.native, 'qaStandalone', {
      get: () => this.qaStandalone,
      enumerable: true,
    });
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
    this.qaStandalone = false;
    this.colors.clear();
    this.requests.length = 0;
    this.failWith = null;
  }
}

export const artworkTint = new FakeArtworkTint();
