/**
 * Fixtures of the player transition and the floating dock: window measurements answered per
 * testID, probes that hand the test the transition state, the player state and the progress
 * setter of the tree they are mounted in, and a song started through the real engine.
 *
 *   const rects = answerWindowRects({ 'dock-artwork': { x: 24, y: 700, width: 40, height: 40 } });
 *   renderWithProviders(
 *     <PlayerTransitionProvider>
 *       <TransitionProbe />
 *       <PlayerProbe />
 *     </PlayerTransitionProvider>,
 *   );
 *   await startSongs([song()]);
 */
import { act } from '@testing-library/react-native';
import { useEffect } from 'react';
import { View } from 'react-native';

import {
  usePlayerTransition,
  type PlayerTransitionState,
  type Rect,
} from '@/components/PlayerTransition';
import type { PlayerValue } from '@/player/engineState';
import { usePlayer } from '@/player/PlayerProvider';
import { useProgressSetter, type SetProgress } from '@/player/ProgressProvider';
import type { Song } from '@/services/song';

/** How a view answers measureInWindow: a rectangle after delayMs (0 by default), or never. */
export type WindowAnswer = Rect | { rect: Rect; delayMs: number } | 'silent';

interface MeasuredInstance {
  props: { testID?: string };
}

type MeasureReply = (x: number, y: number, width: number, height: number) => void;

/**
 * Views answer measureInWindow on a timer, as the platform answers asynchronously: the
 * views named by testID with their rectangle, every other view not at all. Returns the
 * spy; Jest's restoreAllMocks or spy.mockRestore() puts the stand-in's no-op back.
 */
export function answerWindowRects(answers: Record<string, WindowAnswer>) {
  const proto = View.prototype as unknown as { measureInWindow: (reply: MeasureReply) => void };
  return jest.spyOn(proto, 'measureInWindow').mockImplementation(function (
    this: MeasuredInstance,
    reply: MeasureReply,
  ) {
    const answer = this.props.testID === undefined ? undefined : answers[this.props.testID];
    if (answer === undefined || answer === 'silent') return;
    const { rect, delayMs } = 'rect' in answer ? answer : { rect: answer, delayMs: 0 };
    setTimeout(() => reply(rect.x, rect.y, rect.width, rect.height), delayMs);
  });
}

let transitionState: PlayerTransitionState | null = null;
let playerState: PlayerValue | null = null;
let progressSetter: SetProgress | null = null;

/** Hands the test the transition state of its tree, read after every render. */
export function TransitionProbe() {
  const state = usePlayerTransition();
  useEffect(() => {
    transitionState = state;
  });
  return null;
}

/** Hands the test the player state and the progress setter of its tree. */
export function PlayerProbe() {
  const state = usePlayer();
  const setProgress = useProgressSetter();
  useEffect(() => {
    playerState = state;
    progressSetter = setProgress;
  });
  return null;
}

export function transition(): PlayerTransitionState {
  if (!transitionState) throw new Error('kit: no TransitionProbe mounted');
  return transitionState;
}

export function player(): PlayerValue {
  if (!playerState) throw new Error('kit: no PlayerProbe mounted');
  return playerState;
}

export function setProgress(position: number, duration: number) {
  if (!progressSetter) throw new Error('kit: no PlayerProbe mounted');
  const set = progressSetter;
  act(() => set({ position, duration }));
}

/** Lets promises and zero-delay timers run out under fake timers. */
export async function settleTimers(rounds = 8) {
  for (let i = 0; i < rounds; i += 1) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
  }
}

/**
 * Starts songs[index] of the list through the engine (the kit's track player and fake
 * server must be installed) and waits until it is the current song.
 */
export async function startSongs(songs: Song[], index = 0) {
  const list = songs;
  await act(async () => {
    void player().playList(list, index);
  });
  await settleTimers();
  if (player().currentSong?.id !== songs[index].id) {
    throw new Error(`kit: ${songs[index].id} did not start`);
  }
}

/** Forgets the probes' captures; call before each test. */
export function resetProbes() {
  transitionState = null;
  playerState = null;
  progressSetter = null;
}
