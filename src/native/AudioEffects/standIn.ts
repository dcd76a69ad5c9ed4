import { createSerialChain } from '@/lib/serialChain';

import type { AudioEffectsBand, AudioEffectsModule, AudioEffectsOptions } from './types';

/** Where nothing can shape the sound. */
export const unsupportedAudioEffects = {
  available: false,
  async apply(_options: AudioEffectsOptions): Promise<boolean> {
    return false;
  },
  async release(): Promise<void> {},
  async getBands(): Promise<AudioEffectsBand[] | null> {
    return null;
  },
} satisfies AudioEffectsModule;

// ---- the browser: Web Audio behind the track player's media element ----

/** The parts of the Web Audio API the stand-in uses; the browser's own objects fit them. */
export interface AudioParamLike {
  value: number;
  setTargetAtTime(target: number, startTime: number, timeConstant: number): unknown;
}

export interface AudioNodeLike {
  connect(destination: AudioNodeLike, output?: number, input?: number): unknown;
}

export interface GainNodeLike extends AudioNodeLike {
  readonly gain: AudioParamLike;
  channelCount: number;
  channelCountMode: string;
  channelInterpretation: string;
}

export interface BiquadFilterLike extends AudioNodeLike {
  type: string;
  readonly frequency: AudioParamLike;
  readonly Q: AudioParamLike;
  readonly gain: AudioParamLike;
}

export interface CompressorLike extends AudioNodeLike {
  readonly threshold: AudioParamLike;
  readonly knee: AudioParamLike;
  readonly ratio: AudioParamLike;
  readonly attack: AudioParamLike;
  readonly release: AudioParamLike;
}

export interface MediaElementLike {
  readonly crossOrigin: string | null;
  readonly currentSrc: string;
  readonly src: string;
}

export interface AudioContextLike {
  readonly state: string;
  readonly currentTime: number;
  readonly destination: AudioNodeLike;
  resume(): Promise<void>;
  createMediaElementSource(element: MediaElementLike): AudioNodeLike;
  createGain(): GainNodeLike;
  createBiquadFilter(): BiquadFilterLike;
  createChannelSplitter(outputs: number): AudioNodeLike;
  createChannelMerger(inputs: number): AudioNodeLike;
  createDynamicsCompressor(): CompressorLike;
}

export interface WebAudioEnv {
  /** Called once, at the first apply: a context created earlier would start suspended. */
  createContext(): AudioContextLike | null;
  /** The element the track player plays through, or null while it has none. */
  findMediaElement(): MediaElementLike | null;
  /** The page's origin, and the origin of the server every stream comes from. */
  pageOrigin: string | null;
  serverOrigin: string | null;
}

/** The browser's bands: the five a phone's equaliser usually has. */
export const WEB_BANDS: readonly Readonly<AudioEffectsBand & { hz: number }>[] = [
  { index: 0, freqLabel: '60', min: -1500, max: 1500, hz: 60 },
  { index: 1, freqLabel: '230', min: -1500, max: 1500, hz: 230 },
  { index: 2, freqLabel: '910', min: -1500, max: 1500, hz: 910 },
  { index: 3, freqLabel: '3.6k', min: -1500, max: 1500, hz: 3600 },
  { index: 4, freqLabel: '14k', min: -1500, max: 1500, hz: 14000 },
];

const BAND_Q = 1.1;
const BASS_SHELF_HZ = 100;
const BASS_MAX_DB = 12;
const BOOST_MAX_DB = 12;
/** Seconds; changes glide instead of clicking. */
const GLIDE = 0.02;

/** What the graph's parameters are set to. */
export interface WebAudioLevels {
  /** Decibels, one per WEB_BANDS entry. */
  bandDb: number[];
  bassDb: number;
  /** 1 leaves the stereo image as it is; above 1 widens it. */
  width: number;
  boostGain: number;
  limit: boolean;
}

export const NEUTRAL_LEVELS: Readonly<WebAudioLevels> = Object.freeze({
  bandDb: WEB_BANDS.map(() => 0),
  bassDb: 0,
  width: 1,
  boostGain: 1,
  limit: false,
});

function clamp(value: number, low: number, high: number): number {
  return Number.isFinite(value) ? Math.min(high, Math.max(low, value)) : 0;
}

/** Spreads the gains over count bands, first to first and last to last. */
function spread(gains: readonly number[], count: number): number[] {
  if (gains.length === count) return [...gains];
  if (gains.length === 0) return new Array<number>(count).fill(0);
  const last = gains.length - 1;
  return Array.from({ length: count }, (_, i) => {
    const p = count === 1 ? 0 : (i / (count - 1)) * last;
    const lower = Math.floor(p);
    const f = p - lower;
    return gains[lower] * (1 - f) + gains[Math.min(last, lower + 1)] * f;
  });
}

export function levelsFor(options: AudioEffectsOptions): WebAudioLevels {
  const norm = spread(options.normGains, WEB_BANDS.length);
  return {
    bandDb: norm.map((g, i) => (clamp(g, -1000, 1000) / 1000) * (WEB_BANDS[i].max / 100)),
    bassDb: (clamp(options.bass, 0, 100) / 100) * BASS_MAX_DB,
    width: 1 + clamp(options.surround, 0, 100) / 100,
    boostGain: 10 ** (((clamp(options.boost, 0, 6000) / 6000) * BOOST_MAX_DB) / 20),
    limit: true,
  };
}

/**
 * Whether the element's sound may pass through Web Audio. A stream the page may not read
 * plays as silence through the graph, and once routed an element can never leave it.
 */
export function canRouteElement(
  element: MediaElementLike,
  pageOrigin: string | null,
  serverOrigin: string | null,
): boolean {
  // With CORS asked for, a stream the page may not read fails to load instead.
  if (element.crossOrigin !== null && element.crossOrigin !== undefined) return true;
  // Later songs must be readable too: only when every stream comes from the page's origin.
  if (!pageOrigin || pageOrigin === 'null' || serverOrigin !== pageOrigin) return false;
  const src = element.currentSrc || element.src;
  if (/^(blob|data):/i.test(src)) return true;
  try {
    return new URL(src).origin === pageOrigin;
  } catch {
    return false;
  }
}

interface Graph {
  element: MediaElementLike;
  context: AudioContextLike;
  bands: BiquadFilterLike[];
  bass: BiquadFilterLike;
  /** The stereo matrix: left and right in, left and right out. */
  same: GainNodeLike[];
  cross: GainNodeLike[];
  boost: GainNodeLike;
  limiter: CompressorLike;
}

function glide(context: AudioContextLike, param: AudioParamLike, value: number): void {
  param.setTargetAtTime(value, context.currentTime, GLIDE);
}

function setLevels(graph: Graph, levels: Readonly<WebAudioLevels>): void {
  const { context } = graph;
  graph.bands.forEach((band, i) => glide(context, band.gain, levels.bandDb[i] ?? 0));
  glide(context, graph.bass.gain, levels.bassDb);
  // Mid/side: the side signal grows with the width, the mid stays.
  const same = (1 + levels.width) / 2;
  const cross = (1 - levels.width) / 2;
  for (const node of graph.same) glide(context, node.gain, same);
  for (const node of graph.cross) glide(context, node.gain, cross);
  glide(context, graph.boost.gain, levels.boostGain);
  // Keeps boosted bands from clipping; passes everything through when the effects are off.
  glide(context, graph.limiter.threshold, levels.limit ? -1 : 0);
  glide(context, graph.limiter.ratio, levels.limit ? 20 : 1);
}

function gainNode(context: AudioContextLike, value: number): GainNodeLike {
  const node = context.createGain();
  node.gain.value = value;
  return node;
}

function filterNode(context: AudioContextLike, type: string, hz: number): BiquadFilterLike {
  const node = context.createBiquadFilter();
  node.type = type;
  node.frequency.value = hz;
  node.Q.value = BAND_Q;
  node.gain.value = 0;
  return node;
}

/** Everything is built at neutral levels before the element is diverted, so nothing jumps. */
function buildGraph(context: AudioContextLike, element: MediaElementLike): Graph {
  const upmix = gainNode(context, 1);
  // A mono stream is spread to both sides before the stereo matrix reads two channels.
  upmix.channelCount = 2;
  upmix.channelCountMode = 'explicit';
  upmix.channelInterpretation = 'speakers';
  const bands = WEB_BANDS.map((band) => filterNode(context, 'peaking', band.hz));
  const bass = filterNode(context, 'lowshelf', BASS_SHELF_HZ);
  const splitter = context.createChannelSplitter(2);
  const merger = context.createChannelMerger(2);
  const same = [gainNode(context, 1), gainNode(context, 1)];
  const cross = [gainNode(context, 0), gainNode(context, 0)];
  const boost = gainNode(context, 1);
  const limiter = context.createDynamicsCompressor();
  limiter.threshold.value = 0;
  limiter.knee.value = 0;
  limiter.ratio.value = 1;
  limiter.attack.value = 0.003;
  limiter.release.value = 0.25;

  let previous: AudioNodeLike = upmix;
  for (const node of [...bands, bass]) {
    previous.connect(node);
    previous = node;
  }
  previous.connect(splitter);
  for (const side of [0, 1]) {
    splitter.connect(same[side], side);
    same[side].connect(merger, 0, side);
    splitter.connect(cross[side], side);
    cross[side].connect(merger, 0, 1 - side);
  }
  merger.connect(boost);
  boost.connect(limiter);
  limiter.connect(context.destination);

  const source = context.createMediaElementSource(element);
  source.connect(upmix);
  return { element, context, bands, bass, same, cross, boost, limiter };
}

/**
 * The browser's stand-in: an equaliser, a bass shelf, a stereo widener and a boost between the
 * track player's element and the speakers. It only takes the element over when its sound
 * would stay audible (see canRouteElement), and otherwise reports that nothing was applied.
 */
export function createWebAudioEffects(env: WebAudioEnv): AudioEffectsModule {
  let context: AudioContextLike | null = null;
  let graph: Graph | null = null;
  // An apply and a release that follows it must land in that order.
  const serial = createSerialChain();

  async function running(ctx: AudioContextLike): Promise<boolean> {
    if (ctx.state !== 'running') {
      try {
        await ctx.resume();
      } catch {
        // Not allowed yet (no gesture on the page): judged below.
      }
    }
    return ctx.state === 'running';
  }

  async function connect(): Promise<Graph | null> {
    const element = env.findMediaElement();
    if (!element) return null;
    if (graph && graph.element === element) return (await running(graph.context)) ? graph : null;
    if (!canRouteElement(element, env.pageOrigin, env.serverOrigin)) return null;
    if (!context) {
      try {
        context = env.createContext();
      } catch {
        context = null;
      }
      if (!context) return null;
    }
    // A suspended context would silence the element the moment it is diverted.
    if (!(await running(context))) return null;
    try {
      graph = buildGraph(context, element);
    } catch {
      return null;
    }
    return graph;
  }

  return {
    available: true,
    apply: (options) =>
      serial(async () => {
        const target = await connect();
        if (!target) return false;
        setLevels(target, levelsFor(options));
        return true;
      }),
    release: () =>
      serial(async () => {
        if (graph) setLevels(graph, NEUTRAL_LEVELS);
      }),
    getBands: async () =>
      WEB_BANDS.map(({ index, freqLabel, min, max }) => ({ index, freqLabel, min, max })),
  };
}
