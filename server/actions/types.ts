import type { IncomingMessage } from 'node:http';

import type { ServerContext } from '../context';
import { fail, type ApiReply } from '../http';
import type { Account, ServerState } from '../state';

export interface ActionRequest {
  ctx: ServerContext;
  state: ServerState;
  req: IncomingMessage;
  query: Record<string, unknown>;
  /** The JSON body of a POST; empty for GET. */
  body: Record<string, unknown>;
  /** The bearer token as sent, or null. */
  token: string | null;
  /** The account of a valid token, or null for a guest or an unknown token. */
  account: Account | null;
}

export interface SignedInRequest extends ActionRequest {
  token: string;
  account: Account;
}

export type ActionHandler<R extends ActionRequest = ActionRequest> = (
  request: R,
) => ApiReply | Promise<ApiReply>;

export type ActionDefinition =
  | { method: 'GET' | 'POST'; signedIn?: false; handler: ActionHandler }
  | { method: 'GET' | 'POST'; signedIn: true; handler: ActionHandler<SignedInRequest> };

export const BANNED_MESSAGE = '该账号已被封禁';

/** An account action that a banned account may no longer use. */
export function activeOnly(
  handler: ActionHandler<SignedInRequest>,
): ActionHandler<SignedInRequest> {
  return (request) =>
    request.account.status === 'banned' ? fail(403, BANNED_MESSAGE) : handler(request);
}
