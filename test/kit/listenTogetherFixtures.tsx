/**
 * Fixtures of the listen-together screen: a room server that keeps rooms per code with a host
 * account and answers the "listen_*" actions as the development server does, on top of the
 * record server (two accounts by token, the catalogue list); and a harness that opens and
 * closes the screen under the app's providers with the auth and player state at hand.
 *
 *   const rooms = installListenServer();
 *   rooms.open('123456', 'u2', { members: ['A'], songId: 's1' });
 *   signIn('u1');
 *   const harness = await mountListenTogether();
 */
import { act, screen } from '@testing-library/react-native';
import { useEffect, useState, type ReactElement } from 'react';
import { Text } from 'react-native';

import { useAuth, type AuthState } from '@/auth/AuthProvider';
import type { PlayerValue } from '@/player/engineState';
import { usePlayer } from '@/player/PlayerProvider';
import type { ListenRoomState } from '@/services/serverActions';

import { envelope } from './accountFlow';
import type { FakeReply, RecordedRequest } from './fakeFetch';
import {
  installRecordServer,
  recordUid,
  settleRecords,
  type RecordServer,
  type RecordUid,
} from './listenStatsFixtures';
import { fakeNavigation, type FakeNavigation } from './navigation';
import { renderWithProviders } from './render';

export { envelope } from './accountFlow';
export { signIn, signOut } from './fakeUnifiedMusic';
export { resetRecordState as resetListenState, settleRecords } from './listenStatsFixtures';

export interface KitRoom {
  host: RecordUid;
  /** What "listen_state" reports besides isHost and serverTime. */
  state: Omit<ListenRoomState, 'isHost' | 'serverTime'>;
  /** Unix seconds the server answers with; `updated` when not set. */
  serverTime?: number;
}

export interface ListenUpdateBody {
  code: string;
  song_id: string;
  song_title: string;
  position: number;
  playing: number;
}

export interface ListenServer extends RecordServer {
  rooms: Map<string, KitRoom>;
  /** The code the next "listen_create" hands out. */
  nextCode: string;
  /** Replaces the answer of "listen_state" while it returns a reply. */
  stateOverride: ((code: string, request: RecordedRequest) => FakeReply | undefined) | null;
  createReply: FakeReply | null;
  joinReply: FakeReply | null;
  /** A room hosted by `host`, with the state given over the defaults. */
  open(code: string, host: RecordUid, state?: Partial<KitRoom['state']>): KitRoom;
  /** The bodies of "listen_update", oldest first. */
  updates(): ListenUpdateBody[];
  /** The codes asked for by "listen_state", oldest first. */
  stateCodes(): string[];
  /** The codes sent by "listen_leave", oldest first. */
  leaves(): string[];
}

export const GONE = envelope(404, '房间不存在或已过期', null);
const NOT_SIGNED_IN = envelope(401, '请先登录', null);

export function installListenServer(): ListenServer {
  const records = installRecordServer();
  const { server } = records;
  const rooms = new Map<string, KitRoom>();
  // The record server's own object, so that its catalogue stays the one it serves.
  const listen: ListenServer = Object.assign(records, {
    rooms,
    nextCode: '246810',
    stateOverride: null,
    createReply: null,
    joinReply: null,
    open(code, host, state = {}) {
      const room: KitRoom = {
        host,
        state: {
          members: [],
          hostName: `用户${host}`,
          songId: '',
          songTitle: '',
          position: 0,
          playing: false,
          updated: 1000,
          ...state,
        },
      };
      rooms.set(code, room);
      return room;
    },
    updates: () => server.calls('/api.php', 'listen_update').map((r) => r.json<ListenUpdateBody>()),
    stateCodes: () =>
      server.calls('/api.php', 'listen_state').map((r) => r.query.get('code') ?? ''),
    leaves: () =>
      server.calls('/api.php', 'listen_leave').map((r) => r.json<{ code: string }>().code),
  } satisfies Omit<ListenServer, keyof RecordServer>);

  server.route({ path: '/api.php', action: 'listen_create', method: 'POST' }, (request) => {
    const uid = recordUid(request);
    if (!uid) return NOT_SIGNED_IN;
    if (listen.createReply) return listen.createReply;
    listen.open(listen.nextCode, uid);
    return envelope(200, '房间已创建', { code: listen.nextCode });
  });
  server.route({ path: '/api.php', action: 'listen_join', method: 'POST' }, (request) => {
    if (!recordUid(request)) return NOT_SIGNED_IN;
    if (listen.joinReply) return listen.joinReply;
    const { code } = request.json<{ code: string }>();
    const room = rooms.get(code);
    return room ? envelope(200, '已加入房间', { code, hostName: room.state.hostName }) : GONE;
  });
  server.route({ path: '/api.php', action: 'listen_state', method: 'GET' }, (request) => {
    const code = request.query.get('code') ?? '';
    const override = listen.stateOverride?.(code, request);
    if (override) return override;
    const uid = recordUid(request);
    if (!uid) return NOT_SIGNED_IN;
    const room = rooms.get(code);
    if (!room) return GONE;
    return envelope(200, '成功', {
      ...room.state,
      isHost: room.host === uid,
      serverTime: room.serverTime ?? room.state.updated,
    });
  });
  server.route({ path: '/api.php', action: 'listen_update', method: 'POST' }, () =>
    envelope(200, '成功', null),
  );
  server.route({ path: '/api.php', action: 'listen_leave', method: 'POST' }, () =>
    envelope(200, '已退出房间', null),
  );
  return listen;
}

export interface ListenHarness {
  navigation: FakeNavigation<'ListenTogether'>;
  auth(): AuthState;
  player(): PlayerValue;
  /** Closes the screen; the providers stay. */
  close(): Promise<void>;
  /** Opens the screen again. */
  reopen(): Promise<void>;
}

/**
 * Mounts the screen once the stored session is known. The player state and the auth state
 * stay mounted while the screen is closed and opened again.
 */
export async function mountListenTogether(
  render: (navigation: FakeNavigation<'ListenTogether'>) => ReactElement,
): Promise<ListenHarness> {
  const navigation = fakeNavigation<'ListenTogether'>({ route: 'ListenTogether' });
  let auth: AuthState | null = null;
  let player: PlayerValue | null = null;
  let setOpen: ((open: boolean) => void) | null = null;
  function Harness() {
    const state = useAuth();
    const value = usePlayer();
    const [open, setShown] = useState(true);
    setOpen = setShown;
    useEffect(() => {
      auth = state;
      player = value;
    });
    return (
      <>
        {state.loading || !open ? null : render(navigation)}
        <Text testID="player-song">{value.currentSong?.id ?? ''}</Text>
      </>
    );
  }
  renderWithProviders(<Harness />);
  await settleRecords();
  await screen.findByTestId('player-song');
  await settleRecords();
  const toggle = async (open: boolean) => {
    act(() => setOpen?.(open));
    await settleRecords();
  };
  return {
    navigation,
    auth: () => {
      if (!auth) throw new Error('kit: the harness has not drawn yet');
      return auth;
    },
    player: () => {
      if (!player) throw new Error('kit: the harness has not drawn yet');
      return player;
    },
    close: () => toggle(false),
    reopen: () => toggle(true),
  };
}
