/*
 * Mounts a test's element under the theme, safe area and app providers, so that hooks relying on
 * them work.
 */
import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppProviders } from '@/shell/App';
import { ThemeProvider } from '@/theme/ThemeProvider';

/**
 * Passed as initial metrics because SafeAreaProvider draws no children until it has insets.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/** Renders inside the app's own provider list, as the root nests it. */
export function renderWithProviders(ui: ReactElement, options?: RenderOptions) {
  function Wrapper({ children }: { children: ReactNode }) {
    return (
      <ThemeProvider>
        <SafeAreaProvider initialMetrics={metrics}>
          <AppProviders>{children}</AppProviders>
        </SafeAreaProvider>
      </ThemeProvider>
    );
  }
  // Options come last, so a wrapper given there replaces these providers.
  return render(ui, { wrapper: Wrapper, ...options });
}
