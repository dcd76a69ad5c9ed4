import { requireOptionalNativeModule } from 'expo';

import { artworkTintStandIn } from './standIn';
import { NATIVE_MODULE_NAME, type ArtworkTintModule, type NativeArtworkTint } from './types';

export type { ArtworkTintModule } from './types';

// Looked up on every use, so a build without the module falls back to the stand-in.
function nativeModule(): NativeArtworkTint | null {
  const native = requireOptionalNativeModule<NativeArtworkTint>(NATIVE_MODULE_NAME);
  return native && typeof native.dominant === 'function' ? native : null;
}

export const ArtworkTint = {
  get qaStandalone() {
    const native = nativeModule();
    return native ? native.qaStandalone === true : artworkTintStandIn.qaStandalone;
  },
  async dominant(uri: string) {
    const native = nativeModule();
    if (!native?.dominant) return artworkTintStandIn.dominant(uri);
    const answer = await native.dominant(uri);
    // Any answer but a string becomes null.
    return typeof answer === 'string' ? answer : null;
  },
} satisfies ArtworkTintModule;
