/*
 * Provides one failure layout, an error state with a retry button in a politely announced region,
 * and the screens and app boundary built on it. `AppErrorBoundary` gives `renderFailure` to
 * `ErrorBoundary`, which calls it with its own retry, so pressing the button renders the app's
 * children again. The start-up screen takes its retry from the caller and also reports readiness
 * once laid out.
 */
import { useState, type ReactNode } from 'react';
import { View, type LayoutChangeEvent } from 'react-native';
import { ContentState } from '@vesper/ui';
import { startTexts, useStartTranslation } from '../../i18n/startTexts.ts';
import { useStartupReadyAfterFrames } from '../../navigation/startupReadiness.tsx';
import { ErrorBoundary } from './ErrorBoundary.tsx';

export interface RecoveryScreenProps {
  title: string;
  description: string;
  retryLabel: string;
  onRetry: () => void;
  /**
   * Used by the start-up screen to learn of its layout; the render-failure screen leaves it out.
   */
  onLayout?: (event: LayoutChangeEvent) => void;
  testID?: string;
}

export function RecoveryScreen({ title, description, retryLabel, onRetry, onLayout, testID }: RecoveryScreenProps) {
  return (
    <View
      className="flex-1 items-center justify-center bg-background px-8"
      aria-live="polite"
      accessibilityLiveRegion="polite"
      onLayout={onLayout}
      testID={testID}
    >
      <ContentState.Error title={title} description={description} prominence="prominent" primaryAction={{ children: retryLabel, onPress: onRetry, testID: 'recovery-retry' }} />
    </View>
  );
}

/**
 * A component in its own right because it calls a hook, while `renderFailure` is called as a plain
 * function inside a class's `render`, where hooks are not allowed.
 */
export function RenderFailureScreen({ onRetry }: { onRetry: () => void }) {
  const { t } = useStartTranslation();
  return (
    <RecoveryScreen
      testID="render-failure"
      title={t('recovery.renderFailed.title')}
      description={t('recovery.renderFailed.description')}
      retryLabel={t('common.retry')}
      onRetry={onRetry}
    />
  );
}

export function renderFailure(onRetry: () => void): ReactNode {
  return <RenderFailureScreen onRetry={onRetry} />;
}

/**
 * No reset keys are given, so a caught failure stays until retry is pressed; new `children` alone
 * do not clear it.
 */
export function AppErrorBoundary({ children }: { children?: ReactNode }) {
  return (
    <ErrorBoundary operation="app.render" fallback={renderFailure}>
      {children}
    </ErrorBoundary>
  );
}

export function StartupFailureScreen({ onRetry }: { onRetry: () => void }) {
  // Chosen once: the screen keeps its texts even if the translations arrive while it shows. Before a
  // language is chosen they are the start's English, which carries them.
  const [texts] = useState(() => ({ title: startTexts.t('recovery.startupFailed.title'), description: startTexts.t('recovery.startupFailed.description'), retry: startTexts.t('common.retry') }));
  // Handed to `onLayout`, so the report begins from a laid-out failure screen and start-up counts
  // as ready even though the app itself did not come up.
  const reportReady = useStartupReadyAfterFrames();
  return (
    <RecoveryScreen
      testID="startup-failure"
      title={texts.title}
      description={texts.description}
      retryLabel={texts.retry}
      onRetry={onRetry}
      onLayout={reportReady}
    />
  );
}
