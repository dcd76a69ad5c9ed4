export const NATIVE_MODULE_NAME = 'FloatingLyrics';

/** One line of the window's timeline: its start in seconds and the text to show. */
export interface FloatingTimelineEntry {
  t: number;
  /** The line, or the line, a line feed and its translation. */
  s: string;
}

/** The floating lyrics window as the app calls it. */
export interface FloatingLyricsModule {
  /** false where no window can be shown (a build without the module, tests). */
  readonly available: boolean;
  /** Whether the app may draw over other applications. */
  isPermissionGranted(): Promise<boolean>;
  /** Opens the system screen where the listener grants that permission. */
  requestPermission(): Promise<void>;
  /** true once the window is visible. */
  show(): Promise<boolean>;
  hide(): Promise<void>;
  /**
   * The whole timeline, the position in seconds (already calibrated, may be negative), whether
   * the song plays (the window then advances on its own until the next call) and the caption.
   */
  setTimeline(
    entries: FloatingTimelineEntry[],
    positionSec: number,
    playing: boolean,
    caption: string,
  ): Promise<boolean>;
}

/** What the native side may hand over; checked before it is called. */
export interface NativeFloatingLyrics {
  isPermissionGranted?: () => unknown;
  requestPermission?: () => unknown;
  show?: () => unknown;
  hide?: () => unknown;
  setTimeline?: (
    entries: FloatingTimelineEntry[],
    positionSec: number,
    playing: boolean,
    caption: string,
  ) => unknown;
}
