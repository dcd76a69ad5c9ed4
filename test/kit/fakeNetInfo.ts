/**
 * A fake of @react-native-community/netinfo. Either flag may be missing (null), as on a real
 * device before it has probed; a new subscriber gets the current state at once, and every
 * change reaches every subscriber.
 */
export interface FakeNetState {
  type: string;
  isConnected: boolean | null;
  isInternetReachable: boolean | null;
  details: Record<string, unknown> | null;
}

type Listener = (state: FakeNetState) => void;

const initial = (): FakeNetState => ({
  type: 'wifi',
  isConnected: true,
  isInternetReachable: true,
  details: null,
});

class FakeNetInfo {
  state: FakeNetState = initial();
  readonly listeners = new Set<Listener>();
  configured: Record<string, unknown>[] = [];

  /** Changes the state and tells every subscriber. */
  set(patch: Partial<FakeNetState>) {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener(this.state);
  }

  reset() {
    this.state = initial();
    this.listeners.clear();
    this.configured = [];
  }

  readonly module = {
    // Like the library, a new configuration drops every listener added before it.
    configure: (config: Record<string, unknown>) => {
      this.configured.push(config);
      this.listeners.clear();
    },
    fetch: async () => this.state,
    refresh: async () => this.state,
    addEventListener: (listener: Listener) => {
      this.listeners.add(listener);
      listener(this.state);
      return () => {
        this.listeners.delete(listener);
      };
    },
    useNetInfo: () => this.state,
    NetInfoStateType: {
      unknown: 'unknown',
      none: 'none',
      cellular: 'cellular',
      wifi: 'wifi',
      ethernet: 'ethernet',
    },
  };
}

export const netInfo = new FakeNetInfo();
