import { getItem } from '@/lib/storage';

import { PLAY_MODES, type PlayMode } from './queuePlanner';

export const PLAY_MODE_KEY = 'playmode';
export const VOLUME_KEY = 'vol';
export const CROSSFADE_KEY = 'crossfade_enabled';
export const RADIO_KEY = 'radio_on';

/** What the player's stored settings say; a value that is absent or unreadable is left out. */
export interface StoredPlayerSettings {
  mode?: PlayMode;
  volume?: number;
  crossfadeOn: boolean;
  radioOn: boolean;
}

export function clampVolume(volume: number): number {
  return Math.min(1, Math.max(0, volume));
}

/** The stored volume, or none when the text is empty or no number (Number("") would be 0). */
export function parseStoredVolume(raw: string | null): number | undefined {
  if (raw === null || raw.trim() === '') return undefined;
  const volume = Number(raw);
  return Number.isFinite(volume) ? clampVolume(volume) : undefined;
}

function parseStoredMode(raw: string | null): PlayMode | undefined {
  return (PLAY_MODES as readonly (string | null)[]).includes(raw) ? (raw as PlayMode) : undefined;
}

/** Reads the four settings; a failed read counts as no value. Never fails. */
export async function readPlayerSettings(): Promise<StoredPlayerSettings> {
  const read = (key: string) => getItem(key).catch(() => null);
  const [mode, volume, crossfade, radio] = await Promise.all([
    read(PLAY_MODE_KEY),
    read(VOLUME_KEY),
    read(CROSSFADE_KEY),
    read(RADIO_KEY),
  ]);
  const settings: StoredPlayerSettings = { crossfadeOn: crossfade === '1', radioOn: radio === '1' };
  const storedMode = parseStoredMode(mode);
  if (storedMode) settings.mode = storedMode;
  const storedVolume = parseStoredVolume(volume);
  if (storedVolume !== undefined) settings.volume = storedVolume;
  return settings;
}
