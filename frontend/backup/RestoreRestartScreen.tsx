import { ContentState } from '@vesper/ui';
import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import { useOptionalBackendModule } from '../data/backend/BackendProvider.tsx';
import { useStartTranslation } from '../i18n/startTexts.ts';
import { useStartupReadyAfterFrames } from '../navigation/startupReadiness.tsx';

/** How long the automatic-restart text shows before the app asks to be restarted by hand. */
export const RESTORE_RESTART_MANUAL_AFTER_MS = 5000;

type Restart = () => Promise<unknown>;

/**
 * Shown once a restore is staged: the app must start afresh to open the restored data. The host
 * restarts itself when its start script supervises it; otherwise the user is told how. Either way
 * the page's bridge loads the page afresh once the restarted host serves it.
 */
export function RestoreRestartScreen() {
  const { t } = useStartTranslation();
  const backup = useOptionalBackendModule('backup') as { restartAfterRestore?: Restart } | undefined;
  // Looked up once for the life of the screen.
  const [restart] = useState<Restart | undefined>(() => (typeof backup?.restartAfterRestore === 'function' ? backup.restartAfterRestore : undefined));
  const [manual, setManual] = useState(restart === undefined);
  const called = useRef(false);
  const reportReady = useStartupReadyAfterFrames();
  useEffect(() => {
    if (!restart) return;
    const timer = setTimeout(() => setManual(true), RESTORE_RESTART_MANUAL_AFTER_MS);
    if (!called.current) {
      called.current = true;
      restart().catch(() => setManual(true));
    }
    return () => clearTimeout(timer);
  }, [restart]);
  return (
    <View className="flex-1 items-center justify-center bg-background px-8" aria-live="polite" accessibilityLiveRegion="polite" onLayout={reportReady} testID="restore-restart">
      {manual ? (
        <ContentState.Empty title={t('backup.restart.title')} description={t('backup.restart.android')} prominence="prominent" testID="restore-restart-manual" />
      ) : (
        <ContentState.Loading title={t('backup.restart.automatic')} testID="restore-restart-automatic" />
      )}
    </View>
  );
}
