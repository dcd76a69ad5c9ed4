// MD5 (RFC 1321), fed in pieces: the gateway names its files by MD5, and the browser's own
// digest API has none.
const SHIFTS = [
  7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9, 14,
  20, 5, 9, 14, 20, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 6, 10, 15, 21, 6,
  10, 15, 21, 6, 10, 15, 21, 6, 10, 15, 21,
];

const CONSTANTS = Array.from({ length: 64 }, (_, i) =>
  Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32),
);

export class Md5 {
  private a = 0x67452301;
  private b = 0xefcdab89;
  private c = 0x98badcfe;
  private d = 0x10325476;
  private readonly block = new Uint8Array(64);
  private blockLength = 0;
  private length = 0;
  private readonly words = new Uint32Array(16);

  update(bytes: Uint8Array): this {
    let offset = 0;
    this.length += bytes.length;
    while (offset < bytes.length) {
      const take = Math.min(64 - this.blockLength, bytes.length - offset);
      this.block.set(bytes.subarray(offset, offset + take), this.blockLength);
      this.blockLength += take;
      offset += take;
      if (this.blockLength === 64) {
        this.compress(this.block);
        this.blockLength = 0;
      }
    }
    return this;
  }

  /** Lower-case hexadecimal digest; the hash cannot be fed afterwards. */
  hex(): string {
    const bitLength = this.length * 8;
    const padding = new Uint8Array(((this.blockLength < 56 ? 56 : 120) - this.blockLength) | 0);
    padding[0] = 0x80;
    const lengthBytes = new Uint8Array(8);
    const low = bitLength >>> 0;
    const high = Math.floor(bitLength / 2 ** 32) >>> 0;
    for (let i = 0; i < 4; i += 1) {
      lengthBytes[i] = (low >>> (8 * i)) & 0xff;
      lengthBytes[i + 4] = (high >>> (8 * i)) & 0xff;
    }
    const total = this.length;
    this.update(padding);
    this.update(lengthBytes);
    this.length = total;
    let out = '';
    for (const word of [this.a, this.b, this.c, this.d]) {
      for (let i = 0; i < 4; i += 1) {
        out += ((word >>> (8 * i)) & 0xff).toString(16).padStart(2, '0');
      }
    }
    return out;
  }

  private compress(block: Uint8Array) {
    const w = this.words;
    for (let i = 0; i < 16; i += 1) {
      w[i] =
        block[i * 4] |
        (block[i * 4 + 1] << 8) |
        (block[i * 4 + 2] << 16) |
        (block[i * 4 + 3] << 24);
    }
    let { a, b, c, d } = this;
    for (let i = 0; i < 64; i += 1) {
      let f: number;
      let g: number;
      if (i < 16) {
        f = (b & c) | (~b & d);
        g = i;
      } else if (i < 32) {
        f = (d & b) | (~d & c);
        g = (5 * i + 1) % 16;
      } else if (i < 48) {
        f = b ^ c ^ d;
        g = (3 * i + 5) % 16;
      } else {
        f = c ^ (b | ~d);
        g = (7 * i) % 16;
      }
      const sum = (a + f + CONSTANTS[i] + w[g]) >>> 0;
      a = d;
      d = c;
      c = b;
      b = (b + ((sum << SHIFTS[i]) | (sum >>> (32 - SHIFTS[i])))) >>> 0;
    }
    this.a = (this.a + a) >>> 0;
    this.b = (this.b + b) >>> 0;
    this.c = (this.c + c) >>> 0;
    this.d = (this.d + d) >>> 0;
  }
}

export function md5Hex(bytes: Uint8Array): string {
  return new Md5().update(bytes).hex();
}
