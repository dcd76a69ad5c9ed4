/*
 * Checks the QA self-check against a fake tint module and a fake file system. Each test scripts
 * the fake's answers, runs the probe once, and reads back the single console line plus the list of
 * addresses the module was asked to measure. The setup runs before every test because the fakes
 * are shared modules that keep their state until it is reset.
 */
import { artworkTint } from '@test/kit/fakeArtworkTint';
import { fileSystem } from '@test/kit/fakeFileSystem';

import { QA_FIXTURE_NAME, runNativeQaProbe } from '../qaProbe';

const FIXTURE = `file:///data/user/0/com.zelvo.music/cache/${QA_FIXTURE_NAME}`;

describe('runNativeQaProbe', () => {
  let info: jest.SpyInstance;
  let fixtureBytes: Uint8Array | undefined;

  beforeEach(() => {
    info = jest.spyOn(console, 'info').mockImplementation(() => undefined);
    artworkTint.register();
    artworkTint.qaStandalone = true;
    fixtureBytes = undefined;
    const dominant = artworkTint.native.dominant!;
    // Wraps the fake so that the file's bytes are captured while the probe is measuring. The probe
    // deletes the fixture in its finally block, so looking afterwards would find nothing. The
    // original function is saved first, or the wrapper would call itself.
    artworkTint.native.dominant = async (uri: string) => {
      if (uri === FIXTURE) fixtureBytes = fileSystem.files.get(uri);
      return dominant(uri);
    };
  });
  afterEach(() => {
    artworkTint.reset();
    jest.restoreAllMocks();
  });

  const logged = () => {
    expect(info).toHaveBeenCalledTimes(1);
    const line = info.mock.calls[0][0] as string;
    expect(line.startsWith('ZELVO_QA_TINT:')).toBe(true);
    return line.slice('ZELVO_QA_TINT:'.length);
  };

  it('passes on a module that measures the red fixture and refuses both blocked addresses', async () => {
    artworkTint.colors.set(FIXTURE, '#FF0000');
    await runNativeQaProbe();
    expect(logged()).toBe(
      '{"fixture":true,"passed":true,"color":"#FF0000","cacheRepeat":true,"httpRejected":true,"foreignHostRejected":true}',
    );
    expect(artworkTint.requests).toEqual([
      FIXTURE,
      FIXTURE,
      'http://127.0.0.1/blocked',
      'https://zelvo-qa.invalid/blocked',
    ]);
    // The fixture was a real 74-byte PNG while it was measured, and is gone afterwards.
    expect(fixtureBytes).toHaveLength(74);
    expect([...fixtureBytes!.slice(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    expect(fileSystem.files.has(FIXTURE)).toBe(false);
  });

  it('reports another colour and an accepted blocked address as measured', async () => {
    artworkTint.colors.set(FIXTURE, '#00FF00');
    // Giving the blocked address a colour makes the fake answer it, so httpRejected turns false,
    // while the other address has no colour and still counts as refused.
    artworkTint.colors.set('http://127.0.0.1/blocked', '#123456');
    await runNativeQaProbe();
    expect(JSON.parse(logged())).toEqual({
      fixture: true,
      passed: false,
      color: '#00FF00',
      cacheRepeat: true,
      httpRejected: false,
      foreignHostRejected: true,
    });
  });

  it('turns a failing module into its log line and still removes the fixture', async () => {
    artworkTint.failWith = new Error('decoder crashed');
    await runNativeQaProbe();
    expect(JSON.parse(logged())).toEqual({ passed: false, error: 'decoder crashed' });
    expect(fileSystem.files.has(FIXTURE)).toBe(false);
  });

  // The probe compares with === true, so the truthy values 'true' and 1 must stop it just as false
  // does.
  it.each([false, 'true', 1])('does nothing when the QA flag is %p', async (flag) => {
    artworkTint.qaStandalone = flag;
    await runNativeQaProbe();
    expect(info).not.toHaveBeenCalled();
    expect(artworkTint.requests).toEqual([]);
  });
});
