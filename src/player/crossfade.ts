import { trackPlayer } from './trackPlayer';
import type { PlayerEvent } from './trackPlayerPort';

/** Seconds of the fall to silence at the end of a song. */
export const FADE_OUT_SECONDS = 3;
/** Seconds of the rise when the next song starts. */
export const FADE_IN_SECONDS = 2;
/** Each fade sets the volume FADE_STEPS + 1 times, from step 0 to the last. */
export const FADE_STEPS = 12;

// One player, one volume: songs never overlap, the volume alone dips between them.
let enabled = false;
/** True while a fade runs, and after a finished fade-out while the volume rests at silence. */
let fading = false;
let fadeGeneration = 0;
/** Seconds; the position of the last progress event. */
let lastPosition = 0;
let baseVolume = 1;
/** A fade has set the volume since the last reset, so the listener's volume must come back. */
let volumeTouched = false;
let unsubscribe: (() => void) | null = null;
let pendingStep: { timer: ReturnType<typeof setTimeout>; wake: () => void } | null = null;

function setVolumeQuietly(volume: number): void {
  trackPlayer.setVolume(volume).catch(() => {});
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      if (pendingStep?.timer === timer) pendingStep = null;
      resolve();
    }, ms);
    pendingStep = { timer, wake: resolve };
  });
}

/** Ends the wait of a running fade at once, so it sees the new generation and stops. */
function cancelWait(): void {
  const step = pendingStep;
  pendingStep = null;
  if (!step) return;
  clearTimeout(step.timer);
  step.wake();
}

/**
 * Back to idle at the listener's volume. While crossfade is off and no fade has run since the
 * last reset the module has nothing to undo, so it leaves the volume to the engine (its own
 * commits, the sleep timer's fade).
 */
function reset(force = false): void {
  fadeGeneration += 1;
  cancelWait();
  fading = false;
  lastPosition = 0;
  if (force || enabled || volumeTouched) {
    volumeTouched = false;
    setVolumeQuietly(baseVolume);
  }
}

async function fade(from: number, to: number, seconds: number, hold: boolean): Promise<void> {
  fadeGeneration += 1;
  const generation = fadeGeneration;
  cancelWait();
  fading = true;
  const current = () => generation === fadeGeneration && enabled;
  for (let step = 0; step <= FADE_STEPS; step += 1) {
    if (!current()) return;
    volumeTouched = true;
    try {
      await trackPlayer.setVolume(baseVolume * (from + ((to - from) * step) / FADE_STEPS));
    } catch {
      if (generation === fadeGeneration) reset();
      return;
    }
    if (step < FADE_STEPS && current()) await wait((seconds * 1000) / FADE_STEPS);
  }
  if (generation !== fadeGeneration) return;
  // A finished fade-out rests at silence until the next song fades in or a reset.
  if (!hold) fading = false;
}

function onPlayerEvent(event: PlayerEvent): void {
  if (event.type !== 'progress') return;
  const { position, duration } = event;
  const jumpedBack = position < lastPosition - 1;
  lastPosition = position;
  if (!enabled) return;
  if (fading) {
    // A new song has begun, or playback moved backwards, after or during a fade-out.
    if (jumpedBack) fadeIn();
    return;
  }
  const left = duration - position;
  if (duration > 0 && left > 0 && left <= FADE_OUT_SECONDS) {
    void fade(1, 0, FADE_OUT_SECONDS, true);
  }
}

export function setCrossfadeEnabled(on: boolean): void {
  if (!on) {
    enabled = false;
    reset();
    return;
  }
  enabled = true;
  if (!unsubscribe) unsubscribe = trackPlayer.subscribe(onPlayerEvent);
}

export function isCrossfadeEnabled(): boolean {
  return enabled;
}

/** The listener's volume, applied to the track player at once; every fade scales it. */
export function setCrossfadeBaseVolume(volume: number): void {
  if (typeof volume !== 'number' || !Number.isFinite(volume)) return;
  baseVolume = Math.min(1, Math.max(0, volume));
  reset(true);
}

/** Any listener action: the fade in progress stops and the listener's volume returns. */
export function stopFade(): void {
  reset();
}

/** The next song has started: rise from silence over two seconds. */
export function fadeIn(): void {
  lastPosition = 0;
  if (enabled) void fade(0, 1, FADE_IN_SECONDS, false);
}

export function disposeCrossfade(): void {
  enabled = false;
  unsubscribe?.();
  unsubscribe = null;
  reset();
}
