import { useSyncExternalStore } from 'react';

import { getItem, setItem } from '@/lib/storage';
import { FloatingLyrics, type FloatingTimelineEntry } from '@/native/FloatingLyrics';

export type { FloatingTimelineEntry } from '@/native/FloatingLyrics';

/** The listener's wish for the window: "1" wanted, "0" or absent not. */
export const FLOATING_KEY = 'floating_lyrics_enabled';

export type FloatingOnSubscriber = (on: boolean) => void;

// The window is the module's; the program keeps only the wish and whether it is shown.
let floatingOn = false;
let subscribers: FloatingOnSubscriber[] = [];

export function floatingSupported(): boolean {
  return FloatingLyrics.available;
}

/** Whether the app may draw over other applications; false on any doubt. */
export async function isOverlayGranted(): Promise<boolean> {
  if (!floatingSupported()) return false;
  try {
    return Boolean(await FloatingLyrics.isPermissionGranted());
  } catch {
    return false;
  }
}

/** Opens the system screen for the overlay permission. */
export async function requestOverlayPermission(): Promise<void> {
  if (!floatingSupported()) return;
  try {
    await FloatingLyrics.requestPermission();
  } catch {
    // The listener simply does not see the screen; pressing the switch again retries.
  }
}

/** true once the window is visible. */
export async function showFloating(): Promise<boolean> {
  if (!floatingSupported()) return false;
  try {
    return Boolean(await FloatingLyrics.show());
  } catch {
    return false;
  }
}

export async function hideFloating(): Promise<void> {
  if (!floatingSupported()) return;
  try {
    await FloatingLyrics.hide();
  } catch {
    // Nothing the listener could do about it.
  }
}

/** The whole timeline, the position in seconds, the playing flag and the caption. */
export async function setFloatingTimeline(
  entries: FloatingTimelineEntry[],
  positionSec: number,
  playing: boolean,
  caption: string,
): Promise<boolean> {
  if (!floatingSupported()) return false;
  try {
    await FloatingLyrics.setTimeline(entries, positionSec, playing, caption);
    return true;
  } catch {
    return false;
  }
}

/** true only for a stored "1"; an unreadable value counts as not wanted. */
export async function loadFloatingEnabled(): Promise<boolean> {
  try {
    return (await getItem(FLOATING_KEY)) === '1';
  } catch {
    return false;
  }
}

export async function saveFloatingEnabled(on: boolean): Promise<void> {
  try {
    await setItem(FLOATING_KEY, on ? '1' : '0');
  } catch {
    // The window still follows the switch for this run.
  }
}

export function isFloatingOn(): boolean {
  return floatingOn;
}

/** Every subscriber hears it, in subscription order, even when the value stays the same. */
export function setFloatingOn(on: boolean): void {
  floatingOn = on;
  for (const subscriber of [...subscribers]) subscriber(on);
}

export function subscribeFloatingOn(subscriber: FloatingOnSubscriber): () => void {
  const entry: FloatingOnSubscriber = (on) => subscriber(on);
  subscribers = [...subscribers, entry];
  return () => {
    subscribers = subscribers.filter((s) => s !== entry);
  };
}

/** The on flag, drawn again on every change. */
export function useFloatingOn(): boolean {
  return useSyncExternalStore(subscribeFloatingOn, isFloatingOn, isFloatingOn);
}
