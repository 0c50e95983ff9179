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

export function AppErrorBoundary({ children }: { children?: ReactNode }) {
  return (
    <ErrorBoundary operation="app.render" fallback={renderFailure}>
      {children}
    </ErrorBoundary>
  );
}

export const STARTUP_FAILURE_BUILT_IN_TEXTS = {
  'common.retry': 'Retry',
  'recovery.startupFailed.title': "Vesper Desk couldn't start",
  'recovery.startupFailed.description':
    'Something stopped the app from starting. Try again. If this keeps happening, close Vesper Desk completely and reopen it.',
} as const;

type StartupFailureKey = keyof typeof STARTUP_FAILURE_BUILT_IN_TEXTS;

export function StartupFailureScreen({ onRetry }: { onRetry: () => void }) {
  // Chosen once: the screen keeps its texts even if the translations arrive while it shows.
  const [texts] = useState(() => {
    const pick = (key: StartupFailureKey) => (startTexts.isChosen() ? startTexts.t(key) : STARTUP_FAILURE_BUILT_IN_TEXTS[key]);
    return { title: pick('recovery.startupFailed.title'), description: pick('recovery.startupFailed.description'), retry: pick('common.retry') };
  });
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
