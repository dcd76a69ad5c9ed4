/*
 * Routes the single-endpoint API: a table pairs each action name with a method, a handler and an
 * optional sign-in demand, and one function applies those demands in a fixed order. The name and
 * the method are checked before the body is read or the session looked up, so a mistaken request
 * is refused early. What passes is gathered into one request object, and the awaited result of the
 * handler is sent as JSON. Handlers wrapped in activeOnly go through that wrapper on top of the
 * checks made here.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import * as accountActions from '../actions/account';
import * as catalogueActions from '../actions/catalogue';
import * as comments from '../actions/comments';
import * as listen from '../actions/listen';
import * as playlists from '../actions/playlists';
import * as records from '../actions/records';
import {
  activeOnly,
  type ActionDefinition,
  type ActionRequest,
  type SignedInRequest,
} from '../actions/types';
import type { ServerContext } from '../context';
import { bearerToken, fail, queryObject, readJsonBody, sendJson } from '../http';
import { sessionAccount } from '../state';

/** "/api.php?action=<name>": one handler per action. */
export const ACTIONS: Record<string, ActionDefinition> = {
  ticket: { method: 'GET', handler: catalogueActions.ticket },
  lyrics: { method: 'GET', handler: catalogueActions.lyrics },
  record_play: { method: 'POST', handler: catalogueActions.recordPlay },
  register_request: { method: 'POST', handler: accountActions.registerRequest },
  login_request: { method: 'POST', handler: accountActions.loginRequest },
  send_code: { method: 'POST', handler: accountActions.sendCode },
  confirm_register: { method: 'POST', handler: accountActions.confirmRegister },
  confirm_login: { method: 'POST', handler: accountActions.confirmLogin },
  delete_account_request: {
    method: 'POST',
    signedIn: true,
    handler: accountActions.deleteAccountRequest,
  },
  confirm_delete_account: {
    method: 'POST',
    signedIn: true,
    handler: accountActions.confirmDeleteAccount,
  },
  me: { method: 'GET', handler: accountActions.me },
  logout: { method: 'POST', handler: accountActions.logout },

  record_time: { method: 'POST', signedIn: true, handler: activeOnly(records.recordTime) },
  record_song_time: { method: 'POST', handler: records.recordSongTime },
  play_stats: { method: 'GET', handler: records.playStats },
  song_time: { method: 'GET', signedIn: true, handler: records.songTime },
  song_time_month: { method: 'GET', signedIn: true, handler: records.songTimeMonth },
  on_this_day: { method: 'GET', signedIn: true, handler: records.onThisDay },
  leaderboard: { method: 'GET', handler: records.leaderboard },
  history: { method: 'GET', signedIn: true, handler: records.history },
  gold_status: { method: 'GET', signedIn: true, handler: records.goldStatus },
  gold_celebrate: { method: 'POST', signedIn: true, handler: activeOnly(records.goldCelebrate) },
  guest_count: { method: 'GET', handler: records.guestCount },
  record_share: { method: 'POST', handler: records.recordShare },
  upload_request: { method: 'POST', signedIn: true, handler: activeOnly(records.uploadRequest) },

  playlist_list: { method: 'GET', signedIn: true, handler: playlists.playlistList },
  playlist_public_list: { method: 'GET', handler: playlists.playlistPublicList },
  playlist_get: { method: 'GET', handler: playlists.playlistGet },
  playlist_rename: {
    method: 'POST',
    signedIn: true,
    handler: activeOnly(playlists.playlistRename),
  },
  playlist_delete: {
    method: 'POST',
    signedIn: true,
    handler: activeOnly(playlists.playlistDelete),
  },
  playlist_add: { method: 'POST', signedIn: true, handler: activeOnly(playlists.playlistAdd) },
  playlist_remove: {
    method: 'POST',
    signedIn: true,
    handler: activeOnly(playlists.playlistRemove),
  },
  playlist_set_public: {
    method: 'POST',
    signedIn: true,
    handler: activeOnly(playlists.playlistSetPublic),
  },
  playlist_set_cover: {
    method: 'POST',
    signedIn: true,
    handler: activeOnly(playlists.playlistSetCover),
  },
  playlist_like: { method: 'POST', signedIn: true, handler: activeOnly(playlists.playlistLike) },
  playlist_copy: { method: 'POST', signedIn: true, handler: activeOnly(playlists.playlistCopy) },

  listen_create: { method: 'POST', signedIn: true, handler: activeOnly(listen.listenCreate) },
  listen_join: { method: 'POST', signedIn: true, handler: activeOnly(listen.listenJoin) },
  listen_update: { method: 'POST', signedIn: true, handler: activeOnly(listen.listenUpdate) },
  listen_state: { method: 'GET', signedIn: true, handler: listen.listenState },
  listen_leave: { method: 'POST', signedIn: true, handler: listen.listenLeave },

  comments_list: { method: 'GET', handler: comments.commentsList },
  comments_create: {
    method: 'POST',
    signedIn: true,
    handler: activeOnly(comments.commentsCreate),
  },
  comments_delete: { method: 'POST', signedIn: true, handler: comments.commentsDelete },
  comments_report: {
    method: 'POST',
    signedIn: true,
    handler: activeOnly(comments.commentsReport),
  },
};

/**
 * Nothing thrown by readJsonBody or by a handler is caught here: it rejects the returned promise,
 * so the caller has to turn it into a reply.
 */
export async function handleApi(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  // A missing parameter and an empty one both become an empty name. The table has no such key, so
  // both end in the refusal below, with the message for a missing name.
  const name = url.searchParams.get('action') ?? '';
  // Only the table's own keys count. A plain lookup of "constructor" or "toString" would find a
  // function inherited from Object.prototype, which would then pass the test for an unknown
  // action.
  const action = Object.hasOwn(ACTIONS, name) ? ACTIONS[name] : undefined;
  if (!action) {
    sendJson(res, fail(400, name ? `未知的操作：${name}` : '缺少操作名'), 400);
    return;
  }
  // The comparison is exact: a GET for "logout" gets 405 with "Allow: POST", and a HEAD for a GET
  // action is refused as well.
  if (req.method !== action.method) {
    res.setHeader('Allow', action.method);
    sendJson(res, fail(405, '请求方式不正确'), 405);
    return;
  }
  // GET handlers get an empty object, so they can look up body fields without testing for
  // undefined. The session is looked up after this wait, so one that ended while the body was
  // arriving no longer counts.
  const body = req.method === 'POST' ? await readJsonBody(req) : {};
  const state = ctx.store.state;
  const token = bearerToken(req);
  // Built before the sign-in test because actions open to guests share it: they see the token and
  // the account when there are any, and can reply differently to a signed-in listener.
  const request: ActionRequest = {
    ctx,
    state,
    req,
    query: queryObject(url),
    body,
    token,
    account: sessionAccount(state, token),
  };
  // Both fields are tested because the cast below promises both. A token that opens no session
  // leaves the account empty and is refused just like a missing token.
  if (action.signedIn) {
    if (!request.account || !request.token) {
      // Unlike the 400 and 405 replies above, this one passes no status to sendJson, so the HTTP
      // status is that function's default and the 401 is carried by what fail builds.
      sendJson(res, fail(401, '请先登录'));
      return;
    }
    sendJson(res, await action.handler(request as SignedInRequest));
    return;
  }
  // Reached by actions without the signedIn mark. Their account may be null, so a handler that
  // needs one must either test for it or have its table entry marked.
  sendJson(res, await action.handler(request));
}
