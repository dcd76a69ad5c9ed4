/**
 * Drives a view's responder handlers (those of a PanResponder) the way the platform's
 * responder system does: one finger goes down, moves in steps and lifts, and each step
 * carries the touch history the handlers compute travel and speed from.
 *
 *   const finger = touchDown(screen.getByTestId('song-row-slide'));
 *   finger.move(20, 0);            // 20 right of where it went down, 16 ms later
 *   finger.move(80, 4, 16);
 *   finger.release();              // or finger.takeAway() when the list claims the touch
 */
import { act } from '@testing-library/react-native';

type Handlers = Record<string, ((event: unknown) => unknown) | undefined>;
type Element = { props: Record<string, unknown> };

interface TouchRecord {
  touchActive: boolean;
  startPageX: number;
  startPageY: number;
  startTimeStamp: number;
  currentPageX: number;
  currentPageY: number;
  currentTimeStamp: number;
  previousPageX: number;
  previousPageY: number;
  previousTimeStamp: number;
}

export interface Finger {
  /** Moves to (dx, dy) from the point of touch down, `afterMs` after the previous step. */
  move(dx: number, dy: number, afterMs?: number): void;
  /** Lifts the finger. */
  release(): void;
  /** Another view (the list) takes the touch away. */
  takeAway(): void;
  /** Whether the view claimed the touch. */
  readonly claimed: boolean;
}

const ORIGIN = { x: 200, y: 300 };

export function touchDown(element: Element, startAt = 1000): Finger {
  const handlers = element.props as Handlers;
  const record: TouchRecord = {
    touchActive: true,
    startPageX: ORIGIN.x,
    startPageY: ORIGIN.y,
    startTimeStamp: startAt,
    currentPageX: ORIGIN.x,
    currentPageY: ORIGIN.y,
    currentTimeStamp: startAt,
    previousPageX: ORIGIN.x,
    previousPageY: ORIGIN.y,
    previousTimeStamp: startAt,
  };
  const touchHistory = {
    touchBank: [record],
    numberActiveTouches: 1,
    indexOfSingleActiveTouch: 0,
    mostRecentTimeStamp: startAt,
  };
  let claimed = false;

  const event = () => {
    const touch = {
      identifier: 0,
      pageX: record.currentPageX,
      pageY: record.currentPageY,
      locationX: record.currentPageX,
      locationY: record.currentPageY,
      timestamp: record.currentTimeStamp,
    };
    const touches = record.touchActive ? [touch] : [];
    return {
      nativeEvent: { ...touch, touches, changedTouches: [touch] },
      touchHistory,
      persist() {},
      preventDefault() {},
      stopPropagation() {},
    };
  };
  const call = (name: string) => handlers[name]?.(event());

  act(() => {
    call('onStartShouldSetResponderCapture');
    // The pressable inside takes the touch unless the row wants it at once.
    if (call('onStartShouldSetResponder') === true) {
      claimed = true;
      call('onResponderGrant');
      call('onResponderStart');
    }
  });

  return {
    get claimed() {
      return claimed;
    },
    move(dx, dy, afterMs = 16) {
      const time = touchHistory.mostRecentTimeStamp + afterMs;
      record.previousPageX = record.currentPageX;
      record.previousPageY = record.currentPageY;
      record.previousTimeStamp = record.currentTimeStamp;
      record.currentPageX = ORIGIN.x + dx;
      record.currentPageY = ORIGIN.y + dy;
      record.currentTimeStamp = time;
      touchHistory.mostRecentTimeStamp = time;
      act(() => {
        // Once the view is the responder, negotiation skips it and its move handler runs.
        if (claimed) {
          call('onResponderMove');
          return;
        }
        call('onMoveShouldSetResponderCapture');
        if (call('onMoveShouldSetResponder') === true) {
          claimed = true;
          call('onResponderGrant');
          // The same move reaches the new responder too.
          call('onResponderMove');
        }
      });
    },
    release() {
      record.touchActive = false;
      touchHistory.numberActiveTouches = 0;
      act(() => {
        if (!claimed) return;
        call('onResponderEnd');
        call('onResponderRelease');
      });
    },
    takeAway() {
      act(() => {
        if (claimed) call('onResponderTerminate');
      });
    },
  };
}

/** A whole swipe: down, moves of `step` px sideways every 16 ms up to dx, then release. */
export function swipe(element: Element, dx: number, { dy = 0, step = 20 } = {}): Finger {
  const finger = touchDown(element);
  const count = Math.max(1, Math.ceil(Math.abs(dx) / step));
  for (let i = 1; i <= count; i += 1) {
    finger.move((dx * i) / count, (dy * i) / count);
  }
  finger.release();
  return finger;
}
