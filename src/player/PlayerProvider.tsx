import {
  createContext,
  useContext,
  useEffect,
  useMemo,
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

/** The player state and its operations; outside a provider, nothing plays and nothing happens. */
export function usePlayer(): PlayerValue {
  const engine = useContext(PlayerContext);
  const snapshot = useStore(engine?.store ?? inertStore);
  return useMemo(
    () => (engine ? { ...snapshot, ...engine.operations } : INERT_VALUE),
    [engine, snapshot],
  );
}
