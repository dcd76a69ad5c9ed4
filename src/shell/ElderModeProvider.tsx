import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import { getItem, setItem } from '@/lib/storage';

export const ELDER_MODE_KEY = 'elder_mode';

export interface ElderModeState {
  elderMode: boolean;
  setElderMode: (on: boolean) => void;
}

const ElderModeContext = createContext<ElderModeState>({
  elderMode: false,
  setElderMode: () => {},
});

export function ElderModeProvider({ children }: { children?: ReactNode }) {
  const [elderMode, setElderModeState] = useState(false);
  // Once the listener has chosen, the stored value read at start is older than that choice.
  const chosen = useRef(false);

  useEffect(() => {
    let alive = true;
    getItem(ELDER_MODE_KEY).then(
      (stored) => {
        if (alive && !chosen.current && stored === '1') setElderModeState(true);
      },
      () => {},
    );
    return () => {
      alive = false;
    };
  }, []);

  const setElderMode = useCallback((on: boolean) => {
    chosen.current = true;
    setElderModeState(on);
    // The switch keeps its new value for this run even when the write fails.
    setItem(ELDER_MODE_KEY, on ? '1' : '0').catch(() => {});
  }, []);

  const value = useMemo(() => ({ elderMode, setElderMode }), [elderMode, setElderMode]);
  return <ElderModeContext.Provider value={value}>{children}</ElderModeContext.Provider>;
}

export function useElderMode(): ElderModeState {
  return useContext(ElderModeContext);
}
