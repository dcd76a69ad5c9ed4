import type { NativePlaybackError } from './nativeErrors';

type Handler = () => unknown;

export interface RemoteHandlers {
  nativeError: ((error: NativePlaybackError) => unknown) | null;
  play: Handler | null;
  pause: Handler | null;
  stop: Handler | null;
  /** Position in milliseconds. */
  seek: ((positionMs: number) => unknown) | null;
  next: () => Promise<unknown>;
  previous: () => Promise<unknown>;
}

export const idleSkip = async (): Promise<void> => undefined;

/**
 * The one table through which the background service reaches the player engine. Readers look
 * an entry up when an event arrives, so an engine mounting or unmounting takes effect at once.
 */
export const remoteHandlers: RemoteHandlers = {
  nativeError: null,
  play: null,
  pause: null,
  stop: null,
  seek: null,
  next: idleSkip,
  previous: idleSkip,
};
