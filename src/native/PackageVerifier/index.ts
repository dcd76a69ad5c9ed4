import { StandInPackageVerifier } from './standIn';
import type { PackageVerifierModule } from './types';

export * from './types';

/** Web and tests: the stand-in, which can verify nothing. */
export const PackageVerifier = StandInPackageVerifier satisfies PackageVerifierModule;
