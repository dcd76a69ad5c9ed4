import { trackPlayer } from './trackPlayer';

// No fades run yet: the switch is only remembered, and the volume goes straight to the player.
let enabled = false;
let baseVolume = 1;

export function setCrossfadeEnabled(on: boolean): void {
  enabled = on;
}

export function isCrossfadeEnabled(): boolean {
  return enabled;
}

/** The listener's volume, applied to the track player at once. */
export function setCrossfadeBaseVolume(volume: number): void {
  if (!Number.isFinite(volume)) return;
  baseVolume = Math.min(1, Math.max(0, volume));
  trackPlayer.setVolume(baseVolume).catch(() => {});
}

export function stopFade(): void {}

export function disposeCrossfade(): void {
  enabled = false;
}
