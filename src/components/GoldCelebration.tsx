/*
 * Shows a full-screen celebration when the signed-in account has reached a play-count milestone
 * that the server does not yet mark as celebrated. GoldCelebration asks for the status when a user
 * is published, at a fixed interval and when the app returns to the foreground, and candidateOf
 * picks one milestone from the reply. The pick goes into a ref, which the callbacks read, and into
 * state, which mounts Celebration with its looping animations. Dismissing clears both, remembers
 * the count locally and then reports it to the server.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AppState, StyleSheet, Text, View } from 'react-native';
import Animated, {
  Easing,
  Extrapolation,
  ReduceMotion,
  cancelAnimation,
  interpolate,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withSequence,
  withSpring,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';

import { useAuth } from '@/auth/AuthProvider';
import { celebrateGold, fetchGoldStatus, type GoldMilestone } from '@/services/serverActions';
import { hapticSuccess } from '@/theme/haptics';

import { ModalWindow } from './ModalWindow';
import { PressableScale } from './PressableScale';

export const GOLD_CHECK_MS = 45000;

/**
 * Keys are exact play counts, not thresholds: 100 finds its own colour, while 75 or 1000 falls
 * through to OTHER_MILESTONE_COLOR.
 */
const MILESTONE_COLORS: Readonly<Record<number, string>> = Object.freeze({
  10: '#B08D57',
  50: '#B9BFC9',
  100: '#D4AF37',
  250: '#E8E6E1',
  500: '#8FD3FF',
});
const OTHER_MILESTONE_COLOR = '#B48CF2';

/** The colour of a milestone by its play count. */
export function goldColorFor(count: number): string {
  return Object.prototype.hasOwnProperty.call(MILESTONE_COLORS, count)
    ? MILESTONE_COLORS[count]
    : OTHER_MILESTONE_COLOR;
}

/**
 * PALE_GOLD and RECORD_DARK must stay six-digit hex, because the styles below append two alpha
 * digits to them.
 */
const PALE_GOLD = '#F7E7A0';
const GOLD = '#D4AF37';
const DARK_GOLD = '#9A7421';
const RECORD_DARK = '#17130B';
const BACKDROP = 'rgba(4,4,6,0.86)';

const STAGE = 240;
const GLOW = 210;
const RECORD = 150;
const RING = 118;
const LABEL = 62;
const SPINDLE = 8;
/**
 * Sparkle centres sit 96 from the middle of the stage: outside the record's radius of 75 and, with
 * a 16-point icon reaching to 104, inside the stage's 120.
 */
const SPARKLE_RADIUS = 96;
const SPARKLE_COUNT = 8;
const PALE_SPARKLES = new Set([0, 3, 6]);

// tension 70 / friction 6 in spring-physics terms; it overshoots before settling.
const ENTRANCE_SPRING = {
  stiffness: 338.8,
  damping: 19,
  mass: 1,
  reduceMotion: ReduceMotion.Never,
} as const;
const SPIN_MS = 12000;
const GLOW_HALF_MS = 1500;
const SPARKLE_MS = 2200;
// The celebration moves whatever the reduce-motion setting says.
const linear = { easing: Easing.linear, reduceMotion: ReduceMotion.Never } as const;
const glowEase = { easing: Easing.inOut(Easing.quad), reduceMotion: ReduceMotion.Never } as const;

export interface SparkleKeyframes {
  inputRange: number[];
  scale: number[];
  opacity: number[];
}

/**
 * Sparkle k pulses from k/8 of the cycle: up to 1.15 and fully visible 0.2 later, back to 0.4
 * and invisible 0.25 after that. A pulse running past the cycle's end is cut off there.
 */
export function sparkleKeyframes(k: number): SparkleKeyframes {
  // For k = 6 the pulse starts at 0.75 and peaks at 0.95; its end at 1.2 lies past the cycle and
  // is replaced by a point at 1.
  const start = k / SPARKLE_COUNT;
  const points: [number, number, number][] = [
    [0, 0.4, 0],
    [start, 0.4, 0],
    [start + 0.2, 1.15, 1],
    [start + 0.45, 0.4, 0],
    [1, 0.4, 0],
  ];
  const kept: [number, number, number][] = [];
  for (let i = 0; i < points.length; i += 1) {
    const point = points[i];
    const last = kept[kept.length - 1];
    if (point[0] <= 1) {
      // Positions must rise strictly so that no interpolation segment has zero width. For k = 0
      // the second point repeats position 0 and is skipped.
      if (!last || point[0] > last[0]) kept.push(point);
      continue;
    }
    // The first point beyond the cycle: end on the value the segment reaches at 1.
    if (last && last[0] < 1) {
      // f is the share of the cut segment that still fits. For k = 6 it is (1 - 0.95) / (1.2 -
      // 0.95) = 0.2, so the pulse ends at scale 1.15 - 0.75 * 0.2 = 1 and opacity 0.8.
      const f = (1 - last[0]) / (point[0] - last[0]);
      kept.push([1, last[1] + (point[1] - last[1]) * f, last[2] + (point[2] - last[2]) * f]);
    }
    break;
  }
  return {
    inputRange: kept.map((p) => p[0]),
    scale: kept.map((p) => p[1]),
    opacity: kept.map((p) => p[2]),
  };
}

function signedInUid(user: ReturnType<typeof useAuth>['user']): string | null {
  return user?.logged_in === true ? (user.uid ?? '') : null;
}

/** The highest reached, uncelebrated milestone not dismissed in this run. */
function candidateOf(milestones: unknown, dismissed: ReadonlySet<number>): GoldMilestone | null {
  if (!Array.isArray(milestones)) return null;
  let best: GoldMilestone | null = null;
  for (const m of milestones as GoldMilestone[]) {
    // The cast above checks nothing at run time, so empty entries and those without a finite count
    // are dropped before any comparison.
    if (!m || typeof m.count !== 'number' || !Number.isFinite(m.count)) continue;
    // With 10 and 50 both reached and uncelebrated, 50 wins; once it is dismissed, a later check
    // can return 10.
    if (m.reached !== true || m.celebrated === true || dismissed.has(m.count)) continue;
    if (!best || m.count > best.count) best = m;
  }
  return best;
}

/** The app-wide celebration of a newly reached play-count milestone. */
export function GoldCelebration() {
  const { user } = useAuth();
  const [shown, setShown] = useState<GoldMilestone | null>(null);

  // Mirrors shown for check and dismiss, whose callbacks are created once and would otherwise see
  // only the first render's state.
  const shownRef = useRef<GoldMilestone | null>(null);
  // Counts dismissed since this component mounted; they stay hidden even while the server still
  // reports them as uncelebrated.
  const dismissed = useRef(new Set<number>());
  const checking = useRef(false);
  // A trigger dropped because a check for an earlier account was still out.
  const rerun = useRef(false);
  const owner = useRef<string | null>(null);
  const alive = useRef(true);

  const uid = signedInUid(user);
  // Layout effects run before passive ones, so the owner is already up to date when the trigger
  // effect below calls check for a new user.
  useLayoutEffect(() => {
    owner.current = uid;
  }, [uid]);

  useEffect(() => {
    // Set again here because React can repeat an effect's cleanup and setup while keeping the
    // refs, as Strict Mode does in development.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const check = useCallback(async () => {
    if (owner.current === null || checking.current) return;
    checking.current = true;
    try {
      for (;;) {
        // Cleared at the start of each pass, so only a user published during this pass's request
        // can ask for another.
        rerun.current = false;
        const startedFor: string | null = owner.current;
        if (startedFor === null) return;
        let picked: GoldMilestone | null = null;
        try {
          const status = await fetchGoldStatus();
          picked = candidateOf(status?.milestones, dismissed.current);
        } catch {
          // Dropped quietly; the next trigger tries again.
        }
        if (!alive.current) return;
        if (owner.current !== startedFor) {
          // Another account's milestone never shows. The new account's first check was
          // dropped while this one ran, so it runs now.
          if (rerun.current) continue;
          return;
        }
        // A milestone already on screen keeps its place; the new pick is discarded and can be
        // found again by a later check.
        if (picked && shownRef.current === null) {
          shownRef.current = picked;
          setShown(picked);
        }
        return;
      }
    } finally {
      // Runs on every exit from the loop, early returns included; otherwise later triggers would
      // be ignored for good.
      checking.current = false;
    }
  }, []);

  // Every published user sets the triggers up afresh: a check now, then a new period.
  useEffect(() => {
    if (uid === null) return;
    // The call below returns at once in this case, so the flag leaves a note for the running
    // check, which acts on it only if the account has changed.
    if (checking.current) rerun.current = true;
    void check();
    const timer = setInterval(() => void check(), GOLD_CHECK_MS);
    const foreground = AppState.addEventListener('change', (state) => {
      if (state === 'active') void check();
    });
    return () => {
      clearInterval(timer);
      foreground.remove();
    };
  }, [user, uid, check]);

  const dismiss = useCallback(() => {
    const milestone = shownRef.current;
    // A second press or back request finds the ref empty and returns, so one showing is reported
    // once.
    if (!milestone) return;
    // Remembered before the server call, so a check that runs before the server has recorded it,
    // or after a failed call, does not bring it up again.
    dismissed.current.add(milestone.count);
    shownRef.current = null;
    setShown(null);
    celebrateGold(milestone.count).catch(() => undefined);
  }, []);

  if (!shown) return null;
  return <Celebration milestone={shown} onDismiss={dismiss} />;
}

/**
 * Four shared values drive everything that moves: entrance runs once, while spin, glow and sparkle
 * loop until the cleanup stops them. The animated styles only map these values, so the motion
 * needs no React renders.
 */
function Celebration({
  milestone,
  onDismiss,
}: {
  milestone: GoldMilestone;
  onDismiss: () => void;
}) {
  const color = goldColorFor(milestone.count);
  const entrance = useSharedValue(0);
  const spin = useSharedValue(0);
  const glow = useSharedValue(0);
  const sparkle = useSharedValue(0);

  useEffect(() => {
    hapticSuccess();
    entrance.set(0);
    spin.set(0);
    glow.set(0);
    sparkle.set(0);
    entrance.set(withSpring(1, ENTRANCE_SPRING));
    // -1 repeats without end and false restarts from 0 each time. Linear easing over a full turn
    // makes 360 degrees meet 0 without a visible jump.
    spin.set(withRepeat(withTiming(1, { duration: SPIN_MS, ...linear }), -1, false));
    glow.set(
      withRepeat(
        withSequence(
          withTiming(1, { duration: GLOW_HALF_MS, ...glowEase }),
          withTiming(0, { duration: GLOW_HALF_MS, ...glowEase }),
        ),
        -1,
        false,
      ),
    );
    sparkle.set(withRepeat(withTiming(1, { duration: SPARKLE_MS, ...linear }), -1, false));
    return () => {
      cancelAnimation(entrance);
      cancelAnimation(spin);
      cancelAnimation(glow);
      cancelAnimation(sparkle);
    };
  }, [milestone, entrance, spin, glow, sparkle]);

  const backdropStyle = useAnimatedStyle(() => ({
    opacity: interpolate(entrance.get(), [0, 1], [0, 1], Extrapolation.CLAMP),
  }));
  // EXTEND lets the spring's overshoot through: at entrance 1.1 the scale is 0.4 + 0.6 * 1.1 =
  // 1.06, which gives the record its bounce. The backdrop clamps the same value instead.
  const recordStyle = useAnimatedStyle(() => ({
    transform: [
      { scale: interpolate(entrance.get(), [0, 1], [0.4, 1], Extrapolation.EXTEND) },
      { rotate: `${spin.get() * 360}deg` },
    ],
  }));
  const glowStyle = useAnimatedStyle(() => ({
    opacity: interpolate(glow.get(), [0, 1], [0.16, 0.3]),
    transform: [{ scale: interpolate(glow.get(), [0, 1], [0.92, 1.12]) }],
  }));
  // Texts and button stay invisible and 18 points low until entrance reaches 0.35, then fade in
  // and rise. Only the right side extends, so an overshoot carries them slightly above their final
  // place.
  const riseStyle = useAnimatedStyle(() => ({
    opacity: interpolate(entrance.get(), [0, 0.35, 1], [0, 0, 1], Extrapolation.CLAMP),
    transform: [
      {
        translateY: interpolate(entrance.get(), [0, 0.35, 1], [18, 18, 0], {
          extrapolateLeft: Extrapolation.CLAMP,
          extrapolateRight: Extrapolation.EXTEND,
        }),
      },
    ],
  }));

  return (
    <ModalWindow
      visible
      transparent
      statusBarTranslucent
      animationType="none"
      onRequestClose={onDismiss}
    >
      <Animated.View style={[styles.backdrop, backdropStyle]} testID="gold-celebration">
        <View style={styles.stage}>
          <Animated.View
            style={[styles.glow, { backgroundColor: color }, glowStyle]}
            testID="gold-glow"
          />
          {Array.from({ length: SPARKLE_COUNT }, (_, k) => (
            <Sparkle key={k} k={k} progress={sparkle} color={color} />
          ))}
          <Animated.View style={[styles.record, recordStyle]}>
            <LinearGradient
              colors={[PALE_GOLD, GOLD, DARK_GOLD, GOLD, PALE_GOLD]}
              start={{ x: 0, y: 0 }}
              end={{ x: 1, y: 1 }}
              style={styles.disc}
            >
              <View style={styles.ring} />
              <View style={styles.label}>
                <Text style={styles.labelText}>ZELVO</Text>
                <View style={styles.spindle} />
              </View>
            </LinearGradient>
          </Animated.View>
        </View>

        <Animated.View style={[styles.texts, riseStyle]}>
          <Text style={styles.kicker}>成 就 达 成</Text>
          <Text style={[styles.title, { color }]} testID="gold-title">
            {milestone.title}
          </Text>
          <View style={styles.divider} />
          <Text style={styles.line}>{`累计播放突破 ${milestone.count} 次`}</Text>
          <Text style={styles.dim}>这枚唱片已钉上你的成就墙</Text>
        </Animated.View>

        <Animated.View style={riseStyle}>
          <PressableScale
            onPress={onDismiss}
            scaleTo={0.95}
            accessibilityLabel="收下这份荣耀"
            style={styles.button}
          >
            <Ionicons name="disc" size={18} color={RECORD_DARK} />
            <Text style={styles.buttonLabel}>收下这份荣耀</Text>
          </PressableScale>
        </Animated.View>
      </Animated.View>
    </ModalWindow>
  );
}

function Sparkle({
  k,
  progress,
  color,
}: {
  k: number;
  progress: SharedValue<number>;
  color: string;
}) {
  const frames = sparkleKeyframes(k);
  // Angles run clockwise from the top: k = 0 gives left 112 and top 16, k = 2 gives left 208 and
  // top 112. Half the size is taken off because left and top place the corner, not the centre.
  const angle = (k * Math.PI * 2) / SPARKLE_COUNT;
  const size = k % 2 === 1 ? 11 : 16;
  const left = STAGE / 2 + SPARKLE_RADIUS * Math.sin(angle) - size / 2;
  const top = STAGE / 2 - SPARKLE_RADIUS * Math.cos(angle) - size / 2;
  const { inputRange, scale, opacity } = frames;
  const style = useAnimatedStyle(() => ({
    opacity: interpolate(progress.get(), inputRange, opacity, Extrapolation.CLAMP),
    transform: [{ scale: interpolate(progress.get(), inputRange, scale, Extrapolation.CLAMP) }],
  }));
  return (
    <Animated.View
      style={[styles.sparkle, { left, top, width: size, height: size }, style]}
      testID={`gold-sparkle-${k}`}
    >
      <Ionicons
        name={k % 2 === 1 ? 'star' : 'sparkles'}
        size={size}
        color={PALE_SPARKLES.has(k) ? PALE_GOLD : color}
      />
    </Animated.View>
  );
}

/**
 * Glow and sparkles are placed absolutely within the stage, the glow (240 - 210) / 2 = 15 from its
 * edges. The appended 66 and 55 are alpha digits, about 0.4 and 0.33.
 */
const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: BACKDROP,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
  },
  stage: { width: STAGE, height: STAGE, alignItems: 'center', justifyContent: 'center' },
  glow: {
    position: 'absolute',
    width: GLOW,
    height: GLOW,
    borderRadius: GLOW / 2,
    left: (STAGE - GLOW) / 2,
    top: (STAGE - GLOW) / 2,
  },
  sparkle: { position: 'absolute', alignItems: 'center', justifyContent: 'center' },
  record: { width: RECORD, height: RECORD },
  disc: {
    width: RECORD,
    height: RECORD,
    borderRadius: RECORD / 2,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  ring: {
    position: 'absolute',
    width: RING,
    height: RING,
    borderRadius: RING / 2,
    borderWidth: 1,
    borderColor: `${RECORD_DARK}66`,
  },
  label: {
    width: LABEL,
    height: LABEL,
    borderRadius: LABEL / 2,
    backgroundColor: RECORD_DARK,
    alignItems: 'center',
    justifyContent: 'center',
  },
  labelText: {
    position: 'absolute',
    top: 12,
    fontSize: 10,
    fontWeight: '800',
    letterSpacing: 1.5,
    color: PALE_GOLD,
  },
  spindle: {
    width: SPINDLE,
    height: SPINDLE,
    borderRadius: SPINDLE / 2,
    backgroundColor: '#000000',
    borderWidth: 1,
    borderColor: `${PALE_GOLD}55`,
  },
  texts: { alignItems: 'center', marginTop: 12, gap: 8 },
  kicker: { fontSize: 13, fontWeight: '700', letterSpacing: 2, color: PALE_GOLD },
  title: { fontSize: 30, lineHeight: 38, fontWeight: '900', textAlign: 'center' },
  divider: { width: 36, height: 2, borderRadius: 1, backgroundColor: GOLD, marginVertical: 4 },
  line: { fontSize: 15, color: '#FFFFFF' },
  dim: { fontSize: 13, color: 'rgba(255,255,255,0.55)' },
  button: {
    marginTop: 28,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 48,
    paddingHorizontal: 28,
    borderRadius: 999,
    backgroundColor: GOLD,
  },
  buttonLabel: { fontSize: 16, fontWeight: '800', color: RECORD_DARK },
});
