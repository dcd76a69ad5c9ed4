import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import Animated, {
  cancelAnimation,
  Easing,
  makeMutable,
  ReduceMotion,
  useAnimatedStyle,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { createStore, useStore, type Store } from '@/lib/store';
import { usePlayer } from '@/player/PlayerProvider';
import { useSongArtwork } from '@/services/library';
import { motion } from '@/theme/tokens';
import { useReducedMotion } from '@/theme/useReducedMotion';

import { Artwork } from './Artwork';

/** A rectangle in window coordinates. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export type TransitionPhase = 'collapsed' | 'expanding' | 'expanded' | 'collapsing';

/** Side of the square the flying artwork is drawn in before it is scaled. */
export const SURFACE_SIZE = 400;
/** How long an opening waits for the player to report its cover before it flies without it. */
export const TARGET_WAIT_MS = 120;

const INITIAL_SOURCE: Rect = Object.freeze({ x: 0, y: 0, width: 40, height: 40 });
const INITIAL_TARGET: Rect = Object.freeze({ x: 0, y: 0, width: 400, height: 400 });
const EASING = Easing.bezier(0.2, 0, 0, 1);

export function isValidRect(rect: Rect | null | undefined): rect is Rect {
  return (
    rect != null &&
    Number.isFinite(rect.x) &&
    Number.isFinite(rect.y) &&
    Number.isFinite(rect.width) &&
    Number.isFinite(rect.height) &&
    rect.width > 0 &&
    rect.height > 0
  );
}

export interface FlightFrame {
  translateX: number;
  translateY: number;
  scaleX: number;
  scaleY: number;
}

/**
 * Where the 400-point square goes at progress p so that it covers the rectangle between
 * source and target: moved to the in-between centre, then scaled about its own centre.
 */
export function flightFrame(p: number, source: Rect, target: Rect, origin: Point): FlightFrame {
  'worklet';
  const t = Math.min(1, Math.max(0, p));
  const lerp = (a: number, b: number) => a + (b - a) * t;
  const half = SURFACE_SIZE / 2;
  const centreX = lerp(source.x + source.width / 2, target.x + target.width / 2);
  const centreY = lerp(source.y + source.height / 2, target.y + target.height / 2);
  return {
    translateX: centreX - half - origin.x,
    translateY: centreY - half - origin.y,
    scaleX: lerp(source.width / SURFACE_SIZE, target.width / SURFACE_SIZE),
    scaleY: lerp(source.height / SURFACE_SIZE, target.height / SURFACE_SIZE),
  };
}

/** What changes a few times per movement and is drawn by the dock, the player and the layer. */
export interface TransitionSnapshot {
  visible: boolean;
  active: boolean;
  /** The image the flying artwork shows. */
  artwork: string | null;
}

/**
 * The opening and closing between the dock's mini player and the player screen. Every step
 * that starts, ends or abandons a movement moves the generation on, so late completions of
 * movements and of the fallback timer do nothing.
 */
export class PlayerTransitionController {
  phase: TransitionPhase = 'collapsed';
  generation = 0;
  hasSource = false;
  hasTarget = false;
  flightStarted = false;
  closing = false;
  /** The close's movement is under way: it has neither completed nor been given up. */
  private closeRunning = false;
  /** Set by the provider from the platform's setting. */
  reducedMotion = false;

  readonly progress: SharedValue<number> = makeMutable(0);
  readonly source: SharedValue<Rect> = makeMutable<Rect>(INITIAL_SOURCE);
  readonly target: SharedValue<Rect> = makeMutable<Rect>(INITIAL_TARGET);
  readonly origin: SharedValue<Point> = makeMutable<Point>({ x: 0, y: 0 });
  readonly store: Store<TransitionSnapshot> = createStore<TransitionSnapshot>({
    visible: false,
    active: false,
    artwork: null,
  });

  private fallbackTimer: ReturnType<typeof setTimeout> | null = null;
  private songArtwork: string | null = null;

  private publish(patch: Partial<TransitionSnapshot>) {
    this.store.set((prev) => {
      const next = { ...prev, ...patch };
      return next.visible === prev.visible &&
        next.active === prev.active &&
        next.artwork === prev.artwork
        ? prev
        : next;
    });
  }

  private clearFallback() {
    if (this.fallbackTimer !== null) clearTimeout(this.fallbackTimer);
    this.fallbackTimer = null;
  }

  private jump(value: number) {
    cancelAnimation(this.progress);
    this.progress.set(value);
  }

  /**
   * Runs done on the logic thread only when the movement ends without being stopped, and
   * stopped (when given) when something else stopped it first.
   */
  private animate(toValue: number, duration: number, done: () => void, stopped?: () => void) {
    this.progress.set(
      withTiming(
        toValue,
        { duration, easing: EASING, reduceMotion: ReduceMotion.Never },
        (finished) => {
          if (finished) scheduleOnRN(done);
          else if (stopped) scheduleOnRN(stopped);
        },
      ),
    );
  }

  /**
   * A close whose movement was stopped before its end (a drag on the header took the player
   * over): it is no longer closing, so the drag's end closes again or settles back open.
   * Without this every later close would be ignored and the player could not be closed.
   */
  private closeInterrupted(gen: number) {
    if (gen !== this.generation || !this.closing) return;
    this.generation += 1;
    this.abandonClose();
  }

  private abandonClose() {
    this.closing = false;
    this.closeRunning = false;
  }

  private startFlight(gen: number, withCover: boolean) {
    if (gen !== this.generation || this.phase !== 'expanding' || this.flightStarted) return;
    this.clearFallback();
    this.flightStarted = true;
    this.publish({ visible: this.reducedMotion ? false : withCover });
    if (this.reducedMotion) {
      this.jump(1);
      this.finishOpen(gen);
      return;
    }
    this.animate(1, motion.playerEnter, () => this.finishOpen(gen));
  }

  private finishOpen(gen: number) {
    if (gen !== this.generation) return;
    this.phase = 'expanded';
    this.flightStarted = false;
    this.publish({ visible: false, active: false });
  }

  /** The image of the current song, followed by the held image whenever it changes. */
  followSongArtwork(uri: string | null) {
    this.songArtwork = uri;
    this.publish({ artwork: uri });
  }

  setReducedMotion(on: boolean) {
    this.reducedMotion = on;
  }

  setOrigin(point: Point) {
    this.origin.set({ x: point.x, y: point.y });
  }

  readonly prepare = (rect: Rect, uri: string | null) => {
    if (this.phase !== 'collapsed') return;
    this.hasSource = isValidRect(rect);
    if (this.hasSource)
      this.source.set({ x: rect.x, y: rect.y, width: rect.width, height: rect.height });
    this.publish({ artwork: uri ? uri : null });
  };

  readonly open = (navigate: () => void) => {
    if (this.phase !== 'collapsed') return;
    const reduced = this.reducedMotion;
    this.generation += 1;
    const gen = this.generation;
    this.phase = 'expanding';
    this.hasTarget = false;
    this.flightStarted = false;
    this.closing = false;
    this.jump(reduced ? 1 : 0);
    this.publish({ active: !reduced, visible: false });
    this.clearFallback();
    this.fallbackTimer = setTimeout(() => {
      this.fallbackTimer = null;
      this.startFlight(gen, false);
    }, TARGET_WAIT_MS);
    try {
      navigate();
    } catch (error) {
      // Without the player on screen nothing would ever reset the state: later taps would
      // all be dropped.
      this.reset();
      throw error;
    }
    if (reduced) {
      this.clearFallback();
      this.finishOpen(gen);
    }
  };

  readonly targetReady = (rect: Rect) => {
    if (!isValidRect(rect)) return;
    if (this.phase === 'collapsed' || this.phase === 'collapsing' || this.flightStarted) return;
    this.target.set({ x: rect.x, y: rect.y, width: rect.width, height: rect.height });
    this.hasTarget = true;
    if (this.phase === 'expanding') this.startFlight(this.generation, this.hasSource);
  };

  readonly previewClose = (withCover: boolean) => {
    // Only the header drag previews, and it has just stopped whatever moved: a close still
    // on its way is given up, and the drag's end closes again or settles back open.
    if (this.closing && this.closeRunning) this.abandonClose();
    if (this.closing || this.phase === 'collapsed') return;
    const reduced = this.reducedMotion;
    this.generation += 1;
    this.clearFallback();
    cancelAnimation(this.progress);
    this.phase = 'collapsing';
    this.flightStarted = false;
    this.publish({
      artwork: this.songArtwork,
      active: !reduced,
      visible: !reduced && withCover && this.hasSource && this.hasTarget,
    });
  };

  readonly cancelClose = () => {
    if (this.phase !== 'collapsing' || this.closing) return;
    this.generation += 1;
    const gen = this.generation;
    this.phase = 'expanding';
    // A cover report arriving now must not start a second flight.
    this.flightStarted = true;
    if (this.reducedMotion) {
      this.jump(1);
      this.finishOpen(gen);
      return;
    }
    this.animate(1, motion.playerSettle, () => this.finishOpen(gen));
  };

  readonly close = (done: () => void) => {
    if (this.closing) return;
    if (this.phase === 'collapsed') {
      done();
      return;
    }
    if (this.phase !== 'collapsing') this.previewClose(true);
    this.generation += 1;
    const gen = this.generation;
    this.closing = true;
    this.clearFallback();
    cancelAnimation(this.progress);
    if (this.reducedMotion) {
      this.progress.set(0);
      this.publish({ visible: false });
      done();
      return;
    }
    this.closeRunning = true;
    this.animate(
      0,
      motion.playerExit,
      () => {
        if (gen !== this.generation) return;
        this.closeRunning = false;
        this.publish({ visible: false });
        done();
      },
      () => this.closeInterrupted(gen),
    );
  };

  readonly reset = () => {
    this.generation += 1;
    this.clearFallback();
    this.phase = 'collapsed';
    this.flightStarted = false;
    this.abandonClose();
    this.hasSource = false;
    this.hasTarget = false;
    this.jump(0);
    this.publish({ visible: false, active: false });
  };

  readonly cancelPreview = () => {
    if (this.phase === 'collapsed') this.reset();
  };

  /** The window's size or font scale changed (and once at mount): rectangles are stale. */
  windowChanged() {
    this.generation += 1;
    this.clearFallback();
    cancelAnimation(this.progress);
    this.flightStarted = false;
    this.abandonClose();
    if (this.phase !== 'collapsed') {
      this.phase = 'expanded';
      this.progress.set(1);
    } else {
      this.progress.set(0);
    }
    this.hasSource = false;
    this.hasTarget = false;
    this.publish({ visible: false, active: false });
  }

  dispose() {
    this.clearFallback();
    cancelAnimation(this.progress);
  }
}

export interface PlayerTransitionState {
  /** 0 with the dock showing, 1 with the player showing; runs off the logic thread. */
  progress: SharedValue<number>;
  /** The flying artwork shows: the dock's mini artwork and the player's cover hide. */
  visible: boolean;
  /** A movement is under way that the player's opacity follows. */
  active: boolean;
  prepare(rect: Rect, uri: string | null): void;
  open(navigate: () => void): void;
  targetReady(rect: Rect): void;
  cancelPreview(): void;
  previewClose(withCover: boolean): void;
  cancelClose(): void;
  close(done: () => void): void;
  reset(): void;
}

const TransitionContext = createContext<PlayerTransitionState | null>(null);

export function usePlayerTransition(): PlayerTransitionState {
  const value = useContext(TransitionContext);
  if (!value) throw new Error('Player transition provider required');
  return value;
}

/** Wraps the navigator's stack and the dock, and draws the flying artwork above both. */
export function PlayerTransitionProvider({ children }: { children?: ReactNode }) {
  const [controller] = useState(() => new PlayerTransitionController());
  const reduced = useReducedMotion();
  useLayoutEffect(() => {
    controller.setReducedMotion(reduced);
  }, [controller, reduced]);

  const { width, height, fontScale } = useWindowDimensions();
  useEffect(() => {
    controller.windowChanged();
  }, [controller, width, height, fontScale]);
  useEffect(() => () => controller.dispose(), [controller]);

  const { visible, active } = useStore(controller.store);
  const value = useMemo<PlayerTransitionState>(
    () => ({
      progress: controller.progress,
      visible,
      active,
      prepare: controller.prepare,
      open: controller.open,
      targetReady: controller.targetReady,
      cancelPreview: controller.cancelPreview,
      previewClose: controller.previewClose,
      cancelClose: controller.cancelClose,
      close: controller.close,
      reset: controller.reset,
    }),
    [controller, visible, active],
  );

  const container = useRef<View>(null);
  const measureOrigin = useCallback(() => {
    container.current?.measureInWindow((x, y) => {
      if (Number.isFinite(x) && Number.isFinite(y)) controller.setOrigin({ x, y });
    });
  }, [controller]);

  return (
    <TransitionContext.Provider value={value}>
      <View
        ref={container}
        collapsable={false}
        style={styles.fill}
        onLayout={measureOrigin}
        testID="player-transition-root"
      >
        {children}
        <FlightLayer controller={controller} />
      </View>
    </TransitionContext.Provider>
  );
}

function FlightLayer({ controller }: { controller: PlayerTransitionController }) {
  const { currentSong } = usePlayer('currentSong');
  const songArtwork = useSongArtwork(currentSong);
  useEffect(() => {
    controller.followSongArtwork(songArtwork);
  }, [controller, songArtwork]);
  const { visible, artwork } = useStore(controller.store);

  const { progress, source, target, origin } = controller;
  const squareStyle = useAnimatedStyle(() => {
    const frame = flightFrame(progress.get(), source.get(), target.get(), origin.get());
    return {
      transform: [
        { translateX: frame.translateX },
        { translateY: frame.translateY },
        { scaleX: frame.scaleX },
        { scaleY: frame.scaleY },
      ],
    };
  });

  if (!currentSong) return null;
  return (
    <View
      style={[styles.layer, { opacity: visible ? 1 : 0 }]}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      testID="player-transition-layer"
    >
      <Animated.View style={[styles.square, squareStyle]} testID="player-transition-artwork">
        <Artwork uri={artwork} size={SURFACE_SIZE} seed={currentSong.id} transitionMs={0} />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  layer: { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0, pointerEvents: 'none' },
  square: { position: 'absolute', left: 0, top: 0, width: SURFACE_SIZE, height: SURFACE_SIZE },
});
