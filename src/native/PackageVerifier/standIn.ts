import {
  PackageVerifierUnavailableError,
  type PackageSignature,
  type PackageVerifierModule,
} from './types';

// Without the native reader nothing can be verified, so nothing may be installed.
export const StandInPackageVerifier = {
  available: false,
  async readArchive(_fileUri: string): Promise<PackageSignature | null> {
    throw new PackageVerifierUnavailableError();
  },
  async readInstalled(): Promise<PackageSignature> {
    throw new PackageVerifierUnavailableError();
  },
} satisfies PackageVerifierModule;
