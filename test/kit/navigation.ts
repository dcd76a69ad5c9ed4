import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { RootStackParamList, StackRouteName } from '@/shell/routes';

/** One call a screen made on its navigation object, in the order made. */
export type NavigationCall =
  | {
      method: 'navigate' | 'push' | 'replace' | 'popTo' | 'preload' | 'jumpTo';
      name: string;
      params: unknown;
    }
  | { method: 'goBack' | 'popToTop' }
  | { method: 'pop'; count: number }
  | { method: 'setParams' | 'replaceParams'; params: unknown }
  | { method: 'dispatch'; action: unknown }
  | { method: 'reset'; state: unknown };

export interface FakeNavigationEvent {
  type: string;
  data: unknown;
  defaultPrevented: boolean;
  preventDefault(): void;
}

interface FakeNavigationExtras {
  /** Every call, oldest first. */
  readonly calls: NavigationCall[];
  /** The names given to navigate, push, replace and popTo, oldest first. */
  readonly destinations: string[];
  /** The options the screen set, merged. */
  readonly options: Record<string, unknown>;
  /** Delivers an event to the screen's listeners, as the navigator would. */
  emit(type: string, data?: unknown): FakeNavigationEvent;
  /** Focuses or blurs the screen, sending "focus" or "blur" when it changes. */
  setFocused(focused: boolean): void;
  /** How many listeners are subscribed to an event type. */
  listenerCount(type: string): number;
}

export type FakeNavigation<Name extends StackRouteName = StackRouteName> =
  NativeStackNavigationProp<RootStackParamList, Name> & FakeNavigationExtras;

export interface FakeNavigationOptions {
  /** The route the screen stands on; "MainTabs" when not given. */
  route?: StackRouteName;
  params?: object;
  focused?: boolean;
  canGoBack?: boolean;
}

/**
 * A stand-in for the stack's navigation object, for screens rendered outside a navigator.
 * It records what the screen asks for and moves nowhere: tests read calls and destinations.
 */
export function fakeNavigation<Name extends StackRouteName = StackRouteName>(
  options: FakeNavigationOptions = {},
): FakeNavigation<Name> {
  const calls: NavigationCall[] = [];
  const destinations: string[] = [];
  const screenOptions: Record<string, unknown> = {};
  const listeners = new Map<string, Set<(event: FakeNavigationEvent) => void>>();
  const routeName = options.route ?? 'MainTabs';
  let params: object | undefined = options.params;
  let focused = options.focused ?? true;

  const go =
    (method: 'navigate' | 'push' | 'replace' | 'popTo' | 'preload' | 'jumpTo') =>
    (name: string, routeParams?: unknown) => {
      calls.push({ method, name, params: routeParams });
      if (method !== 'preload') destinations.push(name);
    };

  const emit = (type: string, data?: unknown): FakeNavigationEvent => {
    const event: FakeNavigationEvent = {
      type,
      data,
      defaultPrevented: false,
      preventDefault() {
        event.defaultPrevented = true;
      },
    };
    for (const listener of [...(listeners.get(type) ?? [])]) listener(event);
    return event;
  };

  const navigation = {
    calls,
    destinations,
    options: screenOptions,
    emit,
    setFocused(next: boolean) {
      if (next === focused) return;
      focused = next;
      emit(next ? 'focus' : 'blur');
    },
    listenerCount: (type: string) => listeners.get(type)?.size ?? 0,

    navigate: go('navigate'),
    navigateDeprecated: go('navigate'),
    push: go('push'),
    replace: go('replace'),
    popTo: go('popTo'),
    preload: go('preload'),
    jumpTo: go('jumpTo'),
    goBack: () => {
      calls.push({ method: 'goBack' });
    },
    pop: (count = 1) => {
      calls.push({ method: 'pop', count });
    },
    popToTop: () => {
      calls.push({ method: 'popToTop' });
    },
    setParams: (next: object) => {
      calls.push({ method: 'setParams', params: next });
      params = { ...params, ...next };
    },
    replaceParams: (next: object) => {
      calls.push({ method: 'replaceParams', params: next });
      params = next;
    },
    dispatch: (action: unknown) => {
      calls.push({ method: 'dispatch', action });
    },
    reset: (state: unknown) => {
      calls.push({ method: 'reset', state });
    },
    setOptions: (next: Record<string, unknown>) => {
      Object.assign(screenOptions, next);
    },
    isFocused: () => focused,
    canGoBack: () => options.canGoBack ?? true,
    getId: () => undefined,
    getParent: () => undefined,
    getState: () => ({
      key: 'stack-fake',
      index: 0,
      routeNames: [routeName],
      routes: [{ key: `${routeName}-fake`, name: routeName, params }],
      type: 'stack',
      stale: false,
      preloadedRoutes: [],
    }),
    addListener: (type: string, listener: (event: FakeNavigationEvent) => void) => {
      const set = listeners.get(type) ?? new Set();
      set.add(listener);
      listeners.set(type, set);
      return () => {
        set.delete(listener);
      };
    },
    removeListener: (type: string, listener: (event: FakeNavigationEvent) => void) => {
      listeners.get(type)?.delete(listener);
    },
  };
  // The object above carries every member a screen may call; the library's generic method
  // signatures cannot be written out for a plain object.
  return navigation as unknown as FakeNavigation<Name>;
}

/** The route prop a screen receives with its navigation object. */
export function fakeRoute<Name extends StackRouteName>(
  name: Name,
  ...params: undefined extends RootStackParamList[Name]
    ? [params?: RootStackParamList[Name]]
    : [params: RootStackParamList[Name]]
): { key: string; name: Name; params: RootStackParamList[Name] } {
  return { key: `${name}-fake`, name, params: params[0] as RootStackParamList[Name] };
}
