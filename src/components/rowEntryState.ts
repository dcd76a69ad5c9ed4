import { useLayoutEffect, useRef, useState } from 'react';

/** The song row's entry: a fade and a rise, staggered by the row's index. */
export const ENTRY = Object.freeze({ duration: 240, step: 28, maxIndex: 12, rise: 10 });

// Every song fades in once per process, in whichever list shows it first.
const shownIds = new Set<string>();

/** What a row's entry does for the song, index and motion setting it was last drawn with. */
export interface RowEntryState {
  readonly id: string;
  readonly index: number | undefined;
  readonly reduced: boolean;
  /** The row fades in from invisible; otherwise it stands fully visible. */
  readonly animate: boolean;
  /** Counts the fades this row has started: a new count is a new fade, from the start. */
  readonly run: number;
}

/** The wait before a row's fade: its index, capped, in steps. */
export function entryDelay(index: number | undefined): number {
  return Math.min(index ?? 0, ENTRY.maxIndex) * ENTRY.step;
}

function next(
  prev: RowEntryState | null,
  id: string,
  index: number | undefined,
  reduced: boolean,
): RowEntryState {
  // A row that stands visible for this song already (the motion setting answered late) keeps
  // standing; it only counts the song as shown.
  const animate = !reduced && !shownIds.has(id) && (prev === null || prev.id !== id);
  return { id, index, reduced, animate, run: (prev?.run ?? 0) + (animate ? 1 : 0) };
}

/**
 * The entry of a row showing song `id`, worked out again whenever the id, the index or the
 * motion setting changes. Decided while drawing, so a row handed another song draws its new
 * fade in the same pass; the id counts as shown once that pass is committed.
 */
export function useRowEntry(id: string, index: number | undefined, reduced: boolean) {
  const [state, setState] = useState(() => next(null, id, index, reduced));
  let current = state;
  if (state.id !== id || state.index !== index || state.reduced !== reduced) {
    current = next(state, id, index, reduced);
    setState(current);
  }
  const counted = useRef<RowEntryState | null>(null);
  useLayoutEffect(() => {
    if (counted.current === current) return;
    counted.current = current;
    if (current.reduced) return;
    if (current.animate && shownIds.has(current.id)) {
      // Another row took this song's fade in the same pass: this one stands, before paint.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setState({ ...current, animate: false });
      return;
    }
    shownIds.add(current.id);
  }, [current]);
  return current;
}
