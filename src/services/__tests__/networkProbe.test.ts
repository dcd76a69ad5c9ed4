/*
 * Checks how the reachability probe is set up, by reading back the options that a fake
 * network-state module recorded. Each test calls load first, which replaces the shared netInfo
 * variable with the fake belonging to that fresh probe, so recorded configurations do not carry
 * over from one test to the next.
 */
import type { netInfo as kitNetInfo } from '@test/kit/fakeNetInfo';

type Module = typeof import('../networkProbe');

// The probe is configured once per process: each test loads a fresh copy of the module, and
// of the network-state fake it talks to.
let netInfo: typeof kitNetInfo;

function load(): Module {
  let loaded: Module | undefined;
  jest.isolateModules(() => {
    // The fake must be required inside the same isolated registry as the probe; a copy from
    // outside would not see its calls.
    netInfo =
      jest.requireActual<typeof import('@test/kit/fakeNetInfo')>('@test/kit/fakeNetInfo').netInfo;
    loaded = jest.requireActual<Module>('../networkProbe');
  });
  // The isolateModules callback runs synchronously, so the module is assigned by now.
  return loaded!;
}

describe('configureNetworkProbe', () => {
  it('probes the server with HEAD /version.json, not the platform check', () => {
    load().configureNetworkProbe();
    expect(netInfo.configured).toEqual([
      expect.objectContaining({
        reachabilityUrl: 'https://127.0.0.1:8443/version.json',
        reachabilityMethod: 'HEAD',
        reachabilityRequestTimeout: 5000,
        reachabilityShortTimeout: 5000,
        reachabilityLongTimeout: 60000,
        useNativeReachability: false,
      }),
    ]);
  });

  // Success is narrower than the 2xx range: 204 fails just as 404 does.
  it.each([
    [200, true],
    [204, false],
    [304, false],
    [404, false],
    [503, false],
  ])('counts status %d as reachable: %s', async (status, reachable) => {
    load().configureNetworkProbe();
    const { reachabilityTest } = netInfo.configured[0] as {
      reachabilityTest: (response: Response) => Promise<boolean>;
    };
    // The body is null because the Response constructor throws when a 204 or 304 is given one.
    await expect(reachabilityTest(new Response(null, { status }))).resolves.toBe(reachable);
  });

  it('configures only once, since configuring drops every earlier listener', () => {
    const probe = load();
    probe.configureNetworkProbe();
    probe.configureNetworkProbe();
    expect(netInfo.configured).toHaveLength(1);
  });
});
