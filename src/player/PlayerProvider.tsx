import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { createStore, useStore } from '@/lib/store';

import { useDataSaver } from './DataSaverProvider';
import { PlayerEngine } from './engine';
import { INITIAL_SNAPSHOT, type PlayerOperations, type PlayerValue } from './engineState';
import { PlaybackFailureNotice, ResolvingPill, ToastPill } from './PlayerOverlays';
import { useProgressSetter } from './ProgressProvider';

const PlayerContext = createContext<PlayerEngine | null>(null);

/** The player engine for everything below it, with its overlays drawn above the children. */
export function PlayerProvider({ children }: { children?: ReactNode }) {
  const setProgress = useProgressSetter();
  const { dataSaver, setDataSaver } = useDataSaver();
  const [engine] = useState(() => new PlayerEngine({ setProgress, setDataSaver }));

  useEffect(() => engine.mount(), [engine]);
  useEffect(() => {
    engine.syncDataSaver(dataSaver);
  }, [engine, dataSaver]);

  return (
    <PlayerContext.Provider value={engine}>
      {children}
      <PlayerOverlayLayer engine={engine} />
    </PlayerContext.Provider>
  );
}

function PlayerOverlayLayer({ engine }: { engine: PlayerEngine }) {
  const resolvingSong = useSyncExternalStore(
    engine.store.subscribe,
    () => engine.store.get().resolvingSong,
  );
  const { failureNotice, toast } = useStore(engine.notices.store);
  let notice: ReactNode = null;
  if (resolvingSong) {
    notice = <ResolvingPill title={resolvingSong.title} onCancel={() => void engine.pause()} />;
  } else if (failureNotice) {
    notice = (
      <PlaybackFailureNotice
        title={failureNotice.selection.song.title}
        message={failureNotice.message}
        onRetry={() => void engine.retryFailure()}
        onDismiss={engine.dismissFailure}
      />
    );
  }
  return (
    <>
      {notice}
      <ToastPill message={toast} />
    </>
  );
}

const done = async () => {};
const nothing = () => {};
const INERT_OPERATIONS: PlayerOperations = {
  play: done,
  playList: done,
  pause: done,
  cancelResolving: done,
  resume: done,
  togglePlayPause: done,
  stop: done,
  setVolume: done,
  setCrossfadeOn: nothing,
  setPlaybackQuality: done,
  playNext: done,
  playPrevious: done,
  seekTo: done,
  enqueue: nothing,
  enqueueLast: nothing,
  editQueue: nothing,
  restoreQueue: nothing,
  setMode: nothing,
  setRadioOn: nothing,
  setSleepTimer: nothing,
};
const INERT_VALUE: PlayerValue = { ...INITIAL_SNAPSHOT, ...INERT_OPERATIONS };
const inertStore = createStore(INITIAL_SNAPSHOT);

function sameFields<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keys = Object.keys(a) as (keyof T)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && Object.is(a[key], b[key]));
}

interface Selected<T> {
  value: PlayerValue;
  select: (value: PlayerValue) => T;
  selected: T;
}

/**
 * What a reader selects from the player value. The reader is drawn again only when its
 * selection changes (compared field by field), not on every publication of the engine.
 */
function useSelected<T>(select: (value: PlayerValue) => T): T {
  const engine = useContext(PlayerContext);
  const store = engine?.store ?? inertStore;
  const last = useRef<Selected<T> | null>(null);
  const read = (): T => {
    const value = engine ? engine.value : INERT_VALUE;
    const before = last.current;
    if (before && before.value === value && before.select === select) return before.selected;
    const next = select(value);
    // An equal selection keeps its identity, so that nothing below it draws again.
    const selected = before && sameFields(before.selected, next) ? before.selected : next;
    last.current = { value, select, selected };
    return selected;
  };
  return useSyncExternalStore(store.subscribe, read, read);
}

/**
 * The player state and its operations; outside a provider, nothing plays and nothing happens.
 * Without fields, the whole value, drawn again on every change; with fields, only those, and
 * the reader is drawn again only when one of them changes.
 */
export function usePlayer(): PlayerValue;
export function usePlayer<K extends keyof PlayerValue>(...fields: K[]): Pick<PlayerValue, K>;
export function usePlayer(...fields: (keyof PlayerValue)[]): Partial<PlayerValue> {
  return useSelected((value) => {
    if (fields.length === 0) return value;
    const out: Partial<Record<keyof PlayerValue, unknown>> = {};
    for (const field of fields) out[field] = value[field];
    return out as Partial<PlayerValue>;
  });
}

/** One answer derived from the player value; the reader is drawn again only when it changes. */
export function usePlayerSelector<T>(select: (value: PlayerValue) => T): T {
  return useSelected(select);
}
