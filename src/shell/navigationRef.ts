import { createNavigationContainerRef } from '@react-navigation/native';

import type { RootStackParamList } from './routes';

/**
 * The one reference to the navigation container, bound by the root. Code outside screens
 * uses only isReady, navigate, getRootState and addListener("state"), and navigates only
 * once isReady gives true.
 */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();
