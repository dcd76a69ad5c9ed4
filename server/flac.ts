import { createHash } from 'node:crypto';

// A FLAC encoder of the simplest valid kind: 16-bit mono, fixed 4096-sample blocks, every
// subframe stored verbatim. No compression, but any FLAC decoder (browsers included) plays it.

export const FLAC_BLOCK_SIZE = 4096;
export const FLAC_SAMPLE_RATE = 44100;
const STREAMINFO_BYTES = 34;

/** CRC-8 of frame headers: polynomial x^8 + x^2 + x + 1, initial value 0. */
export function crc8(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++)
      crc = crc & 0x80 ? ((crc << 1) ^ 0x07) & 0xff : (crc << 1) & 0xff;
  }
  return crc;
}

/** CRC-16 of whole frames: polynomial x^16 + x^15 + x^2 + 1, initial value 0. */
export function crc16(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte << 8;
    for (let bit = 0; bit < 8; bit++) {
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x8005) & 0xffff : (crc << 1) & 0xffff;
    }
  }
  return crc;
}

/** The frame number in the extended UTF-8 form that frame headers use. */
function codedNumber(value: number): number[] {
  if (value < 0x80) return [value];
  const bytes: number[] = [];
  let rest = value;
  let room = 0x3f; // payload bits the lead byte still has after its length marks
  let count = 1;
  while (rest > room) {
    bytes.unshift(0x80 | (rest & 0x3f));
    rest = Math.floor(rest / 64);
    count += 1;
    room >>= 1;
  }
  const marks = (0xff << (8 - count)) & 0xff;
  return [marks | rest, ...bytes];
}

function frameHeader(frameNumber: number, blockSize: number): Buffer {
  const full = blockSize === FLAC_BLOCK_SIZE;
  const head = [
    0xff,
    0xf8, // sync code, fixed block size
    (full ? 0xc0 : 0x70) | 0x09, // block size: 4096, or 16 bits at the end; 44.1 kHz
    0x08, // mono, 16 bits per sample
    ...codedNumber(frameNumber),
  ];
  if (!full) head.push((blockSize - 1) >> 8, (blockSize - 1) & 0xff);
  const bytes = Uint8Array.from(head);
  return Buffer.from([...bytes, crc8(bytes)]);
}

function streamInfo(samples: Int16Array): Buffer {
  const info = Buffer.alloc(STREAMINFO_BYTES);
  // Fixed blocking: the shorter last block does not count as the minimum.
  const blockSize = Math.min(samples.length, FLAC_BLOCK_SIZE);
  info.writeUInt16BE(blockSize, 0);
  info.writeUInt16BE(blockSize, 2);
  // Minimum and maximum frame sizes (bytes 4-9) stay 0: "unknown" is allowed.
  // 20 bits of sample rate, 3 of channels - 1, 5 of bits per sample - 1, 36 of total samples.
  const total = samples.length;
  info[10] = (FLAC_SAMPLE_RATE >> 12) & 0xff;
  info[11] = (FLAC_SAMPLE_RATE >> 4) & 0xff;
  info[12] = ((FLAC_SAMPLE_RATE & 0x0f) << 4) | (0 << 1) | (15 >> 4);
  info[13] = ((15 & 0x0f) << 4) | (Math.floor(total / 2 ** 32) & 0x0f);
  info.writeUInt32BE(total >>> 0, 14);
  const pcm = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  createHash('md5').update(pcm).digest().copy(info, 18);
  return info;
}

/** Signed 16-bit samples from floats in [-1, 1], clipped, as the WAV encoder rounds them. */
export function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const value = samples[i] > 1 ? 1 : samples[i] < -1 ? -1 : samples[i];
    out[i] = Math.round(value * 32767);
  }
  return out;
}

/** A FLAC file of 44.1 kHz 16-bit mono samples. */
export function encodeFlac(samples: Int16Array): Buffer {
  if (samples.length === 0) throw new Error('no samples to encode');
  const parts: Buffer[] = [Buffer.from('fLaC', 'ascii')];
  const blockHeader = Buffer.alloc(4);
  blockHeader.writeUInt32BE((0x80000000 | STREAMINFO_BYTES) >>> 0, 0); // last block, STREAMINFO
  parts.push(blockHeader, streamInfo(samples));
  for (let start = 0, frame = 0; start < samples.length; start += FLAC_BLOCK_SIZE, frame++) {
    const size = Math.min(FLAC_BLOCK_SIZE, samples.length - start);
    const header = frameHeader(frame, size);
    const body = Buffer.alloc(1 + size * 2 + 2);
    body[0] = 0x02; // subframe: verbatim, no wasted bits
    for (let i = 0; i < size; i++) body.writeInt16BE(samples[start + i], 1 + i * 2);
    const crc = crc16(Buffer.concat([header, body.subarray(0, body.length - 2)]));
    body.writeUInt16BE(crc, body.length - 2);
    parts.push(header, body);
  }
  return Buffer.concat(parts);
}

/** The length encodeFlac gives for this many samples, without encoding them. */
export function flacByteLength(sampleCount: number): number {
  let total = 4 + 4 + STREAMINFO_BYTES;
  for (let start = 0, frame = 0; start < sampleCount; start += FLAC_BLOCK_SIZE, frame++) {
    const size = Math.min(FLAC_BLOCK_SIZE, sampleCount - start);
    const header = 4 + codedNumber(frame).length + (size === FLAC_BLOCK_SIZE ? 0 : 2) + 1;
    total += header + 1 + size * 2 + 2;
  }
  return total;
}
