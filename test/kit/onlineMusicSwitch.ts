/**
 * Turns the online source on or off for one test file, in place of the flag that the gateway
 * address fixes for the life of the process.
 *
 *   jest.mock('@/services/remoteMusic/onlineSearch', () =>
 *     jest.requireActual('@test/kit/onlineMusicSwitch').onlineSearchModule(),
 *   );
 *   import { onlineMusicSwitch } from '@test/kit/onlineMusicSwitch';
 *   onlineMusicSwitch.enabled = false;   // reset it in beforeEach
 */
export const onlineMusicSwitch = { enabled: true };

/** The online search module with `onlineMusicEnabled` read from the switch; for `jest.mock`. */
export function onlineSearchModule(): typeof import('@/services/remoteMusic/onlineSearch') {
  const actual = jest.requireActual<typeof import('@/services/remoteMusic/onlineSearch')>(
    '@/services/remoteMusic/onlineSearch',
  );
  const module = { ...actual };
  Object.defineProperty(module, 'onlineMusicEnabled', {
    enumerable: true,
    get: () => onlineMusicSwitch.enabled,
  });
  return module;
}
