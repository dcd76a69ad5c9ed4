/**
 * A fake of the app's native floating-lyrics module. It keeps what a window would: whether it
 * shows, the overlay permission and the last timeline it was sent; it records every call in
 * order, answers asynchronously like an Expo module and can refuse or fail any operation.
 * Without register() the bridge finds no module, as a build without it would. Call reset()
 * after each test that registered it.
 *
 *   floatingLyrics.register();
 *   floatingLyrics.granted = false;
 *   floatingLyrics.last; // the last setTimeline
 */
import {
  NATIVE_MODULE_NAME,
  type FloatingTimelineEntry,
  type NativeFloatingLyrics,
} from '@/native/FloatingLyrics/types';

import { registerNativeModule, unregisterNativeModule } from './nativeModules';

export interface TimelinePush {
  entries: FloatingTimelineEntry[];
  positionSec: number;
  playing: boolean;
  caption: string;
}

export type FloatingCall =
  | { op: 'isPermissionGranted' }
  | { op: 'requestPermission' }
  | { op: 'show' }
  | { op: 'hide' }
  | ({ op: 'setTimeline' } & TimelinePush);

type Op = FloatingCall['op'];

class FakeFloatingLyrics {
  calls: FloatingCall[] = [];
  /** The overlay permission; requestPermission does not change it (the listener decides). */
  granted = true;
  /** What show answers; a truthy answer makes the window visible. */
  showAnswer: unknown = true;
  /** Whether the window is on screen. */
  visible = false;
  /** Operations that throw, with the error they throw. */
  failing: Partial<Record<Op, Error>> = {};

  readonly native: Required<NativeFloatingLyrics> = {
    isPermissionGranted: async () => {
      this.record({ op: 'isPermissionGranted' });
      return this.granted;
    },
    requestPermission: async () => {
      this.record({ op: 'requestPermission' });
    },
    show: async () => {
      this.record({ op: 'show' });
      if (this.showAnswer) this.visible = true;
      return this.showAnswer;
    },
    hide: async () => {
      this.record({ op: 'hide' });
      this.visible = false;
    },
    setTimeline: async (entries, positionSec, playing, caption) => {
      this.record({
        op: 'setTimeline',
        entries: entries.map((entry) => ({ ...entry })),
        positionSec,
        playing,
        caption,
      });
    },
  };

  private record(call: FloatingCall) {
    this.calls.push(call);
    const failure = this.failing[call.op];
    if (failure) throw failure;
  }

  /** Every setTimeline, oldest first (failed ones included). */
  get pushes(): TimelinePush[] {
    return this.calls.flatMap((call) => {
      if (call.op !== 'setTimeline') return [];
      const { op: _op, ...push } = call;
      return [push];
    });
  }

  get last(): TimelinePush | undefined {
    const { pushes } = this;
    return pushes[pushes.length - 1];
  }

  /** The operations called so far, e.g. ['isPermissionGranted', 'show']. */
  callNames(): Op[] {
    return this.calls.map((call) => call.op);
  }

  clearLog(): void {
    this.calls = [];
  }

  /** Makes the module visible to requireOptionalNativeModule. */
  register(): void {
    registerNativeModule(NATIVE_MODULE_NAME, this.native);
  }

  unregister(): void {
    unregisterNativeModule(NATIVE_MODULE_NAME);
  }

  /** Unregisters and forgets everything. */
  reset(): void {
    this.unregister();
    this.calls = [];
    this.granted = true;
    this.showAnswer = true;
    this.visible = false;
    this.failing = {};
  }
}

export const floatingLyrics = new FakeFloatingLyrics();
