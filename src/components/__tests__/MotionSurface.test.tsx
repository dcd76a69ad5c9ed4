/*
 * Checks the entrance of a surface, a fade combined with a rise, both on its own and inside a
 * native stack where focus starts and ends it. The tests move a fake clock and read the animated
 * opacity and vertical offset from the rendered view at chosen moments. Reduced motion and loss of
 * focus must both bring the surface straight to its resting state.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Text } from 'react-native';
import { getAnimatedStyle } from 'react-native-reanimated';

import { renderWithProviders } from '@test/kit/render';

import { MotionSurface, type MotionSurfaceProps } from '../MotionSurface';

function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * Reads the animated values as they stand now, not the style props. Hidden elements are included
 * because the surface is still read after another screen has covered it.
 */
function entrance() {
  const view = screen.getByTestId('surface', { includeHiddenElements: true });
  const style = getAnimatedStyle(view) as { opacity: number; transform: { translateY: number }[] };
  return { opacity: style.opacity, lift: style.transform[0].translateY };
}

const SHOWN = { opacity: 1, lift: 0 };

async function mount(props: Partial<MotionSurfaceProps> = {}) {
  const view = renderWithProviders(
    <MotionSurface testID="surface" {...props}>
      <Text>推荐</Text>
    </MotionSurface>,
  );
  // The stored theme and the reduce-motion answer arrive asynchronously.
  await act(async () => {});
  return view;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('MotionSurface outside a navigator', () => {
  it('fades in and rises from 14 points below over 300 ms', async () => {
    await mount();
    // One millisecond into 300 a cubic ease-out has covered about 1 percent, so the opacity is
    // near 0.01 and the lift near 13.86.
    advance(1);
    expect(entrance().opacity).toBeLessThan(0.1);
    expect(entrance().lift).toBeGreaterThan(13);
    advance(150);
    // A cubic ease-out is well past half-way at half time.
    expect(entrance().opacity).toBeGreaterThan(0.7);
    expect(entrance().opacity).toBeLessThan(1);
    // This brings the clock to 311 ms, just past the end of the 300 ms entrance.
    advance(160);
    expect(entrance()).toEqual(SHOWN);
  });

  it.each([
    [60, 60],
    [500, 180],
  ])('with delay %d waits %d ms', async (delay, waited) => {
    await mount({ delay });
    // The wait is capped: a delay of 500 starts after 180 ms. At 170 ms nothing has moved, at 290
    // the entrance is about 110 ms in, and at 590 it is over.
    advance(waited - 10);
    expect(entrance()).toEqual({ opacity: 0, lift: 14 });
    advance(20 + 100);
    expect(entrance().opacity).toBeGreaterThan(0);
    advance(300);
    expect(entrance()).toEqual(SHOWN);
  });

  it('under reduced motion never moves or fades', async () => {
    // The flag is one value per process: let it learn the setting before the surface mounts.
    jest
      .mocked(AccessibilityInfo.isReduceMotionEnabled)
      .mockResolvedValueOnce(true)
      .mockResolvedValueOnce(true);
    (await mount()).unmount();
    await mount({ delay: 70 });
    // The checks run at 0, 50 and so on to 350 ms, which spans the 70 ms delay and nearly all of
    // the 300 ms that an entrance would take.
    for (let t = 0; t < 400; t += 50) {
      expect(entrance()).toEqual(SHOWN);
      advance(50);
    }
  });

  it('shows its content at once when reduced motion turns on mid-entrance', async () => {
    await mount();
    advance(100);
    expect(entrance().opacity).toBeLessThan(1);
    // Takes the listener registered last, which belongs to this mount, as the mock may hold calls
    // from earlier ones. Calling it directly stands for the platform reporting the change.
    const [, listener] = jest.mocked(AccessibilityInfo.addEventListener).mock.calls.at(-1)!;
    act(() => (listener as unknown as (on: boolean) => void)(true));
    expect(entrance()).toEqual(SHOWN);
  });
});

describe('MotionSurface in a navigator', () => {
  const Stack = createNativeStackNavigator();
  const navigation = createNavigationContainerRef<{ Home: undefined; Other: undefined }>();

  function Home() {
    return (
      <MotionSurface testID="surface" delay={35}>
        <Text>推荐</Text>
      </MotionSurface>
    );
  }
  function Other() {
    return <Text>别处</Text>;
  }

  async function mountStack() {
    renderWithProviders(
      <NavigationContainer ref={navigation}>
        <Stack.Navigator>
          <Stack.Screen name="Home" component={Home} />
          <Stack.Screen name="Other" component={Other} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    await act(async () => {});
  }

  it('replays the entrance on every return to its screen, and rests while away', async () => {
    await mountStack();
    advance(400);
    expect(entrance()).toEqual(SHOWN);

    act(() => navigation.navigate('Other'));
    // Checked both at once and 400 ms later, so neither losing the focus nor the time spent away
    // may start an entrance.
    expect(entrance()).toEqual(SHOWN);
    advance(400);
    expect(entrance()).toEqual(SHOWN);

    act(() => navigation.goBack());
    // 30 ms is still inside the 35 ms delay, so the surface must already be back at its starting
    // values, waiting to rise again.
    advance(30);
    expect(entrance()).toEqual({ opacity: 0, lift: 14 });
    advance(400);
    expect(entrance()).toEqual(SHOWN);
  });

  it('shows its content at once when its screen loses the focus mid-entrance', async () => {
    await mountStack();
    // At 100 ms the delay of 35 is over and the entrance is about 65 ms in, so leaving now
    // interrupts a running animation.
    advance(100);
    expect(entrance().opacity).toBeLessThan(1);
    act(() => navigation.navigate('Other'));
    expect(entrance()).toEqual(SHOWN);
  });
});
