export const NATIVE_MODULE_NAME = 'AudioEffects';

/** What the effects service sends; every value is inside its range when it arrives here. */
export interface AudioEffectsOptions {
  enabled: true;
  /** One per configured gain, low to high, each an integer from -1000 to 1000. */
  normGains: number[];
  /** 0 to 100. */
  bass: number;
  /** 0 to 100. */
  surround: number;
  /** Integer, 0 to 6000. */
  boost: number;
}

/** One equaliser band of the device; min and max are hundredths of a decibel. */
export interface AudioEffectsBand {
  index: number;
  freqLabel: string;
  min: number;
  max: number;
}

/** The application's audio-effects module, as the rest of the app calls it. */
export interface AudioEffectsModule {
  /** false where nothing can shape the sound; fixed for the life of the process. */
  readonly available: boolean;
  /** True when the effects are now as asked. */
  apply(options: AudioEffectsOptions): Promise<boolean>;
  /** Turns every effect off. */
  release(): Promise<void>;
  /** The device's bands, or null when it reports none that can be read. */
  getBands(): Promise<AudioEffectsBand[] | null>;
}

/** What the native side may hand over; checked before the rest of the app sees it. */
export interface NativeAudioEffects {
  apply?: (options: AudioEffectsOptions) => unknown;
  release?: () => unknown;
  getBands?: () => unknown;
}

function band(value: unknown): AudioEffectsBand | null {
  if (value === null || typeof value !== 'object') return null;
  const { index, freqLabel, min, max } = value as Record<string, unknown>;
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0) return null;
  const label =
    typeof freqLabel === 'number' && Number.isFinite(freqLabel) ? String(freqLabel) : freqLabel;
  if (typeof label !== 'string') return null;
  if (typeof min !== 'number' || typeof max !== 'number') return null;
  if (!Number.isFinite(min) || !Number.isFinite(max) || min >= max) return null;
  return { index, freqLabel: label, min, max };
}

/** The bands of a native answer; one unreadable band makes the whole list unusable. */
export function parseBands(value: unknown): AudioEffectsBand[] | null {
  if (!Array.isArray(value)) return null;
  const bands: AudioEffectsBand[] = [];
  for (const entry of value) {
    const parsed = band(entry);
    if (!parsed) return null;
    bands.push(parsed);
  }
  return bands;
}
