/*
 * Checks the player's fixed palette and the path of an artwork tint from the native module through
 * a shared cache into a hook. The fake module records each request and answers from a map of
 * colours, so the tests can tell a remembered answer from a new call by counting requests. The
 * extraction tests settle what is cached and for how long; the hook tests settle what a screen
 * shows while an address changes. Because the cache outlives a single test, addresses must not be
 * reused between tests.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { themes } from '@/theme/themes';
import { artworkTint } from '@test/kit/fakeArtworkTint';

import {
  extractArtworkTint,
  getPlayerColors,
  TINT_CACHE_LIMIT,
  useArtworkTint,
} from '../playerColors';

// The tint cache lives for the run: every test asks about addresses of its own.
let run = 0;
let prefix = '';
const address = (name: string) => `${prefix}${name}.jpg`;

beforeEach(() => {
  run += 1;
  // The run number is part of every address, so "first" in one test cannot hit a tint remembered
  // by another.
  prefix = `https://zelvo.test/covers/${run}/`;
  artworkTint.register();
});

afterEach(() => artworkTint.reset());

/** Lets a lookup's later turn and its answer land inside act. */
async function settle() {
  // Real timers are needed here: the 5 ms wait lets the deferred request and its promise callbacks
  // run, and act applies the state updates they cause.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 5));
  });
}

function requestsFor(uri: string) {
  return artworkTint.requests.filter((asked) => asked === uri).length;
}

describe('getPlayerColors', () => {
  it.each(['dark', 'light', 'black'] as const)(
    'is the dark palette with the player bg, surface and text2 under %s',
    (theme) => {
      // The same palette is expected for all three themes, so the player stays dark even when the
      // app is light.
      expect(getPlayerColors(theme)).toEqual({
        ...themes.dark,
        bg: '#25252A',
        surface: '#303034',
        text2: '#BDBDC4',
      });
    },
  );
});

describe('extractArtworkTint', () => {
  // Only "#" followed by exactly six hex digits counts as a tint, and its letter case is kept.
  // Short forms, an alpha part, surrounding space and values that are not strings all become null.
  it.each([
    ['#1a2B3c', '#1a2B3c'],
    ['#ABCDEF', '#ABCDEF'],
    ['#abcdef', '#abcdef'],
    ['#abc', null],
    ['abcdef', null],
    ['#abcdef00', null],
    ['#abcdeg', null],
    [' #abcdef', null],
    [123, null],
    [null, null],
  ])('answer %p gives %p', async (answer, expected) => {
    const uri = address('a');
    artworkTint.colors.set(uri, answer);
    await expect(extractArtworkTint(uri)).resolves.toBe(expected);
  });

  it('asks the module on a later turn, not while the caller runs', async () => {
    const uri = address('later');
    const lookup = extractArtworkTint(uri);
    // The promise already exists here but the module has not been asked; a synchronous request
    // would make this list non-empty.
    expect(artworkTint.requests).toEqual([]);
    await lookup;
    expect(artworkTint.requests).toEqual([uri]);
  });

  it('shares one native call between concurrent requests for an address', async () => {
    const uri = address('shared');
    artworkTint.colors.set(uri, '#102030');
    // Both calls are made before either can settle, so the second has to join the lookup in flight
    // rather than find a finished entry.
    const results = await Promise.all([extractArtworkTint(uri), extractArtworkTint(uri)]);
    expect(results).toEqual(['#102030', '#102030']);
    expect(requestsFor(uri)).toBe(1);
  });

  it('remembers unusable answers and missing modules as no tint', async () => {
    const odd = address('odd');
    artworkTint.colors.set(odd, 'red');
    await expect(extractArtworkTint(odd)).resolves.toBeNull();
    // The address now has a valid colour, yet the remembered null is returned and the request
    // count stays at 1.
    artworkTint.colors.set(odd, '#FF0000');
    await expect(extractArtworkTint(odd)).resolves.toBeNull();
    expect(requestsFor(odd)).toBe(1);

    artworkTint.unregister();
    // The bridge's stand-in answers foreign hosts with no tint.
    const missing = address('missing');
    await expect(extractArtworkTint(missing)).resolves.toBeNull();
    artworkTint.register();
    artworkTint.colors.set(missing, '#00FF00');
    await expect(extractArtworkTint(missing)).resolves.toBeNull();
    // The null found while the module was absent was cached as well, so registering the module
    // again does not lead to a request for this address.
    expect(requestsFor(missing)).toBe(0);
  });

  // A rejection differs from an unusable answer: it is not cached, so the second lookup reaches
  // the module and gets the colour.
  it('resolves a rejected call with null and asks again next time', async () => {
    const uri = address('flaky');
    artworkTint.failWith = new Error('decoder crashed');
    await expect(extractArtworkTint(uri)).resolves.toBeNull();
    artworkTint.failWith = null;
    artworkTint.colors.set(uri, '#0A0B0C');
    await expect(extractArtworkTint(uri)).resolves.toBe('#0A0B0C');
    expect(requestsFor(uri)).toBe(2);
  });

  it('holds 96 addresses, dropping the first inserted, even when it was hit since', async () => {
    // One address more than the limit, so that the last one forces a single eviction.
    const uris = Array.from({ length: TINT_CACHE_LIMIT + 1 }, (_, i) => address(`n${i}`));
    // The index becomes the last two hex digits, for example 1 gives #000001, so a mixed-up entry
    // would show as a wrong colour.
    uris.forEach((uri, i) =>
      artworkTint.colors.set(uri, `#0000${(i % 256).toString(16).padStart(2, '0')}`),
    );
    await extractArtworkTint(uris[0]);
    for (const uri of uris.slice(1, TINT_CACHE_LIMIT)) await extractArtworkTint(uri);
    // A hit does not refresh the first entry's place.
    await extractArtworkTint(uris[0]);
    expect(requestsFor(uris[0])).toBe(1);
    // This insertion goes over the limit and pushes out the first address. The second must be
    // checked before the first is asked for again, because that lookup inserts once more and
    // evicts the second in turn.
    await extractArtworkTint(uris[TINT_CACHE_LIMIT]);

    await expect(extractArtworkTint(uris[1])).resolves.toBe('#000001');
    expect(requestsFor(uris[1])).toBe(1);
    await expect(extractArtworkTint(uris[0])).resolves.toBe('#000000');
    expect(requestsFor(uris[0])).toBe(2);
  });

  it('gives null for an empty address without asking', async () => {
    await expect(extractArtworkTint('')).resolves.toBeNull();
    expect(artworkTint.requests).toEqual([]);
  });
});

describe('useArtworkTint', () => {
  // Keeps the address in the props, so rerender can move the same hook instance to another
  // address.
  function mount(uri: string | null) {
    return renderHook(({ at }: { at: string | null }) => useArtworkTint(at), {
      initialProps: { at: uri },
    });
  }

  it('keeps the old tint until the new address has answered', async () => {
    const first = address('first');
    const second = address('second');
    artworkTint.colors.set(first, '#112233');
    artworkTint.colors.set(second, '#445566');
    const hook = mount(first);
    expect(hook.result.current).toBeNull();
    await waitFor(() => expect(hook.result.current).toBe('#112233'));

    hook.rerender({ at: second });
    expect(hook.result.current).toBe('#112233');
    await waitFor(() => expect(hook.result.current).toBe('#445566'));

    // A remembered address shows its colour in the same render.
    hook.rerender({ at: first });
    expect(hook.result.current).toBe('#112233');
    await settle();
    expect(hook.result.current).toBe('#112233');
  });

  it('turns null at once when the address goes away', async () => {
    const first = address('gone');
    artworkTint.colors.set(first, '#112233');
    const hook = mount(first);
    await waitFor(() => expect(hook.result.current).toBe('#112233'));
    hook.rerender({ at: null });
    expect(hook.result.current).toBeNull();

    // And a new address afterwards starts from no tint, not the one before.
    const next = address('next');
    hook.rerender({ at: next });
    // No colour is set for this address, so a tint showing now or after settling could only be the
    // one left from before the null.
    expect(hook.result.current).toBeNull();
    await settle();
    expect(hook.result.current).toBeNull();
  });

  it('turns null when the new address has no tint', async () => {
    const first = address('tinted');
    artworkTint.colors.set(first, '#112233');
    const hook = mount(first);
    await waitFor(() => expect(hook.result.current).toBe('#112233'));
    hook.rerender({ at: address('plain') });
    await waitFor(() => expect(hook.result.current).toBeNull());
  });

  it('drops an answer for an address it has moved on from', async () => {
    const slow = address('slow');
    const fast = address('fast');
    let answerSlow: ((color: string) => void) | null = null;
    const dominant = artworkTint.native.dominant!;
    // Holds back the answer for the slow address until the test resolves it by hand; other
    // addresses still go to the fake.
    artworkTint.native.dominant = (uri: string) =>
      uri === slow ? new Promise((resolve) => (answerSlow = resolve)) : dominant(uri);
    try {
      artworkTint.colors.set(fast, '#0F0F0F');
      const hook = mount(slow);
      // The native call comes on a later turn, so the test waits until it has been made. Moving on
      // earlier would leave no resolver to call below.
      await waitFor(() => expect(answerSlow).not.toBeNull());
      hook.rerender({ at: fast });
      await waitFor(() => expect(hook.result.current).toBe('#0F0F0F'));
      // Resolving inside act lets a wrongly applied late answer reach the hook before the next
      // expectation looks.
      await act(async () => answerSlow!('#ABABAB'));
      expect(hook.result.current).toBe('#0F0F0F');
      // The late answer still fills the cache for the next visit.
      await expect(extractArtworkTint(slow)).resolves.toBe('#ABABAB');
    } finally {
      // Restored even when an expectation fails, so the held-back version does not leak into the
      // tests that follow.
      artworkTint.native.dominant = dominant;
    }
  });

  it('lets two screens asking for one address cause one native call', async () => {
    const uri = address('both');
    artworkTint.colors.set(uri, '#A1B2C3');
    const one = mount(uri);
    const two = mount(uri);
    await waitFor(() => expect(one.result.current).toBe('#A1B2C3'));
    await waitFor(() => expect(two.result.current).toBe('#A1B2C3'));
    // The two hooks are rendered separately and share nothing but the module's cache, which is
    // where the calls are merged.
    expect(requestsFor(uri)).toBe(1);
  });
});
