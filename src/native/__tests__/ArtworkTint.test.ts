import { artworkTint as fakeNative } from '@test/kit/fakeArtworkTint';
import { ArtworkTint } from '@/native/ArtworkTint';
import {
  createArtworkTintStandIn,
  dominantColor,
  isTintableAddress,
  type PixelReader,
} from '@/native/ArtworkTint/standIn';

// The server of the build's configuration, and the self-check's two blocked addresses.
const SERVER = 'https://127.0.0.1:8443';
const BLOCKED_HTTP = 'http://127.0.0.1/blocked';
const BLOCKED_FOREIGN = 'https://tint-probe.invalid/blocked';

const RED = [255, 0, 0, 255];
const BLUE = [0, 0, 255, 255];
const CLEAR = [255, 255, 255, 0];
const pixels = (...list: number[][]) => list.flat();

describe('dominantColor', () => {
  it.each([
    ['four opaque red pixels', pixels(RED, RED, RED, RED), '#FF0000'],
    ['the larger group', pixels(RED, BLUE, BLUE, BLUE), '#0000FF'],
    ['the visible pixels only', pixels(CLEAR, CLEAR, CLEAR, RED), '#FF0000'],
    ['the mean of one group', pixels([16, 16, 16, 255], [30, 30, 30, 255]), '#171717'],
    ['no visible pixel', pixels(CLEAR, CLEAR), null],
    ['no pixel at all', [], null],
  ])('of %s is %s', (_, data, color) => {
    expect(dominantColor(data)).toBe(color);
  });
});

describe('isTintableAddress', () => {
  it.each([
    [`${SERVER}/covers/a.jpg`, true],
    ['HTTPS://127.0.0.1:8443/covers/a.jpg', true],
    ['file:///data/user/0/app/cache/ZELVO_QA_TINT_FIXTURE.png', true],
    ['data:image/png;base64,iVBORw0KGgo=', true],
    [BLOCKED_HTTP, false],
    [`http://127.0.0.1:8443/covers/a.jpg`, false],
    [BLOCKED_FOREIGN, false],
    ['https://127.0.0.1/covers/a.jpg', false],
    ['https://127.0.0.1:8443@evil.test/a.jpg', false],
    ['https://evil.test/?next=https://127.0.0.1:8443/', false],
    ['javascript:alert(1)', false],
    ['', false],
  ])('%s: %s', (uri, allowed) => {
    expect(isTintableAddress(uri)).toBe(allowed);
  });
});

describe('the stand-in', () => {
  let reads: string[];
  function standIn(read: (uri: string) => ReturnType<PixelReader>) {
    reads = [];
    return createArtworkTintStandIn((uri) => {
      reads.push(uri);
      return read(uri);
    });
  }

  it('is no QA build', () => {
    expect(standIn(async () => null).qaStandalone).toBe(false);
  });

  it('refuses plain-http and foreign addresses without loading them', async () => {
    const tint = standIn(async () => pixels(RED));
    await expect(tint.dominant(BLOCKED_HTTP)).resolves.toBeNull();
    await expect(tint.dominant(BLOCKED_FOREIGN)).resolves.toBeNull();
    expect(reads).toEqual([]);
  });

  it('measures an image once and answers a repeat from its cache', async () => {
    const tint = standIn(async () => pixels(RED, RED, RED, RED));
    const uri = 'file:///cache/fixture.png';
    await expect(tint.dominant(uri)).resolves.toBe('#FF0000');
    await expect(tint.dominant(uri)).resolves.toBe('#FF0000');
    expect(reads).toEqual([uri]);
  });

  it('answers null where nothing can be drawn', async () => {
    const tint = standIn(async () => null);
    await expect(tint.dominant(`${SERVER}/a.jpg`)).resolves.toBeNull();
  });

  it('answers null for a failed load and tries again on the next request', async () => {
    let fail = true;
    const tint = standIn(async () => {
      if (fail) throw new Error('offline');
      return pixels(BLUE);
    });
    const uri = `${SERVER}/covers/b.jpg`;
    await expect(tint.dominant(uri)).resolves.toBeNull();
    fail = false;
    await expect(tint.dominant(uri)).resolves.toBe('#0000FF');
    expect(reads).toEqual([uri, uri]);
  });
});

describe('ArtworkTint bridge', () => {
  afterEach(() => fakeNative.reset());

  it('uses the stand-in without a native module', async () => {
    expect(ArtworkTint.qaStandalone).toBe(false);
    await expect(ArtworkTint.dominant(BLOCKED_FOREIGN)).resolves.toBeNull();
    // No canvas here: the stand-in cannot measure, and says so with null.
    await expect(ArtworkTint.dominant('file:///cache/fixture.png')).resolves.toBeNull();
  });

  it('passes the native answer through', async () => {
    fakeNative.colors.set('file:///cache/fixture.png', '#FF0000');
    fakeNative.register();
    await expect(ArtworkTint.dominant('file:///cache/fixture.png')).resolves.toBe('#FF0000');
    await expect(ArtworkTint.dominant(BLOCKED_HTTP)).resolves.toBeNull();
    expect(fakeNative.requests).toEqual(['file:///cache/fixture.png', BLOCKED_HTTP]);
  });

  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('reports qaStandalone %j as %s', (flag, reported) => {
    fakeNative.qaStandalone = flag;
    fakeNative.register();
    expect(ArtworkTint.qaStandalone).toBe(reported);
  });

  it.each([[42], [{ color: '#FF0000' }], [undefined]])(
    'turns a native answer of %j into null',
    async (answer) => {
      fakeNative.colors.set('file:///x.png', answer);
      fakeNative.register();
      await expect(ArtworkTint.dominant('file:///x.png')).resolves.toBeNull();
    },
  );

  it('lets a native rejection through for the caller to handle', async () => {
    fakeNative.failWith = new Error('decode failed');
    fakeNative.register();
    await expect(ArtworkTint.dominant('file:///x.png')).rejects.toThrow('decode failed');
  });
});
