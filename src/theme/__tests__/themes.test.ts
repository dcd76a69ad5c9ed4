/*
 * Pins what screens rely on in the palettes: the themes and their order, the colours that must be
 * six-digit hex, one shared set of keys, and frozen objects.
 */
import { THEME_LABELS, THEME_NAMES, themes } from '../themes';

const HEX6 = /^#[0-9A-Fa-f]{6}$/;
const HEX8 = /^#[0-9A-Fa-f]{8}$/;
const EXTENDABLE = ['bg', 'surface', 'accent', 'accent2', 'error', 'gold'] as const;

describe('themes', () => {
  it('offers dark, light and black in that order with their labels', () => {
    expect(THEME_NAMES.map((name) => [name, THEME_LABELS[name]])).toEqual([
      ['dark', '深色'],
      ['light', '浅色'],
      ['black', '纯黑'],
    ]);
    expect(Object.keys(themes).sort()).toEqual([...THEME_NAMES].sort());
  });

  // Each theme is paired with each extendable colour. For example, "#08080B" plus "20" gives
  // "#08080B20", while an rgba() text would fail the first match.
  it.each(THEME_NAMES.flatMap((name) => EXTENDABLE.map((key) => [name, key] as const)))(
    '%s.%s takes two alpha digits',
    (name, key) => {
      const colour = themes[name][key];
      expect(colour).toMatch(HEX6);
      expect(`${colour}20`).toMatch(HEX8);
    },
  );

  it('gives every palette the same eleven colours', () => {
    const keys = Object.keys(themes.dark).sort();
    expect(keys).toHaveLength(11);
    for (const name of THEME_NAMES) expect(Object.keys(themes[name]).sort()).toEqual(keys);
  });

  it('cannot be changed at run time', () => {
    // Freezing is shallow, so the palettes are checked as well as the outer object.
    expect(Object.isFrozen(themes)).toBe(true);
    for (const name of THEME_NAMES) expect(Object.isFrozen(themes[name])).toBe(true);
  });
});
