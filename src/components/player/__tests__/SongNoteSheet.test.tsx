/*
 * Drives the note composer sheet through a small host component that owns the visible flag and
 * records what the sheet asks of it. A test mounts the host, publishes a playback position, opens
 * the sheet through the captured setter, then types and presses save. Results are read from the
 * rendered texts, from the notes in the in-memory store and from the module-level records, which
 * beforeEach resets. mount has to run before openAt, because the setter is only captured in an
 * effect of the host.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { StyleSheet, Vibration } from 'react-native';

import { useToast, type ToastKind } from '@/shell/ToastProvider';
import type { QueueEntry } from '@/player/queuePlanner';
import { themes } from '@/theme/themes';
import { SampleProbe, publishSample } from '@test/kit/lyricsViewFixtures';
import { kvStore } from '@test/kit/memoryKv';
import { settleTimers } from '@test/kit/playerTransitionFixtures';
import { renderWithProviders } from '@test/kit/render';

import NoteComposerSheet from '../SongNoteSheet';
import { NOTES_UNREADABLE, getSongNotes, songNotesKey } from '../songNotes';

const SONG: QueueEntry = {
  id: 's1',
  title: '晴天',
  artist: '周某',
  format: 'mp3',
  dur: 269,
  queueEntryId: 'q_1',
};

let toasts: { message: string; kind?: ToastKind; durationMs?: number }[];
/**
 * Host's own state setter, assigned once it has mounted. Calling it changes React state from
 * outside, so tests wrap the call in act.
 */
let setOpen: (open: boolean) => void;
let closes: number;
let openAll: number;

/** The player screen's side: it owns the flag and hands over the song, uid and toast. */
function Host({ song, uid }: { song: QueueEntry | null; uid?: string }) {
  // Starts closed, so a test can publish a position first and the sheet then goes through a real
  // change from closed to open.
  const [visible, setVisible] = useState(false);
  const { showToast } = useToast();
  useEffect(() => {
    setOpen = setVisible;
  }, []);
  return (
    <NoteComposerSheet
      visible={visible}
      onClose={() => {
        // Counts only the closes the sheet asks for. A test that calls setOpen(false) itself
        // leaves this number alone.
        closes += 1;
        setVisible(false);
      }}
      colors={themes.dark}
      song={song}
      uid={uid}
      showToast={(message, kind, durationMs) => {
        // Keeps the exact arguments, duration included, and still passes the call on to the real
        // provider.
        toasts.push({ message, kind, durationMs });
        showToast(message, kind, durationMs);
      }}
      onOpenAll={() => {
        openAll += 1;
      }}
    />
  );
}

/**
 * Without a uid the notes belong to songNotesKey(undefined), the key the guest tests look at.
 */
async function mount(song: QueueEntry | null = SONG, uid?: string) {
  renderWithProviders(
    <>
      <Host song={song} uid={uid} />
      <SampleProbe />
    </>,
  );
  await settleTimers();
}

async function openAt(positionMs: number) {
  // The position goes out before the sheet opens, because the sheet pins the moment at which it
  // becomes visible.
  publishSample({ position: positionMs, duration: 269000, songId: SONG.id });
  act(() => setOpen(true));
  await settleTimers(2);
}

const field = () => screen.getByLabelText('笔记内容');
const saveButton = () => screen.getByTestId('note-save');
const type = (text: string) => fireEvent.changeText(field(), text);

/**
 * Presses and waits until the save is over. A test that needs the state in between presses the
 * button directly.
 */
async function save() {
  fireEvent.press(saveButton());
  await settleTimers();
}

let vibrate: jest.SpyInstance;
beforeEach(() => {
  jest.useFakeTimers();
  toasts = [];
  closes = 0;
  openAll = 0;
  vibrate = jest.spyOn(Vibration, 'vibrate');
  // When the method is already a mock, spyOn returns that same mock with its earlier calls, so the
  // record is emptied here.
  vibrate.mockClear();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('NoteComposerSheet', () => {
  it('shows its texts and pins the moment it opened at, whatever plays on', async () => {
    await mount(SONG, 'u1');
    await openAt(187450);
    expect(screen.getByText('私人笔记')).toBeTruthy();
    expect(screen.getByText('晴天 · 周某')).toBeTruthy();
    // 187450 ms is 187 whole seconds, so 3 minutes and 7 seconds; the remaining 450 ms are dropped
    // from the label.
    expect(screen.getByText('记在 3:07')).toBeTruthy();
    expect(field().props.placeholder).toBe('此刻在听什么，想到了什么…');
    expect(field().props.maxLength).toBe(2000);
    expect(screen.getByText('只保存在这台手机上，不会公开，也不会同步到其他账号')).toBeTruthy();

    type('  这段前奏  ');
    // One minute later, at 4:07, the label must not follow, and the stored note below must still
    // hold 187450 with its milliseconds.
    publishSample({ position: 247450 });
    expect(screen.getByText('记在 3:07')).toBeTruthy();
    await save();

    const [note] = await getSongNotes('u1');
    // The spaces around the typed text are trimmed away before the note is stored.
    expect(note).toMatchObject({ song: SONG, positionMs: 187450, text: '这段前奏' });
    expect(toasts).toEqual([{ message: '笔记已保存', kind: 'success', durationMs: 1600 }]);
    expect(vibrate).toHaveBeenLastCalledWith([0, 16, 70, 24]);
    expect(closes).toBe(1);
  });

  it('leaves the artist out of the subtitle when there is none', async () => {
    await mount({ ...SONG, artist: '' });
    await openAt(0);
    // A string query matches the whole text, so a separator left behind after the title would fail
    // here.
    expect(screen.getByText('晴天')).toBeTruthy();
    expect(screen.getByText('记在 0:00')).toBeTruthy();
  });

  it('counts code points under the field', async () => {
    await mount();
    await openAt(0);
    expect(screen.getByTestId('note-counter').props.children).toBe('0 / 2000');
    // The emoji takes two UTF-16 units, so the plain string length would be 4; counted by code
    // points it is 3.
    type('😀a好');
    expect(screen.getByTestId('note-counter').props.children).toBe('3 / 2000');
  });

  it('answers an empty text with a toast, stays enabled and stores nothing', async () => {
    await mount();
    await openAt(1000);
    type('   ');
    await save();
    expect(toasts).toEqual([{ message: '写点什么再保存', kind: 'info', durationMs: 1600 }]);
    // Checks that the key itself is missing, which is stricter than finding an empty list of
    // notes.
    expect(kvStore.data.has(songNotesKey(undefined))).toBe(false);
    expect(saveButton().props.accessibilityState).toMatchObject({ disabled: false });
    expect(closes).toBe(0);
  });

  it('is busy while saving: dimmed, a spinner, and a second tap saves nothing more', async () => {
    await mount();
    await openAt(1000);
    type('一次');
    // Not save() here: that would let the timers run, and the busy state would be over before it
    // could be checked.
    fireEvent.press(saveButton());
    expect(screen.getByTestId('note-saving')).toBeTruthy();
    expect(screen.queryByText('保存笔记')).toBeNull();
    expect(saveButton().props.accessibilityState).toMatchObject({ disabled: true });
    expect(StyleSheet.flatten(saveButton().props.style)).toMatchObject({ opacity: 0.7 });
    fireEvent.press(saveButton());
    await settleTimers();
    expect(await getSongNotes(undefined)).toHaveLength(1);
  });

  it('keeps the text after a failure, says why, and saves on the next try', async () => {
    // This is no valid JSON, so the existing notes cannot be read and the save ends in the error
    // toast.
    kvStore.data.set(songNotesKey('u1'), '{broken');
    await mount(SONG, 'u1');
    await openAt(5000);
    type('留着');
    await save();
    expect(toasts).toEqual([{ message: NOTES_UNREADABLE, kind: 'error', durationMs: 2200 }]);
    expect(field().props.value).toBe('留着');
    expect(screen.getByText('保存笔记')).toBeTruthy();
    expect(closes).toBe(0);

    // A readable empty list lets the second press succeed from the same open sheet, with nothing
    // typed again.
    kvStore.data.set(songNotesKey('u1'), '[]');
    await save();
    expect((await getSongNotes('u1')).map((n) => n.text)).toEqual(['留着']);
    expect(closes).toBe(1);
  });

  // The store words its own failures, even one that came without any text.
  it("shows the store's words for a write that failed without a message", async () => {
    jest.spyOn(kvStore, 'checkWrite').mockImplementationOnce(() => {
      throw new Error('');
    });
    await mount();
    await openAt(5000);
    type('写');
    await save();
    expect(toasts).toEqual([
      {
        message: '保存失败，存储空间可能不足，下次更改时会重新保存',
        kind: 'error',
        durationMs: 2200,
      },
    ]);
  });

  it('empties the text and pins the new moment at every opening', async () => {
    await mount();
    await openAt(5000);
    type('没保存的');
    // Closed from the host's side without saving, so the typed text would still be there if
    // opening did not empty it. The next opening at 65000 ms pins 1:05.
    act(() => setOpen(false));
    await settleTimers();
    await openAt(65000);
    expect(field().props.value).toBe('');
    expect(screen.getByText('记在 1:05')).toBeTruthy();
  });

  it('opens all notes through its link', async () => {
    await mount();
    await openAt(0);
    fireEvent.press(screen.getByLabelText('查看全部笔记'));
    expect(screen.getByText('全部笔记')).toBeTruthy();
    expect(openAll).toBe(1);
  });
});
