/**
 * Fixtures of the player engine's tests: songs with fresh ids, online songs and the gateway
 * answering them, held ticket requests, and an engine mounted on the kit's fake track player
 * with its own progress and data-saver state.
 *
 *   const player = installFakeTrackPlayer({ setUp: true });
 *   const server = installFakeFetch();
 *   const { engine, progress, unmount } = await mountEngine();
 */
import { createDataSaverState, type DataSaverState } from '@/player/DataSaverProvider';
import { PlayerEngine } from '@/player/engine';
import { createProgressState, type ProgressState } from '@/player/ProgressProvider';
import type { PlayerTrack } from '@/player/trackPlayerPort';
import type { Song } from '@/services/song';

import type { FakeReply, FakeServer } from './fakeFetch';
import { fakeTrackPlayer, type FakeTrackPlayer } from './fakeTrackPlayer';
import { gatewayGrant, onlineSong, routeStream } from './gatewayFixtures';

export const SIGNED_IN = { logged_in: true, uid: 'u1', status: 'user' } as const;

// Lyrics are cached per song id for the process, so every song gets a new id.
let serial = 0;

/** A lossless catalogue song of 200 s with a fresh id. */
export function song(overrides: Partial<Song> = {}): Song {
  serial += 1;
  return {
    id: `s${serial}`,
    title: `歌曲${serial}`,
    artist: '歌手甲',
    format: 'flac',
    lossless: true,
    dur: 200,
    ...overrides,
  };
}

/** An online song of the "kuwo" provider with this source id. */
export function online(sourceSongId: string, overrides: Partial<Song> = {}): Song {
  return onlineSong({
    id: `remote:kuwo:${sourceSongId}`,
    title: `在线${sourceSongId}`,
    source: { kind: 'remote', provider: 'kuwo', sourceSongId },
    ...overrides,
  });
}

/** The gateway grants every online song but those given a reply of their own. */
export function routeGateway(server: FakeServer, replies: Record<string, FakeReply> = {}) {
  server.route({ path: '/remote_music.php', method: 'POST' }, (request) => {
    const { sourceSongId } = request.json<{ sourceSongId: string }>();
    return replies[sourceSongId] ?? { json: gatewayGrant() };
  });
  routeStream(server);
}

/** A track the engine did not load, as another writer might have added it. */
export function track(id: string): PlayerTrack {
  return {
    id,
    url: `https://example.test/${id}`,
    title: id,
    artist: '',
    album: '',
    artwork: '',
    duration: 100,
    offline: false,
    zelvoRequestId: `r-${id}`,
  };
}

export interface Gate {
  release(): void;
  wait: Promise<void>;
}

export function gate(): Gate {
  let release!: () => void;
  const wait = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { release, wait };
}

/**
 * Holds the resolve of one catalogue song at its ticket request until released; standard
 * picks the quality held (both when absent).
 */
export function holdTicket(server: FakeServer, id: string, standard?: boolean): Gate {
  const held = gate();
  server.route({ path: '/api.php', action: 'ticket' }, async (request) => {
    const sameQuality = standard === undefined || request.query.has('q') === standard;
    if (request.query.get('id') === id && sameQuality) await held.wait;
    return { status: 404 };
  });
  return held;
}

/** Lets the track player's calls and events, and what they set off, run out. */
export async function flush(player: FakeTrackPlayer = fakeTrackPlayer) {
  for (let i = 0; i < 5; i += 1) await player.settle();
}

/** The tracks added to the track player so far, in order. */
export function added(player: FakeTrackPlayer = fakeTrackPlayer): PlayerTrack[] {
  return player.calls.filter((c) => c.op === 'add').map((c) => c.args[0] as PlayerTrack);
}

/** The positions (seconds) the track player was asked to seek to, in order. */
export function seeks(player: FakeTrackPlayer = fakeTrackPlayer): number[] {
  return player.calls.filter((c) => c.op === 'seekTo').map((c) => c.args[0] as number);
}

export interface EngineHarness {
  engine: PlayerEngine;
  progress: ProgressState;
  dataSaver: DataSaverState;
  unmount: () => void;
}

/** A mounted engine, its start-up (the stored settings among it) still running. */
export function startEngine(): EngineHarness {
  const progress = createProgressState();
  const dataSaver = createDataSaverState();
  const engine = new PlayerEngine({
    setProgress: progress.setProgress,
    setDataSaver: dataSaver.setDataSaver,
  });
  const unmount = engine.mount();
  return { engine, progress, dataSaver, unmount };
}

/** A mounted engine whose start-up has run out; the track player's log starts empty. */
export async function mountEngine(): Promise<EngineHarness> {
  const harness = startEngine();
  await flush();
  fakeTrackPlayer.clearLog();
  return harness;
}

/**
 * The taste service's "roam" action hands out these songs in order, batch at a time (all of
 * them by default), with the next cursor; other taste actions get an empty reply.
 */
export function routeRoam(server: FakeServer, songs: readonly Song[], batch = songs.length) {
  let next = 0;
  server.route({ path: '/taste_music.php', method: 'POST' }, (request) => {
    if (request.json<{ action?: string }>().action !== 'roam') return { json: {} };
    const items = songs.slice(next, next + batch).map((entry) => ({ song: entry, reason: '相似' }));
    next += batch;
    return { json: { batch_id: `b${next}`, items, next_cursor: next } };
  });
}
