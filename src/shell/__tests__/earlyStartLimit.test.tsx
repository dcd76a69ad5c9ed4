import { act, cleanup, render, screen } from '@testing-library/react-native';
import * as Font from 'expo-font';
import { PermissionsAndroid } from 'react-native';

import { installFakeFetch } from '@test/kit/fakeFetch';
import { kvStore } from '@test/kit/memoryKv';

import App from '../App';
import { START_WAIT_LIMIT_MS, whenStartReady } from '../earlyStart.web';

// Its own file: once the font has come in ahead, it stays in for the rest of a file.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), loadAsync: jest.fn() }));
const loadAsync = Font.loadAsync as jest.Mock;

describe('the browser start with a slow icon font', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
    installFakeFetch().route('/version.json', { json: { versionCode: 0, url: '' } });
  });
  afterEach(() => {
    cleanup();
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  it('draws the root at the limit, shows the splash until the font settles, then the app', async () => {
    kvStore.data.set('music_theme', 'light');
    kvStore.data.set('privacy_agreed', '1');
    let settle!: () => void;
    loadAsync.mockReturnValue(new Promise<void>((resolve) => (settle = resolve)));
    let started = false;
    whenStartReady(() => {
      started = true;
    });
    await act(async () => {
      jest.advanceTimersByTime(START_WAIT_LIMIT_MS - 1);
    });
    expect(started).toBe(false);
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(started).toBe(true);

    // The app itself runs on the real clock, as it does in the browser.
    jest.useRealTimers();
    render(<App />);
    // The theme read ahead in time is still used: the splash is drawn in it from the start.
    expect(screen.getByTestId('splash')).toHaveStyle({ backgroundColor: '#FFFFFF' });
    expect(screen.queryByTestId('app-root')).toBeNull();
    await act(async () => settle());
    expect(await screen.findByTestId('app-root')).toHaveStyle({ backgroundColor: '#FFFFFF' });
  });
});
