import { artworkTintStandIn } from './standIn';
import type { ArtworkTintModule } from './types';

export type { ArtworkTintModule } from './types';

export const ArtworkTint = artworkTintStandIn satisfies ArtworkTintModule;
