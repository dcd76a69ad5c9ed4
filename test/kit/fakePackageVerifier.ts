/**
 * A fake of the app's native package reader (the module the Android bridge binds). It reads
 * package files from the fake file system: a file made by kitPackage() is a package with that
 * identity, anything else (an error page, an empty file) is not a package, and a missing file
 * fails as the native reader does. Register it before the first read; without registering,
 * the bridge finds no module and uses its stand-in.
 */
import { NATIVE_MODULE_NAME, type NativePackageVerifier } from '@/native/PackageVerifier/types';

import { fileSystem } from './fakeFileSystem';
import { registerNativeModule, unregisterNativeModule } from './nativeModules';

export interface KitIdentity {
  applicationId: string;
  certificates: string[];
}

const MARK = 'KIT-APK\n';

export const APP_ID = 'com.zelvo.music';
export const RELEASE_KEY = 'A1'.repeat(32);
export const OTHER_KEY = 'B2'.repeat(32);

/** The bytes of a package file signed as identity says. */
export function kitPackage(identity: Partial<KitIdentity> = {}): Uint8Array {
  const full: KitIdentity = {
    applicationId: identity.applicationId ?? APP_ID,
    certificates: identity.certificates ?? [RELEASE_KEY],
  };
  return new TextEncoder().encode(MARK + JSON.stringify(full));
}

class FakePackageVerifier {
  installed: unknown = { applicationId: APP_ID, certificates: [RELEASE_KEY] };
  /** Every file the app asked about, oldest first. */
  readonly archiveReads: string[] = [];
  failInstalledRead = false;

  readonly native: NativePackageVerifier = {
    readArchiveSignature: async (fileUri: string) => {
      this.archiveReads.push(fileUri);
      const text = fileSystem.text(fileUri);
      if (text === undefined) throw new Error(`kit: cannot open ${fileUri}`);
      if (!text.startsWith(MARK)) return null;
      return JSON.parse(text.slice(MARK.length)) as unknown;
    },
    readInstalledSignature: async () => {
      if (this.failInstalledRead) throw new Error('kit: installed package unreadable');
      return this.installed;
    },
  };

  /** Makes the module visible to requireOptionalNativeModule. */
  register() {
    registerNativeModule(NATIVE_MODULE_NAME, this.native);
  }

  unregister() {
    unregisterNativeModule(NATIVE_MODULE_NAME);
  }

  reset() {
    this.installed = { applicationId: APP_ID, certificates: [RELEASE_KEY] };
    this.archiveReads.length = 0;
    this.failInstalledRead = false;
  }
}

export const packageVerifier = new FakePackageVerifier();
