// The "/document-export" screen: a live preview of the export in the chosen format, and a share
// action that saves exactly what is previewed as managed files and hands them on.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, Text, useWindowDimensions, View } from 'react-native';
import { useIsFocused } from '@react-navigation/native';
import type { DocumentExportArtifact, DocumentExportFormat } from '@vesper/shared/contracts/documentExport';
import type { ExportPresentation } from '@vesper/shared/documentExport/exportPresentation';
import { IMAGE_LAYOUT_WIDTH, type ImageLayout } from '@vesper/shared/documentExport/imagePagePlan';
import { renderMarkdownSignature } from '@vesper/shared/documentExport/markdownWriter';
import { ActionMenu, Button, ContentState, Switch, useToast } from '@vesper/ui';
import { useSafeAreaInsets, useTheme } from '@vesper/ui/styling/index';
import { ArtifactImagePages } from '../chat/screen/artifactImages.tsx';
import { ChevronDownIcon, CloseIcon } from '../components/glyphs.tsx';
import { getPageConnection } from '../bridge/pageConnection.ts';
import { getSingleRouteParam } from '../navigation/chat/chatRoutes.ts';
import { dismissTo, useAppRouter } from '../navigation/appRouter.tsx';
import { onAppStateChange, currentAppState } from './appForeground.ts';
import { claimDocumentExportRequest, getDocumentExportRequest, scheduleDocumentExportFinish, type DocumentExportRequest } from './exportRequests.ts';
import type { ViewExportSession } from './exportSessionClient.ts';
import { useExportTranslation } from './exportTexts.ts';
import { useExportWatermark } from './exportWatermark.ts';
import { FileSharingError, shareExportFiles } from './shareExportFiles.ts';
import { useDocumentExportPreview, type ExportPreviewState } from './useDocumentExportPreview.ts';

export function DocumentExportScreen() {
  const router = useAppRouter();
  const requestId = getSingleRouteParam((router.params as Record<string, string | undefined>).requestId) ?? '';
  // Keyed by the id because DocumentExportRoute looks its request up once, in a state initializer.
  // Without the key, a changed route parameter would leave the previous request on screen.
  return <DocumentExportRoute key={requestId} requestId={requestId} />;
}

/**
 * Holds back one return action until it is both asked for and allowed. The caller reports app
 * state and focus as they change; request() may come before or after those reports, since each
 * report that could complete the conditions checks them again. After dispose() no call can trigger
 * the action.
 */
export interface ShareReturnGate {
  suspend(): void;
  request(): void;
  onAppStateChange(state: string): void;
  onFocus(): void;
  onBlur(): void;
  dispose(): void;
}

/** Returns to the conversation only once the app and this screen are in front again, and at most once. */
export function createShareReturnGate(active: boolean, returnAction: () => void): ShareReturnGate {
  // The one argument seeds both flags, so a gate created while the app is hidden also starts
  // unfocused and needs an active state and an onFocus() before it can return.
  let appActive = active;
  let focused = active;
  let requested = false;
  let disposed = false;
  const maybeReturn = () => {
    if (requested && appActive && focused && !disposed) {
      // Cleared before the action runs, so focus or state changes caused by the navigation itself
      // find nothing pending and cannot return a second time. A later request() would arm the gate
      // again.
      requested = false;
      returnAction();
    }
  };
  return {
    // Has the same effect as a blur, but is called by the share flow itself: from here on a
    // request waits until onFocus() is reported.
    suspend: () => void (focused = false),
    request() {
      requested = true;
      maybeReturn();
    },
    onAppStateChange(state) {
      appActive = state === 'active';
      // Leaving the foreground also drops focus, so becoming active again is not enough alone.
      // With a request pending, a non-active state followed by 'active' leaves appActive true and
      // focused false, and the return waits for onFocus().
      if (!appActive) focused = false;
      maybeReturn();
    },
    onFocus() {
      focused = true;
      maybeReturn();
    },
    // The void keeps the assignment's false from being returned. DocumentExportBody passes this
    // result straight back from an effect, where React accepts only undefined or a cleanup
    // function.
    onBlur: () => void (focused = false),
    dispose() {
      disposed = true;
      requested = false;
    },
  };
}

/** @public */
export function DocumentExportRoute({ requestId }: { requestId: string }) {
  const router = useAppRouter();
  const { t } = useExportTranslation();
  const insets = useSafeAreaInsets();
  // Read once per mount, so the screen keeps working on the same request object whatever happens
  // to the store later. An id with no request gives the unavailable message below.
  const [request] = useState(() => getDocumentExportRequest(requestId));
  // Claim and finish are paired in one effect: the request is claimed once the screen has mounted,
  // and its finish is scheduled when the screen goes away, whether through the close button, a
  // return after sharing or any other navigation.
  useEffect(() => {
    if (!request) return;
    claimDocumentExportRequest(request.id);
    return () => scheduleDocumentExportFinish(request.id);
  }, [request]);
  // A screen opened directly by its address has no history to go back to, so closing it then
  // replaces it with the root route.
  const close = useCallback(() => (router.canGoBack() ? router.back() : router.replace('/')), [router]);
  return (
    <View className="flex-1 bg-background" style={{ paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }}>
      <View className="h-14 flex-row items-center px-3">
        <Button variant="secondary" shape="pill" size="sm" icon={<CloseIcon size={18} className="text-foreground" />} accessibilityLabel={t('common.close')} onPress={close} testID="document-export-close" />
        <Text role="heading" className="flex-1 text-center text-base font-semibold text-foreground">
          {t('documentExport.title')}
        </Text>
        <View style={{ width: 36 }} />
      </View>
      {request ? <DocumentExportBody request={request} /> : <ContentState.Error title={t('documentExport.unavailable')} />}
    </View>
  );
}

/**
 * The trigger only looks disabled, through its opacity and accessibility state; what stops a
 * choice is the disabled flag on the items. Each format needs a text under documentExport.formats,
 * as the name is looked up by the format's value.
 */
export function ExportFormatMenu({ allowedFormats, disabled, format, onSelect }: { allowedFormats: readonly DocumentExportFormat[]; disabled: boolean; format: DocumentExportFormat; onSelect(format: DocumentExportFormat): void }) {
  const { t } = useExportTranslation();
  const name = (value: DocumentExportFormat) => t(`documentExport.formats.${value}`);
  const items = allowedFormats.map((value) => ({ id: value, label: name(value), disabled, checked: value === format, onPress: () => onSelect(value) }));
  return (
    <ActionMenu items={items}>
      {/* The menu's trigger is the button; inside it the label only draws. */}
      <View accessibilityLabel={`${t('documentExport.format')}: ${name(format)}`} accessibilityState={{ disabled }} testID="document-export-format" className="h-9 flex-row items-center gap-1 rounded-full px-3" style={{ opacity: disabled ? 0.5 : 1 }}>
        <ChevronDownIcon size={16} className="text-foreground" />
        <Text className="text-sm font-medium text-foreground">{name(format)}</Text>
      </View>
    </ActionMenu>
  );
}

function usePresentation(style: DocumentExportRequest['watermark'], format: DocumentExportFormat, revision: number): ExportPresentation {
  const { colors } = useTheme();
  const buildWatermark = useExportWatermark(style);
  // The object's identity matters as much as its content: MarkdownPreview renders its HTML again
  // whenever it receives a new presentation. Memoizing keeps ordinary re-renders, such as a
  // toggled disabled state, from causing that work.
  return useMemo(() => {
    const watermark = buildWatermark();
    // Read only so that it counts as a dependency: a different number builds a new presentation
    // and calls buildWatermark again even when colors and format are unchanged.
    void revision;
    return {
      width: IMAGE_LAYOUT_WIDTH,
      typography: { base: { fontSize: 15, lineHeight: 22 }, sm: { fontSize: 13, lineHeight: 18 }, lg: { fontSize: 18, lineHeight: 25 }, xl: { fontSize: 22, lineHeight: 29 } },
      colors: {
        background: colors.background!,
        foreground: colors.foreground!,
        muted: colors['muted-foreground']!,
        border: colors.border!,
        surface: colors.surface!,
        accent: colors.primary!,
        userBubble: colors['chat-user']!,
        userBubbleText: colors.foreground!,
        codeBackground: colors['surface-sunken']!,
      },
      ...(format === 'image' ? { imageFrame: { background: colors.surface!, label: 'Vesper Desk' } } : {}),
      watermark,
    };
  }, [buildWatermark, colors, format, revision]);
}

/**
 * The switches and the format menu feed one chain: they select a session, a presentation and a
 * layout, the preview hook turns these into a state and an artifact, and share() saves that hook's
 * artifact through the same session. All of them are locked while sharing, so the inputs cannot
 * change under a running save.
 */
function DocumentExportBody({ request }: { request: DocumentExportRequest }) {
  const { t } = useExportTranslation();
  const { toast } = useToast();
  const router = useAppRouter();
  const focused = useIsFocused();
  const { width: windowWidth } = useWindowDimensions();
  const [format, setFormat] = useState<DocumentExportFormat>(request.initialFormat);
  const [optionOn, setOptionOn] = useState(true);
  // The switch shows only for the image format, but its value survives a change of format and is
  // there again when the user comes back to images.
  const [single, setSingle] = useState(false);
  // The signature follows the request's style, and the user may leave it off for this export.
  const [signed, setSigned] = useState(request.watermark !== 'none');
  const [disabled, setDisabled] = useState(false);
  // Doubles as the lock against a second share. A ref changes at once, while the disabled state
  // takes effect only with the next render, so two quick presses could both pass a check on state.
  const shareController = useRef<AbortController | undefined>(undefined);
  // The unchecked session is used only when the request offers an option and its switch is off;
  // without an option, optionOn has no influence.
  const session: ViewExportSession = request.option && !optionOn ? request.option.uncheckedSession : request.session;
  // A request that came with 'none' starts unsigned, and turning the switch on gives it 'vesper',
  // since it has no style of its own. Any other request style is used as it is while signed, and
  // 'none' replaces it when the switch is off.
  const presentation = usePresentation(signed ? (request.watermark === 'none' ? 'vesper' : request.watermark) : 'none', format, 0);
  const layout: ImageLayout = single ? 'single' : 'pages';
  const preview = useDocumentExportPreview(session, format, presentation, 0, layout);
  const returnTo = request.returnTo;
  // Created once per mount, because a rebuilt gate would forget a pending request and the reported
  // focus. The action therefore keeps the first render's router and returnTo; without a returnTo
  // it does nothing.
  const gate = useMemo(
    () => createShareReturnGate(currentAppState() === 'active', // Back to the conversation, taking the picker and this screen off the stack.
      () => returnTo && dismissTo(router, returnTo)),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  useEffect(() => onAppStateChange((state) => gate.onAppStateChange(state)), [gate]);
  // Runs on mount as well, so the gate learns the real focus right away instead of relying on the
  // value it was seeded with.
  useEffect(() => (focused ? gate.onFocus() : gate.onBlur()), [focused, gate]);
  // Unmounting is the only thing that aborts a share. The signal then tells share() that the
  // screen is gone, so it shows no toast and sets no state, and the disposed gate cannot navigate.
  useEffect(
    () => () => {
      gate.dispose();
      shareController.current?.abort();
    },
    [gate],
  );

  const share = useCallback(async () => {
    // Leaves silently when a share is already running or the preview has no result yet.
    if (shareController.current || preview.state.status === 'loading') return;
    const controller = new AbortController();
    shareController.current = controller;
    setDisabled(true);
    gate.suspend();
    let shared = false;
    try {
      // Building the artifact and saving it happen inside the callback, when shareExportFiles asks
      // for the files, and all three steps share one signal, so a single abort reaches each of
      // them.
      await shareExportFiles(async () => session.save(await preview.getArtifact(controller.signal), controller.signal), { watermark: presentation.watermark ?? { kind: 'none' }, signal: controller.signal });
      shared = true;
    } catch (error) {
      // An error after an abort is expected and stays silent. A FileSharingError gets its own
      // text, and every other failure, including one from getting or saving the artifact, is
      // reported as a failed delivery.
      if (!controller.signal.aborted) toast.show({ label: t(error instanceof FileSharingError ? 'fileViewer.shareUnavailable' : 'documentExport.deliveryFailed'), variant: 'danger' });
    } finally {
      shareController.current = undefined;
      if (!controller.signal.aborted) setDisabled(false);
    }
    if (shared && !controller.signal.aborted) {
      toast.show({ label: t('documentExport.shared'), variant: 'success' });
      // suspend() left the gate unfocused, so this normally only records the wish, and the
      // onFocus() below fulfils it. If the page is hidden at that moment, the request stays
      // pending until the app state becomes 'active'.
      if (returnTo) gate.request();
      // The share sheet of a phone hands focus back when it closes; here it never took it.
      gate.onFocus();
    }
  }, [preview, session, presentation, gate, toast, t, returnTo]);

  // Takes off the 16 points of padding on each side and stops growing at 480: a window 390 wide
  // gives 358, one 1024 wide gives 480.
  const previewWidth = Math.min(windowWidth - 32, 480);
  return (
    <View className="flex-1">
      <View className="flex-row flex-wrap items-center justify-between gap-2 px-4 pb-2">
        <ExportFormatMenu allowedFormats={request.allowedFormats} disabled={disabled} format={format} onSelect={setFormat} />
        {format === 'image' ? (
          <View className="flex-row items-center gap-2">
            <Text className="text-sm text-foreground">{t('documentExport.singleImage')}</Text>
            <Switch value={single} onValueChange={setSingle} disabled={disabled} accessibilityLabel={t('documentExport.singleImage')} testID="document-export-single" />
          </View>
        ) : null}
      </View>
      <View className="flex-row items-center justify-between px-4 pb-2">
        <Text className="text-sm text-foreground">{t('documentExport.watermark')}</Text>
        <Switch value={signed} onValueChange={setSigned} disabled={disabled} accessibilityLabel={t('documentExport.watermark')} testID="document-export-watermark" />
      </View>
      {request.option ? (
        <View className="flex-row items-center justify-between px-4 pb-2">
          <Text className="text-sm text-foreground">{request.option.label}</Text>
          <Switch value={optionOn} onValueChange={setOptionOn} disabled={disabled} accessibilityLabel={request.option.label} testID="document-export-option" />
        </View>
      ) : null}
      <View className="flex-1 items-center px-4" testID="document-export-preview" aria-busy={preview.state.status === 'loading'}>
        <PreviewState state={preview.state} session={session} presentation={presentation} width={previewWidth} onRetry={preview.retry} />
      </View>
      <View className="border-t border-border px-4 pt-3" style={{ paddingBottom: 12 + useSafeAreaInsets().bottom }}>
        <Button onPress={() => void share()} disabled={disabled || preview.state.status === 'loading' || preview.state.status === 'paused'} loading={disabled} testID="document-export-share">
          {t('documentExport.share')}
        </Button>
      </View>
    </View>
  );
}

function PreviewState({ state, session, presentation, width, onRetry }: { state: ExportPreviewState; session: ViewExportSession; presentation: ExportPresentation; width: number; onRetry(): void }) {
  const { t } = useExportTranslation();
  // A picture that does not load shows as failed, with a way to show it again; sharing still works.
  const [failedArtifact, setFailedArtifact] = useState<DocumentExportArtifact | undefined>(undefined);
  // Remembers which artifact failed rather than a plain flag, so a failure belongs to that one
  // result.
  const onError = useCallback(() => state.status === 'ready' && setFailedArtifact(state.artifact), [state]);
  if (state.status === 'loading') {
    const progress = state.progress;
    // Progress is an object only while pages are being captured, and then names the page and the
    // total; otherwise the general rendering text is shown.
    const label = typeof progress === 'object' ? t('documentExport.capturing', { page: progress.page, total: progress.total }) : t('documentExport.rendering');
    return <ContentState.Loading title={label} />;
  }
  if (state.status === 'paused') return <ContentState.Empty title={t('documentExport.paused')} primaryAction={{ children: t('common.retry'), onPress: onRetry }} />;
  const note = state.status === 'markdown' || state.fallback ? <Text className="pb-2 text-xs text-muted-foreground">{t('documentExport.fallback')}</Text> : null;
  if (state.status === 'markdown') {
    return (
      <View className="flex-1 self-stretch">
        {note}
        <MarkdownPreview session={session} presentation={presentation} text={state.text} width={width} />
      </View>
    );
  }
  const artifact = state.artifact;
  // Compared by identity: a new artifact, for example after a change of format, shows at once with
  // nothing to reset. Retrying clears the mark, which mounts the preview anew and so loads the
  // picture again.
  if (failedArtifact === artifact) {
    return <ContentState.Error title={t('fileViewer.previewFailed')} primaryAction={{ children: t('common.retry'), onPress: () => setFailedArtifact(undefined) }} />;
  }
  return (
    <View className="flex-1 self-stretch items-center" testID={`document-export-artifact-${artifact.format}`}>
      {note}
      {artifact.format === 'markdown' ? <MarkdownPreview session={session} presentation={presentation} text={artifact.text} width={width} /> : <ArtifactPreview artifact={artifact} width={width} onError={onError} />}
    </View>
  );
}

/**
 * Markdown yields nothing here because PreviewState draws it itself, with the session and
 * presentation that it needs.
 */
export function ArtifactPreview({ artifact, width, onError }: { artifact: DocumentExportArtifact; width: number; onError(): void }) {
  if (artifact.format === 'image') return <DocumentExportImagePreview artifact={artifact} width={width} onError={onError} />;
  if (artifact.format === 'html') return <HtmlPreview source={artifact.html} width={width} onError={onError} />;
  return null;
}

/** @public */
export function DocumentExportImagePreview({ artifact, width, onError }: { artifact: Extract<DocumentExportArtifact, { format: 'image' }>; width: number; onError(): void }) {
  const { t } = useExportTranslation();
  const [urls, setUrls] = useState<readonly string[] | undefined>(undefined);
  useEffect(() => {
    const connection = getPageConnection();
    if (!connection) return;
    let live = true;
    // Promise.all keeps the order of the pages, which the lookup by index below depends on. One
    // address that fails rejects the whole set and reports an error, so a partial set of pages is
    // not shown.
    void Promise.all(artifact.pages.map((page) => connection.fileUrl(page.file.uri))).then((served) => live && setUrls(served), onError);
    return () => {
      // Keeps a late answer for an earlier artifact from replacing the addresses of the current
      // one.
      live = false;
    };
  }, [artifact, onError]);
  if (!urls) return <ContentState.Loading />;
  const total = artifact.pages.length;
  // Labels count from one: index 2 of 5 pages reads as page 3 of 5.
  const images = artifact.pages.map((page, index) => ({ uri: urls[index]!, width: page.width, height: page.height, label: t('documentExport.page', { page: index + 1, total }) }));
  return <ArtifactImagePages images={images} width={width} onError={onError} />;
}

// Links in a preview do nothing: the frame may not navigate away from the page it shows.
const INERT_LINKS = '<style>a{pointer-events:none;cursor:default}</style>';

/**
 * The page in a sandboxed frame: no scripts, no same-origin access, links go nowhere.
 * @public
 */
export function HtmlPreview({ source, width, onError }: { source: string; width: number; onError(): void }) {
  void onError;
  // Placed at the end of the head, the rule comes after the page's own head styles and wins over
  // earlier ones of equal weight. Only the first closing head tag is matched; a source without
  // one, such as a fragment, gets the rule in front.
  const page = useMemo(() => (source.includes('</head>') ? source.replace('</head>', `${INERT_LINKS}</head>`) : `${INERT_LINKS}${source}`), [source]);
  // The frame is a plain DOM element: react-native-web passes host components through.
  return (
    <View style={{ flex: 1, width, backgroundColor: 'transparent' }} testID="document-export-html-preview">
      <iframe title="preview" sandbox="" referrerPolicy="no-referrer" srcDoc={page} style={{ border: 0, width: '100%', height: '100%', background: 'transparent' }} />
    </View>
  );
}

/** @public */
export function MarkdownPreview({ session, presentation, text, width }: { session: ViewExportSession; presentation: ExportPresentation; text: string; width: number }) {
  // A session that cannot render the Markdown must not take the screen down: the error becomes
  // undefined, and the plain text view below is shown instead.
  const html = useMemo(() => {
    try {
      return session.previewMarkdown(text, presentation);
    } catch {
      return undefined;
    }
  }, [session, text, presentation]);
  const [failed] = useState(false);
  if (html !== undefined && !failed) return <HtmlPreview source={html} width={width} onError={() => {}} />;
  let signature = '';
  // Caught separately from the HTML rendering, so a signature that cannot be written only goes
  // missing while the document's text still shows.
  try {
    signature = renderMarkdownSignature(presentation.watermark);
  } catch {
    signature = '';
  }
  return (
    <ScrollView style={{ flex: 1, width }}>
      <Text selectable className="text-xs text-foreground" style={{ fontFamily: 'monospace' }}>
        {session.markdown + signature}
      </Text>
    </ScrollView>
  );
}
