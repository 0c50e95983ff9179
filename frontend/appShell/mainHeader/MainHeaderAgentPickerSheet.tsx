// The agent picker: draws the catalog it is given and calls back; it navigates nowhere itself.
import { useCallback } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { AgentAvatar, BottomSheet, Button, ContentState } from '@vesper/ui';
import { useThemeColor } from '@vesper/ui/styling/index';
import type { ConversationAgentSummary } from '../../chat/sources/conversationContract.ts';
import { AddIcon, CheckIcon, EditIcon } from '../../components/glyphs.tsx';
import { useShellTranslation } from '../../i18n/shellTexts.ts';

/**
 * Only the fields a row draws, so a catalog can supply less than a full agent summary.
 */
export type AgentPickerAgent = Pick<ConversationAgentSummary, 'id' | 'name' | 'configuration' | 'modelName' | 'avatar' | 'avatarUri' | 'emoji'>;

/**
 * One page-wise list as the sheet sees it. The flags may be set together; the sheet decides which
 * one wins.
 */
export interface AgentPickerCatalog {
  items: readonly AgentPickerAgent[];
  isLoading: boolean;
  isError: boolean;
  refetch(): unknown;
  hasNextPage: boolean;
  /**
   * Concerns only further pages and puts the load-more button into its loading look; isLoading
   * replaces the whole list.
   */
  isFetchingNextPage: boolean;
  fetchNextPage(): unknown;
}

export interface MainHeaderAgentPickerSheetProps {
  open: boolean;
  onClose(): void;
  catalog: AgentPickerCatalog;
  currentAgentId?: string;
  onSelect(agentId: string): void;
  /**
   * Leaving out onEdit removes the edit button from each row, and leaving out onCreate removes the
   * footer.
   */
  onEdit?(agentId: string): void;
  onCreate?(): void;
}

/**
 * One agent as a radio button, with an optional edit button beside it. The two are siblings and
 * not nested, so pressing edit does not also select the agent.
 */
export function AgentPickerRow({ agent, selected, onSelect, onEdit }: { agent: AgentPickerAgent; selected: boolean; onSelect?(id: string): void; onEdit?(id: string): void }) {
  const { t } = useShellTranslation();
  const muted = useThemeColor('muted-foreground');
  const secondary = useThemeColor('secondary');
  // The second line is dropped only when there is no model name and the configuration is unknown.
  // An unavailable agent without a model reads as having none, and a model name shows under any
  // configuration.
  const showModel = Boolean(agent.modelName) || agent.configuration !== 'unknown';
  return (
    <View className="flex-row items-center gap-2" testID={`agent-picker-row-${agent.id}`}>
      <Pressable
        role="radio"
        accessibilityRole="radio"
        accessibilityState={{ checked: selected }}
        aria-checked={selected}
        accessibilityLabel={agent.name}
        onPress={() => onSelect?.(agent.id)}
        className="flex-1 flex-row items-center gap-3 rounded-2xl px-2 py-2"
        style={({ pressed }: { pressed: boolean }) => ({ opacity: pressed ? 0.6 : 1 })}
      >
        <AgentAvatar name={agent.name} avatar={typeof agent.avatar === 'string' ? agent.avatar : null} emoji={agent.emoji} uri={agent.avatarUri} size={36} />
        <View className="flex-1">
          <Text numberOfLines={1} className="text-base font-semibold text-foreground">
            {agent.name}
          </Text>
          {showModel ? (
            <Text numberOfLines={1} className="text-xs text-muted-foreground">
              {agent.modelName || t('agent.model.none')}
            </Text>
          ) : null}
        </View>
        {selected ? <CheckIcon size={20} testID="agent-picker-check" /> : null}
      </Pressable>
      {onEdit ? (
        <Pressable
          role="button"
          accessibilityRole="button"
          accessibilityLabel={`${t('common.edit')}: ${agent.name}`}
          hitSlop={4}
          onPress={() => onEdit(agent.id)}
          className="size-10 items-center justify-center rounded-full"
          style={({ pressed }: { pressed: boolean }) => (pressed ? { backgroundColor: secondary } : null)}
        >
          <EditIcon size={20} color={muted} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Chooses one of four views: loading, error, empty or the rows.
 */
function PickerContent({ catalog, currentAgentId, onSelect, onEdit }: Pick<MainHeaderAgentPickerSheetProps, 'catalog' | 'currentAgentId'> & { onSelect(id: string): void; onEdit?(id: string): void }) {
  const { t } = useShellTranslation();
  // The order matters because the flags can overlap: with isLoading and isError both set, loading
  // is shown, and an empty list counts as empty only once neither is set.
  if (catalog.isLoading) return <ContentState.Loading title={t('agent.list.loading')} />;
  // Retry calls refetch directly and does not close the sheet, so the result appears in place.
  if (catalog.isError) return <ContentState.Error title={t('agent.list.loadFailed')} primaryAction={{ children: t('agent.actions.retry'), onPress: () => void catalog.refetch() }} />;
  if (catalog.items.length === 0) return <ContentState.Empty title={t('agent.list.emptyTitle')} description={t('agent.list.emptyDescription')} />;
  return (
    <View style={{ gap: 4 }}>
      {catalog.items.map((agent) => (
        <AgentPickerRow key={agent.id} agent={agent} selected={agent.id === currentAgentId} onSelect={onSelect} onEdit={onEdit} />
      ))}
    </View>
  );
}

/**
 * Wraps each handler so that the sheet closes before the caller acts. The load-more button sits
 * outside the content, so it also appears under the loading, error and empty views while there is
 * a next page.
 */
export function MainHeaderAgentPickerSheet({ open, onClose, catalog, currentAgentId, onSelect, onEdit, onCreate }: MainHeaderAgentPickerSheetProps) {
  const { t } = useShellTranslation();
  // The sheet is already closing when the caller changes the route.
  const select = useCallback(
    (id: string) => {
      // Choosing the current agent again takes the same path: it closes and still calls onSelect.
      onClose();
      onSelect(id);
    },
    [onClose, onSelect],
  );
  // Passed down only when onEdit exists. Handing the wrapper on regardless would draw edit buttons
  // that merely close the sheet.
  const edit = useCallback(
    (id: string) => {
      onClose();
      onEdit?.(id);
    },
    [onClose, onEdit],
  );
  const create = useCallback(() => {
    onClose();
    onCreate?.();
  }, [onClose, onCreate]);
  // An undefined footer leaves the sheet without one when the caller cannot create agents.
  const footer = onCreate ? (
    <Button variant="secondary" icon={<AddIcon size={18} />} onPress={create} testID="agent-picker-create">
      {t('agent.actions.create')}
    </Button>
  ) : undefined;
  return (
    <BottomSheet open={open} onClose={onClose} size="medium" testID="main-header-agent-picker" title={t('agent.list.title')} footer={footer}>
      <ScrollView showsVerticalScrollIndicator={false} style={{ flex: 1 }}>
        <PickerContent catalog={catalog} currentAgentId={currentAgentId} onSelect={select} onEdit={onEdit ? edit : undefined} />
        {catalog.hasNextPage ? (
          <Button variant="ghost" loading={catalog.isFetchingNextPage} onPress={() => void catalog.fetchNextPage()} testID="agent-picker-load-more">
            {t('remoteAgent.loadMore')}
          </Button>
        ) : null}
      </ScrollView>
    </BottomSheet>
  );
}
