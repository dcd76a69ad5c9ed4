/*
 * Tests the sound effects screen: loading the stored settings, the master switch, presets, reset,
 * equaliser bands and strength sliders. A test usually puts a config in the key-value store,
 * mounts the screen, fires touch events and then compares three results: what is shown, what was
 * stored and what reached the fake audio module. Stored settings must be in place before mounting,
 * because the screen reads them when it opens. Timers are fake, since an apply can be repeated
 * later, and settle takes the milliseconds to let pass.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, Switch, Vibration } from 'react-native';

import * as effects from '@/player/effects';
import { EFFECTS_KEY, type EffectsConfig } from '@/player/effects';
import { themes } from '@/theme/themes';
import { audioEffects } from '@test/kit/fakeAudioEffects';
import { kvStore } from '@test/kit/memoryKv';
import { fakeNavigation, type FakeNavigation } from '@test/kit/navigation';
import { renderWithProviders } from '@test/kit/render';

import { BAND_TRACK_HEIGHT, EffectsScreen, bandDbText } from '../EffectsScreen';

/**
 * Gains run from -1 to 1, one number per band, and reach the audio module multiplied by 1000:
 * ROCK's first value 0.45 is sent as 450.
 */
const POP = [-0.1, 0.25, 0.4, 0.25, -0.1];
const ROCK = [0.45, 0.15, -0.12, 0.25, 0.5];
const UNSUPPORTED = '当前系统版本不支持音效（需 Android 8.0+）';

let navigation: FakeNavigation<'Effects'>;
let vibrations: unknown[];

/**
 * The strengths 40, 10 and 30 differ from the screen's defaults of 20, 0 and 0, so a test can tell
 * a loaded config from one that was not read.
 */
function config(patch: Partial<EffectsConfig> = {}): EffectsConfig {
  return {
    enabled: true,
    preset: 'jazz',
    gains: [0, 0, 0, 0, 0],
    bass: 40,
    surround: 10,
    boost: 30,
    ...patch,
  };
}

function store(value: EffectsConfig) {
  kvStore.data.set(EFFECTS_KEY, JSON.stringify(value));
}

/**
 * Gives undefined when the key has no value, which lets a test prove that nothing was written.
 */
const stored = (): EffectsConfig | undefined => {
  const text = kvStore.data.get(EFFECTS_KEY);
  return text === undefined ? undefined : JSON.parse(text);
};

const deviceBands = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ index: i, freqLabel: `${i}k`, min: -1200, max: 1200 }));

/**
 * The first round moves the clock by ms, and the other three advance by 0 to let promises started
 * by those timers finish. Calls add up: settle(600) followed by settle(1200) ends 1800 ms on.
 */
async function settle(ms = 0) {
  for (let i = 0; i < 4; i += 1) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(i === 0 ? ms : 0);
    });
  }
}

/** Holds the screen's read of the stored settings until answer() is called. */
function holdLoad() {
  // The promise executor replaces this placeholder as soon as the promise is created. The returned
  // function looks the variable up when it is called, so it reaches the real resolve.
  let answer: (value: EffectsConfig) => void = () => undefined;
  jest.spyOn(effects, 'loadEffectsConfig').mockReturnValue(
    new Promise<EffectsConfig>((resolve) => {
      answer = resolve;
    }),
  );
  return { answer: (value: EffectsConfig) => answer(value) };
}

function render() {
  navigation = fakeNavigation<'Effects'>({ route: 'Effects' });
  return renderWithProviders(<EffectsScreen navigation={navigation} />);
}

async function mount() {
  render();
  await settle();
}

const masterSwitch = () => screen.UNSAFE_getByType(Switch);
/**
 * A chip without an accessibility state counts as not selected, because the comparison is with
 * true.
 */
const chipSelected = (key: string) =>
  screen.getByTestId(`preset-${key}`).props.accessibilityState?.selected === true;
/**
 * The result follows the order of this list. 'custom' is not in it, so a hand-made setting gives
 * an empty array.
 */
const selectedChips = () =>
  ['pop', 'rock', 'jazz', 'classical', 'vocal', 'bassx', 'field'].filter(chipSelected);
const percent = (field: string) =>
  screen.getByTestId(`strength-${field}-value`).props.children as string;
/**
 * The height is a percentage of the track: gain -1 is '0%', 0 is '50%' and 1 is '100%'.
 */
const fillHeight = (i: number) =>
  StyleSheet.flatten(screen.getByTestId(`band-${i}-fill`).props.style).height;
const track = (i: number) => screen.getByTestId(`band-${i}-track`);
/**
 * Null means that no dB label is drawn; the label is there while a band is being dragged.
 */
const dbLabel = (i: number) => screen.queryByTestId(`band-${i}-db`)?.props.children ?? null;

function toggle(on: boolean) {
  act(() => {
    masterSwitch().props.onValueChange(on);
  });
}

/**
 * pageY grows downwards, so a move to a smaller pageY raises the band.
 */
function grant(i: number, pageY = 400) {
  fireEvent(track(i), 'responderGrant', { nativeEvent: { pageY } });
}
function move(i: number, pageY: number) {
  fireEvent(track(i), 'responderMove', { nativeEvent: { pageY } });
}
function release(i: number, pageY: number) {
  fireEvent(track(i), 'responderRelease', { nativeEvent: { pageY } });
}

/** A strength slider 200 points wide, touched at x and moved to x + dx. */
function slide(field: string, x: number, dx: number | null, letGo = true) {
  const slider = screen.getByTestId(`strength-${field}`);
  // The layout event has to come first, since the slider needs its width to turn a position into a
  // percentage: at 200 points, x = 50 is 25%. pageX is kept 100 above locationX, as if the slider
  // began 100 points from the page edge.
  fireEvent(slider, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 200, height: 32 } } });
  fireEvent(slider, 'responderGrant', { nativeEvent: { locationX: x, pageX: 100 + x } });
  // A null dx means a touch without a move, and letGo false leaves the finger down so a test can
  // look at the screen in the middle of a slide.
  if (dx !== null) {
    fireEvent(slider, 'responderMove', { nativeEvent: { locationX: x + dx, pageX: 100 + x + dx } });
  }
  if (letGo) {
    fireEvent(slider, 'responderRelease', {
      nativeEvent: { locationX: x + (dx ?? 0), pageX: 100 + x + (dx ?? 0) },
    });
  }
}

beforeEach(() => {
  jest.useFakeTimers();
  // Reset comes before register, so the module is present with an empty log; the test for
  // unsupported devices removes it again.
  audioEffects.reset();
  audioEffects.register();
  vibrations = [];
  // Vibration is replaced by a recorder, so tests can check the exact pattern or that there was
  // none.
  jest.spyOn(Vibration, 'vibrate').mockImplementation((pattern) => {
    vibrations.push(pattern);
  });
});

afterEach(() => {
  audioEffects.reset();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('loading', () => {
  it('shows the defaults until the stored settings answer, then the stored ones', async () => {
    // With the read held back, the defaults can be observed before the answer comes.
    const read = holdLoad();
    await mount();
    expect(masterSwitch().props.value).toBe(false);
    expect(selectedChips()).toEqual([]);
    expect([percent('bass'), percent('surround'), percent('boost')]).toEqual(['20%', '0%', '0%']);

    read.answer(config({ preset: 'rock', gains: ROCK, bass: 30, surround: 10, boost: 55 }));
    await settle();
    expect(masterSwitch().props.value).toBe(true);
    expect(selectedChips()).toEqual(['rock']);
    expect([percent('bass'), percent('surround'), percent('boost')]).toEqual(['30%', '10%', '55%']);
    // Nothing is applied or stored by merely opening the screen.
    expect(audioEffects.applied).toEqual([]);
    // The config came from the held promise and not from the key-value store, so the key is still
    // empty and any write by the screen would show here.
    expect(stored()).toBeUndefined();
  });

  it('unreadable stored settings show the defaults', async () => {
    kvStore.failReads([EFFECTS_KEY]);
    await mount();
    expect(masterSwitch().props.value).toBe(false);
    expect(percent('bass')).toBe('20%');
  });

  it('a change made before the stored settings answer is not overwritten by them', async () => {
    const read = holdLoad();
    await mount();
    // The chip is pressed while the read is still pending. The late answer carries 'rock' and has
    // to be dropped, both on screen and in the store, or the user's choice would be lost.
    fireEvent.press(screen.getByLabelText('古典'));
    read.answer(config({ preset: 'rock', gains: ROCK }));
    await settle();
    expect(selectedChips()).toEqual(['classical']);
    expect(stored()?.preset).toBe('classical');
  });

  it('a device without the module shows only the unsupported text and a switch that cannot move', async () => {
    // The stored flag is on, yet without the module the controls are left out altogether and the
    // switch is disabled.
    audioEffects.unregister();
    store(config({ enabled: true }));
    await mount();
    expect(screen.getByText(UNSUPPORTED)).toBeTruthy();
    expect(screen.queryByText('预设')).toBeNull();
    expect(screen.queryByText('均衡器')).toBeNull();
    expect(screen.queryByText('恢复默认')).toBeNull();
    // The stored flag still shows on the disabled switch.
    expect(masterSwitch().props.disabled).toBe(true);
    expect(masterSwitch().props.value).toBe(true);
  });

  it('the back button goes back', async () => {
    await mount();
    fireEvent.press(screen.getByLabelText('返回'));
    expect(navigation.calls).toEqual([{ method: 'goBack' }]);
  });
});

describe('switch, presets and reset', () => {
  it('with the effects off no chip is lit; a chip switches them on, keeps boost and applies three times', async () => {
    // The preset is stored as 'rock' but no chip is lit while the effects are off, so the
    // selection depends on both fields.
    store(config({ enabled: false, preset: 'rock', gains: ROCK, boost: 45 }));
    await mount();
    expect(selectedChips()).toEqual([]);

    fireEvent.press(screen.getByTestId('preset-bassx'));
    await settle();
    expect(masterSwitch().props.value).toBe(true);
    expect(selectedChips()).toEqual(['bassx']);
    const chipText = within(screen.getByTestId('preset-bassx')).getByText('低音增强');
    expect(StyleSheet.flatten(chipText.props.style).color).toBe(themes.dark.accent);
    // The preset brings its own gains, bass and surround, while boost keeps the stored 45 because
    // presets do not set it.
    expect(stored()).toEqual({
      enabled: true,
      preset: 'bassx',
      gains: [0.6, 0.35, 0, 0, 0.05],
      bass: 85,
      surround: 0,
      boost: 45,
    });
    expect(vibrations).toEqual([8]);
    expect(audioEffects.applied).toHaveLength(1);
    // Units differ from the stored config: 0.35 becomes 350, and boost is multiplied by 60, so 45
    // is sent as 2700. Bass and surround go out unchanged.
    expect(audioEffects.applied[0]).toEqual({
      enabled: true,
      normGains: [600, 350, 0, 0, 50],
      bass: 85,
      surround: 0,
      boost: 2700,
    });
    // One press leads to three applies: the first at once, the second within 600 ms and the third
    // within 1800 ms of it.
    await settle(600);
    expect(audioEffects.applied).toHaveLength(2);
    await settle(1200);
    expect(audioEffects.applied).toHaveLength(3);
  });

  it('a newer chip cancels the repeats of the earlier one', async () => {
    await mount();
    fireEvent.press(screen.getByLabelText('摇滚'));
    // 300 ms is too early for the first repeat, so 'rock' has been applied once when the next chip
    // is pressed. Its two repeats must be cancelled, or 450 would turn up again after -150 and
    // bring back the old sound.
    await settle(300);
    fireEvent.press(screen.getByLabelText('人声'));
    await settle(3000);
    const gains = audioEffects.applied.map((o) => o.normGains[0]);
    expect(gains).toEqual([450, -150, -150, -150]);
  });

  it('the master switch stores and applies with repeats, and turning off releases', async () => {
    await mount();
    toggle(true);
    await settle();
    // Nothing was stored before, so switching on saves the default preset 'pop' with its gains.
    expect(stored()).toMatchObject({ enabled: true, preset: 'pop', gains: POP });
    // As an Android pattern this means no wait, 16 ms on, 70 ms off, 24 ms on: a double pulse,
    // unlike the single 8 ms of a chip.
    expect(vibrations).toEqual([[0, 16, 70, 24]]);
    expect(selectedChips()).toEqual(['pop']);
    await settle(2000);
    expect(audioEffects.callNames()).toEqual(['getBands', 'apply', 'apply', 'apply']);

    // The log is cleared so that just the calls of switching off are counted. Release is repeated
    // like apply, three calls in all, and no apply may remain among them.
    audioEffects.clearLog();
    toggle(false);
    await settle(2000);
    expect(stored()?.enabled).toBe(false);
    expect(audioEffects.callNames()).toEqual(['release', 'release', 'release']);
    expect(selectedChips()).toEqual([]);
  });

  it('"恢复默认" stores the defaults and turns the effects off', async () => {
    // All fields differ from the defaults, so the comparison below shows that reset replaces the
    // complete config, boost included, which a preset would have kept.
    store(config({ preset: 'custom', gains: [1, 1, 1, 1, 1], bass: 90, surround: 70, boost: 80 }));
    await mount();
    fireEvent.press(screen.getByLabelText('恢复默认'));
    await settle();
    expect(masterSwitch().props.value).toBe(false);
    expect(stored()).toEqual({
      enabled: false,
      preset: 'pop',
      gains: POP,
      bass: 20,
      surround: 0,
      boost: 0,
    });
    expect([percent('bass'), percent('surround'), percent('boost')]).toEqual(['20%', '0%', '0%']);
    expect(audioEffects.callNames().at(-1)).toBe('release');
    expect(vibrations).toEqual([8]);
  });

  it('a refused apply changes nothing on screen and keeps the config stored', async () => {
    // The module refuses the apply calls, but the choice is neither undone on screen nor taken out
    // of the store.
    audioEffects.failApply = new Error('kit: no session');
    await mount();
    fireEvent.press(screen.getByLabelText('爵士'));
    await settle(2000);
    expect(selectedChips()).toEqual(['jazz']);
    expect(stored()?.preset).toBe('jazz');
  });

  it('a failed store keeps showing the change', async () => {
    kvStore.failWrites([EFFECTS_KEY]);
    await mount();
    fireEvent.press(screen.getByLabelText('古典'));
    await settle();
    expect(selectedChips()).toEqual(['classical']);
    // The sound is still applied although the write failed. The count is 1 because settle()
    // without milliseconds stops before the repeats.
    expect(audioEffects.applied).toHaveLength(1);
  });
});

describe('equaliser', () => {
  it('spreads a preset over the device bands and shows at most 8 of 10', async () => {
    // Three stored gains are stretched over ten bands in a straight line: band i gets -1 + (i / 9)
    // * 2, so band 3 is -1/3 and its fill is a third of the track.
    audioEffects.bands = deviceBands(10);
    store(config({ gains: [-1, 0, 1] }));
    await mount();
    expect(screen.getAllByText(/^\dk$/).map((t) => t.props.children)).toEqual([
      '0k',
      '1k',
      '2k',
      '3k',
      '4k',
      '5k',
      '6k',
      '7k',
    ]);
    expect(screen.queryByText('8k')).toBeNull();
    // -1 at the foot, 1 at the top, linear between.
    expect(fillHeight(0)).toBe('0%');
    expect(parseFloat(fillHeight(3) as string)).toBeCloseTo((3 / 9) * 100);
  });

  it('falls back to the five fixed bands when the device gives too few', async () => {
    // Two bands are too few to draw an equaliser from, so the labels must be those of the fixed
    // set.
    audioEffects.bands = deviceBands(2);
    await mount();
    for (const label of ['60', '230', '910', '3.6k', '14k']) {
      expect(screen.getByText(label)).toBeTruthy();
    }
  });

  it('a drag of a hidden-band device stores one gain per band, preset "custom", once', async () => {
    audioEffects.bands = deviceBands(10);
    store(config({ preset: 'rock', gains: [-1, 0, 1] }));
    await mount();
    // Opening the screen asks the module for its bands; clearing the log leaves the calls caused
    // by the drag.
    audioEffects.clearLog();

    grant(2, 400);
    expect(vibrations).toEqual([8]);
    // A quarter of the track up: +0.5 on top of the band's start value.
    move(2, 400 - BAND_TRACK_HEIGHT / 4);
    // Band 2 starts at -1 + 4/9, about -0.56. The full track covers a range of 2, so a quarter of
    // its height adds 0.5 and gives about -0.06.
    const start = -1 + (2 / 9) * 2;
    expect(dbLabel(2)).toBe(bandDbText(start + 0.5));
    release(2, 400 - BAND_TRACK_HEIGHT / 4);
    // 2000 ms is longer than the repeats of a preset take, so a single apply in the log proves
    // that a drag is not repeated.
    await settle(2000);

    expect(dbLabel(2)).toBeNull();
    const saved = stored()!;
    expect(saved.preset).toBe('custom');
    expect(saved.enabled).toBe(true);
    expect(saved.gains).toHaveLength(10);
    // The two bands that are not drawn are saved as well, with their interpolated values. If they
    // were dropped, the first drag would change the sound of bands the user cannot see.
    saved.gains.forEach((gain, i) => {
      expect(gain).toBeCloseTo(i === 2 ? start + 0.5 : -1 + (i / 9) * 2);
    });
    expect(selectedChips()).toEqual([]);
    // One apply, no repeats.
    expect(audioEffects.callNames()).toEqual(['apply']);
    expect(audioEffects.applied[0].normGains).toHaveLength(10);
  });

  // travel is added to pageY, so -400 is upwards. Both long drags go past the end of the track and
  // must stop at exactly 1 or -1, which reads as 15 dB either way.
  it.each([
    ['far up', -400, 1, '+15dB', '100%'],
    ['far down', 400, -1, '-15dB', '0%'],
    ['not at all', 0, 0, '0dB', '50%'],
  ])('a drag %s stops at %p, labelled %p', async (_name, travel, value, label, fill) => {
    store(config({ gains: [0, 0, 0, 0, 0] }));
    await mount();
    grant(0, 300);
    move(0, 300 + travel);
    expect(dbLabel(0)).toBe(label);
    expect(fillHeight(0)).toBe(fill);
    release(0, 300 + travel);
    await settle();
    expect(stored()?.gains[0]).toBe(value);
  });

  it('a drag taken away clears its value and stores nothing', async () => {
    store(config());
    await mount();
    grant(1, 300);
    move(1, 250);
    expect(dbLabel(1)).not.toBeNull();
    // The system takes the touch away, for example for a scroll, so no release follows. The band
    // must return to its stored gain of 0, a fill of '50%'.
    fireEvent(track(1), 'responderTerminate', {});
    await settle();
    expect(dbLabel(1)).toBeNull();
    expect(fillHeight(1)).toBe('50%');
    expect(stored()?.preset).toBe('jazz');
    expect(audioEffects.applied).toEqual([]);
  });

  it('with the effects off the bands take no touch; switched on they take the next one', async () => {
    store(config({ enabled: false }));
    await mount();
    // The track refuses to become the touch responder, and the events sent after that must have no
    // effect: no vibration, no new preset.
    expect(track(0).props.onStartShouldSetResponder()).toBe(false);
    grant(0, 300);
    move(0, 200);
    release(0, 200);
    await settle();
    expect(vibrations).toEqual([]);
    expect(stored()?.preset).toBe('jazz');
    expect(StyleSheet.flatten(track(0).props.style).opacity).toBe(0.4);

    toggle(true);
    await settle();
    expect(track(0).props.onStartShouldSetResponder()).toBe(true);
    grant(0, 300);
    // There is no move event here, so the value comes from the release position itself. Half a
    // track up adds 1 to the stored 0.
    release(0, 300 - BAND_TRACK_HEIGHT / 2);
    await settle();
    expect(stored()?.gains[0]).toBe(1);
  });

  // The value is multiplied by 15 and rounded with halves going up: 7.5 becomes 8, but -7.5
  // becomes -7. A tiny negative such as -0.01 must read '0dB' without a minus sign.
  it.each([
    [0, '0dB'],
    [-0.01, '0dB'],
    [0.5, '+8dB'],
    [-0.5, '-7dB'],
    [1, '+15dB'],
    [-1, '-15dB'],
  ])('band value %p reads %p', (value, label) => {
    expect(bandDbText(value)).toBe(label);
  });
});

describe('strength sliders', () => {
  it('the percentage follows a moving slider; only letting go stores and applies', async () => {
    store(config({ preset: 'rock', gains: ROCK }));
    await mount();
    // The slider follows the absolute position and not the distance moved: x ends at 80 of 200
    // points, which is 40%, although the stored value was 10. The chip goes out during the slide,
    // before anything is saved.
    slide('surround', 50, 30, false);
    expect(percent('surround')).toBe('40%');
    expect(selectedChips()).toEqual([]);
    await settle();
    expect(stored()?.surround).toBe(10);
    expect(audioEffects.applied).toEqual([]);

    // The release is at 50 of 200 points, so 25% is stored and not the 40% shown a moment earlier.
    // The letting go is what turns the preset into 'custom' in the store.
    fireEvent(screen.getByTestId('strength-surround'), 'responderRelease', {
      nativeEvent: { locationX: 50, pageX: 150 },
    });
    await settle(2000);
    expect(stored()).toMatchObject({ surround: 25, preset: 'custom', bass: 40, boost: 30 });
    expect(audioEffects.applied).toHaveLength(1);
    expect(audioEffects.applied[0].surround).toBe(25);
    expect(vibrations).toEqual([]);
  });

  it('a vertical scroll that starts on a slider moves, stores and applies nothing', async () => {
    store(config({ preset: 'rock', gains: ROCK }));
    await mount();
    const bass = screen.getByTestId('strength-bass');
    fireEvent(bass, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 200, height: 32 } } });
    // A touch at 180 of 200 points would mean 90%, so the slider must wait for the direction of
    // the move before it takes a value.
    fireEvent(bass, 'responderGrant', { nativeEvent: { locationX: 180, pageX: 280, pageY: 600 } });
    // The finger goes 3 points sideways and 40 up, which counts as a scroll. The later release
    // must not set a value either, even though it is 10 points to the side.
    fireEvent(bass, 'responderMove', { nativeEvent: { locationX: 183, pageX: 283, pageY: 560 } });
    // Answering true lets a surrounding scroll view take the touch over; a refusal would block
    // scrolling that begins on a slider.
    expect(bass.props.onResponderTerminationRequest()).toBe(true);
    fireEvent(bass, 'responderRelease', {
      nativeEvent: { locationX: 190, pageX: 290, pageY: 420 },
    });
    await settle(2000);
    expect(percent('bass')).toBe('40%');
    expect(chipSelected('rock')).toBe(true);
    expect(stored()).toMatchObject({ preset: 'rock', bass: 40 });
    expect(audioEffects.applied).toEqual([]);
  });

  it('boost is sent scaled, and a preset chosen after it keeps it', async () => {
    store(config());
    await mount();
    // The move ends at 300 on a slider 200 wide, so the value is cut to 100. Multiplied by 60,
    // that is the 6000 expected below.
    slide('boost', 100, 200);
    await settle();
    expect(stored()?.boost).toBe(100);
    expect(audioEffects.applied.at(-1)?.boost).toBe(6000);

    // A preset chosen afterwards sets bass to 20 and surround to 0 but leaves boost at 100.
    fireEvent.press(screen.getByLabelText('流行'));
    await settle();
    expect(stored()).toMatchObject({
      preset: 'pop',
      gains: POP,
      bass: 20,
      surround: 0,
      boost: 100,
    });
  });

  it('the sliders do not respond while the effects are off', async () => {
    store(config({ enabled: false }));
    await mount();
    // With the effects on, this slide would end at 170 of 200 points, or 85%. The percentage and
    // the stored value must both stay at 40.
    slide('bass', 150, 20);
    await settle();
    expect(percent('bass')).toBe('40%');
    expect(stored()?.bass).toBe(40);
  });
});
