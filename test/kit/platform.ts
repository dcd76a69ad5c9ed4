import { Platform } from 'react-native';

/** Makes `Platform.OS` answer `os` until it is set again (the preset's answer is android). */
export function setPlatform(os: typeof Platform.OS) {
  Object.defineProperty(Platform, 'OS', { get: () => os, configurable: true });
}
