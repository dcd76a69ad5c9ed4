/*
 * Takes in listening time, shares, milestone acknowledgements and song requests, and builds
 * statistics, history and a leaderboard from the stored data. Whole listening time per account and
 * time per song are separate stores, filled by separate calls and brought together only when the
 * song overview is read. Single plays and play counts are only read here. Calendar questions, such
 * as the current day or month, go through the serverTime helpers, so writers and readers must use
 * the same keys.
 */
import { findSong } from '../catalogue';
import { fail, ok, textField, type ApiReply } from '../http';
import { dayKey, displayTime, MONTH_PATTERN, monthDay, monthKey, serverYear } from '../serverTime';
import type { PlayRecord, ServerState, SongTime, UploadFormat } from '../state';
import { BANNED_MESSAGE, type ActionRequest, type SignedInRequest } from './types';

// Play records, listening time, milestones, shares and song requests.

export const MSG = {
  noId: '缺少歌曲编号',
  noSong: '歌曲不存在或已下架',
  onlineStaysLocal: '在线记录仅保存在本机',
  badDuration: '收听时长无效',
  recorded: '已记录',
  guestTimeNotKept: '游客的收听时长不计入记录',
  badMonth: '月份格式无效',
  noMilestone: '没有这枚唱片',
  notReached: '还未达成这枚唱片',
  celebrated: '已收下',
  badShareType: '分享类型无效',
  bonusActivated: '分享奖励已激活',
  guestShare: '登录后分享可获得奖励',
  requestIncomplete: '请填写完整信息',
  requestTooLong: '歌曲名和歌手不能超过100个字',
  badFormat: '格式只能是 FLAC、MP3 或 WAV',
  requestDuplicate: '这首歌已经申请过了，请耐心等待',
  requestsToday: '今天的申请次数已用完，明天再来吧',
  requestSent: '申请已提交',
} as const;

/** One report of listening time covers at most an hour. */
export const MAX_REPORT_SECONDS = 3600;
export const HISTORY_LIMIT = 100;
export const LEADERBOARD_LIMIT = 50;
export const UPLOAD_REQUESTS_PER_DAY = 20;
const MAX_TITLE_LENGTH = 200;
const MAX_REQUEST_TEXT = 100;

/**
 * The count doubles as the milestone's identity: clients send it back to acknowledge a step, and
 * it is what the account's set stores. Changing a count therefore detaches acknowledgements
 * already stored.
 */
export const GOLD_LADDER: readonly { count: number; title: string }[] = [
  { count: 10, title: '青铜唱片' },
  { count: 50, title: '白银唱片' },
  { count: 100, title: '黄金唱片' },
  { count: 250, title: '白金唱片' },
  { count: 500, title: '钻石唱片' },
  { count: 1000, title: '传奇唱片' },
];

const UPLOAD_FORMATS: readonly UploadFormat[] = ['flac', 'mp3', 'wav'];

function codePoints(text: string): number {
  return [...text].length;
}

/**
 * Cuts by code point, so a character made of two UTF-16 units is kept whole or dropped whole.
 */
function clip(text: string, max: number): string {
  return [...text].slice(0, max).join('');
}

/** A whole number of seconds from 1 to an hour, or null. */
function reportSeconds(value: unknown): number | null {
  // Text such as "60", fractions, NaN and infinities all fail the integer test.
  if (typeof value !== 'number' || !Number.isInteger(value)) return null;
  return value >= 1 && value <= MAX_REPORT_SECONDS ? value : null;
}

function accountPlays(state: ServerState, uid: number): PlayRecord[] {
  // Keeps the stored order, on which the history and the choice of titles further down depend.
  return state.playRecords.filter((record) => record.uid === uid);
}

/**
 * One entry per account, month and song, so reports for the same song add up within a month and
 * start anew in the next.
 */
function songTimeKey(uid: number, month: string, songId: string): string {
  return `${uid}|${month}|${songId}`;
}

function accountSongTimes(state: ServerState, uid: number): SongTime[] {
  return [...state.songTimes.values()].filter((time) => time.uid === uid);
}

/** The account's whole listening time ("record_time"). */
export function recordTime({ state, body, account }: SignedInRequest): ApiReply {
  const seconds = reportSeconds(body.duration);
  if (seconds === null) return fail(400, MSG.badDuration);
  // Adds to the running total and does not touch the song times: 1200 stored and 300 reported give
  // 1300 + 200, that is 1500.
  const total = (state.listenSeconds.get(account.uid) ?? 0) + seconds;
  state.listenSeconds.set(account.uid, total);
  return ok({ total_seconds: total }, MSG.recorded);
}

/** Listening time of one catalogue song; a guest's is accepted and kept nowhere. */
export function recordSongTime({ ctx, state, body, account }: ActionRequest): ApiReply {
  const id = textField(body, 'song_id');
  if (!id) return fail(400, MSG.noId);
  if (id.startsWith('remote:')) return fail(400, MSG.onlineStaysLocal);
  const song = findSong(id);
  if (!song) return fail(404, MSG.noSong);
  const seconds = reportSeconds(body.seconds);
  if (seconds === null) return fail(400, MSG.badDuration);
  // Guests are answered only after the checks, so a bad report from a guest gets the same error as
  // one from an account.
  if (!account) return ok({ counted: false }, MSG.guestTimeNotKept);
  if (account.status === 'banned') return fail(403, BANNED_MESSAGE);
  const now = ctx.now();
  const month = monthKey(now);
  const key = songTimeKey(account.uid, month, id);
  const sent = textField(body, 'title');
  // A new entry starts at zero seconds and gets its share below, so first and later reports take
  // the same path.
  const entry = state.songTimes.get(key) ?? {
    uid: account.uid,
    songId: id,
    month,
    title: song.title,
    seconds: 0,
    lastAt: now,
  };
  // The latest report sets the title, so a name sent by the client replaces the catalogue's until
  // a report comes without one.
  entry.title = sent ? clip(sent, MAX_TITLE_LENGTH) : song.title;
  entry.seconds += seconds;
  entry.lastAt = now;
  state.songTimes.set(key, entry);
  return ok({ counted: true, seconds: entry.seconds }, MSG.recorded);
}

/** Site-wide plays of every catalogue song that has been played. */
export function playStats({ state }: ActionRequest): ApiReply {
  const stats: Record<string, { count: number }> = {};
  for (const record of state.playRecords) {
    // Plays of songs that the catalogue no longer has are skipped, though their records remain
    // stored.
    if (!findSong(record.songId)) continue;
    stats[record.songId] = { count: (stats[record.songId]?.count ?? 0) + 1 };
  }
  return ok({ stats });
}

/**
 * A song's sum over several monthly entries; lastAt is in milliseconds and belongs to the entry
 * that supplied the title.
 */
interface SongTotal {
  id: string;
  title: string;
  seconds: number;
  lastAt: number;
}

/** Per-song sums, most listened first; equal times keep the earlier last play first. */
function sumSongs(times: SongTime[]): SongTotal[] {
  const totals = new Map<string, SongTotal>();
  for (const time of times) {
    // The first entry seen for a song starts its sum. With lastAt at 0, that entry normally passes
    // the comparison below and sets the time and title itself.
    const total = totals.get(time.songId) ?? {
      id: time.songId,
      title: time.title,
      seconds: 0,
      lastAt: 0,
    };
    total.seconds += time.seconds;
    // The title follows the most recently updated entry, whatever order the months come in.
    // Seconds are added from every entry.
    if (time.lastAt >= total.lastAt) {
      total.lastAt = time.lastAt;
      total.title = time.title;
    }
    totals.set(time.songId, total);
  }
  return [...totals.values()].sort((a, b) => b.seconds - a.seconds || b.lastAt - a.lastAt);
}

function playCount(plays: PlayRecord[], songId: string): number {
  return plays.reduce((n, record) => n + (record.songId === songId ? 1 : 0), 0);
}

/** Listening time song by song, over all months. */
export function songTime({ state, account }: SignedInRequest): ApiReply {
  const plays = accountPlays(state, account.uid);
  // The list is built from song times, so a song that was played but has no reported time does not
  // appear.
  const songs = sumSongs(accountSongTimes(state, account.uid)).map((total) => {
    const lastPlay = plays.reduce(
      (last, record) => (record.songId === total.id ? Math.max(last, record.at) : last),
      0,
    );
    // last is the later of the last time report and the last play, turned from milliseconds into
    // whole seconds: 5400000 and 7200900 give 7200.
    return {
      id: total.id,
      title: total.title,
      seconds: total.seconds,
      plays: playCount(plays, total.id),
      last: Math.floor(Math.max(total.lastAt, lastPlay) / 1000),
    };
  });
  // Sum of the listed songs, used as a lower bound for the total: with 500 seconds of whole time
  // and 620 in songs, the reply says 620.
  const songSeconds = songs.reduce((sum, song) => sum + song.seconds, 0);
  // The account's whole time includes online songs, which have no song time of their own.
  const total = Math.max(state.listenSeconds.get(account.uid) ?? 0, songSeconds);
  return ok({ total_seconds: total, songs });
}

/** One month's listening time; without a month the current one, or the latest with records. */
export function songTimeMonth({ ctx, state, query, account }: SignedInRequest): ApiReply {
  const asked = textField(query, 'month');
  if (asked && !MONTH_PATTERN.test(asked)) return fail(400, MSG.badMonth);
  const times = accountSongTimes(state, account.uid);
  // Sorting the keys as text and reversing puts the newest month first, which holds only while
  // month keys sort in time order.
  const months = [...new Set(times.map((time) => time.month))].sort().reverse();
  const current = monthKey(ctx.now());
  // A month asked for is used even when it has no records and then yields an empty list.
  // Otherwise, with records in March and January only, a call in May shows March; with none at all
  // it shows May.
  const month = asked || (months.includes(current) || months.length === 0 ? current : months[0]);
  const inMonth = times.filter((time) => time.month === month);
  // Plays are placed by their timestamp through the same monthKey that labels the time entries, so
  // counts and seconds describe the same month.
  const plays = accountPlays(state, account.uid).filter((r) => monthKey(r.at) === month);
  const songs = sumSongs(inMonth).map((total) => ({
    id: total.id,
    title: total.title,
    seconds: total.seconds,
    plays: playCount(plays, total.id),
  }));
  const total = songs.reduce((sum, song) => sum + song.seconds, 0);
  return ok({ month, months, total_seconds: total, songs });
}

/** What the account played on today's date in earlier years, newest year first. */
export function onThisDay({ ctx, state, account }: SignedInRequest): ApiReply {
  const now = ctx.now();
  const today = monthDay(now);
  const thisYear = serverYear(now);
  const byDay = new Map<string, PlayRecord[]>();
  for (const record of accountPlays(state, account.uid)) {
    // Comparing years leaves out today's own plays, which share the month and day.
    if (monthDay(record.at) !== today || serverYear(record.at) >= thisYear) continue;
    const day = dayKey(record.at);
    byDay.set(day, [...(byDay.get(day) ?? []), record]);
  }
  // The keys of a map are distinct, so the comparison needs no case for equality. The day text
  // must begin with the four-digit year, both for this order and for the slice below.
  const years = [...byDay.entries()]
    .sort(([a], [b]) => (a < b ? 1 : -1))
    .map(([day, records]) => {
      const songs = new Map<string, { id: string; title: string; count: number }>();
      for (const record of records) {
        const song = songs.get(record.songId) ?? { id: record.songId, title: '', count: 0 };
        song.count += 1;
        // Records come in stored order, so the last one of that day decides the title shown for
        // the song.
        song.title = record.title;
        songs.set(record.songId, song);
      }
      return {
        year: Number(day.slice(0, 4)),
        date: day,
        total: records.length,
        songs: [...songs.values()].sort((a, b) => b.count - a.count),
      };
    });
  return ok({ today, years });
}

/** Accounts by listening time; banned accounts are not shown. */
export function leaderboard({ state }: ActionRequest): ApiReply {
  const rows = [];
  for (const [uid, seconds] of state.listenSeconds) {
    const account = state.accounts.get(uid);
    // Entries whose account is gone, who are banned or who have no time are dropped before the
    // list is cut, so they take no places.
    if (!account || account.status === 'banned' || seconds <= 0) continue;
    rows.push({ username: account.username, total_seconds: seconds, status: account.status });
  }
  // Equal times are ordered by username, which keeps the ranking stable between calls.
  rows.sort((a, b) => b.total_seconds - a.total_seconds || (a.username < b.username ? -1 : 1));
  return ok(rows.slice(0, LEADERBOARD_LIMIT));
}

/** The account's latest plays, newest first. */
export function history({ state, account }: SignedInRequest): ApiReply {
  // Takes the last 100 in stored order and turns them round. This gives the newest plays only as
  // long as records are appended in time order; the slice is a new array, so reversing it leaves
  // the state alone.
  const plays = accountPlays(state, account.uid).slice(-HISTORY_LIMIT).reverse();
  return ok({
    history: plays.map((record) => ({
      id: record.songId,
      title: record.title,
      time: displayTime(record.at),
    })),
  });
}

export function goldStatus({ state, account }: SignedInRequest): ApiReply {
  // Reached is worked out afresh from the play count, while celebrated is stored: a total of 120
  // reaches the steps 10, 50 and 100, each with its own flag.
  const total = state.playCounts.get(account.uid) ?? 0;
  const celebrated = state.goldCelebrated.get(account.uid) ?? new Set<number>();
  return ok({
    total,
    milestones: GOLD_LADDER.map((step) => ({
      count: step.count,
      title: step.title,
      reached: total >= step.count,
      celebrated: celebrated.has(step.count),
    })),
  });
}

/** Acknowledges one reached milestone; the lower ones keep their own flags. */
export function goldCelebrate({ state, body, account }: SignedInRequest): ApiReply {
  // The comparison is strict and exact: 10 finds a step, while the text "10" or a count between
  // steps gives 400.
  const step = GOLD_LADDER.find((s) => s.count === body.count);
  if (!step) return fail(400, MSG.noMilestone);
  if ((state.playCounts.get(account.uid) ?? 0) < step.count) return fail(400, MSG.notReached);
  // The fallback set is not yet in the map, so it has to be stored below. Acknowledging a step
  // twice changes nothing, since a set holds each count once.
  const celebrated = state.goldCelebrated.get(account.uid) ?? new Set<number>();
  celebrated.add(step.count);
  state.goldCelebrated.set(account.uid, celebrated);
  return ok(null, MSG.celebrated);
}

/** The share status: how often the account shared, and whether today's reward is on. */
export function guestCount({ ctx, state, account }: ActionRequest): ApiReply {
  // Guests and accounts that have not shared both have no entry and get a count of 0 and no bonus.
  // The reward lapses by itself when the day key changes, as nothing needs to be reset.
  const share = account ? state.shares.get(account.uid) : undefined;
  return ok({
    share_count: share?.count ?? 0,
    share_bonus: share?.bonusDay === dayKey(ctx.now()),
  });
}

/** Counts a share; the first share of a day turns that day's reward on. */
export function recordShare({ ctx, state, body, account }: ActionRequest): ApiReply {
  const type = body.type;
  if (type !== 'song' && type !== 'app') return fail(400, MSG.badShareType);
  if (!account) return ok({ bonus: false, activated: false }, MSG.guestShare);
  if (account.status === 'banned') return fail(403, BANNED_MESSAGE);
  const today = dayKey(ctx.now());
  const share = state.shares.get(account.uid) ?? { count: 0, bonusDay: null };
  share.count += 1;
  // Must be read before bonusDay is overwritten. The first share of a day answers activated true,
  // the second false, and both report the bonus as on and raise the count.
  const activated = share.bonusDay !== today;
  share.bonusDay = today;
  state.shares.set(account.uid, share);
  return ok({ bonus: true, activated }, activated ? MSG.bonusActivated : MSG.recorded);
}

// Spaces, letter case and full-width forms do not make another song.
function requestKey(text: string): string {
  // NFKC turns full-width letters and the ideographic space into their plain forms before case and
  // whitespace are removed, so "ＡＢ c" and "abC" both become "abc". The key serves comparison only;
  // requests keep the text as sent.
  return text.normalize('NFKC').toLowerCase().replace(/\s+/g, '');
}

/** A wish for a song the catalogue does not have yet. */
export function uploadRequest({ ctx, state, body, account }: SignedInRequest): ApiReply {
  const songName = textField(body, 'song_name');
  const artist = textField(body, 'artist');
  if (!songName || !artist) return fail(400, MSG.requestIncomplete);
  if (codePoints(songName) > MAX_REQUEST_TEXT || codePoints(artist) > MAX_REQUEST_TEXT) {
    return fail(400, MSG.requestTooLong);
  }
  // The cast checks nothing at run time; the list lookup on the next line is what refuses other
  // values, including a missing format.
  const format = body.format as UploadFormat;
  if (!UPLOAD_FORMATS.includes(format)) return fail(400, MSG.badFormat);
  // Only the caller's own requests are compared, from any day, so two accounts may ask for the
  // same song. Name and artist must both match.
  const mine = state.uploadRequests.filter((request) => request.uid === account.uid);
  const same = mine.some(
    (request) =>
      requestKey(request.songName) === requestKey(songName) &&
      requestKey(request.artist) === requestKey(artist),
  );
  if (same) return fail(409, MSG.requestDuplicate);
  const today = dayKey(ctx.now());
  // Counts today's requests by the server's day key: the twentieth passes with 19 stored, the next
  // is refused until the day changes. Duplicates were refused above and are not stored, so they
  // use up none of the allowance.
  if (mine.filter((request) => dayKey(request.at) === today).length >= UPLOAD_REQUESTS_PER_DAY) {
    return fail(429, MSG.requestsToday);
  }
  state.uploadRequests.push({ uid: account.uid, songName, artist, format, at: ctx.now() });
  return ok(null, MSG.requestSent);
}
