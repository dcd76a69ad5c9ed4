import type { Song } from './song';

/** Why a listen ended or paused, as the player reports it. */
export type ListenEndReason =
  | 'switch'
  | 'radio'
  | 'ended'
  | 'next'
  | 'previous'
  | 'quality'
  | 'resume'
  | 'error'
  | 'recover'
  | 'pause'
  | 'stop'
  | 'checkpoint';

/** The listening behaviour tracker as the player feeds it; it records nothing yet. */
export const behaviorTracker = {
  begin(song: Song, manual = false): void {},
  finish(reason: ListenEndReason): void {},
  resetPosition(): void {},
};
