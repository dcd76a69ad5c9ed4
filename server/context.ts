import type { StateStore } from './state';

/** What every route and action is given: the state, the clock and the console. */
export interface ServerContext {
  store: StateStore;
  /** Epoch milliseconds; tests pass their own clock. */
  now(): number;
  log(line: string): void;
  logError(line: string, error?: unknown): void;
  /** Signs stream tickets; made fresh at each start, so tickets never outlive the process. */
  streamSecret: string;
}

export function nowSeconds(ctx: ServerContext): number {
  return Math.floor(ctx.now() / 1000);
}
