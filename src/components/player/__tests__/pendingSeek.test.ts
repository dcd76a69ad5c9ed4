/**
 * Checks a one-place store that hands a playback position to the song it was requested for. A
 * request replaces the one before it, a take by the matching song empties the place, and a take by
 * another song leaves it untouched. Since that state belongs to the module, every test loads a new
 * instance before it makes its requests.
 */
type PendingSeekModule = typeof import('../pendingSeek');

let slot: PendingSeekModule;

// The slot lives for the run; each test gets a fresh run of the module.
beforeEach(() => {
  jest.resetModules();
  slot = jest.requireActual<PendingSeekModule>('../pendingSeek');
});

describe('pending seek', () => {
  it('stores the position rounded to whole milliseconds and gives it out once', () => {
    slot.requestSeek('a', 500.6);
    expect(slot.takeSeek('a')).toBe(501);
    expect(slot.takeSeek('a')).toBeNull();
  });

  it('is empty at start', () => {
    expect(slot.takeSeek('a')).toBeNull();
  });

  it('keeps a request for another song while a different song is current', () => {
    slot.requestSeek('b', 42000);
    expect(slot.takeSeek('a')).toBeNull();
    // Ids are compared case-sensitively, and neither failed take uses up the request.
    expect(slot.takeSeek('B')).toBeNull();
    expect(slot.takeSeek('b')).toBe(42000);
  });

  it('lets a newer request replace the older one', () => {
    slot.requestSeek('a', 500.6);
    slot.requestSeek('b', 1200);
    // The older request is lost even though nobody took it; there is no queue per song.
    expect(slot.takeSeek('a')).toBeNull();
    expect(slot.takeSeek('b')).toBe(1200);
  });

  // The case of -0.4 shows that the sign is judged before rounding, since Math.round would turn it
  // into -0 and let it pass a later check.
  it.each([
    ['an empty song id', '', 1000],
    ['a negative position', 'b', -1],
    ['a position just below zero', 'b', -0.4],
    ['NaN', 'b', Number.NaN],
    ['infinity', 'b', Number.POSITIVE_INFINITY],
    ['a non-number', 'b', '1000' as unknown as number],
    ['a non-text song id', 7 as unknown as string, 1000],
  ])('ignores %s and leaves the earlier request in place', (_case, songId, position) => {
    slot.requestSeek('a', 300);
    slot.requestSeek(songId, position);
    expect(slot.takeSeek('b')).toBeNull();
    expect(slot.takeSeek('a')).toBe(300);
  });

  it('accepts position 0', () => {
    slot.requestSeek('a', 0.2);
    const taken = slot.takeSeek('a');
    expect(taken).toBe(0);
    expect(Object.is(taken, -0)).toBe(false);
  });
});
