/*
 * Checks that values read in advance are handed over once per key. The taker must tell null from
 * undefined: null is a real answer, nothing stored, while undefined means there is no answer and
 * the reader has to read for itself.
 */
import { kvStore } from '@test/kit/memoryKv';

import { readAhead, takeReadAhead } from '../readAhead';

describe('readAhead', () => {
  beforeEach(() => kvStore.reset());

  it.each([
    ['a stored value', () => kvStore.data.set('k', 'v'), 'v'],
    ['nothing stored', () => undefined, null],
    ['a failed read (the reader reads on its own)', () => kvStore.failReads(['k']), undefined],
  ])('gives %s to the first taker only', async (_, arrange, expected) => {
    arrange();
    await readAhead(['k']).settled;
    expect(takeReadAhead('k')).toBe(expected);
    expect(takeReadAhead('k')).toBeUndefined();
  });

  it('keeps no answer that arrives after it was stopped', async () => {
    kvStore.data.set('k', 'v');
    const reads = readAhead(['k']);
    // Stopped in the same turn the read began, before its answer could be kept.
    reads.stop();
    await reads.settled;
    expect(takeReadAhead('k')).toBeUndefined();
  });

  it('settles after every read, failed ones included', async () => {
    kvStore.data.set('a', '1');
    kvStore.failReads(['b']);
    await readAhead(['a', 'b']).settled;
    expect(takeReadAhead('a')).toBe('1');
    expect(takeReadAhead('b')).toBeUndefined();
  });
});
