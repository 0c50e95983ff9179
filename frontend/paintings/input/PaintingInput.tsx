// The two painting inputs: the chat's, shown in place of the text input for an image model, and
// the board's prompt input. Both keep their parameter drafts and reference in the screen's
// painting input session, so a model switch or a text/painting flip keeps them.
import { Composer, useToast } from '@vesper/ui';
import type { AgentImageGeneration } from '@vesper/shared/contracts/agent/inputs';
import { isImageGenerationModel } from '@vesper/shared/utils/modelPredicates';
import { createPaintingGenerationStrategy, PaintingGenerationError, type PaintingGenerationStrategy } from '@vesper/shared/utils/paintingGenerationStrategy';
import { useMemo, useState, type ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';
import { useComposerPresentationActions, useComposerState, ComposerModelPill } from '../../composer/index.ts';
import { useComposerStore } from '../../components/Composer/ComposerSession.tsx';
import { runComposerSend } from '../../components/Composer/composerStore.ts';
import type { ComposerAttachmentDraft } from '../../components/Composer/utils/composerAttachments.ts';
import { ModelPickerDrawer, ModelPickerIcon, useModelPickerData, useModelSettingSelections, type ModelPickerModelItem } from '../../components/ModelPicker/index.ts';
import { useImageModelOnDisabledProvider } from '../../components/ModelPicker/useModelPickerData.ts';
import { useAppRouter } from '../../navigation/appRouter.tsx';
import { useFocusedRoute } from '../../navigation/focusedRoute.ts';
import { useOpenProviderSetup } from '../../navigation/useOpenProviderSetup.ts';
import { useProviderSetup } from '../../providers/hooks/useProviderSetup.ts';
import { getImageParamFields, isImageParamDraftValid, prepareImageParamValues, reconcileImageParamDraft, type ImageParamDraft, type ResolvedImageMode } from '@vesper/shared/utils/imageGenerationParams';
import { loggerService, toLogError } from '../../utils/logger.ts';
import { ReferenceImageIcon, SlidersIcon } from '../paintingIcons.tsx';
import { usePaintingTranslation } from '../paintingTexts.ts';
import { usePaintingFocusReference } from '../usePaintingFocusReference.ts';
import { PaintingRatioShortcuts, PaintingReferencePicker, PaintingWorkspaceEditor } from './PaintingInputPieces.tsx';
import { PaintingSettingsBottomSheet } from './PaintingSettingsSheet.tsx';
import { usePaintingInputSession, type PaintingInputSession } from './paintingInputSession.tsx';
import { imageParamSummary, paintingInputIssueLabel } from './paintingParamLabels.ts';

const log = loggerService.withContext('PaintingInput');

/**
 * What a press on Generate hands to the owner. The prompt, mode and parameter values are those the
 * strategy prepared, not the raw drafts, and the attachments include a chosen reference image.
 */
export interface PaintingGenerateRequest {
  prompt: string;
  attachments: ComposerAttachmentDraft[];
  modelId: string;
  mode: AgentImageGeneration['mode'];
  paramValues: Record<string, unknown>;
}

/**
 * One frozen object for all renders, so the values keep the same identity while no mode is
 * resolved.
 */
const EMPTY: Readonly<Record<string, unknown>> = Object.freeze({});
// The settings pill is drawn 36 high; its touch area reaches 6 further on each side.
const SETTINGS_SLOP = 6;

/** The parameter values of one model and mode, kept in the session under "modelId:mode". */
export function usePaintingParameterValues(session: PaintingInputSession, modelId: string | undefined, resolved: ResolvedImageMode | undefined, initial?: Readonly<Record<string, unknown>>) {
  // The mode is part of the key, so generate and edit keep separate drafts for one model: "p::img"
  // gives "p::img:generate" and "p::img:edit". A missing part counts as empty text.
  const key = `${modelId ?? ''}:${resolved?.mode ?? ''}`;
  const stored = session.parameterDrafts.get(key);
  // The draft set last in this session goes before the initial values, which count only until the
  // first change.
  const carried = session.lastParameterDraft?.values ?? initial;
  // A model or mode seen for the first time starts from the values set last, fitted to it.
  const values = useMemo(() => stored?.values ?? (resolved ? reconcileImageParamDraft((carried ?? {}) as ImageParamDraft, resolved) : EMPTY), [stored, resolved, carried]);
  // Stores the whole merged set, not just the change. Until the first change nothing is stored
  // under this key, and the values come from the fitted carry-over above; afterwards the stored
  // set is used as it stands.
  const apply = (changes: Readonly<Record<string, unknown>>) => session.setParameterDraft(key, { values: { ...values, ...changes } });
  return { values, apply, valid: isImageParamDraftValid(values as ImageParamDraft, resolved) };
}

/** The values to send: a custom size becomes "WxH" under its paired key. */
export function paintingRequestValues(values: Readonly<Record<string, unknown>>, resolved: ResolvedImageMode | undefined): Record<string, unknown> {
  // Without a mode there is no parameter list to check against, so nothing is sent.
  if (!resolved) return {};
  // Wraps the resolved mode as a capability with that single mode, so the values are prepared
  // against the same definition the inputs show.
  return prepareImageParamValues(values as ImageParamDraft, { modes: { [resolved.mode]: resolved.definition } }, resolved);
}

interface PaintingSurfaceProps {
  /**
   * While undefined, sending is blocked and the model pill shows its "no model" label.
   */
  item: ModelPickerModelItem | undefined;
  canSend: boolean;
  streaming: boolean;
  initialParamValues?: Readonly<Record<string, unknown>>;
  /** Extra images the request carries besides the composer's (the chat's chosen reference). */
  referenceImages?(strategy: PaintingGenerationStrategy): ComposerAttachmentDraft[];
  /**
   * Awaited inside the send, so a rejected promise counts as a failed send and should not be
   * swallowed by the caller.
   */
  onGenerate(request: PaintingGenerateRequest, strategy: PaintingGenerationStrategy): Promise<unknown>;
  onStop?(): void;
  onOpenModelPicker(): void;
  beforeSend?(): void;
  leading?: ReactNode;
  trailing?: ReactNode;
  above?: ReactNode;
  /** The chat keeps its toolbar shown, as its text input does. */
  alwaysActive?: boolean;
  /** Why there is no model to paint with, said in place of an issue while `item` is undefined. */
  missingModelReason?: string;
  /** What to press to get a model, shown after the reason. */
  missingModelAction?: { label: string; onPress(): void };
  testID: string;
}

/** The composer both inputs share: ratio shortcuts, the editor, the model pill and the settings sheet. */
function PaintingSurface({ item, canSend, streaming, initialParamValues, referenceImages, onGenerate, onStop, onOpenModelPicker, beforeSend, leading, trailing, above, alwaysActive, missingModelReason, missingModelAction, testID }: PaintingSurfaceProps) {
  const { t } = usePaintingTranslation();
  const { toast } = useToast();
  const store = useComposerStore();
  const session = usePaintingInputSession();
  const { draft, attachments, isSubmitting } = useComposerState();
  const [settingsOpen, setSettingsOpen] = useState(false);
  // Made even without an item, so the calls below need no branch for a missing model. It is
  // rebuilt only when the item changes.
  const strategy = useMemo(() => createPaintingGenerationStrategy(item?.model as never), [item]);
  // Must come after the strategy, because the chat's callback asks it whether the model accepts
  // images.
  const extra = referenceImages?.(strategy) ?? [];
  // Counts the composer's images plus the reference; other attachments do not count. One attached
  // image and one reference make 2.
  const imageCount = attachments.filter((attachment) => attachment.kind === 'image').length + extra.length;
  // The image count decides which mode's parameters apply, so adding or removing an image can
  // change the mode and with it the draft key used on the next line.
  const resolved = strategy.resolveParameters(imageCount) as ResolvedImageMode | undefined;
  const params = usePaintingParameterValues(session, item?.modelId, resolved, initialParamValues);
  // With no model the issue is fixed instead of asked from the strategy. It blocks sending, while
  // the text on screen comes from the missing-model reason.
  const issue = item ? strategy.inputIssue(imageCount) : ({ code: 'model-unavailable' } as const);
  // A missing prompt only disables the button; it has no message of its own. A prompt of blanks
  // counts as missing.
  const promptMissing = draft.trim() === '' && strategy.requiresPrompt(imageCount);
  // Every condition has to hold at once: the owner allows it, a model is there, no send is under
  // way, the images fit the model, a needed prompt is written and the parameters are valid.
  const sendable = canSend && Boolean(item) && !isSubmitting && issue === undefined && !promptMissing && params.valid;
  const summary = imageParamSummary(t, getImageParamFields(resolved), params.values);

  // Runs one generation through the composer's send: the first callback prepares the request and
  // starts it, and the options tie the reference state to the send's start and failure.
  const send = () => {
    if (!item) return;
    // Read from the store at the moment of the press, so the reference session is told about the
    // attachments that were really submitted.
    const submitted = store.getState().attachments;
    void runComposerSend(
      store,
      async ({ attachments: ready, text }) => {
        // The reference is added unless the composer already holds the same file, else the image
        // would go out twice. With f1 attached and f1 as reference, the list stays [f1].
        const images = [...ready, ...extra.filter((image) => !ready.some((attachment) => attachment.fileEntryId === image.fileEntryId))];
        // Only images go into the preparation, while the request below carries the whole
        // attachment list. The mode is settled here again from the images in this send.
        const prepared = strategy.prepare({
          images: images.filter((image) => image.kind === 'image').map((image) => ({ fileEntryId: image.fileEntryId!, name: image.name, mediaType: image.mediaType, size: image.size ?? 0 })),
          prompt: text,
          paramValues: paintingRequestValues(params.values, resolved),
        });
        await onGenerate({ prompt: prepared.prompt, attachments: images, modelId: item.modelId, mode: prepared.mode, paramValues: prepared.paramValues }, strategy);
      },
      {
        // Opens the submission in the reference session before the owner's own hook runs; onError
        // closes it again with rejectSubmission. The two calls belong together.
        beforeSend: () => {
          session.reference.beginSubmission(submitted);
          beforeSend?.();
        },
        onError: (error) => {
          // Comes before the error is sorted, so both kinds of failure undo the submission.
          session.reference.rejectSubmission();
          // An input the model cannot take is explained by its issue and not logged. Anything else
          // is logged and shown with a general message.
          if (error instanceof PaintingGenerationError) {
            toast.show({ label: paintingInputIssueLabel(t, error.issue), variant: 'danger' });
            return;
          }
          log.warn('Painting start failed', toLogError(error));
          toast.show({ label: t('painting.input.startFailed'), variant: 'danger' });
        },
      },
    );
  };

  // Below the caller's own row and the ratio shortcuts comes at most one notice: the issue when
  // there is a model, or the missing-model reason when there is none. Ratio shortcuts and settings
  // sheet both write through params.apply, so they change the same draft.
  return (
    <View>
      {above}
      <PaintingRatioShortcuts mode={resolved} values={params.values} visible={Boolean(item)} onSelect={(option) => params.apply(option.paramValues)} />
      {issue && item ? (
        <Text className="px-4 pb-1 text-xs text-danger" testID={`${testID}-issue`}>
          {paintingInputIssueLabel(t, issue)}
        </Text>
      ) : !item && missingModelReason ? (
        <View className="flex-row flex-wrap items-center gap-x-2 px-4 pb-1">
          <Text className="shrink text-xs text-muted-foreground" testID={`${testID}-missing-model`}>
            {missingModelReason}
          </Text>
          {missingModelAction ? (
            <Pressable role="button" onPress={missingModelAction.onPress} hitSlop={8} className="active:opacity-60" testID={`${testID}-missing-model-action`}>
              <Text className="text-xs font-medium text-primary">{missingModelAction.label}</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
      <Composer value={draft} onChangeText={store.setDraft} onSend={send} {...(onStop ? { onStop } : {})} canSend={sendable} streaming={streaming} labels={{ send: t('painting.input.generate'), stop: t('painting.status.cancel') }} placeholder={t('painting.input.placeholder')} testID={testID}>
        <PaintingWorkspaceEditor {...(alwaysActive ? { active: true } : {})} attachments={attachments} onAttachmentRemove={store.removeAttachment} placeholder={t('painting.input.placeholder')} testID={testID}>
          {leading}
          {/* The model and its settings belong to the open editor: at rest they wait below it, off the field. */}
          <Composer.EditorSecondary>
            <View className="min-w-0 shrink flex-row items-center gap-2">
              <ComposerModelPill label={item?.model.name ?? t('painting.input.noModel')} icon={item ? <ModelPickerIcon model={item.model} provider={item.provider} size={20} /> : undefined} onPress={onOpenModelPicker} />
              {resolved && getImageParamFields(resolved).length > 0 ? (
                <Pressable role="button" accessibilityLabel={summary ? `${t('painting.settings.title')}: ${summary}` : t('painting.settings.title')} onPress={() => setSettingsOpen(true)} hitSlop={SETTINGS_SLOP} testID={`${testID}-settings`} className="h-9 shrink flex-row items-center gap-1 rounded-full px-2 active:opacity-70" style={{ minWidth: 36 }}>
                  <SlidersIcon size={18} />
                  {summary ? (
                    <Text numberOfLines={1} className="max-w-24 shrink text-xs text-muted-foreground" style={{ fontVariant: ['tabular-nums'] }}>
                      {summary}
                    </Text>
                  ) : null}
                </Pressable>
              ) : null}
            </View>
          </Composer.EditorSecondary>
          {trailing}
        </PaintingWorkspaceEditor>
      </Composer>
      {settingsOpen ? (
        <PaintingSettingsBottomSheet
          resolvedMode={resolved}
          values={params.values}
          onValueChange={(key, value) => params.apply({ [key]: value })}
          onDismiss={() => setSettingsOpen(false)}
          {...(item
            ? {
                model: {
                  icon: <ModelPickerIcon model={item.model} provider={item.provider} size={20} />,
                  label: item.model.name,
                  onPress: () => {
                    // Closes the sheet first, so the model picker does not open on top of it.
                    setSettingsOpen(false);
                    onOpenModelPicker();
                  },
                },
              }
            : {})}
        />
      ) : null}
    </View>
  );
}

/**
 * The chat owns the model choice and the running state; this input reports a choice, a request or
 * a cancel through the callbacks.
 */
export interface PaintingInputProps {
  canSend: boolean;
  dismissKeyboardOnSend: boolean;
  modelSelection: { modelId: string | undefined; onSelect(modelId: string): void; providerSetupReturnTo: string; onAddProvider?(): void };
  onCancel(): void;
  onGenerate(request: PaintingGenerateRequest): Promise<unknown>;
  status: 'generating' | 'idle';
  leading?: ReactNode;
  trailing?: ReactNode;
}

/** The chat's painting input: the chosen model paints; the latest result's image can be edited next. */
export function PaintingInput({ canSend, dismissKeyboardOnSend, modelSelection, onCancel, onGenerate, status, leading, trailing }: PaintingInputProps) {
  const presentation = useComposerPresentationActions();
  const { t } = usePaintingTranslation();
  const session = usePaintingInputSession();
  // Lists models of every type, so the picker can also move the chat to a model that does not
  // paint. If the chosen one is no image model, the surface gets undefined instead.
  const picker = useModelPickerData({ modelType: 'all' });
  const item = picker.getModelItem(modelSelection.modelId);
  const [pickerOpen, setPickerOpen] = useState(false);
  const { reference } = session;
  const selection = reference.selection;
  const { attachments } = useComposerState();
  // A selected image that is also attached in the composer is left out here, so it is neither
  // counted twice nor named twice above the editor.
  const selectedElsewhere = selection && !attachments.some((attachment) => attachment.fileEntryId === selection.image.fileEntryId) ? selection.image : undefined;
  // Turns the selection into an attachment that is already ready. A model that takes no images
  // gets an empty list, so the selection neither blocks its send nor goes out with it, and it
  // stays selected for a later model switch.
  const referenceImages = (strategy: PaintingGenerationStrategy): ComposerAttachmentDraft[] =>
    selectedElsewhere && strategy.acceptsImages
      ? [{ id: `painting-reference:${selectedElsewhere.fileEntryId}`, kind: 'image', status: 'ready', fileEntryId: selectedElsewhere.fileEntryId, mediaType: selectedElsewhere.mediaType, name: selectedElsewhere.name }]
      : [];
  // The row naming the edited image hides while the reference picker is open. Its button clears
  // the selection, so the next send starts a new image.
  const above = (
    <>
      <PaintingReferencePicker reference={reference} />
      {selectedElsewhere && !reference.isPickerOpen ? (
        <View className="flex-row items-center gap-2 px-4 pb-1" testID="painting-input-reference">
          <Text numberOfLines={1} className="shrink text-xs text-muted-foreground">
            {t('painting.input.editingReference', { name: selectedElsewhere.name })}
          </Text>
          <Pressable role="button" accessibilityLabel={t('painting.input.newImage')} onPress={reference.clear} hitSlop={6}>
            <Text className="text-xs font-medium text-primary">{t('painting.input.newImage')}</Text>
          </Pressable>
        </View>
      ) : null}
    </>
  );
  return (
    <>
      <PaintingSurface
        item={item && isImageGenerationModel(item.model) ? item : undefined}
        canSend={canSend && status === 'idle'}
        streaming={status === 'generating'}
        referenceImages={referenceImages}
        onGenerate={(request) => onGenerate(request)}
        onStop={onCancel}
        onOpenModelPicker={() => setPickerOpen(true)}
        {...(dismissKeyboardOnSend ? { beforeSend: presentation.dismissInput } : {})}
        leading={leading}
        trailing={
          <>
            {/* With one image the row above already offers "New image"; choosing needs two. */}
            {reference.images.length > 1 ? (
              <Composer.Action accessibilityLabel={t('painting.input.chooseReference')} onPress={reference.choose} testID="painting-input-choose-reference">
                <ReferenceImageIcon size={20} />
              </Composer.Action>
            ) : null}
            {trailing}
          </>
        }
        above={above}
        alwaysActive
        testID="chat-composer"
      />
      {pickerOpen ? (
        <ModelPickerDrawer
          open
          selectedModelId={modelSelection.modelId}
          onSelect={(selected) => {
            // The picker closes before the choice is reported, as the owner may replace this input
            // when another kind of model is chosen.
            setPickerOpen(false);
            modelSelection.onSelect(selected.modelId);
          }}
          onClose={() => setPickerOpen(false)}
          {...(modelSelection.onAddProvider
            ? {
                onAddProvider: () => {
                  setPickerOpen(false);
                  modelSelection.onAddProvider!();
                },
              }
            : {})}
        />
      ) : null}
    </>
  );
}

/**
 * The board hands in its focused image and starting values, and gets back a request. The model
 * choice and the parameter drafts live in the input session, not in these props.
 */
export interface PaintingWorkspaceInputProps {
  /** The board's focused image: the next generation's reference for a model that edits images. */
  focusedImage?: { fileEntryId: string; uri: string; name?: string; mediaType?: string };
  initialParamValues?: Readonly<Record<string, unknown>>;
  /**
   * Adds the model's display name to the request; the model id stands in when there is none.
   */
  onGenerate(request: PaintingGenerateRequest & { modelName: string }): Promise<unknown>;
}

/** The board's prompt input: an image model chosen for this board, its parameters and Generate. */
export function PaintingWorkspaceInput({ focusedImage, initialParamValues, onGenerate }: PaintingWorkspaceInputProps) {
  const { t } = usePaintingTranslation();
  const session = usePaintingInputSession();
  // The image list supplies the model to paint with. The full list below serves only to find
  // models that could be turned into image models.
  const picker = useModelPickerData({ modelType: 'image' });
  const everyModel = useModelPickerData({ modelType: 'all' });
  const { selections } = useModelSettingSelections();
  const openProviderSetup = useOpenProviderSetup();
  const router = useAppRouter();
  const [pickerOpen, setPickerOpen] = useState(false);
  // The model chosen on this board, else the default painting model of the settings, else the first image model.
  const item =
    picker.getModelItem(session.localModelId) ??
    usableImageModel(picker.getModelItem(selections.painting ?? undefined)) ??
    picker.modelItems.find((candidate) => isImageGenerationModel(candidate.model));
  // A strategy made just to read this flag, since the focus hook below needs it outside the
  // surface, which makes its own.
  const acceptsImages = useMemo(() => createPaintingGenerationStrategy(item?.model as never).acceptsImages, [item]);
  // The hook runs on every render, as hooks must. A model that takes no images is handled by
  // passing undefined instead of skipping the call.
  usePaintingFocusReference(acceptsImages ? focusedImage : undefined);
  // With no image model, the user's other models may be one whose type was never set to image.
  const retypable = useMemo(() => (item ? [] : everyModel.modelItems.filter((candidate) => !isImageGenerationModel(candidate.model))), [item, everyModel.modelItems]);
  // While either list loads, no reason is shown; otherwise "no image model" would flash up before
  // the models arrive.
  const loading = picker.isLoading || everyModel.isLoading;
  // An image model whose provider is off is one switch away, which matters more than a model to retype.
  const switchedOff = useImageModelOnDisabledProvider();
  const { openSetup } = useProviderSetup();
  const { pathname } = useFocusedRoute();
  const missingModelReason =
    item || loading
      ? undefined
      : switchedOff
        ? t('painting.input.imageModelProviderOff', { model: switchedOff.model.name, provider: switchedOff.provider.name })
        : t(retypable.length > 0 ? 'painting.input.noImageModelRetype' : 'painting.input.noImageModel');
  // A button comes only with the switched-off provider, where one step helps; the other reasons
  // are text alone. The reason is undefined once there is a model or while loading, so the button
  // goes with it.
  const missingModelAction =
    missingModelReason && switchedOff
      ? { label: t('painting.input.switchProviderOn', { provider: switchedOff.provider.name }), onPress: () => void openSetup(switchedOff.provider.id, pathname, 'enable') }
      : undefined;
  // Closes the drawer before moving to the model's settings, so it is not left open on this screen
  // when the user returns.
  const openModelSettings = (candidate: ModelPickerModelItem) => {
    setPickerOpen(false);
    router.push('/settings/provider/[providerId]/model', { providerId: candidate.model.providerId, modelId: candidate.model.id });
  };
  // canSend is fixed to true and streaming to false, so a running generation does not hold the
  // board's input back. What still blocks a send are the surface's own checks: model, images,
  // prompt, parameters and a send under way.
  return (
    <View className="bg-background px-2 pb-2">
      <PaintingSurface
        item={item}
        canSend
        streaming={false}
        {...(initialParamValues ? { initialParamValues } : {})}
        onGenerate={(request) => onGenerate({ ...request, modelName: item?.model.name ?? request.modelId })}
        onOpenModelPicker={() => setPickerOpen(true)}
        {...(missingModelReason ? { missingModelReason } : {})}
        {...(missingModelAction ? { missingModelAction } : {})}
        testID="painting-composer"
      />
      {pickerOpen ? (
        <ModelPickerDrawer
          open
          modelType="image"
          title={t('painting.input.chooseModel')}
          selectedModelId={item?.modelId}
          onSelect={(selected) => {
            setPickerOpen(false);
            // Kept in the session as the local model, which the lookup above tries first, ahead of
            // the default from the settings.
            session.selectLocalModel(selected.modelId);
          }}
          onClose={() => setPickerOpen(false)}
          onAddProvider={() => {
            // Closes the drawer before the provider setup opens, in the same order as the other
            // ways out of it.
            setPickerOpen(false);
            openProviderSetup();
          }}
          {...(retypable.length > 0 ? { emptyText: t('painting.input.noImageModelRetype'), emptyContent: <RetypableModels items={retypable} onOpen={openModelSettings} /> } : {})}
        />
      ) : null}
    </View>
  );
}

/**
 * The list is cut to this many entries to stay short inside the drawer; further models are left
 * out without a notice.
 */
const RETYPABLE_SHOWN = 5;

/** The user's models that are not image models, each leading to its settings where its type is set. */
function RetypableModels({ items, onOpen }: { items: readonly ModelPickerModelItem[]; onOpen(item: ModelPickerModelItem): void }) {
  const { t } = usePaintingTranslation();
  return (
    <View className="w-full gap-1" testID="painting-retypable-models">
      {items.slice(0, RETYPABLE_SHOWN).map((candidate) => (
        <Pressable
          key={candidate.key}
          role="button"
          accessibilityLabel={t('painting.input.setModelType', { name: candidate.model.name })}
          onPress={() => onOpen(candidate)}
          testID={`painting-retype-${candidate.model.id}`}
          className="flex-row items-center gap-3 rounded-xl bg-surface px-3 py-2.5 active:opacity-70"
        >
          <ModelPickerIcon model={candidate.model} provider={candidate.provider} size={20} />
          <View className="shrink grow">
            <Text numberOfLines={1} className="text-sm text-foreground">
              {candidate.model.name}
            </Text>
            <Text numberOfLines={1} className="text-xs text-muted-foreground">
              {candidate.provider.name}
            </Text>
          </View>
          <Text className="text-xs text-primary">{t('painting.input.setType')}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * Gives undefined for a model that cannot paint, so that the ?? chain in the board input moves on
 * to its next candidate. Without it, a default of another type would be taken and end the search.
 */
function usableImageModel(item: ModelPickerModelItem | undefined): ModelPickerModelItem | undefined {
  return item && isImageGenerationModel(item.model) ? item : undefined;
}
