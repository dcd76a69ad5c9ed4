import type { NativePlaybackError } from './nativeErrors';

/** What the track player receives, and hands back unchanged with its queue and active track. */
export interface PlayerTrack {
  /** The song's id, never the queue entry's. */
  id: string;
  url: string;
  title: string;
  artist: string;
  album: string;
  /** Seconds. */
  duration?: number;
  artwork: string;
  verifiedFormat?: string;
  resourceBytes?: number;
  offline: boolean;
  /** Fresh for every resolve; "" on a track read back without one. */
  zelvoRequestId: string;
}

/** The player's own states; the engine reacts to playing, buffering and loading, and the rest. */
export type PlayerState =
  'none' | 'ready' | 'playing' | 'paused' | 'stopped' | 'loading' | 'buffering' | 'error' | 'ended';

export type RemoteCapability = 'play' | 'pause' | 'next' | 'previous' | 'seek' | 'stop';

export type PlayerRepeatMode = 'off' | 'track';

export interface PlayerSetupOptions {
  /** Calls and other apps taking audio focus pause and resume the player by itself. */
  autoHandleInterruptions: boolean;
}

export interface PlayerOptions {
  /** Android: playback goes on when the app is swiped out of the recent tasks. */
  continueWhenTaskRemoved: boolean;
  capabilities: RemoteCapability[];
  compactCapabilities: RemoteCapability[];
  notificationCapabilities: RemoteCapability[];
  progressIntervalSeconds: number;
}

/** The app's one set-up of the track player. */
export const PLAYER_SETUP_OPTIONS: Readonly<PlayerSetupOptions> = { autoHandleInterruptions: true };

export const PLAYER_OPTIONS: Readonly<PlayerOptions> = {
  continueWhenTaskRemoved: true,
  capabilities: ['play', 'pause', 'next', 'previous', 'seek', 'stop'],
  compactCapabilities: ['play', 'pause', 'next', 'previous'],
  notificationCapabilities: ['play', 'pause', 'next', 'previous', 'seek'],
  progressIntervalSeconds: 0.25,
};

/** Seconds. */
export interface PlayerProgress {
  position: number;
  duration: number;
}

export type PlayerEvent =
  | { type: 'state'; state: PlayerState }
  | ({ type: 'progress' } & PlayerProgress)
  /** index and track are absent when no track is active any more. */
  | { type: 'activeTrackChanged'; index?: number; track?: PlayerTrack }
  | { type: 'queueEnded'; position: number }
  | { type: 'error'; error: NativePlaybackError }
  | { type: 'remotePlay' }
  | { type: 'remotePause' }
  | { type: 'remoteStop' }
  /** Seconds. */
  | { type: 'remoteSeek'; position: number }
  | { type: 'remoteNext' }
  | { type: 'remotePrevious' };

export type PlayerEventListener = (event: PlayerEvent) => void;

/**
 * The track player as the app uses it. Only src/player/ implements it; the engine, the
 * background service, crossfade and the sleep guard call it.
 */
export interface TrackPlayerPort {
  /**
   * Removing an item before the active one moves the active index down with it (Android). The
   * browser's playlist keeps its old index instead, so that its next item would be skipped:
   * there items before the active one must stay until the next reset.
   */
  readonly shiftsActiveIndexOnRemove: boolean;
  /** Fails with the player's own error when it is set up already ("already been initialized"). */
  setupPlayer(options: PlayerSetupOptions): Promise<void>;
  updateOptions(options: PlayerOptions): Promise<void>;
  /** The background service; the player starts it once it is set up. */
  registerPlaybackService(service: () => Promise<void>): void;

  /** Stops playback and empties the queue. */
  reset(): Promise<void>;
  /** Appends; added to an empty queue, the track becomes the active one. */
  add(track: PlayerTrack): Promise<void>;
  remove(index: number): Promise<void>;
  /** Removes every item after the active one. */
  removeUpcomingTracks(): Promise<void>;
  /** Makes the item after the active one active, from its start. */
  skipToNext(): Promise<void>;
  getQueue(): Promise<PlayerTrack[]>;
  getActiveTrack(): Promise<PlayerTrack | undefined>;
  getActiveTrackIndex(): Promise<number | undefined>;
  getPlaybackState(): Promise<PlayerState>;

  play(): Promise<void>;
  pause(): Promise<void>;
  /** Seconds. */
  seekTo(position: number): Promise<void>;
  /** 0 to 1. */
  setVolume(volume: number): Promise<void>;
  setRepeatMode(mode: PlayerRepeatMode): Promise<void>;
  getProgress(): Promise<PlayerProgress>;

  /**
   * Every event reaches every listener as the player sends it; an error follows once the
   * active track and the position it names have been read.
   */
  subscribe(listener: PlayerEventListener): () => void;
}
