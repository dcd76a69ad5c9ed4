/*
 * Exercises QueueSheet against the real player provider, with the network and the track player
 * replaced by fakes. Host hands the live player value and a visibility setter out through the
 * shared seen object, so tests can act on the queue from outside the sheet and then compare the
 * engine's queue with the rows on screen. Each test mounts first and fills the queue afterwards,
 * since seen.player is set by an effect of Host. The cases cover contents, jumping, play modes,
 * dragging, accessibility moves, and removal with undo.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { FlatList } from 'react-native';

import type { PlayerValue } from '@/player/engineState';
import { setGlobalUser } from '@/player/globalUser';
import { usePlayer } from '@/player/PlayerProvider';
import type { Song } from '@/services/song';
import { type FakeServer, installFakeFetch } from '@test/kit/fakeFetch';
import { installFakeTrackPlayer } from '@test/kit/fakeTrackPlayer';
import { SIGNED_IN, flush, song } from '@test/kit/playerFixtures';
import { renderWithProviders } from '@test/kit/render';
import { touchDown } from '@test/kit/songRowFixtures';

import { DEFAULT_ROW_HEIGHT, QueueSheet } from '../QueueSheet';

let server: FakeServer;
/**
 * Starts empty behind a cast: reading player or show before Host has mounted gives undefined.
 */
const seen = {} as { player: PlayerValue; show: (visible: boolean) => void };
let closes = 0;

function Host({ initiallyVisible }: { initiallyVisible: boolean }) {
  const player = usePlayer();
  const [visible, setVisible] = useState(initiallyVisible);
  // Has no dependency list, so it runs after every render of Host and seen.player follows the
  // provider. A value captured earlier by a test stays the old snapshot.
  useEffect(() => {
    seen.player = player;
  });
  useEffect(() => {
    seen.show = (next) => setVisible(next);
  }, []);
  return (
    <QueueSheet
      visible={visible}
      onClose={() => {
        // Counts close requests, and the next line really hides the sheet, as a parent would.
        closes += 1;
        setVisible(false);
      }}
    />
  );
}

async function mount(initiallyVisible = true) {
  renderWithProviders(<Host initiallyVisible={initiallyVisible} />);
  await act(async () => {});
}

/** Mounts the sheet over a queue of these songs with the one at `index` playing. */
async function mountWithQueue(songs: Song[], index = 0) {
  // Mounting must come first, because playList is reached through seen.player. The flush then lets
  // the asynchronous start of playback finish before a test looks at the queue.
  await mount();
  await act(() => seen.player.playList(songs, index));
  await act(() => flush());
}

/**
 * titles and entryIds read the engine's queue, including entries already played, whereas
 * shownTitles reads the drawn rows. The two lists agree only while the current entry is at index 0
 * or nothing is current.
 */
const titles = () => seen.player.queue.map((entry) => entry.title);
const entryIds = () => seen.player.queue.map((entry) => entry.queueEntryId);
/**
 * The anchored pattern matches numbered rows and leaves out inner ids such as queue-row-title.
 */
const shownTitles = () =>
  screen
    .getAllByTestId(/^queue-row-\d+$/)
    .map((row) => within(row).getByTestId('queue-row-title').props.children as string);
const handle = (title: string) => screen.getByLabelText(`拖动排序 ${title}`);

/**
 * Both moves are offsets from the point of touch, not steps to be added up. The "less than half a
 * row" case depends on this: summed, its moves would make about three quarters of a row and shift
 * B.
 */
function drag(title: string, dy: number) {
  const finger = touchDown(handle(title));
  finger.move(0, dy / 2);
  finger.move(0, dy);
  finger.release();
}

/**
 * Builds new songs on each call, so tests share no song objects.
 */
const abcd = () => [
  song({ title: 'A' }),
  song({ title: 'B' }),
  song({ title: 'C' }),
  song({ title: 'D' }),
];

beforeEach(() => {
  // The list batches its cell updates on timers; they run inside act this way.
  jest.useFakeTimers();
  installFakeTrackPlayer({ setUp: true });
  server = installFakeFetch();
  // Gives the record_play request an answer, so starting a song does not meet an unprepared call.
  server.action('record_play', null, { method: 'POST' });
  setGlobalUser(SIGNED_IN);
  closes = 0;
});

afterEach(() => {
  // The signed-in user is module-wide state that would outlast the test, so it is cleared here.
  setGlobalUser(null);
  jest.useRealTimers();
});

describe('QueueSheet contents', () => {
  it('lists the current entry and those after it, with captions and controls only after it', async () => {
    // Starting at index 1 puts A in the past: it disappears from the sheet and is left out of the
    // count, which covers just C and D.
    await mountWithQueue(abcd(), 1);

    expect(screen.getByText('播放队列')).toBeTruthy();
    expect(screen.getByText('2 首待播 · 顺序播放')).toBeTruthy();
    expect(shownTitles()).toEqual(['B', 'C', 'D']);
    expect(screen.queryByText('A')).toBeNull();
    expect(screen.getByText('正在播放')).toBeTruthy();
    expect(screen.getByText('接下来')).toBeTruthy();

    expect(screen.queryByLabelText('移除 B')).toBeNull();
    expect(screen.queryByLabelText('拖动排序 B')).toBeNull();
    for (const title of ['C', 'D']) {
      expect(screen.getByLabelText(`移除 ${title}`)).toBeTruthy();
      expect(handle(title).props.accessibilityRole).toBe('adjustable');
    }
    expect(screen.getByLabelText('顺序播放').props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(screen.getByLabelText('随机播放').props.accessibilityState).toMatchObject({
      selected: false,
    });
  });

  it('shows the artist and the online album in the detail line', async () => {
    const online = song({
      title: 'E',
      artist: '歌手乙',
      remoteMetadata: { album: '专辑丙' } as Song['remoteMetadata'],
    });
    await mountWithQueue([song({ title: 'A', artist: '' }), online], 0);
    expect(screen.getByText('歌手乙 · 专辑丙')).toBeTruthy();
  });

  it('shows an empty queue with no rows', async () => {
    await mount();
    expect(screen.getByText('0 首待播 · 顺序播放')).toBeTruthy();
    expect(screen.queryAllByTestId(/^queue-row-\d+$/)).toEqual([]);
  });

  it('shows every entry as still to come while nothing is current', async () => {
    await mount();
    act(() => seen.player.enqueueLast(song({ title: 'X' })));
    act(() => seen.player.enqueueLast(song({ title: 'Y' })));
    // enqueueLast starts nothing, so the index stays at -1. Both songs then count as upcoming, and
    // even the first one has a remove button.
    expect(seen.player.queueIndex).toBe(-1);
    expect(screen.getByText('2 首待播 · 顺序播放')).toBeTruthy();
    expect(shownTitles()).toEqual(['X', 'Y']);
    expect(screen.queryByText('正在播放')).toBeNull();
    expect(screen.getAllByText('接下来')).toHaveLength(1);
    expect(screen.getByLabelText('移除 X')).toBeTruthy();
  });

  it('follows a change of the queue made elsewhere', async () => {
    await mountWithQueue(abcd(), 0);
    await act(() => seen.player.playNext());
    expect(shownTitles()).toEqual(['B', 'C', 'D']);
    expect(screen.getByText('2 首待播 · 顺序播放')).toBeTruthy();
  });
});

describe('QueueSheet actions', () => {
  it.each([
    ['an upcoming row', 'C', 2],
    ['the current row', 'A', 0],
  ])('jumps within the present queue on a press of %s and closes', async (_label, title, at) => {
    await mountWithQueue(abcd(), 0);
    // Keeps the array itself, so the later toBe proves that the press moved within this queue and
    // did not build a new one.
    const queue = seen.player.queue;
    const ids = entryIds();

    await act(async () => {
      fireEvent.press(screen.getByText(title));
    });
    expect(closes).toBe(1);
    await act(() => flush());

    expect(seen.player.queue).toBe(queue);
    expect(seen.player.currentSong?.queueEntryId).toBe(ids[at]);
  });

  it('chooses the play mode, reordering the upcoming rows at once for random', async () => {
    // Eight songs with the first one playing leave seven to shuffle.
    const songs = Array.from({ length: 8 }, (_, i) => song({ title: `S${i}` }));
    await mountWithQueue(songs, 0);
    const upcoming = titles().slice(1);

    act(() => {
      fireEvent.press(screen.getByLabelText('随机播放'));
    });
    expect(seen.player.mode).toBe('random');
    expect(screen.getByText('7 首待播 · 随机播放')).toBeTruthy();
    expect(screen.getByLabelText('随机播放').props.accessibilityState).toMatchObject({
      selected: true,
    });
    // The drawn order must equal the engine's order, so the shuffle has to show at once and not at
    // the next song.
    expect(shownTitles()).toEqual(titles());
    expect(titles()[0]).toBe('S0');
    // Sorting both sides checks that no song is lost or doubled. The order itself is not asserted,
    // as a shuffle may happen to return the original one.
    expect([...titles().slice(1)].sort()).toEqual([...upcoming].sort());

    act(() => {
      fireEvent.press(screen.getByLabelText('单曲循环'));
    });
    expect(screen.getByText('7 首待播 · 单曲循环')).toBeTruthy();
  });
});

describe('QueueSheet reordering', () => {
  // The distance is divided by the row height, rounded as Math.round does, and the target kept
  // between the place after the current entry and the end. So 0.5 becomes 1 but -0.5 becomes 0,
  // and C at index 2 dragged by -5 rows would land at -3 but stops at 1.
  it.each<[string, string, number, string[]]>([
    ['B down by two rows goes to the end', 'B', 2 * DEFAULT_ROW_HEIGHT, ['A', 'C', 'D', 'B']],
    ['D up by two rows goes right after A', 'D', -2 * DEFAULT_ROW_HEIGHT, ['A', 'D', 'B', 'C']],
    ['C up past A stops right after A', 'C', -5 * DEFAULT_ROW_HEIGHT, ['A', 'C', 'B', 'D']],
    ['B down past the end stays last', 'B', 9 * DEFAULT_ROW_HEIGHT, ['A', 'C', 'D', 'B']],
    ['half a row rounds up to one', 'B', DEFAULT_ROW_HEIGHT / 2, ['A', 'C', 'B', 'D']],
    ['less than half a row stays', 'B', DEFAULT_ROW_HEIGHT / 2 - 1, ['A', 'B', 'C', 'D']],
    ['half a row up rounds to no move', 'C', -DEFAULT_ROW_HEIGHT / 2, ['A', 'B', 'C', 'D']],
  ])('moves by dragging: %s', async (_label, title, dy, expected) => {
    await mountWithQueue(abcd(), 0);
    drag(title, dy);
    expect(titles()).toEqual(expected);
    expect(shownTitles()).toEqual(expected);
    expect(seen.player.currentSong?.title).toBe('A');
  });

  it('counts rows by their laid-out height', async () => {
    await mountWithQueue(abcd(), 0);
    fireEvent(screen.getByTestId('queue-row-1'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 100 } },
    });
    // 1.4 rows of 100: one step, where rows of 66 would give two.
    drag('B', 140);
    expect(titles()).toEqual(['A', 'C', 'B', 'D']);
  });

  it('turns scrolling off while a row is dragged, and moves nothing when the touch is taken', async () => {
    await mountWithQueue(abcd(), 0);
    // Looked up anew each time, because scrollEnabled changes while the drag is in progress.
    const list = () => screen.UNSAFE_getByType(FlatList);
    expect(list().props.scrollEnabled).toBe(true);

    const finger = touchDown(handle('B'));
    expect(finger.claimed).toBe(true);
    finger.move(0, 2 * DEFAULT_ROW_HEIGHT);
    expect(list().props.scrollEnabled).toBe(false);
    // Ends the gesture by losing the touch instead of releasing it. The same two-row distance with
    // a release would have put B last.
    finger.takeAway();

    expect(list().props.scrollEnabled).toBe(true);
    expect(titles()).toEqual(['A', 'B', 'C', 'D']);
  });

  it.each<[string, string, string, string[]]>([
    ['increment moves one place later', 'B', 'increment', ['A', 'C', 'B', 'D']],
    ['decrement moves one place earlier', 'C', 'decrement', ['A', 'C', 'B', 'D']],
    [
      'decrement of the first upcoming entry changes nothing',
      'B',
      'decrement',
      ['A', 'B', 'C', 'D'],
    ],
    ['increment of the last entry changes nothing', 'D', 'increment', ['A', 'B', 'C', 'D']],
  ])('moves by accessibility action: %s', async (_label, title, actionName, expected) => {
    await mountWithQueue(abcd(), 0);
    // Taken before the action, so the identity check at the end can tell an untouched queue from a
    // rebuilt one with equal contents.
    const before = seen.player.queue;
    const actions = handle(title).props.accessibilityActions as { name: string; label: string }[];
    expect(actions).toEqual([
      { name: 'increment', label: '向后移动' },
      { name: 'decrement', label: '向前移动' },
    ]);

    act(() => {
      fireEvent(handle(title), 'accessibilityAction', { nativeEvent: { actionName } });
    });
    expect(titles()).toEqual(expected);
    // A move to the same place leaves the engine's queue (and its planned next song) alone.
    if (expected.join() === 'A,B,C,D') expect(seen.player.queue).toBe(before);
  });
});

describe('QueueSheet removal and undo', () => {
  it('removes an entry and puts the song back as a new entry at its place', async () => {
    await mountWithQueue(abcd(), 0);
    // Index 2 is C. Its id is kept to show that undo inserts a new entry and does not revive the
    // old one, so an id remembered from before the removal no longer matches.
    const removedId = entryIds()[2];

    act(() => {
      fireEvent.press(screen.getByLabelText('移除 C'));
    });
    expect(titles()).toEqual(['A', 'B', 'D']);
    expect(screen.getByText('已移除「C」 · 撤销')).toBeTruthy();

    act(() => {
      fireEvent.press(screen.getByLabelText('撤销移除'));
    });
    expect(titles()).toEqual(['A', 'B', 'C', 'D']);
    expect(entryIds()[2]).not.toBe(removedId);
    expect(screen.queryByLabelText('撤销移除')).toBeNull();
  });

  it('undoes only the last removal', async () => {
    await mountWithQueue(abcd(), 0);
    act(() => {
      fireEvent.press(screen.getByLabelText('移除 B'));
    });
    act(() => {
      fireEvent.press(screen.getByLabelText('移除 D'));
    });
    expect(screen.getByText('已移除「D」 · 撤销')).toBeTruthy();
    act(() => {
      fireEvent.press(screen.getByLabelText('撤销移除'));
    });
    // The second removal replaced the first in the undo slot: D returns to the end and B stays
    // out.
    expect(titles()).toEqual(['A', 'C', 'D']);
  });

  it('forgets the removal once another entry is current', async () => {
    await mountWithQueue(abcd(), 0);
    act(() => {
      fireEvent.press(screen.getByLabelText('移除 C'));
    });
    // Moves on to B, so the place remembered for C belongs to an earlier state of playback, and
    // the offer to undo goes away.
    await act(() => seen.player.playNext());
    expect(seen.player.currentSong?.title).toBe('B');
    expect(screen.queryByLabelText('撤销移除')).toBeNull();
  });

  it('forgets the removal when the sheet closes', async () => {
    await mountWithQueue(abcd(), 0);
    act(() => {
      fireEvent.press(screen.getByLabelText('移除 C'));
    });
    // Host and the provider stay mounted while the sheet is hidden and shown again, so the queue
    // survives and just the undo offer is dropped.
    act(() => seen.show(false));
    act(() => seen.show(true));
    await act(() => flush());
    expect(screen.queryByLabelText('撤销移除')).toBeNull();
  });

  it('keeps the other copy of a song queued twice in place, each row with its own key', async () => {
    const a = song({ title: 'A' });
    const b = song({ title: 'B' });
    // The same song object is queued twice, so the song cannot tell the rows apart; queueEntryId
    // can.
    await mountWithQueue([a, b, b, song({ title: 'C' })], 0);
    const ids = entryIds();
    expect(new Set(ids).size).toBe(4);
    // Calls the list's own keyExtractor over its data. With index 0 current the data spans the
    // whole queue, so the keys must equal the four entry ids in order.
    const keys = screen
      .UNSAFE_getByType(FlatList)
      .props.data.map((entry: { queueEntryId: string }, k: number) =>
        screen.UNSAFE_getByType(FlatList).props.keyExtractor(entry, k),
      );
    expect(keys).toEqual(ids);

    act(() => {
      // The current A has no remove button, and the two matches are the copies at queue indexes 1
      // and 2. Pressing the second must drop ids[2] and leave ids[1], where a removal by song
      // could take the wrong copy or both.
      fireEvent.press(screen.getAllByLabelText('移除 B')[1]);
    });
    expect(entryIds()).toEqual([ids[0], ids[1], ids[3]]);
  });
});
