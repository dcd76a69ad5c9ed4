import { failureOf } from '@test/kit/failure';
import { APP_ID, RELEASE_KEY, packageVerifier } from '@test/kit/fakePackageVerifier';
import { fileSystem } from '@test/kit/fakeFileSystem';

import { PackageVerifier } from '../index.android';
import { StandInPackageVerifier } from '../standIn';
import { PackageVerifierUnavailableError } from '../types';

const FILE = 'file:///data/user/0/com.zelvo.music/cache/ZELVO-update.apk';

describe('PackageVerifier stand-in', () => {
  it('can verify nothing', async () => {
    expect(StandInPackageVerifier.available).toBe(false);
    expect(await failureOf(StandInPackageVerifier.readArchive(FILE))).toBeInstanceOf(
      PackageVerifierUnavailableError,
    );
    expect(await failureOf(StandInPackageVerifier.readInstalled())).toBeInstanceOf(
      PackageVerifierUnavailableError,
    );
  });
});

describe('PackageVerifier on Android', () => {
  beforeEach(() => {
    packageVerifier.reset();
    fileSystem.reset();
  });
  afterEach(() => packageVerifier.unregister());

  it('falls back to the stand-in while the native module is absent', async () => {
    expect(PackageVerifier.available).toBe(false);
    expect(await failureOf(PackageVerifier.readInstalled())).toBeInstanceOf(
      PackageVerifierUnavailableError,
    );
    expect(await failureOf(PackageVerifier.readArchive(FILE))).toBeInstanceOf(
      PackageVerifierUnavailableError,
    );
  });

  it('binds the native module and normalises its digests', async () => {
    packageVerifier.register();
    // Puts a colon after every pair but the last, so A1B2C3 would become a1:b2:c3: the same key in
    // another spelling.
    const colonLower = RELEASE_KEY.toLowerCase().replace(/(..)(?!$)/g, '$1:');
    // Three entries hold two distinct keys. The expected list has the duplicate merged, colons
    // gone, letters in upper case and the release key first, so the native order is not kept.
    packageVerifier.installed = {
      applicationId: APP_ID,
      certificates: ['C3'.repeat(32), colonLower, RELEASE_KEY],
    };
    expect(PackageVerifier.available).toBe(true);
    expect(await PackageVerifier.readInstalled()).toEqual({
      applicationId: APP_ID,
      certificates: [RELEASE_KEY, 'C3'.repeat(32)],
    });
  });

  it('reports a file that is not a package as null', async () => {
    packageVerifier.register();
    // An HTML error page under the package's file name; the native read still runs, and null is
    // its result, not a rejection.
    fileSystem.files.set(FILE, new TextEncoder().encode('<html>502</html>'));
    expect(await PackageVerifier.readArchive(FILE)).toBeNull();
    expect(packageVerifier.archiveReads).toEqual([FILE]);
  });

  // A malformed answer must never pass for an identity, or a check could be skipped.
  it.each([
    ['no object', 'com.zelvo.music'],
    ['no application id', { certificates: [RELEASE_KEY] }],
    ['an empty application id', { applicationId: '', certificates: [RELEASE_KEY] }],
    ['no certificates', { applicationId: APP_ID, certificates: [] }],
    ['certificates that are not a list', { applicationId: APP_ID, certificates: RELEASE_KEY }],
    ['a short digest', { applicationId: APP_ID, certificates: ['A1B2'] }],
    ['a digest that is not text', { applicationId: APP_ID, certificates: [42] }],
  ])('fails on an answer with %s', async (_label, answer) => {
    packageVerifier.register();
    packageVerifier.installed = answer;
    // Any rejection passes here; the error class is not pinned, unlike in the tests for an absent
    // module.
    await expect(PackageVerifier.readInstalled()).rejects.toThrow();
  });
});
