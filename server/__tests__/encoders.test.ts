/** @jest-environment node */
import { createHash } from 'node:crypto';

import { crc16, crc8, encodeFlac, flacByteLength, FLAC_BLOCK_SIZE } from '../flac';
import { encodeMp3, id3Tag, mp3ByteLength } from '../mp3';

/**
 * Reads unsigned fields of any bit length, most significant bit first, across byte borders. Each
 * read moves the position on, so callers must read fields in file order, including those they
 * ignore.
 */
class BitReader {
  private position = 0;
  constructor(
    private readonly bytes: Uint8Array,
    start = 0,
  ) {
    // start is given in bytes, while the position is kept in bits.
    this.position = start * 8;
  }
  get bit() {
    return this.position;
  }
  read(count: number): number {
    let value = 0;
    for (let i = 0; i < count; i++) {
      // The position splits into a byte index and a bit within it: position 10 is byte 1, bit 2
      // from the left, reached by shifting right by 5.
      const byte = this.bytes[this.position >> 3];
      // Multiplies instead of shifting because the 36-bit sample total would overflow JavaScript's
      // 32-bit bit operations.
      value = value * 2 + ((byte >> (7 - (this.position & 7))) & 1);
      this.position += 1;
    }
    return value;
  }
}

/** Reads a FLAC file back: STREAMINFO, then every frame with both CRCs checked. */
function decodeFlac(file: Buffer) {
  expect(file.toString('latin1', 0, 4)).toBe('fLaC');
  expect(file[4]).toBe(0x80); // the last metadata block, STREAMINFO
  // STREAMINFO is 34 bytes long. After the 4-byte marker and the 4-byte block header it fills
  // bytes 8 to 41, so the frames start at 42.
  expect(file.readUIntBE(5, 3)).toBe(34);
  const info = new BitReader(file, 8);
  const minBlock = info.read(16);
  const maxBlock = info.read(16);
  // Skips the smallest and largest frame size, 24 bits each; they are not checked.
  info.read(48);
  // Properties are evaluated from top to bottom, so their order here must follow the file. The
  // fields before the MD5 take 18 bytes, which puts it at 8 + 18 = 26.
  const streamInfo = {
    minBlock,
    maxBlock,
    sampleRate: info.read(20),
    channels: info.read(3) + 1,
    bits: info.read(5) + 1,
    total: info.read(36),
    md5: file.subarray(26, 42).toString('hex'),
  };
  const samples: number[] = [];
  const frameNumbers: number[] = [];
  let offset = 42;
  while (offset < file.length) {
    const start = offset;
    expect(file.readUInt16BE(offset)).toBe(0xfff8);
    // The high half of this byte codes the block size and the low half the sample rate, 9 being
    // 44.1 kHz. The 0x08 in the next byte means one channel of 16 bits.
    const sizeCode = file[offset + 2] >> 4;
    expect(file[offset + 2] & 0x0f).toBe(0x09);
    expect(file[offset + 3]).toBe(0x08);
    offset += 4;
    // The frame number, coded as UTF-8 codes characters.
    const lead = file[offset];
    let extra = 0;
    // Counts the leading ones, which give the length of the number in bytes. Frame 130 is stored
    // as C2 82: two leading ones, 2 left in the first byte, then 2 * 64 + 2 = 130.
    while (lead & (0x80 >> extra)) extra++;
    let number = extra === 0 ? lead : lead & (0xff >> (extra + 1));
    for (let i = 1; i < Math.max(1, extra); i++) number = number * 64 + (file[offset + i] & 0x3f);
    frameNumbers.push(number);
    offset += Math.max(1, extra);
    let size = 4096;
    // Code 7 means that the size less one follows in 16 bits, as a short last block needs; code 12
    // stands for 4096 and takes no extra bytes.
    if (sizeCode === 0x7) {
      size = file.readUInt16BE(offset) + 1;
      offset += 2;
    } else {
      expect(sizeCode).toBe(0xc);
    }
    // The CRC-8 covers the frame header alone, the CRC-16 below the whole frame up to itself,
    // CRC-8 included. Both start at the sync code.
    expect(file[offset]).toBe(crc8(file.subarray(start, offset)));
    offset += 1;
    expect(file[offset]).toBe(0x02); // verbatim subframe
    offset += 1;
    for (let i = 0; i < size; i++) samples.push(file.readInt16BE(offset + i * 2));
    offset += size * 2;
    expect(file.readUInt16BE(offset)).toBe(crc16(file.subarray(start, offset)));
    offset += 2;
  }
  return { streamInfo, samples, frameNumbers };
}

describe('FLAC encoder', () => {
  it('computes the CRCs FLAC specifies', () => {
    const check = Buffer.from('123456789');
    expect(crc8(check)).toBe(0xf4);
    expect(crc16(check)).toBe(0xfee8);
  });

  // A single sample, one full block, one sample over, and 131 frames. The last count takes the
  // frame numbers to 130, past 127, where they start to need two bytes.
  it.each([1, 4096, 4097, 130 * 4096 + 7])(
    'stores %d samples so that they read back exactly',
    (count) => {
      // 7919 is odd, so the values run through all 65536 sample values before repeating, both
      // extremes included.
      const samples = Int16Array.from({ length: count }, (_, i) => ((i * 7919) % 65536) - 32768);
      const file = encodeFlac(samples);
      expect(file.length).toBe(flacByteLength(count));
      const decoded = decodeFlac(file);
      // Compares bytes, since the largest case has over half a million samples and an
      // element-by-element toEqual would be slow.
      const same = Buffer.from(Int16Array.from(decoded.samples).buffer).equals(
        Buffer.from(samples.buffer),
      );
      expect([decoded.samples.length, same]).toEqual([count, true]);
      // The short last block does not lower the declared minimum: 4097 samples still declare a
      // full block for both sizes. Only a file shorter than one block declares its own length.
      const block = Math.min(count, FLAC_BLOCK_SIZE);
      expect(decoded.streamInfo).toEqual({
        minBlock: block,
        maxBlock: block,
        sampleRate: 44100,
        channels: 1,
        bits: 16,
        total: count,
        md5: createHash('md5')
          .update(Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength))
          .digest('hex'),
      });
      // Frame numbers count up, past the one-byte form.
      expect(decoded.frameNumbers).toEqual(decoded.frameNumbers.map((_, i) => i));
    },
  );
});

// Huffman table 1 decoded the other way round: code bits to (x, y).
const TABLE1: Record<string, [number, number]> = {
  '1': [0, 0],
  '001': [0, 1],
  '01': [1, 0],
  '000': [1, 1],
};
/**
 * Edges of the scalefactor bands for long blocks at 44.1 kHz: 23 edges enclose 22 bands.
 */
const SFB_EDGES = [
  0, 4, 8, 12, 16, 20, 24, 30, 36, 44, 52, 62, 74, 90, 110, 134, 162, 196, 238, 288, 342, 418, 576,
];
/**
 * Indexed by the 4-bit rate code of the frame header, in kbit/s.
 */
const BITRATES = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];

/** Reads the frames of an MP3 back to their spectral values, checking every length field. */
function readMp3(file: Buffer) {
  let offset = 0;
  if (file.toString('latin1', 0, 3) === 'ID3') {
    // ID3 sizes use 7 bits per byte, so bytes 00 00 01 02 mean 130. The 10-byte tag header is not
    // counted in them.
    const size = (file[6] << 21) | (file[7] << 14) | (file[8] << 7) | file[9];
    offset = 10 + size;
  }
  const frames: {
    kbps: number;
    granules: { gain: number; values: number[]; levels: number[] }[];
  }[] = [];
  while (offset < file.length) {
    expect(file.readUInt16BE(offset)).toBe(0xfffb);
    const kbps = BITRATES[file[offset + 2] >> 4];
    expect((file[offset + 2] >> 2) & 3).toBe(0); // 44.1 kHz
    const padding = (file[offset + 2] >> 1) & 1;
    expect(file[offset + 3] >> 6).toBe(3); // mono
    // The formula rounds down: 128 kbit/s gives 417.96, so 417 bytes, or 418 with padding.
    const length = Math.floor((144 * kbps * 1000) / 44100) + padding;
    const side = new BitReader(file, offset + 4);
    // Zero here means that the frame borrows no space from earlier ones, which is why the main
    // data can be read from directly behind its own side information.
    expect(side.read(9)).toBe(0);
    side.read(9);
    const infos = [0, 1].map(() => {
      const part23 = side.read(12);
      const bigValues = side.read(9);
      const gain = side.read(8);
      const compress = side.read(4);
      // A set bit would mean switched windows, whose fields are laid out differently; the three
      // table numbers follow only when it is clear.
      expect(side.read(1)).toBe(0);
      const tables = [side.read(5), side.read(5), side.read(5)];
      side.read(4 + 3 + 3);
      return { part23, bigValues, gain, compress, tables };
    });
    // The header takes 4 bytes and the mono side information 17: 18 bits, then 59 for each of two
    // granules, 136 in all.
    const main = new BitReader(file, offset + 4 + 17);
    const granules = infos.map((info) => {
      const begin = main.bit;
      const values = new Array<number>(576).fill(0);
      const scalefactors = new Array<number>(22).fill(0);
      if (info.compress === 15) {
        // Code 15 stores 4 bits for bands 0 to 10 and 3 bits for bands 11 to 20, 74 bits together.
        // Band 21 has no scalefactor and keeps 0.
        for (let b = 0; b < 21; b++) scalefactors[b] = main.read(b < 11 ? 4 : 3);
      } else {
        expect([info.compress, info.bigValues]).toEqual([0, 0]);
      }
      for (let pair = 0; pair < info.bigValues; pair++) {
        expect(info.tables).toEqual([1, 1, 1]);
        let code = '';
        // No code is the beginning of another, so the first match is the right one. Sign bits
        // follow the code, x before y, and only for values that are not zero: 000 1 0 gives x = -1
        // and y = 1.
        while (!(code in TABLE1)) code += String(main.read(1));
        const [x, y] = TABLE1[code];
        values[pair * 2] = x && (main.read(1) ? -1 : 1);
        values[pair * 2 + 1] = y && (main.read(1) ? -1 : 1);
      }
      // A decoder reads exactly part2_3_length bits; any left over would be read as more lines.
      expect(main.bit - begin).toBe(info.part23);
      // What a decoder makes of the lines: |1|^(4/3) at the global gain, less the band's scalefactor.
      const levels = values.map((v, i) => {
        const band = SFB_EDGES.findIndex((edge) => edge > i) - 1;
        // Four steps of gain double the level and two scalefactor steps halve it, so gain 214 with
        // scalefactor 2 gives 1.
        return v * 2 ** (0.25 * (info.gain - 210)) * 2 ** (-0.5 * scalefactors[band]);
      });
      return { gain: info.gain, values, levels };
    });
    expect(Math.ceil(main.bit / 8) - (offset + 21)).toBeLessThanOrEqual(length - 21);
    frames.push({ kbps, granules });
    offset += length;
  }
  // The frame lengths must add up to the exact end of the file, with no cut frame and no loose
  // bytes.
  expect(offset).toBe(file.length);
  return frames;
}

function tone(hz: number, seconds: number): Float32Array {
  return Float32Array.from(
    { length: Math.round(seconds * 44100) },
    (_, i) => 0.5 * Math.sin((2 * Math.PI * hz * i) / 44100),
  );
}

describe('MP3 encoder', () => {
  it.each([128, 320])('writes whole %d kbit/s frames whose lengths add up', (kbps) => {
    const samples = tone(440, 1);
    const file = encodeMp3(samples, { kbps });
    expect(file.length).toBe(mp3ByteLength(samples.length, { kbps }));
    const frames = readMp3(file);
    // Enough frames for the samples and the filter banks' delay.
    expect(frames.length * 1152).toBeGreaterThanOrEqual(samples.length + 1152);
    expect(new Set(frames.map((f) => f.kbps))).toEqual(new Set([kbps]));
    // Padding keeps the average rate: a second of audio is about the bit rate's bytes.
    expect(file.length / ((frames.length * 1152) / 44100)).toBeCloseTo((kbps * 1000) / 8, -2);
  });

  it.each([
    [440, 11],
    [1000, 26],
    [5000, 130],
  ])('puts a %d Hz tone into spectral line %d', (hz, line) => {
    const frames = readMp3(encodeMp3(tone(hz, 0.5), { kbps: 128 }));
    // Past the start-up granules, the strongest line sits where the tone's frequency is.
    const steady = frames.slice(2, -2).flatMap((f) => f.granules);
    // Without this the loop below would pass on an empty list.
    expect(steady.length).toBeGreaterThan(10);
    for (const granule of steady) {
      const magnitudes = granule.levels.map(Math.abs);
      const strongest = magnitudes.indexOf(Math.max(...magnitudes));
      expect(Math.abs(strongest - line)).toBeLessThanOrEqual(1);
      // The tone's amplitude of 0.5 comes through at about its level.
      expect(magnitudes[strongest]).toBeGreaterThan(0.1);
      expect(magnitudes[strongest]).toBeLessThan(2);
    }
  });

  it('codes silence as empty granules', () => {
    const frames = readMp3(encodeMp3(new Float32Array(4000), { kbps: 128 }));
    for (const granule of frames.flatMap((f) => f.granules)) {
      expect(granule.gain).toBe(0);
      expect(granule.values).toEqual(new Array(576).fill(0));
    }
  });

  it('puts an ID3v2.3 tag with the Chinese title, artist and album in front', () => {
    const fields = { title: '风起时的少年', artist: '沈星河', album: '风起时' };
    const tag = id3Tag(fields);
    const file = encodeMp3(tone(440, 0.2), { kbps: 128, tag: fields });
    expect(file.subarray(0, tag.length)).toEqual(tag);
    expect(file.length).toBe(mp3ByteLength(Math.round(0.2 * 44100), { kbps: 128, tag: fields }));
    expect(file.toString('latin1', 0, 5)).toBe('ID3\u0003\u0000');
    const frames: Record<string, string> = {};
    for (let offset = 10; offset < tag.length;) {
      const id = tag.toString('latin1', offset, offset + 4);
      // Frame sizes in ID3v2.3 are plain 32-bit numbers, unlike the 7-bit size of the whole tag.
      const size = tag.readUInt32BE(offset + 4);
      const body = tag.subarray(offset + 10, offset + 10 + size);
      // Encoding 1 is UTF-16 with a byte order mark, and FF FE marks little-endian, which the
      // decoding below relies on.
      expect([...body.subarray(0, 3)]).toEqual([1, 0xff, 0xfe]);
      frames[id] = body.subarray(3).toString('utf16le');
      offset += 10 + size;
    }
    expect(frames).toEqual({ TIT2: fields.title, TPE1: fields.artist, TALB: fields.album });
    readMp3(file);
  });

  it('refuses bit rates whose frames are too small for the coding', () => {
    expect(() => encodeMp3(tone(440, 0.1), { kbps: 64 })).toThrow();
  });
});
