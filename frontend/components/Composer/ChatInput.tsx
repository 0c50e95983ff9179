/*
 * Draws the chat's input area and turns the shared composer state into a send request. The draft
 * and attachments come from the composer store, while the model and the effort come from their own
 * hooks, keyed by agent. Pressing send hands the store to runComposerSend, which calls back with
 * the text and ready attachments; these are joined with the mode, model and effort and passed to
 * the controls given by the parent. Failures return through callbacks that choose between a log
 * line, an alert and a toast. The model picker and effort sheet are opened from here and closed
 * again when a message goes out.
 */
import type { ReasoningEffortOption } from '@vesper/shared/contracts/agent/inputs';
import { AGENT_MODES, DEFAULT_AGENT_MODE, type AgentMode } from '@vesper/shared/contracts/index';
import { getChatInputReasoningEffortOption, getChatInputReasoningEffortSnapshot, type ThinkingOption } from '@vesper/shared/utils/reasoningEffort';
import { isImageGenerationModel } from '@vesper/shared/utils/modelPredicates';
import { useCallback, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Modal, Pressable, ScrollView, Text, View } from 'react-native';
import { Composer } from '../../../packages/ui/src/composer/Composer.tsx';
import { useComposerMenu } from '../../../packages/ui/src/menu/MorphMenu.tsx';
import { Glyph } from '../../../packages/ui/src/kitCore/glyphs.tsx';
import { useAlert } from '../../../packages/ui/src/alert/Alert.tsx';
import { useToast } from '../../../packages/ui/src/toast/Toast.tsx';
import { useAgentApiById, useAgentMutations } from '../../data/hooks/agentHooks.ts';
import { createViewLogger } from '../../data/logger.ts';
import { AgentModelSelectionQueue, type SavedAgentModel } from '../ModelPicker/agentModelSelection.ts';
import { ModelPickerDrawer } from '../ModelPicker/ModelPickerDrawer.tsx';
import { useModelPickerData } from '../ModelPicker/useModelPickerData.ts';
import { ChatInputQueue } from './ChatInputQueue.tsx';
import { ComposerAttachmentStrip, ComposerDropArea, useComposerFilePickers } from './ComposerAttachments.tsx';
import { useComposerActions, useComposerPresentationActions, useComposerState, useComposerStore } from './ComposerSession.tsx';
import { useComposerTranslation } from './composerTexts.ts';
import { runComposerSend, type SendPayload } from './composerStore.ts';
import { useChatInputReasoningEfforts, useChatInputReasoningEffortSelection } from './reasoningEffortSelection.ts';
import { buildTextSendInput, type ChatSendInput } from './utils/agentInputParts.ts';
import { hasComposerSendableContent, hasImportingComposerAttachments } from './utils/composerAttachments.ts';
import { removeSkillMentions, readSkillMentions } from './utils/mentionLinks.ts';
import { describeSendError } from './utils/sendErrors.ts';

/**
 * Model saving logs under this name and sending under the next, so the two can be told apart.
 */
const log = createViewLogger('ChatInput');
const surfaceLog = createViewLogger('ComposerSurface');

/**
 * The parent's side of sending. sendMessage should reject on failure, since its rejection is what
 * carries an error back to the send flow.
 */
export interface ChatInputControls {
  sendMessage(input: ChatSendInput): Promise<unknown>;
  cancel(): void;
  /**
   * One condition among several: the input also wants a known model, something to send and no
   * import or submission under way.
   */
  canSend: boolean;
  /**
   * Does not block sending by itself; it decides which stop control is shown.
   */
  isBusy: boolean;
}

export interface ChatInputProps {
  agentId?: string;
  sessionId?: string;
  controls: ChatInputControls;
  dismissKeyboardOnSend?: boolean;
  /**
   * Passed on to describeSendError, so the parent can supply its own wording for an error.
   */
  getSendErrorLabel?: (error: unknown) => string | undefined;
}

/**
 * A missing agent, a missing mode or a value outside AGENT_MODES gives the default mode, so later
 * code can rely on a known one.
 */
function agentModeOf(agent: { mode?: unknown } | undefined): AgentMode {
  return (AGENT_MODES as readonly string[]).includes(agent?.mode as string) ? (agent!.mode as AgentMode) : DEFAULT_AGENT_MODE;
}

/**
 * Keeps the chosen model in a queue outside React state and gives back the current choice with a
 * function to change it. The agent record is passed along with both reads and selections, and a
 * failed save is logged as a warning.
 */
function useAgentModelSelection(agentId: string | undefined, agent: SavedAgentModel | undefined, persist: (agentId: string, modelId: string) => Promise<SavedAgentModel>) {
  // The initializer function runs once per mounted component, so the queue and what it holds
  // survive re-rendering.
  const [queue] = useState(
    () =>
      new AgentModelSelectionQueue(persist, (error, selection) =>
        log.warn('Failed to persist Agent model selection', { error, facts: { agentId: selection.agentId, modelId: selection.modelId } }),
      ),
  );
  // Runs on each render so that the queue works with the current persist function and not the one
  // from the first render.
  queue.configure(persist, (error, selection) => log.warn('Failed to persist Agent model selection', { error, facts: { agentId: selection.agentId, modelId: selection.modelId } }));
  // The version number is the snapshot: when it changes, the component renders again and the next
  // line reads the selection afresh.
  useSyncExternalStore(queue.subscribe, queue.getVersion, queue.getVersion);
  const selectedModelId = queue.selectedModelId(agentId, agent);
  const selectModel = useCallback((modelId: string) => queue.select(agentId, modelId, agent), [queue, agentId, agent]);
  return { selectedModelId, selectModel };
}

/** The chat's input: text, attachments, model and effort, queue, send and stop. */
export function ChatInput({ agentId, sessionId, controls, dismissKeyboardOnSend = true, getSendErrorLabel }: ChatInputProps) {
  const t = useComposerTranslation();
  const { agent } = useAgentApiById(agentId);
  const mode = agentModeOf(agent);
  const { updateAgent } = useAgentMutations();
  // Saves just the model field and resolves to the agent record that the update returns, which is
  // the form the queue expects.
  const persist = useCallback(async (id: string, modelId: string) => (await updateAgent(id, { model: modelId })) as SavedAgentModel, [updateAgent]);
  const agentRecord = agent as SavedAgentModel | undefined;
  const { selectedModelId, selectModel } = useAgentModelSelection(agentId, agentRecord, persist);
  const picker = useModelPickerData({ modelType: 'all' });
  // Undefined when the selected model is not among the picker's data. Sending is then off and the
  // pill shows the "choose" text.
  const modelItem = picker.getModelItem(selectedModelId);
  const efforts = useChatInputReasoningEfforts(modelItem?.model);
  // Gets undefined, not a list, until the model is found, which keeps "model not known" apart from
  // "model offers no efforts".
  const effort = useChatInputReasoningEffortSelection(modelItem ? efforts : undefined, agentId);
  const store = useComposerStore();
  const { draft, attachments, isSubmitting } = useComposerState();
  const { setDraft } = useComposerActions();
  const presentation = useComposerPresentationActions();
  const { toast } = useToast();
  const { alert } = useAlert();
  const [modelPickerOpen, setModelPickerOpen] = useState(false);
  const [effortOpen, setEffortOpen] = useState(false);

  // Skills belong to one agent: switching agents drops their mentions, keeps the rest.
  const seenAgent = useRef(agentId);
  // On mount the ref already equals agentId, so a restored draft is left alone; only a later
  // change gets past the check. As a layout effect it runs before the browser paints or the screen
  // updates with the old mentions.
  useLayoutEffect(() => {
    if (seenAgent.current === agentId) return;
    seenAgent.current = agentId;
    // The updater form works on the draft as it is at that moment, so the effect need not depend
    // on the draft and run on every keystroke.
    setDraft((current) => removeSkillMentions(current));
  }, [agentId, setDraft]);

  // Serves the placeholder alone: a mention for creating or finding a skill changes the hint, and
  // outside standard mode there is none.
  const skillAction = mode === 'standard' ? readSkillMentions(draft).skillAction : undefined;
  const isImageModel = modelItem ? isImageGenerationModel(modelItem.model) : false;
  // An image generation model may be used in standard mode only. With mode 'minimal' and such a
  // model this is false even if the parent allows sending.
  const sendAllowed = Boolean(modelItem) && (mode === 'standard' || !isImageModel) && controls.canSend;
  const sendable = hasComposerSendableContent(draft, attachments);
  const busy = controls.isBusy;

  // Holds the newest props and selections, so send can read them without being rebuilt whenever
  // one of them changes.
  const latest = useRef({ controls, mode, selectedModelId, modelItem, efforts, effort, getSendErrorLabel, dismissKeyboardOnSend });
  latest.current = { controls, mode, selectedModelId, modelItem, efforts, effort, getSendErrorLabel, dismissKeyboardOnSend };

  const send = useCallback(() => {
    // Taken once per press. Each render replaces the ref's object instead of changing it, so a
    // send still waiting keeps the model, mode and effort it started with.
    const current = latest.current;
    void runComposerSend(
      store,
      async ({ attachments: ready, text }: SendPayload) => {
        setModelPickerOpen(false);
        setEffortOpen(false);
        // Without a known model no efforts count as offered, and the request then carries no
        // reasoning effort.
        const offered = current.modelItem ? current.efforts : [];
        const input = buildTextSendInput({
          mode: current.mode,
          text,
          attachments: ready,
          modelId: current.selectedModelId,
          reasoningEffort:
            offered.length > 0
              ? (getChatInputReasoningEffortSnapshot(current.effort.reasoningEffort, current.effort.isReasoningEffortSelected, offered) as ReasoningEffortOption)
              : undefined,
        });
        // Awaited so that a rejection passes out of this callback to runComposerSend.
        await current.controls.sendMessage(input);
      },
      {
        // Reached when attachments are not ready; the user gets the general failure toast, as no
        // error object exists to describe.
        onNotReady: () => {
          surfaceLog.warn('Ignored message send with attachments that are not ready');
          toast.show({ label: t('chat.input.sendFailed'), variant: 'danger' });
        },
        // Logged without any message on screen, since the first send is already on its way.
        onDuplicate: () => surfaceLog.info('Ignored duplicate message send'),
        beforeSend: () => {
          if (current.dismissKeyboardOnSend) presentation.dismissInput();
        },
        // Three outcomes: a stopped send is just logged, a rejection opens an alert with title and
        // description, and anything else shows a toast. The attempt id goes into each log line so
        // that one send can be followed.
        onError: (error, attemptId) => {
          const report = describeSendError(error, t, { getSendErrorLabel: current.getSendErrorLabel });
          if (report.kind === 'stopped') {
            surfaceLog.info('Message send stopped', { facts: { attemptId } });
          } else if (report.kind === 'alert') {
            surfaceLog.warn('Message send rejected', { error, facts: { attemptId } });
            alert.show({ title: report.title, description: report.description });
          } else {
            surfaceLog.error('Message send failed', { error, facts: { attemptId } });
            toast.show({ label: report.label, variant: 'danger' });
          }
        },
      },
    );
  }, [store, toast, t, alert, presentation]);

  // Busy is not part of this, so a follow-up can be sent while an answer is still running.
  const canSend = !isSubmitting && !hasImportingComposerAttachments(attachments) && sendAllowed && sendable;
  // With an answer running and an empty input, the send button itself becomes the stop button.
  // Once there is text, this turns false and a separate stop button appears beside send.
  const stopOnly = busy && !sendable;
  // Undefined when the model offers no efforts, which also hides the effort pill. A value without
  // a label of its own falls back to the default wording.
  const effortLabel = efforts.length > 0 ? t(getChatInputReasoningEffortOption(effort.reasoningEffort)?.labelKey ?? 'chat.reasoning.default') : undefined;
  const placeholder = skillAction === 'create' ? t('skills.create.hint') : skillAction === 'find-and-install' ? t('skills.find.hint') : t('chat.input.placeholder');
  // Images are accepted while the model is still unknown, so attaching does not have to wait for
  // model data. Minimal mode limits the pickers to images, in step with the missing files entry in
  // the menu below.
  const pickers = useComposerFilePickers({ imagesOnly: mode === 'minimal', acceptsImages: modelItem ? acceptsImages(modelItem.model) : true });

  return (
    <View className="bg-background pb-2">
      <ChatInputQueue sessionId={sessionId} />
      <ComposerDropArea onDropFiles={pickers.addFiles}>
        <ComposerAttachmentStrip />
        <Composer
          value={draft}
          onChangeText={setDraft}
          onSend={send}
          onStop={() => controls.cancel()}
          canSend={canSend}
          streaming={stopOnly}
          labels={{ send: t('chat.input.action.sendMessage'), stop: t('chat.input.action.stopGenerating') }}
          placeholder={placeholder}
          testID="chat-composer"
        >
          <Composer.Editor
            active
            testID="chat-composer"
            field={<Composer.Input placeholder={placeholder} testID="chat-composer-input" onFocus={presentation.activateInput} onPaste={pickers.onPaste} />}
          >
            <Composer.Menu accessibilityLabel={t('chat.input.menu.add')} testID="chat-composer-menu">
              <PickerMenuItem label={t('chat.input.menu.camera')} glyph="camera" onPick={() => void pickers.pick('camera')} testID="chat-composer-menu-camera" />
              <PickerMenuItem label={t('chat.input.menu.photos')} glyph="image" onPick={() => void pickers.pick('photos')} testID="chat-composer-menu-photos" />
              {mode === 'standard' ? (
                <PickerMenuItem label={t('chat.input.menu.files')} glyph="file" onPick={() => void pickers.pick('files')} testID="chat-composer-menu-files" />
              ) : null}
            </Composer.Menu>
            <Composer.EditorSecondary>
              <Composer.Pill
                accessibilityLabel={t('chat.input.model.choose')}
                icon={<Glyph name="sparkle" size={14} color="primary" />}
                onPress={() => void presentation.runInputReplacement(() => setModelPickerOpen(true))}
                testID="chat-composer-model"
              >
                <Text numberOfLines={1} className="max-w-32 text-sm text-foreground">
                  {modelItem?.model.name ?? t('chat.input.model.choose')}
                </Text>
              </Composer.Pill>
            </Composer.EditorSecondary>
            {effortLabel ? (
              <Composer.EditorSecondary>
                <Composer.Pill accessibilityLabel={t('chat.input.effort.label')} onPress={() => setEffortOpen(true)} testID="chat-composer-effort">
                  <Text className="text-sm text-muted-foreground">{effortLabel}</Text>
                </Composer.Pill>
              </Composer.EditorSecondary>
            ) : null}
            {busy && sendable ? (
              <Composer.Action accessibilityLabel={t('chat.input.action.stopGenerating')} onPress={() => controls.cancel()} testID="chat-composer-stop">
                <Glyph name="stop" size={20} />
              </Composer.Action>
            ) : null}
            <Composer.Send testID={stopOnly ? 'chat-composer-stop' : 'chat-composer-send'} />
          </Composer.Editor>
        </Composer>
      </ComposerDropArea>
      <ModelPickerDrawer
        visible={modelPickerOpen}
        selectedModelId={selectedModelId}
        onSelect={(item) => selectModel(item.modelId)}
        onClose={() => setModelPickerOpen(false)}
      />
      <ReasoningEffortSheet
        visible={effortOpen}
        efforts={efforts}
        value={effort.reasoningEffort}
        onSelect={(value) => {
          // The sheet reports the choice but does not close itself, so both steps are done here.
          effort.selectReasoningEffort(value);
          setEffortOpen(false);
        }}
        onClose={() => setEffortOpen(false)}
      />
    </View>
  );
}

/** A menu entry that closes the menu before its picker takes the keyboard's place. */
function PickerMenuItem({ label, glyph, onPick, testID }: { label: string; glyph: 'camera' | 'image' | 'file'; onPick(): void; testID: string }) {
  // Called in this child because it is rendered inside Composer.Menu, while ChatInput itself
  // stands outside the menu.
  const menu = useComposerMenu();
  return (
    <Composer.Menu.Item
      label={label}
      icon={<Glyph name={glyph} size={18} />}
      onPress={() => {
        menu.close();
        onPick();
      }}
      testID={testID}
    />
  );
}

/**
 * Either sign is enough: the image-recognition capability or 'image' among the input modalities. A
 * model that lists no modalities is judged by its capabilities alone.
 */
function acceptsImages(model: { capabilities: readonly string[]; inputModalities?: readonly string[] }): boolean {
  return model.capabilities.includes('image-recognition') || (model.inputModalities ?? []).includes('image');
}

/**
 * A bottom sheet with one radio row per effort. It holds no state: the parent decides when it is
 * visible and which value is set. Pressing the backdrop closes it, and the inner Pressable with
 * its empty handler takes presses on the panel so that they do not count as backdrop presses.
 */
function ReasoningEffortSheet({
  visible,
  efforts,
  value,
  onSelect,
  onClose,
}: {
  visible: boolean;
  efforts: readonly ThinkingOption[];
  /**
   * Compared by equality with each option; if it matches none of them, no row is checked.
   */
  value: ThinkingOption;
  onSelect(value: ThinkingOption): void;
  /**
   * Called for a backdrop press and for the system's own close request, such as the Android back
   * button.
   */
  onClose(): void;
}) {
  const t = useComposerTranslation();
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <Pressable className="flex-1 justify-end bg-scrim" onPress={onClose} accessibilityLabel={t('common.close')}>
        <Pressable className="rounded-t-3xl bg-surface-raised px-4 pt-4 pb-8" onPress={() => {}}>
          <Text role="heading" className="mb-2 text-base font-semibold text-foreground">
            {t('chat.input.effort.label')}
          </Text>
          <ScrollView>
            {efforts.map((option) => (
              <Pressable
                key={option}
                role="radio"
                aria-checked={option === value}
                accessibilityState={{ checked: option === value }}
                onPress={() => onSelect(option)}
                testID={`chat-composer-effort-${option}`}
                className={`flex-row items-center justify-between rounded-xl px-3 py-3 ${option === value ? 'bg-accent' : ''}`}
              >
                <Text className="text-base text-foreground">{t(getChatInputReasoningEffortOption(option)?.labelKey ?? option)}</Text>
                {option === value ? <Glyph name="check" size={16} /> : null}
              </Pressable>
            ))}
          </ScrollView>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

