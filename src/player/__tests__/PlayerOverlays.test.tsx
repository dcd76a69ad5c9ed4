/*
 * Renders the pill, the failure card and the toast with the app's providers and checks layout,
 * spoken labels, button wiring and motion. Time is faked throughout, so an animation moves only
 * when a test advances the clock, and its half-way state can be read exactly. The toast tests
 * follow one pattern: change the message by rendering again, advance some milliseconds, then
 * compare the opacity, rise and scale in use. The expected numbers are written out here instead of
 * imported, so changing a constant in the component has to be matched in this file.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { ActivityIndicator, StyleSheet } from 'react-native';
import { getAnimatedStyle, ReducedMotionConfig, ReduceMotion } from 'react-native-reanimated';

import { themes } from '@/theme/themes';
import { renderWithProviders } from '@test/kit/render';

import { PlaybackFailureNotice, ResolvingPill, ToastPill } from '../PlayerOverlays';

const { accent } = themes.dark;
/** The render kit's bottom safe-area inset. */
const BOTTOM_INSET = 34;
/**
 * One step of the clock, in milliseconds. It is also added after a duration so that another frame
 * runs and the animation can reach its end value.
 */
const FRAME = 17;

type Element = ReturnType<typeof screen.getByTestId>;

async function mount(ui: ReactElement) {
  const view = renderWithProviders(ui);
  // The stored theme and the reduce-motion setting answer asynchronously.
  await act(async () => {});
  return view;
}

/**
 * Components pass nested arrays of styles; flattening gives the values that win after merging.
 */
function styleOf(element: Element) {
  return StyleSheet.flatten(element.props.style);
}

/** The host view inside a button's touch area: the one that dims. */
function face(button: Element): Element {
  let node = button.children[0] as Element;
  while (typeof node.type !== 'string') node = node.children[0] as Element;
  return node;
}

/**
 * Wrapped in act because the end of a fade sets React state, and that update has to be applied
 * before the next expectation.
 */
function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('ResolvingPill', () => {
  it('floats above the dock with a spinner, the heading and the title', async () => {
    await mount(<ResolvingPill title="晴天" />);

    expect(styleOf(screen.getByTestId('resolving-pill'))).toMatchObject({
      position: 'absolute',
      left: 24,
      right: 24,
      bottom: 154 + BOTTOM_INSET,
      alignItems: 'center',
      // Touches beside the card reach the screen below.
      pointerEvents: 'box-none',
    });
    expect(styleOf(screen.getByTestId('resolving-pill-card')).maxWidth).toBe(340);
    expect(screen.UNSAFE_getByType(ActivityIndicator).props).toMatchObject({
      size: 'small',
      color: accent,
      accessibilityLabel: '正在解析 晴天',
    });
    expect(screen.getByText('正在解析音频')).toBeOnTheScreen();
    expect(screen.getByText('晴天').props.numberOfLines).toBe(1);
  });

  it('shows no button without a cancel action', async () => {
    await mount(<ResolvingPill title="晴天" />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByText('取消')).toBeNull();
  });

  it('offers "取消" that calls the cancel action', async () => {
    const onCancel = jest.fn();
    await mount(<ResolvingPill title="晴天" onCancel={onCancel} />);
    const button = screen.getByRole('button', { name: '取消本次播放' });
    expect(screen.getByText('取消')).toHaveStyle({ color: accent });
    fireEvent.press(button);
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});

describe('PlaybackFailureNotice', () => {
  function notice(handlers: { onRetry?: () => void; onDismiss?: () => void } = {}) {
    return (
      <PlaybackFailureNotice
        title="晴天"
        message="网络暂时无法连接，请重试"
        onRetry={handlers.onRetry ?? jest.fn()}
        onDismiss={handlers.onDismiss ?? jest.fn()}
      />
    );
  }

  it('takes the width between the margins, up to 380, above the dock', async () => {
    await mount(notice());
    expect(styleOf(screen.getByTestId('playback-failure-notice'))).toMatchObject({
      left: 24,
      right: 24,
      bottom: 154 + BOTTOM_INSET,
      pointerEvents: 'box-none',
    });
    expect(styleOf(screen.getByTestId('playback-failure-card'))).toMatchObject({
      width: '100%',
      maxWidth: 380,
    });
  });

  it('shows the title on one line and announces the message politely', async () => {
    await mount(notice());
    expect(screen.getByText('晴天').props.numberOfLines).toBe(1);
    expect(screen.getByText('网络暂时无法连接，请重试').props.accessibilityLiveRegion).toBe(
      'polite',
    );
  });

  it('closes with "关闭" and retries with "重试", in that order', async () => {
    const onRetry = jest.fn();
    const onDismiss = jest.fn();
    await mount(notice({ onRetry, onDismiss }));

    const buttons = screen.getAllByRole('button');
    // The dismiss button passes no label of its own, so it maps to ''. The comparison thereby
    // fixes the order too: close first, then retry.
    expect(buttons.map((b) => b.props.accessibilityLabel ?? '')).toEqual(['', '重试播放 晴天']);
    expect(screen.getByText('重试')).toHaveStyle({ color: accent });

    // The press is fired on the text and travels up to the button that handles it.
    fireEvent.press(screen.getByText('关闭'));
    expect(onDismiss).toHaveBeenCalledTimes(1);
    // Checked between the two presses, so swapped handlers would be noticed.
    expect(onRetry).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: '重试播放 晴天' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});

describe('notice buttons', () => {
  // A function, so that each row of the table below builds its element inside its own test.
  const failure = () => (
    <PlaybackFailureNotice title="晴天" message="m" onRetry={() => {}} onDismiss={() => {}} />
  );

  it.each<[string, () => ReactElement, string]>([
    ['取消', () => <ResolvingPill title="晴天" onCancel={() => {}} />, 'resolving-pill-cancel'],
    ['关闭', failure, 'playback-failure-dismiss'],
    ['重试', failure, 'playback-failure-retry'],
  ])('"%s" has a 44 x 44 touch area and dims while pressed', async (_label, ui, testID) => {
    await mount(ui());
    const button = screen.getByTestId(testID);
    expect(button.props.accessibilityRole).toBe('button');
    expect(styleOf(button)).toMatchObject({ minWidth: 44, minHeight: 44 });

    // An unpressed button gets no opacity at all, rather than 1.
    expect(styleOf(face(button)).opacity).toBeUndefined();
    fireEvent(button, 'pressIn');
    expect(styleOf(face(button)).opacity).toBe(0.5);
    fireEvent(button, 'pressOut');
    expect(styleOf(face(button)).opacity).toBeUndefined();
  });
});

describe('ToastPill', () => {
  function card() {
    return screen.getByTestId('player-toast-card');
  }

  // Reads the animated values as they stand now. It relies on the component listing translateY
  // before scale in its transform.
  function drawn() {
    const style = getAnimatedStyle(card()) as {
      opacity: number;
      transform: [{ translateY: number }, { scale: number }];
    };
    return {
      opacity: style.opacity,
      rise: style.transform[0].translateY,
      scale: style.transform[1].scale,
    };
  }

  it.each([null, undefined, ''])('shows nothing for the message %p', async (message) => {
    await mount(<ToastPill message={message} />);
    expect(screen.queryByTestId('player-toast')).toBeNull();
  });

  // The kit's inset of 34 is present here as well, so a bottom of 128 and not 162 shows that the
  // toast leaves it out.
  it('floats 128 above the bottom edge without the inset, and takes no touches', async () => {
    await mount(<ToastPill message="已到队列末尾" />);
    expect(styleOf(screen.getByTestId('player-toast'))).toMatchObject({
      position: 'absolute',
      left: 24,
      right: 24,
      bottom: 128,
      pointerEvents: 'none',
    });
    expect(screen.UNSAFE_getByType(Ionicons).props).toMatchObject({
      name: 'speedometer-outline',
      color: accent,
    });
  });

  it('cuts a long message after the second line', async () => {
    const long = '私人漫游已开启 · 自动续播相似歌曲'.repeat(8);
    await mount(<ToastPill message={long} />);
    expect(screen.getByText(long).props.numberOfLines).toBe(2);
  });

  it('appears with a spring from 0.6 and a 140 ms fade as the card rises 10 into place', async () => {
    // Mounted empty first, so the message arrives at a known moment and the start values can be
    // read before any time has passed.
    const view = await mount(<ToastPill message={null} />);
    view.rerender(<ToastPill message="登录后可选择无损音质" />);
    expect(drawn()).toEqual({ opacity: 0, rise: 10, scale: 0.6 });

    advance(70);
    const half = drawn();
    // Ease-out: past the middle at half the time.
    expect(half.opacity).toBeGreaterThan(0.5);
    expect(half.opacity).toBeLessThan(1);
    // Opacity and rise share one duration and one easing, so they stay tied together. At half the
    // time the quadratic ease-out is at about 1 - 0.5 * 0.5 = 0.75, which leaves a rise of about
    // 2.5.
    expect(half.rise).toBeCloseTo(10 * (1 - half.opacity), 5);

    // Brings the total to 70 + 70 + 17 = 157 ms, just past the 140 ms of the entrance.
    advance(70 + FRAME);
    expect(drawn().opacity).toBe(1);
    expect(drawn().rise).toBe(0);

    // A spring this loose overshoots before it settles on 1.
    let peak = 0;
    // Sampled frame by frame, because the overshoot is brief and a single long step would miss the
    // peak.
    for (let t = 0; t < 600; t += FRAME) {
      advance(FRAME);
      peak = Math.max(peak, drawn().scale);
    }
    expect(peak).toBeGreaterThan(1.02);
    advance(2000);
    expect(drawn().scale).toBe(1);
  });

  it('replaces its text without playing the entrance again', async () => {
    const view = await mount(<ToastPill message="已到队列末尾" />);
    // Lets the entrance, spring included, come to rest, so that any movement after the new text
    // can only be a second entrance.
    advance(3000);
    view.rerender(<ToastPill message="已跳过 2 首暂时无法播放的歌曲" />);
    expect(screen.getByText('已跳过 2 首暂时无法播放的歌曲')).toBeOnTheScreen();
    expect(screen.queryByText('已到队列末尾')).toBeNull();
    expect(drawn()).toEqual({ opacity: 1, rise: 0, scale: 1 });
    // Looks again after 50 ms, in case an entrance started late and did not show in the first
    // reading.
    advance(50);
    expect(drawn()).toEqual({ opacity: 1, rise: 0, scale: 1 });
  });

  it('fades out over 120 ms with its last text when the message is cleared', async () => {
    const view = await mount(<ToastPill message="播放未能恢复，请重试" />);
    advance(3000);
    view.rerender(<ToastPill message={null} />);

    // Half of the 120 ms fade: the message is already null, yet its text must still be drawn.
    advance(60);
    expect(screen.getByText('播放未能恢复，请重试')).toBeOnTheScreen();
    expect(drawn().opacity).toBeGreaterThan(0);
    expect(drawn().opacity).toBeLessThan(1);
    // Only the opacity moves on the way out.
    expect(drawn().scale).toBe(1);
    expect(drawn().rise).toBe(0);

    // Now 60 + 60 + 17 = 137 ms have passed, so the fade has ended and its callback has cleared
    // the text, which removes the whole layer and not just its opacity.
    advance(60 + FRAME);
    expect(screen.queryByTestId('player-toast')).toBeNull();
  });

  it('plays the entrance again for a message that arrives during the fade', async () => {
    const view = await mount(<ToastPill message="已到队列末尾" />);
    advance(3000);
    view.rerender(<ToastPill message={null} />);
    advance(60);
    // The fade is only half done, so the pill is still mounted with a scale of 1 and a rise of 0.
    // Reading the start values next proves that they were set anew.
    view.rerender(<ToastPill message="登录后可选择无损音质" />);
    expect(drawn()).toEqual({ opacity: 0, rise: 10, scale: 0.6 });

    // Long enough for the abandoned fade to have ended too; had it still taken effect, the new
    // text would be gone.
    advance(3000);
    expect(screen.getByText('登录后可选择无损音质')).toBeOnTheScreen();
    expect(drawn()).toEqual({ opacity: 1, rise: 0, scale: 1 });
  });

  it('animates the same with reduce motion on', async () => {
    // The animation library announces the override in development builds.
    const notice = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const view = await mount(
      <>
        <ReducedMotionConfig mode={ReduceMotion.Always} />
        <ToastPill message={null} />
      </>,
    );
    view.rerender(
      <>
        <ReducedMotionConfig mode={ReduceMotion.Always} />
        <ToastPill message="已到队列末尾" />
      </>,
    );
    // Half-way through the entrance. If the setting were obeyed, the values would already have
    // jumped to their ends, with opacity and scale both at 1.
    advance(70);
    expect(drawn().opacity).toBeGreaterThan(0);
    expect(drawn().opacity).toBeLessThan(1);
    expect(drawn().scale).not.toBe(1);
    expect(notice).toHaveBeenCalledTimes(1);
    expect(String(notice.mock.calls[0][0])).toContain("overwritten with mode 'always'");
    notice.mockRestore();
  });
});
