/*
 * Answers requests for recommendation rails, keyword search, the details of one entry and an
 * account's saved entries. Handlers check the body, read the shared catalogue through the
 * onlineContent helpers and shape what they found with the request's origin. Two maps in the
 * server state change here: contentCopies, which decides what can still be opened while the source
 * is down, and contentFavorites, which holds each account's ids with the latest saved first. Both
 * are written only after the checks have passed.
 */
import {
  artistItem,
  CONTENT_ID,
  contentAlbums,
  contentArtists,
  contentDetail,
  contentItem,
  contentPlaylists,
  entryText,
  findContent,
  matchesWords,
  searchWords,
  type ContentEntry,
} from '../onlineContent';
import {
  badRequest,
  forAccount,
  serviceFailure,
  serviceReply,
  type AccountServiceRequest,
  type ServiceHandler,
  type ServiceReply,
  type ServiceRequest,
} from '../routes/jsonService';
import type { ServerState } from '../state';
import { readTaste } from '../taste';

// The online content service ("online_content.php"): albums and playlists of the outside
// service, its search, details, recommendations, and each account's saved ones.

export const CONTENT_PATH = '/online_content.php';

export const SEARCH_PAGE_SIZE = 10;
export const RAIL_SIZE = 6;
export const MAX_FAVORITES = 500;
const MAX_KEYWORD_LENGTH = 100;
/**
 * The search below tests for artist and album by name and treats what is left as playlist, so a
 * kind added here needs its own branch there.
 */
const KINDS = ['album', 'playlist', 'artist'];

export const MSG = {
  badKind: '搜索类型无效',
  badKeyword: '搜索关键词无效',
  badPage: '页码无效',
  badId: '缺少可靠的专辑或歌单身份',
  notFound: '专辑或歌单不存在',
  badSaved: '收藏状态无效',
  favoritesFull: '收藏数量已达上限',
  upstream: '上游音乐服务暂时无法连接',
} as const;

/** Artists the account likes or listens to, strongest first; none without a taste. */
function favouriteArtists(state: ServerState, uid: number | null): string[] {
  const taste = readTaste(state, uid);
  if (!taste.personal) return [];
  // Scores from both sources add up under one name: an artist with 3 from likes and 2 from
  // listening ranks with 5. A sum of zero or less drops the artist.
  const scores = new Map<string, number>();
  for (const source of [taste.likedArtists.values, taste.heardArtists.values]) {
    for (const [name, score] of source) scores.set(name, (scores.get(name) ?? 0) + score);
  }
  return [...scores.entries()]
    .filter(([, score]) => score > 0)
    .sort((a, b) => b[1] - a[1])
    .map(([name]) => name);
}

/** Entries by artists the listener likes first, each with the reason it was picked. */
function rail(entries: readonly ContentEntry[], liked: string[], fallback: string) {
  const picked = entries.map((entry, index) => {
    // A position in liked is a rank, so the smallest index is the strongest artist. An entry with
    // several artists counts by its best one.
    const rankOf = entry.artists.map((a) => liked.indexOf(a)).filter((i) => i >= 0);
    const best = rankOf.length > 0 ? Math.min(...rankOf) : Infinity;
    return { entry, index, best };
  });
  // Two entries without a liked artist give Infinity - Infinity, which is NaN and falsy, so the
  // catalogue order decides. With liked [A, B] and entries by C, B and A, the result is A, B, C.
  picked.sort((a, b) => a.best - b.best || a.index - b.index);
  return picked.slice(0, RAIL_SIZE).map(({ entry, best }) => ({
    entry,
    reason: best === Infinity ? fallback : `因为你喜欢 ${liked[best]}`,
  }));
}

/** A token that opens no session answers as a guest here: nothing of an account is shown. */
function recommendations({ state, account, origin }: ServiceRequest): ServiceReply {
  // A banned account is treated like a guest here: a null uid goes to the taste lookup and no
  // account data shapes the rails.
  const uid = account && account.status !== 'banned' ? account.uid : null;
  const liked = favouriteArtists(state, uid);
  const albums = rail(contentAlbums(), liked, '热门专辑');
  const playlists = rail(contentPlaylists(), liked, '编辑精选');
  // This recognises a personal pick by the first characters of the reason built in the rail, so
  // the wording there and this test must change together, and no fallback text may begin the same
  // way.
  const personalized = [...albums, ...playlists].some((pick) => pick.reason.startsWith('因为'));
  return serviceReply({
    albums: albums.map((pick) => contentItem(origin, pick.entry, pick.reason)),
    playlists: playlists.map((pick) => contentItem(origin, pick.entry, pick.reason)),
    personalized,
  });
}

/**
 * A missing page means the first one. Text such as "2", fractions and numbers below 1 give null,
 * which the caller must refuse.
 */
function pageOf(value: unknown): number | null {
  if (value === undefined || value === null) return 1;
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 ? value : null;
}

function search({ body, origin }: ServiceRequest): ServiceReply {
  const { kind, keyword } = body;
  if (typeof kind !== 'string' || !KINDS.includes(kind)) return badRequest(MSG.badKind);
  // Spreading the string counts code points, so an emoji stored as two UTF-16 units counts once.
  // Exactly 100 still passes.
  if (typeof keyword !== 'string' || [...keyword].length > MAX_KEYWORD_LENGTH) {
    return badRequest(MSG.badKeyword);
  }
  const page = pageOf(body.page);
  if (page === null) return badRequest(MSG.badPage);
  const words = searchWords(keyword);
  let found: unknown[];
  if (kind === 'artist') {
    // Song titles are part of the text tested, so a title can find its artist.
    const artists = contentArtists().filter((artist) => {
      const titles = artist.songs.map((song) => song.title).join(' ');
      return matchesWords(`${artist.name} ${titles}`, words);
    });
    found = artists.map((artist) => artistItem(origin, artist));
  } else {
    const entries = kind === 'album' ? contentAlbums() : contentPlaylists();
    found = entries
      .filter((entry) => matchesWords(entryText(entry), words))
      .map((entry) => contentItem(origin, entry));
  }
  // With 25 matches, page 2 covers 10 to 19 and has more because 20 < 25; page 3 holds the last
  // five. A page past the end is an empty list, not an error.
  const start = (page - 1) * SEARCH_PAGE_SIZE;
  return serviceReply({
    items: found.slice(start, start + SEARCH_PAGE_SIZE),
    hasMore: start + SEARCH_PAGE_SIZE < found.length,
  });
}

/**
 * An album or playlist with its tracks. The service keeps a copy of what it fetched; while
 * the outside source is down that copy answers, marked stale, and without one it fails.
 */
function detail({ ctx, state, body, origin }: ServiceRequest): ServiceReply {
  const id = typeof body.id === 'string' ? body.id : '';
  if (!CONTENT_ID.test(id)) return badRequest(MSG.badId);
  const entry = findContent(id);
  if (!entry) return serviceFailure(404, 'not_found', MSG.notFound);
  // The stored value is a time, but only its presence counts: an id opened while the source was up
  // can be answered during an outage. The entry itself still comes from the catalogue.
  const copiedAt = state.contentCopies.get(id);
  if (state.contentUpstreamDown) {
    if (copiedAt === undefined) return serviceFailure(502, 'upstream', MSG.upstream);
    return serviceReply(contentDetail(origin, entry, true));
  }
  // The source is asked every time it is up, so a refresh needs nothing more.
  state.contentCopies.set(id, ctx.now());
  return serviceReply(contentDetail(origin, entry, false));
}

function favoriteIds(state: ServerState, uid: number): string[] {
  return state.contentFavorites.get(uid) ?? [];
}

function favorites({ state, account, origin }: AccountServiceRequest): ServiceReply {
  // Ids that the catalogue does not find are left out of the reply, while the stored list stays as
  // it is.
  const entries = favoriteIds(state, account.uid)
    .map((id) => findContent(id))
    .filter((entry): entry is ContentEntry => entry !== null);
  return serviceReply({ items: entries.map((entry) => contentItem(origin, entry)) });
}

function save({ state, body, account }: AccountServiceRequest): ServiceReply {
  const id = typeof body.id === 'string' ? body.id : '';
  if (!CONTENT_ID.test(id)) return badRequest(MSG.badId);
  if (typeof body.saved !== 'boolean') return badRequest(MSG.badSaved);
  if (!findContent(id)) return serviceFailure(404, 'not_found', MSG.notFound);
  // Taking the id out first makes saving repeatable: it cannot appear twice, and saving it again
  // moves it to the front. An account with 500 favourites can still save one of them again, since
  // only 499 others remain.
  const others = favoriteIds(state, account.uid).filter((saved) => saved !== id);
  if (body.saved && others.length >= MAX_FAVORITES) {
    return serviceFailure(409, 'favorites_full', MSG.favoritesFull);
  }
  state.contentFavorites.set(account.uid, body.saved ? [id, ...others] : others);
  return serviceReply({ ok: true, id, saved: body.saved });
}

export const CONTENT_ACTIONS: Record<string, ServiceHandler> = {
  recommendations,
  search,
  detail,
  favorites: forAccount(favorites),
  save: forAccount(save),
};
