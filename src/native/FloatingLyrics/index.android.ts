import { requireOptionalNativeModule } from 'expo-modules-core';

import { floatingLyricsStandIn } from './standIn';
import { NATIVE_MODULE_NAME, type FloatingLyricsModule, type NativeFloatingLyrics } from './types';

export * from './types';

type BoundNative = Required<NativeFloatingLyrics>;

function isBound(native: NativeFloatingLyrics | null): native is BoundNative {
  return (
    native !== null &&
    typeof native.isPermissionGranted === 'function' &&
    typeof native.requestPermission === 'function' &&
    typeof native.show === 'function' &&
    typeof native.hide === 'function' &&
    typeof native.setTimeline === 'function'
  );
}

// Looked up on every use, so a build without the module falls back to the stand-in.
function nativeModule(): BoundNative | null {
  const native = requireOptionalNativeModule<NativeFloatingLyrics>(NATIVE_MODULE_NAME);
  return isBound(native) ? native : null;
}

export const FloatingLyrics = {
  // A getter, so the answer follows a module registered after import.
  get available() {
    return nativeModule() !== null || floatingLyricsStandIn.available;
  },
  async isPermissionGranted() {
    const native = nativeModule();
    if (!native) return floatingLyricsStandIn.isPermissionGranted();
    // The native answer is typed unknown; Boolean makes 1 true and undefined false.
    return Boolean(await native.isPermissionGranted());
  },
  async requestPermission() {
    const native = nativeModule();
    if (!native) return floatingLyricsStandIn.requestPermission();
    await native.requestPermission();
  },
  async show() {
    const native = nativeModule();
    if (!native) return floatingLyricsStandIn.show();
    return Boolean(await native.show());
  },
  async hide() {
    const native = nativeModule();
    if (!native) return floatingLyricsStandIn.hide();
    await native.hide();
  },
  async setTimeline(entries, positionSec, playing, caption) {
    const native = nativeModule();
    if (!native) return floatingLyricsStandIn.setTimeline(entries, positionSec, playing, caption);
    // The native result is dropped: true means only that the call did not fail.
    await native.setTimeline(entries, positionSec, playing, caption);
    return true;
  },
} satisfies FloatingLyricsModule;
