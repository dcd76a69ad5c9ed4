import { addPlaylist } from './actions/playlists';
import { findSong } from './catalogue';
import { nowSeconds, type ServerContext } from './context';
import { onlineSongRecord, onlineSongs } from './onlineCatalogue';
import { monthKey, SERVER_UTC_OFFSET_MS, serverTimeMs, serverYear } from './serverTime';
import { createAccount, type Account, type ServerState, type SongRecord } from './state';
import { accountLibrary } from './taste';

// Data that scenarios lay down on top of a fresh state, each through the same structures
// the actions keep, so a seeded account looks like one that used the app.

function record(id: string): SongRecord {
  const song = findSong(id);
  if (!song) throw new Error(`no catalogue song ${id}`);
  return song as unknown as SongRecord;
}

export function seedPlay(state: ServerState, uid: number, songId: string, at: number): void {
  state.playRecords.push({ uid, songId, title: record(songId).title, at });
  state.playCounts.set(uid, (state.playCounts.get(uid) ?? 0) + 1);
}

export function seedSongTime(
  state: ServerState,
  uid: number,
  songId: string,
  at: number,
  seconds: number,
): void {
  const month = monthKey(at);
  const key = `${uid}|${month}|${songId}`;
  const entry = state.songTimes.get(key) ?? {
    uid,
    songId,
    month,
    title: record(songId).title,
    seconds: 0,
    lastAt: at,
  };
  entry.seconds += seconds;
  entry.lastAt = Math.max(entry.lastAt, at);
  state.songTimes.set(key, entry);
  state.listenSeconds.set(uid, (state.listenSeconds.get(uid) ?? 0) + seconds);
}

/** Days back from now, at the same wall-clock hour. */
function daysAgo(now: number, days: number): number {
  return now - days * 24 * 60 * 60 * 1000;
}

/**
 * A listener with a past: plays on today's date one and two years ago, 55 plays in all (two
 * milestones reached, none acknowledged), listening time this month and last, and likes.
 */
export function seedListeningHistory(ctx: ServerContext, account: Account): void {
  const state = ctx.store.state;
  const now = ctx.now();
  const uid = account.uid;
  const year = serverYear(now);
  const today = new Date(now + SERVER_UTC_OFFSET_MS);
  const month = today.getUTCMonth() + 1;
  const day = today.getUTCDate();
  const onDay = (yearsBack: number, hour: number) =>
    serverTimeMs(year - yearsBack, month, day, hour);
  // Older plays come first, so the records stay in time order.
  for (const [yearsBack, songId, hour] of [
    [2, '104', 9],
    [2, '104', 10],
    [1, '101', 19],
    [1, '102', 20],
    [1, '101', 21],
    [1, '101', 22],
  ] as const) {
    seedPlay(state, uid, songId, onDay(yearsBack, hour));
  }
  const ids = ['101', '102', '103', '104', '105', '106', '107', '108', '109', '110'];
  for (let i = 0; i < 46; i++)
    seedPlay(state, uid, ids[i % ids.length], daysAgo(now, 40 - i * 0.8));
  for (const [songId, minutes] of [
    ['103', 90],
    ['105', 60],
    ['101', 30],
  ] as const) {
    seedPlay(state, uid, songId, now - minutes * 60 * 1000);
  }
  seedSongTime(state, uid, '101', daysAgo(now, 35), 420);
  seedSongTime(state, uid, '104', daysAgo(now, 33), 180);
  seedSongTime(state, uid, '101', now - 30 * 60 * 1000, 240);
  seedSongTime(state, uid, '103', now - 90 * 60 * 1000, 300);
  seedSongTime(state, uid, '105', now - 60 * 60 * 1000, 150);
  // Online songs count towards the whole time only.
  state.listenSeconds.set(uid, (state.listenSeconds.get(uid) ?? 0) + 600);

  const library = accountLibrary(state, uid);
  const liked = [
    record('108'),
    record('101'),
    onlineSongRecord(onlineSongs()[0]) as unknown as SongRecord,
  ];
  library.items = liked.map((song, i) => ({
    song,
    addedAt: now - (i + 1) * 3600 * 1000,
    liked: true,
  }));
}

export interface SquareSeed {
  owners: Account[];
  playlistIds: string[];
}

/** Two other listeners with public playlists, one well liked, and a private one. */
export function seedPublicSquare(ctx: ServerContext): SquareSeed {
  const state = ctx.store.state;
  const now = ctx.now();
  const at = nowSeconds(ctx);
  const lin = createAccount(state, { email: 'lin@zelvo.test', username: '林间小路' }, at);
  const hai = createAccount(state, { email: 'hai@zelvo.test', username: '海边的风' }, at);
  const entries = (ids: string[]) =>
    ids.map((id) => {
      const song = findSong(id)!;
      return { id: song.id, title: song.title, artist: song.artist };
    });
  const morning = addPlaylist(
    state,
    lin.uid,
    '清晨通勤',
    now - 3 * 86400000,
    entries(['101', '109', '106']),
  );
  morning.isPublic = true;
  morning.likes.add(hai.uid);
  const sea = addPlaylist(
    state,
    hai.uid,
    '海边散步',
    now - 86400000,
    entries(['102', '108', '110']),
  );
  sea.isPublic = true;
  const secret = addPlaylist(state, hai.uid, '只给自己听', now, entries(['107']));
  return { owners: [lin, hai], playlistIds: [morning.id, sea.id, secret.id] };
}

/** A room another listener hosts, playing a catalogue song; gives its code. */
export function seedListenRoom(ctx: ServerContext): { host: Account; code: string } {
  const state = ctx.store.state;
  const host = createAccount(
    state,
    { email: 'host@zelvo.test', username: '房主小周' },
    nowSeconds(ctx),
  );
  const code = '246810';
  state.rooms.set(code, {
    code,
    host: host.uid,
    members: [],
    songId: '101',
    songTitle: record('101').title,
    position: 12,
    playing: true,
    updated: nowSeconds(ctx),
    createdAt: ctx.now(),
  });
  return { host, code };
}

/**
 * A listener with half an hour of listening and a library of catalogue and online songs by
 * many artists, among other listeners who fill the leaderboard's podium and its list: a VIP
 * first, names in Chinese and in Latin letters, one a second short of an hour.
 */
export function seedLeaderboard(ctx: ServerContext, account: Account): Account[] {
  const state = ctx.store.state;
  const now = ctx.now();
  const at = nowSeconds(ctx);
  seedSongTime(state, account.uid, '101', now - 30 * 60 * 1000, 1890);
  const songs = [
    ...['101', '102', '103', '104', '105', '106', '107', '108'].map(record),
    ...onlineSongs()
      .slice(0, 4)
      .map((song) => onlineSongRecord(song) as unknown as SongRecord),
  ];
  accountLibrary(state, account.uid).items = songs.map((song, i) => ({
    song,
    addedAt: now - (i + 1) * 3600 * 1000,
    liked: i % 3 === 0,
  }));
  return (
    [
      ['newcomer@zelvo.test', '新来的用户', 'vip', 7380],
      ['owl@zelvo.test', '夜猫子阿杰', 'user', 5400],
      ['moon@zelvo.test', 'Moonlight Walker', 'vip', 3599],
      ['sea@zelvo.test', '海边的风', 'user', 2700],
      ['tea@zelvo.test', '一杯清茶', 'user', 600],
    ] as const
  ).map(([email, username, status, seconds]) => {
    const other = createAccount(state, { email, username, status }, at);
    state.listenSeconds.set(other.uid, seconds);
    return other;
  });
}
