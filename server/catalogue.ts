import {
  encodeWav,
  renderCover,
  renderMelody,
  wavByteLength,
  type Melody,
  type Rgb,
  type WavFormat,
} from './media';
import { encodeMp3, MP3_SAMPLE_RATE } from './mp3';
import { cachedRender, rendered } from './renderCache';

// The sample catalogue: invented songs with generated audio, covers and lyrics.

export const MAJOR = [0, 2, 4, 5, 7, 9, 11] as const;
export const MINOR = [0, 2, 3, 5, 7, 8, 10] as const;
export const PENTATONIC = [0, 2, 4, 7, 9] as const;

/** The catalogue file itself, lossless, as the song list describes it. */
export const FULL_FORMAT: WavFormat = { sampleRate: 44100, channels: 1, bitsPerSample: 16 };
/** Standard quality is what the app takes it for: a 128 kbit/s MP3 at the file's own rate. */
export const STANDARD_KBPS = 128;
export const STANDARD_SAMPLE_RATE = MP3_SAMPLE_RATE;

export const LYRICS_SOURCE = 'server';

/** Beats per lyric line; the first and last phrase are instrumental. */
const BEATS_PER_LINE = 4;

interface SongSeed {
  id: string;
  title: string;
  artist: string;
  album: string;
  year: number;
  genres: string[];
  melody: Melody;
  colours: [Rgb, Rgb];
  mtime: number;
  /** Older entries predate the upload time column. */
  uploadTime?: number;
  lines: string[];
}

const SEEDS: SongSeed[] = [
  {
    id: '101',
    title: '晨光里的约定',
    artist: '林夏远',
    album: '晨光',
    year: 2021,
    genres: ['流行'],
    melody: { seconds: 30, bpm: 96, root: 60, scale: MAJOR, seed: 101 },
    colours: [
      [255, 183, 77],
      [240, 98, 146],
    ],
    mtime: 1700000000,
    uploadTime: 1700000100,
    lines: [
      '第一缕光落在窗台',
      '你说今天会有好天气',
      '我们把约定写在掌心',
      '不怕路远也不怕风起',
      '晨光里你的笑很轻',
      '像一首还没唱完的歌',
      '等太阳升到最高的地方',
      '我们再一起回到这里',
      '约定不会走远',
      '就在晨光里',
    ],
  },
  {
    id: '102',
    title: '海风与旧信',
    artist: '苏沐晴',
    album: '潮汐来信',
    year: 2019,
    genres: ['民谣'],
    melody: { seconds: 32, bpm: 84, root: 57, scale: MINOR, seed: 102 },
    colours: [
      [38, 198, 218],
      [26, 35, 126],
    ],
    mtime: 1690000000,
    uploadTime: 1690000500,
    lines: [
      '海风吹开抽屉里的信',
      '字迹还是当年的样子',
      '你写下的那片海',
      '如今只剩潮声陪我',
      '灯塔亮了又暗',
      '船票还夹在书页里',
      '如果风能带走想念',
    ],
  },
  {
    id: '103',
    title: '城南的雨',
    artist: '周屿白',
    album: '城南旧事',
    year: 2020,
    genres: ['流行', '抒情'],
    melody: { seconds: 28, bpm: 90, root: 55, scale: MINOR, seed: 103 },
    colours: [
      [96, 125, 139],
      [38, 50, 56],
    ],
    mtime: 1680000000,
    lines: [
      '城南又下起了雨',
      '青石板上映着路灯',
      '你撑伞走过的巷口',
      '还留着栀子的香',
      '雨声敲着旧屋檐',
      '像在数我们的从前',
      '等雨停了再说再见',
    ],
  },
  {
    id: '104',
    title: '星河慢行',
    artist: '林夏远 & 陈一舟',
    album: '星河慢行',
    year: 2022,
    genres: ['流行'],
    melody: { seconds: 36, bpm: 100, root: 62, scale: PENTATONIC, seed: 104 },
    colours: [
      [49, 27, 146],
      [0, 188, 212],
    ],
    mtime: 1710000000,
    uploadTime: 1710000300,
    lines: [
      '夜空铺开一条河',
      '星星是河上的灯火',
      '我们慢慢地走',
      '不必赶着天亮',
      '你指给我看北斗',
      '我数着你的心跳',
      '星河很长很长',
      '足够我们走完一生',
      '慢一点再慢一点',
      '让今夜留得久一点',
      '星光落在你肩上',
      '我就不怕黑了',
    ],
  },
  {
    id: '105',
    title: '纸飞机',
    artist: '温若溪',
    album: '童年的风',
    year: 2018,
    genres: ['儿歌', '流行'],
    melody: { seconds: 24, bpm: 112, root: 64, scale: MAJOR, seed: 105 },
    colours: [
      [129, 212, 250],
      [255, 241, 118],
    ],
    mtime: 1660000000,
    uploadTime: 1660000800,
    lines: [
      '折一只纸飞机',
      '写上小小的心愿',
      '飞过操场和屋顶',
      '飞到云朵的那边',
      '风啊请你轻一点',
      '别让它掉进水里',
      '明天它会带回',
      '一整片蓝天',
    ],
  },
  {
    id: '106',
    title: '山海之间',
    artist: '顾北辰',
    album: '远行',
    year: 2023,
    genres: ['摇滚'],
    melody: { seconds: 34, bpm: 104, root: 52, scale: MINOR, seed: 106 },
    colours: [
      [46, 125, 50],
      [21, 101, 192],
    ],
    mtime: 1720000000,
    uploadTime: 1720000200,
    lines: [
      '背上行囊去远方',
      '翻过一座又一座山',
      '海在山的那一边',
      '等我走到它面前',
      '脚步踩碎了黄昏',
      '篝火点亮了夜晚',
      '山海之间有条路',
      '只属于不回头的人',
      '风吹过我的脸',
      '我听见海在呼唤',
    ],
  },
  {
    id: '107',
    title: '夜航',
    artist: '岚音乐团',
    album: '夜航',
    year: 2021,
    genres: ['纯音乐'],
    melody: { seconds: 30, bpm: 72, root: 50, scale: PENTATONIC, seed: 107 },
    colours: [
      [13, 71, 161],
      [0, 0, 0],
    ],
    mtime: 1650000000,
    lines: [],
  },
  {
    id: '108',
    title: '落日电台',
    artist: '苏沐晴',
    album: '潮汐来信',
    year: 2019,
    genres: ['民谣', '独立'],
    melody: { seconds: 26, bpm: 88, root: 59, scale: MAJOR, seed: 108 },
    colours: [
      [255, 112, 67],
      [123, 31, 162],
    ],
    mtime: 1690000600,
    uploadTime: 1690000900,
    lines: [
      '收音机里沙沙作响',
      '播着一首老情歌',
      '落日把海染成橘色',
      '你在副驾驶轻轻和',
      '这一站叫做黄昏',
      '下一站叫做想你',
    ],
  },
  {
    id: '109',
    title: '青柠夏天',
    artist: '温若溪',
    album: '青柠夏天',
    year: 2024,
    genres: ['流行'],
    melody: { seconds: 28, bpm: 120, root: 65, scale: MAJOR, seed: 109 },
    colours: [
      [174, 234, 0],
      [0, 200, 83],
    ],
    mtime: 1730000000,
    uploadTime: 1730000400,
    lines: [
      '切开一颗青柠檬',
      '夏天就有了味道',
      '冰块在杯子里跳舞',
      '蝉在树上唱歌',
      '你骑车经过路口',
      '白衬衫被风吹起',
      '酸酸甜甜的心事',
      '藏在这个夏天里',
      '青柠夏天不要走',
      '再陪我一会',
    ],
  },
  {
    id: '110',
    title: '归途',
    artist: '周屿白',
    album: '城南旧事',
    year: 2020,
    genres: ['抒情'],
    melody: { seconds: 38, bpm: 80, root: 53, scale: MAJOR, seed: 110 },
    colours: [
      [141, 110, 99],
      [255, 204, 128],
    ],
    mtime: 1680000500,
    lines: [
      '火车穿过了田野',
      '窗外是熟悉的炊烟',
      '离家的那些年',
      '总在梦里回到门前',
      '妈妈还在老地方',
      '灯一直为我亮着',
      '归途再远',
      '也走得到家',
    ],
  },
  // Catalogue ids of the real server are 32-character hashes; only those take comments.
  {
    id: '5f0c2a9e7b3d41c8a6e2f19d0b7c4e35',
    title: '灯塔守望',
    artist: '苏沐晴',
    album: '海风与旧信',
    year: 2023,
    genres: ['流行'],
    melody: { seconds: 36, bpm: 92, root: 57, scale: MAJOR, seed: 111 },
    colours: [
      [38, 70, 83],
      [233, 196, 106],
    ],
    mtime: 1680000600,
    lines: [
      '海上起了雾',
      '灯塔还在亮',
      '你说远方的船',
      '总会找到方向',
      '我守着这束光',
      '等风停下来',
      '等你靠岸',
      '把故事讲完',
    ],
  },
];

export interface CatalogueSong {
  id: string;
  title: string;
  artist: string;
  format: string;
  lossless: boolean;
  size: string;
  dur: number;
  cover: string;
  sr: number;
  bits: number;
  ch: number;
  mtime: number;
  upload_time?: number;
  musicMetadata: { album: string; releaseYear: number; genres: string[] };
}

export interface LyricLine {
  t: number;
  text: string;
}

function sizeText(bytes: number): string {
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

function toSong(seed: SongSeed): CatalogueSong {
  const song: CatalogueSong = {
    id: seed.id,
    title: seed.title,
    artist: seed.artist,
    format: 'wav',
    lossless: true,
    size: sizeText(wavByteLength(seed.melody.seconds, FULL_FORMAT)),
    dur: seed.melody.seconds,
    cover: `covers/${seed.id}.png`,
    sr: FULL_FORMAT.sampleRate,
    bits: FULL_FORMAT.bitsPerSample,
    ch: FULL_FORMAT.channels,
    mtime: seed.mtime,
    musicMetadata: { album: seed.album, releaseYear: seed.year, genres: [...seed.genres] },
  };
  if (seed.uploadTime !== undefined) song.upload_time = seed.uploadTime;
  return song;
}

const BY_ID = new Map(SEEDS.map((seed) => [seed.id, seed]));

/** The catalogue list in its fixed order; fresh copies, so callers cannot change it. */
export function catalogueSongs(): CatalogueSong[] {
  return SEEDS.map(toSong);
}

export function findSong(id: string): CatalogueSong | null {
  const seed = BY_ID.get(id);
  return seed ? toSong(seed) : null;
}

function timestamp(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  const rest = seconds - minutes * 60;
  return `[${String(minutes).padStart(2, '0')}:${rest.toFixed(2).padStart(5, '0')}]`;
}

export interface LrcSource {
  title: string;
  artist: string;
  album: string;
  melody: Melody;
  lines: string[];
}

/** LRC text of a generated tune: each line starts on a phrase, after a one-phrase intro. */
export function buildLrc(source: LrcSource): string {
  const phrase = (BEATS_PER_LINE * 60) / source.melody.bpm;
  const room = Math.floor(source.melody.seconds / phrase) - 2;
  const head = [`[ti:${source.title}]`, `[ar:${source.artist}]`, `[al:${source.album}]`];
  const body = source.lines
    .slice(0, Math.max(0, room))
    .map((text, i) => `${timestamp((i + 1) * phrase)}${text}`);
  return [...head, ...body].join('\n');
}

/** The song's LRC text. */
export function songLrc(id: string): string | null {
  const seed = BY_ID.get(id);
  return seed ? buildLrc(seed) : null;
}

/** Timed lines of LRC text, in time order; tag lines and untimed lines are skipped. */
export function parseLrc(lrc: string): LyricLine[] {
  const lines: LyricLine[] = [];
  for (const raw of lrc.split(/\r?\n/)) {
    const stamps = [...raw.matchAll(/\[(\d{1,3}):(\d{1,2}(?:\.\d{1,3})?)\]/g)];
    if (stamps.length === 0) continue;
    const text = raw.replace(/\[[^\]]*\]/g, '').trim();
    if (text === '') continue;
    for (const stamp of stamps) {
      const t = Number(stamp[1]) * 60 + Number(stamp[2]);
      lines.push({ t: Math.round(t * 100) / 100, text });
    }
  }
  return lines.sort((a, b) => a.t - b.t);
}

export type AudioQuality = 'full' | 'standard';

export const AUDIO_CONTENT_TYPES: Record<AudioQuality, string> = {
  // 1 is PCM's WAVE format tag: a browser's media checks refuse a WAV type without codecs.
  full: 'audio/wav; codecs="1"',
  standard: 'audio/mpeg',
};

const audioCache = new Map<string, Buffer>();

function standardKey(seed: SongSeed): string {
  return `catalogue-standard|${STANDARD_KBPS}|${JSON.stringify(seed.melody)}`;
}

function renderStandard(seed: SongSeed): Buffer {
  return encodeMp3(renderMelody(seed.melody, STANDARD_SAMPLE_RATE), { kbps: STANDARD_KBPS });
}

/**
 * The song's file in that quality, rendered once (the tune is deterministic): the WAV file
 * itself, or its standard MP3, which is also kept on disk for the next server process.
 */
export function songAudio(id: string, quality: AudioQuality): Buffer | null {
  const seed = BY_ID.get(id);
  if (!seed) return null;
  const key = `${id}|${quality}`;
  let audio = audioCache.get(key);
  if (!audio) {
    audio =
      quality === 'full'
        ? encodeWav(renderMelody(seed.melody, FULL_FORMAT.sampleRate), FULL_FORMAT)
        : rendered(standardKey(seed), () => renderStandard(seed));
    audioCache.set(key, audio);
  }
  return audio;
}

const coverCache = new Map<string, Buffer>();

export function songCover(id: string): Buffer | null {
  const seed = BY_ID.get(id);
  if (!seed) return null;
  let cover = coverCache.get(id);
  if (!cover) {
    cover = renderCover(seed.colours[0], seed.colours[1]);
    coverCache.set(id, cover);
  }
  return cover;
}

/**
 * Renders every file up front, so the first play does not wait for it; a standard MP3 only
 * when an earlier process left it on disk, since encoding them all takes seconds (with
 * `encode`, they are encoded too, as the browser suite does once before its servers start).
 */
export function warmCatalogue(encode = false): void {
  for (const seed of SEEDS) {
    songAudio(seed.id, 'full');
    if (encode) {
      songAudio(seed.id, 'standard');
    } else {
      const standard = cachedRender(standardKey(seed));
      if (standard) audioCache.set(`${seed.id}|standard`, standard);
    }
    songCover(seed.id);
  }
}
