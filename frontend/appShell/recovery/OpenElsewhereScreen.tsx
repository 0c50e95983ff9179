import { View } from 'react-native';
import { ContentState } from '@vesper/ui';
import { TAKE_OVER_MARK } from '../../bridge/heldElsewhere.ts';
import { useStartTranslation } from '../../i18n/startTexts.ts';
import './openElsewhereTexts.ts';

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

/** Starts the app again in this tab, taking the host over from the tab that holds it. */
export function takeOverHere(win: Window = window): void {
  try {
    win.sessionStorage.setItem(TAKE_OVER_MARK, '1');
  } catch {
    // Without session storage the reload asks again; nothing is lost.
  }
  win.location.reload();
}
