// The agent editor's form. A new agent is written by the create action; an existing agent's edits
// are written by `useAgentAutoSave` a moment after each change.
import type { Agent, AgentMode, AgentToolApprovalMode } from '@vesper/shared/contracts';
import type { AgentSkillChange, AgentSkillItem, AgentToolBindingDraft, AgentToolBindingRecord, McpServerSummary } from '@vesper/shared/contracts/agentScreens';
import { AgentAvatar, AvatarImagePicker, Button, Input, OptionPickerBottomSheet, Section, TextField, useAlert, useToast } from '@vesper/ui';
import { useCallback, useMemo, useRef, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { RouteHeader } from '../components/headers/index.ts';
import { ModelPickerDrawer } from '../components/ModelPicker/index.ts';
import { loggerService, toLogError } from '../utils/logger.ts';
import { useAgentMutations, useAgentToolBindingMutations, type ToolBinding } from '../data/hooks/agents.ts';
import { useTranslation } from '../i18n/appI18n.ts';
import { useAppRouter } from '../navigation/appRouter.tsx';
import { openChatTarget } from '../navigation/chatNavigation.ts';
import { dismissKeyboard } from '../platform/keyboard.ts';
import { AgentCapabilitiesSection } from './AgentCapabilitiesSection.tsx';
import { AgentSkillsSection } from './AgentSkillsSection.tsx';
import { AgentToolsSection } from './AgentToolsSection.tsx';
import { buildAgentDto, createAgentFormState, createAgentSkillBindingDraft, type AgentFormState } from './agentForm.ts';
import type { AgentEditDraft } from './agentAutoSave.ts';
import { buildAgentMcpServerOptions, createAgentToolBindingDraft } from './agentToolBindings.ts';
import { useAgentAutoSave, useStoredAgentDraft } from './useAgentAutoSave.ts';
import './texts.ts';

const logger = loggerService.withContext('AgentEditScreen');

/**
 * An agent counts as existing when both agent and agentId are given; an agent without an id only
 * prefills the form for a new one.
 */
export interface AgentEditFormProps {
  agent?: Agent;
  agentId?: string;
  originalToolBindings: readonly AgentToolBindingRecord[];
  servers: readonly McpServerSummary[];
  shouldStartChat: boolean;
  skills: readonly AgentSkillItem[];
}

const MODES: readonly AgentMode[] = ['standard', 'minimal'];
const APPROVALS: readonly AgentToolApprovalMode[] = ['default', 'auto'];

/**
 * Pairs the value kept in the form with an address the page can display. It lives outside the
 * draft, so a restored draft brings back the uri but no preview.
 */
interface PickedAvatar {
  uri: string;
  previewUrl: string;
}

/** What the avatar shows: the picked picture by its page address; a host path is never shown (the monogram is). */
function avatarPreview(value: string | null, picked: PickedAvatar | null): string | undefined {
  // A null avatar yields no picture address at all, whatever was picked earlier.
  if (value === null) return undefined;
  // The uri must still match the form's value; a preview left from another choice is passed over.
  if (picked?.uri === value) return picked.previewUrl;
  return /^file:/i.test(value) ? undefined : value;
}

/**
 * Chooses between two component types because the auto-save hooks need an agent id and hooks can't
 * be called conditionally. Without both props the body renders with no autoSave, and nothing is
 * written until create runs.
 */
export function AgentEditForm(props: AgentEditFormProps) {
  return props.agent && props.agentId ? <ExistingAgentForm {...props} agent={props.agent} agentId={props.agentId} /> : <AgentFormBody {...props} />;
}

function ExistingAgentForm(props: AgentEditFormProps & { agent: Agent; agentId: string }) {
  const restored = useStoredAgentDraft(props.agentId);
  // Taken from the props once, at mount, and never replaced. Later prop changes, such as a
  // refetched agent, therefore don't move the baseline handed to the auto-save hook. It starts
  // with no skill changes because those are kept as differences from the skills prop.
  const [saved] = useState<AgentEditDraft>(() => ({ form: createAgentFormState(props.agent), bindings: createAgentToolBindingDraft(props.originalToolBindings), skillChanges: [] }));
  const autoSave = useAgentAutoSave(props.agentId, saved, restored);
  // A restored draft wins over the stored agent, so edits left from an earlier visit reappear in
  // the fields.
  return <AgentFormBody {...props} initial={restored ?? saved} autoSave={autoSave} />;
}

type AutoSave = ReturnType<typeof useAgentAutoSave>;

/**
 * Shared by both modes: agentId decides which controls appear, while autoSave decides whether
 * edits are handed on as they happen.
 */
function AgentFormBody({ agent, agentId, originalToolBindings, servers, shouldStartChat, skills, initial, autoSave }: AgentEditFormProps & { initial?: AgentEditDraft; autoSave?: AutoSave }) {
  const { t } = useTranslation();
  const { toast } = useToast();
  const { alert } = useAlert();
  const router = useAppRouter();
  const { createAgent, setAgentAvatar, deleteAgents } = useAgentMutations();
  const { replaceAgentToolBindings } = useAgentToolBindingMutations();
  // The initialisers for form, bindings and skill changes run on the first render only. New props
  // for a mounted form don't overwrite what the user has typed.
  const [form, setForm] = useState<AgentFormState>(() => initial?.form ?? createAgentFormState(agent));
  const [bindings, setBindings] = useState<AgentToolBindingDraft[]>(() => initial?.bindings ?? createAgentToolBindingDraft(originalToolBindings));
  const [picked, setPicked] = useState<PickedAvatar | null>(null);
  // Keyed by skill id, so each skill has at most one pending change; if the draft held two for one
  // id, the later would win.
  const [skillChanges, setSkillChanges] = useState<ReadonlyMap<string, AgentSkillChange>>(() => new Map((initial?.skillChanges ?? []).map((change) => [change.skillId, change])));
  const [modelLabel, setModelLabel] = useState<string | null>(agent?.modelName ?? null);
  // Tells "never touched the model" from "chose one". The model value alone can't, and create
  // needs the difference to decide whether the default is inherited.
  const [modelPicked, setModelPicked] = useState(false);
  const [sheet, setSheet] = useState<'none' | 'mode' | 'approval' | 'model'>('none');
  // The ref blocks a second create at once, while isCreating takes effect only at the next render.
  // Two quick presses could both see isCreating as false; the second finds the ref already true.
  const creating = useRef(false);
  const [isCreating, setIsCreating] = useState(false);

  // Every edit goes through here, so the auto-save sees the draft as the screen shows it.
  const latest = useRef({ form, bindings, skillChanges });
  // Takes only the parts that changed and merges them over the latest draft. The ref is updated
  // before the state setters, so two edits made before a re-render both survive: with a name
  // change followed by an instructions change, the second starts from a form that already has the
  // new name.
  const commit = useCallback(
    (next: Partial<{ form: AgentFormState; bindings: AgentToolBindingDraft[]; skillChanges: ReadonlyMap<string, AgentSkillChange> }>) => {
      // The merge is shallow: a given form, bindings list or map replaces the old one whole, so
      // callers must pass complete values.
      const merged = { ...latest.current, ...next };
      latest.current = merged;
      // These checks test for presence, not content. An empty bindings array or an empty map is
      // still truthy, so removing the last entry reaches the state.
      if (next.form) setForm(next.form);
      if (next.bindings) setBindings(next.bindings);
      if (next.skillChanges) setSkillChanges(next.skillChanges);
      // Hands over the whole draft each time, not just the changed part. The map is flattened to
      // an array in its insertion order. A new agent has no autoSave, so here the call is skipped.
      autoSave?.change({ form: merged.form, bindings: merged.bindings, skillChanges: [...merged.skillChanges.values()] });
    },
    [autoSave],
  );
  // Spreads over the ref's form, not the rendered one, so a callback created in an earlier render,
  // such as a confirmation, doesn't undo edits made since.
  const update = (fields: Partial<AgentFormState>) => commit({ form: { ...latest.current.form, ...fields } });

  // Receives the original bindings along with the edited ones, so the options can take account of
  // both what was stored and what is chosen now.
  const options = useMemo(() => buildAgentMcpServerOptions({ servers, bindings, originalBindings: originalToolBindings }), [servers, bindings, originalToolBindings]);
  const skillMap = useMemo(() => createAgentSkillBindingDraft(skills, skillChanges), [skills, skillChanges]);

  // Switching to 'auto' takes effect only after confirmation; until then the form, and with it the
  // sheet's selected value, stays as it was. Going back to 'default' needs no question, and
  // choosing the current value does nothing.
  const chooseApproval = (value: string) => {
    if (value === form.toolApprovalMode) return;
    if (value === 'auto') {
      alert.confirm({
        title: t('agent.toolApproval.autoConfirmTitle'),
        description: t('agent.toolApproval.autoConfirmDescription'),
        confirmLabel: t('agent.toolApproval.autoConfirmLabel'),
        onConfirm: () => update({ toolApprovalMode: 'auto' }),
      });
    } else update({ toolApprovalMode: 'default' });
  };

  // Writes in a fixed order: the agent first, because the avatar and tool bindings need its new
  // id. Only a failure of that first write stops the flow. Later failures are logged and shown in
  // a toast, but the agent exists by then, so the screen still closes instead of inviting a second
  // create.
  const create = async () => {
    if (creating.current) return;
    // Validation comes before the creating flag is set, so an invalid form shows its message and
    // leaves the button usable.
    const built = buildAgentDto(form, { inheritDefaultModel: !modelPicked });
    if (!built.ok) {
      alert.show({ title: t(built.errorKey) });
      return;
    }
    creating.current = true;
    setIsCreating(true);
    try {
      let created: { id: string };
      try {
        created = (await createAgent(built.value as unknown as Record<string, unknown>)) as { id: string };
      } catch {
        toast.show({ label: t('agent.toast.saveFailed'), variant: 'danger' });
        // The outer finally still runs on this return, so the form stays open with its input and
        // create can be pressed again.
        return;
      }
      // Skips the write when no avatar is set or when it equals the one the agent prop came with;
      // with no agent, any non-empty uri counts as new.
      if (form.avatarUri && form.avatarUri !== (agent?.avatarUri ?? null)) {
        try {
          await setAgentAvatar(created.id, form.avatarUri);
        } catch (error) {
          logger.error('Failed to save agent avatar', toLogError(error), { agentId: created.id });
          toast.show({ label: t('agent.toast.avatarSaveFailed'), variant: 'danger' });
        }
      }
      // A freshly created agent with no chosen bindings needs no replacement call.
      if (bindings.length > 0) {
        try {
          await replaceAgentToolBindings(created.id, bindings as ToolBinding[]);
        } catch (error) {
          logger.error('Failed to save agent tool bindings', toLogError(error), { agentId: created.id });
          toast.show({ label: t('agent.toast.saveFailed'), variant: 'danger' });
        }
      }
      // The chat opens with the created id. Otherwise the form goes back, or to the agent list
      // when there is no history, for instance after being opened directly.
      if (shouldStartChat) openChatTarget(router, { kind: 'draft', agentId: created.id });
      else if (router.canGoBack()) router.back();
      else router.replace('/agents');
    } finally {
      // Resets both guards on every path, including an unexpected throw during navigation;
      // otherwise create would stay blocked for as long as the form is mounted.
      creating.current = false;
      setIsCreating(false);
    }
  };

  const remove = () => {
    if (!agentId) return;
    dismissKeyboard();
    // Uses the name as edited, then the stored one when the field is blank: "  " trims to an empty
    // string and falls through to agent.name.
    const name = form.name.trim() || agent?.name || '';
    alert.confirm({
      title: t('agent.delete.title'),
      description: t('agent.delete.message', { name }),
      confirmLabel: t('common.delete'),
      role: 'destructive',
      // Leaves the screen before deleting, so the form isn't left showing an agent that is going
      // away. The deletion isn't awaited, and a failure appears as a toast over whichever screen
      // is then open.
      onConfirm: () => {
        if (router.canGoBack()) router.back();
        else router.replace('/agents');
        deleteAgents([agentId]).catch(() => toast.show({ label: t('agent.toast.deleteFailed'), variant: 'danger' }));
      },
    });
  };

  // With a model set, shows its label, or the raw id if no label is known. With none, an existing
  // agent or an explicit pick reads as "none", while an untouched new agent reads as "default",
  // matching the inheritDefaultModel flag that create passes.
  const modelValue = form.model ? (modelLabel ?? form.model) : agentId || modelPicked ? t('agent.model.none') : t('agent.model.default');
  const saveState = autoSave?.state;
  // Only a new agent gets a header save action; an existing one is saved by its edits.
  const rightActions = agentId
    ? undefined
    : [{ key: 'agent-create', type: 'label' as const, label: t('agent.actions.save'), accessibilityLabel: t('agent.actions.save'), onPress: () => void create(), disabled: isCreating, testID: 'agent-edit-create' }];

  return (
    <View className="flex-1 bg-background" testID="agent-edit">
      <RouteHeader title={t(agentId ? 'agent.edit.title' : 'agent.new.title')} {...(rightActions ? { rightActions } : {})} />
      <ScrollView keyboardShouldPersistTaps="handled" keyboardDismissMode="on-drag" contentContainerClassName="gap-6 px-4 pb-12 pt-2">
        {saveState?.status === 'error' || saveState?.status === 'invalid' ? (
          <View className="flex-row items-center gap-3 rounded-2xl bg-danger-soft px-4 py-3" role="alert" testID="agent-save-error">
            <Text className="flex-1 text-sm text-danger">{t(saveState.status === 'invalid' ? saveState.errorKey : 'agent.toast.saveFailed')}</Text>
            {saveState.status === 'error' ? (
              <Button variant="ghost" size="sm" onPress={() => void autoSave?.retry()} testID="agent-save-retry">
                {t('agent.actions.retry')}
              </Button>
            ) : null}
          </View>
        ) : saveState ? (
          <Text className="text-center text-xs text-muted-foreground" testID="agent-save-status" accessibilityLiveRegion="polite">
            {t(saveState.status === 'saving' || saveState.status === 'pending' ? 'agent.autoSave.saving' : 'agent.autoSave.saved')}
          </Text>
        ) : null}
        <View className="items-center gap-2">
          <AvatarImagePicker
            accessibilityLabel={t('agent.form.avatar')}
            size={88}
            onSelect={(uri, previewUrl) => {
              // A pick without a preview address clears the earlier one, leaving avatarPreview to
              // judge the uri by itself.
              setPicked(previewUrl === undefined ? null : { uri, previewUrl });
              update({ avatarUri: uri });
            }}
            onError={() => toast.show({ label: t('agent.toast.avatarSaveFailed'), variant: 'danger' })}
          >
            <AgentAvatar name={form.name || '?'} avatar={agent?.avatar ?? null} uri={avatarPreview(form.avatarUri, picked)} size={88} testID="agent-edit-avatar" />
          </AvatarImagePicker>
          <Text className="text-xs text-muted-foreground">{t('agent.form.avatarHint')}</Text>
        </View>
        <TextField invalid={saveState?.status === 'invalid'}>
          <TextField.Label>{t('agent.form.name')}</TextField.Label>
          <Input value={form.name} onChangeText={(name) => update({ name })} placeholder={t('agent.form.namePlaceholder')} accessibilityLabel={t('agent.form.name')} maxLength={100} testID="agent-edit-name" />
        </TextField>
        <TextField>
          <TextField.Label>{t('agent.form.instructions')}</TextField.Label>
          <Input
            value={form.instructions}
            onChangeText={(instructions) => update({ instructions })}
            placeholder={t('agent.form.instructionsPlaceholder')}
            accessibilityLabel={t('agent.form.instructions')}
            multiline
            style={{ minHeight: 120, textAlignVertical: 'top' }}
            testID="agent-edit-instructions"
          />
        </TextField>
        <Section title={t('agent.form.behaviour')}>
          <Section.SelectItem label={t('agent.form.model')} value={modelValue} onPress={() => setSheet('model')} testID="agent-edit-model" />
          <Section.SelectItem label={t('agent.form.mode')} value={t(`agent.mode.${form.mode}.label`)} onPress={() => setSheet('mode')} testID="agent-edit-mode" />
          <Section.SelectItem label={t('agent.toolApproval.title')} value={t(`agent.toolApproval.${form.toolApprovalMode}.label`)} onPress={() => setSheet('approval')} testID="agent-edit-approval" />
        </Section>
        <AgentCapabilitiesSection disabledCapabilities={form.disabledCapabilities} onChange={(disabledCapabilities) => update({ disabledCapabilities })} />
        <AgentToolsSection options={options} bindings={bindings} onChange={(next) => commit({ bindings: next })} />
        {agentId ? (
          <AgentSkillsSection
            agentId={agentId}
            bindings={skillMap}
            skills={skills}
            onChange={(updates) => {
              // Works on a copy, because the map in the ref is also the one in state: changing it
              // in place would keep its identity, and React would skip the update and the memoised
              // skill bindings would go stale.
              const next = new Map(latest.current.skillChanges);
              for (const change of updates) {
                // Setting an existing key keeps its old position in a Map, so the entry is removed
                // first to move it to the end. With changes for a then b, a new change to a gives
                // b, a, the order in which the last changes were made.
                next.delete(change.skillId);
                next.set(change.skillId, { skillId: change.skillId, isEnabled: change.isEnabled });
              }
              // Every update in the batch goes out in a single commit, so the auto-save is told
              // once.
              commit({ skillChanges: next });
            }}
          />
        ) : null}
        {agentId ? (
          <Button variant="destructive" onPress={remove} testID="agent-edit-delete">
            {t('agent.delete.action')}
          </Button>
        ) : (
          <Button onPress={() => void create()} loading={isCreating} disabled={isCreating} testID="agent-edit-create-bottom">
            {t('agent.actions.save')}
          </Button>
        )}
      </ScrollView>
      <OptionPickerBottomSheet
        open={sheet === 'mode'}
        onClose={() => setSheet('none')}
        title={t('agent.form.mode')}
        options={MODES.map((mode) => ({ value: mode, label: t(`agent.mode.${mode}.label`), description: t(`agent.mode.${mode}.description`) }))}
        selectedValue={form.mode}
        onValueChange={(value) => value !== form.mode && update({ mode: value as AgentMode })}
        testID="agent-mode-sheet"
      />
      <OptionPickerBottomSheet
        open={sheet === 'approval'}
        onClose={() => setSheet('none')}
        title={t('agent.toolApproval.title')}
        helperText={t('agent.toolApproval.hint')}
        options={APPROVALS.map((mode) => ({ value: mode, label: t(`agent.toolApproval.${mode}.label`), description: t(`agent.toolApproval.${mode}.description`) }))}
        selectedValue={form.toolApprovalMode}
        onValueChange={chooseApproval}
        testID="agent-approval-sheet"
      />
      {sheet === 'model' ? (
        <ModelPickerDrawer
          open
          selectedModelId={form.model}
          title={t('agent.form.model')}
          onClose={() => setSheet('none')}
          onSelect={(item) => {
            setSheet('none');
            // Set even if the same model is chosen again: from here on create no longer asks for
            // the default to be inherited.
            setModelPicked(true);
            // The draft stores just the model id, so the readable name is kept beside it for the
            // row's text.
            setModelLabel(item.model.name);
            update({ model: item.modelId });
          }}
        />
      ) : null}
    </View>
  );
}
