// The file viewer: one file entry, shown by its kind.
import { useMemo, useState } from 'react';
import { Image as RNImage, Pressable, ScrollView, Text, View } from 'react-native';
import { useQuery } from '@tanstack/react-query';
import { Button, ContentState, ImageEditor, useAlert, useToast } from '@vesper/ui';
import { ThemeProvider } from '@vesper/ui/styling/theme';

import type { ResolvedFile } from '@vesper/shared/data/types/file';
import { fileQueryKeys } from '../../data/queryKeys.ts';
import { useFileTranslation, type FileTranslate } from '../fileTexts.ts';
import { fileEntryPreviewKind, useResolvedFile } from '../entries/index.ts';
import { useServedFileUrl } from '../entries/useResolvedFile.ts';
import { RouteHeader } from '../../components/headers/index.ts';
import { BINARY_TEXT_MESSAGE, readFileText, splitTextBlocks } from './fileText.ts';
import { FileDocumentViewer } from './FileDocumentViewer.tsx';
import { FileHtmlBody } from './FileHtmlBody.tsx';
import { FileViewerHeader, type FileViewerMenuItem } from './FileViewerHeader.tsx';
import { useFileImageEdit } from './useFileImageEdit.ts';
import { useHtmlConversion } from './useHtmlConversion.ts';
import { useDeletePaintings } from '../../data/hooks/paintingDeletion.ts';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import { loggerService, toLogError } from '../../utils/logger.ts';
import { useAppRouter } from '../../navigation/appRouter.tsx';
import { DownloadIcon, EditGlyph, ShareGlyph, TrashIcon } from '../fileGlyphs.tsx';
import { useSaveImageToPhotos, useShareFile } from '../share/index.ts';
import { ZoomableImage } from './ZoomableImage.tsx';

const logger = loggerService.withContext('FileViewer');

/**
 * Taken from the editor's own props, so a label it gains or renames shows up as a type error in
 * editorLabels.
 */
type ImageEditorLabels = Parameters<typeof ImageEditor>[0]['labels'];

/**
 * Limits for cutting a long text into separate Text elements, none of them huge. Short lines fill
 * a block by count: 200 lines of 10 characters give blocks of 80, 80 and 40 lines. Longer lines
 * reach the 8,000 length limit first.
 */
const TEXT_BLOCKS = { maxLineLength: 2_000, maxBlockLines: 80, maxBlockLength: 8_000 };

/**
 * The key depends on the entry alone, so components that ask for the same file share one read:
 * HtmlViewer and HtmlBody both rely on this. The result never goes stale by itself, and a failure
 * is shown at once instead of being retried; a new read comes from an explicit refetch.
 */
function useFileText(file: ResolvedFile) {
  return useQuery({
    queryKey: fileQueryKeys.viewerText(file.entry, 'text'),
    queryFn: () => readFileText(file.uri),
    retry: false,
    staleTime: Infinity,
  });
}

function TextBody({ file }: { file: ResolvedFile }) {
  const { t } = useFileTranslation();
  const text = useFileText(file);
  // The test is on the data object, not on its text, so an empty file is still split, into one
  // empty block. The memo keeps the split from running again on renders that bring no new data.
  const blocks = useMemo(() => (text.data ? splitTextBlocks(text.data.text, TEXT_BLOCKS) : []), [text.data]);
  if (text.isPending) return <ContentState.Loading title={t('fileViewer.loading')} />;
  if (text.isError) {
    // A binary file is told apart from a failed read by the error's message, so readFileText has
    // to keep throwing exactly this constant. The binary case offers no retry, since reading the
    // same bytes again would end the same way.
    const binary = text.error instanceof Error && text.error.message === BINARY_TEXT_MESSAGE;
    return binary ? (
      <ContentState.Empty title={t('fileViewer.binaryText')} testID="file-viewer-binary" />
    ) : (
      <ContentState.Error title={t('fileViewer.readFailedDescription')} primaryAction={{ children: t('common.retry'), onPress: () => void text.refetch() }} />
    );
  }
  return (
    <ScrollView className="flex-1" contentContainerStyle={{ padding: 16, gap: 0 }} testID="file-viewer-text">
      {text.data?.isTruncated && <Text className="mb-3 text-xs text-muted-foreground">{t('fileViewer.truncated')}</Text>}
      {blocks.map((block, index) => (
        <Text key={index} selectable className="text-sm text-foreground" style={{ fontFamily: 'ui-monospace, Menlo, monospace', whiteSpace: 'pre-wrap' } as object}>
          {block}
        </Text>
      ))}
    </ScrollView>
  );
}

function HtmlBody({ file }: { file: ResolvedFile }) {
  const { t } = useFileTranslation();
  const text = useFileText(file);
  // Set when the frame reports an error, and never cleared here. HtmlViewer is keyed by entry id,
  // so another file starts with a fresh value.
  const [failed, setFailed] = useState(false);
  if (text.isPending) return <ContentState.Loading title={t('fileViewer.loading')} />;
  if (text.isError || failed) return <ContentState.Error title={t('fileViewer.previewFailed')} description={t('fileViewer.readFailedDescription')} />;
  return <FileHtmlBody html={text.data.text} onFailure={() => setFailed(true)} />;
}

/**
 * The ratios 1:1 and 16:9 read the same in every language and are not translated.
 */
function editorLabels(t: FileTranslate): ImageEditorLabels {
  return {
    cancel: t('common.cancel'),
    save: t('common.save'),
    reset: t('imageEditor.reset'),
    rotate: t('imageEditor.rotate'),
    flipHorizontal: t('imageEditor.flipHorizontal'),
    flipVertical: t('imageEditor.flipVertical'),
    adjustments: { straighten: t('imageEditor.straighten'), horizontal: t('imageEditor.horizontal'), vertical: t('imageEditor.vertical') },
    aspects: { free: t('imageEditor.aspectFree'), original: t('imageEditor.aspectOriginal'), '1:1': '1:1', screen: t('imageEditor.aspectScreen'), '16:9': '16:9' },
  };
}

/**
 * Measures the image for the editor. The URL is part of the key, so an image served under a new
 * URL is measured again, while a known one is answered from the cache.
 */
function useNaturalSize(url: string | undefined) {
  return useQuery({
    queryKey: ['served-image-size', url ?? ''],
    // getSize reports through callbacks, so it is wrapped in a promise for the query. The non-null
    // assertion holds because the query is disabled while there is no URL.
    queryFn: () => new Promise<{ width: number; height: number }>((resolve, reject) => RNImage.getSize(url!, (width, height) => resolve({ width, height }), reject)),
    enabled: Boolean(url),
    staleTime: Infinity,
    retry: false,
  });
}

/**
 * A button for the bar under the image. White is fixed here because the bar is black in either
 * theme; disabled both blocks the press and dims the button.
 */
function ViewerAction({ label, icon: Icon, onPress, disabled, testID }: { label: string; icon: typeof EditGlyph; onPress(): void; disabled?: boolean; testID: string }) {
  return (
    <Pressable role="button" accessibilityLabel={label} onPress={onPress} disabled={disabled} testID={testID} className={`min-h-11 min-w-16 items-center justify-center gap-1 rounded-xl px-2 py-1 active:bg-white/10 ${disabled ? 'opacity-40' : ''}`}>
      <Icon size={22} color="#ffffff" />
      <Text className="text-xs text-white">{label}</Text>
    </Pressable>
  );
}

/**
 * Shows the image with its actions, or the editor in their place. Everything after the edit hook
 * reads edit.file rather than routeFile, so display, sharing, saving to photos and deletion act on
 * the same file. Mixing the two could show one image and delete another.
 */
function ImageViewer({ file: routeFile, imageEditRequestId, paintingId }: { file: ResolvedFile; imageEditRequestId?: string; paintingId?: string }) {
  const { t } = useFileTranslation();
  // Only an opener that lent an edit request lets the image be edited.
  const edit = useFileImageEdit(routeFile, imageEditRequestId);
  // May be undefined, in which case the header and the action bar are drawn around an empty area.
  const url = useServedFileUrl(edit.file.uri);
  const size = useNaturalSize(url);
  const sharing = useShareFile(edit.file);
  const saveToPhotos = useSaveImageToPhotos({ uri: edit.file.uri, provenance: edit.file.entry.provenance, filename: edit.file.entry.filename });
  const remove = useDeleteShownImage(edit.file, paintingId);
  // The menu keeps edit and share too, where people who used it before look for them.
  const items = useMemo<FileViewerMenuItem[]>(
    () => [
      ...(edit.canEdit ? [{ id: 'edit', label: t('fileViewer.edit'), onPress: edit.start, disabled: edit.isSaving }] : []),
      { id: 'share-image', label: t('fileViewer.share'), onPress: () => void sharing.share(), disabled: sharing.isSharing },
    ],
    [edit.canEdit, edit.start, edit.isSaving, sharing, t],
  );
  // The editor needs a URL to load, so without one the viewer stays up even though editing has
  // begun. Returning here also unmounts the zoomed image, so after a cancel it comes back
  // unzoomed.
  if (edit.isEditing && url)
    return (
      <View className="flex-1 bg-background" testID="file-image-editor" dataSet={{ saving: edit.isSaving ? 'true' : 'false' }}>
        <RouteHeader title={t('imageEditor.title')} onBack={edit.cancel} />
        <ImageEditor uri={url} naturalSize={size.data ?? null} labels={editorLabels(t)} onCancel={edit.cancel} onSave={(value) => void edit.save(value)} />
      </View>
    );
  // The image is keyed by its URL: a new URL mounts a new ZoomableImage, and the zoom and offset
  // of the previous picture are not carried over.
  return (
    <View className="flex-1" style={{ backgroundColor: '#000' }} testID="file-image-viewer" dataSet={{ entry: edit.file.entry.id }}>
      <FileViewerHeader file={edit.file} items={items} inline />
      <View className="flex-1">{url ? <ZoomableImage key={url} uri={url} accessibilityLabel={edit.file.entry.filename} /> : null}</View>
      <View className="flex-row items-center justify-around px-2 pb-3 pt-2" style={{ backgroundColor: '#000' }} testID="file-image-actions">
        {edit.canEdit ? <ViewerAction label={t('fileViewer.edit')} icon={EditGlyph} onPress={edit.start} disabled={edit.isSaving} testID="file-image-edit" /> : null}
        <ViewerAction label={t('fileViewer.saveToPhotos')} icon={DownloadIcon} onPress={() => void saveToPhotos()} testID="file-image-save" />
        <ViewerAction label={t('fileViewer.share')} icon={ShareGlyph} onPress={() => void sharing.share()} disabled={sharing.isSharing} testID="file-image-share" />
        <ViewerAction label={t('fileViewer.delete')} icon={TrashIcon} onPress={remove} testID="file-image-delete" />
      </View>
    </View>
  );
}

/** Delete with a confirmation: a painting's image deletes its painting; any other image goes to the trash. */
function useDeleteShownImage(file: ResolvedFile, paintingId: string | undefined) {
  const { t } = useFileTranslation();
  const { alert } = useAlert();
  const { toast } = useToast();
  // A shown painting has its images, so no job of it runs: nothing to cancel first.
  const deletePaintings = useDeletePaintings();
  const module = useBackendModule('file');
  const router = useAppRouter();
  // Calling the hook deletes nothing. It returns the press handler, and that only opens the
  // dialog; the work starts in onConfirm.
  return () =>
    alert.confirm({
      title: t(paintingId ? 'fileViewer.deletePaintingTitle' : 'fileViewer.deleteImageTitle'),
      description: t(paintingId ? 'fileViewer.deletePaintingDescription' : 'library.trash.description'),
      confirmLabel: t('common.delete'),
      role: 'destructive',
      onConfirm: () => {
        // The painting id decides the whole path: the dialog's texts, the call made here and the
        // list to fall back to. With the id 'p1' this calls deletePaintings(['p1']) and the entry
        // itself is not sent to the trash from here.
        const done = paintingId ? deletePaintings([paintingId]) : module.moveToTrash(file.entry.id);
        // Promise.resolve gives both calls the same shape. The failure handler is the second
        // argument of then, not a later catch, so an error thrown while leaving the screen is not
        // reported as a failed deletion. On success the shown file is gone, so the screen is left:
        // back if there is history, otherwise replaced by the matching list. On failure the screen
        // stays, and the delete can be tried again.
        void Promise.resolve(done).then(
          () => (router.canGoBack() ? router.back() : router.replace(paintingId ? '/drawings' : '/library')),
          (error: unknown) => {
            logger.warn('Image deletion failed', toLogError(error), { entryId: file.entry.id });
            toast.show({ label: t('fileViewer.deleteFailed'), variant: 'danger' });
          },
        );
      },
    });
}

/**
 * Resolves the entry id to a file, then picks a body by preview kind. The edit request and the
 * painting id matter to images alone and are passed on only there.
 */
export function FileViewerScreen({ fileEntryId, imageEditRequestId, paintingId }: { fileEntryId: string; imageEditRequestId?: string; paintingId?: string }) {
  const { t } = useFileTranslation();
  const resolved = useResolvedFile(fileEntryId);
  if (resolved.isLoading)
    return (
      <View className="flex-1 bg-background">
        <RouteHeader />
        <ContentState.Loading title={t('fileViewer.loading')} />
      </View>
    );
  const file = resolved.data;
  // Reached when loading has ended without a file, whether the entry is missing or the lookup
  // failed; retry runs the lookup again.
  if (!file)
    return (
      <View className="flex-1 bg-background" testID="file-viewer-missing">
        <RouteHeader />
        <ContentState.Error title={t('fileViewer.notFound')} primaryAction={{ children: t('common.retry'), onPress: () => void resolved.refetch() }} />
      </View>
    );
  // The branches below key their viewer by entry id. When the same screen is given another file,
  // the viewer is mounted anew and state such as an open edit or a failed preview does not leak
  // into it.
  const kind = fileEntryPreviewKind(file.entry);
  if (kind === 'document') return <FileDocumentViewer key={file.entry.id} file={file} />;
  if (kind === 'image')
    return (
      // Photos are looked at on black, whatever the app's theme.
      <ThemeProvider preference="dark">
        <ImageViewer key={file.entry.id} file={file} imageEditRequestId={imageEditRequestId} paintingId={paintingId} />
      </ThemeProvider>
    );
  if (kind === 'html') return <HtmlViewer key={file.entry.id} file={file} />;
  // Any remaining kind is tried as text. A file that turns out to be binary is caught while
  // reading, and TextBody then says so.
  return (
    <View className="flex-1 bg-background" testID={`file-viewer-${kind}`}>
      <FileViewerHeader file={file} />
      <TextBody file={file} />
    </View>
  );
}

/** An HTML file, with its conversion to one picture or a slide deck in the menu. */
function HtmlViewer({ file }: { file: ResolvedFile }) {
  const { t } = useFileTranslation();
  // Asks for the same query as HtmlBody below, so the menu converts the very text that is shown,
  // without a second read.
  const text = useFileText(file);
  const conversion = useHtmlConversion();
  const html = text.data?.text;
  // The conversion items wait for the text. The check is against undefined, so an empty file,
  // whose text is '', still gets them. Both are disabled while either conversion runs, because
  // they share one conversion state.
  const items = useMemo<FileViewerMenuItem[]>(
    () =>
      html === undefined
        ? []
        : [
            { id: 'share-as-image', label: t('fileViewer.shareAsImage'), disabled: conversion.isSharing, onPress: () => void conversion.share(html, file.entry.filename, 'image') },
            { id: 'share-as-slides', label: t('fileViewer.shareAsSlides'), disabled: conversion.isSharing, onPress: () => void conversion.share(html, file.entry.filename, 'pptx') },
          ],
    [html, conversion, file.entry.filename, t],
  );
  // Present only while a conversion has something to report. A total of 0 is shown as '…', so the
  // count never reads as 3 of 0. The conversion's surface is rendered below whether or not this
  // row is.
  const progress = conversion.progress;
  return (
    <View className="flex-1 bg-background" testID="file-viewer-html">
      <FileViewerHeader file={file} items={items} />
      <HtmlBody file={file} />
      {progress ? (
        <View className="flex-row items-center gap-3 border-t border-border px-4 py-3" testID="file-viewer-conversion">
          <Text className="flex-1 text-sm text-foreground" accessibilityLiveRegion="polite">
            {progress.stage === 'writing'
              ? t('fileViewer.conversion.writing')
              : t('fileViewer.conversion.capturing', { current: progress.current, total: progress.total > 0 ? progress.total : '…' })}
          </Text>
          <Button variant="ghost" size="sm" onPress={conversion.cancel} testID="file-viewer-conversion-cancel">
            {t('common.cancel')}
          </Button>
        </View>
      ) : null}
      {conversion.surface}
    </View>
  );
}
