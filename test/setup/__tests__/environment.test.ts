/*
 * Builds a second TestEnvironment inside the running test and works the timers on its global,
 * while the test waits with its own setTimeout. Each case sets up timers or garbage in the inner
 * environment, tears it down, and checks what still fires, stays pending or stays in memory. The
 * cases cover teardown, ordinary timer behaviour, a round of fake timers, and the collection done
 * on construction.
 */
import type { JestEnvironmentConfig } from '@jest/environment';
import { promisify } from 'util';

import TestEnvironment from '../environment';

// A file's environment of its own, inside this one, driven the way the runner drives it.
function fileEnvironment() {
  const projectConfig = {
    testEnvironmentOptions: {},
    globals: {},
    fakeTimers: {},
  } as unknown as JestEnvironmentConfig['projectConfig'];
  // Construction first collects garbage, then wraps the global's timer functions, so tracking is
  // already on when this returns.
  const env = new TestEnvironment(
    { projectConfig, globalConfig: {} as JestEnvironmentConfig['globalConfig'] },
    { console, docblockPragmas: {}, testPath: __filename },
  );
  // This is the global object itself, not a copy of its functions: timers.setTimeout is looked up
  // on each call and so follows a switch to fake timers and back.
  const timers = env.global as unknown as typeof globalThis;
  return { env, timers };
}

/**
 * Uses this file's own setTimeout, which the inner environment does not track, so the wait still
 * ends after that environment is torn down.
 */
const realWait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the test environment', () => {
  it('ends the real timers a file leaves pending, which would keep the worker alive', async () => {
    const { env, timers } = fileEnvironment();
    const fired = jest.fn();
    timers.setTimeout(() => fired('timeout'), 20);
    const interval = timers.setInterval(() => fired('interval'), 10);
    timers.setImmediate(() => fired('immediate'));

    try {
      await env.teardown();
      // 60 ms outlasts both the 20 ms timeout and the 10 ms interval, so a timer that survived
      // teardown would have fired by now.
      await realWait(60);
      expect(fired).not.toHaveBeenCalled();
    } finally {
      // If teardown failed to end the interval, it would repeat forever and outlive the failed
      // test.
      clearInterval(interval);
    }
  });

  it('runs and clears timers as Node does while the file runs', async () => {
    const { env, timers } = fileEnvironment();
    const calls: string[] = [];
    await new Promise<void>((resolve) => {
      timers.setTimeout((a: string, b: string) => calls.push(a + b), 0, 'x', 'y');
      const cleared = timers.setTimeout(() => calls.push('cleared'), 0);
      timers.clearTimeout(cleared);
      // Node's clear functions take any timer's handle.
      const interval = timers.setInterval(() => {
        calls.push('tick');
        if (calls.filter((c) => c === 'tick').length === 2) {
          timers.clearTimeout(interval);
          timers.setImmediate(resolve);
        }
      }, 1);
    });
    // The extra arguments reach the callback as 'xy', the cleared timeout adds nothing, and the
    // interval stops at its second tick. Getting here at all shows that the immediate fired.
    expect(calls).toEqual(['xy', 'tick', 'tick']);
    // Works only because the wrapper carries over setTimeout's own promisify form. The generic
    // form would call setTimeout(1, 'value', callback), with a number where the callback belongs.
    await expect(promisify(timers.setTimeout)(1, 'value')).resolves.toBe('value');
    await env.teardown();
  });

  it('keeps ending real timers after the file has used fake ones', async () => {
    const { env, timers } = fileEnvironment();
    env.fakeTimersModern!.useFakeTimers();
    const fake = jest.fn();
    timers.setTimeout(fake, 1000);
    env.fakeTimersModern!.advanceTimersByTime(1000);
    expect(fake).toHaveBeenCalledTimes(1);
    // Puts back the functions that were there before the fakes, which are the tracking wrappers,
    // so the next timeout is recorded again.
    env.fakeTimersModern!.useRealTimers();

    const real = jest.fn();
    timers.setTimeout(real, 20);
    await env.teardown();
    await realWait(60);
    expect(real).not.toHaveBeenCalled();
  });

  it('starts a file by collecting what earlier files left, and leaves nothing to run after one', async () => {
    // Work still waiting when the worker is asked to end would hold up its exit.
    const pending = () =>
      process.getActiveResourcesInfo().filter((kind) => kind === 'Immediate' || kind === 'Timeout');
    const first = fileEnvironment();
    // Counted after the environment is built, so the comparison covers what teardown alone adds.
    const before = pending().length;
    await first.env.teardown();
    expect(pending()).toHaveLength(before);

    let left: WeakRef<object> | undefined;
    // The array is made inside a function of its own so that no local variable here keeps it
    // reachable.
    (() => {
      left = new WeakRef({ rows: new Array(10000).fill('row') });
    })();
    // A weak reference holds its target until the current task ends.
    await realWait(0);
    const next = fileEnvironment();
    expect(left!.deref()).toBeUndefined();
    await next.env.teardown();
  });
});
