import appJson from '../../app.json';

/**
 * A fake of the app's version sources, changeable per test: expo-application's native
 * version texts (null: the platform gives none) and expo-constants' `expoConfig`, the app's
 * own configuration. `platform('web')` models the browser build: expo-application answers
 * null there, while the bundle carries app.json as `expoConfig`. Wired in test/setup/env.ts:
 *   jest.mock('expo-application', () => jest.requireActual('@test/kit/fakeApplication').expoApplication);
 *   jest.mock('expo-constants', () => jest.requireActual('@test/kit/fakeApplication').expoConstants());
 */
export interface FakeExpoConfig {
  version?: string;
}

class FakeApplication {
  nativeApplicationVersion: string | null = '1.4.0';
  nativeBuildVersion: string | null = '14';
  expoConfig: FakeExpoConfig | null = { version: appJson.expo.version };

  reset() {
    this.nativeApplicationVersion = '1.4.0';
    this.nativeBuildVersion = '14';
    this.expoConfig = { version: appJson.expo.version };
  }

  /** The version sources as that platform's build gives them. */
  platform(os: 'android' | 'web') {
    this.reset();
    if (os === 'web') {
      this.nativeApplicationVersion = null;
      this.nativeBuildVersion = null;
    }
  }
}

export const application = new FakeApplication();

export const expoApplication = {
  __esModule: true,
  get nativeApplicationVersion() {
    return application.nativeApplicationVersion;
  },
  get nativeBuildVersion() {
    return application.nativeBuildVersion;
  },
};

/** expo-constants as it is, but for `expoConfig`, which reads the fake's. */
export function expoConstants() {
  const actual = jest.requireActual('expo-constants');
  const constants = Object.create(actual.default, {
    expoConfig: { get: () => application.expoConfig, enumerable: true },
  });
  return { ...actual, __esModule: true, default: constants };
}
