import { createStore, type Store } from '@/lib/store';

import { PLAYER_TOAST_MS, type FailureNotice, type OverlayState } from './engineState';

/** The engine's failure notice and its player toast, which the provider draws. */
export class PlayerNotices {
  readonly store: Store<OverlayState> = createStore<OverlayState>({
    failureNotice: null,
    toast: null,
  });
  private timer: ReturnType<typeof setTimeout> | null = null;

  get failure(): FailureNotice | null {
    return this.store.get().failureNotice;
  }

  /** A newer message replaces the older one and is shown for the full 1600 ms. */
  toast(message: string): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.store.set((prev) => ({ ...prev, toast: message }));
    this.timer = setTimeout(() => {
      this.timer = null;
      this.store.set((prev) => ({ ...prev, toast: null }));
    }, PLAYER_TOAST_MS);
  }

  showFailure(notice: FailureNotice): void {
    this.store.set((prev) => ({ ...prev, failureNotice: notice }));
  }

  hideFailure(): void {
    if (this.failure === null) return;
    this.store.set((prev) => ({ ...prev, failureNotice: null }));
  }

  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
