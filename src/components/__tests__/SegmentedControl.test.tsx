/*
 * Checks the sliding indicator and the tabs of SegmentedControl under fake timers. The control
 * draws no indicator until it receives a layout event, so the indicator tests mount, call measure,
 * then rerender or measure again and step time with advance. shift reads the animated horizontal
 * offset at that moment, which lets a test tell a spring in motion from a jump. The selection is a
 * prop owned by the test: pressing a tab only calls the shared onSelect mock, which is made anew
 * before each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';
import { getAnimatedStyle } from 'react-native-reanimated';

import { renderWithProviders } from '@test/kit/render';
import { themes } from '@/theme/themes';

import { SegmentedControl } from '../SegmentedControl';

const LABELS = ['歌曲', '专辑', '歌单'];
let onSelect: jest.Mock;

function ui(selected: number, labels: string[] = LABELS) {
  return <SegmentedControl labels={labels} selected={selected} onSelect={onSelect} />;
}

async function mount(selected: number, labels?: string[]) {
  // The view is returned so that a test can rerender the same instance with another selection; a
  // second render would start with an unmeasured row.
  const view = renderWithProviders(ui(selected, labels));
  // The stored theme and the reduce-motion answer arrive asynchronously.
  await act(async () => {});
  return view;
}

/**
 * Jest performs no native layout, so the width reaches the control only through this hand-made
 * event.
 */
function measure(width: number) {
  fireEvent(screen.getByTestId('segmented-control'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height: 48 } },
  });
}

function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

const indicator = () => screen.getByTestId('segmented-indicator', { includeHiddenElements: true });

/**
 * Reads the animated style rather than the style prop, because the offset changes between renders.
 * The first transform entry must be the translateX one.
 */
function shift(): number {
  const { transform } = getAnimatedStyle(indicator()) as { transform: { translateX: number }[] };
  return transform[0].translateX;
}

beforeEach(() => {
  jest.useFakeTimers();
  onSelect = jest.fn();
});
afterEach(() => jest.useRealTimers());

describe('SegmentedControl indicator', () => {
  it('appears once the row is measured, under the selected segment without animation', async () => {
    await mount(2);
    expect(screen.queryByTestId('segmented-indicator', { includeHiddenElements: true })).toBeNull();
    // 308 wide: (308 - 8) / 3 = 100 per segment.
    measure(308);
    expect(StyleSheet.flatten(indicator().props.style)).toMatchObject({
      width: 100,
      top: 4,
      bottom: 4,
      left: 4,
      borderRadius: 10,
      backgroundColor: themes.dark.surface,
    });
    // Segment 2 of 100 points each starts at 2 * 100 = 200. No time has been advanced, so the
    // value shows that the first placement is not animated.
    expect(shift()).toBe(200);
  });

  it('slides to every new selection with a spring', async () => {
    const view = await mount(0);
    measure(308);
    view.rerender(ui(2));
    advance(50);
    // After 50 ms a jump would already read 200 and an animation that had not started would read
    // 0; strictly between them means it is moving.
    expect(shift()).toBeGreaterThan(0);
    expect(shift()).toBeLessThan(200);
    advance(2000);
    expect(shift()).toBeCloseTo(200, 1);

    view.rerender(ui(1));
    advance(50);
    // This slide starts from 200, so a value still above 100 shows it has not yet arrived at
    // segment 1.
    expect(shift()).toBeGreaterThan(100);
    advance(2000);
    expect(shift()).toBeCloseTo(100, 1);
  });

  it('follows a new width with a spring after the first measurement', async () => {
    await mount(1);
    measure(308);
    measure(158);
    // (158 - 8) / 3 = 50, so the width changes at once, while the offset of segment 1 still
    // travels from 100 to 50.
    expect(StyleSheet.flatten(indicator().props.style).width).toBe(50);
    advance(50);
    expect(shift()).toBeGreaterThan(50);
    advance(2000);
    expect(shift()).toBeCloseTo(50, 1);
  });

  it('jumps under reduced motion', async () => {
    // Has to be queued before mount, where the setting is asked for; the Once form serves a single
    // call and does not carry into later tests.
    jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValueOnce(true);
    const view = await mount(0);
    measure(308);
    view.rerender(ui(2));
    advance(16);
    expect(shift()).toBe(200);
  });

  // Both rows hit the edges of (width - 8) / count: no labels would divide 300 by 0, and a width
  // of 6 would give -2 / 3, a negative width.
  it.each([
    ['no labels', [], 308, 0],
    ['a row narrower than its inner space', LABELS, 6, 0],
  ])('with %s draws an indicator of width 0', async (_, labels, width, expected) => {
    await mount(0, labels);
    measure(width);
    const drawn = StyleSheet.flatten(indicator().props.style).width;
    expect(drawn).toBe(expected);
    // An infinite segment width times index 0 would be NaN, so the offset is checked as well as
    // the width.
    expect(Number.isFinite(shift())).toBe(true);
  });
});

describe('SegmentedControl segments', () => {
  it('are tabs in order that report their selected state', async () => {
    await mount(1);
    const tabs = screen.getAllByRole('tab');
    // The labels are compared as a whole array, so a missing, extra or reordered tab fails too.
    expect(tabs.map((tab) => tab.props.accessibilityLabel)).toEqual(LABELS);
    expect(tabs.map((tab) => tab.props.accessibilityState.selected)).toEqual([false, true, false]);
  });

  it('draw the selected label in the accent colour and the others quietly', async () => {
    await mount(1);
    expect(StyleSheet.flatten(screen.getByText('专辑').props.style)).toMatchObject({
      fontSize: 14,
      fontWeight: '600',
      color: themes.dark.accent,
    });
    expect(StyleSheet.flatten(screen.getByText('歌单').props.style)).toMatchObject({
      fontSize: 14,
      fontWeight: '400',
      color: themes.dark.text2,
    });
  });

  // Segment 1 is the selected one here, so the middle case shows that pressing it again still
  // reports its index.
  it.each([0, 1, 2])('call onSelect(%d), also for the selected segment', async (index) => {
    await mount(1);
    fireEvent.press(screen.getAllByRole('tab')[index]);
    expect(onSelect).toHaveBeenCalledWith(index);
    expect(onSelect).toHaveBeenCalledTimes(1);
  });
});
