import { useEffect, useSyncExternalStore } from 'react';

import { loadTextLibraries, textLibrariesNow } from './textLibraries';

// The converters behind search keys and artist name keys. In the browser they arrive after the
// first screen; everything that compares names waits for them (screens through
// `useTextToolsReady`, routes through `whenTextTools`), so the synchronous functions built on
// them give the same results on every platform.

const listeners = new Set<() => void>();

export function textToolsReady(): boolean {
  return textLibrariesNow() !== null;
}

/** Starts the load when needed; resolves once the converters are here. */
export function whenTextTools(): Promise<void> {
  if (textToolsReady()) return Promise.resolve();
  return loadTextLibraries().then(() => {
    for (const listener of [...listeners]) listener();
  });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Whether the converters are here; asks for them on first use and draws again when they come. */
export function useTextToolsReady(): boolean {
  const ready = useSyncExternalStore(subscribe, textToolsReady, textToolsReady);
  useEffect(() => {
    // A failed fetch leaves the fallbacks in use; the next screen that needs them asks again.
    if (!ready) whenTextTools().catch(() => undefined);
  }, [ready]);
  return ready;
}

/** Traditional (standard and Hong Kong) to simplified; the text unchanged before the load. */
export function hongKongToSimplified(text: string): string {
  const libraries = textLibrariesNow();
  return libraries ? libraries.hongKongToSimplified(text) : text;
}

/** Taiwan, then Hong Kong forms to simplified; the text unchanged before the load. */
export function variantsToSimplified(text: string): string {
  const libraries = textLibrariesNow();
  return libraries ? libraries.variantsToSimplified(text) : text;
}

/** Toneless pinyin syllables of the text; none before the load. */
export function pinyinSyllables(text: string): string[] {
  const libraries = textLibrariesNow();
  return libraries ? libraries.pinyinSyllables(text) : [];
}
