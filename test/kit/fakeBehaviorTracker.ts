/**
 * A stand-in for the listening behaviour tracker (`behaviorTracker`) that records what its
 * feeders tell it, in order, and lets a test hold `bootstrap` or fail `flush`.
 *
 *   jest.mock('@/services/behaviorTracker', () =>
 *     jest.requireActual('@test/kit/fakeBehaviorTracker').behaviorTrackerModule(),
 *   );
 *   const tracker = jest.requireActual('@test/kit/fakeBehaviorTracker').fakeBehaviorTracker;
 *   tracker.reset();
 *   ...
 *   expect(tracker.calls).toEqual([['bootstrap'], ['observe', 0.25, true]]);
 *
 * Only the calls are recorded: no log is kept and nothing is sent.
 */
import type { ListenEndReason } from '@/services/behaviorTracker';
import type { Song } from '@/services/song';

export type TrackerCall =
  | ['bootstrap']
  | ['observe', number, boolean]
  | ['resetPosition']
  | ['finish', ListenEndReason]
  | ['begin', string, boolean]
  | ['flush'];

/** A bootstrap held until the test lets it finish (or fail). */
export interface HeldBootstrap {
  release(): void;
  fail(error?: Error): void;
}

export class FakeBehaviorTracker {
  calls: TrackerCall[] = [];
  private bootstrapGate: Promise<void> | null = null;
  private flushFailures = 0;

  /** Forgets the calls, the held bootstrap and the scripted failures. */
  reset(): void {
    this.calls = [];
    this.bootstrapGate = null;
    this.flushFailures = 0;
  }

  /** The next bootstrap waits until the handle lets it go. */
  holdBootstrap(): HeldBootstrap {
    let release!: () => void;
    let fail!: (error: Error) => void;
    this.bootstrapGate = new Promise<void>((resolve, reject) => {
      release = resolve;
      fail = reject;
    });
    return {
      release: () => release(),
      fail: (error = new Error('fake tracker: bootstrap failed')) => fail(error),
    };
  }

  /** The next `count` flushes reject. */
  failFlush(count = 1): void {
    this.flushFailures += count;
  }

  /** The names of the calls so far, e.g. ['bootstrap', 'observe', 'resetPosition']. */
  names(): TrackerCall[0][] {
    return this.calls.map((call) => call[0]);
  }

  /** The calls recorded after the first `skip`. */
  since(skip: number): TrackerCall[] {
    return this.calls.slice(skip);
  }

  bootstrap = async (): Promise<void> => {
    this.calls.push(['bootstrap']);
    const gate = this.bootstrapGate;
    this.bootstrapGate = null;
    if (gate) await gate;
  };

  observe = (position: number, playing: boolean): void => {
    this.calls.push(['observe', position, playing]);
  };

  resetPosition = (): void => {
    this.calls.push(['resetPosition']);
  };

  finish = (reason: ListenEndReason): void => {
    this.calls.push(['finish', reason]);
  };

  begin = (song: Song, manual = false): void => {
    this.calls.push(['begin', song.id, manual]);
  };

  flush = async (): Promise<void> => {
    this.calls.push(['flush']);
    if (this.flushFailures > 0) {
      this.flushFailures -= 1;
      throw new Error('fake tracker: flush failed');
    }
  };
}

export const fakeBehaviorTracker = new FakeBehaviorTracker();

/** The tracker's module with the fake in place of `behaviorTracker`; for `jest.mock`. */
export function behaviorTrackerModule(): typeof import('@/services/behaviorTracker') {
  return {
    ...jest.requireActual<typeof import('@/services/behaviorTracker')>(
      '@/services/behaviorTracker',
    ),
    behaviorTracker:
      fakeBehaviorTracker as unknown as typeof import('@/services/behaviorTracker').behaviorTracker,
  };
}
