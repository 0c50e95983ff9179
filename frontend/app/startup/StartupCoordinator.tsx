/*
 * Draws the app's content and, until start-up is over, a cover above it. The lifecycle hook holds
 * the state: the cover reports its layout and the end of its exit to it, and descendants report
 * readiness through context. The content is mounted from the first render, so it can load and
 * report while still covered.
 */
import { useState, type ReactNode } from 'react';
import { Appearance, View } from 'react-native';
import { normalizeStartupColorScheme } from './constants.ts';
import { StartupCoverVisibleProvider, StartupReadinessProvider } from '../../navigation/startupReadiness.tsx';
import { StartupCover } from './StartupCover.tsx';
import { useStartupLifecycle } from './useStartupLifecycle.ts';

export interface StartupCoordinatorProps {
  bootstrapReady: boolean;
  onCoverPresented: () => void;
  children?: ReactNode;
}

export function StartupCoordinator({ bootstrapReady, onCoverPresented, children }: StartupCoordinatorProps) {
  // Read once: the cover keeps the scheme it was first drawn in.
  const [colorScheme] = useState(() => normalizeStartupColorScheme(Appearance.getColorScheme()));
  const lifecycle = useStartupLifecycle({ bootstrapReady, onCoverPresented });
  // The same flag mounts the cover, blocks touches and hides the content from screen readers. It
  // drops only when the exit completes, so the content stays inert while the cover fades.
  const covered = lifecycle.coverVisible;
  return (
    <StartupReadinessProvider value={lifecycle.reportContentReady}>
      <View style={{ flex: 1 }}>
        <View
          style={{ flex: 1 }}
          pointerEvents={covered ? 'none' : 'auto'}
          aria-hidden={covered}
          importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
          testID="startup-content"
        >
          <StartupCoverVisibleProvider value={covered}>{children}</StartupCoverVisibleProvider>
        </View>
        {covered ? (
          <StartupCover
            colorScheme={colorScheme}
            coverPresented={lifecycle.coverPresented}
            exitRequested={lifecycle.exitRequested}
            onExitComplete={lifecycle.handleCoverExitComplete}
            onLayout={lifecycle.handleCoverLayout}
          />
        ) : null}
      </View>
    </StartupReadinessProvider>
  );
}
