import { getItem, setItem } from '@/lib/storage';
import { AudioEffects, type AudioEffectsOptions } from '@/native/AudioEffects';

export const EFFECTS_KEY = 'audio_effects_v1';

/** The listener's sound settings; gains are -1..1 per band, low to high. */
export interface EffectsConfig {
  enabled: boolean;
  /** A preset's key, or "custom" once a band or a strength was changed by hand. */
  preset: string;
  /** At least 3. */
  gains: number[];
  /** 0 to 100. */
  bass: number;
  /** 0 to 100. */
  surround: number;
  /** 0 to 100. */
  boost: number;
}

/** Presets set no boost: choosing one keeps the listener's. */
export interface EffectPreset {
  key: string;
  label: string;
  /** Five bands, low to high. */
  gains: readonly number[];
  bass: number;
  surround: number;
}

/** One equaliser band of the device; min and max in hundredths of a decibel. */
export interface EqBand {
  index: number;
  freqLabel: string;
  min: number;
  max: number;
}

function preset(
  key: string,
  label: string,
  gains: number[],
  bass: number,
  surround: number,
): Readonly<EffectPreset> {
  return Object.freeze({ key, label, gains: Object.freeze(gains), bass, surround });
}

export const EFFECT_PRESETS: readonly Readonly<EffectPreset>[] = Object.freeze([
  preset('pop', '流行', [-0.1, 0.25, 0.4, 0.25, -0.1], 20, 0),
  preset('rock', '摇滚', [0.45, 0.15, -0.12, 0.25, 0.5], 30, 10),
  preset('jazz', '爵士', [0.25, 0.15, 0, 0.2, 0.3], 15, 20),
  preset('classical', '古典', [0.35, 0.3, 0, 0.25, 0.4], 0, 30),
  preset('vocal', '人声', [-0.15, 0.1, 0.45, 0.4, 0.05], 10, 0),
  preset('bassx', '低音增强', [0.6, 0.35, 0, 0, 0.05], 85, 0),
  preset('field', '环绕声场', [0.1, 0.05, 0, 0.1, 0.15], 10, 85),
]);

/** Frozen, so a caller that forgets to copy it fails at once instead of changing it for all. */
export const DEFAULT_EFFECTS: Readonly<
  Omit<EffectsConfig, 'gains'> & { gains: readonly number[] }
> = Object.freeze({
  enabled: false,
  preset: 'pop',
  gains: Object.freeze([...EFFECT_PRESETS[0].gains]),
  bass: 20,
  surround: 0,
  boost: 0,
});

/** A fresh copy of the defaults, gains included. */
export function defaultEffects(): EffectsConfig {
  return { ...DEFAULT_EFFECTS, gains: [...DEFAULT_EFFECTS.gains] };
}

function band(index: number, freqLabel: string): Readonly<EqBand> {
  return Object.freeze({ index, freqLabel, min: -1500, max: 1500 });
}

/** Used whenever the device gives no usable list: ±15 dB each. */
export const FALLBACK_BANDS: readonly Readonly<EqBand>[] = Object.freeze([
  band(0, '60'),
  band(1, '230'),
  band(2, '910'),
  band(3, '3.6k'),
  band(4, '14k'),
]);

const MIN_GAINS = 3;
const MIN_BANDS = 3;
const ON_PLAY_REPEATS_MS = [400, 1200, 2600] as const;
const RETRY_REPEATS_MS = [600, 1800] as const;

/** -0 would make a gain the listener sees as 0 compare unequal to 0. */
function noNegativeZero(value: number): number {
  return value === 0 ? 0 : value;
}

function clamp(value: number, low: number, high: number): number {
  return noNegativeZero(Math.min(high, Math.max(low, value)));
}

const DECIMAL = /^\s*[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?\s*$/i;

/** A number, or a text that holds one in decimal; anything else is 0. */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && DECIMAL.test(value)) {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

/** The stored text as a config, or null when it is not one (not JSON, or too few gains). */
function parseStoredEffects(text: string): EffectsConfig | null {
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return null;
  }
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return null;
  const record = stored as Record<string, unknown>;
  const { gains } = record;
  if (!Array.isArray(gains) || gains.length < MIN_GAINS) return null;
  return {
    enabled: Boolean(record.enabled),
    preset: typeof record.preset === 'string' ? record.preset : 'pop',
    gains: gains.map((gain: unknown) => clamp(numberOf(gain), -1, 1)),
    bass: clamp(numberOf(record.bass), 0, 100),
    surround: clamp(numberOf(record.surround), 0, 100),
    boost: clamp(numberOf(record.boost), 0, 100),
  };
}

/** The stored text as a config; anything unusable gives the defaults. */
export function parseEffectsConfig(text: string | null): EffectsConfig {
  return (text === null ? null : parseStoredEffects(text)) ?? defaultEffects();
}

/** Whether the device can shape the sound at all; fixed for the life of the process. */
export function effectsSupported(): boolean {
  return AudioEffects.available;
}

/** Where a stored value that does not parse is set aside before the key is written again. */
export const EFFECTS_CORRUPT_KEY = `${EFFECTS_KEY}_corrupt`;

// Whether the stored config was read and handed out in this run. Until then nothing is
// written over a stored config: a screen that got the defaults after a failed read would
// otherwise replace the listener's settings with them at its next change.
let storedRead = false;

/** The stored text; one that does not parse is set aside first, so it may be written over. */
async function readStoredText(): Promise<{ text: string | null; config: EffectsConfig | null }> {
  const text = await getItem(EFFECTS_KEY);
  const config = text === null ? null : parseStoredEffects(text);
  if (text !== null && config === null) await setItem(EFFECTS_CORRUPT_KEY, text);
  return { text, config };
}

/** The stored config, or the defaults when there is none or it cannot be read. Never fails. */
export async function loadEffectsConfig(): Promise<EffectsConfig> {
  try {
    const { config } = await readStoredText();
    storedRead = true;
    return config ?? defaultEffects();
  } catch {
    return defaultEffects();
  }
}

/**
 * Stores the config as it is; it is checked when it is loaded. A failed write is ignored, and
 * so is a save that would replace a stored config nobody has read yet in this run.
 */
export async function saveEffectsConfig(config: EffectsConfig): Promise<void> {
  try {
    if (!storedRead) {
      const stored = await readStoredText();
      if (stored.config !== null) return;
      storedRead = true;
    }
    await setItem(EFFECTS_KEY, JSON.stringify(config));
  } catch {
    // The screen keeps showing the change; the next save tries again.
  }
}

/** Rounds halves upwards, as the module expects, and never hands it -0. */
function roundHalfUp(value: number): number {
  return noNegativeZero(Math.round(value));
}

/** The module's call for an enabled config, each value held to the range the module takes. */
export function nativeEffectsOptions(config: EffectsConfig): AudioEffectsOptions {
  const gains = Array.isArray(config.gains) ? config.gains : [];
  return {
    enabled: true,
    normGains: gains.map((gain) => roundHalfUp(clamp(numberOf(gain), -1, 1) * 1000)),
    bass: clamp(numberOf(config.bass), 0, 100),
    surround: clamp(numberOf(config.surround), 0, 100),
    boost: roundHalfUp(clamp(numberOf(config.boost), 0, 100) * 60),
  };
}

/**
 * Applies the config, or the stored one without it. True when the effects are now as
 * configured: the module took an enabled config, or a disabled one released them. Never fails.
 */
export async function applyEffects(config?: EffectsConfig): Promise<boolean> {
  if (!effectsSupported()) return false;
  const chosen = config ?? (await loadEffectsConfig());
  if (chosen.enabled) {
    try {
      return Boolean(await AudioEffects.apply(nativeEffectsOptions(chosen)));
    } catch {
      return false;
    }
  }
  try {
    await AudioEffects.release();
  } catch {
    // Off is what was asked for; the module keeps nothing to undo.
  }
  return true;
}

/** The device's bands, or the fallback bands when it gives fewer than 3 or fails. */
export async function getEqBands(): Promise<readonly EqBand[]> {
  if (!effectsSupported()) return FALLBACK_BANDS;
  try {
    const bands = await AudioEffects.getBands();
    return bands && bands.length >= MIN_BANDS ? bands : FALLBACK_BANDS;
  } catch {
    return FALLBACK_BANDS;
  }
}

/** The gains spread linearly over count bands: first to first, last to last. */
export function mapGainsToBands(gains: readonly number[], count: number): number[] {
  const n = Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0;
  const length = gains.length;
  if (length === n) return [...gains];
  if (length === 0) return new Array<number>(n).fill(0);
  const last = length - 1;
  return Array.from({ length: n }, (_, i) => {
    const p = n === 1 ? 0 : (i / (n - 1)) * last;
    const lower = Math.floor(p);
    const upper = Math.min(last, lower + 1);
    const f = p - lower;
    return gains[lower] * (1 - f) + gains[upper] * f;
  });
}

// One counter for both retrying functions: a newer batch silences the older one's repeats.
let applyBatch = 0;
let repeatTimers: ReturnType<typeof setTimeout>[] = [];

function startBatch(): number {
  applyBatch += 1;
  for (const timer of repeatTimers) clearTimeout(timer);
  repeatTimers = [];
  return applyBatch;
}

function scheduleRepeats(batch: number, delays: readonly number[], config: EffectsConfig): void {
  for (const delay of delays) {
    const timer = setTimeout(() => {
      repeatTimers = repeatTimers.filter((t) => t !== timer);
      if (batch === applyBatch) void applyEffects(config);
    }, delay);
    repeatTimers.push(timer);
  }
}

/**
 * After a start: the stored effects, when they are on, at once and again 400, 1200 and 2600 ms
 * later, while the player settles its new audio session. Effects that are off cause no call.
 */
export async function applyEffectsOnPlay(): Promise<void> {
  if (!effectsSupported()) return;
  const batch = startBatch();
  const config = await loadEffectsConfig();
  // A change made while the stored config was read is newer than what was read.
  if (!config.enabled || batch !== applyBatch) return;
  scheduleRepeats(batch, ON_PLAY_REPEATS_MS, config);
  await applyEffects(config);
}

/** A deliberate change on the sound-effects screen: at once and again 600 and 1800 ms later. */
export async function applyEffectsWithRetry(config: EffectsConfig): Promise<void> {
  if (!effectsSupported()) return;
  const batch = startBatch();
  // The repeats apply this change even if the caller goes on to edit its object.
  const settled = { ...config, gains: Array.isArray(config.gains) ? [...config.gains] : [] };
  scheduleRepeats(batch, RETRY_REPEATS_MS, settled);
  await applyEffects(settled);
}
