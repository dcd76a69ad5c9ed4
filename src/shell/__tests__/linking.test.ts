/*
 * Checks the mapping between web addresses and navigation state by running the app's linking
 * configuration through React Navigation's own parser and writer. topOf() parses a path and gives
 * the last root route, the screen in front, whose name, parameters or nested tab the tests
 * compare. The path tables are also held against the route list, so a new stack route without an
 * address fails here.
 */
import { getPathFromState, getStateFromPath } from '@react-navigation/native';

import { webLinking } from '@/shell/linking';
import { STACK_ROUTES } from '@/shell/routes';
import { STACK_PATHS, TAB_PATHS } from '@/shell/webPaths';

const config = webLinking.config!;

type Route = { name: string; params?: Record<string, unknown>; state?: { routes: Route[] } };

function topOf(path: string): Route {
  const state = getStateFromPath(path, config) as { routes: Route[] } | undefined;
  // A path that matches nothing yields undefined; throwing names that path in the failure.
  if (!state) throw new Error(`no state for ${path}`);
  return state.routes[state.routes.length - 1];
}

describe('web addresses', () => {
  it('give every stack route its own path', () => {
    const named = Object.keys(STACK_PATHS);
    expect(new Set(named)).toEqual(new Set(STACK_ROUTES.filter((r) => r !== 'MainTabs')));
    const paths = [...Object.values(STACK_PATHS), ...Object.values(TAB_PATHS)];
    // A set drops repeats, so equal sizes mean no path is shared, not even between a tab and a
    // stack screen.
    expect(new Set(paths).size).toBe(paths.length);
  });

  it.each(Object.entries(TAB_PATHS))('opens the tab %s at "/%s" inside MainTabs', (tab, path) => {
    const top = topOf(`/${path}`);
    expect(top.name).toBe('MainTabs');
    expect(top.state?.routes.at(-1)?.name).toBe(tab);
  });

  // Escapes are decoded, "true" and "false" become booleans, and an unknown kind falls back to
  // album.
  it.each([
    ['/playlist/42?name=%E5%A4%9C%E8%B7%AF', 'PlaylistDetail', { id: '42', name: '夜路' }],
    ['/content/kuwo%3Aalbum%3A7', 'OnlineContentDetail', { id: 'kuwo:album:7' }],
    ['/saved/playlist', 'ContentLibrary', { kind: 'playlist' }],
    ['/saved/whatever', 'ContentLibrary', { kind: 'album' }],
    ['/online?query=abc&serverOnly=true', 'OnlineMusic', { query: 'abc', serverOnly: true }],
    ['/artist?artist=A&personal=false', 'Artist', { artist: 'A', personal: false }],
  ])('reads the parameters of %s', (path, name, params) => {
    const top = topOf(path);
    expect(top.name).toBe(name);
    expect(top.params).toEqual(params);
  });

  it('keeps the tabs below a pushed screen, so back returns to them', () => {
    const state = getStateFromPath('/downloads', config) as { routes: Route[] };
    expect(state.routes.map((route) => route.name)).toEqual(['MainTabs', 'Downloads']);
  });

  it('writes a route back to its address', () => {
    const path = getPathFromState(
      { routes: [{ name: 'PlaylistDetail', params: { id: '7', name: 'a b' } }] } as never,
      config,
    );
    expect(path).toBe('/playlist/7?name=a%20b');
  });
});
