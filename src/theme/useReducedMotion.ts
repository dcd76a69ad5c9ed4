import { useSyncExternalStore } from 'react';
import { AccessibilityInfo, type EmitterSubscription } from 'react-native';

import { createStore, type Listener } from '@/lib/store';

// One value for the whole process. It starts true: nothing animates until the platform
// has answered, so a device with the setting on never sees a first-frame animation.
const reduced = createStore(true);

let readers = 0;
let generation = 0;
let platformSubscription: EmitterSubscription | null = null;

function openPlatformSubscription() {
  generation += 1;
  const mine = generation;
  let sawEvent = false;
  platformSubscription = AccessibilityInfo.addEventListener('reduceMotionChanged', (on) => {
    sawEvent = true;
    reduced.set(on === true);
  });
  let query: Promise<boolean>;
  try {
    query = AccessibilityInfo.isReduceMotionEnabled();
  } catch {
    return;
  }
  query.then(
    (on) => {
      // A change event is newer than the query's answer; a closed subscription is stale.
      if (!sawEvent && mine === generation) reduced.set(on === true);
    },
    () => {},
  );
}

function closePlatformSubscription() {
  platformSubscription?.remove();
  platformSubscription = null;
  generation += 1;
}

function subscribe(listener: Listener): () => void {
  const unsubscribe = reduced.subscribe(listener);
  readers += 1;
  if (readers === 1) openPlatformSubscription();
  let active = true;
  return () => {
    if (!active) return;
    active = false;
    unsubscribe();
    readers -= 1;
    if (readers === 0) closePlatformSubscription();
  };
}

/** True while animations are to be skipped (jump to their end state). */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, reduced.get, reduced.get);
}
