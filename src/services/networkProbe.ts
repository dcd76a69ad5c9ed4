import NetInfo from '@react-native-community/netinfo';

import { serverUrl } from './api';

export const REACHABILITY_PATH = '/version.json';
export const PROBE_TIMEOUT_MS = 5000;
/** Between probes while the internet is not reachable. */
export const PROBE_UNREACHABLE_INTERVAL_MS = 5000;
/** Between probes while it is. */
export const PROBE_REACHABLE_INTERVAL_MS = 60000;

let configured = false;

/**
 * Points the network state's reachability at our own server. Configuring tears down every
 * listener added before, so this runs once, ahead of the first subscriber; later calls do nothing.
 */
export function configureNetworkProbe(): void {
  if (configured) return;
  configured = true;
  NetInfo.configure({
    reachabilityUrl: serverUrl(REACHABILITY_PATH),
    reachabilityMethod: 'HEAD',
    reachabilityTest: async (response) => response.status === 200,
    reachabilityRequestTimeout: PROBE_TIMEOUT_MS,
    reachabilityShortTimeout: PROBE_UNREACHABLE_INTERVAL_MS,
    reachabilityLongTimeout: PROBE_REACHABLE_INTERVAL_MS,
    useNativeReachability: false,
  });
}
