/*
 * Manages the playlists stored on the server: listing, viewing, editing, covers, likes and copies.
 * Edits first resolve the body's id to a playlist the caller owns, getting either the stored
 * object or a finished refusal, then check the remaining input and change that object in place.
 * Reading, liking and copying use a visibility rule instead, so they also reach public playlists
 * of others. Records leave through one view function, which keeps owner ids, the set of likers and
 * cover bytes out of the reply.
 */
import { findSong } from '../catalogue';
import { fail, isReplyLike, ok, textField, type ApiReply } from '../http';
import { dayKey } from '../serverTime';
import { newSecret, type Account, type Playlist, type ServerState } from '../state';
import type { ActionRequest, SignedInRequest } from './types';

// Server playlists: every id that does not begin with "u2-". Owners change their own; public
// playlists are seen, liked and copied by everyone signed in.

export const MSG = {
  noId: '缺少歌单编号',
  notFound: '歌单不存在或已设为私密',
  notYours: '无权修改该歌单',
  noName: '请输入歌单名称',
  nameTooLong: '歌单名称不能超过30个字',
  tooManyPlaylists: '歌单数量已达上限',
  renamed: '已重命名',
  deleted: '歌单已删除',
  noSongId: '缺少歌曲编号',
  onlineSong: '请将在线歌曲加入本机资料库',
  noSong: '歌曲不存在或已下架',
  alreadyIn: '歌曲已在歌单中',
  playlistFull: '歌单最多容纳500首歌曲',
  added: '已加入歌单',
  notIn: '歌曲不在歌单中',
  removed: '已移出歌单',
  badPublic: '公开状态无效',
  accountPrivate: '融合歌单目前为账户私密歌单',
  madePublic: '已公开',
  madePrivate: '已设为私密',
  accountCover: '融合歌单使用歌曲封面',
  badCover: '封面图片无效，请选择 JPEG 图片',
  coverTooLarge: '封面图片不能超过 512 KB',
  coverUpdated: '封面已更新',
  ownPlaylist: '不能点赞自己的歌单',
  accountCopy: '账户歌单不能复制',
  copied: '已复制到我的歌单',
} as const;

export const MAX_NAME_LENGTH = 30;
export const MAX_PLAYLISTS = 200;
export const MAX_PLAYLIST_SONGS = 500;
export const MAX_COVER_BYTES = 512 * 1024;
const ACCOUNT_PREFIX = 'u2-';
const COPY_SUFFIX = '（副本）';
/**
 * Allows one or more alphabet characters and at most two padding signs at the end. The length is
 * checked separately.
 */
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The name as kept: trimmed, 1 to 30 characters; or the refusal. */
export function playlistName(value: unknown): string | ApiReply {
  // Anything that is not text counts as an empty name, as does text of spaces only.
  const name = typeof value === 'string' ? value.trim() : '';
  if (!name) return fail(400, MSG.noName);
  // Counts code points after trimming, so a character stored as two UTF-16 units counts once.
  if ([...name].length > MAX_NAME_LENGTH) return fail(400, MSG.nameTooLong);
  return name;
}

/** The record a caller sees; guests see no like of their own. */
export function playlistView(state: ServerState, playlist: Playlist, viewer: Account | null) {
  // Songs are copied entry by entry, so changing the view does not reach the stored playlist. A
  // missing owner or cover becomes empty text, and likes are reduced to a number plus the viewer's
  // own flag.
  return {
    id: playlist.id,
    name: playlist.name,
    songs: playlist.songs.map((song) => ({ ...song })),
    updated: dayKey(playlist.updatedAt),
    public: playlist.isPublic ? 1 : 0,
    likes: playlist.likes.size,
    liked: viewer !== null && playlist.likes.has(viewer.uid),
    ownerName: state.accounts.get(playlist.owner)?.username ?? '',
    cover: playlist.cover?.version ?? '',
    mine: viewer !== null && playlist.owner === viewer.uid,
  };
}

/** Public playlists of accounts in good standing, and the viewer's own. */
function visibleTo(state: ServerState, playlist: Playlist, viewer: Account | null): boolean {
  // Ownership comes first, so owners see their private playlists. For others the playlist must be
  // public and its owner must exist and not be banned.
  if (viewer && playlist.owner === viewer.uid) return true;
  if (!playlist.isPublic) return false;
  const owner = state.accounts.get(playlist.owner);
  return owner !== undefined && owner.status !== 'banned';
}

function newestFirst(a: Playlist, b: Playlist): number {
  // At equal times the greater id comes first. Ids are compared as text, which gives a fixed order
  // for playlists changed in the same millisecond.
  return b.updatedAt - a.updatedAt || (a.id < b.id ? 1 : -1);
}

/**
 * Counts by walking all playlists, so no separate counter has to be kept in step when one is added
 * or deleted.
 */
function ownedCount(state: ServerState, uid: number): number {
  let count = 0;
  for (const playlist of state.playlists.values()) if (playlist.owner === uid) count += 1;
  return count;
}

/** Creates a server playlist; ids are numbers as text, never with the account prefix. */
export function addPlaylist(
  state: ServerState,
  owner: number,
  name: string,
  now: number,
  songs: Playlist['songs'] = [],
): Playlist {
  // The counter advances with each use: at 5 the id is "1005" and the next one "1006". The songs
  // array is stored as passed, so a caller must hand over one that no other playlist uses. The
  // limit on playlists per account is not checked here; that is up to the caller.
  const playlist: Playlist = {
    id: String(1000 + state.nextPlaylistId++),
    owner,
    name,
    songs,
    isPublic: false,
    likes: new Set(),
    cover: null,
    createdAt: now,
    updatedAt: now,
  };
  state.playlists.set(playlist.id, playlist);
  return playlist;
}

/** The caller's own playlist of the body's id, or the refusal. */
function ownPlaylist(request: SignedInRequest): Playlist | ApiReply {
  const id = textField(request.body, 'id');
  if (!id) return fail(400, MSG.noId);
  const playlist = request.state.playlists.get(id);
  if (!playlist) return fail(404, MSG.notFound);
  if (playlist.owner !== request.account.uid) return fail(403, MSG.notYours);
  return playlist;
}

export function playlistList({ state, account }: SignedInRequest): ApiReply {
  // The filter yields a new array, so sorting it in place leaves the map's order alone.
  const mine = [...state.playlists.values()].filter((p) => p.owner === account.uid);
  return ok({ playlists: mine.sort(newestFirst).map((p) => playlistView(state, p, account)) });
}

export const PUBLIC_LIST_LIMIT = 100;

/** The public square: most liked first. */
export function playlistPublicList({ state, account }: ActionRequest): ApiReply {
  // Visibility is tested with a null viewer, which switches off the owner's exception: a banned
  // owner's playlists stay out of this list for everyone. The viewer matters only afterwards, for
  // the liked and mine flags.
  const shown = [...state.playlists.values()]
    .filter((p) => p.isPublic && visibleTo(state, p, null))
    .sort((a, b) => b.likes.size - a.likes.size || newestFirst(a, b))
    .slice(0, PUBLIC_LIST_LIMIT);
  return ok({ playlists: shown.map((p) => playlistView(state, p, account)) });
}

export function playlistGet({ state, query, account }: ActionRequest): ApiReply {
  const id = textField(query, 'id');
  if (!id) return fail(400, MSG.noId);
  const playlist = state.playlists.get(id);
  // A private playlist gives the same 404 as one that does not exist.
  if (!playlist || !visibleTo(state, playlist, account)) return fail(404, MSG.notFound);
  return ok(playlistView(state, playlist, account));
}

export function playlistRename(request: SignedInRequest): ApiReply {
  const playlist = ownPlaylist(request);
  if (isReplyLike(playlist)) return playlist;
  const name = playlistName(request.body.name);
  // The name is checked before anything is assigned, so a refusal leaves both the name and the
  // update time as they were.
  if (isReplyLike(name)) return name;
  playlist.name = name;
  playlist.updatedAt = request.ctx.now();
  return ok(null, MSG.renamed);
}

export function playlistDelete(request: SignedInRequest): ApiReply {
  const playlist = ownPlaylist(request);
  if (isReplyLike(playlist)) return playlist;
  request.state.playlists.delete(playlist.id);
  return ok(null, MSG.deleted);
}

/** Catalogue songs only, kept under the catalogue's own title and artist. */
export function playlistAdd(request: SignedInRequest): ApiReply {
  const playlist = ownPlaylist(request);
  if (isReplyLike(playlist)) return playlist;
  const sent = request.body.song;
  const songId =
    typeof sent === 'object' && sent !== null
      ? textField(sent as Record<string, unknown>, 'id')
      : '';
  if (!songId) return fail(400, MSG.noSongId);
  // Tested before the catalogue lookup so that an online song gets its own explanation, not the
  // general 404.
  if (songId.startsWith('remote:')) return fail(400, MSG.onlineSong);
  const song = findSong(songId);
  if (!song) return fail(404, MSG.noSong);
  // The duplicate test precedes the size test, so adding a song already present to a full playlist
  // reports the duplicate. With 499 songs one more fits; with 500 it is refused.
  if (playlist.songs.some((entry) => entry.id === songId)) return fail(409, MSG.alreadyIn);
  if (playlist.songs.length >= MAX_PLAYLIST_SONGS) return fail(400, MSG.playlistFull);
  // Title and artist come from the catalogue entry; whatever else the client sent in the song
  // object is ignored.
  playlist.songs.push({ id: song.id, title: song.title, artist: song.artist });
  playlist.updatedAt = request.ctx.now();
  return ok(null, MSG.added);
}

export function playlistRemove(request: SignedInRequest): ApiReply {
  const playlist = ownPlaylist(request);
  if (isReplyLike(playlist)) return playlist;
  const songId = textField(request.body, 'song_id');
  if (!songId) return fail(400, MSG.noSongId);
  const kept = playlist.songs.filter((entry) => entry.id !== songId);
  // An unchanged length means that nothing matched, so the call answers 404 and the update time
  // stays.
  if (kept.length === playlist.songs.length) return fail(404, MSG.notIn);
  playlist.songs = kept;
  playlist.updatedAt = request.ctx.now();
  return ok(null, MSG.removed);
}

export function playlistSetPublic(request: SignedInRequest): ApiReply {
  // Account playlists are not stored in this map. Without this early test, their ids would end in
  // a plain 404 in place of the reason.
  if (textField(request.body, 'id').startsWith(ACCOUNT_PREFIX)) {
    return fail(400, MSG.accountPrivate);
  }
  const playlist = ownPlaylist(request);
  if (isReplyLike(playlist)) return playlist;
  const flag = request.body.public;
  // Accepts 0 and 1 as well as booleans. Text such as "1" is refused, since truthiness would turn
  // "0" into public.
  if (flag !== 0 && flag !== 1 && flag !== true && flag !== false) return fail(400, MSG.badPublic);
  playlist.isPublic = flag === 1 || flag === true;
  playlist.updatedAt = request.ctx.now();
  return ok(
    { public: playlist.isPublic ? 1 : 0 },
    playlist.isPublic ? MSG.madePublic : MSG.madePrivate,
  );
}

/** The bytes of a base64 JPEG, or null when the text is no such image. */
function jpegBytes(text: string): Buffer | null {
  const compact = text.replace(/\s+/g, '');
  // Buffer.from does not throw on characters outside base64, so the text must be checked
  // beforehand. A data URL fails here because of its colon; line breaks are fine, as whitespace
  // was removed above.
  if (compact === '' || compact.length % 4 !== 0 || !BASE64.test(compact)) return null;
  const bytes = Buffer.from(compact, 'base64');
  // Checks only the frame of the file: a JPEG begins with FF D8 FF and ends with FF D9. The image
  // between them is not decoded.
  const soi = bytes.length > 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  const eoi = bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0xd9;
  return soi && eoi ? bytes : null;
}

export function playlistSetCover(request: SignedInRequest): ApiReply {
  if (textField(request.body, 'id').startsWith(ACCOUNT_PREFIX)) return fail(400, MSG.accountCover);
  const playlist = ownPlaylist(request);
  if (isReplyLike(playlist)) return playlist;
  const data = typeof request.body.data === 'string' ? request.body.data : '';
  const jpeg = jpegBytes(data);
  if (!jpeg) return fail(400, MSG.badCover);
  // The limit applies to the decoded bytes. Base64 takes four characters for three bytes, so the
  // text of an accepted cover can be about a third longer than 512 KB.
  if (jpeg.length > MAX_COVER_BYTES) return fail(400, MSG.coverTooLarge);
  // Each upload gets a new version text, which is what views show as the cover, so clients can
  // tell that the picture changed.
  playlist.cover = { version: newSecret(6), jpeg };
  playlist.updatedAt = request.ctx.now();
  return ok({ cover: playlist.cover.version }, MSG.coverUpdated);
}

export function playlistLike({ state, body, account }: SignedInRequest): ApiReply {
  const id = textField(body, 'id');
  if (!id) return fail(400, MSG.noId);
  const playlist = state.playlists.get(id);
  if (!playlist || !visibleTo(state, playlist, account)) return fail(404, MSG.notFound);
  if (playlist.owner === account.uid) return fail(400, MSG.ownPlaylist);
  // One call toggles: the first adds the like, the next takes it back. The update time is left
  // alone, so likes do not move a playlist in lists ordered by newest change.
  const liked = !playlist.likes.has(account.uid);
  if (liked) playlist.likes.add(account.uid);
  else playlist.likes.delete(account.uid);
  return ok({ liked, likes: playlist.likes.size }, liked ? '已喜欢' : '已取消喜欢');
}

/** A private copy of a public playlist (or of one's own), owned by the caller. */
export function playlistCopy({ ctx, state, body, account }: SignedInRequest): ApiReply {
  const id = textField(body, 'id');
  if (!id) return fail(400, MSG.noId);
  if (id.startsWith(ACCOUNT_PREFIX)) return fail(400, MSG.accountCopy);
  const original = state.playlists.get(id);
  if (!original || !visibleTo(state, original, account)) return fail(404, MSG.notFound);
  // Copying is a creation, so the limit is tested before the new playlist is made: 199 owned
  // playlists allow one more, 200 do not.
  if (ownedCount(state, account.uid) >= MAX_PLAYLISTS) return fail(400, MSG.tooManyPlaylists);
  // Room for the suffix is cut from the name first. The suffix has 4 characters, so at most 26 of
  // the original remain and the copy keeps within 30. Cutting by code point avoids splitting a
  // surrogate pair.
  const base = [...original.name].slice(0, MAX_NAME_LENGTH - [...COPY_SUFFIX].length).join('');
  // Song entries are cloned, so later edits to either playlist do not show in the other. The copy
  // begins private and without likes or cover.
  const copy = addPlaylist(
    state,
    account.uid,
    base + COPY_SUFFIX,
    ctx.now(),
    original.songs.map((entry) => ({ ...entry })),
  );
  return ok({ id: copy.id, name: copy.name }, MSG.copied);
}
