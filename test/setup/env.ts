// Runs before the test framework: replace platform stores with the kit's in-memory ones.
jest.mock('react-native-mmkv', () => {
  const { createKitMMKV } = jest.requireActual('../kit/memoryKv');
  return { createMMKV: () => createKitMMKV() };
});
jest.mock('expo-secure-store', () => jest.requireActual('../kit/memoryKv').kitSecureStoreModule);
jest.mock('@react-native-community/netinfo', () => {
  const { netInfo } = jest.requireActual('../kit/fakeNetInfo');
  return { __esModule: true, default: netInfo.module, ...netInfo.module };
});
// Worklets need their native runtime; the library's own mock runs them on the JS thread.
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
// Native views without a native side: the libraries' own Jest setups.
// eslint-disable-next-line import/first
import 'react-native-gesture-handler/jestSetup';
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// The track player's native side is absent under Jest: every test gets the kit's fake.
jest.mock(
  '@/player/trackPlayer',
  () => jest.requireActual('../kit/fakeTrackPlayer').trackPlayerModule,
);
// The file system, the installer and the app's own version: the kit's fakes.
jest.mock('expo-file-system', () => jest.requireActual('../kit/fakeFileSystem').expoFileSystem);
jest.mock(
  'expo-intent-launcher',
  () => jest.requireActual('../kit/fakeIntentLauncher').expoIntentLauncher,
);
jest.mock('expo-application', () => jest.requireActual('../kit/fakeApplication').expoApplication);
jest.mock('expo-constants', () => jest.requireActual('../kit/fakeApplication').expoConstants());
// Share sheet, gallery and Android's short toast: the kit's fakes.
jest.mock('react-native-share', () => jest.requireActual('../kit/fakeShare').reactNativeShare);
jest.mock(
  'react-native-view-shot',
  () => jest.requireActual('../kit/fakeViewShot').reactNativeViewShot,
);
jest.mock(
  'expo-media-library',
  () => jest.requireActual('../kit/fakeMediaLibrary').expoMediaLibrary,
);
jest.mock(
  'react-native/Libraries/Components/ToastAndroid/NativeToastAndroid',
  () => jest.requireActual('../kit/fakeShare').nativeToastAndroid,
);
