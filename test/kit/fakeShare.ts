/**
 * A fake of react-native-share's share sheet, and of the native side of Android's short
 * toasts (ToastAndroid), which records what was shown. The sheet behaves like the library on Android: a share resolves, a dismissal throws
 * "User did not share" when failOnCancel is set (and resolves dismissed otherwise), a phone
 * without a fitting application fails with the system's "No Activity found" text, and a
 * sheet can stay silent forever. Wire it with
 *   jest.mock('react-native-share', () => jest.requireActual('@test/kit/fakeShare').reactNativeShare);
 *   jest.mock(
 *     'react-native/Libraries/Components/ToastAndroid/NativeToastAndroid',
 *     () => jest.requireActual('@test/kit/fakeShare').nativeToastAndroid,
 *   );
 */

export interface KitShareOptions {
  url?: string;
  message?: string;
  type?: string;
  failOnCancel?: boolean;
  [option: string]: unknown;
}

/** What the listener (or the phone) does with the next sheet. */
export type KitShareOutcome =
  | 'share'
  | 'cancel'
  | 'no_app'
  | 'silent'
  | { error: string }
  | { later: Promise<'share' | 'cancel'> };

export interface OpenedSheet {
  options: KitShareOptions;
  outcome: KitShareOutcome;
}

const NO_ACTIVITY = 'No Activity found to handle Intent { act=android.intent.action.SEND }';

class FakeShareSheet {
  readonly opened: OpenedSheet[] = [];
  private outcomes: KitShareOutcome[] = [];
  /** Outcome of every sheet with nothing queued. */
  fallback: KitShareOutcome = 'share';

  /** The next sheets end like this, in order. */
  next(...outcomes: KitShareOutcome[]): this {
    this.outcomes.push(...outcomes);
    return this;
  }

  reset() {
    this.opened.length = 0;
    this.outcomes = [];
    this.fallback = 'share';
  }

  get last(): OpenedSheet | undefined {
    return this.opened[this.opened.length - 1];
  }

  async open(options: KitShareOptions) {
    const outcome = this.outcomes.shift() ?? this.fallback;
    this.opened.push({ options: { ...options }, outcome });
    const end = async (result: KitShareOutcome): Promise<unknown> => {
      if (result === 'share') return { success: true, message: 'shared' };
      if (result === 'cancel') {
        // The library's own handling of a dismissed sheet.
        if (options.failOnCancel !== false) throw new Error('User did not share');
        return { dismissedAction: true, success: false, message: 'dismissed' };
      }
      if (result === 'no_app') throw new Error(NO_ACTIVITY);
      if (result === 'silent') return new Promise(() => undefined);
      if ('error' in result) throw new Error(result.error);
      return end(await result.later);
    };
    return end(outcome);
  }
}

export const shareSheet = new FakeShareSheet();

export const reactNativeShare = {
  __esModule: true,
  default: { open: (options: KitShareOptions) => shareSheet.open(options) },
};

/** The short toasts shown, oldest first; reset() empties the list. */
class FakeToasts {
  readonly shown: string[] = [];
  /** Durations as passed, beside shown. */
  readonly durations: number[] = [];
  reset() {
    this.shown.length = 0;
    this.durations.length = 0;
  }
}

export const shortToasts = new FakeToasts();

const TOAST_CONSTANTS = { SHORT: 0, LONG: 1, TOP: 48, BOTTOM: 80, CENTER: 17 };

export const nativeToastAndroid = {
  __esModule: true,
  default: {
    getConstants: () => TOAST_CONSTANTS,
    show(message: string, duration: number) {
      shortToasts.shown.push(message);
      shortToasts.durations.push(duration);
    },
    showWithGravity(message: string, duration: number) {
      shortToasts.shown.push(message);
      shortToasts.durations.push(duration);
    },
    showWithGravityAndOffset(message: string, duration: number) {
      shortToasts.shown.push(message);
      shortToasts.durations.push(duration);
    },
  },
};
