/*
 * Checks what pushWidgetState hands to the playback widget, using a fake that records each push.
 * The first group registers the fake before each test; the second leaves it unregistered, and the
 * shared reset keeps one test's pushes out of the next.
 */
import type { Song } from '@/services/song';
import { playbackWidget } from '@test/kit/fakePlaybackWidget';
import { online, song } from '@test/kit/playerFixtures';

import { pushWidgetState } from '../widgetBridge';

afterEach(() => playbackWidget.reset());

describe('pushWidgetState', () => {
  beforeEach(() => playbackWidget.register());

  // An empty title falls back to the same text as no song at all, while an empty artist stays
  // empty.
  it.each<[string, Song | null, boolean, object]>([
    [
      'a catalogue song with its cover path as stored',
      song({ title: '晴天', artist: '歌手甲', cover: 'covers/2024/qing tian.jpg' }),
      true,
      { title: '晴天', artist: '歌手甲', playing: true, cover: 'covers/2024/qing tian.jpg' },
    ],
    [
      'a song with an empty title and no artist',
      song({ title: '', artist: '' }),
      false,
      { title: 'ZELVO 音乐', artist: '', playing: false, cover: null },
    ],
    [
      'an online song, which has no cover',
      online('A', { artist: '歌手乙' }),
      true,
      { title: '在线A', artist: '歌手乙', playing: true, cover: null },
    ],
    ['no song', null, false, { title: 'ZELVO 音乐', artist: '', playing: false, cover: null }],
  ])('pushes %s', async (_, pushed, playing, expected) => {
    await pushWidgetState(pushed, playing);
    // The one-element array also pins the number of pushes, and a cover left undefined would not
    // match null.
    expect(playbackWidget.pushes).toEqual([expected]);
  });

  it('never fails, also when the native call does', async () => {
    playbackWidget.failWith = new Error('widget gone');
    await expect(pushWidgetState(song(), true)).resolves.toBeUndefined();
    // One recorded push shows that the native call was attempted and its error swallowed, not that
    // the call was skipped.
    expect(playbackWidget.pushes).toHaveLength(1);
  });
});

describe('pushWidgetState without the native module', () => {
  it('returns at once and calls nothing', async () => {
    await expect(pushWidgetState(song(), true)).resolves.toBeUndefined();
    expect(playbackWidget.pushes).toEqual([]);
  });
});
