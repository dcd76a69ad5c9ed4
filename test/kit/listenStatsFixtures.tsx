/**
 * Fixtures of the listening-record screens (statistics and journal): a server that knows two
 * accounts by their tokens and answers their records per account, and a harness that mounts a
 * screen once the app knows who is signed in, with the auth state at hand.
 *
 *   const records = installRecordServer();
 *   records.songTime.u1 = envelope(200, '', { total_seconds: 61, songs: [] });
 *   signIn('u1');
 *   const { navigation, auth } = await mountRecordScreen(ListenStatsScreen, 'ListenStats');
 */
import { act, screen } from '@testing-library/react-native';
import { useEffect, type ComponentType } from 'react';
import { Text } from 'react-native';

import type { StackRouteName } from '@/shell/routes';
import { useAuth, type AuthState } from '@/auth/AuthProvider';
import { setGlobalUser } from '@/player/globalUser';
import { usePlayer } from '@/player/PlayerProvider';
import type { Song } from '@/services/song';
import { setUnifiedOwner } from '@/services/unifiedMusic';

import { envelope } from './accountFlow';
import {
  installFakeFetch,
  type FakeReply,
  type FakeServer,
  type RecordedRequest as FakeRequest,
} from './fakeFetch';
import { fakeNavigation, type FakeNavigation } from './navigation';
import { renderWithProviders } from './render';

export { envelope } from './accountFlow';
export { signIn, signOut } from './fakeUnifiedMusic';

export type RecordUid = 'u1' | 'u2';

/** The signed-in account a request carries, by the kit's "token-<uid>" tokens. */
export function recordUid(request: FakeRequest): RecordUid | null {
  const uid = /^Bearer token-(u\d)$/.exec(request.headers.authorization ?? '')?.[1];
  return uid === 'u1' || uid === 'u2' ? uid : null;
}

export interface RecordServer {
  server: FakeServer;
  /** "song_time" per account; a function may delay, fail or answer per request. */
  songTime: Partial<Record<RecordUid, FakeReply | ((request: FakeRequest) => FakeReply)>>;
  /** "song_time_month" per account, given the month asked for ("" without one). */
  songTimeMonth: Partial<Record<RecordUid, (month: string, request: FakeRequest) => FakeReply>>;
  /** The catalogue list. */
  catalogue: Song[] | FakeReply;
}

const NOT_SIGNED_IN = envelope(401, '请先登录', null);

export function installRecordServer(): RecordServer {
  const server = installFakeFetch();
  const records: RecordServer = { server, songTime: {}, songTimeMonth: {}, catalogue: [] };
  server.route({ path: '/api.php', action: 'me' }, (request) => {
    const uid = recordUid(request);
    return uid
      ? envelope(200, '', { logged_in: true, uid, username: `用户${uid}`, status: 'user' })
      : envelope(401, '未登录', { logged_in: false });
  });
  server.action('logout', null);
  server.route({ path: '/api.php', action: 'song_time' }, (request) => {
    const uid = recordUid(request);
    const reply = uid ? records.songTime[uid] : undefined;
    if (!uid) return NOT_SIGNED_IN;
    if (!reply) return envelope(200, '', { total_seconds: 0, songs: [] });
    return typeof reply === 'function' ? reply(request) : reply;
  });
  server.route({ path: '/api.php', action: 'song_time_month' }, (request) => {
    const uid = recordUid(request);
    if (!uid) return NOT_SIGNED_IN;
    const month = request.query.get('month') ?? '';
    const answer = records.songTimeMonth[uid];
    return answer
      ? answer(month, request)
      : envelope(200, '', { month: month || '2025-01', months: [], total_seconds: 0, songs: [] });
  });
  server.route('/scan.php', (request) =>
    Array.isArray(records.catalogue) ? { json: records.catalogue } : records.catalogue,
  );
  return records;
}

/** No user left over from an earlier test; fake timers. */
export async function resetRecordState() {
  jest.useFakeTimers();
  setGlobalUser(null);
  await setUnifiedOwner('');
}

export async function settleRecords(rounds = 8) {
  for (let i = 0; i < rounds; i += 1) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
  }
}

export interface RecordScreenHarness<Name extends StackRouteName> {
  navigation: FakeNavigation<Name>;
  /** The auth state as last drawn. */
  auth(): AuthState;
  /** Leaves the screen and comes back to it. */
  refocus(): Promise<void>;
}

/**
 * Mounts the screen under the app's providers once the stored session is known. A probe
 * beside it shows the player's current song id ("player-song").
 */
export async function mountRecordScreen<Name extends StackRouteName>(
  Screen: ComponentType<{ navigation: FakeNavigation<Name> }>,
  route: Name,
): Promise<RecordScreenHarness<Name>> {
  const navigation = fakeNavigation<Name>({ route });
  let auth: AuthState | null = null;
  function Harness() {
    const state = useAuth();
    const { currentSong } = usePlayer();
    useEffect(() => {
      auth = state;
    });
    return (
      <>
        {state.loading ? null : <Screen navigation={navigation} />}
        <Text testID="player-song">{currentSong?.id ?? ''}</Text>
      </>
    );
  }
  renderWithProviders(<Harness />);
  await settleRecords();
  await screen.findByTestId('player-song');
  await settleRecords();
  return {
    navigation,
    auth: () => {
      if (!auth) throw new Error('kit: the harness has not drawn yet');
      return auth;
    },
    refocus: async () => {
      act(() => navigation.setFocused(false));
      act(() => navigation.setFocused(true));
      await settleRecords();
    },
  };
}
