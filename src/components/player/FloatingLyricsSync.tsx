import { useCallback, useEffect, useRef } from 'react';

import type { PlayerLyrics } from '@/player/engineState';
import { usePlayer } from '@/player/PlayerProvider';
import { useProgress } from '@/player/ProgressProvider';
import type { QueueEntry } from '@/player/queuePlanner';
import type { LyricLine } from '@/services/lyricsTypes';

import {
  floatingSupported,
  isFloatingOn,
  isOverlayGranted,
  loadFloatingEnabled,
  saveFloatingEnabled,
  setFloatingOn,
  setFloatingTimeline,
  showFloating,
  subscribeFloatingOn,
  useFloatingOn,
  type FloatingTimelineEntry,
} from './floatingLyrics';
import { useLyricCalibration } from './lyricCalibration';

/** While playing, the window hears about the position at most this often. */
export const FLOATING_PUSH_INTERVAL_MS = 2000;

/** Lines as the window takes them: uncalibrated starts, the translation on a line of its own. */
export function floatingEntries(lines: readonly LyricLine[]): FloatingTimelineEntry[] {
  return lines.map((line) => ({
    t: line.t,
    s: line.tr ? `${line.text}\n${line.tr}` : line.text,
  }));
}

/** The title, then " · " and the artist when there is one. */
export function floatingCaption(song: { title?: string; artist?: string }): string {
  const title = song.title ?? '';
  return song.artist ? `${title} · ${song.artist}` : title;
}

function linesFor(song: QueueEntry, lyrics: PlayerLyrics | null): LyricLine[] {
  return lyrics && lyrics.songId === song.id && Array.isArray(lyrics.lines) ? lyrics.lines : [];
}

interface Latest {
  song: QueueEntry | null;
  lyrics: PlayerLyrics | null;
  playing: boolean;
  positionSec: number;
}

/** Restores the floating window at start and keeps feeding it; draws nothing. */
export default function FloatingLyricsSync() {
  useEffect(() => {
    let alive = true;
    void (async () => {
      if (!(await loadFloatingEnabled()) || !alive || !floatingSupported()) return;
      if (!(await isOverlayGranted())) {
        // Withdrawn since: forget the wish rather than ask again at every start.
        await saveFloatingEnabled(false);
        return;
      }
      if ((await showFloating()) && alive) setFloatingOn(true);
    })();
    return () => {
      alive = false;
    };
  }, []);

  // Only a shown window follows playback: without one, progress ticks draw nothing here.
  return useFloatingOn() ? <FloatingFeed /> : null;
}

/** Feeds the shown window the current song's lyrics, position and play state. */
function FloatingFeed() {
  const { currentSong, isPlaying, lyrics } = usePlayer('currentSong', 'isPlaying', 'lyrics');
  const { position } = useProgress();
  const { offsetMs } = useLyricCalibration(currentSong?.id);
  const positionSec = (position + offsetMs) / 1000;

  const latest = useRef<Latest>({ song: null, lyrics: null, playing: false, positionSec: 0 });
  const lastPushAt = useRef(0);

  // Declared first, so that the effects below read this commit's values.
  useEffect(() => {
    latest.current = { song: currentSong, lyrics, playing: isPlaying, positionSec };
  });

  const push = useCallback(() => {
    if (!isFloatingOn()) return;
    const { song, lyrics: shown, playing, positionSec: at } = latest.current;
    if (!song) return;
    lastPushAt.current = Date.now();
    void setFloatingTimeline(
      floatingEntries(linesFor(song, shown)),
      at,
      playing,
      floatingCaption(song),
    );
  }, []);

  useEffect(
    () =>
      subscribeFloatingOn((on) => {
        if (on) push();
      }),
    [push],
  );

  const songId = currentSong?.id;
  useEffect(() => {
    push();
  }, [songId, lyrics, isPlaying, offsetMs, push]);

  useEffect(() => {
    if (!isFloatingOn()) return;
    if (Date.now() - lastPushAt.current >= FLOATING_PUSH_INTERVAL_MS) push();
  }, [position, push]);

  return null;
}
