import { findSong, LYRICS_SOURCE, parseLrc, songLrc } from '../catalogue';
import { nowSeconds } from '../context';
import { fail, ok, textField, type ApiReply } from '../http';
import { FULL_Q, GUEST_UID, signTicket, STANDARD_Q, TICKET_TTL_SECONDS } from '../tickets';
import type { ActionRequest } from './types';

export const MSG = {
  noId: '缺少歌曲编号',
  noSong: '歌曲不存在或已下架',
  fullNeedsSignIn: '登录后即可收听无损音质',
  banned: '该账号已被封禁',
  onlineStaysLocal: '在线记录仅保存在本机',
  recorded: '已记录',
} as const;

/** Play records kept at most; the oldest go first. */
export const MAX_PLAY_RECORDS = 10000;
const MAX_TITLE_LENGTH = 200;

/** A signed stream ticket; guests get standard quality only. */
export function ticket({ ctx, query, account }: ActionRequest): ApiReply {
  const id = textField(query, 'id');
  if (!id) return fail(400, MSG.noId);
  if (!findSong(id)) return fail(404, MSG.noSong);
  const standard = textField(query, 'q') === STANDARD_Q;
  if (account?.status === 'banned') return fail(403, MSG.banned);
  if (!standard && !account) return fail(401, MSG.fullNeedsSignIn);
  const fields = {
    id,
    q: standard ? STANDARD_Q : FULL_Q,
    exp: nowSeconds(ctx) + TICKET_TTL_SECONDS,
    uid: account ? String(account.uid) : GUEST_UID,
  };
  return ok({
    sig: signTicket(ctx.streamSecret, fields),
    exp: fields.exp,
    q: fields.q,
    uid: fields.uid,
  });
}

/** The song's timed lyric lines; an instrumental answers an empty list. */
export function lyrics({ query }: ActionRequest): ApiReply {
  const id = textField(query, 'id');
  if (!id) return fail(400, MSG.noId);
  const lrc = songLrc(id);
  if (lrc === null) return fail(404, MSG.noSong);
  return ok({ lines: parseLrc(lrc), source: LYRICS_SOURCE });
}

/**
 * One play of a catalogue song, kept for the account, or as a guest's play without one.
 * Online songs are never recorded here. Replies with the song's count of plays.
 */
export function recordPlay({ ctx, state, body, account }: ActionRequest): ApiReply {
  const id = textField(body, 'song_id');
  if (!id) return fail(400, MSG.noId);
  if (id.startsWith('remote:')) return fail(400, MSG.onlineStaysLocal);
  const song = findSong(id);
  if (!song) return fail(404, MSG.noSong);
  if (account?.status === 'banned') return fail(403, MSG.banned);
  const sent = textField(body, 'title');
  const title = sent ? [...sent].slice(0, MAX_TITLE_LENGTH).join('') : song.title;
  state.playRecords.push({ uid: account?.uid ?? null, songId: id, title, at: ctx.now() });
  if (account) state.playCounts.set(account.uid, (state.playCounts.get(account.uid) ?? 0) + 1);
  if (state.playRecords.length > MAX_PLAY_RECORDS) {
    state.playRecords.splice(0, state.playRecords.length - MAX_PLAY_RECORDS);
  }
  const count = state.playRecords.reduce((n, record) => n + (record.songId === id ? 1 : 0), 0);
  return ok({ song_id: id, count }, MSG.recorded);
}
