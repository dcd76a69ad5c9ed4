import type { IncomingMessage, ServerResponse } from 'node:http';

import * as accountActions from '../actions/account';
import * as catalogueActions from '../actions/catalogue';
import type { ActionDefinition, ActionRequest, SignedInRequest } from '../actions/types';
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
};

export async function handleApi(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const name = url.searchParams.get('action') ?? '';
  const action = Object.hasOwn(ACTIONS, name) ? ACTIONS[name] : undefined;
  if (!action) {
    sendJson(res, fail(400, name ? `未知的操作：${name}` : '缺少操作名'), 400);
    return;
  }
  if (req.method !== action.method) {
    res.setHeader('Allow', action.method);
    sendJson(res, fail(405, '请求方式不正确'), 405);
    return;
  }
  const body = req.method === 'POST' ? await readJsonBody(req) : {};
  const state = ctx.store.state;
  const token = bearerToken(req);
  const request: ActionRequest = {
    ctx,
    state,
    req,
    query: queryObject(url),
    body,
    token,
    account: sessionAccount(state, token),
  };
  if (action.signedIn) {
    if (!request.account || !request.token) {
      sendJson(res, fail(401, '请先登录'));
      return;
    }
    sendJson(res, await action.handler(request as SignedInRequest));
    return;
  }
  sendJson(res, await action.handler(request));
}
