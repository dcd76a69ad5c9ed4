/*
 * Shares one open or closed flag for the side drawer through a React context, so components far
 * apart in the tree can open, close or read it without passing props.
 */
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

export interface DrawerState {
  isOpen: boolean;
  openDrawer: () => void;
  closeDrawer: () => void;
}

/**
 * These defaults serve a reader outside the provider: it sees a closed drawer, and its calls do
 * nothing.
 */
const DrawerContext = createContext<DrawerState>({
  isOpen: false,
  openDrawer: () => {},
  closeDrawer: () => {},
});

/** Whether the side drawer menu is open; starts closed at every start, never stored. */
export function DrawerProvider({ children }: { children?: ReactNode }) {
  const [isOpen, setOpen] = useState(false);
  const openDrawer = useCallback(() => setOpen(true), []);
  const closeDrawer = useCallback(() => setOpen(false), []);
  const value = useMemo(
    () => ({ isOpen, openDrawer, closeDrawer }),
    [isOpen, openDrawer, closeDrawer],
  );
  return <DrawerContext.Provider value={value}>{children}</DrawerContext.Provider>;
}

export function useDrawer(): DrawerState {
  return useContext(DrawerContext);
}
