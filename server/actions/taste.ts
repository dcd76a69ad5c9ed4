/*
 * Records how an account listens and answers with ranked song lists built from that record. The
 * writing handlers change the object returned by tasteAccount, which holds events, impressions,
 * feedback, excluded sessions and the personalisation switch. The recommending handlers instead
 * call readTaste, pass the result to rank, and then filter, shuffle or rescore the ranking before
 * cutting it to size. Input is checked in full before anything is stored, so a refused request
 * leaves the account's taste as it was. TASTE_ACTIONS ties the action names to the handlers and
 * decides which of them a guest may call.
 */
import { nowSeconds } from '../context';
import {
  badRequest,
  forAccount,
  forGuestOrAccount,
  serviceFailure,
  serviceReply,
  type AccountServiceRequest,
  type ServiceHandler,
  type ServiceReply,
  type ServiceRequest,
} from '../routes/jsonService';
import { dayKey } from '../serverTime';
import { cleanSongRecord } from '../songRecords';
import { newSecret, type TasteEvent, type TasteEventKind } from '../state';
import {
  candidateById,
  countedEvents,
  rank,
  readTaste,
  seededShuffle,
  sharesArtist,
  sharesGenre,
  tasteAccount,
  type Ranked,
} from '../taste';
import { playlistView } from './playlists';
import { applyFeedback, parseFeedback } from './unified';

// The taste service ("/taste_music.php"): behaviour events in, recommendations out. Guests
// get recommendations without a taste; everything else belongs to the token's account.

export const TASTE_PATH = '/taste_music.php';

/**
 * Page length shared by daily, discover, echo and roam; roam also multiplies its cursor by it, so
 * a change moves where later pages start.
 */
export const BATCH_SIZE = 10;
export const HOME_SIZE = 12;
export const HOME_PLAYLISTS = 4;
export const MAX_TASTE_EVENTS = 5000;
export const EVENT_BATCH_LIMIT = 30;
export const MAX_EXCLUDE = 300;
export const MAX_IMPRESSION_IDS = 100;
export const SESSIONS_SHOWN = 20;
export const MAX_EXCLUDED_SESSIONS = 1000;
/**
 * Seven days in seconds, 604800, to match event times and nowSeconds, which profile compares it
 * with.
 */
const RECENT_SECONDS = 7 * 24 * 60 * 60;

/**
 * parseEvent refuses a kind that is not listed here. The type does not force the list to be
 * complete, so a kind added only to TasteEventKind still compiles but its events are ignored.
 */
const EVENT_KINDS: readonly TasteEventKind[] = [
  'start',
  'selection',
  'replay',
  'listen',
  'skip',
  'end',
  'pause',
  'error',
  'like',
  'unlike',
  'download',
  'search_click',
  'artist_selection',
];
const ROAM_CONTEXTS = ['', 'similar', 'change', 'new_artists'];

export const MSG = {
  badEvents: '收听行为格式无效',
  badRoam: '漫游参数无效',
  badSeed: '歌曲编号格式无效',
  badIds: '歌曲编号格式无效',
  badFeedback: '反馈格式无效',
  feedbackFull: '反馈数量已达上限',
  badControl: '开关状态无效',
  badSession: '缺少播放会话',
} as const;

/**
 * The secret is new on each call, so two identical lists still carry different batch ids.
 */
function batchId(kind: string): string {
  return `${kind}_${newSecret(9)}`;
}

function items(ranked: Ranked[]) {
  return ranked.map((entry) => ({ song: entry.candidate.record, reason: entry.reason }));
}

/**
 * Null stands for a guest; readTaste takes it in place of an account's uid.
 */
function uidOf(request: ServiceRequest): number | null {
  return request.account?.uid ?? null;
}

/** The account's event of a sent entry, or null when it is not one. */
function parseEvent(value: unknown): TasteEvent | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const sent = value as Record<string, unknown>;
  const { event_id, play_session_id, kind, origin, seconds, coverage, at } = sent;
  if (typeof event_id !== 'string' || event_id === '' || event_id.length > 200) return null;
  if (typeof play_session_id !== 'string' || play_session_id.length > 200) return null;
  if (typeof kind !== 'string' || !EVENT_KINDS.includes(kind as TasteEventKind)) return null;
  const song = cleanSongRecord(sent.song);
  if (!song) return null;
  // NaN has to be caught here, because both range comparisons below are false for it and would let
  // it through.
  const finite = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
  if (!finite(seconds) || (seconds as number) < 0) return null;
  if (!finite(coverage) || (coverage as number) < 0 || (coverage as number) > 1) return null;
  if (typeof at !== 'number' || !Number.isInteger(at)) return null;
  // A missing or non-string origin becomes 'unknown' instead of costing the whole event; the other
  // fields are required.
  return {
    eventId: event_id,
    sessionId: play_session_id,
    kind: kind as TasteEventKind,
    origin: typeof origin === 'string' ? origin : 'unknown',
    song,
    seconds: seconds as number,
    coverage: coverage as number,
    at,
  };
}

/** Events of an account; while its personalisation is off they are taken and dropped. */
function events({ state, body, account }: AccountServiceRequest): ServiceReply {
  const sent = body.events;
  if (!Array.isArray(sent) || sent.length === 0 || sent.length > EVENT_BATCH_LIMIT) {
    return badRequest(MSG.badEvents);
  }
  const taste = tasteAccount(state, account.uid);
  // Starting from the stored ids and adding each accepted one catches repeats from earlier batches
  // as well as repeats within this one.
  const known = new Set(taste.events.map((event) => event.eventId));
  let accepted = 0;
  for (const value of sent) {
    // One bad entry is skipped and the rest of the batch still counts. With 5 sent, of which 1 is
    // malformed and 1 a repeat, the reply says accepted 3, ignored 2.
    const event = parseEvent(value);
    if (!event || known.has(event.eventId) || taste.excludedSessions.has(event.sessionId)) {
      continue;
    }
    known.add(event.eventId);
    accepted += 1;
    // Checking and counting go on while personalisation is off; only the storing is skipped, and
    // the reply then reports 0 accepted.
    if (taste.enabled) taste.events.push(event);
  }
  // New events are appended, so the surplus is cut from the front. With 4990 stored and 30 added,
  // the first 20 go.
  if (taste.events.length > MAX_TASTE_EVENTS) {
    taste.events.splice(0, taste.events.length - MAX_TASTE_EVENTS);
  }
  return serviceReply({ accepted: taste.enabled ? accepted : 0, ignored: sent.length - accepted });
}

function home(request: ServiceRequest): ServiceReply {
  const { state, account } = request;
  const taste = readTaste(state, uidOf(request));
  const ranked = rank(taste).slice(0, HOME_SIZE);
  const likedArtists = [...taste.likedArtists.values.keys()];
  // Works on a copy of the public playlists, leaving out banned owners and the caller's own. More
  // likes come first, and equal likes fall back to the latest update.
  const playlists = [...state.playlists.values()]
    .filter((p) => p.isPublic && state.accounts.get(p.owner)?.status !== 'banned')
    .filter((p) => !account || p.owner !== account.uid)
    .sort((a, b) => b.likes.size - a.likes.size || b.updatedAt - a.updatedAt)
    .slice(0, HOME_PLAYLISTS)
    .map((p) => {
      const view = playlistView(state, p, account);
      // The first song whose artist string exactly equals a liked artist name supplies the reason;
      // without one, the general wording is used.
      const liked = p.songs.find((song) => likedArtists.includes(song.artist));
      return {
        id: view.id,
        name: view.name,
        count: view.songs.length,
        reason: liked ? `因为你喜欢 ${liked.artist}` : '大家都在听的歌单',
      };
    });
  return serviceReply({ batch_id: batchId('home'), items: items(ranked), playlists });
}

/** The same picks all day, different ones tomorrow. */
function daily(request: ServiceRequest): ServiceReply {
  const uid = uidOf(request);
  const ranked = rank(readTaste(request.state, uid));
  const day = dayKey(request.ctx.now());
  // Drops the weakest quarter of the ranking but keeps at least a full batch to draw from: 40
  // songs leave 30, while 12 would leave 9 and are raised to 10.
  const top = ranked.slice(0, Math.max(BATCH_SIZE, Math.ceil(ranked.length * 0.75)));
  // The seed joins the day and the uid, so a repeated call on an unchanged ranking gives the same
  // order. Guests have no uid and share one order per day.
  const picked = seededShuffle(top, `${day}|${uid ?? 'guest'}`).slice(0, BATCH_SIZE);
  return serviceReply({
    batch_id: batchId('daily'),
    items: picked.map((entry) => ({
      song: entry.candidate.record,
      reason: `每日推荐 · ${entry.reason}`,
    })),
  });
}

/** Songs the listener has not liked or heard yet. */
function discover(request: ServiceRequest): ServiceReply {
  const taste = readTaste(request.state, uidOf(request));
  // A song must be neither liked nor heard. Filtering keeps the rank order, and a listener who
  // knows every candidate gets an empty list.
  const fresh = rank(taste).filter(
    (entry) =>
      !taste.likedIds.has(entry.candidate.record.id) &&
      !taste.heardIds.has(entry.candidate.record.id),
  );
  return serviceReply({
    batch_id: batchId('discover'),
    items: fresh.slice(0, BATCH_SIZE).map((entry) => ({
      song: entry.candidate.record,
      reason: `新发现 · ${entry.candidate.artists[0] ?? entry.reason}`,
    })),
  });
}

/** Songs the listener liked or heard before, to come back to. */
function echo({ state, account }: AccountServiceRequest): ServiceReply {
  const taste = readTaste(state, account.uid);
  // The exact complement of discover's filter: a ranked song falls into one of the two lists, not
  // both. A song that is both liked and heard is given the liked reason.
  const known = rank(taste).filter(
    (entry) =>
      taste.likedIds.has(entry.candidate.record.id) ||
      taste.heardIds.has(entry.candidate.record.id),
  );
  return serviceReply({
    batch_id: batchId('echo'),
    items: known.slice(0, BATCH_SIZE).map((entry) => ({
      song: entry.candidate.record,
      reason: taste.likedIds.has(entry.candidate.record.id) ? '你喜欢过的歌' : '你听过的歌',
    })),
  });
}

/**
 * Missing values mean the first page, 0, while null marks an unusable cursor, so callers must
 * compare with null and not test for falsiness. "3" becomes 3; "abc", 1.5 and -1 become null.
 */
function cursorOf(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return 0;
  const number = typeof value === 'string' ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number >= 0 ? number : null;
}

/** One page of the endless stream, steered by the seed song and the context. */
function roam(request: ServiceRequest): ServiceReply {
  const { body } = request;
  const seed = typeof body.seed === 'string' ? body.seed : '';
  const cursor = cursorOf(body.cursor);
  const context = typeof body.context === 'string' ? body.context : '';
  const exclude = body.exclude === undefined ? [] : body.exclude;
  if (
    cursor === null ||
    !ROAM_CONTEXTS.includes(context) ||
    !Array.isArray(exclude) ||
    exclude.length > MAX_EXCLUDE ||
    !exclude.every((id) => typeof id === 'string') ||
    seed.length > 300
  ) {
    return badRequest(MSG.badRoam);
  }
  const taste = readTaste(request.state, uidOf(request));
  // The seed joins the excluded ids so that the stream does not offer the song it started from.
  const skip = new Set<string>([...(exclude as string[]), seed]);
  const seedSong = seed ? candidateById(seed) : null;
  // An artist counts as known whether liked or merely heard; the new_artists context checks each
  // artist of a song against this set.
  const known = new Set([...taste.likedArtists.values.keys(), ...taste.heardArtists.values.keys()]);
  // Steering adds to the score and removes nothing, so songs that don't fit the context remain
  // available further down. Without a seed song, 'similar' and 'change' leave the ranking as it
  // is.
  const steered = rank(taste)
    .filter((entry) => !skip.has(entry.candidate.record.id))
    .map((entry) => {
      const song = entry.candidate;
      if (context === 'similar' && seedSong) {
        // A shared artist weighs twice as much as a shared genre, and both together give 15. A
        // song scored 3 that shares only a genre rises to 8 and passes an unrelated one at 7.
        const bonus =
          (sharesArtist(song, seedSong) ? 10 : 0) + (sharesGenre(song, seedSong) ? 5 : 0);
        if (bonus > 0) {
          return {
            ...entry,
            score: entry.score + bonus,
            reason: `和《${seedSong.record.title}》风格相近`,
          };
        }
      } else if (context === 'change' && seedSong) {
        // Both must differ: a song by another artist in the same genre gets no bonus.
        if (!sharesArtist(song, seedSong) && !sharesGenre(song, seedSong)) {
          const genre = song.genres[0];
          return {
            ...entry,
            score: entry.score + 8,
            reason: genre ? `换个风格：${genre}` : '换个风格',
          };
        }
      } else if (context === 'new_artists') {
        // One known artist among several is enough to withhold the bonus.
        if (!song.artists.some((artist) => known.has(artist))) {
          return { ...entry, score: entry.score + 8, reason: `新发现 · ${song.artists[0] ?? ''}` };
        }
      }
      return entry;
    })
    .sort((a, b) => b.score - a.score);
  // The cursor walks the ranking, so later pages bring songs the earlier ones held back.
  const start = steered.length === 0 ? 0 : (cursor * BATCH_SIZE) % steered.length;
  // The page wraps round the end of the ranking. With 25 songs, cursor 2 starts at 20 and takes
  // the last 5 plus the first 5; cursor 3 starts at 30 % 25 = 5. Fewer than 10 songs yield each
  // once, and an empty ranking an empty page.
  const page = [...steered.slice(start), ...steered.slice(0, start)].slice(0, BATCH_SIZE);
  return serviceReply({ batch_id: batchId('roam'), items: items(page), next_cursor: cursor + 1 });
}

function profile({ ctx, state, account }: AccountServiceRequest): ServiceReply {
  const taste = readTaste(state, account.uid);
  const artist = new Map<string, number>();
  // Names found in both maps have their scores added, so 1.2 liked and 0.5 heard give 1.7.
  // Rounding waits until the reply is built.
  for (const [name, score] of [...taste.likedArtists.values, ...taste.heardArtists.values]) {
    artist.set(name, (artist.get(name) ?? 0) + score);
  }
  const round = (value: number) => Math.round(value * 100) / 100;
  const account_ = tasteAccount(state, account.uid);
  // The raw events are needed besides the derived taste because sessions and recent listening are
  // worked out per event. Without a personal taste both stay empty.
  const counted = taste.personal ? countedEvents(account_) : [];
  const since = nowSeconds(ctx) - RECENT_SECONDS;
  const recent = new Map<string, number>();
  const sessions = new Map<string, { song: unknown; seconds: number; at: number }>();
  for (const event of counted) {
    const name = candidateById(event.song.id)?.artists[0] ?? String(event.song.artist ?? '');
    if (event.at >= since && (event.kind === 'listen' || event.kind === 'end') && name) {
      // Each event counts in units of 120 seconds and is capped at 300, so 90 seconds add 0.75 and
      // 600 seconds add 2.5, the same as 300.
      recent.set(name, round((recent.get(name) ?? 0) + Math.min(event.seconds, 300) / 120));
    }
    const session = sessions.get(event.sessionId) ?? { song: event.song, seconds: 0, at: 0 };
    session.song = event.song;
    // Takes the longest reading and not the sum: events at 30 and 60 seconds make a session of 60.
    session.seconds = Math.max(session.seconds, event.seconds);
    session.at = Math.max(session.at, event.at);
    sessions.set(event.sessionId, session);
  }
  // Sessions with no played time are dropped before the newest are picked, so they don't use up
  // places. Unlike the recent artists, sessions are not limited to seven days.
  return serviceReply({
    long: {
      artist: Object.fromEntries([...artist].map(([name, score]) => [name, round(score)])),
      genre: taste.genres.object(),
      decade: taste.decades.object(),
    },
    recent: { artist: Object.fromEntries(recent) },
    sessions: [...sessions.values()]
      .filter((session) => session.seconds > 0)
      .sort((a, b) => b.at - a.at)
      .slice(0, SESSIONS_SHOWN)
      .map((session) => ({ song: session.song, seconds: Math.round(session.seconds) })),
  });
}

/** Songs a rail showed; shown songs step back a little in later rankings. */
function impressions({ state, body, account }: AccountServiceRequest): ServiceReply {
  const ids = body.ids;
  if (
    !Array.isArray(ids) ||
    ids.length > MAX_IMPRESSION_IDS ||
    !ids.every((id) => typeof id === 'string' && id !== '')
  ) {
    return badRequest(MSG.badIds);
  }
  const taste = tasteAccount(state, account.uid);
  // Repeats within one list count separately, so an id sent twice goes up by 2. An empty list is
  // valid and records 0.
  for (const id of ids as string[]) taste.impressions.set(id, (taste.impressions.get(id) ?? 0) + 1);
  return serviceReply({ ok: true, recorded: ids.length });
}

function feedback({ state, body, account }: AccountServiceRequest): ServiceReply {
  const entry = parseFeedback(body);
  if (!entry) return badRequest(MSG.badFeedback);
  const taste = tasteAccount(state, account.uid);
  // applyFeedback returns a new list or null, so a full list is reported with the stored one
  // untouched.
  const next = applyFeedback(taste.feedback, entry);
  if (!next) return serviceFailure(409, 'feedback_full', MSG.feedbackFull);
  taste.feedback = next;
  return serviceReply({ ok: true });
}

/** Personalisation off: no behaviour is kept, and what was kept goes. */
function control({ state, body, account }: AccountServiceRequest): ServiceReply {
  if (typeof body.enabled !== 'boolean') return badRequest(MSG.badControl);
  const taste = tasteAccount(state, account.uid);
  taste.enabled = body.enabled;
  // Feedback and excluded sessions survive switching off. Switching on again starts from an empty
  // event list, as the dropped events cannot be brought back.
  if (!taste.enabled) {
    taste.events = [];
    taste.impressions.clear();
  }
  return serviceReply({ enabled: taste.enabled });
}

/**
 * Leaves the enabled switch alone, so an account with personalisation off stays off. Clearing the
 * excluded sessions lets their later events count again.
 */
function reset({ state, account }: AccountServiceRequest): ServiceReply {
  const taste = tasteAccount(state, account.uid);
  taste.events = [];
  taste.feedback = [];
  taste.impressions.clear();
  taste.excludedSessions.clear();
  return serviceReply({ ok: true });
}

/** One play session that must not shape the taste, now or when its events arrive later. */
function excludeSession({ state, body, account }: AccountServiceRequest): ServiceReply {
  const id = body.play_session_id;
  if (typeof id !== 'string' || id === '' || id.length > 200) return badRequest(MSG.badSession);
  const taste = tasteAccount(state, account.uid);
  taste.excludedSessions.add(id);
  // A Set keeps insertion order, so its first value is the oldest exclusion. One call adds at most
  // one id, which is why a single deletion restores the limit.
  if (taste.excludedSessions.size > MAX_EXCLUDED_SESSIONS) {
    const oldest = taste.excludedSessions.values().next().value;
    if (oldest !== undefined) taste.excludedSessions.delete(oldest);
  }
  // The set stops later arrivals in the events handler; events already stored have to be removed
  // here.
  taste.events = taste.events.filter((event) => event.sessionId !== id);
  return serviceReply({ ok: true });
}

/**
 * forAccount marks the handlers that read or change an account's own record; the guest ones must
 * cope with a null account.
 */
export const TASTE_ACTIONS: Record<string, ServiceHandler> = {
  events: forAccount(events),
  roam: forGuestOrAccount(roam),
  home: forGuestOrAccount(home),
  daily: forGuestOrAccount(daily),
  discover: forGuestOrAccount(discover),
  echo: forAccount(echo),
  profile: forAccount(profile),
  impressions: forAccount(impressions),
  feedback: forAccount(feedback),
  control: forAccount(control),
  reset: forAccount(reset),
  exclude_session: forAccount(excludeSession),
};
