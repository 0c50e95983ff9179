import type { ReasoningEffortOption } from '@vesper/shared/contracts/agent/inputs';
import { AGENT_MODES, DEFAULT_AGENT_MODE, type AgentMode } from '@vesper/shared/contracts/index';
import { getChatInputReasoningEffortSnapshot, type ThinkingOption } from '@vesper/shared/utils/reasoningEffort';
import { acceptsImageInput, isImageGenerationModel } from '@vesper/shared/utils/modelPredicates';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { View } from 'react-native';
import { Composer } from '../../../packages/ui/src/composer/Composer.tsx';
import { getComposerBottomPadding } from '../../../packages/ui/src/composer/composerMetrics.ts';
import { useSafeAreaInsets } from '@vesper/ui/styling/index';
import { providerSetupHref } from '../../navigation/chat/chatRoutes.ts';
import { chatReturnToHref } from '../../navigation/chat/index.ts';
import { useStableRouter } from '../../navigation/useStableRouter.tsx';
import { useAgentApiById, useAgentMutations } from '../../data/hooks/agents.ts';
import { loggerService, toLogError } from '../../utils/logger.ts';
import { McpAppConversationBridge, useMcpAppConversation, type McpAppContextEntry, type McpAppConversation } from '../../parts/mcp/index.ts';
import type { SavedAgentModel } from '../../components/ModelPicker/agentModelSelection.ts';
import { useChatInputAgentModelSelection } from '../../components/ModelPicker/useChatInputAgentModelSelection.ts';
import { ModelPickerDrawer, ModelPickerIcon, useModelPickerData, type ModelPickerModelItem } from '../../components/ModelPicker/index.ts';
import { ChatInputQueue } from './ChatInputQueue.tsx';
import { ComposerAttachments, ComposerDropArea, ComposerModelPill, useComposerActions, useComposerState } from '../../composer/index.ts';
import { ChatInputAccessories, ChatInputComposer, ChatInputSurface } from './ChatInputSurface.tsx';
import { ComposerAttachmentIntakeProvider, useComposerAttachmentIntake } from '../../composer/attachmentIntake.tsx';
import { McpAppContextNotice } from './McpAppContextNotice.tsx';
import { WebSearchWithheldNotice } from './WebSearchWithheldNotice.tsx';
import type { ToolCallingModel } from '../../settings/tools/toolCalling.ts';
import { useComposerStore } from '../../components/Composer/ComposerSession.tsx';
import type { PrepareToSend } from './sendPreparation.ts';
import { useSendPreparation } from './useSendPreparation.ts';
import { useComposerTranslation } from '../../components/Composer/composerTexts.ts';
import type { ComposerStore, SendPayload } from '../../components/Composer/composerStore.ts';
import { ChatInputEffortOverlay } from '../../components/Composer/effort/ChatInputEffortOverlay.tsx';
import { ChatInputMenu } from './menu/ChatInputMenu.tsx';
import { ChatInputPickers, type ChatInputPickerFlag } from './menu/ChatInputPickers.tsx';
import { useChatInputMcpPrompts, useConnectedChatInputPlugins } from './menu/useChatInputMcpPrompts.ts';
import { useChatInputReasoningEfforts, useChatInputReasoningEffortSelection } from '../../components/Composer/reasoningEffortSelection.ts';
import { buildTextSendInput, toAgentInputParts, type ChatSendInput, type ReadyAttachment, type McpAppContextItem } from '../../components/Composer/utils/agentInputParts.ts';
import { hasComposerSendableContent, hasImportingComposerAttachments, type ComposerAttachmentDraft } from '../../components/Composer/utils/composerAttachments.ts';
import { removeSkillMentions, readSkillMentions, withSkillActionMention, type SkillAction } from '../../components/Composer/utils/mentionLinks.ts';
import { SkillActionCue, skillActionLabelKey } from '../../components/Composer/SkillActionCue.tsx';
import { PaintingInput, PaintingInputProvider } from '../../paintings/input/index.ts';
import { useAgentChatImageResult } from '../client/index.ts';
import type { LocalImageResult } from '../projection/agentMessageListProjection.ts';
import { useOpenPainting } from '../../paintings/useOpenPainting.ts';
import { usePaintingTranslation } from '../../paintings/paintingTexts.ts';
import { PaintingsIcon } from '../../components/glyphs.tsx';

const log = loggerService.withContext('ChatInput');

export interface ChatInputControls {
  sendMessage(input: ChatSendInput): Promise<unknown>;
  cancel(): void;
  canSend: boolean;
  isBusy: boolean;
  /** Gets the host ready for a send while the user types; left out where there is nothing to prepare. */
  prepareToSend?: PrepareToSend;
}

export interface ChatInputProps {
  agentId?: string;
  sessionId?: string;
  controls: ChatInputControls;
  /** The latest generated image the chat screen knows of, until the session reports its own. */
  imageResult?: LocalImageResult;
  dismissKeyboardOnSend?: boolean;
  getSendErrorLabel?: (error: unknown) => string | undefined;
  /** The skill action a new chat was started with; held above the field until a message carries it. */
  skillAction?: SkillAction;
}

export function agentModeOf(agent: { mode?: unknown } | undefined): AgentMode {
  return (AGENT_MODES as readonly string[]).includes(agent?.mode as string) ? (agent!.mode as AgentMode) : DEFAULT_AGENT_MODE;
}

/** Where provider setup returns to: this session, else this agent's new chat, else the chat root. */
export function providerSetupReturnTo(sessionId: string | undefined, agentId: string | undefined): string {
  if (sessionId) return chatReturnToHref({ kind: 'session', sessionId });
  if (agentId) return chatReturnToHref({ kind: 'draft', agentId });
  return '/';
}

/** An image model on a standard agent takes the painting input, unless a skill action is written. */
export function choosesPaintingInput(mode: AgentMode, modelItem: ModelPickerModelItem | undefined, skillAction: SkillAction | undefined): boolean {
  return mode === 'standard' && modelItem !== undefined && isImageGenerationModel(modelItem.model) && skillAction === undefined;
}

/** Which picker openers the menu offers. */
export function chatInputMenuOffers(mode: AgentMode, agentId: string | undefined, promptCount: number) {
  const standard = mode === 'standard';
  return { plugins: standard, skills: standard && Boolean(agentId), prompts: standard && promptCount > 0, media: standard ? ('all' as const) : ('images' as const) };
}

const NO_CONTEXT: readonly McpAppContextEntry[] = Object.freeze([]);

/**
 * The composer's own side of the MCP App conversation: text and attachments go into its draft,
 * open context comes from the chat's conversation above when there is one.
 */
export function composerMcpAppConversation(outer: McpAppConversation | undefined, agentId: string | undefined, store: ComposerStore): McpAppConversation {
  return {
    ...(agentId ?? outer?.agentId ? { agentId: agentId ?? outer?.agentId } : {}),
    message: (text) => store.setDraft((draft) => (draft === '' ? text : `${draft}\n${text}`)),
    addAttachments: (drafts) => store.addAttachments(drafts as ComposerAttachmentDraft[]),
    snapshot: () => outer?.snapshot() ?? NO_CONTEXT,
    consumed: (entries) => outer?.consumed(entries),
    // An app opened from the composer adds its context to the chat's, where the notice watches it.
    ...(outer?.addContext ? { addContext: outer.addContext } : {}),
    ...(outer?.subscribe ? { subscribe: outer.subscribe } : {}),
  };
}

function logModelSaveFailure(error: unknown, selection: { agentId: string; modelId: string | null }): void {
  log.warn('Failed to persist Agent model selection', toLogError(error), { agentId: selection.agentId, modelId: selection.modelId });
}

/** The field's style while the accessory row is hidden: about two lines, scrolling beyond. */
export const HIDDEN_ACCESSORIES_FIELD_STYLE = { maxHeight: 48 } as const;

/** The chat's input: text, attachments, mentions, model and effort, queue, send and stop. */
export function ChatInput(props: ChatInputProps) {
  const { agentId, sessionId } = props;
  const store = useComposerStore();
  const outer = useMcpAppConversation();
  const conversation = useMemo(() => composerMcpAppConversation(outer, agentId, store), [outer, agentId, store]);
  // The transcript's MCP parts hand their text and files to the chat's conversation; this draft takes them.
  useEffect(() => outer?.attachComposer?.(conversation), [outer, conversation]);
  const { agent } = useAgentApiById(agentId);
  const mode = agentModeOf(agent);
  const { draft } = useComposerState();
  const skillAction = mode === 'standard' ? readSkillMentions(draft).skillAction : undefined;
  const picker = useModelPickerData({ modelType: 'all' });
  const returnTo = providerSetupReturnTo(sessionId, agentId);
  const { updateAgent } = useAgentMutations();
  const persist = useCallback(async (id: string, modelId: string) => (await updateAgent(id, { model: modelId })) as SavedAgentModel, [updateAgent]);
  const { selectedModelId, selectModel } = useChatInputAgentModelSelection(agentId, agent as SavedAgentModel | undefined, persist, logModelSaveFailure);
  const selectedModelItem = picker.getModelItem(selectedModelId);
  const reasoningEfforts = useChatInputReasoningEfforts(selectedModelItem?.model);
  const reasoningSelection = useChatInputReasoningEffortSelection(selectedModelItem ? reasoningEfforts : undefined, agentId);
  const imageResult = useAgentChatImageResult(sessionId, props.imageResult);
  const { bottom } = useSafeAreaInsets();
  return (
    <McpAppConversationBridge value={conversation}>
      {/* One painting session around both inputs: a model switch keeps reference and parameters. */}
      <PaintingInputProvider {...(imageResult ? { result: imageResult } : {})}>
        {/* Clear of the safe area by the composer's own bottom spacing, which the drawer's dock lines up with. */}
        <View className="bg-background" style={{ paddingBottom: getComposerBottomPadding(bottom) }}>
          <ChatInputQueue sessionId={sessionId} />
          <TextChatInput
            mode={mode}
            agent={agent as TextChatInputProps['agent']}
            agentId={agentId}
            skillAction={skillAction}
            startSkillAction={props.skillAction}
            controls={props.controls}
            dismissKeyboardOnSend={props.dismissKeyboardOnSend ?? true}
            getSendErrorLabel={props.getSendErrorLabel}
            providerSetupReturnTo={returnTo}
            reasoningEfforts={reasoningEfforts}
            reasoningSelection={reasoningSelection}
            selectedModelId={selectedModelId}
            selectedModelItem={selectedModelItem}
            selectModel={selectModel}
          />
        </View>
      </PaintingInputProvider>
    </McpAppConversationBridge>
  );
}

interface TextChatInputProps {
  mode: AgentMode;
  /** The agent record, for what its capabilities withhold from the model. */
  agent: { mode?: string; disabledCapabilities?: string[] } | undefined;
  agentId: string | undefined;
  /** The skill action that the draft mentions. */
  skillAction: SkillAction | undefined;
  /** The skill action a new chat was started with, held above the field until a message carries it. */
  startSkillAction: SkillAction | undefined;
  controls: ChatInputControls;
  dismissKeyboardOnSend: boolean;
  getSendErrorLabel: ((error: unknown) => string | undefined) | undefined;
  providerSetupReturnTo: string;
  reasoningEfforts: readonly ThinkingOption[];
  reasoningSelection: ReturnType<typeof useChatInputReasoningEffortSelection>;
  selectedModelId: string | null;
  selectedModelItem: ModelPickerModelItem | undefined;
  selectModel(modelId: string): void;
}

function TextChatInput({
  mode,
  agent,
  agentId,
  skillAction: draftAction,
  startSkillAction,
  controls,
  dismissKeyboardOnSend,
  getSendErrorLabel,
  providerSetupReturnTo: returnTo,
  reasoningEfforts: efforts,
  reasoningSelection: effort,
  selectedModelId,
  selectedModelItem: modelItem,
  selectModel,
}: TextChatInputProps) {
  const t = useComposerTranslation();
  const conversation = useMcpAppConversation();
  const { draft, attachments } = useComposerState();
  const { setDraft } = useComposerActions();
  const [modelPickerOpen, setModelPickerOpen] = useState(false);
  const [pickerFlag, setPickerFlag] = useState<ChatInputPickerFlag | null>(null);
  // While a picker covers the space above the field, the accessory row folds away and the field
  // keeps to a short height, so the picker's list stays next to what the user types.
  const hideAccessories = pickerFlag !== null;
  const [heldAction, setHeldAction] = useState(startSkillAction);
  // The return path is always set, so the provider catalog is opened without following the route (a change of route elsewhere does not redraw the composer).
  const router = useStableRouter();
  const openProviderSetup = useCallback(() => {
    const href = providerSetupHref(returnTo);
    router.push(href.pathname, href.params);
  }, [router, returnTo]);
  const prompts = useChatInputMcpPrompts(mode === 'standard' ? agentId : undefined);
  const plugins = useConnectedChatInputPlugins();
  const offers = chatInputMenuOffers(mode, agentId, prompts.length);

  // Skills belong to one agent: switching agents drops their mentions, keeps the rest.
  const seenAgent = useRef(agentId);
  useLayoutEffect(() => {
    if (seenAgent.current === agentId) return;
    seenAgent.current = agentId;
    setDraft((current) => removeSkillMentions(current));
    setHeldAction(undefined);
  }, [agentId, setDraft]);

  const cueAction = mode === 'standard' ? heldAction : undefined;
  // A mention written in the field comes after the held one at send, so it wins.
  const skillAction = draftAction ?? cueAction;
  const isImageModel = modelItem ? isImageGenerationModel(modelItem.model) : false;
  useSendPreparation(draft, agentId, selectedModelId ?? undefined, isImageModel ? undefined : controls.prepareToSend);
  const sendAllowed = Boolean(modelItem) && (mode === 'standard' || !isImageModel) && controls.canSend;
  const sendable = hasComposerSendableContent(draft, attachments) || cueAction !== undefined;
  const busy = controls.isBusy;

  const painting = choosesPaintingInput(mode, modelItem, skillAction);
  const openPainting = useOpenPainting();
  const { t: paintingText } = usePaintingTranslation();
  const latest = useRef({ controls, mode, selectedModelId, modelItem, efforts, effort, getSendErrorLabel, dismissKeyboardOnSend, conversation, painting, cueAction });
  latest.current = { controls, mode, selectedModelId, modelItem, efforts, effort, getSendErrorLabel, dismissKeyboardOnSend, conversation, painting, cueAction };

  // The surface clears the draft before this runs, and collapses the editor and hides the keyboard once it has handed the message on.
  const send = useCallback(async ({ attachments: ready, text }: SendPayload) => {
    const current = latest.current;
    const offered = current.modelItem ? current.efforts : [];
    const context: readonly McpAppContextItem[] = current.mode === 'standard' ? (current.conversation?.snapshot() ?? []) : [];
    const held = current.cueAction;
    const input = buildTextSendInput({
      mode: current.mode,
      text: withSkillActionMention(text, held, (action) => t(skillActionLabelKey(action))),
      attachments: ready,
      mcpAppContext: context,
      modelId: current.selectedModelId,
      reasoningEffort:
        offered.length > 0
          ? (getChatInputReasoningEffortSnapshot(current.effort.reasoningEffort, current.effort.isReasoningEffortSelected, offered) as ReasoningEffortOption)
          : undefined,
    });
    // The message is on its way before anything here redraws the screen.
    const sending = current.controls.sendMessage(input);
    setPickerFlag(null);
    setModelPickerOpen(false);
    if (held) setHeldAction(undefined);
    let result: Awaited<typeof sending>;
    try {
      result = await sending;
    } catch (error) {
      // The composer gives the text back after a failed send; the action goes back with it.
      if (held) setHeldAction(held);
      throw error;
    }
    // Only a send that went through uses the context up.
    if (context.length > 0) current.conversation?.consumed(context);
    return result;
  }, [t]);

  const placeholder = skillAction === 'create' ? t('skills.create.hint') : skillAction === 'find-and-install' ? t('skills.find.hint') : t('chat.input.placeholder');
  const refusedModel = modelItem && !acceptsImageInput(modelItem.model) ? modelItem.model : undefined;
  const imageInputSetting = useMemo(
    () =>
      refusedModel
        ? { modelName: refusedModel.name || refusedModel.modelId, open: () => router.push('/settings/provider/[providerId]/model', { providerId: refusedModel.providerId, modelId: refusedModel.id }) }
        : undefined,
    [refusedModel, router],
  );
  const openModelSettings = useCallback(
    (model: ToolCallingModel) => router.push('/settings/provider/[providerId]/model', { providerId: model.providerId, modelId: model.id }),
    [router],
  );
  const intake = useComposerAttachmentIntake({ imagesOnly: mode === 'minimal', acceptsImages: modelItem ? acceptsImageInput(modelItem.model) : true, imageInputSetting });
  const raise = (flag: ChatInputPickerFlag) => () => setPickerFlag(flag);

  const menu = (
    <ChatInputMenu
      media={offers.media}
      {...(offers.plugins ? { onPickPlugins: raise('plugins') } : {})}
      {...(offers.prompts ? { onPickPrompts: raise('prompts') } : {})}
      {...(offers.skills ? { onPickSkills: raise('skills') } : {})}
    />
  );
  // An image model paints: the send carries the image request its strategy prepared.
  const generate = async (request: { prompt: string; attachments: ComposerAttachmentDraft[]; modelId: string; mode: 'generate' | 'edit'; paramValues: Record<string, unknown> }) => {
    setPickerFlag(null);
    // A painting prompt is sent as written: mentions in it name no skill or plugin for the turn.
    return controls.sendMessage({
      parts: toAgentInputParts({ attachments: request.attachments as ReadyAttachment[], text: request.prompt }),
      modelId: request.modelId,
      imageGeneration: { mode: request.mode, paramValues: request.paramValues as never },
    });
  };
  const paintingSurface = (trailing: ReactNode) => (
    <ComposerDropArea>
      <PaintingInput
        canSend={sendAllowed && !hasImportingComposerAttachments(attachments)}
        dismissKeyboardOnSend={dismissKeyboardOnSend}
        modelSelection={{ modelId: selectedModelId ?? undefined, onSelect: selectModel, providerSetupReturnTo: returnTo, onAddProvider: openProviderSetup }}
        onCancel={() => controls.cancel()}
        onGenerate={generate}
        status={busy ? 'generating' : 'idle'}
        leading={menu}
        trailing={
          <>
            {trailing ? <Composer.EditorSecondary>{trailing}</Composer.EditorSecondary> : null}
            <Composer.Action accessibilityLabel={paintingText('painting.input.openBoard')} onPress={() => openPainting({ draft, attachments: [...attachments] })} testID="chat-composer-open-painting">
              <PaintingsIcon size={20} />
            </Composer.Action>
          </>
        }
      />
    </ComposerDropArea>
  );

  const surface = (trailing: ReactNode) => painting ? paintingSurface(trailing) : (
    <ComposerDropArea>
      <ChatInputComposer
        onSend={send}
        onStop={() => controls.cancel()}
        // Nothing to send never enables send: a message needs at least one part.
        canSend={sendAllowed && sendable}
        streaming={busy}
        dismissKeyboardOnSend={dismissKeyboardOnSend}
        getSendErrorLabel={getSendErrorLabel}
        placeholder={placeholder}
        testID="chat-composer"
      >
        <ChatInputAccessories hidden={hideAccessories}>
          {cueAction ? <SkillActionCue action={cueAction} onRemove={() => setHeldAction(undefined)} /> : null}
          <ComposerAttachments />
          {mode === 'standard' ? <McpAppContextNotice /> : null}
          {mode === 'standard' ? <WebSearchWithheldNotice agent={agent} model={modelItem?.model} onOpenModel={openModelSettings} /> : null}
        </ChatInputAccessories>
        <ChatInputSurface
          leadingAction={menu}
          secondaryAction={
            <ComposerModelPill
              label={modelItem?.model.name}
              icon={modelItem ? <ModelPickerIcon model={modelItem.model} provider={modelItem.provider} size={20} /> : undefined}
              onPress={() => setModelPickerOpen(true)}
            />
          }
          trailingAction={trailing}
          streaming={busy}
          onStop={() => controls.cancel()}
          placeholder={placeholder}
          onPasteImages={intake.onPaste}
          {...(hideAccessories ? { fieldStyle: HIDDEN_ACCESSORIES_FIELD_STYLE } : {})}
        />
      </ChatInputComposer>
    </ComposerDropArea>
  );

  return (
    <ComposerAttachmentIntakeProvider value={intake}>
      <ChatInputPickers flag={pickerFlag} onClose={() => setPickerFlag(null)} agentId={agentId} plugins={plugins} prompts={prompts}>
        <ChatInputEffortOverlay efforts={efforts} selection={effort as { reasoningEffort: ThinkingOption; selectReasoningEffort(value: ThinkingOption): void }}>
          {surface}
        </ChatInputEffortOverlay>
      </ChatInputPickers>
      {/* Mounted only while open, so a picker opened again starts unfiltered however it was closed. */}
      {modelPickerOpen ? (
        <ModelPickerDrawer
          open
          selectedModelId={selectedModelId}
          onSelect={(item) => {
            // A pick is an answer, also when it is the model already chosen.
            setModelPickerOpen(false);
            selectModel(item.modelId);
          }}
          onClose={() => setModelPickerOpen(false)}
          onAddProvider={() => {
            setModelPickerOpen(false);
            openProviderSetup();
          }}
        />
      ) : null}
    </ComposerAttachmentIntakeProvider>
  );
}
