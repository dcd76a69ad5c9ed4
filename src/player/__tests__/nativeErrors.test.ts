/*
 * Pins down how a native playback error is judged, in three stages tested separately: whether it
 * belongs to the expected load, what kind of failure it is, and whether its key may still have an
 * automatic recovery. The first two are exercised as plain functions over one sample error, while
 * the budget holds state between calls until it is reset.
 */
import {
  NativeRecoveryBudget,
  attributedNativeFailure,
  classifyNativePlaybackFailure,
  type NativePlaybackError,
} from '../nativeErrors';

const error = (fields: Partial<NativePlaybackError> = {}): NativePlaybackError => ({
  code: 'android-io-network-connection-failed',
  requestId: 'lx2k9a-3',
  trackId: 'c-17',
  position: 87.5,
  ...fields,
});

describe('attributedNativeFailure', () => {
  // Request id and track id must both match, and equality is not enough: two empty strings are
  // equal, yet they identify no load and are refused.
  it.each([
    ['both ids match', error(), 'lx2k9a-3', 'c-17', true],
    ['the request id is of another load', error(), 'lx2k9a-4', 'c-17', false],
    ['the request id matches but the track differs', error(), 'lx2k9a-3', 'c-18', false],
    ['no request id is expected', error(), null, 'c-17', false],
    ['no track id is expected', error(), 'lx2k9a-3', undefined, false],
    ['both sides are empty', error({ requestId: '', trackId: '' }), '', '', false],
    [
      'only the event has empty ids',
      error({ requestId: '', trackId: '' }),
      'lx2k9a-3',
      'c-17',
      false,
    ],
  ])('when %s: %p', (_, event, requestId, trackId, expected) => {
    expect(attributedNativeFailure(event, requestId, trackId)).toBe(expected);
  });
});

describe('classifyNativePlaybackFailure', () => {
  it.each([
    [403, 'permission'],
    [401, 'auth'],
    [404, 'unavailable'],
    [429, 'rate_limit'],
    [503, 'network'],
    [504, 'timeout'],
  ])('lets an HTTP status %p win over the code: %p', (httpStatus, kind) => {
    // The sample error's code gives "network" by itself, so a result such as "permission" for 403
    // can come from the status alone.
    const failure = classifyNativePlaybackFailure(error({ httpStatus }));
    expect(failure.kind).toBe(kind);
    expect(failure.status).toBe(httpStatus);
    expect(failure.retryAfter).toBe(0);
  });

  it.each([302, 600, 404.5, NaN])(
    'ignores an HTTP status of %p and goes by the code',
    (httpStatus) => {
      // 302 and 600 lie outside the 4xx and 5xx ranges, and 404.5 and NaN are not whole numbers.
      // Such a value must not leak into the reported status either.
      const failure = classifyNativePlaybackFailure(error({ httpStatus }));
      expect(failure.kind).toBe('network');
      expect(failure.status).toBeUndefined();
    },
  );

  it.each([
    ['android-io-network-connection-failed', 'network'],
    ['android-io-network-connection-timeout', 'timeout'],
    ['android-timeout', 'timeout'],
    ['android-io-file-not-found', 'unavailable'],
    ['android-decoding-failed', 'decode'],
    ['android-decoding-format-unsupported', 'decode'],
    ['android-parsing-container-malformed', 'decode'],
    ['android-parsing-container-unsupported', 'decode'],
    ['android-io-bad-http-status', 'unknown'],
    ['', 'unknown'],
    ['constructor', 'unknown'],
  ])('classifies code %p as %p, with no status and no wait', (code, kind) => {
    // "constructor" is a name that plain objects inherit, so a table lookup must not find it
    // there.
    const failure = classifyNativePlaybackFailure(error({ code }));
    expect(failure.kind).toBe(kind);
    expect(failure.status).toBeUndefined();
    expect(failure.retryAfter).toBe(0);
  });

  it('tells the listener "播放失败，请重试" for a code it does not know', () => {
    expect(classifyNativePlaybackFailure(error({ code: 'android-unspecified' })).message).toBe(
      '播放失败，请重试',
    );
  });
});

describe('NativeRecoveryBudget', () => {
  it('grants each key one recovery until it is reset', () => {
    const budget = new NativeRecoveryBudget();
    expect(budget.take('q_1_1')).toBe(true);
    expect(budget.take('q_1_1')).toBe(false);
    expect(budget.take('q_1_2')).toBe(true);
    budget.reset();
    expect(budget.take('q_1_1')).toBe(true);
  });

  it('grants nothing new once 100 keys had theirs, until the next reset', () => {
    const budget = new NativeRecoveryBudget();
    for (let i = 1; i <= 100; i += 1) expect(budget.take(`q_${i}`)).toBe(true);
    expect(budget.take('q_101')).toBe(false);
    // An already spent key stays refused at the limit: old keys are not dropped to make room for
    // new ones.
    expect(budget.take('q_1')).toBe(false);
    budget.reset();
    expect(budget.take('q_101')).toBe(true);
  });
});
