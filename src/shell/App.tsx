/*
 * Builds the root of the app's component tree and decides when the main interface may mount. The
 * theme wraps everything, so the splash and the navigator draw from the same colours. While the
 * icon font is unsettled only the status bar and splash are rendered; after that the privacy gate
 * encloses the app-wide providers, and those enclose navigation. The screens and the notices
 * beside the navigator therefore sit inside both the providers and the navigation container.
 */
import { NavigationContainer } from '@react-navigation/native';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthProvider } from '@/auth/AuthProvider';
import { SecurityCheck } from '@/auth/SecurityCheck';
import { StorageWriteNotice } from '@/components/StorageWriteNotice';
import { DataSaverProvider } from '@/player/DataSaverProvider';
import { PlayerProvider } from '@/player/PlayerProvider';
import { ProgressProvider } from '@/player/ProgressProvider';
import { ThemeProvider, useTheme } from '@/theme/ThemeProvider';

import { AppNavigator } from './AppNavigator';
import { appLinking } from './linking';
import { DrawerProvider } from './DrawerProvider';
import { ElderModeProvider } from './ElderModeProvider';
import { navigationRef } from './navigationRef';
import { navigationTheme } from './navigationTheme';
import { SplashScreen } from './SplashScreen';
import { PrivacyGate } from './PrivacyGate';
import {
  iconFontLoadedAhead,
  preloadIconFont,
  requestNotificationPermission,
  runQaSelfCheckIfAsked,
} from './startup';
import { ThemedStatusBar } from './ThemedStatusBar';
import { ToastProvider } from './ToastProvider';
import { UpdateChecker } from './UpdateChecker';

export default function App() {
  // ThemedApp is a separate component because useTheme reads a provider above its caller; called
  // here, it would not see this ThemeProvider.
  return (
    <ThemeProvider>
      <ThemedApp />
    </ThemeProvider>
  );
}

/** App-wide state, outermost first: each provider may use the ones outside it. */
export function AppProviders({ children }: { children: ReactNode }) {
  return (
    <ToastProvider>
      <ElderModeProvider>
        <DataSaverProvider>
          <AuthProvider>
            <ProgressProvider>
              <PlayerProvider>
                <DrawerProvider>{children}</DrawerProvider>
              </PlayerProvider>
            </ProgressProvider>
          </AuthProvider>
        </DataSaverProvider>
      </ElderModeProvider>
    </ToastProvider>
  );
}

export function ThemedApp() {
  const { theme, colors } = useTheme();
  // A font loaded ahead of the root skips the splash; the preload below then finds it there.
  const [fontSettled, setFontSettled] = useState(iconFontLoadedAhead);

  // The empty dependency list ties these start-up calls to mounting, so a theme change does not
  // repeat them.
  useEffect(() => {
    let alive = true;
    runQaSelfCheckIfAsked();
    requestNotificationPermission();
    void preloadIconFont().then(() => {
      // A preload that finishes after unmounting finds alive false and leaves the state untouched.
      if (alive) setFontSettled(true);
    });
    return () => {
      alive = false;
    };
  }, []);

  // Keeps the same theme object across renders, such as the one when fontSettled flips, until
  // theme or colors changes.
  const navTheme = useMemo(() => navigationTheme(theme, colors), [theme, colors]);

  // This early return must stay below every hook, since React needs the same hooks in the same
  // order on each render.
  if (!fontSettled) {
    return (
      <>
        <ThemedStatusBar />
        <SplashScreen />
      </>
    );
  }

  return (
    <GestureHandlerRootView style={[styles.fill, { backgroundColor: colors.bg }]}>
      <SafeAreaProvider>
        <PrivacyGate>
          <AppProviders>
            <NavigationContainer
              ref={navigationRef}
              theme={navTheme}
              linking={appLinking}
              documentTitle={DOCUMENT_TITLE}
            >
              <ThemedStatusBar />
              <AppNavigator />
              <SecurityCheck />
              <UpdateChecker />
              <StorageWriteNotice />
            </NavigationContainer>
          </AppProviders>
        </PrivacyGate>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

// Route names are not titles: a browser tab keeps the app's name.
const DOCUMENT_TITLE = { formatter: () => 'Zelvo音乐' };

/**
 * Without flex: 1 the root view would shrink to its content instead of filling the window.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
});
