import { behaviorTracker } from '@/services/behaviorTracker';

import { attributedNativeFailure, type NativePlaybackError } from './nativeErrors';
import { remoteHandlers } from './remoteHandlers';
import { startSleepDeadlineGuard } from './sleepDeadline';
import { trackPlayer } from './trackPlayer';
import type { PlayerEvent } from './trackPlayerPort';

export const TRACKER_FLUSH_INTERVAL_MS = 60000;

let started = false;
/** Whether the track player last reported the playing state. */
let playing = false;

function ignore(): void {
  // The service runs without a screen: there is no one to tell.
}

/** An error of the active track ends the tracker's listen while no engine is there to do it. */
async function playbackError(error: NativePlaybackError): Promise<void> {
  const handler = remoteHandlers.nativeError;
  if (handler) {
    await handler(error);
    return;
  }
  let track;
  try {
    track = await trackPlayer.getActiveTrack();
  } catch {
    track = undefined;
  }
  if (!track || !attributedNativeFailure(error, track.zelvoRequestId, track.id)) return;
  playing = false;
  behaviorTracker.resetPosition();
  behaviorTracker.finish('error');
}

// Each entry is looked up when its command arrives, so an engine mounting later takes over at once.
function onPlayerEvent(event: PlayerEvent): void {
  switch (event.type) {
    case 'state':
      playing = event.state === 'playing';
      if (!playing) behaviorTracker.resetPosition();
      return;
    case 'progress':
      behaviorTracker.observe(event.position, playing);
      return;
    case 'error':
      void playbackError(event.error);
      return;
    case 'queueEnded':
      behaviorTracker.finish('ended');
      return;
    case 'activeTrackChanged':
      return;
    case 'remotePlay': {
      const play = remoteHandlers.play;
      if (play) play();
      else trackPlayer.play().catch(ignore);
      return;
    }
    case 'remotePause': {
      const pause = remoteHandlers.pause;
      if (pause) pause();
      else trackPlayer.pause().catch(ignore);
      return;
    }
    case 'remoteNext':
      void remoteHandlers.next();
      return;
    case 'remotePrevious':
      void remoteHandlers.previous();
      return;
    case 'remoteSeek': {
      const seek = remoteHandlers.seek;
      if (seek) seek(event.position * 1000);
      else trackPlayer.seekTo(event.position).catch(ignore);
      return;
    }
    case 'remoteStop': {
      const stop = remoteHandlers.stop;
      if (stop) stop();
      else trackPlayer.reset().catch(ignore);
      return;
    }
    default: {
      const unhandled: never = event;
      return unhandled;
    }
  }
}

/**
 * The track player's background service: feeds the behaviour tracker, flushes it every
 * minute, guards the sleep deadline and routes media-session commands. It runs once per
 * process and is never torn down; a second start (the player restarting its service in the
 * same process) would double every command, so it does nothing.
 */
export async function playbackService(): Promise<void> {
  if (started) return;
  started = true;
  // The tracker must know the cached account before the first event reaches it.
  await behaviorTracker.bootstrap().catch(ignore);
  playing = false;
  trackPlayer.subscribe(onPlayerEvent);
  setInterval(() => {
    behaviorTracker.flush().catch(ignore);
  }, TRACKER_FLUSH_INTERVAL_MS);
  startSleepDeadlineGuard().catch(ignore);
}
