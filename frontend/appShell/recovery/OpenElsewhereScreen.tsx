import type { ReactNode } from 'react';
import { View } from 'react-native';
import { ContentState } from '@vesper/ui';
import { takeOverHere, useHeldElsewhere } from '../../bridge/heldElsewhere.ts';
import { useStartTranslation } from '../../i18n/startTexts.ts';

/** What a tab shows while another tab holds the host: where the app is, and the way to use it here. */
export function OpenElsewhereScreen({ onUseHere = () => takeOverHere() }: { onUseHere?: () => void }) {
  const { t } = useStartTranslation();
  return (
    <View className="flex-1 items-center justify-center bg-background px-8" aria-live="polite" accessibilityLiveRegion="polite" testID="open-elsewhere">
      <ContentState.Empty
        title={t('recovery.openElsewhere.title')}
        description={t('recovery.openElsewhere.description')}
        prominence="prominent"
        primaryAction={{ children: t('recovery.openElsewhere.useHere'), onPress: onUseHere, testID: 'open-elsewhere-use-here' }}
      />
    </View>
  );
}

/** The app, unless another tab holds the host: then only the screen that says so (the app's own state is let go). */
export function OpenElsewhereGate({ children }: { children?: ReactNode }) {
  return useHeldElsewhere() ? <OpenElsewhereScreen /> : <>{children}</>;
}
