import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { ContentState } from '@vesper/ui';
import { useTranslation } from '../../i18n/appI18n.ts';
import { useStartupReadyAfterFrames } from '../../navigation/startupReadiness.tsx';

/** How long the automatic-restart text shows before the app asks to be restarted by hand. */
export const RESTORE_RESTART_MANUAL_AFTER_MS = 1500;

/**
 * Shown once a restore is staged: the app must start afresh to open the restored data. A page
 * cannot restart its host, so after a moment it asks the user to restart Vesper Desk.
 */
export function RestoreRestartScreen() {
  const { t } = useTranslation();
  const [manual, setManual] = useState(false);
  const reportReady = useStartupReadyAfterFrames();
  useEffect(() => {
    const timer = setTimeout(() => setManual(true), RESTORE_RESTART_MANUAL_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <View className="flex-1 items-center justify-center bg-background px-8" aria-live="polite" accessibilityLiveRegion="polite" onLayout={reportReady} testID="restore-restart">
      {manual ? (
        <ContentState.Empty title={t('backup.restart.title')} description={t('backup.restart.android')} prominence="prominent" />
      ) : (
        <ContentState.Loading title={t('backup.restart.automatic')} />
      )}
    </View>
  );
}
