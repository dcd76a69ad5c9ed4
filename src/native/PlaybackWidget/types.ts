export const NATIVE_MODULE_NAME = 'PlaybackWidget';

/** The home-screen widget as the player calls it; the widget never talks back. */
export interface PlaybackWidgetModule {
  /** false where no widget exists (web, tests, a build without the module). */
  readonly available: boolean;
  /**
   * What the widget shows: title, artist, whether it plays, and the catalogue cover path
   * relative to the server (null for none); the module turns the path into an image.
   */
  pushPlaybackState(
    title: string,
    artist: string,
    playing: boolean,
    cover: string | null,
  ): Promise<void>;
}

/** What the native side may hand over; checked before it is called. */
export interface NativePlaybackWidget {
  pushPlaybackState?: (
    title: string,
    artist: string,
    playing: boolean,
    cover: string | null,
  ) => unknown;
}
