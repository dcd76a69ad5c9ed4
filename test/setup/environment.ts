import type { EnvironmentContext, JestEnvironmentConfig } from '@jest/environment';
import type { TestEnvironment as NodeEnvironment } from 'jest-environment-node';
import { setFlagsFromString } from 'v8';
import { runInNewContext } from 'vm';

// The preset's own environment: Node, with React Native's export conditions.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const ReactNativeEnvironment: typeof NodeEnvironment = require('@react-native/jest-preset/jest/react-native-env');

// The collector, reached the way Jest's own leak check reaches it, and not left to test files.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;
setFlagsFromString('--no-expose-gc');

type TimerKind = 'timeout' | 'interval' | 'immediate';

/**
 * The preset's environment, with two additions that let a worker exit promptly at the end of
 * the run, within the half second Jest waits before it kills it and warns:
 * - Real timers a test file leaves pending end with the file. Node would keep each one, and with
 *   it the file's whole module graph, until it fires; a minute-long one keeps the worker from
 *   exiting at all. Fake timers live in the file's own clock and are untouched.
 * - Each file starts by collecting what the files before it left. Left to itself, the collector
 *   lets a worker's heap grow to two or three times what is live, and at the end of the run
 *   every worker exits at once: the system then takes back several gigabytes together, which
 *   alone can pass the half second. Collecting when a worker falls idle instead would run into
 *   that very moment, since the run ends as the last workers fall idle; a file's start never
 *   does, and teardown leaves nothing behind to run after it.
 */
export default class TestEnvironment extends ReactNativeEnvironment {
  private readonly pending = new Map<unknown, TimerKind>();

  constructor(config: JestEnvironmentConfig, context: EnvironmentContext) {
    collectGarbage();
    super(config, context);
    this.trackRealTimers();
  }

  override async teardown(): Promise<void> {
    this.endPendingTimers();
    await super.teardown();
  }

  private trackRealTimers(): void {
    const g = this.global as unknown as Record<string, unknown>;
    const pending = this.pending;
    const wrap = (name: string, kind: TimerKind, repeats: boolean) => {
      const real = g[name] as (callback: unknown, ...rest: unknown[]) => unknown;
      if (typeof real !== 'function') return;
      const tracked = function (this: unknown, callback: unknown, ...rest: unknown[]) {
        if (typeof callback !== 'function') return real.call(this, callback, ...rest);
        let handle: unknown;
        const run = function (this: unknown, ...args: unknown[]) {
          if (!repeats) pending.delete(handle);
          return (callback as (...a: unknown[]) => unknown).apply(this, args);
        };
        handle = real.call(this, run, ...rest);
        pending.set(handle, kind);
        return handle;
      };
      // Keep what Node hangs on its timer functions (util.promisify's own form among them).
      Object.defineProperties(tracked, Object.getOwnPropertyDescriptors(real));
      g[name] = tracked;
    };
    wrap('setTimeout', 'timeout', false);
    wrap('setInterval', 'interval', true);
    wrap('setImmediate', 'immediate', false);
    // Node's clear functions take any timer's handle, whichever function made it.
    for (const name of ['clearTimeout', 'clearInterval', 'clearImmediate']) {
      const real = g[name] as (handle: unknown) => void;
      if (typeof real !== 'function') continue;
      const tracked = function (this: unknown, handle: unknown) {
        pending.delete(handle);
        return real.call(this, handle);
      };
      Object.defineProperties(tracked, Object.getOwnPropertyDescriptors(real));
      g[name] = tracked;
    }
  }

  private endPendingTimers(): void {
    for (const [handle, kind] of this.pending) {
      if (kind === 'immediate') clearImmediate(handle as NodeJS.Immediate);
      else clearTimeout(handle as NodeJS.Timeout);
    }
    this.pending.clear();
  }
}
