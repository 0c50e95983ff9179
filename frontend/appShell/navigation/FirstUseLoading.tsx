import { View } from 'react-native';
import { ContentState } from '@vesper/ui';
import { useStartTranslation } from '../../i18n/startTexts.ts';

/** Shown while the first-use check reads whether there is something to chat with. */
export function FirstUseLoading() {
  const { t } = useStartTranslation();
  return (
    <View className="flex-1 items-center justify-center bg-background" testID="first-use-loading">
      <ContentState.Loading title={t('onboarding.loading')} />
    </View>
  );
}
