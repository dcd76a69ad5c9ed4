/** @jest-environment node */
import type { CatalogueSong } from '../catalogue';
import { send, testServer, type TestServer } from './httpsClient';

// The song list must describe the files the server serves: the player's facts line, the
// quality sheet and the quality tags show these fields as the truth about what plays.

let t: TestServer;

beforeAll(async () => {
  t = await testServer();
});

afterAll(() => t?.server.close());

interface WavHeader {
  formatTag: number;
  channels: number;
  sampleRate: number;
  bits: number;
  seconds: number;
}

/** The fmt and data chunks of a RIFF WAVE file, walking its chunks. */
function readWav(file: Buffer): WavHeader {
  expect(file.toString('ascii', 0, 4)).toBe('RIFF');
  expect(file.readUInt32LE(4)).toBe(file.length - 8);
  expect(file.toString('ascii', 8, 12)).toBe('WAVE');
  let fmt: Omit<WavHeader, 'seconds'> | null = null;
  let dataBytes = -1;
  for (let offset = 12; offset + 8 <= file.length;) {
    const id = file.toString('ascii', offset, offset + 4);
    const size = file.readUInt32LE(offset + 4);
    if (id === 'fmt ') {
      fmt = {
        formatTag: file.readUInt16LE(offset + 8),
        channels: file.readUInt16LE(offset + 10),
        sampleRate: file.readUInt32LE(offset + 12),
        bits: file.readUInt16LE(offset + 22),
      };
    }
    if (id === 'data') {
      dataBytes = size;
      expect(offset + 8 + size).toBe(file.length);
    }
    offset += 8 + size + (size % 2);
  }
  expect(fmt).not.toBeNull();
  const bytesPerSecond = fmt!.sampleRate * fmt!.channels * (fmt!.bits / 8);
  return { ...fmt!, seconds: dataBytes / bytesPerSecond };
}

const MPEG1_LAYER3_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const MPEG1_RATES = [44100, 48000, 32000];

/** Every frame header of an MPEG-1 Layer III file: one rate, bit rate and channel count. */
function readMp3(file: Buffer): {
  sampleRate: number;
  kbps: number;
  channels: number;
  seconds: number;
} {
  let offset = 0;
  if (file.toString('latin1', 0, 3) === 'ID3') {
    offset = 10 + ((file[6] << 21) | (file[7] << 14) | (file[8] << 7) | file[9]);
  }
  const seen = new Set<string>();
  let frames = 0;
  let sampleRate = 0;
  let kbps = 0;
  let channels = 0;
  while (offset < file.length) {
    // Sync, MPEG-1, Layer III.
    expect(file.readUInt16BE(offset) & 0xfffe).toBe(0xfffa);
    kbps = MPEG1_LAYER3_KBPS[file[offset + 2] >> 4];
    sampleRate = MPEG1_RATES[(file[offset + 2] >> 2) & 3];
    channels = file[offset + 3] >> 6 === 3 ? 1 : 2;
    seen.add(`${kbps}|${sampleRate}|${channels}`);
    const padding = (file[offset + 2] >> 1) & 1;
    offset += Math.floor((144 * kbps * 1000) / sampleRate) + padding;
    frames += 1;
  }
  expect(offset).toBe(file.length);
  expect(seen.size).toBe(1);
  return { sampleRate, kbps, channels, seconds: (frames * 1152) / sampleRate };
}

const megabytes = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;

async function songList(): Promise<CatalogueSong[]> {
  const reply = await send(`${t.url}/scan.php`);
  return reply.json() as CatalogueSong[];
}

async function fullFile(id: string): Promise<{ body: Buffer; type: string | undefined }> {
  const scenario = await t.post('/__dev/scenario/signed-in-user');
  const ticket = (await t.get(`/api.php?action=ticket&id=${id}`, scenario.data.token)).data;
  const reply = await send(
    `${t.url}/stream.php?id=${id}&exp=${ticket.exp}&sig=${encodeURIComponent(ticket.sig)}` +
      `&uid=${encodeURIComponent(ticket.uid)}`,
  );
  expect(reply.status).toBe(200);
  return { body: reply.body, type: reply.headers['content-type'] as string | undefined };
}

describe('the song list against the files served', () => {
  it('describes each full-quality file: format, sample rate, bit depth, channels, length, size', async () => {
    const songs = await songList();
    expect(songs.length).toBeGreaterThan(0);
    for (const song of songs) {
      const { body, type } = await fullFile(song.id);
      const wav = readWav(body);
      expect({ id: song.id, format: song.format, lossless: song.lossless }).toEqual({
        id: song.id,
        format: 'wav',
        lossless: true,
      });
      // 1: PCM, which the content type names for the browser's media checks.
      expect(wav.formatTag).toBe(1);
      expect(type).toBe(`audio/wav; codecs="${wav.formatTag}"`);
      expect([wav.sampleRate, wav.bits, wav.channels]).toEqual([song.sr, song.bits, song.ch]);
      expect(wav.seconds).toBeCloseTo(song.dur, 3);
      expect(song.size).toBe(megabytes(body.length));
    }
  });

  it(
    'serves standard quality as the 128 kbit/s MP3 the app labels it, at the listed rate',
    async () => {
      for (const song of await songList()) {
        const reply = await send(`${t.url}/stream.php?id=${song.id}&q=128`);
        expect(reply.headers['content-type']).toBe('audio/mpeg');
        const head = await send(`${t.url}/stream.php?id=${song.id}&q=128`, { method: 'HEAD' });
        expect(Number(head.headers['content-length'])).toBe(reply.body.length);
        const mp3 = readMp3(reply.body);
        expect([mp3.kbps, mp3.sampleRate, mp3.channels]).toEqual([128, song.sr, song.ch]);
        // The encoder's delay adds at most two frames after the tune.
        expect(mp3.seconds).toBeGreaterThanOrEqual(song.dur);
        expect(mp3.seconds - song.dur).toBeLessThan((2 * 1152) / song.sr);
      }
    },
    // Encoding takes about a second a song, once per machine (the files are kept on disk).
    120_000,
  );
});
