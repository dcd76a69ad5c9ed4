/*
 * Exercises the controller that moves the player between dock and full screen, the function that
 * computes the flying cover's transform, and the provider that draws it. An opening runs prepare,
 * open and targetReady; a close runs close and then reset, through the phases collapsed,
 * expanding, expanded and collapsing. Controller tests drive a fresh instance directly, while
 * provider tests reach it through probes. The checks rest on fixed durations: 300 ms to open, 250
 * to close, 180 to settle back and at most 120 waiting for the cover rectangle.
 */
import { act, screen } from '@testing-library/react-native';
import { Component, type ReactNode } from 'react';
import { AccessibilityInfo, Dimensions, StyleSheet } from 'react-native';
import { cancelAnimation, getAnimatedStyle } from 'react-native-reanimated';

import { song } from '@test/kit/playerFixtures';
import { installFakeFetch } from '@test/kit/fakeFetch';
import { installFakeTrackPlayer } from '@test/kit/fakeTrackPlayer';
import {
  answerWindowRects,
  PlayerProbe,
  resetProbes,
  settleTimers,
  startSongs,
  transition,
  TransitionProbe,
} from '@test/kit/playerTransitionFixtures';
import { renderWithProviders } from '@test/kit/render';
import { expectConsoleError } from '@test/setup/afterEnv';
import { API_BASE_URL } from '@/services/config';

import { Artwork } from '../Artwork';
import {
  flightFrame,
  PlayerTransitionController,
  PlayerTransitionProvider,
  usePlayerTransition,
  type Rect,
} from '../PlayerTransition';

// One frame past an animation's end, for its completion to reach the logic thread.
const FRAME = 17;
/**
 * The two ends of the flight in window coordinates. Their centres, (40, 720) and (190, 270), are
 * what the transform checks further down are worked out from.
 */
const DOCK: Rect = { x: 20, y: 700, width: 40, height: 40 };
const COVER: Rect = { x: 40, y: 120, width: 300, height: 300 };

function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  resetProbes();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('PlayerTransitionController', () => {
  let c: PlayerTransitionController;
  let navigate: jest.Mock;
  // Flattens the phase, the store's fields and the progress into one object, so that one assertion
  // can check them at the same moment.
  const state = () => ({ phase: c.phase, ...c.store.get(), progress: c.progress.get() });

  beforeEach(() => {
    c = new PlayerTransitionController();
    // On a collapsed controller this leaves the phase collapsed and the progress at 0, so each
    // test still starts from rest.
    c.windowChanged();
    navigate = jest.fn();
  });
  afterEach(() => c.dispose());

  /** From the dock to the player with the flying cover, ending "expanded". */
  function openFully() {
    // The order matters: prepare is dropped outside "collapsed", so it has to precede open, and
    // targetReady is what starts the flight. The 300 ms are therefore counted from targetReady.
    c.prepare(DOCK, 'file:///cover.jpg');
    c.open(navigate);
    c.targetReady(COVER);
    advance(300 + FRAME);
    expect(c.phase).toBe('expanded');
  }

  describe('opening', () => {
    it('flies the cover once the player reports it, and ends expanded with the layer hidden', () => {
      c.prepare(DOCK, 'file:///cover.jpg');
      c.open(navigate);
      expect(navigate).toHaveBeenCalledTimes(1);
      // The opening is active from the first moment, but the cover stays hidden until its
      // destination is known.
      expect(state()).toMatchObject({ phase: 'expanding', visible: false, active: true });
      expect(c.progress.get()).toBe(0);

      c.targetReady(COVER);
      expect(state()).toMatchObject({ visible: true, artwork: 'file:///cover.jpg' });
      expect(c.target.get()).toEqual(COVER);
      advance(150);
      expect(c.progress.get()).toBeGreaterThan(0);
      expect(c.progress.get()).toBeLessThan(1);
      expect(c.phase).toBe('expanding');
      advance(150 + FRAME);
      expect(state()).toMatchObject({
        phase: 'expanded',
        visible: false,
        active: false,
        progress: 1,
      });
    });

    it('starts without the cover 120 ms after open when the player never reports it', () => {
      c.prepare(DOCK, 'file:///cover.jpg');
      c.open(navigate);
      // At 119 ms the wait for the cover is still on. The next millisecond ends it, and the 100
      // after that show progress moving without a cover. The later 300 bring the total to 520,
      // past the end at 420.
      advance(119);
      expect(c.progress.get()).toBe(0);
      advance(1 + 100);
      expect(c.progress.get()).toBeGreaterThan(0);
      expect(c.store.get().visible).toBe(false);

      // Too late for this opening: nothing of it is taken.
      c.targetReady(COVER);
      // A cover appearing in mid-flight would jump in from nowhere, so a late report changes
      // neither visible nor the target rectangle.
      expect(c.store.get().visible).toBe(false);
      expect(c.target.get()).not.toEqual(COVER);
      advance(300);
      expect(state()).toMatchObject({ phase: 'expanded', progress: 1, active: false });

      // In "expanded" a report only stores the rectangle for the next close.
      c.targetReady(COVER);
      expect(c.target.get()).toEqual(COVER);
      expect(c.phase).toBe('expanded');
    });

    it.each([
      ['a zero width', { x: 1, y: 2, width: 0, height: 40 }],
      ['a negative height', { x: 1, y: 2, width: 40, height: -1 }],
      ['a missing x', { x: NaN, y: 2, width: 40, height: 40 }],
      ['an infinite y', { x: 1, y: Infinity, width: 40, height: 40 }],
    ])('a dock rectangle with %s marks the source missing and keeps the old one', (_, rect) => {
      c.prepare(DOCK, 'a');
      // The second call replaces the artwork with 'b' although its rectangle is refused. The old
      // rectangle stays in source, so hasSource and not source tells whether the dock position may
      // be used.
      c.prepare(rect, 'b');
      expect(c.hasSource).toBe(false);
      expect(c.source.get()).toEqual(DOCK);
      c.open(navigate);
      c.targetReady(COVER);
      // The flight runs, without the cover.
      expect(c.flightStarted).toBe(true);
      expect(c.store.get()).toMatchObject({ visible: false, artwork: 'b' });
    });

    it('ignores an invalid cover rectangle and keeps waiting', () => {
      c.open(navigate);
      c.targetReady({ x: 0, y: 0, width: 0, height: 300 });
      // A refused rectangle does not count as the awaited report, so a valid one can still start
      // the flight with the cover.
      expect(c.flightStarted).toBe(false);
      expect(c.hasTarget).toBe(false);
    });

    it('takes an empty artwork address as none', () => {
      c.prepare(DOCK, '');
      expect(c.store.get().artwork).toBeNull();
    });

    it('drops open and prepare outside "collapsed", without navigating', () => {
      openFully();
      // openFully has already navigated once, so the count is cleared to make the check below
      // cover only the second open.
      navigate.mockClear();
      c.prepare({ x: 5, y: 5, width: 10, height: 10 }, 'other');
      c.open(navigate);
      expect(navigate).not.toHaveBeenCalled();
      expect(c.source.get()).toEqual(DOCK);
      expect(c.store.get().artwork).toBe('file:///cover.jpg');
    });

    it('resets when the navigation throws, so that the next tap can open', () => {
      // The error has to reach the caller, but the state is put back first. Left in "expanding",
      // the controller would drop every later open.
      expect(() =>
        c.open(() => {
          throw new Error('no navigator');
        }),
      ).toThrow('no navigator');
      expect(state()).toMatchObject({ phase: 'collapsed', active: false, progress: 0 });
      // 500 ms is well past the 120 ms wait, so a start left pending by the failed opening would
      // show here.
      advance(500);
      expect(c.phase).toBe('collapsed');
      c.open(navigate);
      expect(navigate).toHaveBeenCalledTimes(1);
    });
  });

  describe('closing', () => {
    it('flies back over 250 ms and calls done once, with the cover when both ends are known', () => {
      openFully();
      const done = jest.fn();
      c.close(done);
      // Both rectangles are known from the opening, so the cover is shown at once and no report is
      // awaited.
      expect(state()).toMatchObject({ phase: 'collapsing', visible: true, active: true });
      advance(125);
      expect(c.progress.get()).toBeGreaterThan(0);
      expect(c.progress.get()).toBeLessThan(1);
      expect(done).not.toHaveBeenCalled();
      advance(125 + FRAME);
      expect(done).toHaveBeenCalledTimes(1);
      // The end of the movement does not return the phase to "collapsed". The phase and closing
      // stay as they are until reset, which keeps a tap from opening again before the close is
      // completed.
      expect(state()).toMatchObject({ phase: 'collapsing', visible: false, progress: 0 });
      expect(c.closing).toBe(true);
    });

    // Nothing was opened through the controller, so there is no movement to run back and the
    // caller must not be kept waiting for one.
    it('calls done at once when the player was reached by plain navigation', () => {
      const done = jest.fn();
      c.close(done);
      expect(done).toHaveBeenCalledTimes(1);
      expect(c.phase).toBe('collapsed');
    });

    it('runs one close when back is pressed twice, and opens nothing until reset', () => {
      openFully();
      const first = jest.fn();
      const second = jest.fn();
      c.close(first);
      advance(100);
      // The second call comes 100 ms into the close. It neither restarts the movement nor replaces
      // the callback: first still fires once by 300 ms and second is dropped.
      c.close(second);
      advance(200);
      expect(first).toHaveBeenCalledTimes(1);
      expect(second).not.toHaveBeenCalled();

      // A tap on the mini player while the close finishes neither opens nor navigates.
      navigate.mockClear();
      c.open(navigate);
      // These calls would each change the phase or the cover at another time; after a finished
      // close they are ignored until reset.
      c.previewClose(true);
      c.cancelClose();
      c.targetReady(COVER);
      expect(navigate).not.toHaveBeenCalled();
      expect(c.phase).toBe('collapsing');

      c.reset();
      c.open(navigate);
      expect(navigate).toHaveBeenCalledTimes(1);
    });

    // The two interruptions end at opposite rests: reset at collapsed with progress 0, a window
    // change at expanded with progress 1. Either way the close was not completed, so its callback
    // must not run.
    it.each([
      ['reset', (t: PlayerTransitionController) => t.reset(), 'collapsed', 0],
      ['a window change', (t: PlayerTransitionController) => t.windowChanged(), 'expanded', 1],
    ] as const)('a close overtaken by %s never calls done', (_, overtake, phase, progress) => {
      openFully();
      const done = jest.fn();
      c.close(done);
      advance(100);
      overtake(c);
      // Far past the 250 ms of the close, to show that its completion was cancelled and not just
      // delayed.
      advance(1000);
      expect(done).not.toHaveBeenCalled();
      expect(state()).toMatchObject({ phase, progress, visible: false, active: false });
    });

    it('closes from the middle of an opening', () => {
      c.prepare(DOCK, 'a');
      c.open(navigate);
      c.targetReady(COVER);
      advance(100);
      // The opening is only 100 ms in, so the close must start from this value. One frame later
      // the progress has to be lower, without a jump to 1 first.
      const reached = c.progress.get();
      const done = jest.fn();
      c.close(done);
      advance(FRAME);
      expect(c.progress.get()).toBeLessThan(reached);
      advance(300);
      expect(done).toHaveBeenCalledTimes(1);
      // The opening's completion was voided: the phase never became "expanded".
      expect(c.phase).toBe('collapsing');
    });
  });

  describe('drag to close', () => {
    it.each([
      ['the cover page with both ends known', true, true],
      ['the lyrics page', false, false],
    ])('previewClose from %s shows the flying cover: %s', (_, withCover, shown) => {
      // The argument says whether the page being dragged shows the cover; from the lyrics page
      // there is none to fly, though both rectangles are known.
      openFully();
      c.previewClose(withCover);
      expect(state()).toMatchObject({ phase: 'collapsing', active: true, visible: shown });
    });

    it('shows no cover while the dock rectangle is unknown', () => {
      // Without prepare there is no source rectangle, so asking for the cover later is not enough
      // to show it.
      c.open(navigate);
      c.targetReady(COVER);
      advance(400);
      c.previewClose(true);
      expect(c.store.get().visible).toBe(false);
    });

    it('settles back from where the drag left progress to 1 in 180 ms', () => {
      openFully();
      c.previewClose(true);
      // The drag writes progress itself.
      c.progress.set(0.4);
      // A preview starts no animation of its own: 200 ms pass and the progress stays where the
      // drag put it.
      advance(200);
      expect(c.progress.get()).toBe(0.4);

      // The settle borrows the phase "expanding" but runs for 180 ms, so 90 is its middle and the
      // last advance goes one frame beyond its end.
      c.cancelClose();
      expect(c.phase).toBe('expanding');
      advance(90);
      expect(c.progress.get()).toBeGreaterThan(0.4);
      expect(c.progress.get()).toBeLessThan(1);
      // visible and active stay until the settle ends; a cover report now is ignored.
      expect(c.store.get()).toMatchObject({ visible: true, active: true });
      c.targetReady({ x: 1, y: 1, width: 10, height: 10 });
      expect(c.target.get()).toEqual(COVER);
      advance(90 + FRAME);
      expect(state()).toMatchObject({
        phase: 'expanded',
        progress: 1,
        visible: false,
        active: false,
      });
    });

    it('a second previewClose sets the cover again, and a cancelClose after close is ignored', () => {
      openFully();
      // Repeated previews are accepted during a drag and the last argument wins, so the cover can
      // appear after a first call without it.
      c.previewClose(false);
      c.previewClose(true);
      expect(c.store.get().visible).toBe(true);

      const done = jest.fn();
      c.close(done);
      // Once close has been called the decision stands; a late cancel must not turn the movement
      // round or swallow the callback.
      c.cancelClose();
      advance(250 + FRAME);
      expect(done).toHaveBeenCalledTimes(1);
      expect(c.progress.get()).toBe(0);
    });

    // The header drag stops the running movement; a stopped close then ignored every close.
    it.each([
      ['closes again when the drag ends past its thresholds', 'close'],
      ['settles back open when the drag ends short', 'cancel'],
    ])('a drag begun during the close takes over, and %s', (_, end) => {
      openFully();
      const first = jest.fn();
      c.close(first);
      advance(100);
      // On activation the drag stops the movement and asks for a preview.
      cancelAnimation(c.progress);
      // One frame lets the cancellation reach the logic thread. Only then does the controller know
      // that the close is no longer running and accept a preview again.
      advance(FRAME);
      c.previewClose(true);
      c.progress.set(0.5);

      if (end === 'close') {
        const second = jest.fn();
        // This close runs from 0.5 down to 0 and has its own callback, which fires in place of the
        // interrupted one.
        c.close(second);
        advance(250 + FRAME);
        expect(second).toHaveBeenCalledTimes(1);
        expect(c.progress.get()).toBe(0);
      } else {
        c.cancelClose();
        advance(180 + FRAME);
        expect(state()).toMatchObject({ phase: 'expanded', progress: 1 });
        // A further close after the settle shows that the interrupted one left nothing behind that
        // would block it.
        const again = jest.fn();
        c.close(again);
        advance(250 + FRAME);
        expect(again).toHaveBeenCalledTimes(1);
      }
      // Holds for both outcomes: the close that the drag stopped never reached its end, so its
      // callback stays uncalled.
      expect(first).not.toHaveBeenCalled();
    });

    it('ignores previewClose and cancelClose while collapsed', () => {
      c.previewClose(true);
      c.cancelClose();
      expect(state()).toMatchObject({ phase: 'collapsed', active: false, visible: false });
    });
  });

  describe('reduced motion', () => {
    beforeEach(() => c.setReducedMotion(true));

    it('opens at once at progress 1 without the flying cover, and closes at once', () => {
      c.prepare(DOCK, 'a');
      c.open(navigate);
      expect(navigate).toHaveBeenCalledTimes(1);
      // No time has been advanced since open: there is neither the 120 ms wait nor a flight, and
      // active is already false.
      expect(state()).toMatchObject({
        phase: 'expanded',
        progress: 1,
        visible: false,
        active: false,
      });
      // The rectangle and the preview would normally bring up the cover; under reduced motion both
      // leave visible and active false.
      c.targetReady(COVER);
      c.previewClose(true);
      expect(c.store.get()).toMatchObject({ visible: false, active: false });
      c.cancelClose();
      expect(state()).toMatchObject({ phase: 'expanded', progress: 1 });

      const done = jest.fn();
      c.close(done);
      expect(done).toHaveBeenCalledTimes(1);
      expect(state()).toMatchObject({ progress: 0, visible: false });
      // The callback ran inside close itself, so this wait checks that no later completion calls
      // it a second time.
      advance(1000);
      expect(done).toHaveBeenCalledTimes(1);
    });
  });

  describe('window changes', () => {
    it('during an opening jump to expanded, void the pending steps and forget the dock', () => {
      c.prepare(DOCK, 'a');
      c.open(navigate);
      // At 50 ms the 120 ms wait for the cover is still pending. If the window change left it
      // running, it would start a flight from an already expanded state, which the 1000 ms below
      // would reveal.
      advance(50);
      c.windowChanged();
      expect(state()).toMatchObject({
        phase: 'expanded',
        progress: 1,
        visible: false,
        active: false,
      });
      advance(1000);
      expect(state()).toMatchObject({ phase: 'expanded', progress: 1, active: false });

      // The next close runs without the flying cover.
      c.targetReady(COVER);
      // The cover's position has been reported again but the dock's was forgotten with the old
      // window, so one end of the flight is missing.
      c.close(jest.fn());
      expect(c.store.get().visible).toBe(false);
    });

    it('leave a collapsed state collapsed at progress 0', () => {
      c.prepare(DOCK, 'a');
      c.windowChanged();
      expect(state()).toMatchObject({ phase: 'collapsed', progress: 0 });
      expect(c.hasSource).toBe(false);
    });
  });

  describe('cancelPreview', () => {
    it('clears a prepared source while collapsed and does nothing later', () => {
      c.prepare(DOCK, 'a');
      c.cancelPreview();
      expect(c.hasSource).toBe(false);

      c.prepare(DOCK, 'a');
      c.open(navigate);
      // By now the opening owns the source rectangle, so the call must leave it alone; clearing it
      // would take the cover out of the flight.
      c.cancelPreview();
      expect(c.phase).toBe('expanding');
      expect(c.hasSource).toBe(true);
    });
  });
});

describe('flightFrame', () => {
  // Turns a frame back into the rectangle it covers in the window. The artwork is a square of 400
  // that scales about its centre, so the centre lies at the translation plus 200, and the
  // container's origin is added back.
  const box = (p: number, source: Rect, target: Rect, origin = { x: 0, y: 0 }) => {
    const f = flightFrame(p, source, target, origin);
    const width = 400 * f.scaleX;
    const height = 400 * f.scaleY;
    return {
      centreX: f.translateX + 200 + origin.x,
      centreY: f.translateY + 200 + origin.y,
      width,
      height,
    };
  };

  // Centre and size are interpolated linearly. At 0.5 the centre is ((40 + 190) / 2, (720 + 270) /
  // 2) = (115, 495) and the width (40 + 300) / 2 = 170.
  it.each([
    [0, { centreX: 40, centreY: 720, width: 40, height: 40 }],
    [0.5, { centreX: 115, centreY: 495, width: 170, height: 170 }],
    [1, { centreX: 190, centreY: 270, width: 300, height: 300 }],
    // Progress beyond the ends is held at them.
    [1.4, { centreX: 190, centreY: 270, width: 300, height: 300 }],
    [-0.2, { centreX: 40, centreY: 720, width: 40, height: 40 }],
  ])('at p = %s covers %j', (p, expected) => {
    const got = box(p, DOCK, COVER);
    for (const [key, value] of Object.entries(expected)) {
      expect(got[key as keyof typeof got]).toBeCloseTo(value, 6);
    }
  });

  it('moves by the container origin and scales each axis on its own', () => {
    // The target's centre is (100, 50). Less the origin and half the square this gives 100 - 10 -
    // 200 = -110 and 50 - 30 - 200 = -180, with scales 200 / 400 and 100 / 400.
    const f = flightFrame(1, DOCK, { x: 0, y: 0, width: 200, height: 100 }, { x: 10, y: 30 });
    expect(f).toEqual({ translateX: -110, translateY: -180, scaleX: 0.5, scaleY: 0.25 });
  });
});

describe('PlayerTransitionProvider', () => {
  // Returns null when the layer is not mounted, whereas square throws. Both include hidden
  // elements, because the layer is hidden from accessibility.
  const layer = () =>
    screen.queryByTestId('player-transition-layer', { includeHiddenElements: true });
  const square = () =>
    screen.getByTestId('player-transition-artwork', { includeHiddenElements: true });

  async function mount() {
    // The fake player and the fake fetch are installed before rendering, so that the providers
    // meet them from their first effects on.
    installFakeTrackPlayer({ setUp: true });
    installFakeFetch();
    const view = renderWithProviders(
      <PlayerTransitionProvider>
        <TransitionProbe />
        <PlayerProbe />
      </PlayerTransitionProvider>,
    );
    // The stored theme and the reduce-motion answer arrive asynchronously.
    await settleTimers();
    return view;
  }

  it('requires the provider', async () => {
    let caught: unknown = null;
    // A class, because only class components can catch an error thrown while rendering. It stores
    // the error for the assertion and then renders nothing, so the tree does not throw again.
    class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
      state = { failed: false };
      static getDerivedStateFromError() {
        return { failed: true };
      }
      componentDidCatch(error: unknown) {
        caught = error;
      }
      render() {
        return this.state.failed ? null : this.props.children;
      }
    }
    function Bare() {
      usePlayerTransition();
      return null;
    }
    // React reports the error the boundary caught.
    expectConsoleError();
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    renderWithProviders(
      <Boundary>
        <Bare />
      </Boundary>,
    );
    await settleTimers();
    expect((caught as Error).message).toBe('Player transition provider required');
  });

  it('draws no flying artwork without a current song', async () => {
    await mount();
    expect(layer()).toBeNull();
    // The state is there all the same.
    expect(transition().visible).toBe(false);
  });

  it('keeps the layer mounted over a current song, untouchable, shown only while visible', async () => {
    await mount();
    const current = song({ id: 'c1', cover: 'covers/c1.jpg' });
    await startSongs([current]);

    const hidden = layer()!;
    expect(StyleSheet.flatten(hidden.props.style)).toMatchObject({
      position: 'absolute',
      opacity: 0,
      pointerEvents: 'none',
    });
    expect(hidden.props.accessibilityElementsHidden).toBe(true);
    expect(hidden.props.importantForAccessibility).toBe('no-hide-descendants');
    // The held image follows the current song's artwork, without a fade.
    expect(screen.UNSAFE_getByType(Artwork).props).toMatchObject({
      uri: `${API_BASE_URL}/covers/c1.jpg`,
      size: 400,
      seed: 'c1',
      transitionMs: 0,
    });

    // All three calls share one act, so the store is flushed once with the cover visible and no
    // time passes towards the 120 ms wait.
    act(() => {
      transition().prepare(DOCK, 'file:///dock.jpg');
      transition().open(() => {});
      transition().targetReady(COVER);
    });
    expect(StyleSheet.flatten(layer()!.props.style).opacity).toBe(1);
    // While an artwork address is prepared it takes the place of the current song's, so the flying
    // image matches the one in the dock.
    expect(screen.UNSAFE_getByType(Artwork).props.uri).toBe('file:///dock.jpg');

    advance(300 + FRAME);
    expect(StyleSheet.flatten(layer()!.props.style).opacity).toBe(0);
    expect(transition()).toMatchObject({ visible: false, active: false });
  });

  it('moves the square each frame from the dock rectangle to the cover, less the origin', async () => {
    // The root is placed 24 points down the window, which makes its origin differ from the
    // window's and lets the checks below see whether it is subtracted.
    answerWindowRects({ 'player-transition-root': { x: 0, y: 24, width: 390, height: 820 } });
    await mount();
    await startSongs([song()]);
    // The test renderer computes no layout, so the event is raised by hand. Its own y is 0, so the
    // 24 expected below can only come from the measured window rectangle.
    act(() => {
      screen.getByTestId('player-transition-root').props.onLayout({
        nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 820 } },
      });
    });
    await settleTimers(1);

    // The animated transform is a list of objects with one key each; merging them gives one object
    // that can be compared by name.
    const transform = () =>
      Object.assign(
        {},
        ...(getAnimatedStyle(square()) as unknown as { transform: Record<string, number>[] })
          .transform,
      ) as Record<string, number>;

    // At rest collapsed the square covers the dock artwork.
    act(() => transition().prepare(DOCK, 'a'));
    advance(FRAME);
    // The dock's centre is (40, 720): 40 - 200 = -160 across, 720 - 200 - 24 = 496 down, and a
    // scale of 40 / 400 = 0.1.
    expect(transform()).toEqual({
      translateX: -160,
      translateY: 720 - 200 - 24,
      scaleX: 0.1,
      scaleY: 0.1,
    });

    act(() => {
      transition().open(() => {});
      transition().targetReady(COVER);
    });
    advance(150);
    const midway = transform();
    expect(midway.scaleX).toBeGreaterThan(0.1);
    expect(midway.scaleX).toBeLessThan(0.75);
    advance(150 + FRAME);
    // The same sums for the cover's centre (190, 270): -10 across, 46 down, and a scale of 300 /
    // 400 = 0.75.
    expect(transform()).toEqual({
      translateX: -10,
      translateY: 270 - 200 - 24,
      scaleX: 0.75,
      scaleY: 0.75,
    });
  });

  it('takes a change of the window as a reason to settle expanded', async () => {
    await mount();
    act(() => transition().open(() => {}));
    expect(transition().active).toBe(true);
    // Kept so that it can be put back at the end, since Dimensions is shared by the whole module
    // and later tests would see the swapped size.
    const window = Dimensions.get('window');
    act(() => {
      Dimensions.set({ window: { ...window, width: window.height, height: window.width } });
    });
    expect(transition().active).toBe(false);
    expect(transition().progress.get()).toBe(1);
    // Past the 120 ms wait that open had started, to show that no flight begins after the window
    // changed.
    advance(1000);
    expect(transition().progress.get()).toBe(1);
    act(() => Dimensions.set({ window }));
  });

  it('follows the platform reduce-motion setting', async () => {
    // Queued before mounting, because the provider asks for the setting when it mounts; an answer
    // set later would miss this opening.
    jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValueOnce(true);
    await mount();
    const navigate = jest.fn();
    act(() => transition().open(navigate));
    expect(navigate).toHaveBeenCalledTimes(1);
    expect(transition()).toMatchObject({ visible: false, active: false });
    expect(transition().progress.get()).toBe(1);
  });
});
