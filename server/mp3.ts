// A small MPEG-1 Layer III encoder for the sample songs: 44.1 kHz mono, constant bit rate,
// long blocks only. Spectral lines are quantised to -1, 0 or +1 of a level set per scalefactor
// band, which needs only the smallest Huffman table: crude, but a real MP3 that standard
// decoders play, and the tones of the sample tunes come through.

const { cos, sin, sqrt, PI, abs, max, min, log2, round, ceil, floor, pow } = Math;

export const MP3_SAMPLE_RATE = 44100;
const SUBBANDS = 32;
const GRANULE = 576;
const FRAME_SAMPLES = 1152;

/**
 * Bit rate indexes of MPEG-1 Layer III, from 128 kbit/s: table 1 needs at most 5 bits a
 * pair, and a whole granule pair of those only fits frames of that size or more.
 */
const BITRATE_INDEX: Record<number, number> = {
  128: 9,
  160: 10,
  192: 11,
  224: 12,
  256: 13,
  320: 14,
};

/** Scalefactor band edges of long blocks at 44.1 kHz, in spectral lines. */
const SFB_EDGES = [
  0, 4, 8, 12, 16, 20, 24, 30, 36, 44, 52, 62, 74, 90, 110, 134, 162, 196, 238, 288, 342, 418, 576,
];
const SCALED_BANDS = 21;
/** scalefac_compress 15: 4 bits for bands 0-10, 3 bits for bands 11-20. */
const SCALEFAC_COMPRESS = 15;
const SLEN1 = 4;
const SLEN2 = 3;
const SCALEFAC_BITS = 11 * SLEN1 + 10 * SLEN2;
const REGION0_COUNT = 7;
const REGION1_COUNT = 7;
/** Huffman table 1: pairs of values 0 and 1; codes and lengths by x * 2 + y. */
const TABLE1_CODES = [1, 1, 1, 0];
const TABLE1_LENGTHS = [1, 3, 2, 3];

class BitWriter {
  private bytes: number[] = [];
  private current = 0;
  private used = 0;
  bits = 0;

  write(value: number, count: number): void {
    for (let i = count - 1; i >= 0; i--) {
      this.current = (this.current << 1) | ((value >>> i) & 1);
      this.used += 1;
      if (this.used === 8) {
        this.bytes.push(this.current);
        this.current = 0;
        this.used = 0;
      }
    }
    this.bits += count;
  }

  /** The bytes written, the last one padded with zero bits. */
  finish(): number[] {
    if (this.used > 0) this.bytes.push(this.current << (8 - this.used));
    return this.bytes;
  }
}

// ---- Filter banks ----

/**
 * The analysis window: a Kaiser-windowed sinc low-pass cut at half a subband's width, with
 * the sign of every other 64-sample block turned, as the modulation of the bank expects.
 */
const WINDOW = (() => {
  const besselI0 = (x: number) => {
    let sum = 1;
    let term = 1;
    for (let k = 1; k < 30; k++) {
      term *= (x / (2 * k)) ** 2;
      sum += term;
    }
    return sum;
  };
  const beta = 9;
  const window = new Float64Array(512);
  for (let n = 0; n < 512; n++) {
    const t = (n - 256) / 64;
    const sinc = t === 0 ? 1 : sin(PI * t) / (PI * t);
    const r = (n - 256) / 256;
    const kaiser = besselI0(beta * sqrt(max(0, 1 - r * r))) / besselI0(beta);
    const sign = floor(n / 64) % 2 === 1 ? -1 : 1;
    window[n] = (sign * sinc * kaiser) / 32;
  }
  return window;
})();

/** cos((2i + 1)(k - 16)π / 64) of the 32 × 64 analysis matrix. */
const ANALYSIS = (() => {
  const matrix = new Float64Array(SUBBANDS * 64);
  for (let i = 0; i < SUBBANDS; i++) {
    for (let k = 0; k < 64; k++) matrix[i * 64 + k] = cos(((2 * i + 1) * (k - 16) * PI) / 64);
  }
  return matrix;
})();

const MDCT_WINDOW = Float64Array.from({ length: 36 }, (_, n) => sin((PI / 36) * (n + 0.5)));
const MDCT_COS = (() => {
  const table = new Float64Array(18 * 36);
  for (let k = 0; k < 18; k++) {
    for (let n = 0; n < 36; n++) {
      table[k * 36 + n] = cos((PI / 72) * (2 * n + 1 + 18) * (2 * k + 1));
    }
  }
  return table;
})();

/** Alias-reduction butterflies between neighbouring subbands. */
const ALIAS_C = [-0.6, -0.535, -0.33, -0.185, -0.095, -0.041, -0.0142, -0.0037];
const ALIAS_CS = ALIAS_C.map((c) => 1 / sqrt(1 + c * c));
const ALIAS_CA = ALIAS_C.map((c) => c / sqrt(1 + c * c));

/** Splits the samples into 32 subbands, 32 input samples giving one sample per subband. */
function analyse(samples: Float32Array, blocks: number): Float64Array[] {
  const fifo = new Float64Array(512);
  const y = new Float64Array(64);
  const out = Array.from({ length: SUBBANDS }, () => new Float64Array(blocks));
  let read = 0;
  for (let block = 0; block < blocks; block++) {
    fifo.copyWithin(32, 0, 480);
    for (let i = 31; i >= 0; i--) {
      fifo[i] = read < samples.length ? samples[read] : 0;
      read += 1;
    }
    for (let k = 0; k < 64; k++) {
      let sum = 0;
      for (let j = 0; j < 8; j++) sum += WINDOW[k + 64 * j] * fifo[k + 64 * j];
      y[k] = sum;
    }
    for (let i = 0; i < SUBBANDS; i++) {
      let sum = 0;
      const row = i * 64;
      for (let k = 0; k < 64; k++) sum += ANALYSIS[row + k] * y[k];
      out[i][block] = sum;
    }
  }
  return out;
}

/** The 576 spectral lines of one granule from its and the previous granule's subband samples. */
function spectrum(subbands: Float64Array[], granule: number): Float64Array {
  const lines = new Float64Array(GRANULE);
  const z = new Float64Array(36);
  for (let sb = 0; sb < SUBBANDS; sb++) {
    const band = subbands[sb];
    for (let n = 0; n < 36; n++) {
      const index = (granule - 1) * 18 + n;
      let value = index >= 0 ? band[index] : 0;
      // The decoder turns the sign of odd samples in odd subbands; undo that here.
      if (sb % 2 === 1 && n % 2 === 1) value = -value;
      z[n] = value * MDCT_WINDOW[n];
    }
    for (let k = 0; k < 18; k++) {
      let sum = 0;
      const row = k * 36;
      for (let n = 0; n < 36; n++) sum += MDCT_COS[row + n] * z[n];
      lines[sb * 18 + k] = sum / 9;
    }
  }
  for (let sb = 1; sb < SUBBANDS; sb++) {
    for (let i = 0; i < 8; i++) {
      const lo = sb * 18 - 1 - i;
      const hi = sb * 18 + i;
      const a = lines[lo];
      const b = lines[hi];
      lines[lo] = a * ALIAS_CS[i] + b * ALIAS_CA[i];
      lines[hi] = b * ALIAS_CS[i] - a * ALIAS_CA[i];
    }
  }
  return lines;
}

// ---- Quantisation and the bit stream ----

interface Granule {
  globalGain: number;
  scalefactors: number[];
  /** -1, 0 or 1 per line. */
  values: Int8Array;
  bigValues: number;
  silent: boolean;
}

function quantise(lines: Float64Array): Granule {
  const values = new Int8Array(GRANULE);
  const bandMax = new Float64Array(SFB_EDGES.length - 1);
  let peak = 0;
  for (let b = 0; b < bandMax.length; b++) {
    for (let i = SFB_EDGES[b]; i < SFB_EDGES[b + 1]; i++) {
      bandMax[b] = max(bandMax[b], abs(lines[i]));
    }
    peak = max(peak, bandMax[b]);
  }
  const scalefactors = new Array<number>(SCALED_BANDS).fill(0);
  // Below this the granule is silence to 16-bit ears.
  if (peak < 1 / 65536) {
    return { globalGain: 0, scalefactors, values, bigValues: 0, silent: true };
  }
  const globalGain = min(255, max(0, ceil(210 + 4 * log2(peak))));
  const step = pow(2, 0.25 * (globalGain - 210));
  for (let b = 0; b < bandMax.length; b++) {
    let level = step;
    if (b < SCALED_BANDS && bandMax[b] > 0) {
      const limit = b < 11 ? (1 << SLEN1) - 1 : (1 << SLEN2) - 1;
      const sf = min(limit, max(0, round(2 * log2(step / bandMax[b]))));
      scalefactors[b] = sf;
      level = step * pow(2, -0.5 * sf);
    }
    for (let i = SFB_EDGES[b]; i < SFB_EDGES[b + 1]; i++) {
      const x = lines[i];
      // The standard's rounding of |x|^(3/4), capped at the one value table 1 holds.
      const q = floor(pow(abs(x) / level, 0.75) + 0.4054);
      values[i] = q >= 1 ? (x < 0 ? -1 : 1) : 0;
    }
  }
  let last = GRANULE - 1;
  while (last >= 0 && values[last] === 0) last--;
  return { globalGain, scalefactors, values, bigValues: ceil((last + 1) / 2), silent: false };
}

function granuleBits(granule: Granule): number {
  if (granule.silent) return 0;
  let bits = SCALEFAC_BITS;
  for (let pair = 0; pair < granule.bigValues; pair++) {
    const x = abs(granule.values[pair * 2]);
    const y = abs(granule.values[pair * 2 + 1]);
    bits += TABLE1_LENGTHS[x * 2 + y] + x + y;
  }
  return bits;
}

function writeSideInfo(writer: BitWriter, granules: [Granule, Granule]): void {
  writer.write(0, 9); // main_data_begin: no bit reservoir
  writer.write(0, 5); // private bits
  writer.write(0, 4); // scfsi
  for (const granule of granules) {
    writer.write(granuleBits(granule), 12);
    writer.write(granule.bigValues, 9);
    writer.write(granule.globalGain, 8);
    writer.write(granule.silent ? 0 : SCALEFAC_COMPRESS, 4);
    writer.write(0, 1); // window_switching_flag: long blocks
    for (let region = 0; region < 3; region++) writer.write(granule.silent ? 0 : 1, 5);
    writer.write(REGION0_COUNT, 4);
    writer.write(REGION1_COUNT, 3);
    writer.write(0, 1); // preflag
    writer.write(0, 1); // scalefac_scale: steps of 2^0.5
    writer.write(0, 1); // count1table_select
  }
}

function writeMainData(writer: BitWriter, granule: Granule): void {
  if (granule.silent) return;
  for (let b = 0; b < SCALED_BANDS; b++)
    writer.write(granule.scalefactors[b], b < 11 ? SLEN1 : SLEN2);
  for (let pair = 0; pair < granule.bigValues; pair++) {
    const vx = granule.values[pair * 2];
    const vy = granule.values[pair * 2 + 1];
    const x = abs(vx);
    const y = abs(vy);
    writer.write(TABLE1_CODES[x * 2 + y], TABLE1_LENGTHS[x * 2 + y]);
    if (x) writer.write(vx < 0 ? 1 : 0, 1);
    if (y) writer.write(vy < 0 ? 1 : 0, 1);
  }
}

/** Frame lengths in bytes of a constant-rate stream; padding keeps the average rate exact. */
function frameLengths(frames: number, kbps: number): { bytes: number; padded: boolean }[] {
  const numerator = 144 * kbps * 1000;
  const base = floor(numerator / MP3_SAMPLE_RATE);
  const remainder = numerator % MP3_SAMPLE_RATE;
  const lengths: { bytes: number; padded: boolean }[] = [];
  let rest = 0;
  for (let i = 0; i < frames; i++) {
    rest += remainder;
    const padded = rest >= MP3_SAMPLE_RATE;
    if (padded) rest -= MP3_SAMPLE_RATE;
    lengths.push({ bytes: base + (padded ? 1 : 0), padded });
  }
  return lengths;
}

/** Frames needed for the samples and the filter banks' delay, so the end is not cut off. */
function frameCount(sampleCount: number): number {
  return ceil((sampleCount + FRAME_SAMPLES) / FRAME_SAMPLES);
}

export interface Id3Fields {
  title: string;
  artist: string;
  album: string;
}

function id3TextFrame(id: string, text: string): Buffer {
  // Encoding 1: UTF-16 with a byte-order mark, which every reader takes for Chinese text.
  const body = Buffer.concat([Buffer.from([1, 0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
  const head = Buffer.alloc(10);
  head.write(id, 0, 'ascii');
  head.writeUInt32BE(body.length, 4);
  return Buffer.concat([head, body]);
}

/** An ID3v2.3 tag with the title, artist and album. */
export function id3Tag(fields: Id3Fields): Buffer {
  const frames = Buffer.concat([
    id3TextFrame('TIT2', fields.title),
    id3TextFrame('TPE1', fields.artist),
    id3TextFrame('TALB', fields.album),
  ]);
  const size = frames.length;
  const head = Buffer.from([
    0x49,
    0x44,
    0x33,
    3,
    0,
    0,
    (size >> 21) & 0x7f,
    (size >> 14) & 0x7f,
    (size >> 7) & 0x7f,
    size & 0x7f,
  ]);
  return Buffer.concat([head, frames]);
}

export interface Mp3Options {
  /** A bit rate of MPEG-1 Layer III in kbit/s: 128, 320 and so on. */
  kbps: number;
  /** An ID3v2 tag put in front of the first frame. */
  tag?: Id3Fields;
}

/** An MP3 file of 44.1 kHz mono samples in [-1, 1]. */
export function encodeMp3(samples: Float32Array, options: Mp3Options): Buffer {
  const index = BITRATE_INDEX[options.kbps];
  if (index === undefined)
    throw new Error(`no MPEG-1 Layer III bit rate of ${options.kbps} kbit/s`);
  const frames = frameCount(samples.length);
  const subbands = analyse(samples, (frames * FRAME_SAMPLES) / SUBBANDS);
  const lengths = frameLengths(frames, options.kbps);
  const parts: Buffer[] = options.tag ? [id3Tag(options.tag)] : [];
  for (let f = 0; f < frames; f++) {
    const granules: [Granule, Granule] = [
      quantise(spectrum(subbands, f * 2)),
      quantise(spectrum(subbands, f * 2 + 1)),
    ];
    const { bytes, padded } = lengths[f];
    const writer = new BitWriter();
    writer.write(0xfffb, 16); // sync, MPEG-1, Layer III, no CRC
    writer.write(index, 4);
    writer.write(0, 2); // 44.1 kHz
    writer.write(padded ? 1 : 0, 1);
    writer.write(0, 1); // private bit
    writer.write(3, 2); // single channel
    writer.write(0, 2); // mode extension
    writer.write(0, 1); // copyright
    writer.write(1, 1); // original
    writer.write(0, 2); // no emphasis
    writeSideInfo(writer, granules);
    writeMainData(writer, granules[0]);
    writeMainData(writer, granules[1]);
    const frame = writer.finish();
    if (frame.length > bytes) throw new Error('frame overflow');
    const out = Buffer.alloc(bytes);
    out.set(frame);
    parts.push(out);
  }
  return Buffer.concat(parts);
}

/** The length encodeMp3 gives for this many samples, without encoding them. */
export function mp3ByteLength(sampleCount: number, options: Mp3Options): number {
  const tag = options.tag ? id3Tag(options.tag).length : 0;
  return frameLengths(frameCount(sampleCount), options.kbps).reduce((sum, f) => sum + f.bytes, tag);
}
