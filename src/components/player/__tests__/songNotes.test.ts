/*
 * Checks the notes a listener attaches to positions in songs, kept as one JSON list per account in
 * an in-memory key-value store. A save validates its input, then reads the list, puts the new note
 * in front and writes it back; a delete reads, filters and writes the same way. Changes to an
 * account run one after another, so none works on a list that another is about to replace. The
 * tests often seed or read the raw store directly, which separates what is stored from what the
 * module returns.
 */
import type { QueueEntry } from '@/player/queuePlanner';
import { kvStore } from '@test/kit/memoryKv';

import {
  NOTES_UNREADABLE,
  NOTE_POSITION_INVALID,
  NOTE_SONG_INVALID,
  NOTE_TEXT_INVALID,
  codePointLength,
  deleteSongNote,
  getSongNotes,
  notePositionText,
  saveSongNote,
  songNotesKey,
  type SongNote,
} from '../songNotes';

/**
 * Builds a queue entry with the same fields each time, so a note's song can be compared with the
 * entry passed in.
 */
const entry = (id: string, patch: Partial<QueueEntry> = {}): QueueEntry => ({
  id,
  title: `歌${id}`,
  artist: '歌手',
  format: 'mp3',
  queueEntryId: `q_${id}`,
  ...patch,
});

/**
 * Reads past the module's own filtering and shows what was really written; a key that is absent
 * gives null, not an empty list.
 */
const stored = (uid?: string): SongNote[] =>
  JSON.parse(kvStore.data.get(songNotesKey(uid)) ?? 'null') as SongNote[];

// Fake timers and spies would otherwise stay in force for later tests, including those whose test
// failed midway.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('song notes texts', () => {
  // Seconds are rounded down: 187450 ms is 187 whole seconds, 3:07. Minutes do not roll over into
  // hours, so 3605 s reads 60:05.
  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [187450, '3:07'],
    [3600000 + 5000, '60:05'],
  ])('a position of %p ms reads %p', (ms, text) => {
    expect(notePositionText(ms)).toBe(text);
  });

  it('counts code points, a character outside the basic plane as one', () => {
    // The string's length is 4, because the emoji takes two UTF-16 units.
    expect(codePointLength('a😀中')).toBe(3);
  });

  it('keys each account and the guest apart', () => {
    expect(songNotesKey('u1')).toBe('song_notes_v1:u1');
    expect(songNotesKey(undefined)).toBe('song_notes_v1:guest');
    expect(songNotesKey('')).toBe('song_notes_v1:guest');
  });
});

describe('saveSongNote', () => {
  it('puts the new note first with the trimmed text, a whole position and equal times', async () => {
    // A fixed clock makes the creation time and the id's prefix exact; the second note is saved
    // one second later.
    jest.useFakeTimers({ now: new Date(2025, 4, 3, 9, 5) });
    const song = entry('a', { remoteMetadata: undefined, dur: 215 });
    const first = await saveSongNote('u1', { song, positionMs: 187450.4, text: '  第一条\n' });
    jest.advanceTimersByTime(1000);
    const second = await saveSongNote('u1', { song: entry('b'), positionMs: 0, text: '第二条' });

    const now = new Date(2025, 4, 3, 9, 5).getTime();
    expect(first).toMatchObject({ song, positionMs: 187450, text: '第一条' });
    expect(first.createdAt).toBe(now);
    expect(first.updatedAt).toBe(now);
    // The id is the creation time in base 36, a hyphen and one to ten base 36 characters.
    expect(first.id).toMatch(new RegExp(`^${now.toString(36)}-[0-9a-z]{1,10}$`));
    expect(stored('u1').map((n) => n.text)).toEqual(['第二条', '第一条']);
    // The undefined remoteMetadata is lost when the note is written as JSON; toEqual treats an
    // undefined field and an absent one alike.
    expect(stored('u1')[1]).toEqual(first);
    expect(second.id).not.toBe(first.id);
  });

  it('accepts 2000 code points, some of them surrogate pairs, and refuses one more', async () => {
    // This is 2000 code points but 3000 UTF-16 units, so a limit checked with length would refuse
    // it.
    const limit = '😀'.repeat(1000) + '字'.repeat(1000);
    await expect(
      saveSongNote(undefined, { song: entry('a'), positionMs: 1, text: limit }),
    ).resolves.toMatchObject({ text: limit });
    await expect(
      saveSongNote(undefined, { song: entry('a'), positionMs: 1, text: `${limit}字` }),
    ).rejects.toThrow(NOTE_TEXT_INVALID);
    expect(stored()).toHaveLength(1);
  });

  it.each([
    ['an empty text', { text: '   ' }, NOTE_TEXT_INVALID],
    ['a negative position', { positionMs: -1 }, NOTE_POSITION_INVALID],
    ['a position that is not a number', { positionMs: Number.NaN }, NOTE_POSITION_INVALID],
    ['an infinite position', { positionMs: Infinity }, NOTE_POSITION_INVALID],
    ['no song', { song: null as unknown as QueueEntry }, NOTE_SONG_INVALID],
  ])('refuses %s without touching the store', async (_case, patch, message) => {
    // The spy sits on the store's read check, so the expectation below proves that validation
    // comes before the first read and not just before the write.
    const getItem = jest.spyOn(kvStore, 'checkRead');
    await expect(
      saveSongNote('u1', { song: entry('a'), positionMs: 5, text: '好', ...patch }),
    ).rejects.toThrow(message);
    expect(getItem).not.toHaveBeenCalled();
    expect(kvStore.data.has(songNotesKey('u1'))).toBe(false);
  });

  it('keeps each account and the guest apart', async () => {
    await saveSongNote(undefined, { song: entry('a'), positionMs: 1, text: '游客的' });
    await saveSongNote('u1', { song: entry('a'), positionMs: 1, text: 'u1 的' });
    // Saved under undefined and read under null: both stand for the guest.
    expect((await getSongNotes(null)).map((n) => n.text)).toEqual(['游客的']);
    expect((await getSongNotes('u1')).map((n) => n.text)).toEqual(['u1 的']);
  });

  it('leaves the stored list as it was when the write fails', async () => {
    await saveSongNote('u1', { song: entry('a'), positionMs: 1, text: '旧的' });
    // The raw string is kept, so even a rewrite with different formatting would be noticed.
    const before = kvStore.data.get(songNotesKey('u1'));
    kvStore.failWrites([songNotesKey('u1')]);
    await expect(
      saveSongNote('u1', { song: entry('b'), positionMs: 1, text: '新的' }),
    ).rejects.toThrow();
    kvStore.heal();
    expect(kvStore.data.get(songNotesKey('u1'))).toBe(before);
  });
});

describe('getSongNotes', () => {
  it.each([
    ['missing', undefined],
    ['empty', ''],
  ])('gives no notes for a %s value', async (_case, raw) => {
    if (raw !== undefined) kvStore.data.set(songNotesKey('u1'), raw);
    await expect(getSongNotes('u1')).resolves.toEqual([]);
  });

  // The last two values are valid JSON but not lists, and they are refused like broken text.
  // Taking them as empty would let the next save overwrite what is there.
  it.each([['{not json'], ['{"a":1}'], ['"text"']])(
    'refuses a stored %p and lets no save or delete write over it',
    async (raw) => {
      kvStore.data.set(songNotesKey('u1'), raw);
      await expect(getSongNotes('u1')).rejects.toThrow(NOTES_UNREADABLE);
      await expect(
        saveSongNote('u1', { song: entry('a'), positionMs: 1, text: '好' }),
      ).rejects.toThrow(NOTES_UNREADABLE);
      await expect(deleteSongNote('u1', 'x')).rejects.toThrow(NOTES_UNREADABLE);
      expect(kvStore.data.get(songNotesKey('u1'))).toBe(raw);
    },
  );

  it('passes a failed read on rather than taking it as empty', async () => {
    // The stored list is readable, so the rejection can only come from the failed read.
    kvStore.data.set(songNotesKey('u1'), '[]');
    kvStore.failReads([songNotesKey('u1')]);
    await expect(getSongNotes('u1')).rejects.toThrow();
    kvStore.heal();
  });

  it('drops malformed entries, which are gone from storage after the next change', async () => {
    const good = {
      id: 'n1',
      song: entry('a'),
      positionMs: 5,
      text: '好',
      createdAt: 1,
      updatedAt: 1,
    };
    // Each object breaks one field of the good note. NaN turns into null in JSON, so that entry
    // reaches the module with a null updatedAt.
    const malformed = [
      { ...good, id: 7 },
      { ...good, text: null },
      { ...good, song: { title: '无 id' } },
      { ...good, positionMs: '5' },
      { ...good, createdAt: null },
      { ...good, updatedAt: Number.NaN },
      'note',
      null,
    ];
    // Malformed entries stand on both sides of the good one, so filtering must neither stop at the
    // first bad entry nor lose what follows it.
    kvStore.data.set(
      songNotesKey('u1'),
      JSON.stringify([malformed[0], good, ...malformed.slice(1)]),
    );
    await expect(getSongNotes('u1')).resolves.toEqual([good]);
    // No note has this id, yet the filtered list is written back, which is what removes the
    // malformed entries from storage.
    await deleteSongNote('u1', 'missing');
    expect(stored('u1')).toEqual([good]);
  });
});

describe('deleteSongNote and the change chain', () => {
  it('removes every note of the id', async () => {
    const note = {
      id: 'n1',
      song: entry('a'),
      positionMs: 5,
      text: '好',
      createdAt: 1,
      updatedAt: 1,
    };
    // Two of the three notes share the id n1, and a delete that stopped at the first match would
    // leave one behind.
    kvStore.data.set(
      songNotesKey('u1'),
      JSON.stringify([note, { ...note, id: 'n2' }, { ...note, text: '重复的 id' }]),
    );
    await deleteSongNote('u1', 'n1');
    expect(stored('u1').map((n) => n.id)).toEqual(['n2']);
  });

  it('runs a save and a delete started together one after the other, each on a fresh read', async () => {
    const first = await saveSongNote('u1', { song: entry('a'), positionMs: 1, text: '一' });
    // All three start before any has finished. Without the chain each would read the list holding
    // only the first note, and the last write would discard the others' changes. In call order the
    // delete empties the list, then each save goes in front: 三, 二.
    await Promise.all([
      deleteSongNote('u1', first.id),
      saveSongNote('u1', { song: entry('b'), positionMs: 2, text: '二' }),
      saveSongNote('u1', { song: entry('c'), positionMs: 3, text: '三' }),
    ]);
    expect(stored('u1').map((n) => n.text)).toEqual(['三', '二']);
  });

  it('goes on after a failed change of the same account', async () => {
    // Bound before the spy replaces the method, so the mock can still pass later writes to the
    // real check.
    const check = kvStore.checkWrite.bind(kvStore);
    let failed = false;
    jest.spyOn(kvStore, 'checkWrite').mockImplementation((key: string) => {
      // Only the first write throws; the second save must succeed although its predecessor on the
      // same chain was rejected.
      if (!failed) {
        failed = true;
        throw new Error('kit: write failed');
      }
      check(key);
    });
    // allSettled waits for both outcomes, where Promise.all would reject at the first failure and
    // leave the second save unfinished.
    const [first, second] = await Promise.allSettled([
      saveSongNote('u1', { song: entry('a'), positionMs: 1, text: '失败' }),
      saveSongNote('u1', { song: entry('b'), positionMs: 1, text: '成功' }),
    ]);
    expect(first.status).toBe('rejected');
    expect(second.status).toBe('fulfilled');
    expect(stored('u1').map((n) => n.text)).toEqual(['成功']);
  });
});
