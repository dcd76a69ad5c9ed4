/*
 * Tests useReducedMotion against a fake platform setting whose change events and query answers are
 * sent by hand. Before each test the renderer and the hook are loaded from a cleared module
 * registry and the fake is installed, which must happen before the first reader renders, because
 * that is when the hook subscribes and asks. The cases cover events racing answers, sharing
 * between readers, and what remains after the last reader leaves.
 */
import type * as Rntl from '@testing-library/react-native/pure';

type Module = typeof import('../useReducedMotion');
type Listener = (on: boolean) => void;

// The flag is one value per process, so each test loads a fresh copy of the module (and of
// React and the renderer with it) and drives a fake platform setting.
let rntl: typeof Rntl;
let useReducedMotion: Module['useReducedMotion'];
let platform: ReturnType<typeof fakePlatform>;

function fakePlatform() {
  const { AccessibilityInfo } = jest.requireActual<typeof import('react-native')>('react-native');
  const listeners = new Set<Listener>();
  // Queries stay pending here until a test answers or fails them by index, in the order they were
  // made.
  const queries: { resolve: (on: boolean) => void; reject: (e: Error) => void }[] = [];
  jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((
    event: string,
    listener: Listener,
  ) => {
    expect(event).toBe('reduceMotionChanged');
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  }) as unknown as typeof AccessibilityInfo.addEventListener);
  jest
    .spyOn(AccessibilityInfo, 'isReduceMotionEnabled')
    .mockImplementation(() => new Promise((resolve, reject) => queries.push({ resolve, reject })));
  return {
    queries,
    get listening() {
      return listeners.size;
    },
    async emit(on: boolean) {
      await rntl.act(async () => {
        // The copy fixes who is told in this round, even if a listener is added or removed
        // meanwhile.
        for (const listener of [...listeners]) listener(on);
      });
    },
    async answer(index: number, on: boolean) {
      await rntl.act(async () => queries[index].resolve(on));
    },
    async fail(index: number) {
      await rntl.act(async () => queries[index].reject(new Error('no answer')));
    },
  };
}

beforeEach(() => {
  // The registry is cleared first, so the renderer, the hook and the react-native that
  // fakePlatform spies on are all fresh copies that belong together.
  jest.resetModules();
  rntl = jest.requireActual<typeof Rntl>('@testing-library/react-native/pure');
  useReducedMotion = jest.requireActual<Module>('../useReducedMotion').useReducedMotion;
  platform = fakePlatform();
});

afterEach(async () => {
  // The pure entry point does not clean up by itself, so open readers are unmounted here.
  await rntl.cleanupAsync();
  jest.restoreAllMocks();
});

function reader() {
  let renders = 0;
  const hook = rntl.renderHook(() => {
    // Counts renders, so a test can show that setting an unchanged value causes no redraw.
    renders += 1;
    return useReducedMotion();
  });
  return {
    get value() {
      return hook.result.current;
    },
    get renders() {
      return renders;
    },
    unmount: hook.unmount,
  };
}

describe('useReducedMotion', () => {
  it('counts as on until the platform answers, with one subscription for all readers', async () => {
    const first = reader();
    const second = reader();
    expect([first.value, second.value]).toEqual([true, true]);
    expect(platform.listening).toBe(1);
    expect(platform.queries).toHaveLength(1);

    await platform.answer(0, false);
    expect([first.value, second.value]).toEqual([false, false]);
  });

  // Event and answer differ in both rows, so the final value shows which one won.
  it.each([
    [false, true],
    [true, false],
  ])('a change event (%s) before the query answers (%s) wins', async (event, answer) => {
    const one = reader();
    await platform.emit(event);
    await platform.answer(0, answer);
    expect(one.value).toBe(event);
  });

  it('hands a change of the setting to every open reader, and only a real change', async () => {
    const first = reader();
    const second = reader();
    await platform.answer(0, false);
    const rendersBefore = first.renders;

    await platform.emit(false);
    // The value was already false, so the repeated event must not render the reader again.
    expect(first.renders).toBe(rendersBefore);

    await platform.emit(true);
    expect([first.value, second.value]).toEqual([true, true]);
  });

  it('closes the subscription with the last reader and ignores a query still under way', async () => {
    const first = reader();
    const second = reader();
    first.unmount();
    expect(platform.listening).toBe(1);
    second.unmount();
    expect(platform.listening).toBe(0);

    await platform.answer(0, false);
    const next = reader();
    // The late answer was dropped; the next first reader subscribes and asks again.
    expect(next.value).toBe(true);
    expect(platform.listening).toBe(1);
    expect(platform.queries).toHaveLength(2);
    await platform.answer(1, false);
    expect(next.value).toBe(false);
  });

  it('keeps its value between readers', async () => {
    const first = reader();
    await platform.answer(0, false);
    first.unmount();

    const later = reader();
    // The store outlives its readers: the false from query 0 still stands while query 1 is
    // pending.
    expect(later.value).toBe(false);
    await platform.answer(1, true);
    expect(later.value).toBe(true);
  });

  it('leaves the value alone when the query fails, and still follows change events', async () => {
    const one = reader();
    await platform.fail(0);
    // A failed query sets nothing, so the initial true remains; the event listener was added
    // separately and keeps working.
    expect(one.value).toBe(true);
    await platform.emit(false);
    expect(one.value).toBe(false);
  });
});
