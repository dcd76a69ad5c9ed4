import type { PlaybackSelection } from '@/services/playbackFailure';
import type { LyricLine } from '@/services/lyricsTypes';
import { verifiedSong, type Song } from '@/services/song';

import type { PlayMode, QueueEntry } from './queuePlanner';
import type { PlayerTrack } from './trackPlayerPort';

/** Why a start is made; it decides streaks, skipping, stopping and what counts as a play. */
export type PlaybackReason =
  | 'switch'
  | 'radio'
  | 'collection'
  | 'ended'
  | 'next'
  | 'previous'
  | 'quality'
  | 'resume'
  | 'error'
  | 'recover';

export interface ReasonRule {
  /** Clears the failure streak and the recovery budget at the start. */
  fresh: boolean;
  /** Skips songs that fail on their own (only when the start also wants sound). */
  continuous: boolean;
  /** A failure also stops playback. */
  stopsOnFailure: boolean;
  newPlay: boolean;
  /** The tracker's begin counts as the listener's own choice. */
  manual: boolean;
}

export const REASON_RULES: Readonly<Record<PlaybackReason, ReasonRule>> = {
  switch: { fresh: true, continuous: false, stopsOnFailure: false, newPlay: true, manual: true },
  radio: { fresh: true, continuous: true, stopsOnFailure: true, newPlay: true, manual: false },
  collection: { fresh: true, continuous: true, stopsOnFailure: true, newPlay: true, manual: true },
  ended: { fresh: false, continuous: true, stopsOnFailure: true, newPlay: true, manual: false },
  next: { fresh: true, continuous: false, stopsOnFailure: false, newPlay: true, manual: false },
  previous: { fresh: true, continuous: false, stopsOnFailure: false, newPlay: true, manual: true },
  quality: { fresh: true, continuous: false, stopsOnFailure: false, newPlay: false, manual: false },
  resume: { fresh: true, continuous: false, stopsOnFailure: false, newPlay: false, manual: false },
  error: { fresh: false, continuous: false, stopsOnFailure: false, newPlay: false, manual: false },
  recover: { fresh: false, continuous: false, stopsOnFailure: true, newPlay: false, manual: false },
};

/** "auto": personal-roam lists; "collection": online albums, playlists and artist pages. */
export type PlayOrigin = 'manual' | 'auto' | 'collection';

export type QueueSelection = PlaybackSelection<QueueEntry>;

/** The current song's lyrics: lines null while loading, empty when there are none. */
export interface PlayerLyrics {
  songId: string;
  lines: LyricLine[] | null;
}

/** endsAt in epoch milliseconds. */
export type SleepTimerState =
  { mode: 'off' } | { mode: 'track' } | { mode: 'time'; endsAt: number };

export type SleepTimerMode = SleepTimerState['mode'];

/** What the failure notice offers; resumePosition in seconds. */
export interface FailureNotice {
  message: string;
  selection: QueueSelection;
  resumePosition?: number;
}

/** The player state every screen reads. */
export interface PlayerSnapshot {
  /** The loaded entry, in its verified form. */
  currentSong: QueueEntry | null;
  isPlaying: boolean;
  buffering: boolean;
  resolvingSong: QueueEntry | null;
  /** The very list the engine works on; handing it back to playList is a jump within it. */
  queue: QueueEntry[];
  /** -1 when nothing is current. */
  queueIndex: number;
  mode: PlayMode;
  volume: number;
  crossfadeOn: boolean;
  lyrics: PlayerLyrics | null;
  sleepTimer: SleepTimerState;
  radioOn: boolean;
}

export interface OverlayState {
  failureNotice: FailureNotice | null;
  toast: string | null;
}

export interface PlayerOperations {
  play(song: Song): Promise<void>;
  playList(songs: readonly Song[], index: number, origin?: PlayOrigin): Promise<void>;
  pause(): Promise<void>;
  /** The resolving notice's cancel: the same as pause. */
  cancelResolving(): Promise<void>;
  resume(): Promise<void>;
  togglePlayPause(): Promise<void>;
  stop(): Promise<void>;
  /** Fails when the volume could not be stored. */
  setVolume(volume: number): Promise<void>;
  setCrossfadeOn(on: boolean): void;
  /** dataSaver true: standard quality; false: lossless. */
  setPlaybackQuality(dataSaver: boolean, persist?: boolean): Promise<void>;
  playNext(): Promise<void>;
  playPrevious(): Promise<void>;
  /** Milliseconds; completes when the seek has settled. */
  seekTo(positionMs: number): Promise<void>;
  /** A new entry right after the current one. */
  enqueue(song: Song): void;
  /** A new entry at the end of the queue. */
  enqueueLast(song: Song): void;
  /** Moves the entry at from to to, or removes it when to is null; only entries after the current one. */
  editQueue(from: number, to: number | null): void;
  /** Puts a removed song back at index, never before the entry after the current one. */
  restoreQueue(song: Song, index: number): void;
  setMode(mode: PlayMode): void;
  /** The personal-roam switch. */
  setRadioOn(on: boolean): void;
  /** "track" pauses when the current song ends; "time" after minutes (30 when none are given). */
  setSleepTimer(mode: SleepTimerMode, minutes?: number): void;
}

export type PlayerValue = PlayerSnapshot & PlayerOperations;

export const INITIAL_SNAPSHOT: PlayerSnapshot = Object.freeze<PlayerSnapshot>({
  currentSong: null,
  isPlaying: false,
  buffering: false,
  resolvingSong: null,
  queue: [],
  queueIndex: -1,
  mode: 'seq',
  volume: 1,
  crossfadeOn: false,
  lyrics: null,
  sleepTimer: { mode: 'off' },
  radioOn: false,
});

export const HISTORY_LIMIT = 100;
/** A gapless advance keeps a shorter history than a start. */
export const GAPLESS_HISTORY_LIMIT = 50;
/** Seconds into a song after which "previous" restarts it. */
export const RESTART_AFTER_SECONDS = 3;
/** A seek landing further than this from its target is tried once more. */
export const SEEK_TOLERANCE_MS = 2500;
/** Seeks to targets this close to the start are never repeated. */
export const SEEK_RETRY_MIN_TARGET_MS = 1500;
export const SEEK_RETRY_DELAY_MS = 150;
/** A gapless advance this close to the queue's end appends roam songs. */
export const ROAM_REFILL_DISTANCE = 3;
export const RECOVER_DELAY_MS = 700;
export const PLAYER_TOAST_MS = 1600;

export const RESUME_FAILED_MESSAGE = '播放未能恢复，请重试';
export const LOSSLESS_NEEDS_LOGIN_MESSAGE = '登录后可选择无损音质';
export const QUEUE_END_MESSAGE = '已到队列末尾';
export const ROAM_QUEUE_MESSAGE = '私人漫游已开启 · 自动续播相似歌曲';

export function skippedMessage(count: number): string {
  return `已跳过 ${count} 首暂时无法播放的歌曲`;
}

/** The entry in the form in which the track plays it. */
export function verifiedEntry(entry: QueueEntry, track: PlayerTrack): QueueEntry {
  return verifiedSong(entry, {
    verifiedFormat: track.verifiedFormat,
    resourceBytes: track.resourceBytes,
    offline: track.offline,
    duration: track.duration,
  });
}
