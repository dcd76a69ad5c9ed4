import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { createStore, useStore, type Store } from '@/lib/store';
import { getItem, setItem } from '@/lib/storage';

export const DATA_SAVER_KEY = 'data_saver';

export interface DataSaverValue {
  /** On: playback and downloads ask for standard quality. */
  dataSaver: boolean;
  setDataSaver: (on: boolean) => void;
}

export interface DataSaverState {
  store: Store<boolean>;
  setDataSaver: (on: boolean) => void;
  /** Reads the stored switch; never fails. */
  load: () => Promise<void>;
}

export function createDataSaverState(): DataSaverState {
  const store = createStore(false);
  // A choice made before the stored value arrives is newer than that value.
  let chosen = false;
  return {
    store,
    setDataSaver(on) {
      chosen = true;
      store.set(on);
      // The switch keeps its new value for this run even when the write fails.
      setItem(DATA_SAVER_KEY, on ? '1' : '0').catch(() => {});
    },
    async load() {
      let stored: string | null;
      try {
        stored = await getItem(DATA_SAVER_KEY);
      } catch {
        return;
      }
      if (!chosen && stored === '1') store.set(true);
    },
  };
}

const INERT: DataSaverValue = { dataSaver: false, setDataSaver: () => {} };
const DataSaverContext = createContext<DataSaverState | null>(null);

export function DataSaverProvider({ children }: { children?: ReactNode }) {
  const [state] = useState(createDataSaverState);
  useEffect(() => {
    void state.load();
  }, [state]);
  return <DataSaverContext.Provider value={state}>{children}</DataSaverContext.Provider>;
}

const inertStore = createStore(false);

export function useDataSaver(): DataSaverValue {
  const state = useContext(DataSaverContext);
  const dataSaver = useStore(state?.store ?? inertStore);
  return useMemo(
    () => (state ? { dataSaver, setDataSaver: state.setDataSaver } : INERT),
    [state, dataSaver],
  );
}
