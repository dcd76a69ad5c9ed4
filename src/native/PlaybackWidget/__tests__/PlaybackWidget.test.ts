import { playbackWidget } from '@test/kit/fakePlaybackWidget';

import { PlaybackWidget } from '../index.android';
import { playbackWidgetStandIn } from '../standIn';

afterEach(() => playbackWidget.reset());

describe('PlaybackWidget stand-in', () => {
  it('pushes nothing and returns at once', async () => {
    expect(playbackWidgetStandIn.available).toBe(false);
    await expect(playbackWidgetStandIn.pushPlaybackState('歌', '', true, null)).resolves.toBe(
      undefined,
    );
  });
});

describe('PlaybackWidget on Android', () => {
  it('falls back to the stand-in while the native module is absent', async () => {
    expect(PlaybackWidget.available).toBe(false);
    await PlaybackWidget.pushPlaybackState('歌', '', true, null);
    expect(playbackWidget.pushes).toEqual([]);
  });

  it('hands the four arguments to the native module in order', async () => {
    playbackWidget.register();
    expect(PlaybackWidget.available).toBe(true);
    // Title and artist are both plain strings, so only differing values can reveal a swap.
    await PlaybackWidget.pushPlaybackState('晴天', '歌手甲', false, 'covers/1.jpg');
    expect(playbackWidget.pushes).toEqual([
      { title: '晴天', artist: '歌手甲', playing: false, cover: 'covers/1.jpg' },
    ]);
  });

  it('passes a failure of the native call on to its caller', async () => {
    playbackWidget.register();
    playbackWidget.failWith = new Error('widget gone');
    await expect(PlaybackWidget.pushPlaybackState('晴天', '', true, null)).rejects.toThrow(
      'widget gone',
    );
  });
});
