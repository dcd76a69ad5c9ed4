/**
 * A fake of expo-media-library's permission request and gallery save. The listener grants or
 * refuses the permission; a save needs the file to exist in the kit's file system (as the
 * real module needs a readable file) and can be made to fail. Wire it with
 *   jest.mock('expo-media-library', () => jest.requireActual('@test/kit/fakeMediaLibrary').expoMediaLibrary);
 */
import { fileSystem } from './fakeFileSystem';

class FakeMediaLibrary {
  /** What the listener answers to the permission request. */
  answer: 'granted' | 'denied' = 'granted';
  /** The permission request itself fails. */
  requestFails = false;
  /** The gallery refuses to save. */
  saveFails = false;
  readonly requests: { writeOnly?: boolean; granular?: string[] }[] = [];
  /** Addresses of the files saved to the gallery, in order. */
  readonly saved: string[] = [];

  reset() {
    this.answer = 'granted';
    this.requestFails = false;
    this.saveFails = false;
    this.requests.length = 0;
    this.saved.length = 0;
  }

  async requestPermissionsAsync(writeOnly?: boolean, granular?: string[]) {
    this.requests.push({ writeOnly, granular });
    if (this.requestFails) throw new Error('kit: permission request failed');
    const granted = this.answer === 'granted';
    return {
      granted,
      status: granted ? 'granted' : 'denied',
      canAskAgain: !granted,
      expires: 'never',
      accessPrivileges: granted ? 'all' : 'none',
    };
  }

  async save(path: string) {
    if (this.requests.length === 0 || this.answer !== 'granted') {
      throw new Error('kit: no permission to write to the media library');
    }
    if (this.saveFails) throw new Error('kit: the gallery refused the file');
    if (!fileSystem.files.has(path)) throw new Error(`kit: ${path} does not exist`);
    this.saved.push(path);
    return {
      id: String(this.saved.length),
      uri: `content://media/external/images/media/${this.saved.length}`,
    };
  }
}

export const mediaLibrary = new FakeMediaLibrary();

export const expoMediaLibrary = {
  __esModule: true,
  requestPermissionsAsync: (writeOnly?: boolean, granular?: string[]) =>
    mediaLibrary.requestPermissionsAsync(writeOnly, granular),
  Asset: { create: (path: string) => mediaLibrary.save(path) },
};
