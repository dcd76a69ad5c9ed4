/**
 * The server's taste service ("/taste_music.php") on a FakeServer. Events are kept per
 * account, the account being the one its Bearer token ("token-" + uid, as signIn of
 * fakeUnifiedMusic leaves it) belongs to; a request without such a token gets 401.
 *
 *   const taste = serveTaste();                          // installs the fake fetch as well
 *   taste.onRoam((body) => ({ items: [...], next_cursor: 2 }));
 *   taste.fail('events', { status: 500 });               // the next "events" fails
 *   const held = taste.hold('roam');                     // the next "roam" waits for release()
 *   taste.eventsOf('u1');                                // every event the server accepted
 */
import { ActionIntercepts, kitTokenUid, type HeldRequest } from './actionIntercepts';
import type { FakeReply, FakeServer, RecordedRequest } from './fakeFetch';
import { installFakeFetch } from './fakeFetch';

export type TasteBody = Record<string, unknown>;
export type TasteHandler = (body: TasteBody, uid: string | null) => unknown;

export type HeldTasteRequest = HeldRequest;

export const TASTE_PATH = '/taste_music.php';

export class FakeTasteService {
  private readonly events = new Map<string, TasteBody[]>();
  private readonly handlers = new Map<string, TasteHandler>();
  private readonly intercepts = new ActionIntercepts();

  constructor(readonly server: FakeServer) {
    server.route({ path: TASTE_PATH }, (request) => this.handle(request));
  }

  /** Events the server accepted for the account, in arrival order. */
  eventsOf(uid: string): TasteBody[] {
    return this.events.get(uid) ?? [];
  }

  /** Request bodies, oldest first, of one action or all. */
  sent(action?: string): TasteBody[] {
    return this.requests(action).map((r) => r.json<TasteBody>());
  }

  requests(action?: string): RecordedRequest[] {
    return this.server
      .calls(TASTE_PATH)
      .filter((r) => action === undefined || r.json<TasteBody>().action === action);
  }

  /** Answers the action with the handler's value as JSON (for a signed-in account or not). */
  on(action: string, handler: TasteHandler): this {
    this.handlers.set(action, handler);
    return this;
  }

  onRoam(handler: TasteHandler): this {
    return this.on('roam', handler);
  }

  fail(action: string, reply: FakeReply, times = 1): this {
    this.intercepts.fail(action, reply, times);
    return this;
  }

  hold(action: string): HeldTasteRequest {
    return this.intercepts.hold(action);
  }

  private async handle(request: RecordedRequest): Promise<FakeReply> {
    if (request.method !== 'POST') return { status: 405, json: {} };
    const body = request.json<TasteBody>();
    const action = String(body.action);
    const override = await this.intercepts.intercept(action, request);
    if (override) return override;
    const uid = kitTokenUid(request);
    const handler = this.handlers.get(action);
    if (action === 'events') {
      if (uid === null) return { status: 401, json: {} };
      const list = this.events.get(uid) ?? [];
      list.push(...(body.events as TasteBody[]));
      this.events.set(uid, list);
      return { json: { ok: true, accepted: (body.events as unknown[]).length } };
    }
    if (handler) return { json: handler(body, uid) };
    if (uid === null) return { status: 401, json: {} };
    return { json: { ok: true } };
  }
}

export function serveTaste(server: FakeServer = installFakeFetch()): FakeTasteService {
  return new FakeTasteService(server);
}
