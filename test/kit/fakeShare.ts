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

/**
 * A browser's share facilities, for tests of the web side of sharing: the Web Share API
 * (absent, as in desktop Chromium on Linux; text only; or with files), the clipboard, and
 * file downloads through a link the page clicks. Like a browser, a share the listener
 * dismisses rejects with an AbortError and one the browser refuses to open with a
 * NotAllowedError. install() puts them on the global navigator and document; uninstall()
 * takes them away again.
 *   browserShare.install({ share: 'files' });
 */
export interface KitBrowserSetup {
  share?: 'none' | 'text' | 'files';
  /** How the next shares end. */
  outcome?: 'share' | 'abort' | 'not_allowed';
  clipboard?: 'ok' | 'denied' | 'none';
  download?: 'ok' | 'blocked';
}

export interface KitBrowserShare {
  title?: string;
  text?: string;
  files?: { name: string; type: string; size: number }[];
}

export interface KitBrowserDownload {
  name: string;
  type: string;
  size: number;
}

class FakeBrowserShare {
  readonly shares: KitBrowserShare[] = [];
  readonly copied: string[] = [];
  readonly downloads: KitBrowserDownload[] = [];
  setup: Required<KitBrowserSetup> = {
    share: 'none',
    outcome: 'share',
    clipboard: 'ok',
    download: 'ok',
  };
  private restore: (() => void) | null = null;
  private readonly blobs = new Map<string, Blob>();

  /** The object addresses the page made and has not released yet. */
  liveObjectUrls(): string[] {
    return [...this.blobs.keys()];
  }

  install(setup: KitBrowserSetup = {}): this {
    this.uninstall();
    this.shares.length = 0;
    this.copied.length = 0;
    this.downloads.length = 0;
    this.setup = { share: 'none', outcome: 'share', clipboard: 'ok', download: 'ok', ...setup };
    const global = globalThis as Record<string, unknown>;
    const saved = { navigator: global.navigator, document: global.document };
    const createObjectURL = URL.createObjectURL;
    const revokeObjectURL = URL.revokeObjectURL;
    let serial = 0;
    URL.createObjectURL = (blob: Blob) => {
      serial += 1;
      const url = `blob:https://127.0.0.1:8443/kit-${serial}`;
      this.blobs.set(url, blob);
      return url;
    };
    URL.revokeObjectURL = (url: string) => {
      this.blobs.delete(url);
    };
    Object.defineProperty(globalThis, 'navigator', {
      configurable: true,
      writable: true,
      value: this.navigator(),
    });
    Object.defineProperty(globalThis, 'document', {
      configurable: true,
      writable: true,
      value: this.document(),
    });
    this.restore = () => {
      URL.createObjectURL = createObjectURL;
      URL.revokeObjectURL = revokeObjectURL;
      Object.defineProperty(globalThis, 'navigator', {
        configurable: true,
        writable: true,
        value: saved.navigator,
      });
      Object.defineProperty(globalThis, 'document', {
        configurable: true,
        writable: true,
        value: saved.document,
      });
    };
    return this;
  }

  uninstall(): void {
    this.restore?.();
    this.restore = null;
    this.blobs.clear();
  }

  private navigator(): Record<string, unknown> {
    const nav: Record<string, unknown> = { userAgent: 'kit browser' };
    const { share, clipboard } = this.setup;
    if (share !== 'none') {
      nav.share = async (data: { title?: string; text?: string; files?: File[] }) => {
        if (share === 'text' && data.files) throw new TypeError('files are not supported');
        this.shares.push({
          ...(data.title !== undefined ? { title: data.title } : {}),
          ...(data.text !== undefined ? { text: data.text } : {}),
          ...(data.files
            ? { files: data.files.map((f) => ({ name: f.name, type: f.type, size: f.size })) }
            : {}),
        });
        const outcome = this.setup.outcome;
        if (outcome === 'abort') throw new DOMException('Share canceled', 'AbortError');
        if (outcome === 'not_allowed') {
          throw new DOMException('Must be handling a user gesture', 'NotAllowedError');
        }
      };
      if (share === 'files') nav.canShare = (data: { files?: File[] }) => Boolean(data.files);
    }
    if (clipboard !== 'none') {
      nav.clipboard = {
        writeText: async (text: string) => {
          if (this.setup.clipboard === 'denied') {
            throw new DOMException('Write permission denied.', 'NotAllowedError');
          }
          this.copied.push(text);
        },
      };
    }
    return nav;
  }

  private document(): Record<string, unknown> {
    const body = { appendChild: () => undefined };
    return {
      body,
      createElement: (tag: string) => {
        const link = {
          tagName: tag.toUpperCase(),
          href: '',
          download: '',
          rel: '',
          remove: () => undefined,
          click: () => {
            if (this.setup.download === 'blocked') throw new Error('kit: download blocked');
            const blob = this.blobs.get(link.href);
            this.downloads.push({
              name: link.download,
              type: blob?.type ?? '',
              size: blob?.size ?? 0,
            });
          },
        };
        return link;
      },
    };
  }
}

export const browserShare = new FakeBrowserShare();
