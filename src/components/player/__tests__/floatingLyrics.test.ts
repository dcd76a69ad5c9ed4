/*
 * Checks the bridge to the native floating lyrics module against a fake that takes part only once
 * a test registers it. It covers the native calls, which answer instead of rejecting, the stored
 * wish to have the lyrics on, and the flag in memory with its subscribers. That flag is shared by
 * the whole test file, so it is set to false before each test.
 */
import { floatingLyrics } from '@test/kit/fakeFloatingLyrics';
import { kvStore } from '@test/kit/memoryKv';

import {
  FLOATING_KEY,
  floatingSupported,
  hideFloating,
  isFloatingOn,
  isOverlayGranted,
  loadFloatingEnabled,
  requestOverlayPermission,
  saveFloatingEnabled,
  setFloatingOn,
  setFloatingTimeline,
  showFloating,
  subscribeFloatingOn,
} from '../floatingLyrics';

beforeEach(() => setFloatingOn(false));
afterEach(() => floatingLyrics.reset());

describe('floating lyrics bridge', () => {
  // A missing module is an ordinary case, so callers may use these functions without asking
  // floatingSupported first.
  it('without the module answers false, does nothing and never calls a native', async () => {
    expect(floatingSupported()).toBe(false);
    await expect(isOverlayGranted()).resolves.toBe(false);
    await expect(requestOverlayPermission()).resolves.toBeUndefined();
    await expect(showFloating()).resolves.toBe(false);
    await expect(hideFloating()).resolves.toBeUndefined();
    await expect(setFloatingTimeline([], 0, false, '')).resolves.toBe(false);
    expect(floatingLyrics.calls).toEqual([]);
  });

  it('with the module passes the answers on', async () => {
    floatingLyrics.register();
    floatingLyrics.granted = false;
    expect(floatingSupported()).toBe(true);
    await expect(isOverlayGranted()).resolves.toBe(false);
    // Answers true although the permission is refused just above, so this result says nothing
    // about the permission.
    await expect(showFloating()).resolves.toBe(true);
    expect(floatingLyrics.visible).toBe(true);
    await expect(setFloatingTimeline([{ t: 1, s: 'a' }], 2, true, 'c')).resolves.toBe(true);
    await hideFloating();
    expect(floatingLyrics.visible).toBe(false);
  });

  it.each(['isPermissionGranted', 'requestPermission', 'show', 'hide', 'setTimeline'] as const)(
    'a failing %s never rejects and counts as a no',
    async (op) => {
      floatingLyrics.register();
      floatingLyrics.failing[op] = new Error('native failed');
      // One rejection would make Promise.all reject, so reaching the comparison already shows that
      // none of the five did.
      const results = await Promise.all([
        isOverlayGranted(),
        requestOverlayPermission(),
        showFloating(),
        hideFloating(),
        setFloatingTimeline([], 0, true, ''),
      ]);
      // With nothing failing, the answers would be true, undefined, true, undefined, true. Each
      // row differs from that only at the failing call; the permission request and hide have no
      // answer to change, so their rows look like success.
      const expected = {
        isPermissionGranted: [false, undefined, true, undefined, true],
        requestPermission: [true, undefined, true, undefined, true],
        show: [true, undefined, false, undefined, true],
        hide: [true, undefined, true, undefined, true],
        setTimeline: [true, undefined, true, undefined, false],
      }[op];
      expect(results).toEqual(expected);
    },
  );

  // Only the exact text '1' counts as wanted; a missing key and the word 'true' both load as
  // false.
  it.each([
    ['1', true],
    ['0', false],
    [undefined, false],
    ['true', false],
  ])('a stored wish of %p loads as %p', async (stored, wanted) => {
    if (stored !== undefined) kvStore.data.set(FLOATING_KEY, stored);
    await expect(loadFloatingEnabled()).resolves.toBe(wanted);
  });

  it('takes an unreadable wish as not wanted and swallows a failed write', async () => {
    kvStore.data.set(FLOATING_KEY, '1');
    // The stored value is '1', so the false below can only come from the failed read.
    kvStore.failReads([FLOATING_KEY]);
    await expect(loadFloatingEnabled()).resolves.toBe(false);
    kvStore.heal();
    await saveFloatingEnabled(false);
    expect(kvStore.data.get(FLOATING_KEY)).toBe('0');
    kvStore.failWrites([FLOATING_KEY]);
    // The promise resolves although nothing was written, so a caller cannot learn of the failure
    // from it. The earlier '0' stays in the store.
    await expect(saveFloatingEnabled(true)).resolves.toBeUndefined();
    expect(kvStore.data.get(FLOATING_KEY)).toBe('0');
  });

  it('tells every subscriber in order, also when the flag does not change', () => {
    const heard: string[] = [];
    const first = subscribeFloatingOn((on) => heard.push(`a:${on}`));
    const second = subscribeFloatingOn((on) => heard.push(`b:${on}`));
    setFloatingOn(true);
    expect(isFloatingOn()).toBe(true);
    setFloatingOn(true);
    first();
    setFloatingOn(false);
    second();
    setFloatingOn(true);
    // The repeated true is heard again by both. After first() only b hears the false, and after
    // second() nobody hears the last true.
    expect(heard).toEqual(['a:true', 'b:true', 'a:true', 'b:true', 'b:false']);
  });

  it('removes only its own subscription when one function subscribed twice', () => {
    const heard: boolean[] = [];
    const listener = (on: boolean) => heard.push(on);
    const once = subscribeFloatingOn(listener);
    const twice = subscribeFloatingOn(listener);
    // Must take away one entry, not every entry of this function. If subscriptions were kept by
    // function alone, the second one would vanish too and the list would stay empty.
    once();
    setFloatingOn(true);
    twice();
    setFloatingOn(false);
    expect(heard).toEqual([true]);
  });
});
