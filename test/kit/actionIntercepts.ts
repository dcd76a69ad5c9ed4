/**
 * Failures and holds queued per action for the kit's fakes of the JSON services, and the
 * account a kit token names. A request meets the queued ones of its action in arrival order.
 */
import type { FakeReply, RecordedRequest } from './fakeFetch';

export interface HeldRequest {
  /** Resolves once the held request has reached the server. */
  readonly arrived: Promise<RecordedRequest>;
  /** Lets the request through, answered normally or with the given reply. */
  release(reply?: FakeReply): void;
}

interface Hold {
  arrive: (request: RecordedRequest) => void;
  gate: Promise<FakeReply | null>;
}

export class ActionIntercepts {
  private readonly failures = new Map<string, FakeReply[]>();
  private readonly holds = new Map<string, Hold[]>();

  /** The next `times` requests of this action get this reply instead. */
  fail(action: string, reply: FakeReply, times = 1): void {
    const queue = this.failures.get(action) ?? [];
    for (let i = 0; i < times; i += 1) queue.push(reply);
    this.failures.set(action, queue);
  }

  /** The next request of this action waits until released. */
  hold(action: string): HeldRequest {
    let arrive!: (request: RecordedRequest) => void;
    const arrived = new Promise<RecordedRequest>((resolve) => {
      arrive = resolve;
    });
    let open!: (reply: FakeReply | null) => void;
    const gate = new Promise<FakeReply | null>((resolve) => {
      open = resolve;
    });
    const queue = this.holds.get(action) ?? [];
    queue.push({ arrive, gate });
    this.holds.set(action, queue);
    return { arrived, release: (reply?: FakeReply) => open(reply ?? null) };
  }

  /** The reply a queued failure or release gives this request, or null to answer it as usual. */
  async intercept(action: string, request: RecordedRequest): Promise<FakeReply | null> {
    // A failure belongs to the request it meets on arrival, even one held after that.
    const failure = this.failures.get(action)?.shift() ?? null;
    const held = this.holds.get(action)?.shift();
    if (!held) return failure;
    held.arrive(request);
    return (await held.gate) ?? failure;
  }
}

/** The uid of a kit token ("Bearer token-" + uid), or null without one. */
export function kitTokenUid(request: RecordedRequest): string | null {
  const match = /^Bearer token-(.+)$/.exec(request.headers.authorization ?? '');
  return match ? match[1] : null;
}
