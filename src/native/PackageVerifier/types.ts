/** Who a package is: its application id and the digests of the certificates that signed it. */
export interface PackageSignature {
  applicationId: string;
  /** SHA-256 digests of the signing certificates, upper-case hexadecimal, sorted. */
  certificates: readonly string[];
}

/**
 * Reads package identities where the platform can. Anything it cannot read fails: callers
 * that hand a package on must treat a failure as "not ours".
 */
export interface PackageVerifierModule {
  /** false where no native reader exists (web, tests, a build without the module). */
  readonly available: boolean;
  /** The identity of a package file; null when the file is not a readable package. */
  readArchive(fileUri: string): Promise<PackageSignature | null>;
  /** The identity of the installed application. */
  readInstalled(): Promise<PackageSignature>;
}

/** What the native module answers, before it is checked. */
export interface NativePackageVerifier {
  readArchiveSignature(fileUri: string): Promise<unknown>;
  readInstalledSignature(): Promise<unknown>;
}

export const NATIVE_MODULE_NAME = 'ZelvoPackageVerifier';

export class PackageVerifierUnavailableError extends Error {
  constructor() {
    super('Package identities cannot be verified on this platform');
    this.name = 'PackageVerifierUnavailableError';
  }
}
