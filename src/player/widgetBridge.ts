import { PlaybackWidget } from '@/native/PlaybackWidget';
import type { Song } from '@/services/song';

export const WIDGET_DEFAULT_TITLE = 'ZELVO 音乐';

/**
 * Tells the home-screen widget what plays. Never fails: the widget is decoration, and a
 * failed push must not disturb playback.
 */
export async function pushWidgetState(song: Song | null | undefined, playing: boolean) {
  if (!PlaybackWidget.available) return;
  const title =
    typeof song?.title === 'string' && song.title !== '' ? song.title : WIDGET_DEFAULT_TITLE;
  const artist = typeof song?.artist === 'string' ? song.artist : '';
  // The path as stored; the widget joins it to the server address itself.
  const cover = typeof song?.cover === 'string' && song.cover !== '' ? song.cover : null;
  try {
    await PlaybackWidget.pushPlaybackState(title, artist, playing, cover);
  } catch {
    // Nothing to report: the widget keeps what it showed.
  }
}
