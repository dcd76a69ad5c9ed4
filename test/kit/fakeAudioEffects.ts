/**
 * Fakes for the audio effects.
 *
 * `audioEffects` stands for the app's native module (what the Android bridge binds): it keeps
 * the effects it was last given, as the module does until the next apply or release, records
 * every call in order, answers like an Expo module (asynchronously) and can refuse, fail or
 * report any band list. Without register() the bridge finds no module and effects are
 * unsupported. Call reset() after each test that registered it.
 *
 * `createFakeWebAudio()` stands for the browser's Web Audio API and the track player's media
 * element, for the web stand-in: nodes record their connections and parameters settle at
 * once on the value they are sent to.
 */
import type {
  AudioContextLike,
  AudioNodeLike,
  AudioParamLike,
  BiquadFilterLike,
  CompressorLike,
  GainNodeLike,
  MediaElementLike,
  WebAudioEnv,
} from '@/native/AudioEffects/standIn';
import {
  NATIVE_MODULE_NAME,
  type AudioEffectsOptions,
  type NativeAudioEffects,
} from '@/native/AudioEffects/types';

import { registerNativeModule, unregisterNativeModule } from './nativeModules';

export type AudioEffectsCall =
  { op: 'apply'; options: AudioEffectsOptions } | { op: 'release' } | { op: 'getBands' };

export const DEVICE_BANDS = [
  { index: 0, freqLabel: '60', min: -1500, max: 1500 },
  { index: 1, freqLabel: '230', min: -1500, max: 1500 },
  { index: 2, freqLabel: '910', min: -1500, max: 1500 },
  { index: 3, freqLabel: '3.6k', min: -1500, max: 1500 },
  { index: 4, freqLabel: '14k', min: -1500, max: 1500 },
];

function copyOptions(options: AudioEffectsOptions): AudioEffectsOptions {
  return { ...options, normGains: [...options.normGains] };
}

class FakeAudioEffects {
  /** Every call, oldest first. */
  calls: AudioEffectsCall[] = [];
  /** What the module holds now: the last applied options, or null after a release. */
  active: AudioEffectsOptions | null = null;
  /** What apply answers (a truthy value counts as applied). */
  applyAnswer: unknown = true;
  bands: unknown = DEVICE_BANDS;
  failApply: Error | null = null;
  failRelease: Error | null = null;
  failBands: Error | null = null;

  readonly native: Required<NativeAudioEffects> = {
    apply: async (options: AudioEffectsOptions) => {
      this.calls.push({ op: 'apply', options: copyOptions(options) });
      if (this.failApply) throw this.failApply;
      if (this.applyAnswer) this.active = copyOptions(options);
      return this.applyAnswer;
    },
    release: async () => {
      this.calls.push({ op: 'release' });
      if (this.failRelease) throw this.failRelease;
      this.active = null;
    },
    getBands: async () => {
      this.calls.push({ op: 'getBands' });
      if (this.failBands) throw this.failBands;
      return this.bands;
    },
  };

  /** The options of every apply, oldest first. */
  get applied(): AudioEffectsOptions[] {
    return this.calls.flatMap((call) => (call.op === 'apply' ? [call.options] : []));
  }

  /** The operations called so far, e.g. ['apply', 'release']. */
  callNames(): AudioEffectsCall['op'][] {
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
    this.active = null;
    this.applyAnswer = true;
    this.bands = DEVICE_BANDS;
    this.failApply = null;
    this.failRelease = null;
    this.failBands = null;
  }
}

export const audioEffects = new FakeAudioEffects();

// ---- Web Audio ----

export class FakeParam implements AudioParamLike {
  value: number;
  constructor(value: number) {
    this.value = value;
  }
  setTargetAtTime(target: number): void {
    this.value = target;
  }
}

export interface Connection {
  to: FakeNode;
  output: number;
  input: number;
}

export class FakeNode implements AudioNodeLike {
  readonly kind: string;
  readonly connections: Connection[] = [];
  channelCount = 2;
  channelCountMode = 'max';
  channelInterpretation = 'speakers';
  constructor(kind: string) {
    this.kind = kind;
  }
  connect(destination: AudioNodeLike, output = 0, input = 0): AudioNodeLike {
    if (!(destination instanceof FakeNode)) throw new Error('kit: not a node of this context');
    this.connections.push({ to: destination, output, input });
    return destination;
  }
}

export class FakeGain extends FakeNode implements GainNodeLike {
  readonly gain = new FakeParam(1);
  constructor() {
    super('gain');
  }
}

export class FakeFilter extends FakeNode implements BiquadFilterLike {
  type = 'lowpass';
  readonly frequency = new FakeParam(350);
  readonly Q = new FakeParam(1);
  readonly gain = new FakeParam(0);
  constructor() {
    super('biquad');
  }
}

export class FakeCompressor extends FakeNode implements CompressorLike {
  readonly threshold = new FakeParam(-24);
  readonly knee = new FakeParam(30);
  readonly ratio = new FakeParam(12);
  readonly attack = new FakeParam(0.003);
  readonly release = new FakeParam(0.25);
  constructor() {
    super('compressor');
  }
}

export class FakeMediaElement implements MediaElementLike {
  crossOrigin: string | null = null;
  src = '';
  get currentSrc(): string {
    return this.src;
  }
}

export class FakeAudioContext implements AudioContextLike {
  state = 'suspended';
  currentTime = 0;
  readonly destination = new FakeNode('destination');
  readonly nodes: FakeNode[] = [];
  /** Elements diverted into this context; a browser allows each only once. */
  readonly sources = new Map<MediaElementLike, FakeNode>();
  /** Whether resume() may start it (a browser refuses before any gesture on the page). */
  mayStart = true;

  async resume(): Promise<void> {
    if (!this.mayStart) throw new Error('kit: the context may not start yet');
    this.state = 'running';
  }
  createMediaElementSource(element: MediaElementLike): AudioNodeLike {
    if (this.sources.has(element)) throw new Error('kit: the element is already connected');
    const node = this.add(new FakeNode('source'));
    this.sources.set(element, node);
    return node;
  }
  createGain(): GainNodeLike {
    return this.add(new FakeGain());
  }
  createBiquadFilter(): BiquadFilterLike {
    return this.add(new FakeFilter());
  }
  createChannelSplitter(): AudioNodeLike {
    return this.add(new FakeNode('splitter'));
  }
  createChannelMerger(): AudioNodeLike {
    return this.add(new FakeNode('merger'));
  }
  createDynamicsCompressor(): CompressorLike {
    return this.add(new FakeCompressor());
  }

  /** The nodes a signal from the element passes, in order, until it splits or ends. */
  pathFrom(element: MediaElementLike): FakeNode[] {
    const path: FakeNode[] = [];
    let node = this.sources.get(element);
    while (node) {
      path.push(node);
      node = node.connections.length === 1 ? node.connections[0].to : undefined;
    }
    return path;
  }

  nodesOf<T extends FakeNode>(type: new () => T): T[] {
    return this.nodes.filter((node): node is T => node instanceof type);
  }

  private add<T extends FakeNode>(node: T): T {
    this.nodes.push(node);
    return node;
  }
}

export const PAGE_ORIGIN = 'https://127.0.0.1:8443';

/** A page whose track player plays `element`; the server is the page's own origin. */
export function createFakeWebAudio(overrides: Partial<WebAudioEnv> = {}) {
  const element = new FakeMediaElement();
  element.src = `${PAGE_ORIGIN}/stream.php?id=1`;
  const contexts: FakeAudioContext[] = [];
  const page = {
    element: element as FakeMediaElement | null,
    contexts,
    /** Set before the first apply to shape the context the stand-in will create. */
    nextContext: new FakeAudioContext(),
    get context(): FakeAudioContext | undefined {
      return contexts[0];
    },
  };
  const env: WebAudioEnv = {
    createContext: () => {
      contexts.push(page.nextContext);
      const made = page.nextContext;
      page.nextContext = new FakeAudioContext();
      return made;
    },
    findMediaElement: () => page.element,
    pageOrigin: PAGE_ORIGIN,
    serverOrigin: PAGE_ORIGIN,
    ...overrides,
  };
  return { env, page };
}
