// The painting board workspace: the board as a map (overview) or one node's images large (focus),
// a composer for the next prompt with the focused image as its reference, and the generations,
// retries, cancellations and failures of the board. Opened at "/paintings".
import { useIsFocused, useNavigation, useRoute } from '@react-navigation/native';
import { Composer, Image, Input, Spinner, useAlert, useToast, BottomSheet, Button } from '@vesper/ui';
import type { JobSnapshot } from '@vesper/shared/contracts/job';
import type { PaintingAdmission } from '@vesper/shared/contracts/painting';
import { useApiClient } from '../data/api/DataApiProvider.tsx';
import { loggerService, toLogError } from '../utils/logger.ts';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, PanResponder, Pressable, ScrollView, Text, View, type LayoutChangeEvent } from 'react-native';
import { ComposerDismissArea, ComposerSessionProvider } from '../composer/index.ts';
import { useModelPickerData } from '../components/ModelPicker/index.ts';
import { FILE_VIEWER_ROUTE } from '../files/entries/useOpenFileEntry.ts';
import { ExpandGlyph } from '../files/fileGlyphs.tsx';
import { getSingleRouteParam, type RouteParamValue } from '../navigation/chat/chatRoutes.ts';
import { useAppRouter } from '../navigation/appRouter.tsx';
import { ProviderKeyAccessProvider, type ProviderKeyAccess } from '../parts/error/providerKeyAccess.tsx';
import { paintingNodeChildren, paintingNodeParents } from './boardGraph.ts';
import { defaultBoardFocus, usePaintingBoard, type PaintingBoardFocus, type PaintingBoardNodeView } from './boardData.ts';
import { usePaintingBoardGeneration } from './boardGeneration.ts';
import { FOCUS_RESET, fitPaintingImage, clampTranslate, focusDoubleTap, focusPinchEnd, focusSwipe, type FocusState } from '../components/gestures/boardGestures.ts';
import { pinchMove, touchSpread } from '../components/gestures/focusTouches.ts';
import { useBoardTransform } from '../components/gestures/boardTransform.ts';
import { PaintingBoardOverview } from './PaintingBoardOverview.tsx';
import { usePaintingKeyboardInsets } from './keyboardInsets.ts';
import { useSafeAreaInsets } from '@vesper/ui/styling/index';
import { PaintingInputProvider, PaintingWorkspaceInput } from './input/index.ts';
import { PaintingGenerationFailure, PaintingGenerationInfoSheet } from './PaintingGenerationFailure.tsx';
import { consumePaintingDraftHandoff, peekPaintingDraftHandoff, type PaintingDraftHandoff } from './paintingDraftHandoff.ts';
import { PaintingFocusChrome, PaintingOverviewChrome } from './PaintingBoardChrome.tsx';
import { usePainting } from './paintingHooks.ts';
import { usePaintingTranslation } from './paintingTexts.ts';
import { usePaintingAnnotationDraft } from './usePaintingAnnotationDraft.ts';
import type { PaintingAnnotation } from './paintingAnnotations.ts';
import { useBackgroundTaskNotifications } from '../data/background/useBackgroundTaskNotifications.ts';

/**
 * Route params arrive untyped, so each value goes through getSingleRouteParam before use;
 * undefined stands for a route opened with no params at all.
 */
type Params = Record<string, RouteParamValue> | undefined;

const log = loggerService.withContext('PaintingBoard');
/**
 * Top padding that keeps the focus view, the spinner and the empty text below the floating header.
 * The overview gets 0 instead, because the map handles its own offset.
 */
const HEADER_SPACE = 64;
/**
 * Measured when the finger lifts, not by a timer, so holding longer has no visible effect until
 * release.
 */
const LONG_PRESS_MS = 450;

/**
 * Turns the address into a mounted workspace. The params name a painting, a file and a draft
 * handoff; the painting's record supplies the board id, and the workspace reports each admitted
 * painting back through onReceipt, which rewrites the address. With no paintingId the workspace
 * opens at once, without a board.
 */
export function PaintingScreen() {
  const route = useRoute();
  const router = useAppRouter();
  const navigation = useNavigation();
  const params = route.params as Params;
  const paintingId = getSingleRouteParam(params?.paintingId);
  const fileEntryId = getSingleRouteParam(params?.fileEntryId);
  const handoffId = getSingleRouteParam(params?.handoff);
  // Read during render, taken out once the screen is committed: a second screen for the same id
  // finds nothing, and a render React discards (a suspended child) does not lose the draft.
  const [handoff] = useState(() => peekPaintingDraftHandoff(handoffId));
  useEffect(() => {
    consumePaintingDraftHandoff(handoffId);
  }, [handoffId]);
  const painting = usePainting(paintingId);
  // The painting last started here: the address names it, so a reload or a shared link opens
  // this board at it, and the workspace stays as it is while that painting is read.
  const [receipt, setReceipt] = useState<PaintingAdmission | undefined>(undefined);
  const onReceipt = useCallback(
    (admission: PaintingAdmission) => {
      // Set ahead of the address so that no render sees the new id without its receipt. Such a
      // render would take the loading branch below, unmount the workspace, and lose its focus and
      // composer state.
      setReceipt(admission);
      navigation.setParams({ paintingId: admission.paintingId } as never);
    },
    [navigation],
  );
  // A screen opened straight from a link has nothing to go back to, so it is replaced by the
  // drawings list.
  const close = () => (router.canGoBack() ? router.back() : router.replace('/drawings'));
  // A painting whose provider refused the key leads to that provider's settings.
  const keyAccess = useMemo<ProviderKeyAccess>(() => ({ openProviderKeys: (providerId) => router.push('/settings/provider/[providerId]', { providerId }) }), [router]);
  // Blocks only while the named painting is unknown both to the query and to the receipt. Example:
  // the address moves from painting "a" to a just started "b"; the data for "b" may still be
  // absent, but the receipt names "b", so the workspace stays mounted. Data already read also wins
  // over a later error.
  if (paintingId && !painting.data && receipt?.paintingId !== paintingId) {
    return (
      <View className="flex-1 items-center justify-center bg-background">
        {painting.error ? <Text className="text-sm text-muted-foreground">{String(painting.error.message)}</Text> : <Spinner />}
      </View>
    );
  }
  return (
    <ProviderKeyAccessProvider value={keyAccess}>
      <PaintingBoardWorkspace
        boardId={painting.data?.boardId ?? receipt?.boardId}
        handoff={handoff}
        initialFocus={paintingId ? { paintingId, ...(fileEntryId ? { fileEntryId } : {}) } : undefined}
        onClose={close}
        onReceipt={onReceipt}
      />
    </ProviderKeyAccessProvider>
  );
}

/**
 * What a host must supply to show a board. Everything but the two callbacks may be missing, which
 * gives an empty board with an empty composer.
 */
export interface PaintingBoardWorkspaceProps {
  boardId?: string;
  handoff?: PaintingDraftHandoff;
  /**
   * A starting wish, not a controlled value: it is consulted when the board seeds its focus, and a
   * later change does not move the view by itself.
   */
  initialFocus?: { paintingId?: string; fileEntryId?: string };
  onClose(): void;
  /** Told of every generation and retry the workspace started. */
  onReceipt(admission: PaintingAdmission): void;
}

/**
 * Sets up the composer state around the board. The draft text and attachments of a handoff go into
 * the session, while its paramValues travel down as a prop to the input. PaintingBoardContent has
 * to stay inside these providers, since the input it renders works on that shared session.
 */
export function PaintingBoardWorkspace({ boardId, handoff, initialFocus, onClose, onReceipt }: PaintingBoardWorkspaceProps) {
  return (
    <ComposerSessionProvider initialDraft={handoff?.draft ?? ''} initialAttachments={handoff?.attachments ?? []}>
      <Composer.Expansion>
        {/* The board attaches the focused image itself, so a sent image is not adopted as the next reference. */}
        <PaintingInputProvider adoptSubmittedReference={false}>
          <PaintingBoardContent initialBoardId={boardId} initialFocus={initialFocus} initialParamValues={handoff?.paramValues} onClose={onClose} onReceipt={onReceipt} />
        </PaintingInputProvider>
      </Composer.Expansion>
    </ComposerSessionProvider>
  );
}

/**
 * Shapes a job's error into props that are spread onto PaintingGenerationFailure. No job or no
 * error gives an empty object, so no prop is set.
 */
function jobFailure(job: JobSnapshot | undefined): { failure?: Record<string, unknown>; message?: string } {
  const error = job?.error;
  if (!error) return {};
  // The params are loosely typed, so the value is checked before the cast; typeof null is also
  // 'object', hence the separate null test. A failure holding plain text, say "quota", is dropped
  // and only the message is passed on.
  const failure = error.params && typeof error.params['failure'] === 'object' && error.params['failure'] !== null ? (error.params['failure'] as Record<string, unknown>) : undefined;
  return { ...(failure ? { failure } : {}), message: error.message };
}

/**
 * Holds the view state of the board and joins it to the data: focus and mode decide what the body
 * shows, the board hooks supply the nodes, and the input's onGenerate, retry and cancel feed back
 * into both. The node is looked up from its id on every render, so a data refresh shows through
 * without touching the focus.
 */
function PaintingBoardContent({
  initialBoardId,
  initialFocus,
  initialParamValues,
  onClose,
  onReceipt,
}: {
  initialBoardId?: string;
  initialFocus?: { paintingId?: string; fileEntryId?: string };
  initialParamValues?: Record<string, unknown>;
  onClose(): void;
  onReceipt(admission: PaintingAdmission): void;
}) {
  const { t } = usePaintingTranslation();
  const { toast } = useToast();
  const { alert } = useAlert();
  const api = useApiClient();
  const router = useAppRouter();
  const screenFocused = useIsFocused();
  const models = useModelPickerData({ modelType: 'all' });
  const generation = usePaintingBoardGeneration(initialBoardId);
  // Reads the board id from the generation hook, not from the prop, so the board shown and the
  // board generated into are the same one.
  const data = usePaintingBoard(generation.boardId);
  const [focus, setFocus] = useState<PaintingBoardFocus | null>(null);
  // The wish, not the outcome: with mode 'focus' but no node found for the focus, the overview is
  // what appears.
  const [mode, setMode] = useState<'overview' | 'focus'>('focus');
  const [infoOpen, setInfoOpen] = useState(false);
  // Doubles as the open flag of the rename sheet: undefined means closed, and an empty string is
  // an open sheet whose field has been cleared.
  const [renaming, setRenaming] = useState<string | undefined>(undefined);
  // Records that the starting focus has been chosen. It is a ref because changing it must not
  // cause a render of its own.
  const seeded = useRef(false);
  // Measured from the layout of the input dock, 0 until the first measurement. The keyboard insets
  // are worked out from it, and the body subtracts it again from its bottom clearance: a bottom
  // inset of 120 with a dock of 90 and no lift leaves 30, and a negative rest becomes 0.
  const [dockHeight, setDockHeight] = useState(0);
  const keyboardInsets = usePaintingKeyboardInsets(dockHeight, useSafeAreaInsets().top);
  // Chooses the first focus during render, as soon as nodes are there, so React renders again with
  // it before showing the unfocused state. The flag is raised before setFocus; otherwise each
  // render would seed again, and a refetch would pull the user back from the node they had moved
  // to.
  if (!seeded.current && !data.isLoading && data.nodes.size > 0) {
    seeded.current = true;
    const first = defaultBoardFocus(data, initialFocus);
    if (first) setFocus(first);
  }
  // Undefined as well when the focused node is no longer on the board; the body and the header
  // then fall back to the overview.
  const focusedNode = focus ? data.nodes.get(focus.nodeId) : undefined;
  // The painting in view is the visible background task: its finished notices are cleared, not shown.
  const visiblePaintingId = focusedNode?.painting?.id;
  useBackgroundTaskNotifications(visiblePaintingId !== undefined ? { kind: 'painting', paintingId: visiblePaintingId } : undefined, screenFocused);
  // The stored index may outrun the images, so it is clamped: index 3 with two images gives min(3,
  // 1) = 1. With no images the index becomes 0 and the lookup yields undefined, which the uses
  // below treat as no image.
  const focusedImage = focusedNode?.images[Math.min(focus?.imageIndex ?? 0, Math.max(0, focusedNode.images.length - 1))];

  // Ties the annotation draft to one image of one node, so the same file under two nodes has two
  // keys. Null in the overview, or while the node has no image.
  const imageKey = mode === 'focus' && focusedNode && focusedImage ? `${focusedNode.id}:${focusedImage.fileEntryId}` : null;
  const annotation = usePaintingAnnotationDraft(imageKey);
  // Also drives the body's top padding, so its condition has to agree with the branch below that
  // draws the map.
  const showsOverview = !data.isLoading && data.nodes.size > 0 && (mode === 'overview' || !focusedNode);
  const title = data.board?.title || t('painting.board.untitled');
  const renameBoard = () => {
    // Starts from the stored title, not from the translated "untitled" fallback, which would
    // otherwise be saved as a real name.
    if (data.board) setRenaming(data.board.title);
  };
  const deleteBoard = () => {
    // Taken when the dialog opens, so the confirmation deletes the board the user was asked about
    // even if the data changes meanwhile.
    const id = data.board?.id;
    if (!id) return;
    alert.confirm({
      title: t('painting.board.deleteTitle'),
      description: t('painting.board.deleteMessage'),
      confirmLabel: t('common.delete'),
      role: 'destructive',
      onConfirm: () => {
        // Leaves the screen only after the server has accepted the deletion; a refusal shows a
        // toast and keeps the board open. The failure handler is the second argument of then, so
        // an error thrown by onClose is not reported as a failed deletion.
        api.delete(`/painting-boards/${encodeURIComponent(id)}`).then(onClose, () => toast.show({ label: t('painting.board.actionFailed'), variant: 'danger' }));
      },
    });
  };
  // Without a focused painting, for example on an imported image, the last painting in the list is
  // used. An empty list gives undefined, and the overview then gets no conversation action.
  const conversationPainting = focusedNode?.painting ?? data.paintings[data.paintings.length - 1];
  // Undefined unless there is both a painting and an image, which is what hides the full screen
  // button in the focus view.
  const openFullScreen = focusedNode?.painting && focusedImage ? () => router.push(FILE_VIEWER_ROUTE, { fileEntryId: focusedImage.fileEntryId, paintingId: focusedNode.painting!.id }) : undefined;
  // Back unwinds one level at a time: from the map to the node that was in focus, and from there
  // out of the screen. A map shown with no focus closes directly.
  const back = mode === 'overview' && focus ? () => setMode('focus') : onClose;
  // The header follows the body: the overview version also covers the states without a focused
  // node, such as an empty board, and the info action is offered only for a node that has a
  // painting.
  const chrome =
    showsOverview || data.nodes.size === 0 || !focusedNode ? (
      <PaintingOverviewChrome title={title} nodeCount={data.nodes.size} onBack={back} onRename={renameBoard} onDelete={deleteBoard} />
    ) : (
      <PaintingFocusChrome
        title={title}
        nodeCount={data.nodes.size}
        onBack={back}
        onShowOverview={() => setMode('overview')}
        {...(focusedNode.painting ? { onShowInfo: () => setInfoOpen(true) } : {})}
      />
    );

  // Restarts a stopped painting from its job. A failure ends in a toast and is not thrown on, so
  // the caller's promise still resolves. The address changes only when the hook returns an
  // admission; the focus is not moved here.
  const retry = async (node: PaintingBoardNodeView) => {
    if (!node.painting || node.status.kind !== 'stopped') return;
    try {
      const admission = await generation.retry(node.painting, node.status.job);
      if (admission) onReceipt(admission);
    } catch {
      toast.show({ label: t('painting.input.startFailed'), variant: 'danger' });
    }
  };
  const cancel = async (node: PaintingBoardNodeView) => {
    if (!node.painting) return;
    try {
      // The second argument is true when the board lists no painting beyond this one.
      await generation.cancel(node.painting.id, data.paintings.length <= 1);
      // Dropping the focus and lowering the seeded flag belong together: the flag lets a following
      // render choose a default focus again. Both happen only after the cancel succeeded, so a
      // failed one leaves the view where it was.
      setFocus(null);
      seeded.current = false;
    } catch (error) {
      log.warn('Painting cancel failed', toLogError(error));
      toast.show({ label: t('painting.input.cancelFailed'), variant: 'danger' });
    }
  };

  return (
    <View className="flex-1 bg-background" testID="painting-board" style={{ paddingBottom: keyboardInsets.lift }}>
      {chrome}
      {/* The header floats over the body; the map keeps its own offset, the rest starts below it. */}
      {/* The dock sits in the flow below the body and rises with the keyboard, so the body keeps
          only the rest of the free space: the clearance above the dock and below the header. */}
      <ComposerDismissArea testID="painting-dismiss-area">
        <View className="flex-1" style={{ paddingTop: (showsOverview ? 0 : HEADER_SPACE) + keyboardInsets.top, paddingBottom: Math.max(0, keyboardInsets.bottom - dockHeight - keyboardInsets.lift) }}>
          {data.isLoading ? (
            <View className="flex-1 items-center justify-center">
              <Spinner />
            </View>
          ) : data.nodes.size === 0 ? (
            <View className="flex-1 items-center justify-center px-8">
              <Text className="text-center text-sm text-muted-foreground">{t('painting.board.empty')}</Text>
            </View>
          ) : mode === 'overview' || !focusedNode ? (
            <PaintingBoardOverview
              {...(conversationPainting ? { onOpenConversation: () => router.push(`/paintings/${encodeURIComponent(conversationPainting.id)}/conversation`) } : {})}
              graph={data.graph}
              nodes={data.nodes}
              focusedNodeId={focus?.nodeId}
              onSelect={(nodeId) => {
                // An image index counts within one node, so a newly chosen node starts at its
                // first image. The mode has to change too, or the map would stay on screen over
                // the new focus.
                setFocus({ nodeId, imageIndex: 0 });
                setMode('focus');
              }}
            />
          ) : (
            <PaintingFocusView
              node={focusedNode}
              imageIndex={focus!.imageIndex}
              related={[...paintingNodeParents(data.graph, focusedNode.id), ...paintingNodeChildren(data.graph, focusedNode.id)].flatMap((id) => (data.nodes.get(id) ? [data.nodes.get(id)!] : []))}
              onSelectNode={(nodeId) => setFocus({ nodeId, imageIndex: 0 })}
              onImageIndex={(imageIndex) => setFocus({ nodeId: focusedNode.id, imageIndex })}
              annotations={annotation.annotations}
              selectedAnnotationId={annotation.selectedId}
              onAnnotate={annotation.addAnnotation}
              onRetry={() => retry(focusedNode)}
              onCancel={() => void cancel(focusedNode)}
              onFullScreen={openFullScreen}
            />
          )}
        </View>
      </ComposerDismissArea>
      {annotation.annotations.length > 0 ? (
        <ScrollView horizontal style={{ flexGrow: 0 }} keyboardShouldPersistTaps="always" showsHorizontalScrollIndicator={false} contentContainerStyle={{ gap: 6, paddingHorizontal: 12, paddingBottom: 6 }} testID="painting-annotation-chips">
          {annotation.annotations.map((item) => (
            <AnnotationChip
              key={item.id}
              label={item.text.trim() ? `${item.id}. ${item.text.trim()}` : t('painting.editor.annotationChip', { number: item.id })}
              selected={annotation.selectedId === item.id}
              onPress={() => annotation.selectAnnotation(annotation.selectedId === item.id ? null : item.id)}
            />
          ))}
          {annotation.selectedId !== null ? (
            <AnnotationChip label={t('painting.editor.removeAnnotation', { number: annotation.selectedId })} selected={false} onPress={() => annotation.removeAnnotation(annotation.selectedId!)} />
          ) : null}
        </ScrollView>
      ) : null}
      <View onLayout={(event) => setDockHeight(event.nativeEvent.layout.height)}>
        <PaintingWorkspaceInput
          focusedImage={focusedImage}
          initialParamValues={initialParamValues}
          onGenerate={async (request) => {
            // The key of the image whose annotations go out with this request. Clearing goes by
            // this key, so it does not name another image that the user opened during the wait.
            const sentFor = imageKey;
            const prompts = annotation.preparePrompt(request.prompt);
            // The display prompt is sent along only when it differs from the prompt the model
            // gets; otherwise the one text serves both.
            const result = await generation.generate({ ...request, prompt: prompts.prompt, ...(prompts.displayPrompt !== prompts.prompt ? { displayPrompt: prompts.displayPrompt } : {}) });
            // Runs only once the generation was admitted. If generate rejects, the handler stops
            // above, and the annotations, address and focus stay as they were for another try.
            if (sentFor) annotation.clearSubmitted(sentFor);
            onReceipt(result);
            // Board nodes of paintings carry the id "painting:" plus the painting id, so the new
            // node can be focused before the board data lists it. Until it does, the lookup finds
            // nothing.
            setFocus({ nodeId: `painting:${result.paintingId}`, imageIndex: 0 });
            // On a board that was empty the seeding has not run yet. Without this, the first data
            // to arrive would replace the focus just set with the default one.
            seeded.current = true;
            setMode('focus');
          }}
        />
      </View>
      {infoOpen && focusedNode?.painting ? (
        <PaintingGenerationInfoSheet
          painting={focusedNode.painting}
          modelName={modelNameOf(focusedNode, data.jobs, (id) => models.getModelItem(id)?.model.name)}
          onDismiss={() => setInfoOpen(false)}
        />
      ) : null}
      {renaming !== undefined ? (
        <BottomSheet
          open
          size="medium"
          title={t('painting.board.rename')}
          onClose={() => setRenaming(undefined)}
          closeAction={{ accessibilityLabel: t('common.close') }}
          testID="painting-board-rename"
          footer={
            <View className="px-4 pb-2">
              <Button
                shape="pill"
                disabled={renaming.trim() === ''}
                testID="painting-board-rename-save"
                onPress={() => {
                  const id = data.board?.id;
                  const next = renaming.trim();
                  // The sheet closes before the request is sent, so a failure is reported by a
                  // toast and not inside the sheet.
                  setRenaming(undefined);
                  // The button is already disabled for a blank title; this also covers a board
                  // that has no id.
                  if (!id || next === '') return;
                  // The title on screen comes from the board data, so it changes with the refetch
                  // and not with the typed text.
                  api.patch(`/painting-boards/${encodeURIComponent(id)}`, { body: { title: next } }).then(
                    () => data.refetch(),
                    () => toast.show({ label: t('painting.board.actionFailed'), variant: 'danger' }),
                  );
                }}
              >
                {t('common.save')}
              </Button>
            </View>
          }
        >
          <View className="px-4">
            <Input value={renaming} onChangeText={setRenaming} placeholder={t('painting.board.titlePlaceholder')} testID="painting-board-rename-input" autoFocus />
          </View>
        </BottomSheet>
      ) : null}
    </View>
  );
}

/** A pill with one line of text; selected chips are drawn inverted. */
export function AnnotationChip({ label, selected, onPress }: { label: string; selected: boolean; onPress(): void }) {
  return (
    <Pressable role="button" accessibilityLabel={label} accessibilityState={{ selected }} onPress={onPress} className={`h-8 max-w-56 justify-center rounded-full px-3 ${selected ? 'bg-foreground' : 'border border-border bg-background'} active:opacity-70`}>
      <Text numberOfLines={1} className={`text-sm ${selected ? 'text-background' : 'text-foreground'}`}>
        {label}
      </Text>
    </Pressable>
  );
}

/** The model's own name: from the painting's job while it is listed, else from the model catalogue; never the stored id. */
export function modelNameOf(
  node: PaintingBoardNodeView,
  jobs: { activeByPaintingId: ReadonlyMap<string, JobSnapshot>; interruptedByPaintingId: ReadonlyMap<string, JobSnapshot> },
  catalogueName: (uniqueModelId: string) => string | undefined,
): string | undefined {
  const id = node.painting?.id;
  // An active job is preferred over an interrupted one for the same painting. A painting found in
  // neither map is left to the catalogue.
  const job = id ? (jobs.activeByPaintingId.get(id) ?? jobs.interruptedByPaintingId.get(id)) : undefined;
  const name = (job?.input as { modelName?: unknown } | undefined)?.modelName;
  // The job input is not typed for this field, so a missing, non-text or blank name falls through
  // to the catalogue. When that has no entry either, the result is undefined.
  if (typeof name === 'string' && name.trim() !== '') return name;
  return node.painting?.modelId ? catalogueName(node.painting.modelId) : undefined;
}

/** One node large: its images with zoom, pan and swipe; a spinner while it is made; its failure when stopped. */
function PaintingFocusView({
  node,
  imageIndex,
  related,
  onSelectNode,
  onImageIndex,
  onRetry,
  onCancel,
  onFullScreen,
  annotations,
  selectedAnnotationId,
  onAnnotate,
}: {
  node: PaintingBoardNodeView;
  /**
   * May lie beyond the last image; the view clamps it before use.
   */
  imageIndex: number;
  related: PaintingBoardNodeView[];
  annotations: readonly PaintingAnnotation[];
  selectedAnnotationId: number | null;
  /**
   * Both values are fractions of the fitted image from 0 to 1, not screen points, so a mark keeps
   * its place when the image is drawn at another size.
   */
  onAnnotate(x: number, y: number): void;
  onSelectNode(nodeId: string): void;
  onImageIndex(index: number): void;
  onRetry(): Promise<unknown>;
  onCancel(): void;
  onFullScreen?: () => void;
}) {
  const { t } = usePaintingTranslation();
  // Zero until the first layout. Nothing is drawn inside the area before then, so the canvas and
  // the cards are not sized from a width of 0.
  const [box, setBox] = useState({ width: 0, height: 0 });
  const onLayout = (event: LayoutChangeEvent) => setBox({ width: event.nativeEvent.layout.width, height: event.nativeEvent.layout.height });
  const index = Math.min(imageIndex, Math.max(0, node.images.length - 1));
  const image = node.images[index];
  // Side of the square card for the generating and stopped states, with 24 free on each side up to
  // a limit of 280: a width of 320 gives 272, a width of 390 gives 280.
  const cardWidth = Math.min(280, box.width - 48);
  // While the image is zoomed a swipe pans it, so the image dots that page step aside.
  const [isZoomed, setIsZoomed] = useState(false);
  return (
    <View className="flex-1">
      <View className="flex-1" onLayout={onLayout} testID="painting-focus-area" dataSet={{ zoomed: isZoomed ? 'true' : 'false' }}>
        {box.width === 0 ? null : image ? (
          <PaintingFocusCanvas
            key={image.fileEntryId}
            uri={image.uri}
            width={box.width}
            height={box.height}
            imageCount={node.images.length}
            onSwipe={(step) => onImageIndex((index + step + node.images.length) % node.images.length)}
            setIsZoomed={setIsZoomed}
            annotations={annotations}
            selectedAnnotationId={selectedAnnotationId}
            onAnnotate={onAnnotate}
          />
        ) : node.status.kind === 'generating' ? (
          <View className="flex-1 items-center justify-center gap-4" testID="painting-focus-generating">
            <View style={{ width: cardWidth, height: cardWidth }} className="items-center justify-center gap-3 rounded-2xl bg-muted">
              <Spinner color="foreground" accessibilityLabel={t('painting.status.generating')} />
              <Text className="text-sm text-muted-foreground">{t('painting.status.generating')}</Text>
              {typeof (node.status.job as { progress?: unknown } | undefined)?.progress === 'number' ? (
                <Text className="text-xs text-muted-foreground">{String((node.status.job as unknown as { progress: number }).progress)}%</Text>
              ) : null}
            </View>
            <Button size="sm" shape="pill" variant="outline" onPress={onCancel} accessibilityLabel={t('painting.status.cancel')} testID="painting-generation-cancel">
              {t('painting.status.cancel')}
            </Button>
          </View>
        ) : node.status.kind === 'stopped' ? (
          <View className="flex-1 items-center justify-center">
            <PaintingGenerationFailure
              status={node.status.reason}
              {...jobFailure(node.status.job)}
              {...(node.painting ? { prompt: node.painting.brief || node.painting.prompt } : {})}
              {...(node.status.job ? { onRetry } : {})}
              width={cardWidth}
              height={cardWidth}
            />
          </View>
        ) : (
          <View className="flex-1 items-center justify-center">
            <Spinner />
          </View>
        )}
        {image && onFullScreen ? (
          // Above the canvas, which takes every other touch for its zoom.
          <Pressable role="button" accessibilityLabel={t('painting.focus.fullScreen')} onPress={onFullScreen} testID="painting-focus-full-screen" className="absolute right-2 top-2 size-11 items-center justify-center active:opacity-70">
            <View className="size-8 items-center justify-center rounded-full bg-black/45">
              <ExpandGlyph size={16} color="#ffffff" />
            </View>
          </Pressable>
        ) : null}
        {node.images.length > 1 && !(image && isZoomed) ? (
          <View className="absolute bottom-0 left-0 right-0 flex-row justify-center" testID="painting-focus-image-dots" accessibilityLabel={t('painting.focus.imagePosition', { index: index + 1, count: node.images.length })}>
            {node.images.map((entry, i) => (
              <Pressable key={entry.fileEntryId} role="button" accessibilityLabel={t('painting.focus.imagePosition', { index: i + 1, count: node.images.length })} onPress={() => onImageIndex(i)} className="h-11 w-6 items-center justify-center">
                <View className={`size-2 rounded-full ${i === index ? 'bg-foreground' : 'bg-border-strong'}`} />
              </Pressable>
            ))}
          </View>
        ) : null}
      </View>
      <PaintingLineageStrip nodes={related} onSelectNode={onSelectNode} />
    </View>
  );
}

/** The nodes the focused one came from and led to; a tap focuses one. */
export function PaintingLineageStrip({ nodes, onSelectNode }: { nodes: readonly PaintingBoardNodeView[]; onSelectNode(nodeId: string): void }) {
  const { t } = usePaintingTranslation();
  // Returning nothing also gives the strip's height back to the image above.
  if (nodes.length === 0) return null;
  return (
    <ScrollView horizontal style={{ flexGrow: 0 }} showsHorizontalScrollIndicator={false} contentContainerStyle={{ gap: 8, paddingHorizontal: 16, paddingVertical: 8 }} testID="painting-lineage-strip">
      {nodes.map((other) => (
        <Pressable key={other.id} role="button" accessibilityLabel={other.painting?.prompt ?? t('painting.board.importedImage')} onPress={() => onSelectNode(other.id)} className="size-12 overflow-hidden rounded-lg bg-muted">
          {other.images[0] ? <Image source={other.images[0].uri} contentFit="cover" style={{ width: 48, height: 48 }} accessible={false} /> : null}
        </Pressable>
      ))}
    </ScrollView>
  );
}

/**
 * Draws one image and reads all gestures on it through a single responder. Pinches and pans change
 * the transform while the fingers move; taps, long presses and swipes are told apart at release.
 * The parent keys it by file id, so another image gets a fresh instance with its own zoom.
 */
function PaintingFocusCanvas({
  uri,
  width,
  height,
  imageCount,
  onSwipe,
  setIsZoomed,
  annotations,
  selectedAnnotationId,
  onAnnotate,
}: {
  uri: string;
  width: number;
  height: number;
  imageCount: number;
  /**
   * The parent adds the step to the index and wraps around: at the first of three images, a step
   * of -1 gives (0 - 1 + 3) % 3 = 2, the last one.
   */
  onSwipe(step: number): void;
  setIsZoomed(zoomed: boolean): void;
  annotations: readonly PaintingAnnotation[];
  selectedAnnotationId: number | null;
  onAnnotate(x: number, y: number): void;
}) {
  const [state, setState] = useState<FocusState>(FOCUS_RESET);
  // Width to height is taken as 1 until MeasureRatio reports the real value, which then refits the
  // image and its marks.
  const [ratio, setRatio] = useState(1);
  // The current transform for the gesture handlers. They are memoised and would otherwise keep
  // reading the state of the render that created them.
  const live = useRef(state);
  // Time of a first tap that waits for its partner; 0 means none is waiting.
  const lastTap = useRef(0);
  // Finger distance at the start of a pinch; 0 means that no pinch is under way, which the move
  // and release handlers rely on.
  const pinchStart = useRef(0);
  const pressedAt = useRef(0);
  const fittedRef = useRef(fitPaintingImage(width, height, ratio));
  // Refreshed on each render because the responder is not rebuilt when the ratio changes. A long
  // press would otherwise be placed against the square first guess.
  fittedRef.current = fitPaintingImage(width, height, ratio);
  const shown = useBoardTransform(FOCUS_RESET);
  // The one place that changes the zoom, keeping three copies in step: the ref that the handlers
  // read, the state behind the rendered scale value, and the animated transform that moves the
  // picture. The motion names the method to call, so 'set' follows the finger and 'animate' makes
  // a timed move.
  const apply = (next: FocusState, motion: 'set' | 'animate' = 'set') => {
    live.current = next;
    setState(next);
    shown[motion](next);
  };
  const resetZoom = () => {
    apply(FOCUS_RESET, 'animate');
    setIsZoomed(false);
  };
  // Where a rule puts the image, in a timed move; the screen hears whether it is zoomed.
  const settle = ({ state: next, zoomed }: { state: FocusState; zoomed: boolean }) => {
    // An unzoomed result is not applied as given: the full reset takes its place, so no leftover
    // offset can remain on a whole image.
    if (!zoomed) return resetZoom();
    apply(next, 'animate');
    setIsZoomed(true);
  };
  // A canvas for another image starts whole.
  useEffect(() => () => setIsZoomed(false), [setIsZoomed]);
  // The pinch, tap and zoom values live in refs, so they carry over when new props cause the
  // responder to be rebuilt.
  const responder = useMemo(
    () =>
      PanResponder.create({
        // Claims a touch from its start, because even a tap or a long press without movement has
        // to reach the release handler.
        onStartShouldSetPanResponder: () => true,
        onPanResponderGrant: (event) => {
          pinchStart.current = touchSpread(event);
          pressedAt.current = Date.now();
        },
        onPanResponderMove: (event, gesture) => {
          const pinched = pinchMove(event, pinchStart, live.current);
          // A pinch result takes precedence, so the same move is not also applied as a pan.
          if (pinched) return apply(pinched);
          // Once a pinch has begun, the finger that stays down does not pan until the next touch.
          // On a whole image the movement is left alone here and judged as a swipe at release.
          if (pinchStart.current !== 0 || live.current.scale <= 1) return;
          // The gesture distance counts from the start of the touch, so it is added to the saved
          // offset and not to the current one. From a saved x of 20, distances of 5 and then 12
          // give 25 and 32; adding to the current x would give 37.
          apply({ ...live.current, x: live.current.savedX + gesture.dx, y: live.current.savedY + gesture.dy });
        },
        onPanResponderRelease: (event, gesture) => {
          // Handled before everything else, so the end of a pinch is not taken for a tap, a long
          // press or a swipe.
          if (pinchStart.current !== 0) {
            pinchStart.current = 0;
            settle(focusPinchEnd(live.current, width, height));
            return;
          }
          // Up to and including 8 in both directions counts as holding still, since a finger
          // rarely rests exactly on one point.
          const moved = Math.abs(gesture.dx) > 8 || Math.abs(gesture.dy) > 8;
          // Limited to the unzoomed image because the position below is worked out from the fitted
          // frame alone, without scale or offset. Tested before the tap branch, so a long press
          // does not count as the first half of a double tap.
          if (!moved && live.current.scale <= 1 && Date.now() - pressedAt.current >= LONG_PRESS_MS) {
            // A long press pins an annotation where it lands on the image.
            const fitted = fittedRef.current;
            // Positions are relative to the canvas, as the image layer takes no touches itself.
            // With the image fitted at left 0, top 100, 400 wide and 300 high, a touch at 100, 250
            // gives x = 0.25 and y = 0.5.
            const x = (event.nativeEvent.locationX - fitted.left) / fitted.width;
            const y = (event.nativeEvent.locationY - fitted.top) / fitted.height;
            // A press on the empty bands beside or above the image falls outside 0 to 1 and pins
            // nothing.
            if (x >= 0 && x <= 1 && y >= 0 && y <= 1) onAnnotate(x, y);
            return;
          }
          if (!moved) {
            const now = Date.now();
            if (now - lastTap.current < 300) {
              // Cleared so that a third quick tap starts a new pair: with taps at 1000, 1200 and
              // 1400 ms, the second completes a double tap and the third only waits.
              lastTap.current = 0;
              settle(focusDoubleTap(live.current, event.nativeEvent.locationX, event.nativeEvent.locationY, width, height));
            } else lastTap.current = now;
            return;
          }
          if (live.current.scale > 1) {
            const clamped = clampTranslate(live.current, width, height);
            // The clamped position also becomes the saved offset, the base of the next pan.
            // Without that, the next drag would jump back to where this one began.
            apply({ ...clamped, savedX: clamped.x, savedY: clamped.y });
            return;
          }
          // Reached only by a moved, single-finger gesture on a whole image; a step of 0 means the
          // image stays.
          const step = focusSwipe(live.current, gesture.dx, imageCount);
          if (step !== 0) onSwipe(step);
        },
      }),
    [width, height, imageCount, onSwipe, onAnnotate, setIsZoomed],
  );
  // The marks are laid out in this frame inside the animated layer, so they move and scale with
  // the picture. Each is shifted by 12, half its size, to centre it: x = 0.25 on a width of 400
  // puts its left edge at 88.
  const fitted = fitPaintingImage(width, height, ratio);
  return (
    <View testID="painting-focus-canvas" style={{ width, height, overflow: 'hidden', touchAction: 'none' } as never} dataSet={{ scale: state.scale.toFixed(3) }} {...responder.panHandlers}>
      <Animated.View pointerEvents="none" style={{ position: 'absolute', left: fitted.left, top: fitted.top, width: fitted.width, height: fitted.height, transform: shown.transform }}>
        <Image source={uri} contentFit="contain" style={{ width: fitted.width, height: fitted.height }} testID="painting-focus-image" accessible={false} />
        {annotations.map((item) => (
          <View
            key={item.id}
            testID={`painting-annotation-${item.id}`}
            style={{ position: 'absolute', left: item.x * fitted.width - 12, top: item.y * fitted.height - 12 }}
            className={`size-6 items-center justify-center rounded-full border-2 border-white ${selectedAnnotationId === item.id ? 'bg-primary' : 'bg-black/60'}`}
          >
            <Text className="text-xs font-bold text-white">{item.id}</Text>
          </View>
        ))}
      </Animated.View>
      <MeasureRatio uri={uri} onRatio={setRatio} />
    </View>
  );
}

/**
 * Draws nothing; it exists to measure the image once and hand its ratio to the canvas.
 */
function MeasureRatio({ uri, onRatio }: { uri: string; onRatio(ratio: number): void }) {
  const done = useRef<string | undefined>(undefined);
  if (done.current !== uri) {
    // Noted before the measuring starts, so renders that happen during the wait do not start it
    // again for the same image.
    done.current = uri;
    void import('./paintingHooks.ts').then(({ measureAspectRatio }) => measureAspectRatio(uri)).then(onRatio);
  }
  return null;
}
