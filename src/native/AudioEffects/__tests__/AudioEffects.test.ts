import {
  FakeAudioContext,
  FakeCompressor,
  FakeFilter,
  FakeGain,
  FakeMediaElement,
  PAGE_ORIGIN,
  audioEffects,
  createFakeWebAudio,
  type FakeNode,
} from '@test/kit/fakeAudioEffects';

import { AudioEffects } from '../index.android';
import {
  WEB_BANDS,
  canRouteElement,
  createWebAudioEffects,
  unsupportedAudioEffects,
} from '../standIn';
import { parseBands, type AudioEffectsOptions } from '../types';

/**
 * The gains are symmetric but all different, so a swapped band or a lost sign shows up in the
 * expected values.
 */
const OPTIONS: AudioEffectsOptions = {
  enabled: true,
  normGains: [1000, 500, 0, -500, -1000],
  bass: 50,
  surround: 100,
  boost: 6000,
};

describe('AudioEffects on Android', () => {
  // The fake is shared state: a registration left over from another test would make the module
  // look present in the first test below.
  beforeEach(() => audioEffects.reset());
  afterEach(() => audioEffects.reset());

  it('is unsupported while the native module is absent', async () => {
    expect(AudioEffects.available).toBe(false);
    expect(await AudioEffects.apply(OPTIONS)).toBe(false);
    await expect(AudioEffects.release()).resolves.toBeUndefined();
    expect(await AudioEffects.getBands()).toBeNull();
  });

  it('binds the native module: apply, release and the bands it reports', async () => {
    // Registering after the import is enough, because the binding looks the module up at each use.
    audioEffects.register();
    expect(AudioEffects.available).toBe(true);
    expect(await AudioEffects.apply(OPTIONS)).toBe(true);
    expect(audioEffects.active).toEqual(OPTIONS);
    // A falsy answer that is not a boolean: the binding turns 0 into false.
    audioEffects.applyAnswer = 0;
    expect(await AudioEffects.apply(OPTIONS)).toBe(false);
    await AudioEffects.release();
    expect(audioEffects.active).toBeNull();
    expect(await AudioEffects.getBands()).toHaveLength(5);
    // The refused apply is listed too, since it did reach the module. Reading available calls none
    // of its methods.
    expect(audioEffects.callNames()).toEqual(['apply', 'apply', 'release', 'getBands']);
  });

  it('passes the module failures on', async () => {
    audioEffects.register();
    audioEffects.failApply = new Error('no audio session');
    // The binding does not catch a rejected apply, so a failure stays distinct from the false that
    // means not applied.
    await expect(AudioEffects.apply(OPTIONS)).rejects.toThrow('no audio session');
  });
});

describe('parseBands', () => {
  // A valid band; the failing cases below each spoil one thing about it or about the list around
  // it.
  const band = { index: 0, freqLabel: '60', min: -1500, max: 1500 };

  it('reads a list of bands, a numeric label as text', () => {
    expect(parseBands([band, { index: 1, freqLabel: 230, min: -1200, max: 1200 }])).toEqual([
      band,
      { index: 1, freqLabel: '230', min: -1200, max: 1200 },
    ]);
  });

  // One bad entry voids the whole list: the second case holds a good band as well and still has to
  // give null.
  it.each([
    ['no list', { bands: [band] }],
    ['an entry that is not an object', [band, 'band']],
    ['a fractional index', [{ ...band, index: 0.5 }]],
    ['no label', [{ ...band, freqLabel: undefined }]],
    ['a range the wrong way round', [{ ...band, min: 1500, max: -1500 }]],
    ['a range that is not a number', [{ ...band, max: '1500' }]],
  ])('gives null for %s', (_label, value) => {
    expect(parseBands(value)).toBeNull();
  });
});

describe('the unsupported stand-in', () => {
  it('applies nothing and reports no bands', async () => {
    expect(unsupportedAudioEffects.available).toBe(false);
    expect(await unsupportedAudioEffects.apply(OPTIONS)).toBe(false);
    expect(await unsupportedAudioEffects.getBands()).toBeNull();
  });
});

describe('canRouteElement', () => {
  const OTHER = 'https://cdn.example.test';
  // Without a second argument the element makes no CORS request, which is what separates the two
  // cases with the same foreign address below.
  function element(src: string, crossOrigin: string | null = null) {
    const el = new FakeMediaElement();
    el.src = src;
    el.crossOrigin = crossOrigin;
    return el;
  }

  // The columns are label, element, server origin and expected answer; the page origin stays the
  // same throughout. A blob address carries its creator's origin after the scheme, so it can be
  // compared like an ordinary one.
  it.each([
    ['a stream of the page origin', element(`${PAGE_ORIGIN}/stream.php?id=1`), PAGE_ORIGIN, true],
    ['a media-source stream', element('blob:https://127.0.0.1:8443/8f0c'), PAGE_ORIGIN, true],
    ['a stream of another origin', element(`${OTHER}/a.mp3`), PAGE_ORIGIN, false],
    ['another origin asked with CORS', element(`${OTHER}/a.mp3`, 'anonymous'), PAGE_ORIGIN, true],
    ['a page stream while the server is elsewhere', element(`${PAGE_ORIGIN}/a.mp3`), OTHER, false],
    ['an element with nothing loaded', element(''), PAGE_ORIGIN, false],
    ['an address that does not parse', element('::not a url'), PAGE_ORIGIN, false],
  ])('%s: %p', (_label, el, server, expected) => {
    expect(canRouteElement(el, PAGE_ORIGIN, server)).toBe(expected);
  });

  it('never routes on a page without an origin', () => {
    // Opaque origins are all written as "null", so a plain text comparison would match here
    // although the origins prove nothing about each other.
    expect(canRouteElement(element('blob:null/1'), 'null', 'null')).toBe(false);
  });
});

describe('the web stand-in', () => {
  // Finds the nodes by type and order of creation. Creating them in another order in the graph
  // breaks these indexes even when the wiring stays the same.
  function gainValues(context: FakeAudioContext) {
    const filters = context.nodesOf(FakeFilter);
    const gains = context.nodesOf(FakeGain);
    const [limiter] = context.nodesOf(FakeCompressor);
    return {
      bands: filters.slice(0, 5).map((f) => f.gain.value),
      bass: filters[5].gain.value,
      // upmix, then left/right same-side, then the cross terms, then the boost
      matrix: gains.slice(1, 5).map((g) => g.gain.value),
      boost: gains[5].gain.value,
      limiter: [limiter.threshold.value, limiter.ratio.value],
    };
  }

  it('diverts the track player element once through the equaliser, bass and widener', async () => {
    const { env, page } = createFakeWebAudio();
    const effects = createWebAudioEffects(env);
    expect(effects.available).toBe(true);

    expect(await effects.apply(OPTIONS)).toBe(true);
    const context = page.context!;
    expect(context.state).toBe('running');
    // The path ends at the splitter, where the signal divides into channels; the part behind it is
    // checked from the merger onwards.
    const path = context.pathFrom(page.element!);
    expect(path.map((n) => n.kind)).toEqual([
      'source',
      'gain',
      'biquad',
      'biquad',
      'biquad',
      'biquad',
      'biquad',
      'biquad',
      'splitter',
    ]);
    // Skips the source and the upmix gain, leaving five peaking bands and the bass shelf.
    const filters = path.slice(2, 8) as FakeFilter[];
    expect(filters.map((f) => [f.type, f.frequency.value])).toEqual([
      ...WEB_BANDS.map((b) => ['peaking', b.hz]),
      ['lowshelf', 100],
    ]);
    // Mono streams reach both sides of the stereo matrix.
    expect(path[1]).toMatchObject({ channelCount: 2, channelCountMode: 'explicit' });

    // The matrix ends in the boost, the limiter and the speakers.
    const merger = context.nodes.find((n) => n.kind === 'merger') as FakeNode;
    const [boost] = merger.connections.map((c) => c.to);
    expect(boost).toBeInstanceOf(FakeGain);
    expect(boost.connections[0].to).toBeInstanceOf(FakeCompressor);
    expect(boost.connections[0].to.connections[0].to).toBe(context.destination);

    const values = gainValues(context);
    // A gain of 1000 is expected as 15 dB, so 500 gives 7.5 and -1000 gives -15.
    expect(values.bands).toEqual([15, 7.5, 0, -7.5, -15]);
    expect(values.bass).toBe(6);
    // Same-side gain 1.5 and cross gain -0.5 add up to 1, so sound equal in both channels keeps
    // its level while differences between them double: 1.5 + 0.5 = 2.
    expect(values.matrix).toEqual([1.5, 1.5, -0.5, -0.5]);
    // A boost of 6000 is expected as 12 dB, a linear factor of about 3.98.
    expect(values.boost).toBeCloseTo(10 ** (12 / 20), 10);
    expect(values.limiter).toEqual([-1, 20]);

    // Again: the same graph, the element diverted only once.
    expect(await effects.apply({ ...OPTIONS, normGains: [0, 0, 0, 0, 0], boost: 0 })).toBe(true);
    expect(page.contexts).toHaveLength(1);
    // A browser lets a media element be given to a source node only once, so a later apply has to
    // reuse the first one.
    expect(context.sources.size).toBe(1);
    expect(gainValues(context).bands).toEqual([0, 0, 0, 0, 0]);
  });

  it('release leaves the sound as it was', async () => {
    const { env, page } = createFakeWebAudio();
    const effects = createWebAudioEffects(env);
    await effects.apply(OPTIONS);
    await effects.release();
    // The element stays routed through the graph, so release has to make each stage neutral:
    // filters at 0 dB, each side passed only to itself, a boost factor of 1, and a limiter ratio
    // of 1, which does not compress.
    expect(gainValues(page.context!)).toEqual({
      bands: [0, 0, 0, 0, 0],
      bass: 0,
      matrix: [1, 1, 0, 0],
      boost: 1,
      limiter: [0, 1],
    });
  });

  it('release before any apply creates nothing', async () => {
    const { env, page } = createFakeWebAudio();
    await createWebAudioEffects(env).release();
    expect(page.contexts).toHaveLength(0);
  });

  it('spreads a config of another band count over its five bands', async () => {
    const { env, page } = createFakeWebAudio();
    await createWebAudioEffects(env).apply({ ...OPTIONS, normGains: [1000, 0, -1000] });
    // Three gains stretched over five bands are read at positions 0, 0.5, 1, 1.5 and 2. The values
    // between neighbours are interpolated, so 1000 and 0 give 500, or 7.5 dB.
    expect(gainValues(page.context!).bands).toEqual([15, 7.5, 0, -7.5, -15]);
  });

  // Routed, a stream the page may not read would play as silence.
  it('leaves an element it may not route alone', async () => {
    const { env, page } = createFakeWebAudio();
    page.element!.src = 'https://cdn.example.test/a.mp3';
    expect(await createWebAudioEffects(env).apply(OPTIONS)).toBe(false);
    // The refusal comes before any context is created.
    expect(page.contexts).toHaveLength(0);
  });

  it('applies nothing while the track player has no element', async () => {
    const { env, page } = createFakeWebAudio();
    page.element = null;
    expect(await createWebAudioEffects(env).apply(OPTIONS)).toBe(false);
    expect(page.contexts).toHaveLength(0);
  });

  it('does not divert the element while the context may not start, and does once it may', async () => {
    const { env, page } = createFakeWebAudio();
    page.nextContext.mayStart = false;
    const effects = createWebAudioEffects(env);
    expect(await effects.apply(OPTIONS)).toBe(false);
    const context = page.context!;
    // A diverted element is heard only through its context, so diverting it into one that is not
    // running would silence the player.
    expect(context.sources.size).toBe(0);

    context.mayStart = true;
    expect(await effects.apply(OPTIONS)).toBe(true);
    // The second apply starts the context kept from the first attempt instead of creating another.
    expect(page.contexts).toHaveLength(1);
    expect(context.sources.size).toBe(1);
  });

  it('diverts the element once when applies overlap', async () => {
    const { env, page } = createFakeWebAudio();
    const effects = createWebAudioEffects(env);
    // Both calls start before either has finished, so the second cannot rely on a completed graph
    // and must still not divert the element again.
    const results = await Promise.all([effects.apply(OPTIONS), effects.apply(OPTIONS)]);
    expect(results).toEqual([true, true]);
    expect(page.context!.sources.size).toBe(1);
  });

  it('applies nothing when the browser gives no context', async () => {
    const { env } = createFakeWebAudio({
      createContext: () => {
        throw new Error('AudioContext is not allowed');
      },
    });
    // A context that cannot be created gives false here and not a rejection, unlike a failing
    // native apply on Android.
    expect(await createWebAudioEffects(env).apply(OPTIONS)).toBe(false);
  });

  it('reports its five bands', async () => {
    const { env } = createFakeWebAudio();
    // Picks out the four public fields, so a band that also exposed its hz would fail the
    // comparison.
    expect(await createWebAudioEffects(env).getBands()).toEqual(
      WEB_BANDS.map(({ index, freqLabel, min, max }) => ({ index, freqLabel, min, max })),
    );
  });
});
