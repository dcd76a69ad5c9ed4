/*
 * Pins the encoder to encodeURIComponent for well-formed text and to an encoded U+FFFD for each
 * unpaired surrogate.
 */
import { safeEncodeURIComponent } from '../safeEncode';

describe('safeEncodeURIComponent', () => {
  it.each(['a b/c', 'remote:kuwo:MUSIC_1', "-_.!~*'()", '晴天 🎵', '', '100%'])(
    'gives exactly what encodeURIComponent gives for %p',
    (text) => {
      expect(safeEncodeURIComponent(text)).toBe(encodeURIComponent(text));
    },
  );

  it.each([
    ['a lone high surrogate', 'a\ud83cb', 'a%EF%BF%BDb'],
    ['a lone low surrogate', '\udfb5x', '%EF%BF%BDx'],
    ['a high surrogate at the end', 'x\ud83c', 'x%EF%BF%BD'],
    ['two high surrogates before a low one', '\ud83c\ud83c\udfb5', '%EF%BF%BD%F0%9F%8E%B5'],
  ])('encodes %s as U+FFFD instead of throwing', (_label, text, expected) => {
    // Shows that the built-in really throws for this row, so the next check cannot pass by mere
    // agreement with it.
    expect(() => encodeURIComponent(text)).toThrow(URIError);
    expect(safeEncodeURIComponent(text)).toBe(expected);
  });
});
