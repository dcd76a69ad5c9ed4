/*
 * Drives song rows through rendering, simulated touches and a fake clock, and checks what they
 * draw, which actions they fire and how their animations move. mount places a row beside
 * PlayerProbe, which copies the player value into a shared variable so that tests can start
 * playback and read the queue. advance and frame move the clock, while settle lets pending
 * promises finish without moving it. Shown songs are remembered for the whole process, so tests
 * take their songs from fresh, whose counter is not reset between them.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Profiler, useEffect } from 'react';
import { StyleSheet, Vibration } from 'react-native';
import { getAnimatedStyle } from 'react-native-reanimated';

import { usePlayer } from '@/player/PlayerProvider';
import type { PlayerValue } from '@/player/engineState';
import { API_BASE_URL } from '@/services/config';
import type { Song } from '@/services/song';
import { themes } from '@/theme/themes';
import { installFakeFetch } from '@test/kit/fakeFetch';
import { installFakeTrackPlayer } from '@test/kit/fakeTrackPlayer';
import { imageUri } from '@test/kit/images';
import { holdTicket } from '@test/kit/playerFixtures';
import { renderWithProviders } from '@test/kit/render';
import { swipe, touchDown } from '@test/kit/songRowFixtures';

import { SongRow, TILE_PALETTE, activeTint, tileColorFor, type SongRowProps } from '../SongRow';

const dark = themes.dark;
let serial = 0;

/** A catalogue song with an id no other test has shown, so its row fades in. */
function fresh(overrides: Partial<Song> = {}): Song {
  // Counting up before use makes the first id row1. The title carries the same number, so a text
  // query for one song cannot match another song in the same test.
  serial += 1;
  return {
    id: `row${serial}`,
    title: `晴天${serial}`,
    artist: '周同学',
    format: 'mp3',
    size: '4.2 MB',
    dur: 200,
    ...overrides,
  };
}

/**
 * Holds the player value from the latest commit of PlayerProbe. Tests must read it again after
 * each change, because a value kept from before may hold an old queue.
 */
let player: PlayerValue;
function PlayerProbe() {
  const value = usePlayer();
  // Without a dependency list the effect runs after every render of the probe, so the variable
  // follows each new context value.
  useEffect(() => {
    player = value;
  });
  return null;
}

async function settle() {
  // One round may resolve a promise whose state update starts another promise, so a few rounds are
  // run to work through such chains. Advancing by 0 ms runs work that is already due and leaves
  // animations where they stand, which lets tests measure delays from the moment mount returns.
  for (let i = 0; i < 4; i += 1) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
  }
}

/**
 * The row comes first and the probe second. Tests that rerender with the same shape let React
 * match the row by position and keep its instance, which is what the tests of reused rows rely on.
 */
async function mount(props: SongRowProps, extra?: React.ReactNode) {
  const view = renderWithProviders(
    <>
      <SongRow {...props} />
      <PlayerProbe />
      {extra}
    </>,
  );
  // The stored theme and the reduce-motion answer arrive asynchronously.
  await settle();
  return view;
}

/**
 * Moves the clock synchronously and does not wait for promises, so results that arrive through a
 * promise need a settle afterwards.
 */
function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

const styleOf = (node: { props: { style?: unknown } }) =>
  StyleSheet.flatten(node.props.style as never) as Record<string, any>;
/**
 * Reads the style Reanimated has computed for the current moment. The plain style prop that
 * styleOf flattens is not where animated values are looked up.
 */
const animated = (testID: string) =>
  getAnimatedStyle(screen.getByTestId(testID)) as Record<string, any>;
/**
 * This and pressScale pick entries of one transform by position, translateX first and scale
 * second. Reordering the transform in the row would break both readers.
 */
const slideX = () => animated('song-row-slide').transform[0].translateX as number;
const entryOpacity = () => animated('song-row-entry').opacity as number;
const surface = () => screen.getByTestId('song-row') as never;
const pressScale = () => animated('song-row-slide').transform[1].scale as number;
/**
 * Gives the first toast text longer than one character, or null when there is no toast layer or no
 * such text. The length filter skips single-character nodes, and the type check skips nodes whose
 * children are not plain strings.
 */
const toastText = () => {
  const layer = screen.queryByTestId('toast');
  if (!layer) return null;
  const texts = within(layer)
    .queryAllByText(/./)
    .map((node) => node.props.children)
    .filter((text) => typeof text === 'string' && text.length > 1);
  return texts[0] ?? null;
};
/** One display frame, for a value set from the logic thread to reach the drawn style. */
const frame = () => advance(16);
/**
 * Lists the first argument of each vibrate call in order. A single pulse shows up as a number and
 * a pattern as a nested array, so one patterned call reads [[0, 16, 70, 24]].
 */
const vibrations = () => (Vibration.vibrate as jest.Mock).mock.calls.map((call) => call[0]);

beforeEach(() => {
  // Fake timers go in before anything is mounted, so that timers started by the row and the
  // providers run on the controlled clock.
  jest.useFakeTimers();
  installFakeTrackPlayer({ setUp: true });
  installFakeFetch();
  jest.spyOn(Vibration, 'vibrate').mockImplementation(() => {});
  // jest.spyOn hands back a function that is already a mock as it is, with its recorded calls, so
  // clearing it keeps one test's vibrations out of the next test's list.
  (Vibration.vibrate as jest.Mock).mockClear();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('tileColorFor', () => {
  // 'abc' gives the same colour as a title and as an id, so the fallback goes through the same
  // calculation and does not have one of its own.
  it.each([
    ['abc', 'x', '#2F6F6B'],
    ['a', 'x', '#B5495B'],
    ['', '', '#5B4B8A'],
    // No title: the id decides.
    ['', 'abc', '#2F6F6B'],
  ])('title %j, id %j gives %s', (title, id, color) => {
    expect(tileColorFor(title, id)).toBe(color);
  });

  it('always lands in the palette, for long and non-Latin titles alike', () => {
    // The repeated title is 3 × 40 = 120 characters long. An index that turned negative or
    // fractional on the way would read undefined from the palette and fail the check.
    for (const text of ['晴天', '七里香'.repeat(40), 'Ω≈ç√∫', 'zzzzzzzzzzzzzzzzzz']) {
      expect(TILE_PALETTE).toContain(tileColorFor(text, ''));
    }
  });
});

describe('activeTint', () => {
  it('mixes 9 % of the accent into the page colour, channel by channel', () => {
    // 0.91 * 8 + 0.09 * 250 = 29.78, 0.91 * 8 + 0.09 * 35 = 10.43, 0.91 * 11 + 0.09 * 59 = 15.32
    expect(activeTint('#08080B', '#FA233B')).toBe('#1e0a0f');
    // Red is 0.91 * 255 + 0.09 * 250 = 254.55 and becomes ff, so channels are rounded and not cut
    // off. Green is 235.2, or eb, and blue is 237.36, or ed.
    expect(activeTint('#FFFFFF', '#FA233B')).toBe('#ffebed');
  });
});

describe('SongRow swipes', () => {
  // The threshold of 68 is exclusive: 68 does nothing and 69 queues. The row at 200 shows that
  // travel beyond the 90 where the row stops still counts as one action.
  it.each([
    [69, true],
    [68, false],
    [200, true],
  ])('a right release at dx %d queues next: %s', async (dx, queues) => {
    const song = fresh();
    await mount({ song, onPress: jest.fn() });
    swipe(screen.getByTestId('song-row-slide'), dx);
    await settle();

    // The queue, the toast and the vibration are checked together, so a release that falls short
    // must leave no trace in any of them.
    expect(player.queue.map((entry) => entry.id)).toEqual(queues ? [song.id] : []);
    expect(toastText()).toBe(queues ? `已加入队列，下一首播放：${song.title}` : null);
    expect(vibrations()).toEqual(queues ? [8] : []);
  });

  // Liking needs more travel than queueing: -84 is still too short and -85 acts. Without
  // onFavorite even -200 does nothing, not even a vibration.
  it.each([
    [-85, true, true],
    [-84, true, false],
    [-200, false, false],
  ])('a left release at dx %d with onFavorite %s likes: %s', async (dx, withFavorite, likes) => {
    const onFavorite = jest.fn();
    await mount({ song: fresh(), onFavorite: withFavorite ? onFavorite : undefined });
    swipe(screen.getByTestId('song-row-slide'), dx);
    await settle();

    expect(onFavorite).toHaveBeenCalledTimes(likes ? 1 : 0);
    expect(vibrations()).toEqual(likes ? [[0, 16, 70, 24]] : []);
    // A left swipe must not reach the queue, whether or not it likes the song.
    expect(player.queue).toHaveLength(0);
  });

  it('follows the finger up to 90 either way, then springs back to 0 after release', async () => {
    await mount({ song: fresh(), onFavorite: jest.fn() });
    const finger = touchDown(screen.getByTestId('song-row-slide'));
    finger.move(20, 2);
    expect(finger.claimed).toBe(true);
    frame();
    expect(slideX()).toBe(20);
    finger.move(60, 3);
    frame();
    expect(slideX()).toBe(60);
    finger.move(200, 4);
    // The drawn offset is clamped to 90 although the finger is at 200. The next move shows the
    // same stop on the other side, with -150 drawn as -90.
    frame();
    expect(slideX()).toBe(90);
    finger.move(-150, 4);
    frame();
    expect(slideX()).toBe(-90);
    finger.release();
    advance(100);
    // After 100 ms the spring only has to have left the stop. The 3000 ms that follow give it time
    // to come to rest, and closeness to one decimal allows an error below 0.05.
    expect(Math.abs(slideX())).toBeLessThan(90);
    advance(3000);
    expect(slideX()).toBeCloseTo(0, 1);
  });

  it('counts travel from the touch down, not from the point where it claimed the touch', async () => {
    const song = fresh();
    await mount({ song });
    const finger = touchDown(screen.getByTestId('song-row-slide'));
    finger.move(30, 0);
    expect(finger.claimed).toBe(true);
    // 40 after the claim, 70 from the touch down: past the threshold of 68.
    finger.move(70, 0);
    finger.release();
    await settle();
    expect(player.queue.map((entry) => entry.id)).toEqual([song.id]);
  });

  // Each move gives the offset from the touch down, not from the previous move. In the last case
  // the second step therefore covers 7 across and 12 down, although the total of 17 against 12 is
  // still mostly sideways.
  it.each([
    ['mostly vertical', [[20, 20]]],
    ['too short', [[14, 0]]],
    // Far and sideways enough, but the finger moves faster downwards on this step.
    [
      'faster vertically',
      [
        [10, 0],
        [17, 12],
      ],
    ],
  ])('never claims a %s move, so the list keeps scrolling', async (_name, moves) => {
    await mount({ song: fresh(), onFavorite: jest.fn() });
    const finger = touchDown(screen.getByTestId('song-row-slide'));
    for (const [dx, dy] of moves) finger.move(dx, dy);
    expect(finger.claimed).toBe(false);
    expect(slideX()).toBe(0);
  });

  it('springs back without acting when the list takes the touch away', async () => {
    const onFavorite = jest.fn();
    await mount({ song: fresh(), onFavorite });
    const finger = touchDown(screen.getByTestId('song-row-slide'));
    finger.move(40, 0);
    // 120 is well past the queue threshold, so a normal release here would queue the song. That
    // makes the empty queue below proof that losing the touch is not handled as a release.
    finger.move(120, 0);
    frame();
    expect(slideX()).toBe(90);
    finger.takeAway();
    advance(3000);
    await settle();
    expect(slideX()).toBeCloseTo(0, 1);
    expect(player.queue).toHaveLength(0);
    expect(toastText()).toBeNull();
  });

  it('acts on the song and onFavorite of the latest draw', async () => {
    const first = fresh();
    const second = fresh();
    const oldFavorite = jest.fn();
    const newFavorite = jest.fn();
    const view = await mount({ song: first, onFavorite: oldFavorite });
    // The same row instance gets a new song and a new handler. Gesture handlers that kept the
    // values of the first draw would queue the first song or call oldFavorite.
    view.rerender(
      <>
        <SongRow song={second} onFavorite={newFavorite} />
        <PlayerProbe />
      </>,
    );
    await settle();
    swipe(screen.getByTestId('song-row-slide'), 100);
    await settle();
    swipe(screen.getByTestId('song-row-slide'), -100);
    expect(player.queue.map((entry) => entry.id)).toEqual([second.id]);
    // This is checked without a settle in between, so the swipe has to call onFavorite during the
    // release itself.
    expect(newFavorite).toHaveBeenCalledTimes(1);
    // The heart's button is kept across songs; its press still reaches the latest action.
    fireEvent.press(screen.getByLabelText(`喜欢：${second.title}`));
    expect(newFavorite).toHaveBeenCalledTimes(2);
    expect(oldFavorite).not.toHaveBeenCalled();
  });
});

describe('SongRow presses', () => {
  it('plays on press and opens its own actions sheet on a long press', async () => {
    const onPress = jest.fn();
    const song = fresh();
    await mount({ song, onPress });
    fireEvent.press(screen.getByTestId('song-row'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('为什么推荐这首歌')).toBeNull();

    // The long press is sent as its own event, so no holding time has to pass on the fake clock.
    fireEvent(screen.getByTestId('song-row'), 'longPress');
    await settle();
    expect(vibrations()).toEqual([18]);
    expect(screen.getByText('为什么推荐这首歌')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('关闭'));
    // The sheet gets time to finish closing before its text is expected to be gone.
    advance(1000);
    await settle();
    expect(screen.queryByText('为什么推荐这首歌')).toBeNull();
  });

  it('shows the heart by the like state and calls onFavorite at once', async () => {
    const onFavorite = jest.fn();
    const song = fresh();
    const view = await mount({ song, onFavorite, isFavorite: false });
    const heart = screen.getByLabelText(`喜欢：${song.title}`);
    expect(heart.props.accessibilityState).toMatchObject({ selected: false });
    fireEvent.press(heart);
    expect(onFavorite).toHaveBeenCalledTimes(1);
    expect(vibrations()).toEqual([[0, 16, 70, 24]]);

    // The press alone does not flip the heart in this test; the new state comes in through
    // isFavorite. The label changes along with the selected state, so a query for the heart has to
    // use the wording of the current state.
    view.rerender(<SongRow song={song} onFavorite={onFavorite} isFavorite />);
    expect(screen.getByLabelText(`取消喜欢：${song.title}`).props.accessibilityState).toMatchObject(
      { selected: true },
    );
  });

  // The heart takes the place of the trailing view, so a row given both shows the heart alone.
  it('shows the trailing view only without onFavorite', async () => {
    const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
    const song = fresh();
    const view = await mount({ song, trailing: <Text>更多</Text> });
    expect(screen.getByText('更多')).toBeTruthy();
    view.rerender(<SongRow song={song} trailing={<Text>更多</Text>} onFavorite={jest.fn()} />);
    expect(screen.queryByText('更多')).toBeNull();
    expect(screen.getByLabelText(`喜欢：${song.title}`)).toBeTruthy();
  });
});

describe('SongRow content', () => {
  // Artwork wins over the bars, and the bars win over the initial. Pausing an active row brings
  // the initial back.
  it.each([
    ['active and playing, no artwork: the bars', { isActive: true, isPlaying: true }, 'bars'],
    ['active and paused: the initial', { isActive: true, isPlaying: false }, 'initial'],
    [
      'playing with artwork: the artwork',
      { isActive: true, isPlaying: true, cover: 'c/1.jpg' },
      'art',
    ],
  ])('%s', async (_name, props, shows) => {
    const { cover, ...flags } = props as { cover?: string; isActive: boolean; isPlaying: boolean };
    const song = fresh({ title: 'qing tian', cover });
    await mount({ song, ...flags });
    const tile = within(screen.getByTestId('song-row-tile'));
    // Each of the three queries is compared with the expected kind, so a tile that shows two of
    // them at once fails as well.
    expect(tile.queryByTestId('eq-bars') !== null).toBe(shows === 'bars');
    expect(tile.queryByText('Q') !== null).toBe(shows === 'initial');
    const art = tile.queryByTestId('song-row-artwork');
    expect(art !== null).toBe(shows === 'art');
    if (art) expect(imageUri(art)).toBe(`${API_BASE_URL}/c/1.jpg`);
  });

  it('shows "?" and takes the id\'s colour for a song without a title', async () => {
    const song = fresh({ title: '' });
    await mount({ song });
    expect(within(screen.getByTestId('song-row-tile')).getByText('?')).toBeTruthy();
    expect(styleOf(screen.getByTestId('song-row-tile')).backgroundColor).toBe(
      tileColorFor('', song.id),
    );
  });

  // Indexes start at 0 while the badge prints index + 1, so index 2 shows the number 3 in the last
  // medal colour. Index 3 falls back to the plain badge even with rankColors on.
  it.each([
    [0, '#ffd700', '#000'],
    [1, '#c9ccd4', '#000'],
    [2, '#cd7f32', '#fff'],
    [3, dark.surface2, dark.text2],
  ])('index %d with medal colours: badge %s, number %s', async (index, background, color) => {
    await mount({ song: fresh(), index, rankColors: true });
    const badge = screen.getByTestId('song-row-rank');
    expect(styleOf(badge).backgroundColor).toBe(background);
    const number = within(badge).getByText(String(index + 1));
    expect(styleOf(number).color).toBe(color);
  });

  it('shows no badge without an index, and plain badges without rankColors', async () => {
    const view = await mount({ song: fresh() });
    expect(screen.queryByTestId('song-row-rank')).toBeNull();
    // Index 0 is a real position. A truthiness test on the index would drop the badge from the
    // first row.
    view.rerender(<SongRow song={fresh()} index={0} />);
    expect(styleOf(screen.getByTestId('song-row-rank')).backgroundColor).toBe(dark.surface2);
  });

  // Shared by the tag table and the artist line table below. The album sits in remoteMetadata,
  // where the artist line is expected to find it.
  const online: Partial<Song> = {
    format: 'online',
    size: '',
    source: { kind: 'remote', provider: 'kuwo', sourceSongId: '1' },
    remoteMetadata: {
      provider: 'kuwo',
      sourceSongId: '1',
      title: 't',
      artist: 'a',
      album: '专辑',
    } as never,
  };
  // Hi-Res depends on more than the bit depth: with 24 bits in both cases, 96000 earns the tag and
  // 48000 stays FLAC. An online song gets its own word and not its format in capitals.
  it.each([
    ['flac', {}, 'FLAC', 'rgba(255,215,0,0.1)', dark.gold],
    ['wav', {}, 'WAV', 'rgba(157,78,221,0.1)', dark.accent2],
    ['mp3', {}, 'MP3', dark.surface, dark.text2],
    ['ogg', {}, 'OGG', dark.surface, dark.text2],
    ['', {}, '', dark.surface, dark.text2],
    ['flac', { lossless: true, sr: 96000, bits: 24 }, 'Hi-Res', 'rgba(212,175,55,0.14)', dark.gold],
    ['flac', { lossless: true, sr: 48000, bits: 24 }, 'FLAC', 'rgba(255,215,0,0.1)', dark.gold],
    ['online', online, '在线', dark.surface, dark.text2],
  ])('format %j %j: tag %j on %s', async (format, extra, label, background, color) => {
    await mount({ song: fresh({ format, ...extra }) });
    const tag = screen.getByTestId('song-row-tag');
    expect(styleOf(tag).backgroundColor).toBe(background);
    const text = within(tag).getByText(label === '' ? /^$/ : label);
    expect(styleOf(text).color).toBe(color);
  });

  // A count of 0 is left out and the size stays on the line, whereas 7 is printed as 7次播放. The
  // full line is matched exactly, so a stray separator would fail.
  it.each([
    ['artist and size', {}, undefined, '周同学 · 4.2 MB'],
    ['neither artist nor size', { artist: '', size: '' }, 7, '未知歌手 · 7次播放'],
    ['a play count of 0', {}, 0, '周同学 · 4.2 MB'],
    ['an online song: its album', online, undefined, '周同学 · 专辑'],
  ])('artist line with %s', async (_name, extra, playCount, line) => {
    await mount({ song: fresh(extra), playCount });
    expect(screen.getByText(line, { exact: true })).toBeTruthy();
  });

  it('tags a recent recording and adds the release line only when asked and known', async () => {
    // The year is taken from the clock so that the recording stays recent whenever the tests run.
    // The decade is the year minus its last digit, so 2023 gives 2023 - 3 = 2020.
    const year = new Date().getFullYear();
    const song = fresh({ musicMetadata: { originalYear: year - 1 } });
    const view = await mount({ song });
    expect(screen.getByText('近年')).toBeTruthy();
    expect(screen.queryByText(`${year - 1} · ${year - 1 - ((year - 1) % 10)}年代`)).toBeNull();
    view.rerender(<SongRow song={song} showReleaseInfo />);
    expect(screen.getByText(`${year - 1} · ${year - 1 - ((year - 1) % 10)}年代`)).toBeTruthy();

    const old = fresh({ musicMetadata: { originalYear: 1999 } });
    view.rerender(<SongRow song={old} showReleaseInfo />);
    expect(screen.queryByText('近年')).toBeNull();
    // A song without a year gets no release line at all, even when the line is asked for, so no
    // text for an unknown year may appear.
    const bare = fresh();
    view.rerender(<SongRow song={bare} showReleaseInfo />);
    expect(screen.queryByText('发行年份未知')).toBeNull();
  });

  it('tints an active row and colours its title with the accent', async () => {
    const song = fresh();
    const view = await mount({ song });
    expect(styleOf(surface()).backgroundColor).toBe(dark.bg);
    view.rerender(<SongRow song={song} isActive />);
    // The same colour as the first activeTint case above. It is written out here so that the row
    // is checked against a fixed value and not against its own helper.
    expect(styleOf(surface()).backgroundColor).toBe('#1e0a0f');
    expect(styleOf(screen.getByText(song.title)).color).toBe(dark.accent);
    expect(screen.getByTestId('song-row').props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(screen.getByLabelText(`${song.title}，周同学`)).toBeTruthy();
  });

  it('marks only the row whose song is resolving, and keeps it pressable', async () => {
    // Installed again to get hold of the server object, which holdTicket needs in order to keep
    // this song's ticket open. This has to happen before play asks for the ticket.
    const server = installFakeFetch();
    const song = fresh();
    const other = fresh();
    const held = holdTicket(server, song.id);
    const onPress = jest.fn();
    await mount({ song, onPress }, <SongRow song={other} />);
    act(() => {
      // The promise is deliberately not awaited, because the song has to stay in the resolving
      // state until held.release() further down.
      void player.play(song);
    });
    await settle();
    expect(screen.getAllByLabelText('正在解析')).toHaveLength(1);
    // Both rows share one test id. The song under test was mounted first, so index 0 is its row.
    fireEvent.press(screen.getAllByTestId('song-row')[0]);
    expect(onPress).toHaveBeenCalledTimes(1);
    held.release();
    await settle();
    expect(screen.queryByLabelText('正在解析')).toBeNull();
  });
});

describe('SongRow and the player', () => {
  it('draws again only the row whose song starts or stops resolving', async () => {
    const server = installFakeFetch();
    const songs = [fresh(), fresh(), fresh()];
    const held = holdTicket(server, songs[1].id);
    // Counts commits per song id through the Profiler around each row. The first row has no
    // Profiler and is not counted.
    const draws: Record<string, number> = {};
    const count = (id: string) => {
      draws[id] = (draws[id] ?? 0) + 1;
    };
    await mount(
      { song: songs[0] },
      songs.slice(1).map((song) => (
        <Profiler key={song.id} id={song.id} onRender={count}>
          <SongRow song={song} />
        </Profiler>
      )),
    );
    // A copy is needed because count keeps changing draws in place; a plain reference would
    // compare the object with itself.
    const before = { ...draws };
    act(() => {
      void player.play(songs[1]);
    });
    await settle();
    expect(screen.getAllByLabelText('正在解析')).toHaveLength(1);
    // A row that redrew on every player change would raise this count too. The row next to it must
    // redraw, or it could not show that its song is resolving.
    expect(draws[songs[2].id]).toBe(before[songs[2].id]);
    expect(draws[songs[1].id]).toBeGreaterThan(before[songs[1].id]);

    held.release();
    await settle();
    expect(screen.queryByLabelText('正在解析')).toBeNull();
    expect(draws[songs[2].id]).toBe(before[songs[2].id]);
  });

  it('follows the song a reused row is given while that song resolves', async () => {
    const server = installFakeFetch();
    const first = fresh();
    const second = fresh();
    const held = holdTicket(server, second.id);
    const view = await mount({ song: first });
    act(() => {
      void player.play(second);
    });
    await settle();
    // The second song is already resolving while the row still shows the first one, so there must
    // be no mark yet.
    expect(screen.queryByLabelText('正在解析')).toBeNull();
    view.rerender(
      <>
        <SongRow song={second} />
        <PlayerProbe />
      </>,
    );
    // There is no settle after the rerender, so the mark has to be there as soon as the row is
    // handed the song and may not wait for the next player change.
    expect(screen.getByLabelText('正在解析')).toBeTruthy();
    held.release();
    await settle();
  });
});

describe('SongRow entry', () => {
  // With index 20 the delay is min(20, 12) × 28 = 336 ms. At 330 ms the row is still invisible, at
  // 450 ms it is 114 ms into the fade, and at 750 ms the fade is over.
  it('fades a new song in once, after min(index, 12) × 28 ms', async () => {
    const song = fresh();
    const view = await mount({ song, index: 20 });
    expect(entryOpacity()).toBe(0);
    advance(330);
    expect(entryOpacity()).toBe(0);
    advance(120);
    expect(entryOpacity()).toBeGreaterThan(0);
    expect(entryOpacity()).toBeLessThan(1);
    advance(300);
    expect(entryOpacity()).toBe(1);

    // The same song in another list, or mounted again, shows at once.
    view.unmount();
    await mount({ song, index: 3 });
    expect(entryOpacity()).toBe(1);
  });

  it('starts without delay when no index is given', async () => {
    await mount({ song: fresh() });
    // Without an index there is no wait, so the fade is already visible after 120 ms. A delay as
    // long as that of index 12 would still leave the row at 0 here.
    advance(120);
    expect(entryOpacity()).toBeGreaterThan(0);
  });

  const entryRise = () => animated('song-row-entry').transform[0].translateY as number;
  // Repeats the element shape used by mount, so the existing row receives the new song and is not
  // mounted afresh.
  const draw = (view: Awaited<ReturnType<typeof mount>>, props: SongRowProps) =>
    view.rerender(
      <>
        <SongRow {...props} />
        <PlayerProbe />
      </>,
    );

  it('replays the fade from below for each new song a reused row is handed', async () => {
    const [first, second, third] = [fresh(), fresh(), fresh()];
    const view = await mount({ song: first, index: 2 });
    advance(600);
    expect(entryOpacity()).toBe(1);

    draw(view, { song: second, index: 2 });
    frame();
    expect(entryOpacity()).toBe(0);
    expect(entryRise()).toBe(10);
    // Still waiting out its 56 ms, then rising.
    advance(30);
    // 16 ms from frame plus these 30 make 46, still short of the delay of 2 × 28 = 56 ms. The next
    // 150 bring it to 196, which is 140 ms into the movement.
    expect(entryOpacity()).toBe(0);
    advance(150);
    expect(entryOpacity()).toBeGreaterThan(0);
    expect(entryRise()).toBeGreaterThan(0);
    expect(entryRise()).toBeLessThan(10);

    // Handed a third song mid-fade: that one starts over from invisible.
    draw(view, { song: third, index: 2 });
    frame();
    expect(entryOpacity()).toBe(0);
    // Together with the frame this is 416 ms, or 360 after the delay, by which time both opacity
    // and offset must have arrived.
    advance(400);
    expect(entryOpacity()).toBe(1);
    expect(entryRise()).toBe(0);

    // A song this process has shown already stands at once.
    draw(view, { song: first, index: 2 });
    frame();
    expect(entryOpacity()).toBe(1);
  });

  it('gives a song shown by two rows of one draw a single fade', async () => {
    const song = fresh();
    // Rendered without mount, because both rows have to appear in the very same draw.
    renderWithProviders(
      <>
        <SongRow song={song} index={0} />
        <SongRow song={song} index={1} />
      </>,
    );
    await settle();
    const opacities = screen
      .getAllByTestId('song-row-entry')
      .map((node) => (getAnimatedStyle(node) as Record<string, number>).opacity);
    // One row takes the fade and still stands at 0, since settle moves no time; the other shows at
    // once. Sorting leaves open which of the two fades.
    expect(opacities.sort()).toEqual([0, 1]);
  });
});

describe('EqBars', () => {
  const scales = () =>
    [0, 1, 2].map((i) => {
      return animated(`eq-bar-${i}`).transform[0].scaleY as number;
    });

  it('runs the peak from left to right over 900 ms', async () => {
    await mount({ song: fresh(), isActive: true, isPlaying: true });
    const peaks: number[] = [];
    // Samples run from 50 to 850 ms, 17 in all, and stop before 900 so that the peak's return to
    // the left bar in the next cycle is not recorded.
    for (let t = 50; t < 900; t += 50) {
      advance(50);
      const now = scales();
      // Records the position of the tallest bar. On a tie indexOf gives the leftmost one.
      peaks.push(now.indexOf(Math.max(...now)));
    }
    expect(peaks[0]).toBe(0);
    expect(peaks).toContain(1);
    expect(peaks.slice(-3)).toContain(2);
    // Never backwards within one cycle.
    expect([...peaks].sort()).toEqual(peaks);
  });

  it('stands still with the middle bar full under reduced motion', async () => {
    const { AccessibilityInfo } = jest.requireActual<typeof import('react-native')>('react-native');
    // The answer has to be in place before mount, whose settle is where the row receives it.
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    await mount({ song: fresh(), isActive: true, isPlaying: true });
    advance(400);
    expect(scales()).toEqual([0.35, 1, 0.35]);
  });
});

// Last: the reduced-motion answer is one value for the whole process.
describe('SongRow press', () => {
  // Both cases set the reduced-motion answer explicitly, so neither depends on what an earlier
  // test left behind.
  it.each([
    ['shrinks to 0.975 while pressed and springs back on release', false, 0.975],
    ['stays full size under reduced motion', true, 1],
  ])('%s', async (_name, reduce, pressed) => {
    const { AccessibilityInfo } = jest.requireActual<typeof import('react-native')>('react-native');
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(reduce);
    await mount({ song: fresh(), onPress: jest.fn() });
    fireEvent(screen.getByTestId('song-row'), 'pressIn');
    advance(200);
    // Three decimals allow an error below 0.0005, so 200 ms must be enough for the shrink to
    // practically reach its target. The release gets 1500 ms because a spring needs longer to come
    // to rest.
    expect(pressScale()).toBeCloseTo(pressed, 3);
    // The slide keeps following the finger beside the shrink.
    expect(slideX()).toBe(0);
    fireEvent(screen.getByTestId('song-row'), 'pressOut');
    advance(1500);
    expect(pressScale()).toBeCloseTo(1, 3);
  });
});
