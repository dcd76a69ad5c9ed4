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
} as const;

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
