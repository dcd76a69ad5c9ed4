/**
 * A fake of expo-image-picker's photo-library permission query and library picker. The
 * listener picks an image (with its base64 text), picks one without it, or cancels; the
 * permission can be refused for good and either call can fail. A pick can be held open until
 * the test lets the listener answer. Wire it in a test file with
 *   jest.mock('expo-image-picker', () => jest.requireActual('@test/kit/fakeImagePicker').expoImagePicker);
 */

export type PickAnswer =
  | { kind: 'image'; base64: string }
  | { kind: 'noBase64' }
  | { kind: 'cancel' }
  | { kind: 'noAssets' };

/** A JPEG's smallest frame (start and end markers), as base64 text. */
export const TINY_JPEG_BASE64 = '/9j/4AAQ/9k=';

class FakeImagePicker {
  permission: { granted: boolean; canAskAgain: boolean } = { granted: true, canAskAgain: true };
  permissionQueryFails = false;
  launchFails = false;
  answer: PickAnswer = { kind: 'image', base64: TINY_JPEG_BASE64 };
  /** The options of every launch, oldest first. */
  readonly launches: Record<string, unknown>[] = [];
  permissionQueries = 0;
  private holding = false;
  private pending: (() => void)[] = [];

  reset() {
    this.permission = { granted: true, canAskAgain: true };
    this.permissionQueryFails = false;
    this.launchFails = false;
    this.answer = { kind: 'image', base64: TINY_JPEG_BASE64 };
    this.launches.length = 0;
    this.permissionQueries = 0;
    this.holding = false;
    this.pending = [];
  }

  /** Later picks stay open until release(). */
  hold() {
    this.holding = true;
  }

  /** The listener answers every open pick with the current answer. */
  release() {
    this.holding = false;
    const waiting = this.pending;
    this.pending = [];
    for (const answer of waiting) answer();
  }

  async getMediaLibraryPermissionsAsync() {
    this.permissionQueries += 1;
    if (this.permissionQueryFails) throw new Error('kit: permission query failed');
    const { granted, canAskAgain } = this.permission;
    return { granted, canAskAgain, status: granted ? 'granted' : 'denied', expires: 'never' };
  }

  async launchImageLibraryAsync(options: Record<string, unknown> = {}) {
    this.launches.push(options);
    if (this.launchFails) throw new Error('kit: the picker could not open');
    if (this.holding) await new Promise<void>((resolve) => this.pending.push(resolve));
    const answer = this.answer;
    switch (answer.kind) {
      case 'cancel':
        return { canceled: true, assets: null };
      case 'noAssets':
        return { canceled: false, assets: [] };
      case 'noBase64':
        return { canceled: false, assets: [{ uri: 'file:///picked.jpg', width: 1, height: 1 }] };
      case 'image':
        return {
          canceled: false,
          assets: [{ uri: 'file:///picked.jpg', width: 1, height: 1, base64: answer.base64 }],
        };
    }
  }
}

/** Reset it in the test file's beforeEach. */
export const imagePicker = new FakeImagePicker();

export const expoImagePicker = {
  __esModule: true,
  getMediaLibraryPermissionsAsync: () => imagePicker.getMediaLibraryPermissionsAsync(),
  launchImageLibraryAsync: (options?: Record<string, unknown>) =>
    imagePicker.launchImageLibraryAsync(options),
};
