/*
 * Keeps a fixed list of invented songs and answers lookups, keyword searches, lyrics, covers and
 * audio files from it. A song is found by source id, numeric id or app id, and the song object
 * then goes into the functions that build records, sizes or bytes. Audio and covers are made from
 * the song's melody and colours on first request and kept in two module-level maps. Sizes are
 * computed from the duration and the tag texts, so a search reply encodes nothing. Size and
 * encoder use the same sample rate and MP3 options, which an announced size needs to agree with
 * the file.
 */
import { createHash } from 'node:crypto';

import { buildLrc, MAJOR, MINOR, PENTATONIC } from './catalogue';
import { encodeFlac, FLAC_SAMPLE_RATE, flacByteLength, toInt16 } from './flac';
import { renderCover, renderMelody, type Melody, type Rgb } from './media';
import { encodeMp3, mp3ByteLength, type Mp3Options } from './mp3';

// The songs of the outside service that the gateway adapts, invented like the catalogue:
// provider "kuwo" only, each offered in some of the three qualities, with generated audio.

export const ONLINE_PROVIDER = 'kuwo';
export const PROVIDERS = ['kuwo', 'qqmusic', 'netease', 'kugou'] as const;
export type Provider = (typeof PROVIDERS)[number];

export const QUALITIES = ['128kmp3', '320kmp3', 'flac'] as const;
/**
 * Read off the array, so a label added to QUALITIES makes the compiler demand an entry in
 * MP3_KBPS, CONTENT_TYPES and EXTENSIONS too.
 */
export type QualityLabel = (typeof QUALITIES)[number];

type ArtistRole = 'primary' | 'collaborator' | 'featured' | 'ensemble' | 'unknown';

interface OnlineArtist {
  name: string;
  /**
   * The same number in several songs means the same artist: contentArtists groups on it and takes
   * the name from the first song that has it.
   */
  id: number;
  role: ArtistRole;
}

export interface OnlineSong {
  /** The provider's numeric id; the source id is "MUSIC_" followed by it. */
  numericId: number;
  title: string;
  /** The display credit, as the provider writes it. */
  artist: string;
  /**
   * Needs at least one entry, because the album built from a song takes its byline from the first
   * one.
   */
  artists: OnlineArtist[];
  album: string;
  albumId: string;
  melody: Melody;
  /**
   * The two colours handed to renderCover, in this order. Artist and playlist covers reuse them in
   * other combinations.
   */
  colours: [Rgb, Rgb];
  qualities: readonly QualityLabel[];
  /**
   * Lyric lines in singing order; an empty array marks an instrumental.
   */
  lines: string[];
}

const ALL: readonly QualityLabel[] = ['128kmp3', '320kmp3', 'flac'];

/**
 * Search results and album order follow this array. A numericId must be unique, since lookups
 * return the first match and both caches build their keys from it. Songs with the same albumId
 * form one album, whose title comes from the first of them, so their album texts should agree.
 */
const SONGS: OnlineSong[] = [
  {
    numericId: 28010001,
    title: '风起时的少年',
    artist: '沈星河',
    artists: [{ name: '沈星河', id: 9101, role: 'primary' }],
    album: '风起时',
    albumId: '7701',
    melody: { seconds: 24, bpm: 100, root: 62, scale: MAJOR, seed: 2801 },
    colours: [
      [255, 167, 38],
      [66, 165, 245],
    ],
    qualities: ALL,
    lines: ['风从山那边吹来', '吹乱少年的衣角', '他说要去看海', '背包里装着晴天', '别回头别回头'],
  },
  {
    numericId: 28010002,
    title: '雪落无声',
    artist: '白露',
    artists: [{ name: '白露', id: 9102, role: 'primary' }],
    album: '冬日书',
    albumId: '7702',
    melody: { seconds: 22, bpm: 76, root: 57, scale: MINOR, seed: 2802 },
    colours: [
      [207, 216, 220],
      [69, 90, 100],
    ],
    qualities: ['128kmp3', '320kmp3'],
    lines: ['窗外的雪一直下', '落在没写完的信上', '你说冬天太长', '我说春天会来'],
  },
  {
    numericId: 28010003,
    title: '霓虹街角',
    artist: '夜行者乐队',
    artists: [{ name: '夜行者乐队', id: 9103, role: 'ensemble' }],
    album: '午夜列车',
    albumId: '7703',
    melody: { seconds: 20, bpm: 118, root: 52, scale: MINOR, seed: 2803 },
    colours: [
      [233, 30, 99],
      [49, 27, 146],
    ],
    qualities: ['128kmp3'],
    lines: ['霓虹在雨里闪烁', '街角的吉他还在唱', '末班车开走了', '我们还在原地'],
  },
  {
    numericId: 28010004,
    title: '月光码头',
    artist: '沈星河 & 白露',
    artists: [
      { name: '沈星河', id: 9101, role: 'primary' },
      { name: '白露', id: 9102, role: 'featured' },
    ],
    album: '月光码头',
    albumId: '7704',
    melody: { seconds: 26, bpm: 84, root: 60, scale: PENTATONIC, seed: 2804 },
    colours: [
      [26, 35, 126],
      [255, 241, 118],
    ],
    qualities: ALL,
    lines: ['月光铺满码头', '船在远处靠岸', '你唱第一句', '我接第二句', '潮水替我们和声'],
  },
  {
    numericId: 28010005,
    title: '远山的回信',
    artist: '顾南音',
    artists: [{ name: '顾南音', id: 9105, role: 'primary' }],
    album: '远山',
    albumId: '7705',
    melody: { seconds: 24, bpm: 88, root: 55, scale: MAJOR, seed: 2805 },
    colours: [
      [56, 142, 60],
      [200, 230, 201],
    ],
    qualities: ALL,
    lines: ['远山寄来一封信', '信里只有一片叶', '叶子上写着秋天', '秋天里有你的名字'],
  },
  {
    numericId: 28010006,
    title: '橘子汽水',
    artist: '夏小满',
    artists: [{ name: '夏小满', id: 9106, role: 'primary' }],
    album: '橘子汽水',
    albumId: '7706',
    melody: { seconds: 20, bpm: 124, root: 65, scale: MAJOR, seed: 2806 },
    colours: [
      [255, 152, 0],
      [255, 235, 59],
    ],
    qualities: ['128kmp3', '320kmp3'],
    lines: ['打开一瓶橘子汽水', '气泡跳上了天', '夏天的风很甜', '就像你的笑脸'],
  },
  {
    numericId: 28010007,
    title: '旧唱片',
    artist: '夜行者乐队',
    artists: [{ name: '夜行者乐队', id: 9103, role: 'ensemble' }],
    album: '午夜列车',
    albumId: '7703',
    melody: { seconds: 22, bpm: 70, root: 50, scale: PENTATONIC, seed: 2807 },
    colours: [
      [62, 39, 35],
      [188, 170, 164],
    ],
    qualities: ['128kmp3', 'flac'],
    lines: [],
  },
  {
    numericId: 28010008,
    title: '候鸟',
    artist: '顾南音',
    artists: [{ name: '顾南音', id: 9105, role: 'primary' }],
    album: '远山',
    albumId: '7705',
    melody: { seconds: 20, bpm: 92, root: 59, scale: MINOR, seed: 2808 },
    colours: [
      [0, 121, 107],
      [178, 235, 242],
    ],
    qualities: ['128kmp3'],
    lines: ['候鸟飞过我的城', '带走最后的秋天', '明年它还会回来', '我也还在这里'],
  },
];

export function sourceSongId(song: OnlineSong): string {
  return `MUSIC_${song.numericId}`;
}

export function onlineSongs(): readonly OnlineSong[] {
  return SONGS;
}

/**
 * A song of the provider by its source id, or by its numeric id when no source id is given.
 * Only "kuwo" has songs here; the other providers know none.
 */
export function findOnlineSong(
  platform: string,
  mid: string,
  numericId?: number,
): OnlineSong | null {
  if (platform !== ONLINE_PROVIDER) return null;
  // A given mid decides alone: if it matches no song the answer is null, even when numericId would
  // have matched one.
  if (mid !== '') return SONGS.find((song) => sourceSongId(song) === mid) ?? null;
  if (numericId === undefined) return null;
  return SONGS.find((song) => song.numericId === numericId) ?? null;
}

/**
 * Sizes rest on this being the number of samples renderMelody returns for the same melody. At 44.1
 * kHz a melody of 24 seconds gives 1,058,400 samples.
 */
function sampleCount(song: OnlineSong): number {
  return Math.round(song.melody.seconds * FLAC_SAMPLE_RATE);
}

/**
 * Each rate has to be a key of the encoder's bit rate table, or encodeMp3 throws.
 */
const MP3_KBPS: Record<Exclude<QualityLabel, 'flac'>, number> = { '128kmp3': 128, '320kmp3': 320 };

/**
 * Used for the size as well as for the encoding, because the tag's texts count towards the file
 * length. A different title in one of the two would make the announced size wrong.
 */
function mp3Options(song: OnlineSong, quality: Exclude<QualityLabel, 'flac'>): Mp3Options {
  return {
    kbps: MP3_KBPS[quality],
    tag: { title: song.title, artist: song.artist, album: song.album },
  };
}

export const CONTENT_TYPES: Record<QualityLabel, string> = {
  '128kmp3': 'audio/mpeg',
  '320kmp3': 'audio/mpeg',
  flac: 'audio/flac',
};

export const EXTENSIONS: Record<QualityLabel, string> = {
  '128kmp3': 'mp3',
  '320kmp3': 'mp3',
  flac: 'flac',
};

/** The byte length of a quality's file, known without rendering it. */
export function audioSize(song: OnlineSong, quality: QualityLabel): number {
  if (quality === 'flac') return flacByteLength(sampleCount(song));
  // Constant bit rate makes this depend on the sample count and tag alone. For song 28010001 at
  // 128 kbit/s, 1,058,400 samples need 920 frames, together 384,522 bytes; the tag's texts of 6, 3
  // and 3 characters make it 73 bytes long, so the result is 384,595.
  return mp3ByteLength(sampleCount(song), mp3Options(song, quality));
}

export interface OnlineAudio {
  bytes: Buffer;
  md5: string;
}

/**
 * Entries stay for the life of the process. Callers get the cached object itself, so its bytes
 * must not be changed.
 */
const audioCache = new Map<string, OnlineAudio>();

/** The file of one quality, rendered on first use (encoding takes a moment) and kept. */
export function onlineAudio(song: OnlineSong, quality: QualityLabel): OnlineAudio {
  // Both parts are needed, as in "28010001|flac", because one song has a different file for each
  // quality. Whether the song offers the quality is not checked here, so that is up to the caller.
  const key = `${song.numericId}|${quality}`;
  let audio = audioCache.get(key);
  if (!audio) {
    // Both encoders take 44.1 kHz mono.
    const samples = renderMelody(song.melody, FLAC_SAMPLE_RATE);
    const bytes =
      quality === 'flac'
        ? encodeFlac(toInt16(samples))
        : encodeMp3(samples, mp3Options(song, quality));
    // The digest covers the whole file, including the ID3 tag of an MP3, so a changed title
    // changes it as well.
    audio = { bytes, md5: createHash('md5').update(bytes).digest('hex') };
    audioCache.set(key, audio);
  }
  return audio;
}

export function onlineLrc(song: OnlineSong): string {
  // An instrumental has no lyrics at all, not even tag lines.
  return song.lines.length === 0 ? '' : buildLrc(song);
}

/**
 * Keyed by song and not by album, so two songs of one album each keep a cover in their own
 * colours.
 */
const coverCache = new Map<number, Buffer>();

export function onlineCover(song: OnlineSong): Buffer {
  let cover = coverCache.get(song.numericId);
  if (!cover) {
    cover = renderCover(song.colours[0], song.colours[1]);
    coverCache.set(song.numericId, cover);
  }
  return cover;
}

/** The record a search reply carries for a song. */
export function searchRecord(song: OnlineSong) {
  // Artist ids stay numbers here, while onlineSongRecord turns them into strings. Listing the
  // sizes is cheap because audioSize renders nothing.
  return {
    id: song.numericId,
    mid: sourceSongId(song),
    title: song.title,
    artist: song.artist,
    album: song.album,
    albumId: song.albumId,
    artists: song.artists.map((artist) => ({
      name: artist.name,
      id: artist.id,
      role: artist.role,
    })),
    duration: song.melody.seconds,
    qualities: song.qualities.map((quality) => ({ quality, size: audioSize(song, quality) })),
  };
}

/** Songs whose title, artist or album hold every word of the keyword, in catalogue order. */
export function searchOnline(keyword: string): OnlineSong[] {
  // NFKC folds full-width letters and digits into their plain forms, so both spellings match. The
  // filter drops the empty pieces that leading or trailing spaces leave behind.
  const words = keyword.normalize('NFKC').toLowerCase().split(/\s+/).filter(Boolean);
  // Without this a blank keyword would return the whole catalogue, because every() is true for an
  // empty list.
  if (words.length === 0) return [];
  return SONGS.filter((song) => {
    // Words hold no white space, so the spaces between the fields keep a word from matching across
    // two of them. The words may still match in different fields: "夜行者 午夜" finds 28010003 and
    // 28010007 by artist and album.
    const text = `${song.title} ${song.artist} ${song.album}`.normalize('NFKC').toLowerCase();
    return words.every((word) => text.includes(word));
  });
}

const ONLINE_ID_PREFIX = `remote:${ONLINE_PROVIDER}:`;

/** The app's id of an online song: "remote:kuwo:" and the encoded source id. */
export function onlineSongId(song: OnlineSong): string {
  // Song 28010001 becomes "remote:kuwo:MUSIC_28010001"; the encoding leaves letters, digits and
  // the underscore as they are.
  return ONLINE_ID_PREFIX + encodeURIComponent(sourceSongId(song));
}

export function findOnlineSongById(id: string): OnlineSong | null {
  if (!id.startsWith(ONLINE_ID_PREFIX)) return null;
  let mid: string;
  try {
    // Reverses the encoding of onlineSongId. Malformed escapes such as a lone "%" make
    // decodeURIComponent throw, and the id then counts as unknown instead of failing the caller.
    mid = decodeURIComponent(id.slice(ONLINE_ID_PREFIX.length));
  } catch {
    return null;
  }
  return findOnlineSong(ONLINE_PROVIDER, mid);
}

/** The record the app keeps for an online song, as it makes one from a search result. */
export function onlineSongRecord(song: OnlineSong) {
  // Built on the search record so that ids, duration and quality sizes are the same in both.
  const found = searchRecord(song);
  return {
    id: onlineSongId(song),
    title: song.title,
    artist: song.artist,
    format: 'online',
    size: '',
    dur: song.melody.seconds,
    source: { kind: 'remote', provider: ONLINE_PROVIDER, sourceSongId: found.mid },
    remoteMetadata: {
      provider: ONLINE_PROVIDER,
      sourceSongId: found.mid,
      numericSongId: found.id,
      title: song.title,
      artist: song.artist,
      album: song.album,
      albumId: song.albumId,
      duration: found.duration,
      artists: song.artists.map((artist) => ({
        name: artist.name,
        id: String(artist.id),
        role: artist.role,
      })),
      qualities: found.qualities,
    },
  };
}
