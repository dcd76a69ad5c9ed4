/*
 * Checks how Slider tells a horizontal drag from a vertical scroll, and when it reports values.
 * readTouch classifies the travel of a finger; the component tests then send responder events by
 * hand, a grant, some moves, and a release or termination. mount must come first, since it empties
 * the moves and dones arrays and supplies the track width that turns a position into a value. With
 * 200 points for a range of 0 to 100, each point is worth half a unit.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { Slider, readTouch } from '../Slider';

const WIDTH = 200;
let moves: number[];
let dones: number[];

function mount(disabled = false) {
  moves = [];
  dones = [];
  render(
    <Slider
      testID="slider"
      accessibilityLabel="音量"
      value={50}
      min={0}
      max={100}
      step={1}
      normalize={Math.round}
      valueText={(value) => `${value}%`}
      disabled={disabled}
      onMove={(value) => moves.push(value)}
      onDone={(value) => dones.push(value)}
      colors={{ rail: '#333333', fill: '#FF0000', thumb: '#FFFFFF' }}
    />,
  );
  // Without this event the slider has no width to divide by, as Jest lays nothing out.
  fireEvent(slider(), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: 32 } },
  });
}

const slider = () => screen.getByTestId('slider');
/**
 * pageX is 100 more than locationX, as if the track began 100 points into the page. Mistaking one
 * for the other would shift a value by 50.
 */
const at = (x: number, y: number) => ({ nativeEvent: { locationX: x, pageX: 100 + x, pageY: y } });

/** A finger down at (x, 300), moved through each [dx, dy] in turn. */
function touch(x: number, path: [number, number][]) {
  fireEvent(slider(), 'responderGrant', at(x, 300));
  for (const [dx, dy] of path) fireEvent(slider(), 'responderMove', at(x + dx, 300 + dy));
}

/**
 * Calls the responder callback directly: true means that another view, such as a scroll, may take
 * the touch over.
 */
const gaveUpTouch = () => slider().props.onResponderTerminationRequest() as boolean;

describe('reading a touch', () => {
  it.each([
    ['still within the slop', 5, 5, 'pending'],
    ['across past the slop', 12, 3, 'drag'],
    ['down past the slop', 3, 12, 'refused'],
    ['up past the slop', -2, -20, 'refused'],
    ['diagonal, more down than across', 9, 10, 'refused'],
  ] as const)('%s (%p, %p) reads %s', (_case, dx, dy, kind) => {
    expect(readTouch('pending', dx, dy)).toBe(kind);
  });

  it('keeps what a touch turned into', () => {
    // Once decided, a touch is not judged again: 80 points across do not revive a refused one, and
    // 80 points down do not cancel a drag.
    expect(readTouch('refused', 80, 0)).toBe('refused');
    expect(readTouch('drag', 0, 80)).toBe('drag');
  });
});

describe('Slider', () => {
  it('a vertical scroll that starts on it changes nothing and lets the scroll have the touch', () => {
    mount();
    // The travel is undecided at (2, 6) and refused at (4, 40). The last step goes 60 across and
    // must still not start a drag.
    touch(20, [
      [2, 6],
      [4, 40],
      [60, 90],
    ]);
    expect(gaveUpTouch()).toBe(true);
    fireEvent(slider(), 'responderRelease', at(80, 390));
    expect(moves).toEqual([]);
    expect(dones).toEqual([]);
  });

  it('a scroll taking the touch before it moved far reports nothing', () => {
    mount();
    touch(20, [[1, 4]]);
    expect(gaveUpTouch()).toBe(true);
    fireEvent(slider(), 'responderTerminate', {});
    expect(moves).toEqual([]);
    expect(dones).toEqual([]);
  });

  it('a tap keeps the value where it landed, even with a little jitter', () => {
    mount();
    touch(150, [[3, -4]]);
    fireEvent(slider(), 'responderRelease', at(153, 296));
    expect(moves).toEqual([]);
    // 150 / 200 * 100 = 75 is the landing point; the release at 153 would have given 76.5 before
    // rounding.
    expect(dones).toEqual([75]);
  });

  it('a horizontal drag follows the finger and keeps its touch until let go', () => {
    mount();
    touch(40, [
      [10, 2],
      [60, 30],
    ]);
    // The finger is at 40 + 10 = 50 and then 40 + 60 = 100, which gives 25 and 50. The 30 points
    // downward no longer matter.
    expect(moves).toEqual([25, 50]);
    expect(gaveUpTouch()).toBe(false);
    fireEvent(slider(), 'responderRelease', at(300, 330));
    // The release at 300 lies beyond the 200-point track, so the value is held at the maximum
    // instead of becoming 150.
    expect(dones).toEqual([100]);
  });

  it('a drag taken away keeps what it showed', () => {
    mount();
    touch(40, [[-30, 0]]);
    fireEvent(slider(), 'responderTerminate', {});
    // The finger had reached 40 - 30 = 10, worth 5. Unlike an undecided touch, a drag that is
    // taken away still reports its last value as done.
    expect(dones).toEqual([5]);
  });

  it('a disabled slider takes no touch and no accessibility step', () => {
    mount(true);
    expect(slider().props.onStartShouldSetResponder()).toBe(false);
    fireEvent(slider(), 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    expect(dones).toEqual([]);
  });

  it('accessibility steps keep a value one step on', () => {
    mount();
    fireEvent(slider(), 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } });
    expect(dones).toEqual([49]);
    // The test keeps passing value 50, so the announced value stays there although 49 was
    // reported: the slider shows its prop and holds no value of its own.
    expect(slider().props.accessibilityValue).toEqual({ min: 0, max: 100, now: 50, text: '50%' });
  });
});
