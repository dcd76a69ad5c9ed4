/*
 * Seeded random draws make the artists first, then the songs that take their artists from that
 * list, so equal arguments give equal data. The order of the draws is part of the result: one more
 * call to the generator shifts the values after it. The remaining helpers turn queries into
 * keystrokes, and sum up and format timings.
 */
import type { Song } from '../src/services/song';

// A generated catalogue for the benchmarks: Chinese titles and artists (some in traditional
// characters, some with Latin names and featured artists), the same for every run.

const TITLE_CHARS =
  '爱情晴天夜曲稻香后来月亮星空海风雨中温柔的歌心动时光梦想远方故乡春夏秋冬花开落叶青春年少告白气球' +
  '彩虹七里香简单爱半岛铁盒龙卷风回到过去说好不哭等你下课明明就听妈妈的话兰亭序青花瓷烟花易冷' +
  '後來說愛時間孤獨寂寞風雲長歌離別憂傷記憶';
const SURNAMES = '周林陈王张李刘杨黄赵吴孙徐朱胡郭何高罗郑梁谢宋唐許蔡鄧';
const GIVEN = '杰伦俊杰奕迅学友若英慧娴紫棋晓东宇春静茹依纯伟汉宁楠思远子豪嘉欣雨婷';
const LATIN = ['Jay', 'Eason', 'JJ', 'G.E.M.', 'Mayday', 'Lala', 'Ronghao', 'Karen', 'Joker'];

/**
 * The product stays below 2^53 (at most about 7.15e15), so a double holds it exactly before >>> 0
 * keeps the low 32 bits. Results run from 0 up to but not including 1, so a floored, scaled draw
 * is a valid index.
 */
function prng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

/**
 * Splits by code point, so a surrogate pair is not cut in half. Empty text gives undefined.
 */
function pick(random: () => number, text: string): string {
  const chars = Array.from(text);
  return chars[Math.floor(random() * chars.length)];
}

export function generateArtists(count: number, seed = 7): string[] {
  const random = prng(seed);
  const names: string[] = [];
  for (let i = 0; i < count; i += 1) {
    if (random() < 0.08) {
      // The index keeps Latin names distinct; the Chinese names below can repeat.
      names.push(`${LATIN[Math.floor(random() * LATIN.length)]} ${i}`);
    } else {
      const given = pick(random, GIVEN) + (random() < 0.7 ? pick(random, GIVEN) : '');
      names.push(pick(random, SURNAMES) + given);
    }
  }
  return names;
}

/** `count` songs; titles of 2 to 6 characters, now and then with "(Live)" or a number. */
export function generateSongs(count: number, seed = 1): Song[] {
  const random = prng(seed);
  // 20,000 songs share 2,000 artists, and small catalogues still get 50. The next seed gives the
  // artists their own sequence, apart from the titles' draws.
  const artists = generateArtists(Math.max(50, Math.round(count / 10)), seed + 1);
  const songs: Song[] = [];
  for (let i = 0; i < count; i += 1) {
    let title = '';
    const length = 2 + Math.floor(random() * 5);
    for (let c = 0; c < length; c += 1) title += pick(random, TITLE_CHARS);
    if (random() < 0.1) title += ' (Live)';
    if (random() < 0.05) title += ` ${1 + Math.floor(random() * 9)}`;
    let artist = artists[Math.floor(random() * artists.length)];
    // The slash draw happens only when this one fails, so about 4.7% of songs get it (0.94 ×
    // 0.05).
    if (random() < 0.06) artist += ` feat. ${artists[Math.floor(random() * artists.length)]}`;
    else if (random() < 0.05) artist += ` / ${artists[Math.floor(random() * artists.length)]}`;
    songs.push({
      id: `bench-${i}`,
      title,
      artist,
      format: random() < 0.3 ? 'flac' : 'mp3',
      lossless: random() < 0.3,
      size: '8.0 MB',
      dur: 180 + Math.floor(random() * 120),
      cover: '',
      mtime: 1_700_000_000 - i * 60,
      upload_time: 1_700_000_000 - i * 60,
    } as Song);
  }
  return songs;
}

/** What a listener types, one character at a time: hanzi, full pinyin, initials and Latin. */
export const TYPING: readonly string[] = ['晴天周', 'qing tian', 'qtzjl', 'Live', '後來', 'aiq'];

/**
 * "aiq" gives "a", "ai", "aiq".
 */
export function prefixes(text: string): string[] {
  const chars = Array.from(text);
  return chars.map((_, i) => chars.slice(0, i + 1).join(''));
}

/**
 * Sorts a copy, as the input is readonly. An empty list gives NaN.
 */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Nearest rank, without interpolation: p95 of 10 values is ceil(9.5) - 1 = 9, the largest. The
 * clamp to 0 covers p = 0; an empty list gives undefined.
 */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, at)];
}

export const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 1)} ms`;
export const ratio = (value: number) => `${value.toFixed(value < 10 ? 2 : 0)}x`;
