import { request } from 'node:https';
import { performance } from 'node:perf_hooks';

import { createDevClient } from '../e2e/devClient';
import { startServer } from '../server/app';
import {
  OUTBOX_STORE_EVERY,
  freshState,
  mergeServer,
  type PendingLibraryChange,
  type UnifiedMusicState,
} from '../src/services/unifiedMusicModel';

// The account library's outbox sync against the development server, at 110 and 1,100
// entries: one "item" request per entry, as the server expects, timed apart from the
// client's own work on the replies (merge and store). The client's work follows the sync's
// schedule (the outbox stored every 50 replies, the last reply merged once at the end);
// the baseline, measured in the same run on the same replies, merges and stores every reply
// as the sync used to.

const SIZES = [110, 1100];

interface Figures {
  requestMs: number;
  clientMs: number;
  baselineClientMs: number;
}

function post(url: string, token: string, body: unknown): Promise<unknown> {
  const payload = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        // The server's certificate is made at its start; nothing to pin it to.
        rejectUnauthorized: false,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': payload.length,
          Authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          } catch (error) {
            reject(error);
          }
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

function outbox(count: number, run: number): PendingLibraryChange[] {
  return Array.from({ length: count }, (_, i) => ({
    key: `${run}-${i}`,
    song: { id: `bench-${run}-${i}`, title: `歌曲 ${i}`, artist: '歌手', format: 'mp3' },
    change: { liked: true },
  }));
}

/** The client's share of one reply: drop the sent entry, then store or merge on schedule. */
function clientStep(
  value: UnifiedMusicState,
  reply: unknown,
  replies: number,
  baseline: boolean,
): UnifiedMusicState {
  let next: UnifiedMusicState = { ...value, pending: value.pending.slice(1) };
  if (baseline) {
    next = mergeServer(next, reply);
    JSON.stringify(next);
  } else if (replies % OUTBOX_STORE_EVERY === 0) {
    JSON.stringify(next);
  }
  return next;
}

async function measure(
  origin: string,
  token: string,
  count: number,
  run: number,
): Promise<Figures> {
  const url = `${origin}/unified_music.php`;
  let value: UnifiedMusicState = {
    ...freshState('bench', 'pending'),
    pending: outbox(count, run),
  };
  let baselineValue = value;
  let requestMs = 0;
  let clientMs = 0;
  let baselineClientMs = 0;
  let last: unknown = null;
  for (let replies = 1; value.pending.length > 0; replies += 1) {
    const entry = value.pending[0];
    const started = performance.now();
    const reply = await post(url, token, { action: 'item', song: entry.song, ...entry.change });
    requestMs += performance.now() - started;

    let t = performance.now();
    value = clientStep(value, reply, replies, false);
    clientMs += performance.now() - t;
    last = reply;

    t = performance.now();
    baselineValue = clientStep(baselineValue, reply, replies, true);
    baselineClientMs += performance.now() - t;
  }
  const t = performance.now();
  value = mergeServer(value, last);
  JSON.stringify(value);
  clientMs += performance.now() - t;
  if (value.items.length < count) throw new Error(`only ${value.items.length} items merged`);
  return { requestMs, clientMs, baselineClientMs };
}

const perEntry = (ms: number, count: number) => (ms / count).toFixed(3);

async function main() {
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    log: () => {},
    logError: () => {},
  });
  const dev = createDevClient(server.url);
  try {
    const rows: { count: number; figures: Figures }[] = [];
    for (const [run, count] of SIZES.entries()) {
      await dev.reset();
      const { token } = await dev.scenario<{ token: string }>('signed-in-user');
      rows.push({ count, figures: await measure(server.url, token, count, run) });
    }
    console.log('entries  request ms/entry  client ms/entry  baseline client ms/entry');
    for (const { count, figures } of rows) {
      console.log(
        [
          String(count).padStart(7),
          perEntry(figures.requestMs, count).padStart(16),
          perEntry(figures.clientMs, count).padStart(15),
          perEntry(figures.baselineClientMs, count).padStart(24),
        ].join('  '),
      );
    }
    const [small, large] = rows;
    const growth = (pick: (f: Figures) => number) =>
      (pick(large.figures) / large.count / (pick(small.figures) / small.count)).toFixed(2);
    console.log(`client ms/entry, 1,100 against 110: ${growth((f) => f.clientMs)}x`);
    console.log(
      `baseline client ms/entry, 1,100 against 110: ${growth((f) => f.baselineClientMs)}x`,
    );
    console.log(`request ms/entry, 1,100 against 110: ${growth((f) => f.requestMs)}x`);
    const share = large.figures.clientMs / large.figures.baselineClientMs;
    console.log(`client time against baseline at 1,100: ${share.toFixed(3)}x`);
  } finally {
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
