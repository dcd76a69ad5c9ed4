/*
 * Checks the lyric offset kept for each owner and song: its key, its rounding, its loading and
 * saving, and the hook that follows the signed-in user. An offset lives in memory, where
 * subscribers hear of changes, and as text in the key-value store, and many tests watch the order
 * in which the two change. Tests that load or set an offset build their key from a fresh song id,
 * so that they do not meet a state left by another test.
 */
import { act, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { useAuth, type AuthState } from '@/auth/AuthProvider';
import { setToken } from '@/services/api';
import { resetAccountState, routeMe, settle } from '@test/kit/accountFlow';
import { serveUnifiedMusic, tokenOf } from '@test/kit/fakeUnifiedMusic';
import {
  failNextWrite,
  freshSongId,
  recordOffsets,
  recordWrites,
} from '@test/kit/lyricCalibrationFixtures';
import { kvStore } from '@test/kit/memoryKv';
import { renderWithProviders } from '@test/kit/render';

import {
  calibrationKey,
  getCalibration,
  loadCalibration,
  normalizeOffset,
  setCalibration,
  subscribeCalibration,
  useLyricCalibration,
  type LyricCalibration,
} from '../lyricCalibration';

afterEach(() => {
  jest.restoreAllMocks();
});

describe('calibrationKey', () => {
  it('is the prefix and compact JSON of the owner and the song', () => {
    // A missing uid and an empty one both mean the guest. Because the parts are written as JSON, a
    // quote inside a song id is escaped and cannot be taken for the end of that part.
    expect(calibrationKey(undefined, '42')).toBe('lyric_calibration_v1:["guest","42"]');
    expect(calibrationKey('', '42')).toBe('lyric_calibration_v1:["guest","42"]');
    expect(calibrationKey('7', 'remote:kuwo:1"2')).toBe(
      'lyric_calibration_v1:["7","remote:kuwo:1\\"2"]',
    );
  });
});

describe('normalizeOffset', () => {
  // Rounds to the nearest 100 with halves going up, as Math.round does: 150 becomes 200, but -150
  // becomes -100. The result is then held within 10000 either way, so 10050 ends at 10000. toBe
  // tells 0 from -0, so the row for -40 also demands a plain zero.
  it.each([
    [149, 100],
    [150, 200],
    [250, 300],
    [-150, -100],
    [-250, -200],
    [-40, 0],
    [10050, 10000],
    [-12000, -10000],
  ])('%s ms becomes %s', (ms, expected) => {
    expect(normalizeOffset(ms)).toBe(expected);
  });
});

describe('loadCalibration', () => {
  // Stored text goes through the same rounding and limits as a new value. Text that is no number,
  // empty text and a missing key all load as 0.
  it.each([
    ['250', 300],
    ['-250', -200],
    ['12000', 10000],
    ['abc', 0],
    ['', 0],
    [null, 0],
  ])('reads stored %j as %s', async (stored, expected) => {
    const key = calibrationKey(undefined, freshSongId());
    if (stored !== null) kvStore.data.set(key, stored);
    // Before the load the offset is already 0, and only ready tells this apart from a loaded 0.
    expect(getCalibration(key)).toEqual({ offsetMs: 0, ready: false });
    await loadCalibration(key);
    expect(getCalibration(key)).toEqual({ offsetMs: expected, ready: true });
  });

  it('shares one read between concurrent callers and reads a ready key no more', async () => {
    const key = calibrationKey(undefined, freshSongId());
    kvStore.data.set(key, '500');
    const reads = jest.spyOn(kvStore, 'checkRead');
    const first = loadCalibration(key);
    // The very same promise, not just an equal result: the second caller joins the read that is
    // under way.
    expect(loadCalibration(key)).toBe(first);
    await first;
    await loadCalibration(key);
    // Narrowed to this key, so reads of other keys do not disturb the count.
    expect(reads.mock.calls.filter(([k]) => k === key)).toHaveLength(1);
  });

  it('takes a failed read as no offset, ready, and then stores a new one normally', async () => {
    const key = calibrationKey(undefined, freshSongId());
    // A stored 800 makes sure that the 0 below comes from the failed read and not from an empty
    // store.
    kvStore.data.set(key, '800');
    kvStore.failReads([key]);
    const listener = jest.fn();
    const stop = subscribeCalibration(listener);
    await loadCalibration(key);
    stop();
    expect(getCalibration(key)).toEqual({ offsetMs: 0, ready: true });
    // Subscribers are told even when the read fails; otherwise a screen waiting for ready would
    // not learn that the wait is over.
    expect(listener).toHaveBeenCalled();

    kvStore.heal();
    await setCalibration(key, 300);
    expect(kvStore.data.get(key)).toBe('300');
  });
});

describe('setCalibration', () => {
  it.each([
    [149, '100'],
    [150, '200'],
    [-150, '-100'],
    [10050, '10000'],
    [0, '0'],
  ])('stores %s as %s', async (ms, text) => {
    const key = calibrationKey('u1', freshSongId());
    await setCalibration(key, ms);
    expect(kvStore.data.get(key)).toBe(text);
    // Memory holds the rounded value as well, not the number passed in.
    expect(getCalibration(key)).toEqual({ offsetMs: Number(text), ready: true });
  });

  it.each([Number.NaN, Infinity])('rejects %s and changes nothing', async (ms) => {
    const key = calibrationKey(undefined, freshSongId());
    await expect(setCalibration(key, ms)).rejects.toThrow('校准值无效');
    // Still not ready, so the bad value is turned away before the key is even loaded.
    expect(getCalibration(key).ready).toBe(false);
    expect(kvStore.data.has(key)).toBe(false);
  });

  it('reads an unread key first, then shows the new offset before it is written', async () => {
    const key = calibrationKey(undefined, freshSongId());
    kvStore.data.set(key, '700');
    const seen: [number, string | undefined][] = [];
    const stop = subscribeCalibration(() => {
      // Pairs the offset in memory with the text stored at the same moment, which shows which of
      // the two changes first.
      seen.push([getCalibration(key).offsetMs, kvStore.data.get(key)]);
    });
    await setCalibration(key, 1200);
    stop();
    // The first entry comes from loading the unread key. In the second the new offset is already
    // visible while the store still holds '700'.
    expect(seen).toEqual([
      [700, '700'],
      [1200, '700'],
    ]);
    expect(kvStore.data.get(key)).toBe('1200');
  });

  it('writes two quick sets in order, each its own value', async () => {
    const key = calibrationKey(undefined, freshSongId());
    const written = recordWrites(key);
    const { offsets, stop } = recordOffsets(key);
    await Promise.all([setCalibration(key, 200), setCalibration(key, 300)]);
    stop();
    // The leading 0 is the load of the empty key, followed by one change for each set.
    expect(offsets).toEqual([0, 200, 300]);
    // Each write keeps the value of its own call. If it took the current offset when its turn
    // came, '300' could be written twice.
    expect(written).toEqual(['200', '300']);
    expect(kvStore.data.get(key)).toBe('300');
  });

  it('rolls back nothing when an earlier write fails behind a later set, which still runs', async () => {
    const key = calibrationKey(undefined, freshSongId());
    // Makes the key ready first, so the offsets recorded below hold no entry from loading.
    await setCalibration(key, 100);
    failNextWrite(key);
    const written = recordWrites(key);
    const { offsets, stop } = recordOffsets(key);
    const first = setCalibration(key, 200);
    // Called before the first write has failed, so by then memory already holds 300.
    const second = setCalibration(key, 300);
    await expect(first).rejects.toThrow('校准未保存，请重试');
    await second;
    stop();
    // No 100 in between: going back to the offset before the first call would wipe out the newer
    // choice. The first caller still gets its rejection.
    expect(offsets).toEqual([200, 300]);
    expect(written).toEqual(['300']);
    expect(getCalibration(key).offsetMs).toBe(300);
  });

  it('puts the earlier offset back when the only write fails', async () => {
    const key = calibrationKey(undefined, freshSongId());
    await setCalibration(key, -500);
    failNextWrite(key);
    const { offsets, stop } = recordOffsets(key);
    await expect(setCalibration(key, 900)).rejects.toThrow('校准未保存，请重试');
    stop();
    // With no later set behind it, the failed one is undone, and subscribers hear both the new
    // offset and the return to the old one.
    expect(offsets).toEqual([900, -500]);
    expect(getCalibration(key)).toEqual({ offsetMs: -500, ready: true });
    expect(kvStore.data.get(key)).toBe('-500');
  });
});

describe('useLyricCalibration', () => {
  // The latest values seen by Probe, kept here so that tests can sign in, sign out and set an
  // offset from outside the component.
  let auth: AuthState;
  let calibration: LyricCalibration;

  function Probe({ songId }: { songId: string | null }) {
    const state = useAuth();
    const value = useLyricCalibration(songId);
    // Has no dependency list, so it runs after every render and the two variables do not go stale.
    useEffect(() => {
      auth = state;
      calibration = value;
    });
    return <Text testID="offset">{`${value.offsetMs}:${value.ready}`}</Text>;
  }

  beforeEach(async () => {
    await resetAccountState();
    const { server } = serveUnifiedMusic();
    // "me" answers uid 42 for this token.
    routeMe(server, tokenOf('42'));
    server.action('logout', null);
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('keeps a guest and a signed-in listener apart and follows sign-in and sign-out', async () => {
    const songId = freshSongId();
    // The two owners get different offsets for the same song, so reading the wrong key would show
    // at once.
    kvStore.data.set(calibrationKey(undefined, songId), '-300');
    kvStore.data.set(calibrationKey('42', songId), '1500');
    renderWithProviders(<Probe songId={songId} />);
    await settle();
    expect(screen.getByTestId('offset')).toHaveTextContent('-300:true');

    // The token has to be in place before loginSuccess, because the uid is answered for this
    // token.
    await act(() => setToken(tokenOf('42')));
    await act(() => auth.loginSuccess());
    await settle();
    expect(auth.user?.uid).toBe('42');
    expect(screen.getByTestId('offset')).toHaveTextContent('1500:true');

    await act(() => calibration.setOffset(1600));
    expect(kvStore.data.get(calibrationKey('42', songId))).toBe('1600');
    // The guest's offset must survive a change made while signed in; it is shown again after the
    // sign-out below.
    expect(kvStore.data.get(calibrationKey(undefined, songId))).toBe('-300');

    await act(() => auth.logout());
    await settle();
    expect(screen.getByTestId('offset')).toHaveTextContent('-300:true');
  });

  it('loads the new song on a change of song, and nothing without a song', async () => {
    const a = freshSongId();
    const b = freshSongId();
    kvStore.data.set(calibrationKey(undefined, b), '400');
    const reads = jest.spyOn(kvStore, 'checkRead');
    const view = renderWithProviders(<Probe songId={null} />);
    await settle();
    // Without a song the hook stays not ready, which differs from the 0:true of a song that has
    // nothing stored.
    expect(screen.getByTestId('offset')).toHaveTextContent('0:false');
    // Looks only for keys with the calibration prefix, since other parts of the app may read the
    // store while mounting.
    expect(reads.mock.calls.some(([k]) => k.startsWith('lyric_calibration_v1:'))).toBe(false);

    view.rerender(<Probe songId={a} />);
    await settle();
    expect(screen.getByTestId('offset')).toHaveTextContent('0:true');
    view.rerender(<Probe songId={b} />);
    await settle();
    expect(screen.getByTestId('offset')).toHaveTextContent('400:true');
  });
});
