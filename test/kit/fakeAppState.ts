/**
 * The application's foreground and background changes, driven by the test. Listeners that
 * subscribe through `AppState.addEventListener` after the install hear every `emit`.
 *
 *   const appState = installFakeAppState();
 *   ({ engine } = await mountEngine());
 *   appState.emit('background');
 *   appState.restore(); // in afterEach
 */
import { AppState, type AppStateStatus } from 'react-native';

export interface FakeAppState {
  emit(state: AppStateStatus): void;
  readonly listenerCount: number;
  /** Puts the platform's own AppState back. */
  restore(): void;
}

export function installFakeAppState(): FakeAppState {
  const listeners = new Set<(state: AppStateStatus) => void>();
  const spy = jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    const entry = listener as (state: AppStateStatus) => void;
    listeners.add(entry);
    return {
      remove: () => {
        listeners.delete(entry);
      },
    } as ReturnType<typeof AppState.addEventListener>;
  });
  return {
    emit(state) {
      for (const listener of [...listeners]) listener(state);
    },
    get listenerCount() {
      return listeners.size;
    },
    restore() {
      spy.mockRestore();
      listeners.clear();
    },
  };
}
