/*
 * Checks that codecs from a declared media type are put back onto the asked type when both name
 * the same base type and the asked one has none. The result keeps the asked spelling: audio/wav
 * against Audio/WAV;codecs=1 gives audio/wav; codecs=1.
 */
import { withDeclaredCodecs } from '../mediaSchemes.web';

describe('withDeclaredCodecs', () => {
  it.each([
    [
      'the codecs of the declared type go back',
      'audio/wav',
      'audio/wav; codecs="1"',
      'audio/wav; codecs="1"',
    ],
    ['letter case and spaces aside', 'audio/wav', 'Audio/WAV;codecs=1', 'audio/wav; codecs=1'],
    [
      'a type that names its codecs keeps them',
      'audio/wav; codecs="3"',
      'audio/wav; codecs="1"',
      'audio/wav; codecs="3"',
    ],
    ['another type is left alone', 'audio/mpeg', 'audio/wav; codecs="1"', 'audio/mpeg'],
    ['a declared type without codecs adds none', 'audio/wav', 'audio/wav', 'audio/wav'],
    ['other parameters are not codecs', 'audio/wav', 'audio/wav; rate=44100', 'audio/wav'],
  ])('%s', (_case, asked, declared, expected) => {
    expect(withDeclaredCodecs(asked, declared)).toBe(expected);
  });
});
