/**
 * What the artist pages ask the server for besides the library: biography texts
 * ("/artist_bio.php?name=") and the site-wide play counts ("play_stats"); and a record of the
 * player's playList calls with their origins, which the published player state does not show.
 *
 *   const pages = serveArtistPages(server);
 *   pages.bios.set('周杰伦', bioText('台湾歌手。'));
 *   pages.stats = { a: { count: 3 } };
 *   pages.bioNames();                     // names asked, oldest first
 *   const plays = recordPlayLists();      // before rendering
 *   plays.at(-1)                          // { ids, index, origin }
 */
import { useMemo } from 'react';

import type { PlayOrigin, PlayerValue } from '@/player/engineState';
import * as PlayerProvider from '@/player/PlayerProvider';
import type { PlayStats } from '@/services/serverActions';

import type { FakeReply, FakeServer } from './fakeFetch';

export const ARTIST_BIO_PATH = '/artist_bio.php';

/** A biography answer as the server sends it: plain text. */
export function bioText(text: string): FakeReply {
  return { body: text, headers: { 'Content-Type': 'text/plain; charset=utf-8' } };
}

export class FakeArtistPages {
  /** Answers by artist name; a name without one gets 404. */
  readonly bios = new Map<string, FakeReply>();
  stats: PlayStats = {};
  /** Replaces the normal "play_stats" answer when set. */
  statsReply: FakeReply | null = null;

  constructor(readonly server: FakeServer) {
    server.route(
      { path: ARTIST_BIO_PATH, method: 'GET' },
      (request) =>
        this.bios.get(request.query.get('name') ?? '') ?? { status: 404, body: 'not found' },
    );
    server.route(
      { path: '/api.php', action: 'play_stats', method: 'GET' },
      () => this.statsReply ?? { json: { code: 200, message: '', data: { stats: this.stats } } },
    );
  }

  /** The names whose biography was asked for, oldest first. */
  bioNames(): string[] {
    return this.server.calls(ARTIST_BIO_PATH).map((request) => request.query.get('name') ?? '');
  }

  statsRequests(): number {
    return this.server.calls('/api.php', 'play_stats').length;
  }
}

export function serveArtistPages(server: FakeServer): FakeArtistPages {
  return new FakeArtistPages(server);
}

export interface PlayListCall {
  ids: string[];
  index: number;
  origin: PlayOrigin | undefined;
}

/**
 * Records every playList call made through `usePlayer` from now on, then lets the real engine
 * play. The wrapper is the same function for as long as the engine's own is, so memoised rows
 * do not draw again because of it.
 */
export function recordPlayLists(): PlayListCall[] {
  const calls: PlayListCall[] = [];
  const real = PlayerProvider.usePlayer;
  const wrappers = new WeakMap<PlayerValue['playList'], PlayerValue['playList']>();
  const wrap = (original: PlayerValue['playList']) => {
    let wrapped = wrappers.get(original);
    if (!wrapped) {
      wrapped = (songs, index, origin) => {
        calls.push({ ids: songs.map((song) => song.id), index, origin });
        return original(songs, index, origin);
      };
      wrappers.set(original, wrapped);
    }
    return wrapped;
  };
  jest.spyOn(PlayerProvider, 'usePlayer').mockImplementation(function useRecordedPlayer() {
    const value = real();
    return useMemo(() => ({ ...value, playList: wrap(value.playList) }), [value]);
  });
  return calls;
}
