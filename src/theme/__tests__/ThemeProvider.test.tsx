/*
 * Drives ThemeProvider over an in-memory key-value store and reads the outcome from the probe's
 * text, the root view's style and a spy on Appearance.setColorScheme. The start-up cases put a
 * stored name in place before rendering, then let the asynchronous read finish inside an empty
 * act. The setTheme cases press or call the setter and compare screen, store and platform scheme,
 * including after a write that fails. The last case uses the hook with no provider.
 */
import { act, render, renderHook, screen } from '@testing-library/react-native';
import { Appearance, StyleSheet, Text } from 'react-native';

import { kvStore } from '@test/kit/memoryKv';

import { ThemeProvider, useTheme } from '../ThemeProvider';
import { themes } from '../themes';

function Probe() {
  const { theme, colors } = useTheme();
  return <Text testID="probe">{`${theme} ${colors.bg}`}</Text>;
}

let setScheme: jest.SpyInstance;
beforeEach(() => {
  setScheme = jest.spyOn(Appearance, 'setColorScheme');
});
afterEach(() => setScheme.mockRestore());

async function mountWithProbe() {
  const view = render(
    <ThemeProvider>
      <Probe />
    </ThemeProvider>,
  );
  // An empty async act lets the stored name arrive and the provider redraw; until then the probe
  // is not on screen.
  await act(async () => {});
  return view;
}

describe('ThemeProvider start-up', () => {
  it('shows only an empty dark view until the stored name is read', async () => {
    kvStore.data.set('music_theme', 'light');
    const view = render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    // Nothing has been flushed yet, so the read is still pending: the child must not be mounted
    // and no scheme may have been set.
    expect(screen.queryByTestId('probe')).toBeNull();
    const placeholder = view.root;
    expect(StyleSheet.flatten(placeholder.props.style)).toMatchObject({
      flex: 1,
      backgroundColor: '#08080B',
    });
    expect(placeholder.children).toHaveLength(0);
    expect(setScheme).not.toHaveBeenCalled();

    await act(async () => {});
    expect(screen.getByTestId('probe')).toHaveTextContent('light #FFFFFF');
    expect(StyleSheet.flatten(view.root.props.style).backgroundColor).toBe('#FFFFFF');
  });

  // Each row gives the stored text, the resulting theme and the platform scheme. Names match
  // exactly, so "Light" falls back to dark, while "black" keeps its own palette but reaches the
  // platform as dark.
  it.each([
    ['light', 'light', 'light'],
    ['black', 'black', 'dark'],
    ['dark', 'dark', 'dark'],
    ['Light', 'dark', 'dark'],
    ['BLACK', 'dark', 'dark'],
    [' dark', 'dark', 'dark'],
    ['', 'dark', 'dark'],
  ])('a stored %j starts %s (platform scheme %s)', async (stored, theme, scheme) => {
    kvStore.data.set('music_theme', stored);
    await mountWithProbe();
    // The cast only satisfies the type checker; at run time theme can be any of the three names.
    expect(screen.getByTestId('probe')).toHaveTextContent(`${theme} ${themes[theme as 'dark'].bg}`);
    expect(setScheme).toHaveBeenLastCalledWith(scheme);
    // An unknown value is left as it was, not "repaired".
    expect(kvStore.toObject()).toEqual({ music_theme: stored });
  });

  it('starts dark on a first start and writes nothing', async () => {
    await mountWithProbe();
    expect(screen.getByTestId('probe')).toHaveTextContent('dark #08080B');
    // Falling back to the default does not save it, so the store stays empty.
    expect(kvStore.toObject()).toEqual({});
  });

  it('starts dark when the read fails', async () => {
    kvStore.data.set('music_theme', 'light');
    // The store holds light, so a dark result can only come from the fallback.
    kvStore.failReads(['music_theme']);
    await mountWithProbe();
    expect(screen.getByTestId('probe')).toHaveTextContent('dark #08080B');
  });
});

describe('setTheme', () => {
  function Chooser() {
    const { theme, colors, setTheme } = useTheme();
    return (
      <>
        <Text testID="probe">{`${theme} ${colors.bg}`}</Text>
        <Text testID="choose-black" onPress={() => void setTheme('black')} />
        <Text testID="choose-light" onPress={() => void setTheme('light')} />
      </>
    );
  }

  async function mountChooser() {
    const view = render(
      <ThemeProvider>
        <Chooser />
      </ThemeProvider>,
    );
    await act(async () => {});
    return view;
  }

  it('redraws every reader at once, stores the name and sets the platform scheme', async () => {
    const view = await mountChooser();

    await act(async () => {
      screen.getByTestId('choose-black').props.onPress();
    });
    expect(screen.getByTestId('probe')).toHaveTextContent('black #000000');
    expect(StyleSheet.flatten(view.root.props.style).backgroundColor).toBe('#000000');
    expect(kvStore.data.get('music_theme')).toBe('black');
    expect(setScheme).toHaveBeenLastCalledWith('dark');

    await act(async () => {
      screen.getByTestId('choose-light').props.onPress();
    });
    expect(screen.getByTestId('probe')).toHaveTextContent('light #FFFFFF');
    expect(kvStore.data.get('music_theme')).toBe('light');
    expect(setScheme).toHaveBeenLastCalledWith('light');
  });

  it('rejects when the write fails, keeping the new theme for this run', async () => {
    const { result } = renderHook(() => useTheme(), { wrapper: ThemeProvider });
    await act(async () => {});
    kvStore.failWrites(['music_theme']);

    let outcome: Promise<void> | undefined;
    await act(async () => {
      outcome = result.current.setTheme('light');
      // Catching here keeps act itself from failing; outcome still holds the original promise,
      // whose rejection is checked next.
      await outcome.catch(() => {});
    });
    await expect(outcome).rejects.toThrow('保存失败，存储空间可能不足，下次更改时会重新保存');
    expect(result.current.theme).toBe('light');
    expect(result.current.colors).toBe(themes.light);
    // State was set before the write, so the theme is light although the store has no entry.
    expect(kvStore.data.has('music_theme')).toBe(false);
  });
});

describe('useTheme outside a provider', () => {
  it('gives the dark palette and a setTheme that stores nothing', async () => {
    const { result } = renderHook(() => useTheme());
    expect(result.current.theme).toBe('dark');
    expect(result.current.colors).toBe(themes.dark);
    await expect(result.current.setTheme('light')).resolves.toBeUndefined();
    expect(kvStore.toObject()).toEqual({});
  });
});
