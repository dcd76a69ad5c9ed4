/*
 * Mounts the song notes screen over an in-memory key-value store and a fake track player, then
 * checks what it lists and what a press does. Notes are written straight into the store, the
 * screen reads them when it gains focus, and the tests look at the rendered cards and their
 * accessibility labels. Pressing a card has two outcomes: a seek in the song already playing, or a
 * fresh start whose position is left pending for the player screen. Store changes made behind the
 * screen's back need a refocus before they show, and asynchronous work needs a settle before it
 * can be asserted.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Vibration } from 'react-native';

import { takeSeek } from '@/components/player/pendingSeek';
import {
  getSongNotes,
  saveSongNote,
  songNotesKey,
  type SongNote,
} from '@/components/player/songNotes';
import type { QueueEntry } from '@/player/queuePlanner';
import type { Song } from '@/services/song';
import { captureAlerts } from '@test/kit/alerts';
import { installFakeTrackPlayer } from '@test/kit/fakeTrackPlayer';
import {
  installRecordServer,
  mountRecordScreen,
  resetRecordState,
  settleRecords as settle,
  signIn,
} from '@test/kit/listenStatsFixtures';
import { kvStore } from '@test/kit/memoryKv';
import type { FakeNavigation } from '@test/kit/navigation';
import { seeks, song } from '@test/kit/playerFixtures';
import { PlayerProbe, player, resetProbes, startSongs } from '@test/kit/playerTransitionFixtures';

import { SongNotesScreen, noteDateText } from '../SongNotesScreen';

/**
 * PlayerProbe is mounted beside the screen, under the same providers, so that player() reports the
 * very state the screen's presses change.
 */
function Screen({ navigation }: { navigation: FakeNavigation<'SongNotes'> }) {
  return (
    <>
      <SongNotesScreen navigation={navigation} />
      <PlayerProbe />
    </>
  );
}

const mount = () => mountRecordScreen(Screen, 'SongNotes');

const entry = (tune: Song): QueueEntry => ({ ...tune, queueEntryId: `q_${tune.id}` });

/**
 * The default 65000 ms is 65 seconds and is shown as 1:05. The patch is spread last, so a test
 * overrides only the fields it is about.
 */
function note(tune: Song, patch: Partial<SongNote> = {}): SongNote {
  return {
    id: `n-${tune.id}`,
    song: entry(tune),
    positionMs: 65000,
    text: `${tune.title}的笔记`,
    createdAt: new Date(2025, 4, 3, 9, 5).getTime(),
    updatedAt: new Date(2025, 4, 3, 9, 5).getTime(),
    ...patch,
  };
}

/**
 * Takes unknown values and bypasses saveSongNote, which lets a test store entries that are not
 * valid notes. An undefined uid selects the guest's key.
 */
function store(uid: string | undefined, notes: unknown[]) {
  kvStore.data.set(songNotesKey(uid), JSON.stringify(notes));
}

const cards = () => screen.queryAllByTestId('song-note');
const labels = () => cards().map((card) => card.props.accessibilityLabel as string);
const subtitle = () => screen.getByTestId('song-notes-subtitle').props.children as string;

beforeEach(async () => {
  await resetRecordState();
  // Noon on 1 July 2025 makes the default note, dated May 2025, fall in the current year, while a
  // December 2024 note falls outside it; the expected date texts depend on this.
  jest.setSystemTime(new Date(2025, 6, 1, 12, 0));
  resetProbes();
  installFakeTrackPlayer({ setUp: true });
  installRecordServer();
  // Spying on a method that is already mocked returns the existing mock, so its recorded calls are
  // cleared to start each test at zero.
  jest.spyOn(Vibration, 'vibrate').mockClear();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('noteDateText', () => {
  // Months count from zero, so month 4 is May. A date in the current year gets month, day and
  // time; an earlier year gets the year and no time. The last two rows sit on either side of the
  // year's boundary: midnight on 1 January 2025 and 23:59 the evening before.
  it.each([
    [new Date(2025, 4, 3, 9, 5), '5月3日 09:05'],
    [new Date(2025, 0, 1, 0, 0), '1月1日 00:00'],
    [new Date(2024, 11, 31, 23, 59), '2024年12月31日'],
  ])('writes %p as %p in the year of 2025-07-01', (at, text) => {
    expect(noteDateText(at.getTime(), new Date(2025, 6, 1).getTime())).toBe(text);
  });
});

describe('SongNotesScreen', () => {
  it('invites to write the first note once the list is read', async () => {
    const { navigation } = await mount();
    expect(screen.getByText('听歌笔记')).toBeTruthy();
    expect(subtitle()).toBe('只在本机');
    expect(screen.getByText('还没有笔记')).toBeTruthy();
    expect(
      screen.getByText('播放时打开「更多 · 私人笔记」，记下的文字会带上当时的时间点，存进这里。'),
    ).toBeTruthy();
    fireEvent.press(screen.getByLabelText('返回'));
    expect(navigation.calls).toEqual([{ method: 'goBack' }]);
  });

  it('lists the notes as stored, dropping malformed entries', async () => {
    const a = song({ title: '晴天', artist: '周某' });
    const b = song({ title: '无名', artist: '' });
    store(undefined, [
      note(a, { text: '前奏真好听', positionMs: 187450 }),
      { id: 'bad', text: '没有歌' },
      note(b, { updatedAt: new Date(2024, 11, 31, 8, 0).getTime() }),
    ]);
    await mount();
    // Three entries are stored but the count says 2: the entry without a song is left out of the
    // subtitle as well as the cards.
    expect(subtitle()).toBe('共 2 条 · 只在本机');
    // Positions are cut to whole seconds: 187450 ms is 187 seconds, or 3 minutes and 7 seconds,
    // hence 3:07.
    expect(labels()).toEqual(['晴天，记于 3:07，前奏真好听', '无名，记于 1:05，无名的笔记']);
    const first = within(cards()[0]);
    expect(first.getByText('周某')).toBeTruthy();
    expect(first.getByText('3:07')).toBeTruthy();
    expect(first.getByText('5月3日 09:05')).toBeTruthy();
    expect(first.getByText('前奏真好听').props.numberOfLines).toBe(6);
    // This song has an empty artist, so the exact list of texts proves that no blank artist line
    // is drawn between the title and the time.
    const second = within(cards()[1]);
    // Icons draw as text too; only the card's own texts are compared.
    const texts = second.queryAllByText(/./).map((t) => t.props.children);
    expect(texts.filter((t) => typeof t === 'string')).toEqual([
      '无名',
      '1:05',
      '无名的笔记',
      '2024年12月31日',
    ]);
  });

  it('shows an empty list for a corrupt store', async () => {
    kvStore.data.set(songNotesKey(undefined), '{broken');
    await mount();
    expect(cards()).toHaveLength(0);
    expect(screen.getByText('还没有笔记')).toBeTruthy();
  });

  it('reads again at every focus', async () => {
    const { refocus } = await mount();
    await act(async () => {
      await saveSongNote(undefined, { song: entry(song()), positionMs: 0, text: '新写的' });
    });
    // The save went to the store directly, so the mounted list stays as it was until the next
    // focus reads it again.
    expect(cards()).toHaveLength(0);
    await refocus();
    expect(cards()).toHaveLength(1);
  });

  it("shows the signed-in account's notes only, and the guest's again after signing out", async () => {
    store(undefined, [note(song(), { text: '游客的' })]);
    store('u1', [note(song(), { text: 'u1 的' })]);
    signIn('u1');
    const { auth } = await mount();
    expect(labels()).toEqual([expect.stringContaining('u1 的')]);
    await act(async () => {
      await auth().logout();
    });
    // No refocus happens here: the change of account alone has to make the screen load the guest's
    // list.
    await settle();
    expect(labels()).toEqual([expect.stringContaining('游客的')]);
  });

  it('seeks within the song already playing and opens the player without a restart', async () => {
    const current = song({ dur: 300 });
    const { navigation, refocus } = await mount();
    await startSongs([current]);
    const playing = player().currentSong?.queueEntryId;
    // The note is stored after the screen has mounted, so the refocus below is what brings its
    // card up.
    store(undefined, [note(current, { positionMs: 42000 })]);
    await refocus();

    fireEvent.press(cards()[0]);
    await settle();
    // Notes hold milliseconds while the player seeks in seconds: 42000 becomes 42.
    expect(seeks()).toContain(42);
    // An unchanged queue entry id shows that the same playback went on; the null below shows that
    // no seek was left for the player screen to apply a second time.
    expect(player().currentSong?.queueEntryId).toBe(playing);
    expect(takeSeek(current.id)).toBeNull();
    expect(navigation.destinations).toEqual(['Player']);
    expect(Vibration.vibrate).toHaveBeenLastCalledWith(8);
  });

  it('plays the note of another song alone and leaves its moment to the player screen', async () => {
    const other = song({ dur: 300, title: '别的歌' });
    store(undefined, [note(other, { positionMs: 90500 })]);
    const { navigation } = await mount();
    await startSongs([song(), song()]);

    fireEvent.press(cards()[0]);
    // Right after the press nothing has been opened yet; the player screen is reached only once
    // the asynchronous start has run.
    expect(navigation.destinations).toEqual([]);
    await settle();
    expect(player().currentSong?.id).toBe(other.id);
    expect(player().queue.map((e) => e.id)).toEqual([other.id]);
    // The pending position stays in milliseconds, unlike the seek sent to the player, and is kept
    // under the song's id.
    expect(takeSeek(other.id)).toBe(90500);
    expect(navigation.destinations).toEqual(['Player']);
  });

  it('deletes a note after asking, and leaves it when cancelled', async () => {
    const a = song();
    const b = song();
    store(undefined, [note(a), note(b)]);
    const alerts = captureAlerts();
    await mount();

    fireEvent.press(within(cards()[0]).getByLabelText('删除笔记'));
    expect(alerts.last).toMatchObject({
      title: '删除笔记',
      message: '这条笔记只存在本机，删除后无法恢复。',
      buttons: [
        { text: '取消', style: 'cancel' },
        { text: '删除', style: 'destructive' },
      ],
    });
    alerts.press('取消');
    await settle();
    expect(cards()).toHaveLength(2);

    fireEvent.press(within(cards()[0]).getByLabelText('删除笔记'));
    // The spy goes in after mounting and after the cancelled attempt, so it counts only the reads
    // that follow the confirmed delete.
    const reads = jest.spyOn(kvStore, 'checkRead');
    alerts.press('删除');
    await settle();
    expect(labels()).toEqual([expect.stringContaining(b.title)]);
    expect((await getSongNotes(undefined)).map((n) => n.id)).toEqual([`n-${b.id}`]);
    // One read by the delete itself and one by the check above; the screen read nothing more.
    expect(reads).toHaveBeenCalledTimes(2);
  });

  it('says so when a delete fails, and keeps the note', async () => {
    const a = song();
    store(undefined, [note(a)]);
    const alerts = captureAlerts();
    await mount();
    // Failing starts after the mount and covers only the guest's notes key, so the list loads
    // normally and just the delete's write is refused.
    kvStore.failWrites([songNotesKey(undefined)]);
    fireEvent.press(screen.getByLabelText('删除笔记'));
    alerts.press('删除');
    await settle();
    expect(alerts.last).toMatchObject({ title: '删除失败', message: '请稍后重试' });
    expect(cards()).toHaveLength(1);
    kvStore.heal();
  });
});
