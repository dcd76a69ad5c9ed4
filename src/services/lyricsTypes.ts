/** One word or syllable of a line, lit up in turn. */
export interface LyricWord {
  /** Seconds from the beginning of the song. */
  t: number;
  text: string;
}

/** One timed lyric line; lines of a song are in ascending order of `t`. */
export interface LyricLine {
  /** Start of the line, seconds from the beginning of the song. */
  t: number;
  text: string;
  /** Translation, shown under the line. */
  tr?: string;
  /** Word timings, in order. */
  w?: LyricWord[];
}

/** A song's lyric lines and where they came from. */
export interface SongLyrics {
  lines: LyricLine[];
  /** The catalogue server's name for its lyrics' origin, or the online provider's key. */
  source: string;
}
