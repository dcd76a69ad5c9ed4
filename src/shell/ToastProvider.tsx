import { createContext, useContext, useEffect, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { ToastOutlet } from './ToastOutlet';
import { resetToasts, ROOT_WINDOW, showToast, type ToastKind } from './toastStore';

export type { ToastKind } from './toastStore';

export interface ToastApi {
  showToast: (message: string, kind?: ToastKind, durationMs?: number) => void;
}

const ToastContext = createContext<ToastApi>({ showToast: () => {} });

const API: ToastApi = Object.freeze({ showToast });

/**
 * The app-wide toast. The pill is drawn by the outlet of the topmost window: this root one, or
 * the one every modal window holds (`ModalWindow`), so a toast is never hidden behind a sheet.
 */
export function ToastProvider({ children }: { children?: ReactNode }) {
  useEffect(() => resetToasts, []);
  return (
    <ToastContext.Provider value={API}>
      <View style={styles.fill}>
        {children}
        <ToastOutlet openedAt={ROOT_WINDOW} />
      </View>
    </ToastContext.Provider>
  );
}

export function useToast(): ToastApi {
  return useContext(ToastContext);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
