import { apiGet, apiPost, type ApiReply, type QueryParams } from './api';
import { knownSong } from './knownSongs';
import { isRemoteId } from './remoteMusic/remoteSong';
import type { Song } from './song';
import {
  changeUnifiedPlaylist,
  createUnifiedPlaylist,
  fetchUnifiedPlaylists,
  type Playlist,
  type PlaylistSong,
} from './unifiedMusic';

// The server's action interface: one function per action, the only place action names are
// written. Account playlists ("u2-") go to the account library service instead.

export type { Playlist, PlaylistSong } from './unifiedMusic';

const API_PATH = '/api.php';
const ACCOUNT_PLAYLIST_PREFIX = 'u2-';

export const SERVER_ACTION_TEXTS = {
  onlineRecordLocal: '在线记录仅保存在本机',
  playlistCreated: '已创建歌单',
  playlistRenamed: '已重命名',
  playlistDeleted: '已删除',
  addedToPlaylist: '已加入歌单',
  removedFromPlaylist: '已移出歌单',
  onlineSongToLibrary: '请将在线歌曲加入本机资料库',
  songRecordUnavailable: '歌曲资料不可用',
} as const;

/** A refusal of the server: the reply's own code and message, not a text of ours. */
export class ServerActionError extends Error {
  readonly code: number;
  constructor(code: number, message: string) {
    super(message);
    this.name = 'ServerActionError';
    this.code = code;
  }
}

/** Site-wide plays per catalogue song id. */
export type PlayStats = Record<string, { count: number }>;

export interface SongTimeEntry {
  id: string;
  title: string;
  /** Listening time in seconds. */
  seconds: number;
  plays: number;
  /** Epoch seconds of the last play; "song_time" only. */
  last?: number;
}

export interface SongTimeData {
  total_seconds: number;
  songs: SongTimeEntry[];
}

export interface SongTimeMonthData extends SongTimeData {
  /** "YYYY-MM", the month shown. */
  month: string;
  /** The months that have records. */
  months: string[];
}

export interface OnThisDayYear {
  year: number;
  /** Display text, unique per row. */
  date: string;
  total: number;
  songs: { id: string; title: string; count: number }[];
}

export interface OnThisDayData {
  /** "MM-DD". */
  today: string;
  years: OnThisDayYear[];
}

export interface LeaderboardEntry {
  username: string;
  total_seconds: number;
  status: string;
}

export interface HistoryEntry {
  id: string;
  title: string;
  /** Display text as the server formats it. */
  time: string;
}

export interface GoldMilestone {
  count: number;
  title: string;
  reached: boolean;
  celebrated: boolean;
}

export interface GoldStatus {
  total: number;
  /** In rising order of count. */
  milestones: GoldMilestone[];
}

export interface PlayLimitData {
  share_count: number;
  share_bonus: boolean;
}

export interface ShareRecordData {
  bonus: boolean;
  activated: boolean;
}

export type ShareType = 'song' | 'app';
export type UploadFormat = 'flac' | 'mp3' | 'wav';

export interface PlaylistLikeData {
  liked: boolean;
  likes: number;
}

export interface PlaylistCopyData {
  id: string;
  name: string;
}

export interface ListenRoomState {
  isHost: boolean;
  /** The guests' display names; the host is not among them. */
  members: string[];
  hostName: string;
  /** "" while the host plays nothing. */
  songId: string;
  songTitle: string;
  /** Seconds, as of `updated`. */
  position: number;
  playing: boolean;
  /** Epoch seconds of the host's last report. */
  updated: number;
  /** Epoch seconds when the server answered. */
  serverTime: number;
}

export interface ListenRoomCreated {
  /** The new room's 6-digit code. */
  code: string;
}

type PostAction =
  | 'record_play'
  | 'record_time'
  | 'record_song_time'
  | 'gold_celebrate'
  | 'record_share'
  | 'upload_request'
  | 'playlist_rename'
  | 'playlist_delete'
  | 'playlist_add'
  | 'playlist_remove'
  | 'playlist_set_public'
  | 'playlist_set_cover'
  | 'playlist_like'
  | 'playlist_copy'
  | 'listen_create'
  | 'listen_join'
  | 'listen_update'
  | 'listen_leave';

type GetAction =
  | 'play_stats'
  | 'song_time'
  | 'song_time_month'
  | 'on_this_day'
  | 'leaderboard'
  | 'history'
  | 'gold_status'
  | 'guest_count'
  | 'playlist_list'
  | 'playlist_public_list'
  | 'playlist_get'
  | 'listen_state';

function get<T>(action: GetAction, params: QueryParams = {}): Promise<ApiReply<T>> {
  return apiGet<ApiReply<T>>(API_PATH, { action, ...params });
}

function post<T>(action: PostAction, body: object): Promise<ApiReply<T>> {
  // The action is one of the names above, never outside input.
  return apiPost<ApiReply<T>>(`${API_PATH}?action=${action}`, body);
}

function localReply<T = null>(code: number, message: string, data: T = null as T): ApiReply<T> {
  return { code, message, data };
}

function hasData(reply: ApiReply<unknown>): boolean {
  return reply.data !== undefined && reply.data !== null;
}

/** The reply's data when it is a success with data; otherwise its code and message fail. */
function dataOf<T>(reply: ApiReply<T>): T {
  if (reply?.code === 200 && hasData(reply)) return reply.data;
  throw new ServerActionError(reply?.code, reply?.message ?? '');
}

function isAccountPlaylist(id: string): boolean {
  return typeof id === 'string' && id.startsWith(ACCOUNT_PLAYLIST_PREFIX);
}

function playlistsOf(reply: ApiReply<unknown>): Playlist[] {
  const data = reply?.data as { playlists?: unknown } | null | undefined;
  return data && Array.isArray(data.playlists) ? (data.playlists as Playlist[]) : [];
}

// ---- Play records and statistics ----

/** One play of a catalogue song; online songs stay out of the server's play records. */
export async function recordPlay(songId: string, title: string): Promise<ApiReply> {
  if (isRemoteId(songId)) return localReply(400, SERVER_ACTION_TEXTS.onlineRecordLocal);
  return post('record_play', { song_id: songId, title });
}

/** The account's listening time. */
export function recordTime(seconds: number): Promise<ApiReply> {
  return post('record_time', { duration: Math.round(seconds) });
}

/** Listening time of one catalogue song. */
export async function recordSongTime(
  songId: string,
  title: string,
  seconds: number,
): Promise<ApiReply> {
  if (isRemoteId(songId)) return localReply(400, SERVER_ACTION_TEXTS.onlineRecordLocal);
  return post('record_song_time', { song_id: songId, title, seconds: Math.round(seconds) });
}

export function getPlayStats(): Promise<ApiReply<{ stats: PlayStats }>> {
  return get('play_stats');
}

export function getSongTime(): Promise<ApiReply<SongTimeData>> {
  return get('song_time');
}

/** One month's listening time; without a month the server picks it. */
export function getSongTimeMonth(month?: string): Promise<ApiReply<SongTimeMonthData>> {
  return get('song_time_month', month ? { month } : {});
}

export async function fetchOnThisDay(): Promise<OnThisDayData> {
  return dataOf(await get<OnThisDayData>('on_this_day'));
}

export function getLeaderboard(): Promise<ApiReply<LeaderboardEntry[]>> {
  return get('leaderboard');
}

export function getHistory(): Promise<ApiReply<{ history: HistoryEntry[] }>> {
  return get('history');
}

// ---- Account, milestones, sharing and wishes ----

export async function fetchGoldStatus(): Promise<GoldStatus> {
  return dataOf(await get<GoldStatus>('gold_status'));
}

export function celebrateGold(count: number): Promise<ApiReply> {
  return post('gold_celebrate', { count });
}

export function getPlayLimit(): Promise<ApiReply<PlayLimitData>> {
  return get('guest_count');
}

export function recordShare(type: ShareType): Promise<ApiReply<ShareRecordData>> {
  return post('record_share', { type });
}

export function uploadRequest(
  songName: string,
  artist: string,
  format: UploadFormat,
): Promise<ApiReply> {
  return post('upload_request', { song_name: songName, artist, format });
}

// ---- Playlists ----

/** The account playlists, then the server playlists; a signed-out server refuses with 401. */
export async function fetchPlaylists(): Promise<Playlist[]> {
  const reply = await get<{ playlists?: Playlist[] }>('playlist_list');
  if (reply?.code === 401) throw new ServerActionError(401, reply.message ?? '');
  const account = await fetchUnifiedPlaylists();
  return [...account, ...playlistsOf(reply)];
}

export async function fetchPublicPlaylists(): Promise<Playlist[]> {
  const reply = await get<{ playlists?: Playlist[] }>('playlist_public_list');
  if (reply?.code === 401) throw new ServerActionError(401, reply.message ?? '');
  return playlistsOf(reply);
}

export async function fetchPlaylist(id: string): Promise<Playlist> {
  if (isAccountPlaylist(id)) {
    const found = (await fetchUnifiedPlaylists()).find((playlist) => playlist.id === id);
    if (!found) throw new ServerActionError(404, '');
    return found;
  }
  return dataOf(await get<Playlist>('playlist_get', { id }));
}

/** Always an account playlist, even where server playlists exist beside it. */
export async function createPlaylist(name: string): Promise<ApiReply<Playlist>> {
  const playlist = await createUnifiedPlaylist(name);
  return localReply(200, SERVER_ACTION_TEXTS.playlistCreated, playlist);
}

export async function renamePlaylist(id: string, name: string): Promise<ApiReply> {
  if (!isAccountPlaylist(id)) return post('playlist_rename', { id, name });
  await changeUnifiedPlaylist('playlist_rename', { id, name });
  return localReply(200, SERVER_ACTION_TEXTS.playlistRenamed);
}

export async function deletePlaylist(id: string): Promise<ApiReply> {
  if (!isAccountPlaylist(id)) return post('playlist_delete', { id });
  await changeUnifiedPlaylist('playlist_delete', { id });
  return localReply(200, SERVER_ACTION_TEXTS.playlistDeleted);
}

/**
 * Server playlists keep catalogue songs only; an account playlist keeps the full record,
 * which must still be known on the device.
 */
export async function addToPlaylist(id: string, song: PlaylistSong | Song): Promise<ApiReply> {
  if (!isAccountPlaylist(id)) {
    if (isRemoteId(song.id)) return localReply(400, SERVER_ACTION_TEXTS.onlineSongToLibrary);
    return post('playlist_add', { id, song });
  }
  const record = knownSong(song.id);
  if (!record) return localReply(404, SERVER_ACTION_TEXTS.songRecordUnavailable);
  await changeUnifiedPlaylist('playlist_add', { id, song: record });
  return localReply(200, SERVER_ACTION_TEXTS.addedToPlaylist);
}

export async function removeFromPlaylist(id: string, songId: string): Promise<ApiReply> {
  if (!isAccountPlaylist(id)) return post('playlist_remove', { id, song_id: songId });
  await changeUnifiedPlaylist('playlist_remove', { id, song_id: songId });
  return localReply(200, SERVER_ACTION_TEXTS.removedFromPlaylist);
}

// The four below go to the server for every id; whether to offer them is the caller's call.

export function setPlaylistPublic(id: string, isPublic: boolean): Promise<ApiReply> {
  return post('playlist_set_public', { id, public: isPublic ? 1 : 0 });
}

/** The image as base64 JPEG text. */
export function uploadPlaylistCover(id: string, base64Jpeg: string): Promise<ApiReply> {
  return post('playlist_set_cover', { id, data: base64Jpeg });
}

export function togglePlaylistLike(id: string): Promise<ApiReply<PlaylistLikeData>> {
  return post('playlist_like', { id });
}

export function copyPlaylist(id: string): Promise<ApiReply<PlaylistCopyData>> {
  return post('playlist_copy', { id });
}

// ---- Listen-together rooms ----

export async function listenCreate(): Promise<ListenRoomCreated> {
  return dataOf(await post<ListenRoomCreated>('listen_create', {}));
}

export async function listenJoin(code: string): Promise<unknown> {
  return dataOf(await post<unknown>('listen_join', { code }));
}

/** The host's report; the reply is not looked at. */
export async function listenUpdate(
  code: string,
  songId: string,
  songTitle: string,
  position: number,
  playing: boolean,
): Promise<void> {
  await post('listen_update', {
    code,
    song_id: songId,
    song_title: songTitle,
    position,
    playing: playing ? 1 : 0,
  });
}

/** A failure with code 404 means the room is gone. */
export async function listenState(code: string): Promise<ListenRoomState> {
  return dataOf(await get<ListenRoomState>('listen_state', { code }));
}

/** Leaving never fails: the room ends on the server by itself. */
export async function listenLeave(code: string): Promise<void> {
  try {
    await post('listen_leave', { code });
  } catch {
    // Nothing to tell the listener.
  }
}

// ---- Song quality display ----

function positive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

export function isHiRes(song: Song): boolean {
  const { sr, bits } = song;
  return (
    song.lossless === true &&
    typeof sr === 'number' &&
    Number.isFinite(sr) &&
    typeof bits === 'number' &&
    Number.isFinite(bits) &&
    sr > 48000 &&
    bits > 16
  );
}

/** "44.1 kHz · 16 bit · 2 声道" for a lossless song; nothing otherwise. */
export function specLabel(song: Song): string | undefined {
  if (song.lossless !== true || !positive(song.sr)) return undefined;
  const parts = [`${Math.round(song.sr / 10) / 100} kHz`];
  if (positive(song.bits)) parts.push(`${song.bits} bit`);
  if (positive(song.ch)) parts.push(`${song.ch} 声道`);
  return parts.join(' · ');
}
