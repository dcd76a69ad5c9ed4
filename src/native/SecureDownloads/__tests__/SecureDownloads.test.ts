import { resolveObjectURL } from 'buffer';
import { createHash } from 'crypto';
import { URL as NodeURL } from 'url';

import { installFakeFetch, type FakeReply, type FakeServer } from '@test/kit/fakeFetch';
import { failureOf } from '@test/kit/failure';
import { memoryStandInBackend, secureDownloads as fake } from '@test/kit/fakeSecureDownloads';

import { SecureDownloads } from '../index.android';
import { Md5, md5Hex } from '../md5';
import {
  STAND_IN_CHECK_FAILED_MESSAGE,
  STAND_IN_DAMAGED_MESSAGE,
  STAND_IN_NETWORK_MESSAGE,
  createStandInSecureDownloads,
  detectFormat,
} from '../standIn';
import { type SecureDownloadProgress } from '../types';

/**
 * These must match the thrown messages word for word, so a change of wording there needs one here.
 */
const UNAVAILABLE = '此版本尚不支持安全下载，请更新安卓应用';
const MALFORMED = '安全下载模块返回了无效数据，请更新安卓应用';

describe('md5', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['1234567890'.repeat(8), '57edf4a22be3c955ac49da2e2107b67a'],
  ])('hashes %p as RFC 1321 says', (text, digest) => {
    expect(md5Hex(new TextEncoder().encode(text))).toBe(digest);
  });

  it('gives the same digest whatever pieces the bytes arrive in', () => {
    // MD5 pads with one byte and an 8-byte length to fill 64-byte blocks: 55 + 9 = 64 just fits,
    // while 56 needs a second block. 119 and 120 are the same border one block later.
    for (const length of [55, 56, 63, 64, 65, 119, 120, 1000]) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 0xff);
      const expected = createHash('md5').update(bytes).digest('hex');
      const pieces = new Md5();
      // 17 does not divide 64, so for the longer inputs a piece straddles a block border: the
      // fourth one starts at byte 51 and runs to byte 67.
      for (let at = 0; at < length; at += 17) pieces.update(bytes.subarray(at, at + 17));
      expect([md5Hex(bytes), pieces.hex()]).toEqual([expected, expected]);
    }
  });
});

describe('SecureDownloads on Android', () => {
  beforeEach(() => fake.reset());
  afterEach(() => fake.reset());

  it('fails with the update text while the native module is absent', async () => {
    expect(() => SecureDownloads.secureDownloads()).toThrow(UNAVAILABLE);
    // Asking for the store throws without the module, but subscribing does not: it gives a
    // subscription whose remove() does nothing.
    const subscription = SecureDownloads.onSecureDownloadProgress(() => undefined);
    expect(() => subscription.remove()).not.toThrow();
  });

  it('binds the native module and passes its events on', async () => {
    fake.register();
    const server = installFakeFetch();
    // The first three bytes spell ID3, a start that detectFormat reads as mp3.
    server.route('/f.mp3', { body: new Uint8Array([0x49, 0x44, 0x33, 0x04, 1, 2, 3, 4]) });
    const events: SecureDownloadProgress[] = [];
    const subscription = SecureDownloads.onSecureDownloadProgress((event) => events.push(event));

    const store = SecureDownloads.secureDownloads();
    const result = await store.download('a', 'https://h.example/f.mp3', '', 0, false);
    expect(result).toEqual({ uri: expect.stringContaining('a.enc'), size: 8, format: 'mp3' });
    expect(events.at(-1)).toEqual({ id: 'a', bytesWritten: 8, bytesTotal: 8 });
    expect(await store.info('a')).toEqual({ exists: true, partialBytes: 0 });
    expect(await store.verify('a')).toEqual({ uri: result.uri });

    subscription.remove();
    await store.remove('a');
    // This download runs after unsubscribing and may add no event, so the four counted below
    // belong to the first one.
    await store.download('a', 'https://h.example/f.mp3', '', 0, false);
    expect(events).toHaveLength(4);
  });

  it.each<[string, () => unknown]>([
    ['an address that is no text', () => ({ uri: 5, size: 1 })],
    ['a size below zero', () => ({ uri: 'file:///x', size: -1 })],
    ['no answer at all', () => null],
  ])('refuses a download answer with %s', async (_label, answer) => {
    fake.register();
    // Only the native answer is replaced; the binding still parses it, so each bad shape has to
    // end in the same message.
    jest.spyOn(fake.native, 'download').mockResolvedValue(answer());
    expect(
      (await failureOf(SecureDownloads.secureDownloads().download('a', 'u', '', 0, false))).message,
    ).toBe(MALFORMED);
  });

  it('normalises the format and takes a paused answer without an address', async () => {
    fake.register();
    jest
      .spyOn(fake.native, 'download')
      .mockResolvedValueOnce({ uri: 'file:///x', size: 3, format: ' FLAC ' })
      .mockResolvedValueOnce({ paused: true });
    const store = SecureDownloads.secureDownloads();
    expect(await store.download('a', 'u', '', 0, false)).toEqual({
      uri: 'file:///x',
      size: 3,
      format: 'flac',
    });
    // The native answer held neither address nor size; the binding fills in an empty address and
    // 0, so callers get the same shape as for a finished download.
    expect(await store.download('a', 'u', '', 0, false)).toEqual({
      uri: '',
      size: 0,
      paused: true,
    });
  });

  it('refuses malformed info and verify answers, and drops malformed events', async () => {
    fake.register();
    // 'yes' is truthy but no boolean, and the empty address below is a string but leads nowhere;
    // neither may slip through.
    jest.spyOn(fake.native, 'info').mockResolvedValue({ exists: 'yes' });
    jest.spyOn(fake.native, 'verify').mockResolvedValue({ uri: '' });
    const store = SecureDownloads.secureDownloads();
    expect((await failureOf(store.info('a'))).message).toBe(MALFORMED);
    expect((await failureOf(store.verify('a'))).message).toBe(MALFORMED);

    const events: SecureDownloadProgress[] = [];
    // Holds the listener that the binding registers, so the test can send it raw events. The ! is
    // needed because TypeScript cannot see that the mock assigns it before use.
    let emit!: (event: unknown) => void;
    jest.spyOn(fake.native, 'addListener').mockImplementation((_name, listener) => {
      emit = listener;
      return { remove() {} };
    });
    SecureDownloads.onSecureDownloadProgress((event) => events.push(event));
    // A written count that is no number and an event that is no object are dropped without an
    // error. The third event only lacks its total, which is filled in as 0.
    emit({ id: 'a', bytesWritten: 'x' });
    emit(null);
    emit({ id: 'a', bytesWritten: 5 });
    expect(events).toEqual([{ id: 'a', bytesWritten: 5, bytesTotal: 0 }]);
  });
});

describe('detectFormat', () => {
  // Text turns into its character codes and numbers stay as they are, so bytes('ID3', 4) gives
  // 0x49, 0x44, 0x33, 0x04.
  const bytes = (...values: (number | string)[]) =>
    Uint8Array.from(
      values.flatMap((v) => (typeof v === 'string' ? [...v].map((c) => c.charCodeAt(0)) : [v])),
    );
  // 0xff 0xfb and 0xff 0xf1 share the same sync bits and differ in the two layer bits: 01 is MPEG
  // Layer III, 00 is AAC in ADTS frames. RIFF is a general container, so WAVE at offset 8 has to
  // settle that case, and ftyp comes after a 4-byte box size.
  it.each([
    [bytes('fLaC'), 'flac'],
    [bytes('ID3', 4), 'mp3'],
    [bytes(0xff, 0xfb, 0x90), 'mp3'],
    [bytes(0xff, 0xf1, 0x50), 'aac'],
    [bytes('OggS'), 'ogg'],
    [bytes('RIFF', 0, 0, 0, 0, 'WAVE'), 'wav'],
    [bytes(0, 0, 0, 0x20, 'ftypM4A '), 'm4a'],
    [bytes('<htm'), undefined],
  ])('reads %p as %p', (head, format) => {
    expect(detectFormat(head)).toBe(format);
  });
});

describe('the browser stand-in', () => {
  // The address carries a token so that tests can swap it for a fresh one and check that error
  // messages leave it out.
  const URL_A = 'https://h.example/download.php?id=a&token=tok-1';
  let server: FakeServer;

  // Writes a repeating pattern, then puts the signature of the wanted kind over the first four
  // bytes; a size below 4 would make set() throw. The pattern repeats every 256 bytes, which does
  // not divide 1000, so neighbouring chunks hold different bytes.
  function file(size: number, kind: 'mp3' | 'flac' = 'mp3'): Uint8Array {
    const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 13) & 0xff);
    bytes.set(kind === 'flac' ? [0x66, 0x4c, 0x61, 0x43] : [0x49, 0x44, 0x33, 0x04]);
    return bytes;
  }

  /** A WAV file whose fmt chunk names the WAVE format tag. */
  function wav(formatTag: number, size: number): Uint8Array {
    // RIFF replaces the ID3 start that file() wrote. The size fields at offsets 4 and 16 keep
    // pattern bytes, so only the names and the format tag mean anything.
    const bytes = file(size);
    const header = new DataView(bytes.buffer);
    bytes.set(
      [...'RIFF'].map((c) => c.charCodeAt(0)),
      0,
    );
    bytes.set(
      [...'WAVEfmt '].map((c) => c.charCodeAt(0)),
      8,
    );
    // The tag follows 'fmt ' at 12 and its 4-byte size at 16, and is little-endian as RIFF numbers
    // are.
    header.setUint16(20, formatTag, true);
    return bytes;
  }

  /** Serves the file, honouring Range requests unless told not to. */
  function serve(body: Uint8Array, ranges = true) {
    server.route('/download.php', (request): FakeReply => {
      const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
      // With ranges off, a ranged request gets the whole body with the default status, as from a
      // server that ignores the header.
      if (!range || !ranges) return { body, headers: { 'Content-Length': String(body.length) } };
      const from = Number(range[1]);
      // For a body of 4500 bytes and bytes=2000-, this sends bytes 2000 to 4499 under 'bytes
      // 2000-4499/4500'; the end is inclusive, hence the - 1.
      return {
        status: 206,
        body: body.slice(from),
        headers: { 'Content-Range': `bytes ${from}-${body.length - 1}/${body.length}` },
      };
    });
  }

  // Sets small limits, so that short bodies span several chunks and a third verified file exceeds
  // the number of live addresses. The backend is returned as well, for tests that count, alter or
  // interrupt what is stored.
  function make() {
    const backend = memoryStandInBackend();
    // Node's own object addresses: the test environment's URL has no blob registry.
    const standIn = createStandInSecureDownloads({
      backend,
      chunkBytes: 1000,
      liveUrls: 2,
      objectUrls: {
        createObjectURL: (blob) =>
          NodeURL.createObjectURL(blob as Parameters<typeof NodeURL.createObjectURL>[0]),
        revokeObjectURL: (url) => NodeURL.revokeObjectURL(url),
      },
    });
    const events: SecureDownloadProgress[] = [];
    standIn.subscribe((event) => events.push(event));
    return { backend, store: standIn.store, events };
  }

  // Throws for a revoked address, since resolveObjectURL then gives undefined.
  async function played(uri: string): Promise<Uint8Array> {
    const blob = resolveObjectURL(uri);
    return new Uint8Array(await blob!.arrayBuffer());
  }

  beforeEach(() => {
    // serve() adds its route to this server, so it has to exist before the test body runs; a new
    // one also starts without earlier routes.
    server = installFakeFetch();
  });

  it('keeps a download encrypted in chunks and plays it back through an object address', async () => {
    const { backend, store, events } = make();
    const body = file(3500);
    serve(body);
    const result = await store.download('a', URL_A, '', 3500, false);
    expect(result).toEqual({ uri: expect.any(String), size: 3500, format: 'mp3' });
    // Progress comes once per chunk: three full ones, then the 500 bytes left over.
    expect(events.map((e) => e.bytesWritten)).toEqual([1000, 2000, 3000, 3500]);
    expect(events.every((e) => e.bytesTotal === 3500)).toBe(true);
    expect(backend.chunks.size).toBe(4);
    // Stored as plain bytes, the first chunk would show the file's ID3 start here.
    for (const box of backend.chunks.values()) {
      expect(new Uint8Array(box.data).slice(0, 4)).not.toEqual(body.slice(0, 4));
    }
    expect(await store.info('a')).toEqual({ exists: true, partialBytes: 0 });

    const { uri } = await store.verify('a');
    expect(uri).toMatch(/^blob:/);
    expect(await played(uri)).toEqual(body);
    // Verifying again hands back the address that is still alive instead of making another.
    expect((await store.verify('a')).uri).toBe(uri);
  });

  // The codecs parameter repeats the WAVE format tag, where 1 is integer PCM and 3 is IEEE float.
  it.each<[string, Uint8Array, string]>([
    ['an MP3', file(1500), 'audio/mpeg'],
    ['a PCM WAV, named by its format tag', wav(1, 1500), 'audio/wav; codecs="1"'],
    ['a float WAV', wav(3, 1500), 'audio/wav; codecs="3"'],
  ])('plays %s back under its media type', async (_kind, body, type) => {
    const { store } = make();
    serve(body);
    await store.download('a', URL_A, '', body.length, false);
    const { uri } = await store.verify('a');
    expect(resolveObjectURL(uri)!.type).toBe(type);
  });

  it('checks the file against the md5 and size it was given', async () => {
    const { store } = make();
    const body = file(1500);
    serve(body);
    const md5 = md5Hex(body);
    expect(await store.download('a', URL_A, md5, 1500, false)).toMatchObject({ size: 1500 });
    // Each row is wrong in one respect only: a digest that does not match, with 0 for no known
    // size, or a size one byte below the real 1500.
    for (const [md5Given, size] of [
      ['0'.repeat(32), 0],
      ['', 1499],
    ] as const) {
      expect((await failureOf(store.download('b', URL_A, md5Given, size, false))).message).toBe(
        STAND_IN_CHECK_FAILED_MESSAGE,
      );
      // A failed check leaves no partial data either, so a later attempt cannot continue from bad
      // bytes.
      expect(await store.info('b')).toEqual({ exists: false, partialBytes: 0 });
    }
  });

  it('refuses an online FLAC that is not one', async () => {
    const { store } = make();
    serve(file(500, 'mp3'));
    // The last argument demands FLAC. The same kind of MP3 body is accepted elsewhere with false,
    // so this flag alone causes the refusal.
    expect((await failureOf(store.download('a', URL_A, '', 0, true))).message).toBe(
      STAND_IN_CHECK_FAILED_MESSAGE,
    );
  });

  // A captive portal answers 200 with its page; a catalogue download carries no md5 or size,
  // so only the content itself tells that it is no song.
  it.each<[string, FakeReply]>([
    [
      'a page sent as HTML',
      { body: '<html><body>Wi-Fi 登录</body></html>', headers: { 'Content-Type': 'text/html' } },
    ],
    ['an error text', { body: 'Service Unavailable', headers: { 'Content-Type': 'text/plain' } }],
    ['a JSON reply', { json: { code: 401, message: '请先登录' } }],
    [
      'bytes that are no audio, whatever they are called',
      {
        body: new TextEncoder().encode('<!DOCTYPE html><html></html>'),
        headers: { 'Content-Type': 'application/octet-stream' },
      },
    ],
  ])('refuses %s and keeps nothing of it', async (_label, reply) => {
    const { backend, store } = make();
    server.route('/download.php', reply);
    expect((await failureOf(store.download('a', URL_A, '', 0, false))).message).toBe(
      '下载到的不是音频文件，请稍后重试',
    );
    expect(await store.info('a')).toEqual({ exists: false, partialBytes: 0 });
    // info() could report nothing while chunks stayed behind, so the backend is counted too.
    expect(backend.chunks.size).toBe(0);
  });

  it('refuses a body cut short of its Content-Length', async () => {
    const { store } = make();
    const body = file(2500);
    // Neither digest nor size is passed in, so only the header tells that 1300 of the 2500 bytes
    // are missing.
    server.route('/download.php', {
      body: body.slice(0, 1200),
      headers: { 'Content-Length': '2500', 'Content-Type': 'audio/mpeg' },
    });
    expect((await failureOf(store.download('a', URL_A, '', 0, false))).message).toBe(
      STAND_IN_CHECK_FAILED_MESSAGE,
    );
  });

  it('pauses with its data kept and continues from it with a ranged request', async () => {
    const { backend, store } = make();
    const body = file(4500);
    serve(body);
    backend.onPutChunk = (_id, index) => {
      if (index === 2) void store.pause('a');
    };
    expect(await store.download('a', URL_A, '', 0, false)).toMatchObject({ paused: true });
    const { partialBytes } = await store.info('a');
    // Chunks 0 and 1 come before the pause at index 2, which gives at least 2000 bytes; whether
    // the third chunk counts is left open.
    expect(partialBytes).toBeGreaterThanOrEqual(2000);

    // Cleared before resuming, because a continued download that writes index 2 would pause itself
    // again.
    backend.onPutChunk = null;
    // A new address for the same file (a fresh token) still continues it.
    const result = await store.download('a', URL_A.replace('tok-1', 'tok-2'), '', 0, false);
    expect(server.calls('/download.php').pop()?.headers.range).toBe(`bytes=${partialBytes}-`);
    expect(result).toMatchObject({ size: 4500 });
    expect(await played((await store.verify('a')).uri)).toEqual(body);
  });

  it('starts over when the server ignores the range, or the file is another one', async () => {
    const { backend, store } = make();
    const body = file(3000);
    serve(body, false);
    backend.onPutChunk = (_id, index) => {
      if (index === 1) void store.pause('a');
    };
    await store.download('a', URL_A, '', 0, false);
    backend.onPutChunk = null;
    await store.download('a', URL_A, '', 0, false);
    // The second reply holds the whole file, so adding it to the kept chunk would give wrong
    // bytes; equality shows that the kept part was dropped.
    expect(await played((await store.verify('a')).uri)).toEqual(body);

    backend.onPutChunk = (_id, index) => {
      if (index === 1) void store.pause('b');
    };
    serve(body);
    await store.download('b', URL_A, md5Hex(body), 0, false);
    backend.onPutChunk = null;
    const other = file(2000);
    // The pattern has 130 at this place (10 × 13), so a first chunk reused from the earlier file
    // would show up in the comparison below.
    other[10] = 1;
    serve(other);
    await store.download('b', URL_A, md5Hex(other), 0, false);
    // The new digest marks another file, so the request asks for no range although data for 'b'
    // was kept.
    expect(server.calls('/download.php').pop()?.headers.range).toBeUndefined();
    expect(await played((await store.verify('b')).uri)).toEqual(other);
  });

  it('fails verification of an altered, moved or missing chunk', async () => {
    const { backend, store } = make();
    serve(file(2500));
    await store.download('a', URL_A, '', 0, false);
    await store.download('b', URL_A, '', 0, false);

    const box = backend.chunks.get(backend.chunkKey('a', 1))!;
    // The view writes straight into the stored buffer, so one bit changes in place and no new box
    // has to be put back.
    new Uint8Array(box.data)[0] ^= 1;
    expect((await failureOf(store.verify('a'))).message).toBe(STAND_IN_DAMAGED_MESSAGE);

    // The box is intact, belongs to the same id and has the same length, 1000 bytes; only its
    // position is wrong, so the position has to be checked too.
    backend.chunks.set(backend.chunkKey('b', 0), backend.chunks.get(backend.chunkKey('b', 1))!);
    expect((await failureOf(store.verify('b'))).message).toBe(STAND_IN_DAMAGED_MESSAGE);

    await store.download('c', URL_A, '', 0, false);
    // 2500 bytes make three chunks, so this drops the 500-byte end of the file while what comes
    // before it stays intact.
    backend.chunks.delete(backend.chunkKey('c', 2));
    expect((await failureOf(store.verify('c'))).message).toBe(STAND_IN_DAMAGED_MESSAGE);
  });

  it('removes all data of an id and lets go of its address', async () => {
    const { store } = make();
    serve(file(1200));
    await store.download('a', URL_A, '', 0, false);
    const { uri } = await store.verify('a');
    await store.remove('a');
    expect(await store.info('a')).toEqual({ exists: false, partialBytes: 0 });
    expect(await failureOf(store.verify('a'))).toBeInstanceOf(Error);
    // The address must be revoked along with the data, or the playable blob would remain reachable
    // through it.
    expect(resolveObjectURL(uri)).toBeUndefined();
  });

  it('keeps only a few object addresses alive', async () => {
    const { store } = make();
    serve(file(100));
    for (const id of ['a', 'b', 'c']) await store.download(id, URL_A, '', 0, false);
    const first = (await store.verify('a')).uri;
    await store.verify('b');
    await store.verify('c');
    // make() allows two live addresses, so verifying 'c' pushes out that of 'a', the one verified
    // first.
    expect(resolveObjectURL(first)).toBeUndefined();
  });

  it.each([
    ['an HTTP refusal', { status: 404 }, '请求未完成（HTTP 404），请稍后重试'],
    ['a lost connection', { networkError: true }, STAND_IN_NETWORK_MESSAGE],
  ])('fails on %s without the address in its message', async (_label, reply, message) => {
    const { store } = make();
    server.route('/download.php', reply);
    const failure = await failureOf(store.download('a', URL_A, '', 0, false));
    expect(failure.message).toBe(message);
    expect(failure.message).not.toContain('tok-1');
  });

  it('says when the browser has no room left', async () => {
    const { backend, store } = make();
    serve(file(100));
    // Makes the backend refuse to store, which has to surface as the storage text and not as a
    // network or check failure.
    backend.failWrites = true;
    expect((await failureOf(store.download('a', URL_A, '', 0, false))).message).toBe(
      '浏览器存储空间不足，请清理后重试',
    );
  });
});
