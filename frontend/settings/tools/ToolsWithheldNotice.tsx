import { Button } from '@vesper/ui';
import { Text, View } from 'react-native';
import { useChatTranslation } from '../../i18n/chatTexts.ts';
import type { ToolCallingModel } from './toolCalling.ts';

export type ToolsWithheldReason = 'webSearch' | 'fetchUrls' | 'chat';

const TEXT_KEYS: Readonly<Record<ToolsWithheldReason, string>> = {
  webSearch: 'tools.withheld.webSearch',
  fetchUrls: 'tools.withheld.fetchUrls',
  chat: 'tools.withheld.chat',
};

export interface ToolsWithheldNoticeProps {
  model: ToolCallingModel;
  reason: ToolsWithheldReason;
  /** Opens the model's own screen, where its tool-calling switch is. */
  onOpenModel(model: ToolCallingModel): void;
  testID?: string;
}

/** Says that a model keeps the web tools from running, and where the switch that lets it call them is. */
export function ToolsWithheldNotice({ model, reason, onOpenModel, testID = 'tools-withheld-notice' }: ToolsWithheldNoticeProps) {
  const { t } = useChatTranslation();
  const setting = t('settings.provider.models.capability.functionCall');
  return (
    <View role="status" className="items-start rounded-xl bg-muted px-3 pt-2 pb-1" testID={testID}>
      <Text className="text-xs text-muted-foreground">{t(TEXT_KEYS[reason], { model: model.name, setting })}</Text>
      <Button variant="link" size="sm" onPress={() => onOpenModel(model)} accessibilityLabel={t('tools.withheld.openModel', { model: model.name })} testID={`${testID}-open`}>
        {t('tools.withheld.open')}
      </Button>
    </View>
  );
}
