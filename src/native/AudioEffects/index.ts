/*
 * Picks the web implementation of the effects module once, as the module loads. With a Web Audio
 * constructor at hand, the export gets a context factory, a lookup for the playing element, and
 * the two origins that decide whether that element may be routed; otherwise apply resolves to
 * false and changes nothing.
 */
import { API_BASE_URL } from '@/services/config';

import { createWebAudioEffects, unsupportedAudioEffects, type MediaElementLike } from './standIn';
import type { AudioEffectsModule } from './types';

export * from './types';

interface StreamingPlayer {
  getMediaElement?: () => unknown;
}

function isMediaElement(value: unknown): value is HTMLMediaElement {
  // The typeof test comes first: instanceof against an undeclared global would throw a
  // ReferenceError.
  return typeof HTMLMediaElement !== 'undefined' && value instanceof HTMLMediaElement;
}

// The web track player keeps its <audio> out of the page; its streaming player hands it out.
function findMediaElement(): MediaElementLike | null {
  if (typeof document === 'undefined') return null;
  const player = (globalThis as { rntp?: StreamingPlayer }).rntp;
  const fromPlayer =
    typeof player?.getMediaElement === 'function' ? player.getMediaElement() : null;
  if (isMediaElement(fromPlayer)) return fromPlayer;
  const own = document.getElementById('react-native-track-player');
  if (isMediaElement(own)) return own;
  return document.querySelector('audio');
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    // A relative address has no origin and lands here; null never matches the page, so only an
    // element with crossOrigin set can then be routed.
    return null;
  }
}

const WebAudioContext =
  typeof window !== 'undefined' && typeof document !== 'undefined'
    ? window.AudioContext
    : undefined;

/** Web: Web Audio where the browser has it; elsewhere nothing can shape the sound. */
export const AudioEffects = (
  WebAudioContext
    ? createWebAudioEffects({
        createContext: () => new WebAudioContext(),
        findMediaElement,
        pageOrigin: typeof location !== 'undefined' ? location.origin : null,
        serverOrigin: originOf(API_BASE_URL),
      })
    : unsupportedAudioEffects
) satisfies AudioEffectsModule;
