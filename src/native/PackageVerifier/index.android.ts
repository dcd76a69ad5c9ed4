import { requireOptionalNativeModule } from 'expo-modules-core';

import { StandInPackageVerifier as StandIn } from './standIn';
import {
  NATIVE_MODULE_NAME,
  type NativePackageVerifier,
  type PackageSignature,
  type PackageVerifierModule,
} from './types';

export * from './types';

// Looked up on every use, so a build without the module falls back to the stand-in.
function nativeModule(): NativePackageVerifier | null {
  return requireOptionalNativeModule<NativePackageVerifier>(NATIVE_MODULE_NAME);
}

const HEX_DIGEST = /^[0-9A-F]{64}$/;

/** Only a well-formed answer counts; anything else fails, and so blocks the install. */
export function parseSignature(value: unknown): PackageSignature {
  if (value === null || typeof value !== 'object') {
    throw new Error('Package verifier gave no identity');
  }
  const { applicationId, certificates } = value as Record<string, unknown>;
  if (typeof applicationId !== 'string' || applicationId === '' || !Array.isArray(certificates)) {
    throw new Error('Package verifier gave a malformed identity');
  }
  // Digests written as ab:cd or ABCD come out the same; an entry that is no text becomes empty and
  // fails the pattern below.
  const digests = certificates.map((entry) =>
    typeof entry === 'string' ? entry.replace(/:/g, '').toUpperCase() : '',
  );
  // every() holds for an empty list, so a package without certificates needs the length check to
  // be refused.
  if (digests.length === 0 || !digests.every((digest) => HEX_DIGEST.test(digest))) {
    throw new Error('Package verifier gave malformed certificates');
  }
  // Without duplicates and in a fixed order, lists can be compared entry by entry.
  return { applicationId, certificates: [...new Set(digests)].sort() };
}

export const PackageVerifier = {
  get available() {
    return nativeModule() !== null;
  },
  async readArchive(fileUri: string): Promise<PackageSignature | null> {
    const native = nativeModule();
    if (!native) return StandIn.readArchive(fileUri);
    const answer = await native.readArchiveSignature(fileUri);
    // Only null means an unreadable file; undefined goes on to parseSignature and throws.
    return answer === null ? null : parseSignature(answer);
  },
  async readInstalled(): Promise<PackageSignature> {
    const native = nativeModule();
    if (!native) return StandIn.readInstalled();
    return parseSignature(await native.readInstalledSignature());
  },
} satisfies PackageVerifierModule;
