import { Image } from 'expo-image';
import { memo, useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Animated, {
  Easing,
  ReduceMotion,
  cancelAnimation,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withSequence,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';
import { scheduleOnUI } from 'react-native-worklets';

/** One full turn of the record. */
export const VINYL_TURN_MS = 9000;
/** The rest of a turn never takes less than this share of a full one. */
const MIN_REST_SHARE = 0.01;

export const VINYL_DISC_COLOR = '#101820';
export const VINYL_GROOVE_COLOR = 'rgba(255,255,255,0.07)';
export const VINYL_SPINDLE_COLOR = '#E8EEF3';
export const VINYL_GROOVES: readonly number[] = Object.freeze([0.92, 0.8, 0.68]);
export const VINYL_LABEL_SHARE = 0.56;
const SPINDLE = 7;

const linear = { easing: Easing.linear, reduceMotion: ReduceMotion.Never } as const;

/**
 * Stops the turn where it stands and, when asked, carries on at one turn per 9 s from that
 * angle: first the rest of the current turn, then whole turns from 0 until stopped. Runs on
 * the UI thread so the angle read is the one on screen.
 */
function steerTurn(turn: SharedValue<number>, run: boolean) {
  'worklet';
  cancelAnimation(turn);
  if (!run) return;
  const from = turn.value;
  const rest = VINYL_TURN_MS * Math.max(MIN_REST_SHARE, 1 - from);
  turn.value = withSequence(
    withTiming(1, { duration: rest, ...linear }),
    withRepeat(
      withSequence(
        withTiming(0, { duration: 0, ...linear }),
        withTiming(1, { duration: VINYL_TURN_MS, ...linear }),
      ),
      -1,
      false,
    ),
  );
}

function stopTurn(turn: SharedValue<number>) {
  'worklet';
  cancelAnimation(turn);
}

export interface SpinningCoverProps {
  /** The engine's isPlaying. */
  playing: boolean;
  /** The player screen has the focus. */
  active: boolean;
  reducedMotion: boolean;
  /** The cover side of the player screen, in points. */
  size: number;
  coverUrl?: string | null;
  /** Shown on the label when there is no artwork. */
  coverChar: string;
  tileColor: string;
}

/** The cover as a record: a grooved disc with the artwork as its label, turning while it plays. */
export const SpinningCover = memo(function SpinningCover({
  playing,
  active,
  reducedMotion,
  size,
  coverUrl,
  coverChar,
  tileColor,
}: SpinningCoverProps) {
  const turn = useSharedValue(0);
  const run = playing && active && !reducedMotion;

  useEffect(() => {
    scheduleOnUI(steerTurn, turn, run);
    return () => scheduleOnUI(stopTurn, turn);
  }, [run, turn]);

  const turnStyle = useAnimatedStyle(() => ({
    transform: [{ rotate: `${turn.get() * 360}deg` }],
  }));

  const label = Math.round(size * VINYL_LABEL_SHARE);
  return (
    <Animated.View
      style={[styles.disc, { width: size, height: size, borderRadius: size / 2 }, turnStyle]}
      testID="vinyl-disc"
    >
      {VINYL_GROOVES.map((share) => {
        const ring = size * share;
        return (
          <View
            key={share}
            pointerEvents="none"
            testID="vinyl-groove"
            style={[styles.groove, { width: ring, height: ring, borderRadius: ring / 2 }]}
          />
        );
      })}
      <View
        style={[
          styles.label,
          { width: label, height: label, borderRadius: label / 2, backgroundColor: tileColor },
        ]}
        testID="vinyl-label"
      >
        {coverUrl ? (
          <Image
            source={{ uri: coverUrl }}
            contentFit="cover"
            style={StyleSheet.absoluteFill}
            testID="vinyl-artwork"
          />
        ) : (
          <Text
            style={[styles.char, { fontSize: label * 0.4 }]}
            numberOfLines={1}
            testID="vinyl-char"
          >
            {coverChar}
          </Text>
        )}
      </View>
      <View pointerEvents="none" style={styles.spindle} testID="vinyl-spindle" />
    </Animated.View>
  );
});

const styles = StyleSheet.create({
  disc: {
    backgroundColor: VINYL_DISC_COLOR,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  groove: {
    position: 'absolute',
    borderWidth: 1,
    borderColor: VINYL_GROOVE_COLOR,
  },
  label: {
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  char: { color: '#FFFFFF', fontWeight: '800' },
  spindle: {
    position: 'absolute',
    width: SPINDLE,
    height: SPINDLE,
    borderRadius: SPINDLE / 2,
    backgroundColor: VINYL_SPINDLE_COLOR,
  },
});
