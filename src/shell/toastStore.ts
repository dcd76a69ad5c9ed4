import { useEffect, useState } from 'react';
import { cancelAnimation, makeMutable, ReduceMotion, withTiming } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { createStore, useStore } from '@/lib/store';

export type ToastKind = 'info' | 'success' | 'error';

export interface ToastState {
  visible: boolean;
  message: string;
  kind: ToastKind;
}

const HIDDEN: ToastState = Object.freeze({ visible: false, message: '', kind: 'info' });

export const DEFAULT_TOAST_MS = 2000;
// The toast is not one of the kit's widgets: it fades the same with reduce motion on.
const FADE = { duration: 200, reduceMotion: ReduceMotion.Never };

/** The one toast of the app; every outlet draws this state. */
export const toastStore = createStore<ToastState>(HIDDEN);

/**
 * The pill's opacity lives here, not in an outlet: when the topmost window changes under a
 * showing toast, the next outlet takes over the same fade where it stands.
 */
export const toastOpacity = makeMutable(0);

let hideTimer: ReturnType<typeof setTimeout> | null = null;
// Each toast gets a token; a fade-out that ends after a newer toast arrived hides nothing.
let token = 0;

function hideIfCurrent(fadedToken: number) {
  if (fadedToken === token) toastStore.set((prev) => ({ ...prev, visible: false }));
}

/** Shows one message pill, replacing any on screen; it fades out after durationMs. */
export function showToast(
  message: string,
  kind: ToastKind = 'info',
  durationMs: number = DEFAULT_TOAST_MS,
): void {
  if (hideTimer !== null) clearTimeout(hideTimer);
  token += 1;
  const mine = token;
  toastStore.set({ visible: true, message, kind });
  toastOpacity.set(withTiming(1, FADE));
  hideTimer = setTimeout(() => {
    hideTimer = null;
    toastOpacity.set(
      withTiming(0, FADE, (finished) => {
        if (finished) scheduleOnRN(hideIfCurrent, mine);
      }),
    );
  }, durationMs);
}

/** Drops the toast at once, with its timer and fade; for the provider going away. */
export function resetToasts(): void {
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = null;
  token += 1;
  cancelAnimation(toastOpacity);
  toastOpacity.set(0);
  toastStore.set(HIDDEN);
}

export function useToastState(): ToastState {
  return useStore(toastStore);
}

// Outlets: one in the root window and one in every open modal window. Only the window that
// opened last (a window of its own on Android, the last portal in the page on the web) lies
// above the others, so only its outlet draws the pill.

interface OutletEntry {
  id: number;
  /** When its window opened; the root window's outlet is 0, below every modal. */
  openedAt: number;
}

const outletStore = createStore<readonly OutletEntry[]>([]);
let nextOutletId = 0;
let nextOpening = 0;

/** A fresh, ever-growing stamp for a window that opens now. */
export function stampWindowOpening(): number {
  nextOpening += 1;
  return nextOpening;
}

export const ROOT_WINDOW = 0;

function registerOutlet(entry: OutletEntry): () => void {
  outletStore.set((prev) => [...prev, entry]);
  return () => outletStore.set((prev) => prev.filter((other) => other.id !== entry.id));
}

function topOutletId(entries: readonly OutletEntry[]): number | null {
  let top: OutletEntry | null = null;
  for (const entry of entries) {
    if (top === null || entry.openedAt >= top.openedAt) top = entry;
  }
  return top?.id ?? null;
}

/**
 * Registers an outlet for the window opened at openedAt (null: its window is not shown) and
 * tells whether it is the topmost one.
 */
export function useOutletOnTop(openedAt: number | null): boolean {
  const [id] = useState(() => {
    nextOutletId += 1;
    return nextOutletId;
  });
  useEffect(() => {
    if (openedAt === null) return;
    return registerOutlet({ id, openedAt });
  }, [id, openedAt]);
  const entries = useStore(outletStore);
  return openedAt !== null && topOutletId(entries) === id;
}
