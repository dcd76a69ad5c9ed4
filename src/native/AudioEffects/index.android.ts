import { requireOptionalNativeModule } from 'expo-modules-core';

import { unsupportedAudioEffects } from './standIn';
import {
  NATIVE_MODULE_NAME,
  parseBands,
  type AudioEffectsModule,
  type NativeAudioEffects,
} from './types';

export * from './types';

type BoundNative = Required<Pick<NativeAudioEffects, 'apply' | 'release'>> & NativeAudioEffects;

function isBound(native: NativeAudioEffects | null): native is BoundNative {
  return (
    native !== null && typeof native.apply === 'function' && typeof native.release === 'function'
  );
}

// Looked up on every use. Without the module nothing else on the phone can shape the sound,
// so there is no stand-in here: the effects are simply unsupported.
function nativeModule(): BoundNative | null {
  const native = requireOptionalNativeModule<NativeAudioEffects>(NATIVE_MODULE_NAME);
  return isBound(native) ? native : null;
}

export const AudioEffects = {
  get available() {
    return nativeModule() !== null;
  },
  async apply(options) {
    const native = nativeModule();
    if (!native) return unsupportedAudioEffects.apply(options);
    return Boolean(await native.apply(options));
  },
  async release() {
    const native = nativeModule();
    if (!native) return unsupportedAudioEffects.release();
    await native.release();
  },
  async getBands() {
    const native = nativeModule();
    if (!native || typeof native.getBands !== 'function') return unsupportedAudioEffects.getBands();
    return parseBands(await native.getBands());
  },
} satisfies AudioEffectsModule;
