import { act, cleanup, render, screen } from '@testing-library/react-native';
import * as Font from 'expo-font';
import { PermissionsAndroid } from 'react-native';

import { installFakeFetch } from '@test/kit/fakeFetch';
import { kvStore } from '@test/kit/memoryKv';

import App from '../App';
import { whenStartReady } from '../earlyStart.web';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), loadAsync: jest.fn() }));
const loadAsync = Font.loadAsync as jest.Mock;

/**
 * Starts the browser's way: the root renders once it is told to. Gives what its first render
 * drew, before any read or load could answer.
 */
async function startInBrowser() {
  await new Promise<void>((resolve) => whenStartReady(resolve));
  render(<App />);
  const first = {
    app: screen.queryByTestId('app-root') !== null,
    splash: screen.queryByTestId('splash') !== null,
    consentSpinner: screen.queryByTestId('privacy-gate-reading') !== null,
    consentQuestion: screen.queryByText('同意并继续') !== null,
  };
  // The icons' own font checks answer afterwards.
  await act(async () => {});
  return first;
}

function readsOf(key: string, spy: jest.SpyInstance): number {
  return spy.mock.calls.filter(([read]) => read === key).length;
}

describe('the browser start', () => {
  let reads: jest.SpyInstance;

  beforeEach(() => {
    jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
    loadAsync.mockReset().mockResolvedValue(undefined);
    kvStore.reset();
    reads = jest.spyOn(kvStore, 'checkRead');
    installFakeFetch().route('/version.json', { json: { versionCode: 0, url: '' } });
  });
  afterEach(() => {
    cleanup();
    jest.restoreAllMocks();
  });

  it('draws the app in its first render, in the stored theme, with theme and consent read once', async () => {
    kvStore.data.set('music_theme', 'light');
    kvStore.data.set('privacy_agreed', '1');
    // No splash and no consent spinner come first: the first render holds the app already.
    expect(await startInBrowser()).toEqual({
      app: true,
      splash: false,
      consentSpinner: false,
      consentQuestion: false,
    });
    expect(screen.getByTestId('app-root')).toHaveStyle({ backgroundColor: '#FFFFFF' });
    expect(readsOf('music_theme', reads)).toBe(1);
    expect(readsOf('privacy_agreed', reads)).toBe(1);
    expect(loadAsync).toHaveBeenCalled();
  });

  it('asks for consent at once when none is stored', async () => {
    expect(await startInBrowser()).toEqual({
      app: false,
      splash: false,
      consentSpinner: false,
      consentQuestion: true,
    });
    expect(readsOf('privacy_agreed', reads)).toBe(1);
  });

  it('leaves a theme it could not read to the theme state, which reads it once more', async () => {
    kvStore.data.set('privacy_agreed', '1');
    kvStore.failReads(['music_theme']);
    // Until then only the theme state's empty view shows.
    expect(await startInBrowser()).toEqual({
      app: false,
      splash: false,
      consentSpinner: false,
      consentQuestion: false,
    });
    expect(readsOf('music_theme', reads)).toBe(2);
    // A failed read falls back to the dark theme, as the theme state always did.
    expect(await screen.findByTestId('app-root')).toHaveStyle({ backgroundColor: '#08080B' });
  });
});
