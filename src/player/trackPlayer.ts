import { Platform } from 'react-native';
import TrackPlayer, {
  AppKilledPlaybackBehavior,
  Capability,
  Event,
  RepeatMode,
  State,
  type AddTrack,
  type PlaybackErrorEvent,
  type Track,
} from 'react-native-track-player';

import { afterFirstScreen } from '@/shell/firstScreen';
import { HttpStatusError, RequestTimeoutError, markTransportFailure } from '@/services/httpErrors';

import { prepareMediaElement } from './mediaElement';
import { prepareMediaSchemes } from './mediaSchemes';
import type { NativePlaybackError } from './nativeErrors';
import type {
  PlayerEvent,
  PlayerEventListener,
  PlayerProgress,
  PlayerState,
  PlayerTrack,
  RemoteCapability,
  TrackPlayerPort,
} from './trackPlayerPort';

const CAPABILITY: Readonly<Record<RemoteCapability, Capability>> = {
  play: Capability.Play,
  pause: Capability.Pause,
  next: Capability.SkipToNext,
  previous: Capability.SkipToPrevious,
  seek: Capability.SeekTo,
  stop: Capability.Stop,
};

function playerState(state: State): PlayerState {
  switch (state) {
    case State.None:
      return 'none';
    case State.Ready:
      return 'ready';
    case State.Playing:
      return 'playing';
    case State.Paused:
      return 'paused';
    case State.Stopped:
      return 'stopped';
    case State.Loading:
      return 'loading';
    case State.Buffering:
      return 'buffering';
    case State.Error:
      return 'error';
    case State.Ended:
      return 'ended';
    default:
      return 'none';
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function toLibraryTrack(track: PlayerTrack): AddTrack {
  // The native side keeps every field it is given, so the extra ones come back as they went in.
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(track)) {
    if (value !== undefined) out[key] = value;
  }
  return out as AddTrack;
}

/** A track read back from the player; fields another writer left out fall back to empty. */
function fromLibraryTrack(track: Track): PlayerTrack {
  const out: PlayerTrack = {
    ...(track as Record<string, unknown>),
    id: text(track.id),
    url: text(track.url),
    title: text(track.title),
    artist: text(track.artist),
    album: text(track.album),
    artwork: text(track.artwork),
    offline: track.offline === true,
    zelvoRequestId: text(track.zelvoRequestId),
  };
  const duration = finiteNumber(track.duration);
  if (duration === undefined) delete out.duration;
  else out.duration = duration;
  const resourceBytes = finiteNumber(track.resourceBytes);
  if (resourceBytes === undefined) delete out.resourceBytes;
  else out.resourceBytes = resourceBytes;
  if (typeof track.verifiedFormat === 'string') out.verifiedFormat = track.verifiedFormat;
  else delete out.verifiedFormat;
  return out;
}

// The browser build reports its streaming library's numeric codes; these are their Android names.
const WEB_ERROR_CODES: Readonly<Record<string, string>> = {
  '1001': 'android-io-bad-http-status',
  '1002': 'android-io-network-connection-failed',
  '1003': 'android-io-network-connection-timeout',
};

/** The error code in its Android form: "android-" and lower-case words. */
function androidErrorCode(code: unknown): string {
  const raw = text(code).trim();
  const android = /^android[-_](.+)$/i.exec(raw);
  if (android) return `android-${android[1].toLowerCase().replace(/_/g, '-')}`;
  return WEB_ERROR_CODES[raw] ?? 'android-unspecified';
}

const STATUS_IN_MESSAGE =
  /\b(?:response code|http(?:\s+status)?|status(?:\s+code)?)\s*[:=]?\s*(\d{3})\b/i;

/** The HTTP status a player error message names, as in "Response code: 403". */
function httpStatusInMessage(message: unknown): number | undefined {
  const match = STATUS_IN_MESSAGE.exec(text(message));
  if (!match) return undefined;
  const status = Number(match[1]);
  return status >= 100 && status <= 599 ? status : undefined;
}

interface WebStreamingError {
  code: number;
  category: number;
  data: unknown[];
  message?: string;
}

function isWebStreamingError(error: unknown): error is WebStreamingError {
  if (error === null || typeof error !== 'object') return false;
  const e = error as Partial<WebStreamingError>;
  return typeof e.code === 'number' && typeof e.category === 'number' && Array.isArray(e.data);
}

/**
 * Failures of a call as the failure model reads them: in a browser a stream that cannot be
 * loaded rejects the add with the streaming library's error, which names the HTTP status.
 */
function callFailure(error: unknown): Error {
  if (isWebStreamingError(error)) {
    if (error.code === 1001) {
      const status = error.data[1];
      if (typeof status === 'number' && Number.isInteger(status)) {
        return new HttpStatusError(status);
      }
    }
    if (error.code === 1002) return markTransportFailure(new Error(text(error.message)));
    if (error.code === 1003) return new RequestTimeoutError();
  }
  if (error instanceof Error) return error;
  // The browser build rejects with plain objects; callers test the message.
  const message =
    error !== null && typeof error === 'object'
      ? text((error as { message?: unknown }).message)
      : '';
  const out = new Error(message || text(error));
  const code =
    error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  if (code !== undefined) Object.assign(out, { code });
  return out;
}

async function call<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw callFailure(error);
  }
}

const listeners = new Set<PlayerEventListener>();
let detach: (() => void) | null = null;
/** Position of the last progress sample of the active track, for errors read after an unload. */
let lastSampledPosition = 0;
/** The browser build's own wish to play, as it last reported it. */
let playWhenReady = false;

function emit(event: PlayerEvent): void {
  let failed = false;
  let failure: unknown;
  for (const listener of [...listeners]) {
    try {
      listener(event);
    } catch (error) {
      if (!failed) failure = error;
      failed = true;
    }
  }
  // One listener's fault must not keep the event from the others.
  if (failed) throw failure;
}

async function reportError(raw: PlaybackErrorEvent): Promise<void> {
  const code = androidErrorCode(raw?.code);
  const httpStatus = httpStatusInMessage(raw?.message);
  const sampled = lastSampledPosition;
  // Read at once: the player names the track that is active when the error arrives.
  const [track, progress] = await Promise.all([
    TrackPlayer.getActiveTrack().catch(() => undefined),
    TrackPlayer.getProgress().catch(() => undefined),
  ]);
  const read = finiteNumber(progress?.position);
  // The browser build unloads a failed stream, after which the position reads 0.
  const position = read !== undefined && read > 0 ? read : sampled;
  const error: NativePlaybackError = {
    code,
    requestId: track ? text(track.zelvoRequestId) : '',
    trackId: track ? text(track.id) : '',
    position,
  };
  if (httpStatus !== undefined) error.httpStatus = httpStatus;
  emit({ type: 'error', error });
}

function attach(): () => void {
  const web = Platform.OS === 'web';
  const subscriptions = [
    TrackPlayer.addEventListener(Event.PlaybackState, (event) => {
      let state = playerState(event.state);
      // The browser build reports "ready" at the end of every load, also when it goes on to
      // play at once; Android reports such a load as loading until it plays.
      if (web && state === 'ready' && playWhenReady) state = 'loading';
      if (web && !PASSING_STATES.has(state)) releaseChange();
      emit({ type: 'state', state });
      // Only the browser build reports its errors through the state alone.
      if (web && event.state === State.Error) {
        reportError(event.error).catch(rethrowLater);
      }
    }),
    TrackPlayer.addEventListener(Event.PlaybackProgressUpdated, (event) => {
      const position = finiteNumber(event.position) ?? 0;
      lastSampledPosition = position;
      emit({ type: 'progress', position, duration: finiteNumber(event.duration) ?? 0 });
    }),
    TrackPlayer.addEventListener(Event.PlaybackActiveTrackChanged, (event) => {
      lastSampledPosition = 0;
      const out: Extract<PlayerEvent, { type: 'activeTrackChanged' }> = {
        type: 'activeTrackChanged',
      };
      if (typeof event.index === 'number') out.index = event.index;
      if (event.track) out.track = fromLibraryTrack(event.track);
      // The browser build announces the change inside its load, before it plays the track:
      // held until the track plays (or settles otherwise), the redraw it brings no longer
      // holds up the start of the sound.
      if (web) holdChange(out);
      else emit(out);
    }),
    TrackPlayer.addEventListener(Event.PlaybackQueueEnded, (event) => {
      emit({ type: 'queueEnded', position: finiteNumber(event.position) ?? 0 });
    }),
    TrackPlayer.addEventListener(Event.RemotePlay, () => emit({ type: 'remotePlay' })),
    TrackPlayer.addEventListener(Event.RemotePause, () => emit({ type: 'remotePause' })),
    TrackPlayer.addEventListener(Event.RemoteStop, () => emit({ type: 'remoteStop' })),
    TrackPlayer.addEventListener(Event.RemoteNext, () => emit({ type: 'remoteNext' })),
    TrackPlayer.addEventListener(Event.RemotePrevious, () => emit({ type: 'remotePrevious' })),
    TrackPlayer.addEventListener(Event.RemoteSeek, (event) => {
      const position = finiteNumber(event.position);
      if (position !== undefined) emit({ type: 'remoteSeek', position });
    }),
  ];
  if (web) {
    subscriptions.push(
      TrackPlayer.addEventListener(Event.PlaybackPlayWhenReadyChanged, (event) => {
        playWhenReady = event.playWhenReady === true;
      }),
    );
  } else {
    subscriptions.push(
      TrackPlayer.addEventListener(Event.PlaybackError, (event) => {
        reportError(event).catch(rethrowLater);
      }),
    );
  }
  return () => {
    for (const subscription of subscriptions) subscription.remove();
    dropChange();
    playWhenReady = false;
  };
}

/** States the browser build passes through while it loads a track. */
const PASSING_STATES: ReadonlySet<PlayerState> = new Set(['loading', 'buffering', 'ready']);
/** A held change of track goes out after this long when the track neither plays nor fails. */
const CHANGE_HOLD_MS = 1000;

let heldChange: { event: PlayerEvent; timer: ReturnType<typeof setTimeout> } | null = null;

function holdChange(event: PlayerEvent): void {
  releaseChange();
  heldChange = { event, timer: setTimeout(releaseChange, CHANGE_HOLD_MS) };
}

function releaseChange(): void {
  const held = heldChange;
  if (!held) return;
  dropChange();
  emit(held.event);
}

function dropChange(): void {
  if (heldChange) clearTimeout(heldChange.timer);
  heldChange = null;
}

function rethrowLater(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}

export const trackPlayer: TrackPlayerPort = {
  // The web playlist filters the item out but keeps its current index as it was.
  shiftsActiveIndexOnRemove: Platform.OS !== 'web',

  setupPlayer: (options) =>
    call(async () => {
      // The browser's player code is a chunk of its own, fetched once the first screen shows.
      await afterFirstScreen();
      await prepareMediaSchemes();
      try {
        await TrackPlayer.setupPlayer({ autoHandleInterruptions: options.autoHandleInterruptions });
      } finally {
        // Also when another caller has set the player up already.
        prepareMediaElement();
      }
    }),

  updateOptions: (options) =>
    call(() =>
      TrackPlayer.updateOptions({
        android: {
          appKilledPlaybackBehavior: options.continueWhenTaskRemoved
            ? AppKilledPlaybackBehavior.ContinuePlayback
            : AppKilledPlaybackBehavior.PausePlayback,
        },
        capabilities: options.capabilities.map((c) => CAPABILITY[c]),
        compactCapabilities: options.compactCapabilities.map((c) => CAPABILITY[c]),
        notificationCapabilities: options.notificationCapabilities.map((c) => CAPABILITY[c]),
        progressUpdateEventInterval: options.progressIntervalSeconds,
      }),
    ),

  registerPlaybackService(service) {
    TrackPlayer.registerPlaybackService(() => service);
  },

  reset: () =>
    call(async () => {
      lastSampledPosition = 0;
      await TrackPlayer.reset();
    }),

  add: (track) =>
    call(async () => {
      await TrackPlayer.add(toLibraryTrack(track));
    }),

  remove: (index) => call(() => TrackPlayer.remove(index)),

  removeUpcomingTracks: () => call(() => TrackPlayer.removeUpcomingTracks()),

  // From the start: the browser build seeks to any position it is given, -1 included.
  skipToNext: () => call(() => TrackPlayer.skipToNext(0)),

  getQueue: () => call(async () => (await TrackPlayer.getQueue()).map(fromLibraryTrack)),

  getActiveTrack: () =>
    call(async () => {
      const track = await TrackPlayer.getActiveTrack();
      return track ? fromLibraryTrack(track) : undefined;
    }),

  getActiveTrackIndex: () =>
    call(async () => {
      const index = await TrackPlayer.getActiveTrackIndex();
      return typeof index === 'number' ? index : undefined;
    }),

  getPlaybackState: () =>
    call(async () => playerState((await TrackPlayer.getPlaybackState()).state)),

  play: () => call(() => TrackPlayer.play()),

  pause: () => call(() => TrackPlayer.pause()),

  seekTo: (position) =>
    call(async () => {
      if (!Number.isFinite(position)) throw new RangeError(`seek position ${position}`);
      await TrackPlayer.seekTo(Math.max(0, position));
    }),

  setVolume: (volume) =>
    call(async () => {
      if (!Number.isFinite(volume)) throw new RangeError(`volume ${volume}`);
      await TrackPlayer.setVolume(Math.min(1, Math.max(0, volume)));
    }),

  setRepeatMode: (mode) =>
    call(async () => {
      await TrackPlayer.setRepeatMode(mode === 'track' ? RepeatMode.Track : RepeatMode.Off);
    }),

  getProgress: () =>
    call(async (): Promise<PlayerProgress> => {
      const progress = await TrackPlayer.getProgress();
      return {
        position: finiteNumber(progress.position) ?? 0,
        duration: finiteNumber(progress.duration) ?? 0,
      };
    }),

  subscribe(listener) {
    listeners.add(listener);
    if (!detach) detach = attach();
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0 && detach) {
        detach();
        detach = null;
      }
    };
  },
};
