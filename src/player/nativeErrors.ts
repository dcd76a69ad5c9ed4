import {
  PlaybackFailure,
  playbackHttpFailure,
  type PlaybackFailureKind,
} from '@/services/playbackFailure';

/** A playback error as the track player reports it, with the ids of the track that failed. */
export interface NativePlaybackError {
  /** The Android media player's error code name: "android-" and the code's lower-case words. */
  code: string;
  /** The HTTP status of the failed stream request, when the failure came from one. */
  httpStatus?: number;
  /** The `zelvoRequestId` of the track that failed. */
  requestId: string;
  /** The id of the track that failed (the song's id). */
  trackId: string;
  /** Seconds. */
  position: number;
}

/** Whether the error belongs to the load the caller expects; a missing expectation never matches. */
export function attributedNativeFailure(
  event: NativePlaybackError,
  expectedRequestId: string | null | undefined,
  expectedTrackId: string | null | undefined,
): boolean {
  if (!expectedRequestId || !expectedTrackId) return false;
  return event.requestId === expectedRequestId && event.trackId === expectedTrackId;
}

const KIND_OF_CODE: Readonly<Record<string, PlaybackFailureKind>> = {
  'android-io-network-connection-failed': 'network',
  'android-io-network-connection-timeout': 'timeout',
  'android-timeout': 'timeout',
  'android-io-file-not-found': 'unavailable',
  'android-decoding-failed': 'decode',
  'android-decoding-format-unsupported': 'decode',
  'android-parsing-container-malformed': 'decode',
  'android-parsing-container-unsupported': 'decode',
};

export function classifyNativePlaybackFailure(event: NativePlaybackError): PlaybackFailure {
  const status = event.httpStatus;
  // The stream's own answer says more than the player's generic code for it.
  if (typeof status === 'number' && Number.isInteger(status) && status >= 400 && status <= 599) {
    return playbackHttpFailure(status);
  }
  const kind = Object.prototype.hasOwnProperty.call(KIND_OF_CODE, event.code)
    ? KIND_OF_CODE[event.code]
    : 'unknown';
  return new PlaybackFailure(kind);
}

export const MAX_NATIVE_RECOVERIES = 100;

/** Which queue entries already had their one automatic recovery since the last reset. */
export class NativeRecoveryBudget {
  private readonly taken = new Set<string>();

  reset(): void {
    this.taken.clear();
  }

  take(key: string): boolean {
    if (this.taken.has(key) || this.taken.size >= MAX_NATIVE_RECOVERIES) return false;
    this.taken.add(key);
    return true;
  }
}
