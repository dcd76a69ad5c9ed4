import type { IncomingMessage, ServerResponse } from 'node:http';

import type { ServerContext } from '../context';
import { sendFault, takeFault } from '../faults';
import { bearerToken, BodyError, readJsonBody, requestOrigin, sendJson } from '../http';
import { sessionAccount, type Account, type ServerState } from '../state';

// The services that name their action in a JSON body (account library, taste, online
// content): POST {action, ...params}, bare JSON replies, failures as {error_code, message}
// with an HTTP status. Each looks up its own faults once the action is known.

export interface ServiceRequest {
  ctx: ServerContext;
  state: ServerState;
  body: Record<string, unknown>;
  /** "none": no token was sent; "invalid": one was sent that opens no session. */
  token: 'none' | 'valid' | 'invalid';
  account: Account | null;
  /** The https origin the client used; addresses handed out lie on it. */
  origin: string;
}

export interface AccountServiceRequest extends ServiceRequest {
  token: 'valid';
  account: Account;
}

export interface ServiceReply {
  status: number;
  body: unknown;
}

export type ServiceHandler = (request: ServiceRequest) => ServiceReply;

export function serviceReply(body: unknown): ServiceReply {
  return { status: 200, body };
}

export function serviceFailure(status: number, errorCode: string, message: string): ServiceReply {
  return { status, body: { error_code: errorCode, message } };
}

export function badRequest(message: string): ServiceReply {
  return serviceFailure(400, 'bad_request', message);
}

export const SERVICE_MSG = {
  signIn: '请先登录',
  banned: '该账号已被封禁',
} as const;

/** Refuses a token that opens no session and a banned account; null when neither holds. */
function sessionRefusal(request: ServiceRequest): ServiceReply | null {
  if (request.token === 'invalid') return serviceFailure(401, 'auth', SERVICE_MSG.signIn);
  if (request.account?.status === 'banned') {
    return serviceFailure(403, 'banned', SERVICE_MSG.banned);
  }
  return null;
}

/** A handler for data that belongs to an account: a valid session in good standing. */
export function forAccount(
  handler: (request: AccountServiceRequest) => ServiceReply,
): ServiceHandler {
  return (request) => {
    if (request.token !== 'valid' || !request.account) {
      return serviceFailure(401, 'auth', SERVICE_MSG.signIn);
    }
    return sessionRefusal(request) ?? handler(request as AccountServiceRequest);
  };
}

/** A handler that serves guests too; a token opening no session is refused, not taken for one. */
export function forGuestOrAccount(handler: ServiceHandler): ServiceHandler {
  return (request) => sessionRefusal(request) ?? handler(request);
}

export async function handleJsonService(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  actions: Record<string, ServiceHandler>,
): Promise<void> {
  if (req.method !== 'POST') {
    res.setHeader('Allow', 'POST');
    sendJson(res, { error_code: 'method_not_allowed', message: '请求方式不正确' }, 405);
    return;
  }
  let body: Record<string, unknown>;
  try {
    body = await readJsonBody(req);
  } catch (error) {
    if (!(error instanceof BodyError)) throw error;
    sendJson(res, { error_code: 'bad_request', message: error.message }, error.status);
    return;
  }
  const action = typeof body.action === 'string' ? body.action : '';
  const handler = Object.hasOwn(actions, action) ? actions[action] : undefined;
  const state = ctx.store.state;
  // A fault for the whole path also stands in for an unknown action.
  const fault = takeFault(state, path, action || null);
  if (fault) {
    sendFault(res, fault, false);
    return;
  }
  if (!handler) {
    const message = action ? `未知的操作：${action}` : '缺少操作名';
    sendJson(res, { error_code: 'unknown_action', message }, 400);
    return;
  }
  const token = bearerToken(req);
  const account = sessionAccount(state, token);
  const reply = handler({
    ctx,
    state,
    body,
    token: token === null ? 'none' : account ? 'valid' : 'invalid',
    account,
    origin: requestOrigin(req),
  });
  sendJson(res, reply.body, reply.status);
}
