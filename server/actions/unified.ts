/*
 * Keeps an account's song library and changes it one request at a time. Handlers fetch the
 * account's object with accountLibrary, check the input, and replace or edit its items, settings,
 * feedback, events or playlists in place. Listening history is not part of that object: it is
 * worked out from the play records in the server state whenever a library reply is built.
 * parseFeedback and applyFeedback are exported so that the taste service handles its own feedback
 * list by the same rules.
 */
import { findSong } from '../catalogue';
import { isReplyLike } from '../http';
import { onlineMetadata } from '../onlineContent';
import { findOnlineSongById } from '../onlineCatalogue';
import {
  badRequest,
  forAccount,
  serviceFailure,
  serviceReply,
  type AccountServiceRequest,
  type ServiceHandler,
  type ServiceReply,
} from '../routes/jsonService';
import { dayKey } from '../serverTime';
import { cleanSongRecord, songRecord } from '../songRecords';
import type {
  AccountLibrary,
  AccountPlaylist,
  FeedbackEntry,
  LibraryItem,
  ServerState,
  SongRecord,
} from '../state';
import { accountLibrary } from '../taste';
import { playlistName } from './playlists';

// The account library service ("/unified_music.php"): each account's liked and added songs,
// its listening history, recommendation settings and feedback, and its account playlists
// (ids "u2-"). Every action belongs to the account of the bearer token.

export const UNIFIED_PATH = '/unified_music.php';

export const MAX_ITEMS = 5000;
export const HISTORY_LIMIT = 50;
export const MAX_EVENTS = 2000;
export const EVENT_BATCH_LIMIT = 30;
/**
 * Enforced inside applyFeedback, so it limits the feedback lists of both services.
 */
export const MAX_FEEDBACK = 500;
export const MAX_METADATA_IDS = 100;
export const MAX_ACCOUNT_PLAYLISTS = 200;
/**
 * The playlistFull message spells this number out, so the two have to change together.
 */
export const MAX_ACCOUNT_PLAYLIST_SONGS = 500;

const ROAM_STYLES = ['familiar', 'balanced', 'explore'];
const FEEDBACK_KINDS = ['song', 'artist', 'artist_identity'];
/**
 * For each list setting, items is the largest number of entries and length the most characters in
 * one entry. Adding a key here is enough for parseSettings to accept it.
 */
const SETTING_LISTS: Record<string, { items: number; length: number }> = {
  genres: { items: 20, length: 20 },
  eras: { items: 20, length: 8 },
  artists: { items: 20, length: 100 },
};

export const MSG = {
  badSong: '歌曲资料无效',
  badChange: '缺少要保存的改动',
  libraryFull: '资料库已满',
  badEvents: '收听记录格式无效',
  badSettings: '设置格式无效',
  badFeedback: '反馈格式无效',
  feedbackFull: '反馈数量已达上限',
  badIds: '歌曲编号格式无效',
  noPlaylist: '歌单不存在',
  tooManyPlaylists: '歌单数量已达上限',
  playlistFull: '歌单最多容纳500首歌曲',
  notIn: '歌曲不在歌单中',
} as const;

/** The listening history: the account's latest distinct catalogue plays, newest first. */
function historySongs(state: ServerState, uid: number): SongRecord[] {
  const seen = new Set<string>();
  const songs: SongRecord[] = [];
  // Reads from the end, where the latest plays are, and stops as soon as enough songs are found.
  // Plays of A, B, then A again give A, B.
  for (let i = state.playRecords.length - 1; i >= 0 && songs.length < HISTORY_LIMIT; i--) {
    const record = state.playRecords[i];
    if (record.uid !== uid || seen.has(record.songId)) continue;
    // Marked as seen before the lookup, so an id without a song record is looked up once and takes
    // no place in the history.
    seen.add(record.songId);
    const song = songRecord(record.songId);
    if (song) songs.push(song);
  }
  return songs;
}

/**
 * Shared by the state, item, settings and feedback handlers, so a change is answered with the
 * whole library as it stands afterwards.
 */
function libraryReply(state: ServerState, uid: number, library: AccountLibrary) {
  return serviceReply({
    items: library.items,
    history: historySongs(state, uid),
    settings: library.settings,
    feedback: library.feedback,
  });
}

function state_({ state, account }: AccountServiceRequest): ServiceReply {
  return libraryReply(state, account.uid, accountLibrary(state, account.uid));
}

/** One change to one song: liking adds it to the library; unliking keeps it there. */
function item({ ctx, state, body, account }: AccountServiceRequest): ServiceReply {
  const song = cleanSongRecord(body.song);
  if (!song) return badRequest(MSG.badSong);
  const liked = typeof body.liked === 'boolean' ? body.liked : undefined;
  const added = typeof body.added === 'boolean' ? body.added : undefined;
  // Compares with undefined because false is a real change: it unlikes the song or takes it out of
  // the added ones.
  if (liked === undefined && added === undefined) return badRequest(MSG.badChange);
  const library = accountLibrary(state, account.uid);
  const existing = library.items.find((entry) => entry.song.id === song.id);
  // Only a song not yet present can hit the limit; a full library still accepts changes to its own
  // songs.
  if (!existing && library.items.length >= MAX_ITEMS) {
    return serviceFailure(409, 'library_full', MSG.libraryFull);
  }
  const now = ctx.now();
  // An addedAt of 0 means not added. The order of these steps matters: liking comes last, so liked
  // true with added false still ends up added, at the current time. A song added at 500 keeps 500
  // when it is added again or unliked.
  let addedAt = existing?.addedAt ?? 0;
  if (added === true && !addedAt) addedAt = now;
  if (added === false) addedAt = 0;
  if (liked === true && !addedAt) addedAt = now;
  // A flag that was not sent keeps its earlier value, or false for a new song, while the song
  // record itself is replaced by the one just sent.
  const next: LibraryItem = { song, addedAt, liked: liked ?? existing?.liked ?? false };
  // The changed song moves to the front. For a new song existing is undefined, so the filter
  // removes nothing.
  library.items = [next, ...library.items.filter((entry) => entry !== existing)];
  return libraryReply(state, account.uid, library);
}

function events({ state, body, account }: AccountServiceRequest): ServiceReply {
  const sent = body.events;
  if (!Array.isArray(sent) || sent.length > EVENT_BATCH_LIMIT) return badRequest(MSG.badEvents);
  // Entries that are not objects with a string eventId are passed over without failing the batch:
  // 5 sent with 2 unusable gives accepted 3. Other fields are stored as sent.
  const valid = sent.filter(
    (event): event is Record<string, unknown> =>
      typeof event === 'object' &&
      event !== null &&
      !Array.isArray(event) &&
      typeof (event as Record<string, unknown>).eventId === 'string',
  );
  const library = accountLibrary(state, account.uid);
  library.events.push(...valid);
  // Cuts the oldest arrivals from the front: 1990 stored plus 30 new drops the first 20.
  if (library.events.length > MAX_EVENTS) {
    library.events.splice(0, library.events.length - MAX_EVENTS);
  }
  return serviceReply({ accepted: valid.length });
}

/** The given settings keys, checked, or null when one of them is unusable. */
function parseSettings(value: unknown): Record<string, unknown> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const sent = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  // One unusable value for a known key rejects the whole request, so settings are not saved in
  // part.
  for (const [key, setting] of Object.entries(sent)) {
    if (key === 'roam') {
      if (typeof setting !== 'string' || !ROAM_STYLES.includes(setting)) return null;
      out.roam = setting;
    } else if (key === 'personalization') {
      if (typeof setting !== 'boolean') return null;
      out.personalization = setting;
    } else if (Object.hasOwn(SETTING_LISTS, key)) {
      // The own-property test before this keeps inherited names such as "constructor" from being
      // taken for a limit entry.
      const limit = SETTING_LISTS[key];
      // Spreading the string counts code points, so a character outside the basic plane counts as
      // 1 where its length would be 2.
      if (
        !Array.isArray(setting) ||
        setting.length > limit.items ||
        !setting.every((v) => typeof v === 'string' && v !== '' && [...v].length <= limit.length)
      ) {
        return null;
      }
      // Duplicates are removed after the size check, so 21 entries are refused even when two of
      // them are equal.
      out[key] = [...new Set(setting as string[])];
    }
    // Keys this service does not know are left out, not stored.
  }
  return out;
}

function settings({ state, body, account }: AccountServiceRequest): ServiceReply {
  const changed = parseSettings(body.settings);
  if (!changed) return badRequest(MSG.badSettings);
  const library = accountLibrary(state, account.uid);
  // Merges by key: a sent list replaces the stored one entirely, and keys not sent stay. Sending
  // an empty list is how a list is emptied.
  library.settings = { ...library.settings, ...changed };
  return libraryReply(state, account.uid, library);
}

/** A feedback entry as sent, or null; value 0 asks to withdraw it. */
export function parseFeedback(
  body: Record<string, unknown>,
): { kind: FeedbackEntry['kind']; target: string; value: 0 | 1 | 2 } | null {
  const { kind, target, value } = body;
  if (typeof kind !== 'string' || !FEEDBACK_KINDS.includes(kind)) return null;
  if (typeof target !== 'string' || target === '' || target.length > 300) return null;
  // Only the numbers themselves pass; the string "1" is refused.
  if (value !== 0 && value !== 1 && value !== 2) return null;
  return { kind: kind as FeedbackEntry['kind'], target, value };
}

/** Applies one feedback to a list: the newest word on a kind and target wins. */
export function applyFeedback(
  list: FeedbackEntry[],
  entry: { kind: FeedbackEntry['kind']; target: string; value: 0 | 1 | 2 },
): FeedbackEntry[] | null {
  // Taking out the earlier entry first lets a withdrawal or a replacement succeed on a full list.
  // With 500 entries, changing one leaves 499 others and fits; a new target leaves 500 and returns
  // null.
  const others = list.filter((f) => f.kind !== entry.kind || f.target !== entry.target);
  if (entry.value === 0) return others;
  if (others.length >= MAX_FEEDBACK) return null;
  // Builds a new array and leaves the given list unchanged, so callers must store the result.
  return [...others, { kind: entry.kind, target: entry.target, value: entry.value }];
}

function feedback({ state, body, account }: AccountServiceRequest): ServiceReply {
  const entry = parseFeedback(body);
  if (!entry) return badRequest(MSG.badFeedback);
  const library = accountLibrary(state, account.uid);
  const next = applyFeedback(library.feedback, entry);
  if (!next) return serviceFailure(409, 'feedback_full', MSG.feedbackFull);
  library.feedback = next;
  return libraryReply(state, account.uid, library);
}

/** Behaviour data, feedback and preferences go; the library and its likes stay. */
function clearPreferences({ state, account }: AccountServiceRequest): ServiceReply {
  // Items and playlists are left alone, and so is the history, which comes from the server's play
  // records and not from these events.
  const library = accountLibrary(state, account.uid);
  library.settings = {};
  library.feedback = [];
  library.events = [];
  return serviceReply({ ok: true });
}

/** Release facts of the songs the service knows, by id. */
function metadata({ body }: AccountServiceRequest): ServiceReply {
  const ids = body.ids;
  if (
    !Array.isArray(ids) ||
    ids.length > MAX_METADATA_IDS ||
    !ids.every((id) => typeof id === 'string')
  ) {
    return badRequest(MSG.badIds);
  }
  const out: Record<string, unknown> = {};
  // The catalogue is tried first and the online songs second. Unknown ids are left out of the
  // reply without an error, and a repeated id yields one entry.
  for (const id of ids as string[]) {
    const catalogue = findSong(id);
    if (catalogue) {
      // The genres array is copied so that the reply does not share it with the catalogue entry.
      out[id] = { ...catalogue.musicMetadata, genres: [...catalogue.musicMetadata.genres] };
      continue;
    }
    const online = findOnlineSongById(id);
    if (online) out[id] = onlineMetadata(online);
  }
  return serviceReply(out);
}

/**
 * Account playlists have no public side, so public, likes and liked are fixed, and mine is true
 * because the handlers only show a playlist to the account that holds it.
 */
function playlistView(playlist: AccountPlaylist, ownerName: string) {
  return {
    id: playlist.id,
    name: playlist.name,
    songs: playlist.songs,
    updated: dayKey(playlist.updatedAt),
    public: 0,
    likes: 0,
    liked: false,
    ownerName,
    cover: '',
    mine: true,
  };
}

/**
 * Searches only the library it is given, so another account's playlist id finds nothing and is
 * answered like one that does not exist.
 */
function findPlaylist(library: AccountLibrary, body: Record<string, unknown>) {
  const id = typeof body.id === 'string' ? body.id : '';
  return library.playlists.find((playlist) => playlist.id === id) ?? null;
}

function notFound(): ServiceReply {
  return serviceFailure(404, 'not_found', MSG.noPlaylist);
}

function playlistList({ state, account }: AccountServiceRequest): ServiceReply {
  const library = accountLibrary(state, account.uid);
  return serviceReply(library.playlists.map((p) => playlistView(p, account.username)));
}

function playlistCreate({ ctx, state, body, account }: AccountServiceRequest): ServiceReply {
  // playlistName returns either the usable name or a reply carrying the error message; isReplyLike
  // tells the two apart, and past this check name is a string.
  const name = playlistName(body.name);
  if (isReplyLike(name)) return badRequest(name.message);
  const library = accountLibrary(state, account.uid);
  if (library.playlists.length >= MAX_ACCOUNT_PLAYLISTS) {
    return serviceFailure(409, 'too_many', MSG.tooManyPlaylists);
  }
  const now = ctx.now();
  // The counter belongs to the server state and not to the account, so ids differ between accounts
  // too.
  const playlist: AccountPlaylist = {
    id: `u2-${state.nextAccountPlaylistId++}`,
    name,
    songs: [],
    createdAt: now,
    updatedAt: now,
  };
  // Newest first, the order in which playlistList returns them.
  library.playlists.unshift(playlist);
  return serviceReply(playlistView(playlist, account.username));
}

/** Adding a song already there keeps its place and takes the newer record. */
function playlistAdd({ ctx, state, body, account }: AccountServiceRequest): ServiceReply {
  const playlist = findPlaylist(accountLibrary(state, account.uid), body);
  if (!playlist) return notFound();
  const song = cleanSongRecord(body.song);
  if (!song) return badRequest(MSG.badSong);
  // The size limit is checked only when the song is new to the playlist, so a full playlist can
  // still have a record refreshed. New songs go to the end.
  const index = playlist.songs.findIndex((entry) => entry.id === song.id);
  if (index >= 0) {
    playlist.songs[index] = song;
  } else {
    if (playlist.songs.length >= MAX_ACCOUNT_PLAYLIST_SONGS) return badRequest(MSG.playlistFull);
    playlist.songs.push(song);
  }
  playlist.updatedAt = ctx.now();
  return serviceReply({ ok: true });
}

function playlistRename({ ctx, state, body, account }: AccountServiceRequest): ServiceReply {
  const playlist = findPlaylist(accountLibrary(state, account.uid), body);
  if (!playlist) return notFound();
  const name = playlistName(body.name);
  // Returns before the playlist is touched, so a refused name leaves both the old name and the
  // update time.
  if (isReplyLike(name)) return badRequest(name.message);
  playlist.name = name;
  playlist.updatedAt = ctx.now();
  return serviceReply({ ok: true });
}

function playlistDelete({ state, body, account }: AccountServiceRequest): ServiceReply {
  const library = accountLibrary(state, account.uid);
  const playlist = findPlaylist(library, body);
  if (!playlist) return notFound();
  // Compares the object found above by identity, so exactly that playlist goes.
  library.playlists = library.playlists.filter((p) => p !== playlist);
  return serviceReply({ ok: true });
}

function playlistRemove({ ctx, state, body, account }: AccountServiceRequest): ServiceReply {
  const playlist = findPlaylist(accountLibrary(state, account.uid), body);
  if (!playlist) return notFound();
  const songId = typeof body.song_id === 'string' ? body.song_id : '';
  const kept = playlist.songs.filter((song) => song.id !== songId);
  // An unchanged length means no song had this id; the playlist then keeps its update time.
  if (kept.length === playlist.songs.length) return serviceFailure(404, 'not_found', MSG.notIn);
  playlist.songs = kept;
  playlist.updatedAt = ctx.now();
  return serviceReply({ ok: true });
}

/**
 * Each handler is wrapped in forAccount, so even metadata, which reads nothing from the account,
 * needs a signed-in caller.
 */
export const UNIFIED_ACTIONS: Record<string, ServiceHandler> = {
  state: forAccount(state_),
  item: forAccount(item),
  events: forAccount(events),
  settings: forAccount(settings),
  feedback: forAccount(feedback),
  clear_preferences: forAccount(clearPreferences),
  metadata: forAccount(metadata),
  playlist_list: forAccount(playlistList),
  playlist_create: forAccount(playlistCreate),
  playlist_add: forAccount(playlistAdd),
  playlist_rename: forAccount(playlistRename),
  playlist_delete: forAccount(playlistDelete),
  playlist_remove: forAccount(playlistRemove),
};
