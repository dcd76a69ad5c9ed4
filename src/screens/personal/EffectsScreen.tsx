/*
 * Lets the user switch audio effects on or off, pick a preset, drag equaliser bands and set three
 * strengths. One config object drives the screen; it starts at the defaults and is replaced by the
 * stored one if that loads before the user changes anything. Handlers build the next config from a
 * ref holding the latest one, then pass it on to be shown, saved and applied. A band being dragged
 * keeps its value to itself until release, while a strength slider updates the shown config during
 * the move and is saved and applied at the end.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackScreenProps } from '@/shell/routes';
import { usePlayer } from '@/player/PlayerProvider';
import { BackButton } from '@/components/BackButton';
import { PressableScale } from '@/components/PressableScale';
import { Slider } from '@/components/Slider';
import {
  EFFECT_PRESETS,
  FALLBACK_BANDS,
  applyEffects,
  applyEffectsWithRetry,
  defaultEffects,
  effectsSupported,
  getEqBands,
  loadEffectsConfig,
  mapGainsToBands,
  saveEffectsConfig,
  type EffectPreset,
  type EffectsConfig,
  type EqBand,
} from '@/player/effects';
import { hapticLight, hapticSuccess } from '@/theme/haptics';
import { useTheme } from '@/theme/ThemeProvider';
import type { ThemePalette } from '@/theme/themes';
import { contentBottom, radius, space, type } from '@/theme/tokens';

/**
 * Taken from the icon component's own props, so a misspelt icon name in the strengths table fails
 * the type check.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * Asks for navigation alone, so the screen can be rendered without a route object.
 */
export type EffectsScreenProps = Pick<RootStackScreenProps<'Effects'>, 'navigation'>;

/**
 * The band note tells the user ±15dB, so it has to be changed together with BAND_DB.
 */
export const EFFECTS_TEXTS = {
  title: '音效中心',
  presets: '预设',
  idleHint: '未播放时设置将保存，开始播放后自动生效',
  equaliser: '均衡器',
  bandNote: '拖动频柱调节增益（±15dB），改动后预设变为自定义',
  reset: '恢复默认',
  strength: '音效强度',
  closingHint: '音效实时作用于当前播放，基于系统音频引擎，不改变音频文件本身',
  unsupported: '当前系统版本不支持音效（需 Android 8.0+）',
} as const;

/**
 * Stored as the preset key after any manual change. For no chip to light up then, no preset may
 * use this key.
 */
export const CUSTOM_PRESET = 'custom';
/** The equaliser shows at most this many of the device's bands. */
export const MAX_SHOWN_BANDS = 8;
/**
 * The corner radius is half of this width, which rounds the ends of the track into semicircles.
 */
export const BAND_TRACK_WIDTH = 30;
/**
 * Serves as the style height, as the place of the zero line (half of it) and as the drag scale
 * until the first layout reports the real height.
 */
export const BAND_TRACK_HEIGHT = 148;
/** The band scale is told in these decibels whatever range the device reports. */
const BAND_DB = 15;

/**
 * These names double as keys of EffectsConfig: the sliders read config[field] and write back
 * through a computed key, so a rename has to happen in both places.
 */
type StrengthField = 'bass' | 'surround' | 'boost';

/**
 * Rows appear in this order. Each field holds a percentage from 0 to 100, unlike the band gains,
 * which run from -1 to 1.
 */
const STRENGTHS: readonly { field: StrengthField; label: string; icon: IconName }[] = [
  { field: 'bass', label: '低音增强', icon: 'radio-outline' },
  { field: 'surround', label: '环绕声场', icon: 'headset-outline' },
  { field: 'boost', label: '响度增强', icon: 'volume-high-outline' },
];

/**
 * Expects low to be no greater than high; otherwise high wins. NaN passes through as NaN.
 */
function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** "+6dB", "0dB", "-15dB": the gain in the ±15 dB scale the screen tells. */
export function bandDbText(value: number): string {
  // A gain of 0.4 gives 6 and reads "+6dB"; -1 gives -15, whose minus sign comes from the number
  // itself.
  const db = Math.round(value * BAND_DB);
  // -0 reads as "0dB".
  return `${value > 0 ? '+' : ''}${db === 0 ? 0 : db}dB`;
}

/** The config a preset chip commits: its gains, bass and surround, the effects on, boost kept. */
export function presetConfig(config: EffectsConfig, preset: EffectPreset): EffectsConfig {
  // The spread comes first so that the preset's fields override it, and boost survives because it
  // is not named below. The gains are copied, so the config never shares its array with the preset
  // table.
  return {
    ...config,
    enabled: true,
    preset: preset.key,
    gains: [...preset.gains],
    bass: preset.bass,
    surround: preset.surround,
  };
}

/**
 * The value runs from -1 to 1. onChange is called once per completed drag, at release, and not
 * while the finger moves.
 */
interface VBandSliderProps {
  freqLabel: string;
  value: number;
  disabled: boolean;
  onChange: (value: number) => void;
  colors: ThemePalette;
  testID?: string;
}

/**
 * Where the finger landed and the gain shown at that moment. Later positions are measured against
 * this pair, not against the previous move, so rounding errors cannot add up.
 */
interface DragStart {
  pageY: number;
  value: number;
}

/** One equaliser band: a vertical track dragged from anywhere on it, -1 at the foot to 1 at the top. */
function VBandSlider({ freqLabel, value, disabled, onChange, colors, testID }: VBandSliderProps) {
  // Null means no drag is under way, and the value from the parent is shown. Zero is a real drag
  // value, which is why the next line uses ?? and not ||.
  const [dragValue, setDragValue] = useState<number | null>(null);
  const shown = dragValue ?? value;

  // Read at every touch, so a change of the flag applies to the next touch at once.
  const disabledRef = useRef(disabled);
  const shownRef = useRef(shown);
  const onChangeRef = useRef(onChange);
  // Runs after every render, having no dependency list. The touch handlers below are created once,
  // so these refs are their sole way to see current props.
  useLayoutEffect(() => {
    disabledRef.current = disabled;
    shownRef.current = shown;
    onChangeRef.current = onChange;
  });
  // Starts at the styled height so that a drag before the first layout event still has a usable
  // scale.
  const heightRef = useRef(BAND_TRACK_HEIGHT);
  const start = useRef<DragStart | null>(null);

  // A drag over the full track height covers the full range of 2. On a 148-high track, moving up
  // 37 from a gain of 0 gives 0 - (-37 / 148) * 2 = 0.5; the minus is needed because pageY grows
  // downwards. The floor of 1 prevents a division by zero if the layout reports no height.
  const valueAt = (pageY: number, from: DragStart) =>
    clamp(from.value - ((pageY - from.pageY) / Math.max(1, heightRef.current)) * 2, -1, 1);

  // Built once, so the handlers stay the same through the re-renders a drag causes. That works
  // because they, and the valueAt they captured at the first render, read changing values through
  // refs.
  const handlers = useMemo(
    () => ({
      // While disabled the band declines the touch, leaving it to the views around it.
      onStartShouldSetResponder: () => !disabledRef.current,
      // Agrees when another view asks for the touch; the drag then ends in onResponderTerminate
      // without reporting a value.
      onResponderTerminationRequest: () => true,
      onResponderGrant: (event: GestureResponderEvent) => {
        // Checked again because the flag can change between the offer of the touch and its grant.
        // Clearing the start makes the move and release handlers do nothing.
        if (disabledRef.current) {
          start.current = null;
          return false;
        }
        // Starting from the shown gain makes the drag relative: touching the track far from the
        // top of the fill does not make the value jump.
        const from = { pageY: event.nativeEvent.pageY, value: shownRef.current };
        start.current = from;
        hapticLight();
        setDragValue(from.value);
        // Keeps the page's scroll view from taking a vertical drag over.
        return true;
      },
      onResponderMove: (event: GestureResponderEvent) => {
        const from = start.current;
        if (from) setDragValue(valueAt(event.nativeEvent.pageY, from));
      },
      onResponderRelease: (event: GestureResponderEvent) => {
        const from = start.current;
        if (!from) return;
        // The drag value is cleared and the result reported in the same event, so React batches
        // both updates and the bar does not flash back to the old gain. The value is worked out
        // from the release position, so a touch without any move reports the gain it started from.
        start.current = null;
        setDragValue(null);
        onChangeRef.current(valueAt(event.nativeEvent.pageY, from));
      },
      onResponderTerminate: () => {
        // The touch was lost to another view: the bar returns to the parent's value and onChange
        // is not called.
        start.current = null;
        setDragValue(null);
      },
    }),
    [],
  );

  const onLayout = (event: LayoutChangeEvent) => {
    heightRef.current = event.nativeEvent.layout.height;
  };

  // Maps -1..1 to 0..100%: a gain of 0 fills 50%, up to the zero line, and 0.5 fills 75%. The
  // clamp keeps a gain from the parent that is out of range inside the track.
  const fill = `${((clamp(shown, -1, 1) + 1) / 2) * 100}%` as const;
  return (
    <View style={bandStyles.column} testID={testID}>
      <View style={bandStyles.dbRoom}>
        {dragValue !== null ? (
          <Text style={[bandStyles.db, { color: colors.accent }]} testID={`${testID}-db`}>
            {bandDbText(dragValue)}
          </Text>
        ) : null}
      </View>
      <View
        {...handlers}
        onLayout={onLayout}
        testID={`${testID}-track`}
        accessibilityLabel={`${freqLabel} 频段`}
        accessibilityState={{ disabled }}
        style={[
          bandStyles.track,
          { backgroundColor: colors.surface2, opacity: disabled ? 0.4 : 1 },
        ]}
      >
        <View
          testID={`${testID}-fill`}
          pointerEvents="none"
          style={[bandStyles.fill, { height: fill, backgroundColor: colors.accent }]}
        />
        <View pointerEvents="none" style={[bandStyles.zero, { backgroundColor: colors.text2 }]} />
      </View>
      <Text
        style={[bandStyles.freq, { color: colors.text2, opacity: disabled ? 0.5 : 1 }]}
        numberOfLines={1}
      >
        {freqLabel}
      </Text>
    </View>
  );
}

/**
 * dbRoom has a fixed height, so the track does not shift when the decibel label appears during a
 * drag. The fill is pinned to the bottom and grows upwards, and the track's hidden overflow cuts
 * it to the rounded shape.
 */
const bandStyles = StyleSheet.create({
  column: { alignItems: 'center', flex: 1 },
  dbRoom: { height: 18, justifyContent: 'center', marginBottom: space.xs },
  db: { fontSize: 11, fontWeight: '700', fontVariant: ['tabular-nums'] },
  track: {
    width: BAND_TRACK_WIDTH,
    height: BAND_TRACK_HEIGHT,
    borderRadius: BAND_TRACK_WIDTH / 2,
    overflow: 'hidden',
    justifyContent: 'flex-end',
  },
  fill: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  zero: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: BAND_TRACK_HEIGHT / 2,
    height: StyleSheet.hairlineWidth,
  },
  freq: { marginTop: space.sm, fontSize: 11, fontWeight: '600' },
});

/**
 * Without effect support the switch is disabled and a notice takes the place of all controls.
 */
export function EffectsScreen({ navigation }: EffectsScreenProps) {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const { currentSong } = usePlayer('currentSong');
  const styles = useMemo(() => themedStyles(colors), [colors]);
  // The mini player floats over pushed screens while a song is current.
  const bottomRoom = 40 + insets.bottom;
  // Takes the larger of the two, so the room made for the mini player never cuts into the plain
  // bottom margin.
  const paddingBottom = currentSong
    ? Math.max(bottomRoom, contentBottom(insets.bottom, true))
    : bottomRoom;

  // Asked once per mount; there is no setter, so the answer cannot change while the screen is
  // open.
  const [supported] = useState(() => effectsSupported());
  const [config, setConfig] = useState<EffectsConfig>(() => defaultEffects());
  const [bands, setBands] = useState<readonly EqBand[]>(FALLBACK_BANDS);

  // The latest config shown, for handlers that run between renders.
  const configRef = useRef(config);
  // Set by the first change: a late load must not put the stored settings back over it.
  const changed = useRef(false);

  // The two loads are independent and may finish in either order, since the band values are worked
  // out again when either the gains or the band count changes. After unmount, live is false and
  // late results are dropped. A loaded config is only shown here, neither saved again nor applied.
  useEffect(() => {
    let live = true;
    loadEffectsConfig().then((loaded) => {
      if (!live || changed.current) return;
      configRef.current = loaded;
      setConfig(loaded);
    });
    getEqBands().then((found) => {
      if (live) setBands(found);
    });
    return () => {
      live = false;
    };
  }, []);

  const bandCount = bands.length;
  // The stored gains need not match the device's number of bands, so they are mapped to one value
  // per band before being shown or edited.
  const bandValues = useMemo(
    () => mapGainsToBands(config.gains, bandCount),
    [config.gains, bandCount],
  );
  const bandValuesRef = useRef(bandValues);
  useLayoutEffect(() => {
    bandValuesRef.current = bandValues;
  }, [bandValues]);

  // The ref is set before React renders, so a second change arriving before that render builds on
  // this one instead of undoing it.
  const show = useCallback((next: EffectsConfig) => {
    changed.current = true;
    configRef.current = next;
    setConfig(next);
  }, []);

  // The one path by which a change is stored and sent to the audio module. Showing comes first, so
  // the screen waits for neither. The switch, presets and reset ask for the retrying apply; bands
  // and strengths use the single attempt.
  const commit = useCallback(
    (next: EffectsConfig, repeat: boolean) => {
      show(next);
      void saveEffectsConfig(next);
      // Whether the module took it is not shown: the engine applies the stored config again
      // at the next song start.
      if (repeat) void applyEffectsWithRetry(next);
      else void applyEffects(next);
    },
    [show],
  );

  const toggle = (enabled: boolean) => {
    hapticSuccess();
    commit({ ...configRef.current, enabled }, true);
  };

  // Works with the effects switched off too: presetConfig sets enabled, so choosing a chip also
  // turns them on.
  const choosePreset = (preset: EffectPreset) => {
    hapticLight();
    commit(presetConfig(configRef.current, preset), true);
  };

  // Unlike a preset, this carries nothing over from the current config: boost and the on/off state
  // also go to their defaults.
  const reset = () => {
    hapticLight();
    commit(defaultEffects(), true);
  };

  const releaseBand = useCallback(
    (index: number, value: number) => {
      // Starts from the mapped values, not config.gains, because index counts device bands. With
      // five flat bands, releasing index 2 at 0.4 stores [0, 0, 0.4, 0, 0]. Bands past the shown
      // limit keep their mapped values. The copy leaves the memoised array untouched.
      const gains = [...bandValuesRef.current];
      gains[index] = value;
      commit({ ...configRef.current, gains, preset: CUSTOM_PRESET }, false);
    },
    [commit],
  );

  // Updates the label and thumb without a write to storage or a call to the audio module for every
  // step; doneStrength does both with the final value.
  const moveStrength = (field: StrengthField, value: number) => {
    show({ ...configRef.current, [field]: value, preset: CUSTOM_PRESET });
  };

  // Sets the field again from its own argument, so the result does not depend on a move having
  // been reported first.
  const doneStrength = (field: StrengthField, value: number) => {
    commit({ ...configRef.current, [field]: value, preset: CUSTOM_PRESET }, false);
  };

  // Locks the bands and strengths only; presets and reset stay usable.
  const off = !config.enabled;
  // Cut from the front, so a position in this list is also the position in bandValues that
  // releaseBand expects.
  const shownBands = bands.slice(0, MAX_SHOWN_BANDS);

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <View style={styles.header}>
        <BackButton onPress={() => navigation.goBack()} color={colors.text} style={styles.back} />
        <Text style={styles.title} accessibilityRole="header">
          {EFFECTS_TEXTS.title}
        </Text>
        <Switch
          value={config.enabled}
          onValueChange={toggle}
          disabled={!supported}
          accessibilityLabel="音效开关"
          trackColor={{ false: colors.surface2, true: colors.accent }}
          thumbColor={colors.onAccent}
        />
      </View>

      {supported ? (
        <ScrollView contentContainerStyle={{ paddingBottom }} showsVerticalScrollIndicator={false}>
          <Text style={styles.section}>{EFFECTS_TEXTS.presets}</Text>
          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            contentContainerStyle={styles.chips}
          >
            {EFFECT_PRESETS.map((preset) => {
              // No chip is marked while the effects are off, even though the config still
              // remembers its preset.
              const active = config.enabled && config.preset === preset.key;
              return (
                <PressableScale
                  key={preset.key}
                  onPress={() => choosePreset(preset)}
                  accessibilityLabel={preset.label}
                  accessibilityState={{ selected: active }}
                  testID={`preset-${preset.key}`}
                  style={[styles.chip, active ? styles.chipActive : null]}
                >
                  <Text style={[styles.chipText, active ? styles.chipTextActive : null]}>
                    {preset.label}
                  </Text>
                </PressableScale>
              );
            })}
          </ScrollView>
          <Text style={styles.hint}>{EFFECTS_TEXTS.idleHint}</Text>

          <Text style={styles.section}>{EFFECTS_TEXTS.equaliser}</Text>
          <View style={styles.card}>
            <View style={styles.bands}>
              {shownBands.map((band, i) => (
                <VBandSlider
                  key={`${band.index}-${i}`}
                  testID={`band-${i}`}
                  freqLabel={band.freqLabel}
                  value={bandValues[i] ?? 0}
                  disabled={off}
                  onChange={(value) => releaseBand(i, value)}
                  colors={colors}
                />
              ))}
            </View>
            <View style={styles.divider} />
            <View style={styles.bandFoot}>
              <Text style={styles.note}>{EFFECTS_TEXTS.bandNote}</Text>
              <PressableScale
                onPress={reset}
                hitSlop={8}
                accessibilityLabel={EFFECTS_TEXTS.reset}
                scaleTo={0.92}
              >
                <Text style={styles.reset}>{EFFECTS_TEXTS.reset}</Text>
              </PressableScale>
            </View>
          </View>

          <Text style={styles.section}>{EFFECTS_TEXTS.strength}</Text>
          <View style={styles.card}>
            {STRENGTHS.map(({ field, label, icon }, i) => (
              <View key={field} style={[styles.strengthRow, i > 0 ? styles.strengthGap : null]}>
                <View style={styles.strengthHead}>
                  <Ionicons name={icon} size={18} color={colors.accent} />
                  <Text style={styles.strengthLabel}>{label}</Text>
                  <Text style={styles.strengthValue} testID={`strength-${field}-value`}>
                    {`${config[field]}%`}
                  </Text>
                </View>
                <Slider
                  testID={`strength-${field}`}
                  accessibilityLabel={label}
                  value={config[field]}
                  min={0}
                  max={100}
                  step={1}
                  normalize={Math.round}
                  valueText={(value) => `${value}%`}
                  disabled={off}
                  onMove={(value) => moveStrength(field, value)}
                  onDone={(value) => doneStrength(field, value)}
                  colors={{ rail: colors.surface2, fill: colors.accent, thumb: colors.onAccent }}
                  style={styles.strengthSlider}
                />
              </View>
            ))}
          </View>
          <Text style={styles.hint}>{EFFECTS_TEXTS.closingHint}</Text>
        </ScrollView>
      ) : (
        <View style={styles.unsupported}>
          <Ionicons name="pulse" size={48} color={colors.text2} />
          <Text style={styles.unsupportedText}>{EFFECTS_TEXTS.unsupported}</Text>
        </View>
      )}
    </View>
  );
}

/**
 * Called through useMemo, so the sheet is rebuilt when the palette changes and not at every
 * render. The active chip appends two hex digits to the accent as its alpha, 1A being 26 of 255 or
 * about 10%; this needs the accent in the six-digit #RRGGBB form.
 */
function themedStyles(colors: ThemePalette) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.bg },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: space.md,
      paddingVertical: space.sm,
    },
    back: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
    title: { ...type.title, flex: 1, marginLeft: space.xs, color: colors.text },
    section: {
      ...type.section,
      color: colors.text,
      marginTop: space.xl,
      marginBottom: space.md,
      paddingHorizontal: space.page,
    },
    chips: { paddingHorizontal: space.page, gap: space.sm },
    chip: {
      paddingHorizontal: space.lg,
      paddingVertical: space.sm,
      borderRadius: radius.pill,
      borderWidth: 1,
      borderColor: colors.border,
      backgroundColor: colors.surface,
    },
    chipActive: { borderColor: colors.accent, backgroundColor: `${colors.accent}1A` },
    chipText: { ...type.detail, fontWeight: '600', color: colors.text },
    chipTextActive: { color: colors.accent },
    hint: {
      ...type.detail,
      color: colors.text2,
      marginTop: space.md,
      paddingHorizontal: space.page,
    },
    card: {
      marginHorizontal: space.page,
      padding: space.lg,
      borderRadius: radius.card,
      backgroundColor: colors.surface,
    },
    bands: { flexDirection: 'row', justifyContent: 'space-between' },
    divider: {
      height: StyleSheet.hairlineWidth,
      backgroundColor: colors.border,
      marginVertical: space.md,
    },
    bandFoot: { flexDirection: 'row', alignItems: 'center', gap: space.md },
    note: { ...type.detail, flex: 1, color: colors.text2 },
    reset: { ...type.detail, fontWeight: '700', color: colors.accent },
    strengthRow: {},
    strengthGap: { marginTop: space.lg },
    strengthSlider: { marginTop: space.sm },
    strengthHead: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
    strengthLabel: { ...type.body, flex: 1, color: colors.text },
    strengthValue: { ...type.detail, color: colors.text2, fontVariant: ['tabular-nums'] },
    unsupported: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: space.xxl,
      gap: space.lg,
    },
    unsupportedText: { ...type.body, color: colors.text2, textAlign: 'center' },
  });
}
