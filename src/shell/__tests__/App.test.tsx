/*
 * Renders the whole app with storage, network, font loading and the permission prompt under the
 * test's control, and checks what holds back the root view: consent that is not stored, and a font
 * load that has not settled yet. The set-up seeds an ordinary start, with consent stored and the
 * font load resolving. A test therefore changes only the condition it is about, and has to do so
 * before it renders.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react-native';
import * as Font from 'expo-font';
import { PermissionsAndroid, Platform } from 'react-native';

import { installFakeFetch } from '@test/kit/fakeFetch';
import { kvStore } from '@test/kit/memoryKv';

import App from '../App';

// Jest's Babel plugin hoists this call above the imports, so App already gets the mocked
// loadAsync; the rest of expo-font stays real.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), loadAsync: jest.fn() }));
const loadAsync = Font.loadAsync as jest.Mock;

/**
 * The property is configurable so that the next row of a table can define it again; otherwise the
 * second call would throw.
 */
function setApiLevel(level: number) {
  Object.defineProperty(Platform, 'Version', { get: () => level, configurable: true });
}

describe('App', () => {
  let request: jest.SpyInstance;
  let warn: jest.SpyInstance;

  beforeEach(() => {
    request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
    warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The reset also drops recorded calls and an unused one-time result; mockResolvedValue alone
    // would replace just the default.
    loadAsync.mockReset().mockResolvedValue(undefined);
    kvStore.data.set('privacy_agreed', '1');
    installFakeFetch().route('/version.json', { json: { versionCode: 0, url: '' } });
  });
  afterEach(() => {
    // Unmounting here ends the start's animations and delays (a sheet's closing fade, the tab
    // bar's settle) while the set-up still guards console.error: none fires after the test.
    cleanup();
    request.mockRestore();
    warn.mockRestore();
  });

  // 32 and 33 lie on either side of the threshold: Android has this runtime permission from API
  // level 33 on.
  it.each([
    [32, 0],
    [33, 1],
    [35, 1],
  ])('on API level %i asks for the notification permission %i time(s)', async (level, times) => {
    setApiLevel(level);
    render(<App />);
    await screen.findByTestId('app-root');
    expect(request).toHaveBeenCalledTimes(times);
    if (times)
      expect(request).toHaveBeenCalledWith(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
  });

  it('starts even when the icon font fails to load, after a warning', async () => {
    const failure = new Error('no font');
    // Only the start's preload fails; the icons drawn afterwards load their font themselves.
    loadAsync.mockRejectedValueOnce(failure);
    render(<App />);
    await screen.findByTestId('app-root');
    expect(warn).toHaveBeenCalledWith('Font preload failed:', failure);
  });

  it('shows nothing of the app before consent', async () => {
    kvStore.data.delete('privacy_agreed');
    render(<App />);
    await screen.findByText('同意并继续');
    expect(screen.queryByTestId('app-root')).toBeNull();
  });

  it('shows the splash until the font has settled, in the stored theme', async () => {
    kvStore.data.set('music_theme', 'light');
    let settle!: () => void;
    // The executor runs synchronously, so settle is assigned before the render; until it is called
    // the font counts as loading.
    loadAsync.mockReturnValue(new Promise<void>((resolve) => (settle = resolve)));
    render(<App />);
    const splash = await screen.findByTestId('splash');
    expect(splash).toHaveStyle({ backgroundColor: '#FFFFFF' });
    expect(screen.queryByTestId('app-root')).toBeNull();
    settle();
    await waitFor(() =>
      expect(screen.getByTestId('app-root')).toHaveStyle({ backgroundColor: '#FFFFFF' }),
    );
  });
});
