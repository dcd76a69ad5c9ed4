import { useEffect, useState } from 'react';

import { ArtworkTint } from '@/native/ArtworkTint';
import { themes, type ThemeName, type ThemePalette } from '@/theme/themes';

// The player keeps one dark look whatever the app's theme: a lighter, warmer dark than the
// app's own, so the artwork colour wash reads through it.
const PLAYER_COLORS: Readonly<ThemePalette> = Object.freeze({
  ...themes.dark,
  bg: '#25252A',
  surface: '#303034',
  text2: '#BDBDC4',
});

/** The player's palette; the same for every theme. */
export function getPlayerColors(_theme?: ThemeName): ThemePalette {
  return PLAYER_COLORS;
}

/** A colour text "#RRGGBB", or null for no tint. */
export type TintResult = string | null;

export const TINT_CACHE_LIMIT = 96;

const TINT_PATTERN = /^#[0-9a-fA-F]{6}$/;

// One run's memory of answers, oldest first; a hit does not move an entry.
const tintCache = new Map<string, TintResult>();
// Lookups under way, so that callers asking for one address share one native call.
const inFlight = new Map<string, Promise<TintResult>>();

function usableTint(answer: unknown): TintResult {
  return typeof answer === 'string' && TINT_PATTERN.test(answer) ? answer : null;
}

function remember(uri: string, result: TintResult) {
  tintCache.set(uri, result);
  while (tintCache.size > TINT_CACHE_LIMIT) {
    const oldest = tintCache.keys().next().value;
    if (oldest === undefined) break;
    tintCache.delete(oldest);
  }
}

async function askNative(uri: string): Promise<TintResult> {
  // Wait a turn of the event loop so the call never competes with the render that asked.
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
  let answer: unknown;
  try {
    answer = await ArtworkTint.dominant(uri);
  } catch {
    // A failed call may work later: nothing is remembered.
    return null;
  }
  const result = usableTint(answer);
  remember(uri, result);
  return result;
}

/** The dominant colour of an image as "#RRGGBB", or null; never rejects. */
export function extractArtworkTint(uri: string): Promise<TintResult> {
  if (typeof uri !== 'string' || !uri) return Promise.resolve(null);
  if (tintCache.has(uri)) return Promise.resolve(tintCache.get(uri) ?? null);
  const pending = inFlight.get(uri);
  if (pending) return pending;
  const lookup = askNative(uri).finally(() => {
    if (inFlight.get(uri) === lookup) inFlight.delete(uri);
  });
  inFlight.set(uri, lookup);
  return lookup;
}

/**
 * The tint of an image address for a screen, null while none is known. A new address keeps
 * the previous tint until its own is known; no address clears it at once.
 */
export function useArtworkTint(uri: string | null | undefined): TintResult {
  const [settled, setSettled] = useState<TintResult>(null);
  const [shownUri, setShownUri] = useState(uri);
  if (shownUri !== uri) {
    // Adjusted while drawing, so no frame shows the old tint for a song without artwork.
    setShownUri(uri);
    if (!uri) setSettled(null);
  }

  useEffect(() => {
    if (!uri) return;
    let current = true;
    void extractArtworkTint(uri).then((result) => {
      if (current) setSettled(result);
    });
    return () => {
      current = false;
    };
  }, [uri]);

  if (!uri) return null;
  // A remembered answer shows in the same frame as the address it belongs to.
  if (tintCache.has(uri)) return tintCache.get(uri) ?? null;
  return settled;
}
