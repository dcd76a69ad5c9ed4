import type { LinkingOptions } from '@react-navigation/native';
import { Platform } from 'react-native';

import type { RootStackParamList } from './routes';
import { STACK_PATHS, TAB_PATHS } from './webPaths';

// In a browser every screen has its own address, so the back button, a reload and a shared
// link land where the listener was. The phone app has no links into it.

export const webLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    initialRouteName: 'MainTabs',
    screens: {
      MainTabs: { screens: TAB_PATHS },
      ...STACK_PATHS,
      ContentLibrary: {
        path: STACK_PATHS.ContentLibrary,
        parse: { kind: (kind: string) => (kind === 'playlist' ? 'playlist' : 'album') },
      },
      OnlineMusic: {
        path: STACK_PATHS.OnlineMusic,
        parse: { serverOnly: (value: string) => value === 'true' },
      },
      Artist: {
        path: STACK_PATHS.Artist,
        parse: { personal: (value: string) => value === 'true' },
      },
    },
  },
};

/** The container's linking: the browser's addresses on web, none on the phone. */
export const appLinking: LinkingOptions<RootStackParamList> | undefined =
  Platform.OS === 'web' ? webLinking : undefined;
