/*
 * Renders pictures and tunes from numbers alone and packs them into PNG and WAV bytes. Covers and
 * captchas are painted into a flat RGB array, which encodePng turns into checksummed chunks. A
 * melody is rendered first to mono floats at a given sample rate, and encodeWav then rounds those
 * to 16 bits and copies them to each channel. The captcha and the melody draw their variation from
 * seededRandom, so the order in which they take numbers is part of their result.
 */
import { deflateSync } from 'node:zlib';

// Generated media: PCM WAV audio and PNG images, made in memory so the repo holds no binaries.

// Local bindings: inside Jest's sandbox every lookup of the global Math is slow in hot loops.
const { cos, exp, floor, hypot, imul, max, min, pow, round, sin, PI } = Math;

export type Rgb = readonly [number, number, number];

/** A small seeded generator (mulberry32), so every render is the same from run to run. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = imul(t ^ (t >>> 15), t | 1);
    t ^= t + imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result in [0, 1), never 1, so floor(random() * n) is at most n -
    // 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ---- PNG ----

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  // The running value may go negative, as JavaScript's bit operations are signed; the mask keeps
  // the index in 0 to 255, and the final >>> 0 makes the result unsigned, which writeUInt32BE
  // needs.
  for (let i = 0; i < bytes.length; i++) crc = CRC_TABLE[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the slice from byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGB PNG from width × height × 3 bytes, rows top to bottom. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  if (rgb.length !== width * height * 3) throw new Error('pixel buffer does not match the size');
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: truecolour
  ihdr[10] = 0; // deflate
  ihdr[11] = 0; // adaptive filtering
  ihdr[12] = 0; // no interlace
  const stride = width * 3;
  // Each row takes one extra byte for its filter type: a 300-pixel row is 901 bytes, not 900.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0; // filter "none" for each row
    raw.set(rgb.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

function mix(a: number, b: number, t: number): number {
  return round(a + (b - a) * t);
}

/** A cover: a diagonal gradient with a soft disc, the look of a record sleeve. */
export function renderCover(from: Rgb, to: Rgb, size = 300): Buffer {
  const pixels = new Uint8Array(size * size * 3);
  const centre = (size - 1) / 2;
  const outer = size * 0.34;
  const inner = size * 0.07;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Runs from 0 in the top left corner to 1 in the bottom right; at size 300 the divisor is
      // 598.
      const t = (x + y) / (2 * (size - 1));
      let r = mix(from[0], to[0], t);
      let g = mix(from[1], to[1], t);
      let b = mix(from[2], to[2], t);
      const d = hypot(x - centre, y - centre);
      // Rings are 6 pixels wide and alternate in strength: a distance of 30 gives floor 5, odd, so
      // 0.1, while 36 gives 6, so 0.16.
      if (d < outer && d > inner) {
        // Lighten towards the disc's edge, with faint grooves.
        const groove = floor(d / 6) % 2 === 0 ? 0.16 : 0.1;
        r = mix(r, 255, groove);
        g = mix(g, 255, groove);
        b = mix(b, 255, groove);
      } else if (d <= inner) {
        r = mix(r, 0, 0.35);
        g = mix(g, 0, 0.35);
        b = mix(b, 0, 0.35);
      }
      const i = (y * size + x) * 3;
      pixels[i] = r;
      pixels[i + 1] = g;
      pixels[i + 2] = b;
    }
  }
  return encodePng(size, size, pixels);
}

// 5 × 7 digit glyphs for captcha pictures.
const DIGITS: Record<string, string[]> = {
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11111', '00010', '00100', '00010', '00001', '10001', '01110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
};

export const CAPTCHA_WIDTH = 160;
export const CAPTCHA_HEIGHT = 60;

/** A captcha picture of digits with jitter and noise lines; seed varies the noise. */
export function renderCaptcha(text: string, seed: number): Buffer {
  const width = CAPTCHA_WIDTH;
  const height = CAPTCHA_HEIGHT;
  // One generator feeds background, digits and lines in turn, so an added or moved draw changes
  // everything painted after it for the same seed.
  const random = seededRandom(seed);
  const pixels = new Uint8Array(width * height * 3);
  const put = (x: number, y: number, c: Rgb) => {
    // Without this check an x outside the row would land in a neighbouring row. The noise lines do
    // rely on it, since their rounded y can reach 60.
    if (x < 0 || y < 0 || x >= width || y >= height) return;
    const i = (y * width + x) * 3;
    pixels[i] = c[0];
    pixels[i + 1] = c[1];
    pixels[i + 2] = c[2];
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const shade = 232 + floor(random() * 20);
      // The shade goes up to 251, so blue could reach 257, which a Uint8Array would store as 1;
      // hence the cap.
      put(x, y, [shade, shade, min(255, shade + 6)]);
    }
  }
  const scale = 6;
  const glyphWidth = 5 * scale;
  const gap = 8;
  // Four digits take 4 * 30 + 3 * 8 = 144 pixels and start at x = 8. Five take 182, more than the
  // width, so the outer ones are cut by put.
  const total = text.length * glyphWidth + (text.length - 1) * gap;
  let left = floor((width - total) / 2);
  for (const ch of text) {
    const glyph = DIGITS[ch];
    if (!glyph) throw new Error(`no glyph for ${ch}`);
    // The top is 6 to 13 and a glyph is 42 pixels high, so digits end above the bottom edge.
    const top = 6 + floor(random() * 8);
    const colour: Rgb = [
      20 + floor(random() * 90),
      20 + floor(random() * 90),
      60 + floor(random() * 120),
    ];
    glyph.forEach((row, gy) => {
      for (let gx = 0; gx < 5; gx++) {
        if (row[gx] !== '1') continue;
        for (let dy = 0; dy < scale; dy++) {
          for (let dx = 0; dx < scale; dx++)
            put(left + gx * scale + dx, top + gy * scale + dy, colour);
        }
      }
    });
    left += glyphWidth + gap;
  }
  for (let line = 0; line < 5; line++) {
    const y0 = random() * height;
    const y1 = random() * height;
    const colour: Rgb = [floor(random() * 160), floor(random() * 160), floor(random() * 160)];
    for (let x = 0; x < width; x++) put(x, round(y0 + ((y1 - y0) * x) / width), colour);
  }
  return encodePng(width, height, pixels);
}

// ---- WAV ----

export interface WavFormat {
  sampleRate: number;
  channels: number;
  bitsPerSample: 16;
}

export const WAV_HEADER_BYTES = 44;

/**
 * Rounds the sample count just as renderMelody does, so the size matches the encoded file without
 * rendering it. Ten seconds of 44.1 kHz stereo give 44 + 441000 * 4 = 1764044.
 */
export function wavByteLength(seconds: number, format: WavFormat): number {
  return WAV_HEADER_BYTES + round(seconds * format.sampleRate) * format.channels * 2;
}

/** A 16-bit PCM WAV file from mono samples in [-1, 1], copied to every channel. */
export function encodeWav(samples: Float32Array, format: WavFormat): Buffer {
  const { sampleRate, channels } = format;
  const dataBytes = samples.length * channels * 2;
  const out = Buffer.alloc(WAV_HEADER_BYTES + dataBytes);
  out.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own first 8 bytes, so the 44-byte header counts as 36.
  out.writeUInt32LE(36 + dataBytes, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(channels, 22);
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(sampleRate * channels * 2, 28);
  out.writeUInt16LE(channels * 2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(dataBytes, 40);
  const view = new DataView(out.buffer, out.byteOffset, out.length);
  let offset = WAV_HEADER_BYTES;
  for (let i = 0; i < samples.length; i++) {
    // Clipping comes first because setInt16 wraps: 1.5 would become 49151 and be stored as -16385,
    // a loud click.
    const value = samples[i] > 1 ? 1 : samples[i] < -1 ? -1 : samples[i];
    const int = round(value * 32767);
    for (let c = 0; c < channels; c++) {
      view.setInt16(offset, int, true);
      offset += 2;
    }
  }
  return out;
}

export interface Melody {
  seconds: number;
  bpm: number;
  /** MIDI note number of the key's root. */
  root: number;
  /**
   * Semitone offsets from the root, one entry per scale degree; must not be empty, as its length
   * is a divisor.
   */
  scale: readonly number[];
  seed: number;
}

function midiToHz(note: number): number {
  return 440 * pow(2, (note - 69) / 12);
}

/**
 * A soft sine-tone tune: a melody that walks the scale one beat at a time over a root-and-fifth
 * bass, with a short fade at both ends. The same melody renders the same at any sample rate.
 */
export function renderMelody(melody: Melody, sampleRate: number): Float32Array {
  const total = round(melody.seconds * sampleRate);
  const out = new Float32Array(total);
  const beat = 60 / melody.bpm;
  const random = seededRandom(melody.seed);
  const notes: { start: number; length: number; hz: number; gain: number }[] = [];
  let degree = 0;
  const beats = floor(melody.seconds / beat);
  for (let b = 0; b < beats; b++) {
    const step = floor(random() * 5) - 2;
    // The walk moves at most two degrees a beat and is held between -2 and two past the scale's
    // length.
    degree = max(-2, min(melody.scale.length + 2, degree + step));
    const octave = floor(degree / melody.scale.length);
    // JavaScript's % keeps the sign, so the length is added back. In a five-note scale, degree -1
    // gives octave -1 and index 4, the top note one octave down.
    const index = ((degree % melody.scale.length) + melody.scale.length) % melody.scale.length;
    const note = melody.root + 12 + octave * 12 + melody.scale[index];
    const split = random() < 0.3;
    if (split) {
      notes.push({ start: b * beat, length: beat / 2, hz: midiToHz(note), gain: 0.32 });
      // The second half-beat note is two scale steps up, wrapping within the base octave; degree
      // is untouched, so the walk goes on from the first note.
      const next = melody.root + 12 + melody.scale[(index + 2) % melody.scale.length];
      notes.push({ start: b * beat + beat / 2, length: beat / 2, hz: midiToHz(next), gain: 0.28 });
    } else {
      notes.push({ start: b * beat, length: beat, hz: midiToHz(note), gain: 0.32 });
    }
    if (b % 2 === 0) {
      // Over eight beats the bass plays the root at beats 0 and 2, then the fifth, 7 semitones up,
      // at 4 and 6.
      const bass = melody.root - 12 + (b % 8 < 4 ? 0 : 7);
      notes.push({ start: b * beat, length: beat * 2, hz: midiToHz(bass), gain: 0.22 });
    }
  }
  for (const note of notes) {
    const first = floor(note.start * sampleRate);
    // A two-beat bass note begun on the last beat would run past the buffer, so it is cut to what
    // remains.
    const count = min(total - first, floor(note.length * sampleRate));
    const w = (2 * PI * note.hz) / sampleRate;
    const attack = 0.012 * sampleRate;
    // Exponential decay by a per-sample factor; the sine and its octave by rotation, not a sine call per sample.
    const fall = exp(-3 / count);
    const c1 = cos(w);
    const s1 = sin(w);
    let decay = note.gain;
    let re = 1;
    let im = 0;
    for (let i = 0; i < count; i++) {
      const rise = i / attack;
      const tail = (count - i) / attack;
      // The smallest of rise, tail and 1: a 12 ms ramp at both ends, so notes start and stop
      // without clicks.
      const edge = rise < 1 ? (tail < rise ? tail : rise) : tail < 1 ? tail : 1;
      // By the double-angle identity, 2 sin cos is the sine at twice the frequency.
      const octave = 2 * im * re;
      // Added, not assigned, because bass and melody overlap. Their gains sum to at most 0.54 *
      // 1.25 = 0.675, so the mix stays inside [-1, 1].
      out[first + i] += decay * edge * (im + 0.25 * octave);
      // Held apart because the next line still needs the old re.
      const nextRe = re * c1 - im * s1;
      im = im * c1 + re * s1;
      re = nextRe;
      decay *= fall;
    }
  }
  const fadeIn = floor(0.05 * sampleRate);
  const fadeOut = floor(1.5 * sampleRate);
  for (let i = 0; i < total; i++) {
    let gain = 0.8;
    if (i < fadeIn) gain *= i / fadeIn;
    if (i > total - fadeOut) gain *= (total - i) / fadeOut;
    out[i] *= gain;
  }
  return out;
}
