/*
 * Groups the sample songs into albums, playlists and artists and shapes them as list items,
 * details, search text and cover images. Albums come from the songs' albumId and playlists from a
 * fixed list of song ids; both are built once when the module loads and then shared by the
 * lookups. Artists are gathered anew on each call. Artwork addresses carry a kind and digits,
 * which contentCover parses again to find the entry, pick its colours and render the image, kept
 * in a map after the first request.
 */
import { renderCover, type Rgb } from './media';
import { onlineSongRecord, onlineSongs, ONLINE_PROVIDER, type OnlineSong } from './onlineCatalogue';

// Albums, playlists and artists of the outside service, made of the gateway's sample songs.
// Ids: "kuwo:album:<digits>", "kuwo:playlist:<digits>" and, in search only, "kuwo:artist:<id>".

export type ContentKind = 'album' | 'playlist' | 'artist';

/**
 * Anchored at both ends, with the kind and the digits as its two groups. Artist ids do not match,
 * since they have no detail entry to open.
 */
export const CONTENT_ID = /^kuwo:(album|playlist):([0-9]{1,20})$/;

interface AlbumInfo {
  /**
   * Written year first, because onlineMetadata reads the year from the first four characters.
   */
  releaseDate: string;
  genres: string[];
  description: string;
  /** Songs the upstream album has; more than the tracks it returns marks it truncated. */
  count?: number;
}

/**
 * Keyed by albumId. An album may be absent here although the type does not say so, which is why
 * lookups fall back to defaults.
 */
const ALBUM_INFO: Record<string, AlbumInfo> = {
  '7701': {
    releaseDate: '2023-04-18',
    genres: ['流行'],
    description: '写给每一个出发的少年，风起时就该上路。',
  },
  '7702': {
    releaseDate: '2021-12-03',
    genres: ['民谣'],
    description: '冬天写下的几封信，寄给还没到来的春天。',
  },
  '7703': {
    releaseDate: '2019-09-27',
    genres: ['摇滚', '电子'],
    description: '末班车开走以后，城市才刚刚醒来。',
  },
  '7704': {
    releaseDate: '2024-08-15',
    genres: ['流行'],
    description: '两个人的合唱，潮水替他们和声。',
  },
  '7705': {
    releaseDate: '2022-10-10',
    genres: ['民谣'],
    description: '远山、候鸟和一封没有地址的回信。',
    count: 3,
  },
  '7706': {
    releaseDate: '2024-06-21',
    genres: ['流行'],
    description: '夏天的第一瓶汽水，气泡里全是好心情。',
  },
};

interface PlaylistSeed {
  id: string;
  title: string;
  creator: string;
  description: string;
  /** Numeric song ids, in playlist order. */
  tracks: number[];
  /**
   * Total to announce when it exceeds the tracks listed: playlist 3300003 lists 4 songs and says
   * 6, so its detail is marked truncated.
   */
  count?: number;
}

const PLAYLISTS: PlaylistSeed[] = [
  {
    id: '3300001',
    title: '深夜电台 · 独处时光',
    creator: '酷我音乐',
    description: '夜深了，把灯调暗一点，听几首安静的歌。',
    tracks: [28010003, 28010007, 28010002, 28010008],
  },
  {
    id: '3300002',
    title: '夏日汽水 · 元气满满',
    creator: '橘子味的夏天',
    description: '打开一瓶汽水，夏天就开始了。',
    tracks: [28010006, 28010001, 28010004],
  },
  {
    id: '3300003',
    title: '山海之间 · 民谣旅行',
    creator: '远行客',
    description: '背上包去看山看海，路上有这些歌陪着。',
    tracks: [28010005, 28010008, 28010001, 28010004],
    count: 6,
  },
];

export interface ContentArtist {
  id: number;
  name: string;
  songs: OnlineSong[];
}

export interface ContentEntry {
  id: string;
  kind: 'album' | 'playlist';
  title: string;
  /** The album's artist credit or the playlist's creator. */
  byline: string;
  artists: string[];
  tracks: OnlineSong[];
  count: number;
  releaseDate?: string;
  description: string;
  genres: string[];
}

function songById(numericId: number): OnlineSong {
  const song = onlineSongs().find((s) => s.numericId === numericId);
  // Playlists are built while the module loads, so a wrong id in PLAYLISTS stops the start instead
  // of surfacing in a later request.
  if (!song) throw new Error(`no online song ${numericId}`);
  return song;
}

function distinct<T>(values: T[]): T[] {
  // A Set keeps the order of first appearance, so the first song's names and genres stay in front.
  return [...new Set(values)];
}

/**
 * Collects songs under their albumId; the map keeps insertion order, so albums follow the
 * catalogue. A group exists only once it has a song, which makes tracks[0] available. The byline
 * takes just the first artist of the first song, whereas artists holds every name once: album 7704
 * has a byline for artist 9101 alone but lists 9102 as well. Album 7705 has 2 songs and a stated
 * count of 3, so the larger number, 3, is used.
 */
function albums(): ContentEntry[] {
  const byAlbum = new Map<string, OnlineSong[]>();
  for (const song of onlineSongs()) {
    byAlbum.set(song.albumId, [...(byAlbum.get(song.albumId) ?? []), song]);
  }
  return [...byAlbum.entries()].map(([albumId, tracks]) => {
    const info = ALBUM_INFO[albumId];
    const artists = distinct(tracks.flatMap((song) => song.artists.map((a) => a.name)));
    return {
      id: `${ONLINE_PROVIDER}:album:${albumId}`,
      kind: 'album',
      title: tracks[0].album,
      byline: tracks[0].artists[0].name,
      artists,
      tracks,
      count: Math.max(info?.count ?? 0, tracks.length),
      releaseDate: info?.releaseDate,
      description: info?.description ?? '',
      genres: info?.genres ?? [],
    };
  });
}

function playlists(): ContentEntry[] {
  return PLAYLISTS.map((seed) => {
    const tracks = seed.tracks.map(songById);
    // Playlists have no genres of their own and take those of their songs' albums. For 3300001 the
    // albums are 7703, 7703, 7702 and 7705, which gives 摇滚, 电子 and 民谣.
    const genres = distinct(tracks.flatMap((song) => ALBUM_INFO[song.albumId]?.genres ?? []));
    return {
      id: `${ONLINE_PROVIDER}:playlist:${seed.id}`,
      kind: 'playlist',
      title: seed.title,
      byline: seed.creator,
      artists: distinct(tracks.flatMap((song) => song.artists.map((a) => a.name))),
      tracks,
      count: Math.max(seed.count ?? 0, tracks.length),
      description: seed.description,
      genres,
    };
  });
}

/**
 * Has to stand below ALBUM_INFO and PLAYLISTS: the builders run right here, and reading those
 * constants before they are initialised would throw.
 */
const ALBUMS = albums();
const CONTENT_PLAYLISTS = playlists();

export function contentAlbums(): readonly ContentEntry[] {
  return ALBUMS;
}

export function contentPlaylists(): readonly ContentEntry[] {
  return CONTENT_PLAYLISTS;
}

export function findContent(id: string): ContentEntry | null {
  // Compares the full id. Albums and playlists cannot clash because the kind is part of it.
  return [...ALBUMS, ...CONTENT_PLAYLISTS].find((entry) => entry.id === id) ?? null;
}

export function contentArtists(): ContentArtist[] {
  const byId = new Map<number, ContentArtist>();
  for (const song of onlineSongs()) {
    for (const artist of song.artists) {
      // The first credit of an artist creates the entry and later ones add their song. Artist 9101
      // ends up with 28010001 and 28010004, hence a count of 2 in artistItem.
      const entry = byId.get(artist.id) ?? { id: artist.id, name: artist.name, songs: [] };
      entry.songs.push(song);
      byId.set(artist.id, entry);
    }
  }
  return [...byId.values()];
}

/** Release facts of an online song, as the account library's "metadata" answers them. */
export function onlineMetadata(song: OnlineSong) {
  const info = ALBUM_INFO[song.albumId];
  const metadata: Record<string, unknown> = { album: song.album };
  if (info) {
    metadata.releaseYear = Number(info.releaseDate.slice(0, 4));
    // Copied, so a caller that edits the reply does not alter ALBUM_INFO.
    metadata.genres = [...info.genres];
  }
  return metadata;
}

export const CONTENT_COVER_PREFIX = '/content-covers/';

export function artworkAddress(origin: string, kind: ContentKind, id: string | number): string {
  // Accepts a full id, bare digits or a number: "kuwo:album:7701" and "7701" both give "7701". The
  // file name built from it must keep the form contentCover parses.
  const digits = String(id).split(':').pop();
  return new URL(`${CONTENT_COVER_PREFIX}${kind}-${digits}.png`, origin).toString();
}

/** One entry as content lists show it. */
export function contentItem(origin: string, entry: ContentEntry, reason?: string) {
  const digits = entry.id.split(':')[2];
  const item: Record<string, unknown> = {
    id: entry.id,
    kind: entry.kind,
    title: entry.title,
    artwork: artworkAddress(origin, entry.kind, digits),
    count: entry.count,
  };
  if (entry.kind === 'album') item.artist = entry.byline;
  else item.creator = entry.byline;
  if (reason) item.reason = reason;
  return item;
}

export function artistItem(origin: string, artist: ContentArtist) {
  return {
    id: `${ONLINE_PROVIDER}:artist:${artist.id}`,
    kind: 'artist',
    title: artist.name,
    artwork: artworkAddress(origin, 'artist', artist.id),
    count: artist.songs.length,
    source: { provider: ONLINE_PROVIDER, sourceId: String(artist.id) },
  };
}

/** The detail of an album or playlist, with its playable tracks. */
export function contentDetail(origin: string, entry: ContentEntry, stale: boolean) {
  // Third part of "kuwo:<kind>:<digits>".
  const digits = entry.id.split(':')[2];
  const detail: Record<string, unknown> = {
    id: entry.id,
    kind: entry.kind,
    title: entry.title,
    artwork: artworkAddress(origin, entry.kind, digits),
    artists: entry.artists.map((name) => ({ name })),
    count: entry.count,
    description: entry.description,
    tracks: entry.tracks.map(onlineSongRecord),
    truncated: entry.tracks.length < entry.count,
    stale,
  };
  if (entry.kind === 'album') {
    detail.artist = entry.byline;
    detail.releaseDate = entry.releaseDate;
  } else {
    detail.creator = entry.byline;
  }
  return detail;
}

/** Words of a search, each of which must appear in a candidate's text. */
export function searchWords(keyword: string): string[] {
  // Must prepare words the way matchesWords prepares its text, since that one normalises the text
  // but not the words.
  return keyword.normalize('NFKC').toLowerCase().split(/\s+/).filter(Boolean);
}

export function matchesWords(text: string, words: string[]): boolean {
  const haystack = text.normalize('NFKC').toLowerCase();
  // The length test makes a blank search match nothing; every() alone would accept any text.
  return words.length > 0 && words.every((word) => haystack.includes(word));
}

/**
 * Track titles and credits are included, so searching "候鸟" can find album 7705 and the playlists
 * 3300001 and 3300003 that contain the song. Descriptions are left out.
 */
export function entryText(entry: ContentEntry): string {
  const tracks = entry.tracks.map((song) => `${song.title} ${song.artist}`).join(' ');
  return `${entry.title} ${entry.byline} ${entry.artists.join(' ')} ${tracks}`;
}

const coverCache = new Map<string, Buffer>();

function colours(kind: ContentKind, digits: string): [Rgb, Rgb] | null {
  if (kind === 'artist') {
    const artist = contentArtists().find((a) => String(a.id) === digits);
    if (!artist) return null;
    const [from, to] = artist.songs[0].colours;
    // Turned round, so an artist's cover differs from that of the song it is taken from.
    return [to, from];
  }
  const entry = findContent(`${ONLINE_PROVIDER}:${kind}:${digits}`);
  if (!entry) return null;
  const first = entry.tracks[0].colours;
  const last = entry.tracks[entry.tracks.length - 1].colours;
  // An album looks like its first song. A playlist blends from the first track's first colour to
  // the last track's second: 3300002 runs from [255, 152, 0] to [255, 241, 118].
  return kind === 'album' ? first : [first[0], last[1]];
}

/** "/content-covers/<kind>-<digits>.png": generated artwork of albums, playlists and artists. */
export function contentCover(file: string): Buffer | null {
  const match = /^(album|playlist|artist)-([0-9]{1,20})\.png$/.exec(file);
  if (!match) return null;
  const key = `${match[1]}-${match[2]}`;
  let cover = coverCache.get(key);
  if (!cover) {
    const pair = colours(match[1] as ContentKind, match[2]);
    // Returns before anything is stored, so requests for unknown digits do not make the cache
    // grow.
    if (!pair) return null;
    cover = renderCover(pair[0], pair[1]);
    coverCache.set(key, cover);
  }
  return cover;
}
