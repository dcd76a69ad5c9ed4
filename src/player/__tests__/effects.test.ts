/*
 * Tests the audio effects settings from storage to the native module, both of which are replaced
 * by fakes. Loading turns whatever is stored into a valid config or the defaults, saving protects
 * stored text that could not be read, and applying scales the config and sends it, or releases the
 * effects when they are off. The last group covers the timed repeats after a song start or a
 * change, where a newer batch replaces an older one. Those tests use fake timers and compare the
 * order of the native calls.
 */
import { audioEffects } from '@test/kit/fakeAudioEffects';
import { kvStore } from '@test/kit/memoryKv';

import {
  DEFAULT_EFFECTS,
  EFFECTS_KEY,
  EFFECT_PRESETS,
  FALLBACK_BANDS,
  applyEffects,
  applyEffectsOnPlay,
  applyEffectsWithRetry,
  defaultEffects,
  effectsSupported,
  getEqBands,
  loadEffectsConfig,
  mapGainsToBands,
  saveEffectsConfig,
  type EffectsConfig,
} from '../effects';

/**
 * The gains of the "pop" preset. They read the same from both ends, which the band mapping test
 * uses to expect equal values on either side of the middle.
 */
const POP = [-0.1, 0.25, 0.4, 0.25, -0.1];

/**
 * A complete, enabled config whose fields differ from the defaults, so a result that fell back to
 * the defaults can be told apart. The patch replaces whole fields: given gains are not merged with
 * these.
 */
function config(patch: Partial<EffectsConfig> = {}): EffectsConfig {
  return {
    enabled: true,
    preset: 'rock',
    gains: [0.5, 0, 0, 0, -0.5],
    bass: 30,
    surround: 10,
    boost: 0,
    ...patch,
  };
}

/**
 * Strings are stored as they are, so a test can plant broken JSON or exact number text; other
 * values are serialised first.
 */
function store(value: unknown) {
  kvStore.data.set(EFFECTS_KEY, typeof value === 'string' ? value : JSON.stringify(value));
}

/** The gains of every apply the module received, oldest first. */
const appliedGains = () => audioEffects.applied.map((options) => options.normGains);

// Resetting comes before registering, so each test starts with an empty call log and the native
// module present. Tests for its absence unregister it themselves.
beforeEach(() => {
  audioEffects.reset();
  audioEffects.register();
});

afterEach(() => {
  audioEffects.reset();
  // Only the re-apply tests install fake timers; restoring here also covers a test that fails
  // midway.
  jest.useRealTimers();
});

describe('presets and defaults', () => {
  it('holds the seven presets in order and defaults to "pop" switched off', () => {
    expect(EFFECT_PRESETS.map((p) => [p.key, p.label])).toEqual([
      ['pop', '流行'],
      ['rock', '摇滚'],
      ['jazz', '爵士'],
      ['classical', '古典'],
      ['vocal', '人声'],
      ['bassx', '低音增强'],
      ['field', '环绕声场'],
    ]);
    expect(EFFECT_PRESETS[5]).toEqual({
      key: 'bassx',
      label: '低音增强',
      gains: [0.6, 0.35, 0, 0, 0.05],
      bass: 85,
      surround: 0,
    });
    expect(defaultEffects()).toEqual({
      enabled: false,
      preset: 'pop',
      gains: POP,
      bass: 20,
      surround: 0,
      boost: 0,
    });
    expect(FALLBACK_BANDS.map((b) => b.freqLabel)).toEqual(['60', '230', '910', '3.6k', '14k']);
    expect(FALLBACK_BANDS.every((b) => b.min === -1500 && b.max === 1500)).toBe(true);
  });

  // Gains are arrays, so handing out the shared one would let a slider change alter the defaults
  // for the rest of the process. The frozen array and the separate preset array guard against the
  // same mistake.
  it('hands out copies, so editing one never changes the defaults or the preset', () => {
    const copy = defaultEffects();
    copy.gains[0] = 1;
    expect(defaultEffects().gains).toEqual(POP);
    expect(EFFECT_PRESETS[0].gains).toEqual(POP);
    expect(DEFAULT_EFFECTS.gains).not.toBe(EFFECT_PRESETS[0].gains);
    expect(Object.isFrozen(DEFAULT_EFFECTS.gains)).toBe(true);
  });
});

describe('loadEffectsConfig', () => {
  // The last three texts parse as JSON but aren't objects with gains. Two gains are too few, while
  // lists of three are accepted in the tests below.
  it.each([
    ['nothing stored', undefined],
    ['text that is not JSON', '{"enabled":tru'],
    ['two gains', { enabled: true, gains: [0.1, 0.2] }],
    ['gains that are not a list', { enabled: true, gains: '0.1,0.2,0.3' }],
    ['null', 'null'],
    ['a list', '[1,2,3]'],
    ['a number', '42'],
  ])('gives the defaults for %s', async (_label, stored) => {
    // For undefined the key stays absent, which is a different case from the stored text null.
    if (stored !== undefined) store(stored);
    expect(await loadEffectsConfig()).toEqual(defaultEffects());
  });

  it('reads each gain as a number held to -1..1', async () => {
    store({
      enabled: true,
      preset: 'custom',
      gains: [2, -3, 'x', '0.5', ' -0.25 ', true, null, '1e-1'],
    });
    // Numbers are clamped and numeric text is parsed, spaces and exponent included: 2 becomes 1
    // and '1e-1' becomes 0.1. Unreadable text, true and null become 0, even though Number(true)
    // would be 1. A bad entry is replaced and not removed, so the later gains keep their bands.
    expect((await loadEffectsConfig()).gains).toEqual([1, -1, 0, 0.5, -0.25, 0, 0, 0.1]);
  });

  it('turns a stored -0 into 0', async () => {
    // Written as raw text because JSON.stringify would turn -0 into 0 before it was stored.
    // Object.is below tells the two zeros apart, which toBe(0) also does but == does not.
    store('{"enabled":true,"gains":[-0,"-0",-0.0],"bass":-0}');
    const loaded = await loadEffectsConfig();
    for (const value of [...loaded.gains, loaded.bass]) expect(Object.is(value, 0)).toBe(true);
  });

  // Enabled follows JavaScript truthiness, so the text 'no' and an empty list count as on. The
  // undefined case is really a missing field, since JSON.stringify leaves it out.
  it.each([
    [false, false],
    [0, false],
    ['', false],
    [null, false],
    [undefined, false],
    [true, true],
    [1, true],
    ['no', true],
    [[], true],
  ])('takes enabled %p as %p', async (enabled, expected) => {
    store({ enabled, gains: [0, 0, 0] });
    expect((await loadEffectsConfig()).enabled).toBe(expected);
  });

  it('keeps a text preset, and "pop" for anything else', async () => {
    // The name 'custom' is not among the seven presets; any text is kept without being looked up,
    // and only the type is checked.
    store({ preset: 'custom', gains: [0, 0, 0] });
    expect((await loadEffectsConfig()).preset).toBe('custom');
    store({ preset: 7, gains: [0, 0, 0] });
    expect((await loadEffectsConfig()).preset).toBe('pop');
  });

  it('holds bass, surround and boost to 0..100, 0 for a non-number', async () => {
    store({ gains: [0, 0, 0], bass: 150, surround: '40', boost: -5 });
    expect(await loadEffectsConfig()).toMatchObject({ bass: 100, surround: 40, boost: 0 });
    // Boost is missing from this object and reads as 0, the same as a value that isn't a number.
    store({ gains: [0, 0, 0], bass: 'loud', surround: null });
    expect(await loadEffectsConfig()).toMatchObject({ bass: 0, surround: 0, boost: 0 });
  });

  it('gives the defaults when the store cannot be read, and writes nothing over it', async () => {
    const stored = JSON.stringify(config());
    store(stored);
    // A failed read must not be taken for an empty store: the defaults are shown, but the saved
    // text has to survive for a later read.
    kvStore.failReads([EFFECTS_KEY]);
    expect(await loadEffectsConfig()).toEqual(defaultEffects());
    kvStore.heal();
    expect(kvStore.data.get(EFFECTS_KEY)).toBe(stored);
  });

  it('round-trips what saveEffectsConfig stored', async () => {
    // Six gains are used, so a save or load that cut the list to the five fallback bands would
    // fail.
    const saved = config({ preset: 'custom', gains: [0.1, 0.2, 0.3, 0.4, 0.5, 0.6], boost: 70 });
    await saveEffectsConfig(saved);
    expect(JSON.parse(kvStore.data.get(EFFECTS_KEY) ?? '')).toEqual(saved);
    expect(await loadEffectsConfig()).toEqual(saved);
  });

  it('swallows a failed write', async () => {
    kvStore.failWrites([EFFECTS_KEY]);
    // Callers can fire a save without handling a rejection; a failed write leaves the key absent
    // and the promise still resolves.
    await expect(saveEffectsConfig(config())).resolves.toBeUndefined();
    expect(kvStore.data.has(EFFECTS_KEY)).toBe(false);
  });
});

// A failed read or a damaged value used to turn into the defaults at the next slider change.
describe('stored settings that could not be read', () => {
  type Effects = typeof import('../effects');
  let fx: Effects;
  let kv: typeof kvStore;

  beforeEach(() => {
    // A fresh process: nothing read yet.
    jest.resetModules();
    // After the reset, requiring a module builds a new instance. The store has to come from the
    // same new registry as the effects module, because the kvStore imported at the top is another
    // object that the new module doesn't use.
    kv = jest.requireActual<typeof import('@test/kit/memoryKv')>('@test/kit/memoryKv').kvStore;
    fx = jest.requireActual<Effects>('../effects');
  });

  // Loading finds the text unusable, and the next save first copies it unchanged to the key ending
  // in _corrupt and then writes the new config. The old text can so be recovered.
  it.each(['not json', '{"gains": [0.1, 0.2]}', '[1, 2, 3]'])(
    'sets a damaged value %j aside before the next change is stored',
    async (text) => {
      kv.data.set(EFFECTS_KEY, text);
      expect(await fx.loadEffectsConfig()).toEqual(defaultEffects());
      await fx.saveEffectsConfig(config({ bass: 60 }));
      expect(kv.data.get(`${EFFECTS_KEY}_corrupt`)).toBe(text);
      expect(JSON.parse(kv.data.get(EFFECTS_KEY)!)).toMatchObject({ bass: 60 });
    },
  );

  it('writes no change over settings it could not read, until they have been read', async () => {
    const stored = JSON.stringify(config({ preset: 'jazz', bass: 15 }));
    kv.data.set(EFFECTS_KEY, stored);
    kv.failReads([EFFECTS_KEY]);
    const shown = await fx.loadEffectsConfig();
    expect(shown).toEqual(defaultEffects());
    // The change is built on defaults that stand in for unread settings; storing it would replace
    // the jazz preset and the bass of 15 with values the user never chose.
    await fx.saveEffectsConfig({ ...shown, bass: 40, preset: 'custom' });
    kv.heal();
    // Readable again, but still never shown: a change made on the defaults is not stored.
    await fx.saveEffectsConfig({ ...shown, bass: 45, preset: 'custom' });
    expect(kv.data.get(EFFECTS_KEY)).toBe(stored);

    // A successful load lifts the block, so the save that follows is written as usual.
    expect(await fx.loadEffectsConfig()).toMatchObject({ preset: 'jazz', bass: 15 });
    await fx.saveEffectsConfig(config({ preset: 'jazz', bass: 50 }));
    expect(JSON.parse(kv.data.get(EFFECTS_KEY)!)).toMatchObject({ preset: 'jazz', bass: 50 });
  });

  it('stores the first change when nothing was stored', async () => {
    // There is no load before this save. An absent key has nothing to protect, so the change must
    // be stored at once.
    await fx.saveEffectsConfig(config({ bass: 70 }));
    expect(JSON.parse(kv.data.get(EFFECTS_KEY)!)).toMatchObject({ bass: 70 });
  });
});

describe('applyEffects', () => {
  it('sends an enabled config with gains x 1000 and boost x 60', async () => {
    expect(
      await applyEffects(
        config({ gains: [0.25, -0.5, 1, 0], bass: 33.5, surround: 85, boost: 50 }),
      ),
    ).toBe(true);
    // 0.25 x 1000 gives 250 and a boost of 50 x 60 gives 3000. Bass and surround are passed on
    // unscaled, and 33.5 shows that they aren't rounded either.
    expect(audioEffects.applied).toEqual([
      { enabled: true, normGains: [250, -500, 1000, 0], bass: 33.5, surround: 85, boost: 3000 },
    ]);
  });

  // Halves go up, towards positive infinity: -1.5 becomes -1 and 0.5 becomes 1. Math.round(-0.5)
  // gives -0, so Object.is also checks that a plain 0 is sent.
  it.each([
    [-0.0005, 0],
    [0.0005, 1],
    [-0.0015, -1],
    [0.1234, 123],
    [-0.1236, -124],
  ])('rounds a gain of %p to %p, halves upwards', async (gain, expected) => {
    await applyEffects(config({ gains: [gain, 0, 0] }));
    const [sent] = audioEffects.applied[0].normGains;
    expect(Object.is(sent, expected)).toBe(true);
  });

  it.each([
    [0.025, 2],
    [0.5, 30],
    [100, 6000],
  ])('rounds a boost of %p to %p', async (boost, expected) => {
    await applyEffects(config({ boost }));
    expect(audioEffects.applied[0].boost).toBe(expected);
  });

  // Limits hold for configs passed in directly as well as for stored ones. A gain of 1.5 counts as
  // 1 and is sent as 1000, NaN is sent as 0, and a boost of 250 counts as 100 and is sent as 6000.
  it('holds a config from a caller to the ranges the module takes', async () => {
    await applyEffects(config({ gains: [1.5, -2, NaN, 0.3], bass: 140, surround: -3, boost: 250 }));
    expect(audioEffects.applied[0]).toEqual({
      enabled: true,
      normGains: [1000, -1000, 0, 300],
      bass: 100,
      surround: 0,
      boost: 6000,
    });
  });

  // The module's answer is reduced to a boolean by truthiness, so no answer at all counts as a
  // failure.
  it.each([
    ['a truthy answer', 1, true],
    ['false', false, false],
    ['0', 0, false],
    ['nothing', undefined, false],
  ])('gives for %s: %p', async (_label, answer, result) => {
    audioEffects.applyAnswer = answer;
    expect(await applyEffects(config())).toBe(result);
  });

  it('gives false when the module fails', async () => {
    audioEffects.failApply = new Error('AudioEffect init failed');
    // An error from the module turns into false, so a caller doesn't have to catch it.
    expect(await applyEffects(config())).toBe(false);
  });

  it('releases for a disabled config and counts that as done, even when release fails', async () => {
    expect(await applyEffects(config({ enabled: false }))).toBe(true);
    // The effects are to be off in either case, so an error from release doesn't change the
    // result. Both attempts still reach the module.
    audioEffects.failRelease = new Error('released already');
    expect(await applyEffects(config({ enabled: false }))).toBe(true);
    expect(audioEffects.callNames()).toEqual(['release', 'release']);
  });

  it('applies the stored config when given none', async () => {
    store(config({ gains: [0.1, 0.2, 0.3] }));
    expect(await applyEffects()).toBe(true);
    expect(appliedGains()).toEqual([[100, 200, 300]]);
    // The store is changed between the two calls, and the second must follow it: the config is
    // read anew and not remembered from the first.
    store(config({ enabled: false }));
    await applyEffects();
    expect(audioEffects.callNames()).toEqual(['apply', 'release']);
  });

  it('gives false without the native module and calls nothing', async () => {
    audioEffects.unregister();
    expect(effectsSupported()).toBe(false);
    expect(await applyEffects(config())).toBe(false);
    // Switching off counts as done only when there is a module to release; without one even a
    // disabled config gives false.
    expect(await applyEffects(config({ enabled: false }))).toBe(false);
    expect(audioEffects.calls).toEqual([]);
  });
});

describe('getEqBands', () => {
  // Ten bands whose labels double from 31 up to 15872, with limits other than the fallback's, so
  // device bands can't be mistaken for the fallback.
  const ten = Array.from({ length: 10 }, (_, index) => ({
    index,
    freqLabel: `${31 * 2 ** index}`,
    min: -1200,
    max: 1200,
  }));

  it('gives the device bands when there are at least 3', async () => {
    audioEffects.bands = ten;
    expect(await getEqBands()).toEqual(ten);
    audioEffects.bands = ten.slice(0, 3);
    expect(await getEqBands()).toEqual(ten.slice(0, 3));
  });

  // Each arrange is a function because it must run inside the test, after the fake has been reset.
  // One malformed band discards the whole list, even though three good ones remain.
  it.each([
    ['two bands', () => (audioEffects.bands = ten.slice(0, 2))],
    ['no list', () => (audioEffects.bands = null)],
    [
      'a band without a label',
      () => (audioEffects.bands = [...ten.slice(0, 3), { index: 3, min: -1, max: 1 }]),
    ],
    ['a failure', () => (audioEffects.failBands = new Error('no equalizer'))],
    ['no native module', () => audioEffects.unregister()],
  ])('falls back to the five bands on %s', async (_label, arrange) => {
    arrange();
    expect(await getEqBands()).toEqual(FALLBACK_BANDS);
  });
});

describe('mapGainsToBands', () => {
  it('spreads five gains over ten bands, first to first and last to last', () => {
    const mapped = mapGainsToBands(POP, 10);
    expect(mapped).toHaveLength(10);
    expect(mapped[0]).toBeCloseTo(-0.1, 10);
    expect(mapped[9]).toBeCloseTo(-0.1, 10);
    // Band 4 of 0..9 falls at 4 x 4 / 9 = 1.78 among the five gains, so it lies 0.78 of the way
    // from 0.25 to 0.4, about 0.3667. Band 5 mirrors it at 2.22.
    expect(mapped[4]).toBeCloseTo(0.3667, 4);
    expect(mapped[5]).toBeCloseTo(0.3667, 4);
  });

  it('gives the first gain for one band and a copy for as many bands as gains', () => {
    // With one band there is no last position to spread towards, so the first gain is taken.
    expect(mapGainsToBands(POP, 1)).toEqual([-0.1]);
    const copy = mapGainsToBands(POP, 5);
    expect(copy).toEqual(POP);
    expect(copy).not.toBe(POP);
  });

  it('interpolates when there are more gains than bands', () => {
    // The middle of three bands falls at 1 x 5 / 2 = 2.5, halfway between 0.4 and 0.6. Rounding to
    // six digits removes floating-point noise before the comparison.
    const mapped = mapGainsToBands([0, 0.2, 0.4, 0.6, 0.8, 1], 3);
    expect(mapped.map((v) => Number(v.toFixed(6)))).toEqual([0, 0.5, 1]);
  });
});

describe('re-applying after a start', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });

  // The asynchronous form also runs promise callbacks between timers, which the storage read and
  // the native calls need in order to get on.
  const at = (ms: number) => jest.advanceTimersByTimeAsync(ms);

  it('applies stored effects that are on at once and again 400, 1200 and 2600 ms later', async () => {
    store(config({ gains: [0.1, 0.1, 0.1] }));
    // Not awaited, so the test can move the clock while the batch is under way; at(0) then lets
    // the read and the first apply finish.
    void applyEffectsOnPlay();
    await at(0);
    expect(audioEffects.applied).toHaveLength(1);
    await at(399);
    expect(audioEffects.applied).toHaveLength(1);
    // The delays count from the start and not from the previous repeat: 399 + 1 = 400, then 800
    // more make 1200 and 1400 more make 2600.
    await at(1);
    expect(audioEffects.applied).toHaveLength(2);
    await at(799);
    expect(audioEffects.applied).toHaveLength(2);
    await at(1);
    expect(audioEffects.applied).toHaveLength(3);
    await at(1400);
    expect(audioEffects.applied).toHaveLength(4);
    await at(5000);
    expect(appliedGains()).toEqual(Array(4).fill([100, 100, 100]));
    expect(jest.getTimerCount()).toBe(0);
  });

  // Unlike applyEffects with a disabled config, a start doesn't even call release when effects are
  // off. Unreadable settings count as off here.
  it.each([
    ['stored effects that are off', () => store(config({ enabled: false }))],
    ['nothing stored', () => {}],
    ['a store that cannot be read', () => kvStore.failReads([EFFECTS_KEY])],
  ])('makes no native call at all for %s', async (_label, arrange) => {
    arrange();
    await applyEffectsOnPlay();
    await at(3000);
    expect(audioEffects.calls).toEqual([]);
  });

  it('does nothing without the native module', async () => {
    store(config());
    audioEffects.unregister();
    await applyEffectsOnPlay();
    await applyEffectsWithRetry(config());
    await at(3000);
    expect(audioEffects.calls).toEqual([]);
  });

  it('applyEffectsWithRetry 500 ms after a start cancels the older re-applies but runs its own', async () => {
    store(config({ gains: [0.1, 0.1, 0.1] }));
    void applyEffectsOnPlay();
    await at(500);
    void applyEffectsWithRetry(config({ gains: [0.9, 0.9, 0.9] }));
    await at(0);
    await at(3000);
    const A = [100, 100, 100];
    const B = [900, 900, 900];
    // A runs at 0 and 400. The change at 500 cancels A's repeats due at 1200 and 2600, and B runs
    // at 500, 1100 and 2300.
    expect(appliedGains()).toEqual([A, A, B, B, B]);
  });

  it('repeats a change at once, 600 and 1800 ms later, with the config as it was given', async () => {
    const change = config({ gains: [0.2, 0.2, 0.2] });
    void applyEffectsWithRetry(change);
    // The caller edits its own array right after the call. The repeats must still send 200, so the
    // config has to be copied when it is given.
    change.gains[0] = -1;
    await at(0);
    await at(599);
    expect(audioEffects.applied).toHaveLength(1);
    await at(1);
    expect(audioEffects.applied).toHaveLength(2);
    await at(1200);
    expect(appliedGains()).toEqual(Array(3).fill([200, 200, 200]));
  });

  it('a newer retry silences the repeats of the older one; turning off releases each time', async () => {
    void applyEffectsWithRetry(config());
    await at(100);
    void applyEffectsWithRetry(config({ enabled: false }));
    await at(3000);
    // The first batch applies once; its repeats at 600 and 1800 are dropped. The second releases
    // at 100, 700 and 1900, so a repeat of a disabled config is a release too.
    expect(audioEffects.callNames()).toEqual(['apply', 'release', 'release', 'release']);
  });

  it('a single apply starts no batch and cancels no repeats', async () => {
    store(config({ gains: [0.1, 0.1, 0.1] }));
    void applyEffectsOnPlay();
    await at(500);
    // A lone apply stays outside the batches: it is sent at 500, and the repeats of A at 1200 and
    // 2600 still follow and overwrite it.
    await applyEffects(config({ gains: [0.5, 0.5, 0.5] }));
    await at(3000);
    const A = [100, 100, 100];
    expect(appliedGains()).toEqual([A, A, [500, 500, 500], A, A]);
  });

  // The stored config read at the start is older than a change made while it was read.
  it('applies nothing stale when a change arrives while the stored config is read', async () => {
    store(config({ gains: [0.1, 0.1, 0.1] }));
    void applyEffectsOnPlay();
    // Called before the stored config has arrived. When the read ends, the older batch must see
    // that a newer one has begun and send nothing, not even its first apply, which leaves the
    // three calls of the change.
    void applyEffectsWithRetry(config({ gains: [0.7, 0.7, 0.7] }));
    await at(3000);
    expect(appliedGains()).toEqual(Array(3).fill([700, 700, 700]));
  });
});
