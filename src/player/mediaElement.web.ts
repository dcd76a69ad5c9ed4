// The browser build plays through one audio element of its own, made with the browser's
// default preload, "metadata": the browser then stops reading a stream once it knows its
// length, drops that request and asks for the rest in a second one after the song has begun.
// With "auto" each stream is read by one request, as a song that is about to play should be.

import webTrackPlayer from 'react-native-track-player/lib/web';

/** Once the player is set up: its element reads each stream whole. */
export function prepareMediaElement(): void {
  const { element } = webTrackPlayer as unknown as { element?: HTMLMediaElement };
  if (element) element.preload = 'auto';
}
