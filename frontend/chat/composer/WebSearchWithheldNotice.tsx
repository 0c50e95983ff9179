import { useMemo, useSyncExternalStore } from 'react';
import { View } from 'react-native';
import { useOptionalPreferenceClient } from '../../data/preferences/usePreference.ts';
import { webToolsWithheldBy, type AgentLike, type ModelLike, type ToolCallingModel } from '../../settings/tools/toolCalling.ts';
import { ToolsWithheldNotice } from '../../settings/tools/ToolsWithheldNotice.tsx';

const SEARCH_PROVIDER = 'chat.web_search.default_search_keywords_provider';
const unwatched = () => () => {};

/** Whether a web search provider is chosen; a composer rendered without preferences (tests) reads none. */
function useWebSearchConfigured(): boolean {
  const client = useOptionalPreferenceClient();
  const subscribe = useMemo(() => (client ? client.subscribeChange(SEARCH_PROVIDER) : unwatched), [client]);
  const value = useSyncExternalStore(subscribe, () => client?.getCachedValue(SEARCH_PROVIDER) ?? null);
  return typeof value === 'string' && value.trim() !== '';
}

export interface WebSearchWithheldNoticeProps {
  agent: AgentLike | undefined;
  model: ModelLike | undefined;
  onOpenModel(model: ToolCallingModel): void;
}

/** Above the field of a chat whose agent would search the web, when its model cannot call the tool. */
export function WebSearchWithheldNotice({ agent, model, onOpenModel }: WebSearchWithheldNoticeProps) {
  const withheld = webToolsWithheldBy(agent, model, useWebSearchConfigured());
  if (!withheld) return null;
  return (
    <View className="mx-3 mb-2">
      <ToolsWithheldNotice model={withheld} reason="chat" onOpenModel={onOpenModel} testID="chat-composer-tools-withheld" />
    </View>
  );
}
