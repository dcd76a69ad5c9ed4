/**
 * A fake of react-native-view-shot's captureRef. Like the library it rejects for a ref that
 * holds no view, and validates width and height; each capture resolves with a new temporary
 * file address, or fails when told to. Wire it with
 *   jest.mock('react-native-view-shot', () => jest.requireActual('@test/kit/fakeViewShot').reactNativeViewShot);
 */
import type { CaptureOptions } from 'react-native-view-shot';

export interface Capture {
  view: unknown;
  options: CaptureOptions;
  file: string;
}

class FakeViewShot {
  readonly captures: Capture[] = [];
  private failures: string[] = [];
  private serial = 0;

  /** The next captures fail with these texts, in order. */
  failNext(...messages: string[]): this {
    this.failures.push(...(messages.length > 0 ? messages : ['kit: capture failed']));
    return this;
  }

  reset() {
    this.captures.length = 0;
    this.failures = [];
  }

  get last(): Capture | undefined {
    return this.captures[this.captures.length - 1];
  }

  async captureRef(view: unknown, options: CaptureOptions = {}): Promise<string> {
    const target =
      view && typeof view === 'object' && 'current' in view
        ? (view as { current: unknown }).current
        : view;
    if (!target) throw new Error('ref.current is null');
    for (const side of ['width', 'height'] as const) {
      const value = options[side];
      if (value !== undefined && !(typeof value === 'number' && value > 0)) {
        throw new Error(`option ${side} should be a positive number`);
      }
    }
    const failure = this.failures.shift();
    if (failure !== undefined) throw new Error(failure);
    this.serial += 1;
    const file = `file:///data/user/0/app/cache/ReactNative-snapshot-image${this.serial}.png`;
    this.captures.push({ view: target, options: { ...options }, file });
    return file;
  }
}

export const viewShot = new FakeViewShot();

export const reactNativeViewShot = {
  __esModule: true,
  captureRef: (view: unknown, options?: CaptureOptions) => viewShot.captureRef(view, options),
  captureScreen: () => Promise.reject(new Error('kit: captureScreen is not faked')),
  releaseCapture: () => undefined,
  default: () => null,
};
