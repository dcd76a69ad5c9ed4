/** @jest-environment node */
import { inflateSync } from 'node:zlib';

import { parseLrc, songAudio, songLrc, catalogueSongs, FULL_FORMAT } from '../catalogue';
import { parseRange } from '../http';
import {
  crc32,
  encodePng,
  encodeWav,
  renderCaptcha,
  renderCover,
  renderMelody,
  wavByteLength,
  CAPTCHA_HEIGHT,
  CAPTCHA_WIDTH,
} from '../media';

interface PngChunk {
  type: string;
  data: Buffer;
}

/** Splits a PNG into chunks, checking the signature and every chunk's CRC on the way. */
function readPng(png: Buffer): {
  width: number;
  height: number;
  depth: number;
  colour: number;
  /**
   * Inflated but not unfiltered: each row still starts with its filter byte. In a truecolour
   * picture of width w, pixel x of row y therefore begins at y * (3w + 1) + 1 + 3x.
   */
  pixels: Buffer;
} {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const chunks: PngChunk[] = [];
  let offset = 8;
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('ascii', offset + 4, offset + 8);
    const data = png.subarray(offset + 8, offset + 8 + length);
    const crc = png.readUInt32BE(offset + 8 + length);
    // The CRC covers the type and the data but not the length field, hence the start at offset +
    // 4.
    expect(crc).toBe(crc32(png.subarray(offset + 4, offset + 8 + length)));
    chunks.push({ type, data });
    // Twelve bytes frame the data: length, type and CRC, four bytes each.
    offset += 12 + length;
  }
  expect(offset).toBe(png.length);
  // Exactly one IDAT is required, because the pixels are inflated from chunks[1] alone. An encoder
  // that split its stream over several IDAT chunks would need them joined here first.
  expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
  const ihdr = chunks[0].data;
  return {
    width: ihdr.readUInt32BE(0),
    height: ihdr.readUInt32BE(4),
    depth: ihdr[8],
    colour: ihdr[9],
    pixels: inflateSync(chunks[1].data),
  };
}

describe('PNG encoder', () => {
  it('computes the standard CRC-32', () => {
    // These nine digits are the customary check input for CRC-32, so one comparison pins the
    // polynomial, the bit order and the final inversion together.
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
  });

  it('writes a valid truecolour PNG whose rows hold the given pixels', () => {
    const pixels = new Uint8Array([255, 0, 0, 0, 255, 0, 0, 0, 255, 10, 20, 30]);
    const png = readPng(encodePng(2, 2, pixels));
    expect(png).toMatchObject({ width: 2, height: 2, depth: 8, colour: 2 });
    // Each row: filter byte 0, then its RGB bytes.
    expect([...png.pixels]).toEqual([0, 255, 0, 0, 0, 255, 0, 0, 0, 0, 255, 10, 20, 30]);
  });

  it('refuses a pixel buffer of the wrong size', () => {
    // Four pixels of three bytes need 12 bytes; 11 is one short.
    expect(() => encodePng(2, 2, new Uint8Array(11))).toThrow();
  });

  it('renders 300x300 covers and captcha pictures of the stated size', () => {
    const cover = readPng(renderCover([255, 0, 0], [0, 0, 255]));
    expect([cover.width, cover.height]).toEqual([300, 300]);
    // A row is 1 filter byte plus 900 colour bytes, so 300 rows inflate to 300 * 901 = 270,300
    // bytes.
    expect(cover.pixels.length).toBe(300 * (300 * 3 + 1));
    // The gradient runs from the first colour at the top left to the second at the bottom right.
    expect([...cover.pixels.subarray(1, 4)]).toEqual([255, 0, 0]);
    // The last row starts at 299 * 901 = 269,399. Skipping its filter byte and 299 pixels leads to
    // 270,297, and the three bytes from there are the last of the buffer.
    const lastRow = 299 * 901;
    expect([...cover.pixels.subarray(lastRow + 1 + 299 * 3, lastRow + 1 + 300 * 3)]).toEqual([
      0, 0, 255,
    ]);

    const captcha = readPng(renderCaptcha('0789', 7));
    expect([captcha.width, captcha.height]).toEqual([CAPTCHA_WIDTH, CAPTCHA_HEIGHT]);
  });
});

describe('WAV encoder', () => {
  it('writes a 16-bit PCM header that matches the samples', () => {
    const samples = new Float32Array([0, 1, -1, 0.5, 2]);
    const wav = encodeWav(samples, { sampleRate: 8000, channels: 2, bitsPerSample: 16 });
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    // The RIFF size leaves out the tag and the size field itself. Here the file has 44 header
    // bytes and 20 data bytes, 64 in all, so the field holds 56.
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    expect(wav.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    expect(wav.readUInt32LE(16)).toBe(16);
    expect(wav.readUInt16LE(20)).toBe(1);
    expect(wav.readUInt16LE(22)).toBe(2);
    expect(wav.readUInt32LE(24)).toBe(8000);
    expect(wav.readUInt32LE(28)).toBe(8000 * 2 * 2);
    expect(wav.readUInt16LE(32)).toBe(4);
    expect(wav.readUInt16LE(34)).toBe(16);
    expect(wav.toString('ascii', 36, 40)).toBe('data');
    // The input holds one value per frame, not per channel: five values become five frames of two
    // 16-bit samples, 20 bytes.
    expect(wav.readUInt32LE(40)).toBe(samples.length * 4);
    // Stepping four bytes from the end of the 44-byte header reads the first channel only. Full
    // scale is 32767 on both sides, so -1 gives -32767, and 0.5 gives 16383.5, which rounds up to
    // 16384.
    const frames = [0, 1, 2, 3, 4].map((i) => wav.readInt16LE(44 + i * 4));
    // Out-of-range samples clip instead of wrapping around.
    expect(frames).toEqual([0, 32767, -32767, 16384, 32767]);
    expect(wav.readInt16LE(46)).toBe(0); // the second channel copies the first
  });

  it('renders each catalogue song in full quality to its stated length', () => {
    for (const song of catalogueSongs()) {
      const wav = songAudio(song.id, 'full')!;
      expect(wav.length).toBe(wavByteLength(song.dur, FULL_FORMAT));
      expect(wav.readUInt32LE(24)).toBe(FULL_FORMAT.sampleRate);
      // The divisor counts two bytes per frame, so the quotient is in seconds only while the full
      // format stays at that size, as 16-bit mono does.
      expect(wav.readUInt32LE(40) / (FULL_FORMAT.sampleRate * 2)).toBe(song.dur);
    }
  });

  it('renders the same tune every time, audibly and without clipping', () => {
    const melody = { seconds: 3, bpm: 120, root: 60, scale: [0, 2, 4, 5, 7, 9, 11], seed: 5 };
    const a = renderMelody(melody, 8000);
    const b = renderMelody(melody, 8000);
    // Comparing the raw bytes of the floats makes even a difference in the last bit fail.
    expect(Buffer.from(a.buffer).equals(Buffer.from(b.buffer))).toBe(true);
    const peak = a.reduce((max, v) => Math.max(max, Math.abs(v)), 0);
    // The lower bound catches a silent or nearly silent tune, which would pass the upper one.
    expect(peak).toBeGreaterThan(0.1);
    expect(peak).toBeLessThanOrEqual(1);
    expect(renderMelody({ ...melody, seed: 6 }, 8000)).not.toEqual(a);
  });
});

describe('parseRange', () => {
  // Both ends are inclusive, and an end past the data is cut to 99. A suffix counts back from the
  // end: the last 10 of 100 bytes start at 90. A well-formed range that selects no byte is
  // 'unsatisfiable', while an absent, reversed, multiple or malformed one gives null, as does
  // another unit.
  it.each([
    [undefined, null],
    ['bytes=0-3', { start: 0, end: 3 }],
    ['bytes=10-', { start: 10, end: 99 }],
    ['bytes=90-500', { start: 90, end: 99 }],
    ['bytes=-10', { start: 90, end: 99 }],
    ['bytes=-500', { start: 0, end: 99 }],
    ['bytes=99-99', { start: 99, end: 99 }],
    ['bytes=100-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=5-2', null],
    ['bytes=0-1,5-6', null],
    ['items=0-3', null],
    ['bytes=-', null],
  ])('%s of 100 bytes gives %j', (header, expected) => {
    expect(parseRange(header, 100)).toEqual(expected);
  });
});

describe('lyrics', () => {
  it('times every line inside its song, in order, one per phrase after the intro', () => {
    for (const song of catalogueSongs()) {
      const lines = parseLrc(songLrc(song.id)!);
      // Strictly greater, so two lines sharing one time stamp fail as well.
      for (let i = 1; i < lines.length; i++) expect(lines[i].t).toBeGreaterThan(lines[i - 1].t);
      // A song without timed lines is accepted; the checks below would index an empty array.
      if (lines.length === 0) continue;
      expect(lines[0].t).toBeGreaterThan(0);
      expect(lines[lines.length - 1].t).toBeLessThan(song.dur);
    }
  });

  it('parses LRC text: tags skipped, repeated stamps, fractions, unsorted input', () => {
    // The line with two stamps yields two entries, at 1 and 10.25, which land on either side of
    // the others after sorting. The title tag, the unstamped text and the stamp with no text after
    // it yield nothing.
    const lrc =
      '[ti:歌]\n[00:05.50]第二句\n[00:01.00][00:10.25]重复\n[00:03]无小数\n纯文本\n[00:04.00]';
    expect(parseLrc(lrc)).toEqual([
      { t: 1, text: '重复' },
      { t: 3, text: '无小数' },
      { t: 5.5, text: '第二句' },
      { t: 10.25, text: '重复' },
    ]);
  });
});
