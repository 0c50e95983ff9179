// "/agents": every agent as one card of rows, searchable by name and model, with a selection mode
// for deleting several at once.
import type { Agent } from '@vesper/shared/contracts';
import { AgentAvatar, ContentState, SelectionControls, SelectionIndicator, SelectionProvider, useListBottomInset, useRegisterSelectionSource, useSelectionActions, useSelectionState, usePendingDeletionIds } from '@vesper/ui';
import { memo, useCallback, useMemo, useRef } from 'react';
import { FlatList, Pressable, Text, View } from 'react-native';
import { RouteHeader } from '../components/headers/index.ts';
import { AddIcon, ChevronRightIcon, CloseIcon } from '../components/glyphs.tsx';
import { InlineSearchField, useInlineSearch } from '../components/ModelPicker/inlineSearch/InlineSearch.tsx';
import { useAgentMutations, useAgentsApi } from '../data/hooks/agents.ts';
import { useTranslation } from '../i18n/appI18n.ts';
import { useAppRouter } from '../navigation/appRouter.tsx';
import './texts.ts';

/**
 * The pending deletions, the registered selection source and the selection controls meet through
 * this one value, so all three must use the same scope.
 */
export const AGENT_SELECTION_SCOPE = 'agents';
/**
 * A minimum, not a fixed height: a row may grow. It also sizes the first batch of the list, where
 * 844 / 65 is about 12.98 and rounds up to 13 rows.
 */
export const AGENT_ROW_HEIGHT = 65;

export type AgentRowData = Pick<Agent, 'id' | 'name' | 'avatar' | 'avatarUri' | 'modelName'>;

export const agentKeyExtractor = (agent: AgentRowData) => agent.id;
/**
 * The search looks at these values only, so a field added to the row is not searchable until it is
 * listed here.
 */
export const agentSearchFields = (agent: AgentRowData) => [agent.name, agent.modelName];

/**
 * What every row needs besides its own agent. The screen builds it once per render and also hands
 * it to the list as extra data, so rows redraw when the selection changes while the agents stay
 * the same.
 */
export interface AgentRowInputs {
  isEditing: boolean;
  /**
   * Id of the last row after searching, undefined when nothing matches.
   */
  lastId: string | undefined;
  selectedIds: ReadonlySet<string>;
  onEdit(agentId: string): void;
  onStartSelection(agentId: string): void;
  onToggle(agentId: string): void;
}

export interface AgentListRowProps {
  agent: AgentRowData;
  isEditing: boolean;
  /**
   * Already resolved for this one agent; renderAgentItem looks it up in the set of selected ids.
   */
  isSelected: boolean;
  onEdit(agentId: string): void;
  onStartSelection(agentId: string): void;
  onToggle(agentId: string): void;
}

/**
 * In selection mode the row acts as a checkbox and a press toggles it; otherwise it acts as a link
 * and a press opens the editor. The link form also offers the long press as a named accessibility
 * action, so selection can start without the gesture. Its handler ignores the event because that
 * is the sole action declared.
 */
export const AgentListRow = memo(function AgentListRow({ agent, isEditing, isSelected, onEdit, onStartSelection, onToggle }: AgentListRowProps) {
  const { t } = useTranslation();
  return (
    <Pressable
      accessibilityLabel={agent.name}
      {...(isEditing
        ? { role: 'checkbox' as const, accessibilityRole: 'checkbox' as const, accessibilityState: { checked: isSelected }, 'aria-checked': isSelected }
        : { role: 'link' as const, accessibilityRole: 'link' as const, accessibilityActions: [{ name: 'longpress', label: t('agent.selection.start') }], onAccessibilityAction: () => onStartSelection(agent.id) })}
      onPress={() => (isEditing ? onToggle(agent.id) : onEdit(agent.id))}
      onLongPress={() => onStartSelection(agent.id)}
      className="flex-row items-center gap-3 px-4 active:bg-muted"
      style={{ minHeight: AGENT_ROW_HEIGHT }}
      testID={`agent-list-${agent.id}`}
    >
      <AgentAvatar name={agent.name} avatar={agent.avatar} uri={agent.avatarUri ?? undefined} size={40} />
      <View className="flex-1 py-3">
        <Text numberOfLines={1} className="text-base font-medium text-foreground">
          {agent.name}
        </Text>
        <Text numberOfLines={1} className="text-sm text-muted-foreground">
          {agent.modelName ?? t('agent.model.none')}
        </Text>
      </View>
      {isEditing ? <SelectionIndicator selected={isSelected} /> : <ChevronRightIcon size={18} className="text-muted-foreground" />}
    </Pressable>
  );
});

/** The rows form one rounded card: the first rounds its top, the last its bottom, and every row but the first starts with a hairline. */
export function renderAgentItem({ item, index }: { item: AgentRowData; index: number }, inputs: AgentRowInputs) {
  const first = index === 0;
  // Compared by id because the render callback receives an index but no list length. A single
  // result is both first and last, so it gets both roundings and no hairline.
  const last = item.id === inputs.lastId;
  return (
    <View className={`overflow-hidden bg-surface ${first ? 'rounded-t-2xl' : ''} ${last ? 'rounded-b-2xl' : ''}`} testID={`agent-card-row-${item.id}`} dataSet={{ first: String(first), last: String(last) }}>
      {first ? null : <View className="mx-4 bg-border" style={{ height: 1 }} testID="agent-row-separator" />}
      <AgentListRow agent={item} isEditing={inputs.isEditing} isSelected={inputs.selectedIds.has(item.id)} onEdit={inputs.onEdit} onStartSelection={inputs.onStartSelection} onToggle={inputs.onToggle} />
    </View>
  );
}

/**
 * Calls the selection hooks, so it has to be rendered inside the SelectionProvider that
 * AgentListScreen sets up.
 */
function AgentListScreenBody() {
  const { t } = useTranslation();
  const router = useAppRouter();
  const { agents, error, isLoading, refetch } = useAgentsApi();
  const { deleteAgents } = useAgentMutations();
  const pending = usePendingDeletionIds(AGENT_SELECTION_SCOPE);
  // Agents awaiting deletion are dropped before the search, so they count neither as results, nor
  // for select-all, nor for the empty state.
  const shown = useMemo(() => (agents as unknown as AgentRowData[]).filter((agent) => !pending.has(agent.id)), [agents, pending]);
  const search = useInlineSearch(shown, agentSearchFields);
  const { isEditing, selectedIds } = useSelectionState();
  const actions = useSelectionActions();
  const bottomInset = useListBottomInset();
  // A ref lets the registered source read the current ids without being rebuilt each time the
  // search text changes.
  const ids = useRef<string[]>([]);
  // Taken from the search results, so selecting all covers just the rows that match the current
  // query.
  ids.current = search.results.map((agent) => agent.id);
  useRegisterSelectionSource(
    AGENT_SELECTION_SCOPE,
    useMemo(
      () => ({
        getAllIds: () => ids.current,
        deleteSelected: async (selected: string[]) => {
          // Selection mode ends before the request is awaited, so the list is back to normal while
          // the deletion runs. A rejection from deleteAgents passes on to whoever called
          // deleteSelected.
          actions.exitEditing();
          await deleteAgents(selected);
        },
        copy: { deleteTitle: 'agent.selection.deleteTitle', deleteMessage: 'agent.selection.deleteMessage', deleteFailed: 'agent.toast.deleteFailed' },
      }),
      [actions, deleteAgents],
    ),
  );
  const onEdit = useCallback((agentId: string) => router.push('/agents/[agentId]/edit', { agentId }), [router]);
  const onStartSelection = useCallback(
    (agentId: string) => {
      // A long press also works on rows while selecting, so the mode is entered only if it is not
      // already on.
      if (!isEditing) actions.enterEditing();
      // Toggling an agent that is already selected would deselect it, and a long press must leave
      // the row selected.
      if (!selectedIds.has(agentId)) actions.toggleId(agentId);
    },
    [actions, isEditing, selectedIds],
  );
  const inputs: AgentRowInputs = { isEditing, lastId: search.results.at(-1)?.id, selectedIds, onEdit, onStartSelection, onToggle: actions.toggleId };
  // One header slot serves both modes: leaving the selection while editing, creating an agent
  // otherwise.
  const rightActions = isEditing
    ? [{ key: 'agent-selection-done', type: 'icon' as const, icon: CloseIcon, accessibilityLabel: t('agent.selection.done'), onPress: actions.exitEditing, testID: 'agent-selection-done' }]
    : [{ key: 'agent-create', type: 'icon' as const, icon: AddIcon, accessibilityLabel: t('agent.actions.create'), onPress: () => router.push('/agents/new'), testID: 'agent-list-create' }];

  let body;
  // The order matters: a failed load may leave no agents, and testing for an error before
  // emptiness keeps that from reading as an empty list. Emptiness is judged on the agents before
  // searching, so a query without matches keeps the list and its search field, and the list shows
  // its own no-match text.
  if (isLoading) body = <ContentState.Loading title={t('agent.list.loading')} />;
  else if (error) body = <ContentState.Error title={t('agent.list.loadFailed')} primaryAction={{ children: t('agent.actions.retry'), onPress: () => void refetch() }} />;
  else if (shown.length === 0)
    body = <ContentState.Empty title={t('agent.list.emptyTitle')} description={t('agent.list.emptyDescription')} primaryAction={{ children: t('agent.actions.create'), onPress: () => router.push('/agents/new') }} />;
  else
    body = (
      <FlatList
        data={search.results}
        keyExtractor={agentKeyExtractor}
        // Rows are at least this tall; the list measures them, since a search field stands above the first.
        initialNumToRender={Math.ceil(844 / AGENT_ROW_HEIGHT)}
        renderItem={(info) => renderAgentItem(info, inputs)}
        extraData={inputs}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{ paddingHorizontal: 16, paddingBottom: isEditing ? bottomInset : 24 }}
        ListHeaderComponent={
          <View className="pb-3">
            <InlineSearchField value={search.query} onChangeText={search.setQuery} placeholder={t('agent.list.search')} testID="agent-list-search" />
          </View>
        }
        ListEmptyComponent={<Text className="py-8 text-center text-sm text-muted-foreground">{t('agent.list.noMatch')}</Text>}
        testID="agent-list"
      />
    );
  return (
    <View className="flex-1 bg-background" testID="agent-list-screen">
      <RouteHeader title={t('agent.list.title')} rightActions={rightActions} />
      <View className="flex-1">{body}</View>
      <SelectionControls scope={AGENT_SELECTION_SCOPE} />
    </View>
  );
}

/**
 * The provider sits above the body because a component can't read a context that it provides
 * itself.
 */
export function AgentListScreen() {
  return (
    <SelectionProvider>
      <AgentListScreenBody />
    </SelectionProvider>
  );
}
