/**
 * Fixtures of the player screen: a host that mounts the screen on a fake navigation object
 * inside the player transition (with the probes of playerTransitionFixtures), opens it the
 * way the dock does, and takes it away as the navigator would.
 *
 *   const rects = answerWindowRects({ 'player-cover-slot': COVER });
 *   const host = await mountPlayer();
 *   await startSongs([song()]);
 *   host.show();
 */
import { act } from '@testing-library/react-native';
import { useEffect, useState } from 'react';

import { PlayerTransitionProvider } from '@/components/PlayerTransition';
import { PlayerScreen } from '@/screens/player/PlayerScreen';

import { fakeNavigation, fakeRoute, type FakeNavigation } from './navigation';
import { PlayerProbe, settleTimers, transition, TransitionProbe } from './playerTransitionFixtures';
import { renderWithProviders } from './render';

export interface PlayerHost {
  navigation: FakeNavigation<'Player'>;
  /** Mounts the screen, as a plain navigation to "Player" does. */
  show(): void;
  /** Opens the screen through the transition, as the dock does. */
  open(): void;
  /** Unmounts the screen, as the navigator does once the route is gone. */
  remove(): void;
  /** Whether the screen is mounted. */
  mounted(): boolean;
  /** Asks to remove the route; true when the screen held the removal back. */
  requestRemoval(): boolean;
  /** The removals the screen let through (its dispatched actions), oldest first. */
  readonly dispatched: unknown[];
}

const BACK = Object.freeze({ type: 'GO_BACK' });

let setShown: ((shown: boolean) => void) | null = null;
let shownNow = false;

function Host({ navigation }: { navigation: FakeNavigation<'Player'> }) {
  const [shown, setShownState] = useState(false);
  useEffect(() => {
    setShown = setShownState;
    return () => {
      setShown = null;
    };
  }, []);
  useEffect(() => {
    shownNow = shown;
  }, [shown]);
  return (
    <PlayerTransitionProvider>
      {shown ? <PlayerScreen navigation={navigation} route={fakeRoute('Player')} /> : null}
      <TransitionProbe />
      <PlayerProbe />
    </PlayerTransitionProvider>
  );
}

function setMounted(shown: boolean) {
  if (!setShown) throw new Error('kit: no player host mounted');
  const set = setShown;
  act(() => set(shown));
}

/**
 * Renders the host without the screen. Its goBack and dispatch act as the navigator's: the
 * screen's removal guard is asked first ("beforeRemove"), and a removal let through is
 * recorded and unmounts the screen.
 */
export async function mountPlayer(options: { focused?: boolean } = {}): Promise<PlayerHost> {
  shownNow = false;
  const navigation = fakeNavigation<'Player'>({ route: 'Player', focused: options.focused });
  const dispatched: unknown[] = [];
  const remove = (action: unknown): boolean => {
    const event = navigation.emit('beforeRemove', { action });
    if (event.defaultPrevented) return true;
    dispatched.push(action);
    setShown?.(false);
    return false;
  };
  const fake = navigation as unknown as {
    goBack: () => void;
    dispatch: (action: unknown) => void;
  };
  const recordBack = fake.goBack;
  const recordDispatch = fake.dispatch;
  fake.goBack = () => {
    recordBack();
    remove(BACK);
  };
  fake.dispatch = (action) => {
    recordDispatch(action);
    remove(action);
  };
  renderWithProviders(<Host navigation={navigation} />);
  // The stored theme and the reduce-motion answer arrive asynchronously.
  await settleTimers();
  return {
    navigation,
    dispatched,
    show: () => setMounted(true),
    open: () => {
      act(() => transition().open(() => setShown?.(true)));
    },
    remove: () => setMounted(false),
    mounted: () => shownNow,
    requestRemoval: () => {
      let held = false;
      act(() => {
        held = remove(BACK);
      });
      return held;
    },
  };
}

/** How many times the screen went back (each one asked the removal guard). */
export function goBackCount(navigation: FakeNavigation): number {
  return navigation.calls.filter((call) => call.method === 'goBack').length;
}
