export const NATIVE_MODULE_NAME = 'ArtworkTint';

/** The application's artwork-tint module, as the rest of the app calls it. */
export interface ArtworkTintModule {
  /** True only in builds for quality assurance. */
  readonly qaStandalone: boolean;
  /** The dominant colour of an image as "#" and six upper-case hex digits, or null. */
  dominant(uri: string): Promise<string | null>;
}

/** What the native side may hand over; checked before the rest of the app sees it. */
export interface NativeArtworkTint {
  qaStandalone?: unknown;
  dominant?: (uri: string) => Promise<unknown>;
}
