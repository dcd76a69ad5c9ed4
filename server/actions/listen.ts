/*
 * Keeps listen-together rooms in the server's memory: a host creates a room and reports playback,
 * and guests join by code and read the last report. Calls that name a room first go through one
 * lookup that drops expired rooms, checks the code and yields either the stored room or a finished
 * refusal. Handlers then check the caller's role and change that room object in place. Entering a
 * room takes the account out of its former one, which keeps membership single.
 */
import { randomInt } from 'node:crypto';

import { nowSeconds } from '../context';
import { fail, ok, textField, type ApiReply } from '../http';
import type { ListenRoom, ServerState } from '../state';
import type { SignedInRequest } from './types';

// Listen-together rooms: a host reports what it plays, up to seven guests follow. A room
// lasts two hours; an account is in at most one room at a time.

export const ROOM_TTL_MS = 2 * 60 * 60 * 1000;
/** The host and seven guests. */
export const ROOM_CAPACITY = 8;
const MAX_SONG_TEXT = 200;
const MAX_POSITION_SECONDS = 24 * 60 * 60;
/**
 * Digits only and exactly six, so a code is handled as text and its leading zeros count.
 */
const ROOM_CODE = /^\d{6}$/;

export const MSG = {
  badCode: '请输入 6 位房间号',
  gone: '房间不存在或已过期',
  full: '房间已满（最多 8 人）',
  notMember: '你不在这个房间里',
  hostOnly: '只有房主可以同步播放',
  badReport: '播放状态无效',
  created: '房间已创建',
  joined: '已加入房间',
  dissolved: '房间已解散',
  left: '已退出房间',
} as const;

/**
 * No timer runs here: a room expires when a later request gets to this sweep. Age counts from
 * creation, so reports from the host do not extend it, and at exactly two hours the room is gone.
 */
function pruneRooms(state: ServerState, now: number): void {
  for (const [code, room] of state.rooms) {
    if (now - room.createdAt >= ROOM_TTL_MS) state.rooms.delete(code);
  }
}

/** Takes the account out of whatever room it is in: a host's room ends with it. */
function leaveAll(state: ServerState, uid: number): void {
  for (const [code, room] of state.rooms) {
    if (room.host === uid) state.rooms.delete(code);
    else room.members = room.members.filter((member) => member !== uid);
  }
}

/** The live room of the code in the body or query, or the refusal. */
function liveRoom(
  request: SignedInRequest,
  source: Record<string, unknown>,
): ListenRoom | ApiReply {
  // Sweeping before the lookup keeps an expired room from being returned, so both an expired and
  // an unknown code give 404.
  pruneRooms(request.state, request.ctx.now());
  const code = textField(source, 'code');
  if (!ROOM_CODE.test(code)) return fail(400, MSG.badCode);
  return request.state.rooms.get(code) ?? fail(404, MSG.gone);
}

/**
 * Tells the two results apart by the message field, so a room must not gain a field of that name.
 */
function isReply(value: ListenRoom | ApiReply): value is ApiReply {
  return 'message' in value;
}

function freeCode(state: ServerState): string {
  for (;;) {
    // Padding keeps small numbers at six digits: 42 becomes "000042". A code in use is drawn
    // again, and expired rooms should be swept first so that their codes are free.
    const code = String(randomInt(0, 1000000)).padStart(6, '0');
    if (!state.rooms.has(code)) return code;
  }
}

export function listenCreate({ ctx, state, account }: SignedInRequest): ApiReply {
  pruneRooms(state, ctx.now());
  // Must run before the new room is stored, since it deletes every room this account hosts.
  leaveAll(state, account.uid);
  const room: ListenRoom = {
    code: freeCode(state),
    host: account.uid,
    members: [],
    songId: '',
    songTitle: '',
    position: 0,
    playing: false,
    updated: nowSeconds(ctx),
    createdAt: ctx.now(),
  };
  state.rooms.set(room.code, room);
  return ok({ code: room.code }, MSG.created);
}

export function listenJoin(request: SignedInRequest): ApiReply {
  const room = liveRoom(request, request.body);
  if (isReply(room)) return room;
  const { state, account } = request;
  const hostName = state.accounts.get(room.host)?.username ?? '';
  // Joining again, or joining one's own room, succeeds without change. This has to come before the
  // capacity test, or a member of a full room would be refused.
  if (room.host === account.uid || room.members.includes(account.uid)) {
    return ok({ code: room.code, hostName }, MSG.joined);
  }
  // The host is not in members, hence the + 1: with six guests 7 < 8 lets one more in, with seven
  // 8 >= 8 refuses.
  if (room.members.length + 1 >= ROOM_CAPACITY) return fail(409, MSG.full);
  // Runs only once the join is certain, so a refused caller keeps the old room. It also replaces
  // the members array, so the push below must read room.members afresh.
  leaveAll(state, account.uid);
  room.members.push(account.uid);
  return ok({ code: room.code, hostName }, MSG.joined);
}

function finite(value: unknown, max: number): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= max
    ? value
    : null;
}

export function listenUpdate(request: SignedInRequest): ApiReply {
  const room = liveRoom(request, request.body);
  if (isReply(room)) return room;
  if (room.host !== request.account.uid) return fail(403, MSG.hostOnly);
  const { body } = request;
  // Fractions of a second are allowed; negative numbers, NaN and anything above one day are not.
  const position = finite(body.position, MAX_POSITION_SECONDS);
  const playing = body.playing;
  const songId = typeof body.song_id === 'string' ? body.song_id : null;
  const songTitle = typeof body.song_title === 'string' ? body.song_title : null;
  // The whole report is checked before the first assignment, so a bad one leaves the previous
  // state intact. The playing flag must be the number 0 or 1; true and false are refused.
  if (
    position === null ||
    (playing !== 0 && playing !== 1) ||
    songId === null ||
    songTitle === null ||
    songId.length > MAX_SONG_TEXT ||
    [...songTitle].length > MAX_SONG_TEXT
  ) {
    return fail(400, MSG.badReport);
  }
  room.songId = songId;
  room.songTitle = songTitle;
  room.position = position;
  room.playing = playing === 1;
  room.updated = nowSeconds(request.ctx);
  return ok(null);
}

/** The room as the host last reported it; only its host and guests may look. */
export function listenState(request: SignedInRequest): ApiReply {
  const room = liveRoom(request, request.query);
  if (isReply(room)) return room;
  const { state, account } = request;
  const isHost = room.host === account.uid;
  if (!isHost && !room.members.includes(account.uid)) return fail(403, MSG.notMember);
  // updated and serverTime both come from nowSeconds, so their difference is the age of the
  // report: 1000 and 1012 mean the position was reported 12 seconds ago.
  return ok({
    isHost,
    members: room.members.map((uid) => state.accounts.get(uid)?.username ?? ''),
    hostName: state.accounts.get(room.host)?.username ?? '',
    songId: room.songId,
    songTitle: room.songTitle,
    position: room.position,
    playing: room.playing,
    updated: room.updated,
    serverTime: nowSeconds(request.ctx),
  });
}

export function listenLeave(request: SignedInRequest): ApiReply {
  const room = liveRoom(request, request.body);
  if (isReply(room)) return room;
  const { state, account } = request;
  // The host is not listed in members, so this case must come before the membership test. Deleting
  // the room ends it for the guests too, whose next request gets 404.
  if (room.host === account.uid) {
    state.rooms.delete(room.code);
    return ok(null, MSG.dissolved);
  }
  if (!room.members.includes(account.uid)) return fail(403, MSG.notMember);
  room.members = room.members.filter((uid) => uid !== account.uid);
  return ok(null, MSG.left);
}
