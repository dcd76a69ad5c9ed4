/**
 * Fixtures of the online source gateway: an online song, a grant the client accepts as it
 * stands, and the stream's four-byte probe answered on a FakeServer.
 *
 *   const server = serveGateway();                     // a FLAC grant and its stream
 *   serveGateway({ json: gatewayGrant({ quality: '320kmp3' }) }, probeReply(STREAM_BYTES.sync));
 */
import { gateway } from '@/services/remoteMusic/gateway';
import type { Song } from '@/services/song';

import { type FakeReply, type FakeServer, installFakeFetch } from './fakeFetch';

export const GATEWAY_ORIGIN = new URL(gateway).origin;
export const STREAM_PATH = '/remote-stream/kuwo/abc.flac';
export const STREAM_URL = `${GATEWAY_ORIGIN}${STREAM_PATH}?sig=xyz`;
export const STREAM_MD5 = '0123456789abcdef0123456789abcdef';
export const STREAM_SIZE = 31457280;

/** First bytes of a FLAC file, an MP3 with an ID3 tag and an MP3 starting on a frame. */
export const STREAM_BYTES = {
  flac: [0x66, 0x4c, 0x61, 0x43],
  id3: [0x49, 0x44, 0x33, 0x04],
  sync: [0xff, 0xfb, 0x90, 0x64],
};

/** An online song from the "kuwo" provider, not yet resolved. */
export function onlineSong(overrides: Partial<Song> = {}): Song {
  return {
    id: 'remote:kuwo:MUSIC_1',
    title: '晴天',
    artist: '歌手甲',
    format: 'online',
    size: '',
    source: { kind: 'remote', provider: 'kuwo', sourceSongId: 'MUSIC_1' },
    ...overrides,
  };
}

/** An online song from "kuwo" carrying the metadata its search result gave. */
export function kuwoSong(
  metadata: Partial<NonNullable<Song['remoteMetadata']>> = {},
  overrides: Partial<Song> = {},
): Song {
  return onlineSong({
    remoteMetadata: {
      provider: 'kuwo',
      sourceSongId: 'MUSIC_1',
      title: '晴天',
      artist: '歌手甲',
      album: '叶惠美',
      qualities: [],
      ...metadata,
    },
    ...overrides,
  });
}

/** A "playback" reply the client accepts as it stands; cases change one field at a time. */
export function gatewayGrant(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    quality: 'flac',
    authorized: true,
    verified: true,
    complete: true,
    expiresAt: Date.now() + 10 * 60000,
    url: STREAM_URL,
    duration: 245.5,
    size: STREAM_SIZE,
    md5: STREAM_MD5,
    ...overrides,
  };
}

/** The stream's answer to the "bytes=0-3" probe: 206, its Content-Range and these bytes. */
export function probeReply(bytes: number[], overrides: FakeReply = {}): FakeReply {
  return {
    status: 206,
    headers: { 'Content-Range': `bytes 0-3/${STREAM_SIZE}` },
    body: new Uint8Array(bytes),
    ...overrides,
  };
}

/** Routes the stream's probe (GET) on the server. */
export function routeStream(
  server: FakeServer,
  probe: FakeReply = probeReply(STREAM_BYTES.flac),
  path: string = STREAM_PATH,
): FakeServer {
  return server.route({ path, method: 'GET' }, probe);
}

/** A fresh fake server answering the gateway's "playback" and the stream's probe. */
export function serveGateway(
  playback: FakeReply = { json: gatewayGrant() },
  probe: FakeReply = probeReply(STREAM_BYTES.flac),
): FakeServer {
  const server = installFakeFetch();
  server.route({ path: '/remote_music.php', method: 'POST' }, playback);
  return routeStream(server, probe);
}
