// File entries wherever the app refers to them: tiles, attachments inside messages and images.
import { useState, type ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';
import { useQuery } from '@tanstack/react-query';
import { FileAttachmentPreview, FilePreview, Image, Skeleton, type FilePreviewTransfer, type ImageProps } from '@vesper/ui';
import type { FileEntry, ResolvedFile } from '@vesper/shared/data/types/file';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import { loggerService, toLogError } from '../../utils/logger.ts';
import { fileQueryKeys } from '../../data/queryKeys.ts';
import { useFileTranslation } from '../fileTexts.ts';
import { fileEntryPreviewKind, toFilePreviewFile } from './filePresentation.ts';
import type { ReplacePreviewImage } from './imageEditRequests.ts';
import { useOpenFileEntry } from './useOpenFileEntry.ts';
import { useResolvedFile, useServedFileUrl } from './useResolvedFile.ts';

type Variant = 'thumbnail' | 'attachment' | 'card' | 'icon';
const DEFAULT_TILE = 112;
const logger = loggerService.withContext('FileEntryPreview');

function useLabels() {
  const { t } = useFileTranslation();
  return { openWith: t('filePreview.openWith'), unavailable: t('filePreview.unavailable') };
}

/**
 * Takes the entry id first and returns the handler the preview calls with an error and an
 * operation name, so the log record can tell which entry failed.
 */
const reportKitError = (entryId: string | undefined) => (error: unknown, operation: string) =>
  logger.warn('File preview operation failed', toLogError(error), { entryId, operation });

/**
 * A size of 0 or less is raised to 1, so the placeholder never gets an empty or negative side.
 */
export function FileEntrySkeleton({ size = DEFAULT_TILE, variant = 'thumbnail' }: { size?: number; variant?: Variant }) {
  const side = Math.max(1, size);
  return <Skeleton style={{ width: side, height: side, borderRadius: variant === 'card' ? 24 : 16 }} />;
}

/**
 * A known ratio reserves a frame of that shape at full width. Without one, or with 0, the
 * placeholder is a bar 64 high.
 */
export function FileEntryAttachmentSkeleton({ aspectRatio }: { aspectRatio?: number }) {
  return <Skeleton style={aspectRatio ? { width: '100%', aspectRatio } : { width: '100%', height: 64 }} />;
}

export function FileEntryPreview({ entryId, size, variant, transfer, onImageReplace }: { entryId?: string; size?: number; variant?: Variant; transfer?: FilePreviewTransfer; onImageReplace?: ReplacePreviewImage }) {
  const resolved = useResolvedFile(entryId);
  const served = useServedFileUrl(resolved.data?.uri);
  const labels = useLabels();
  const { openFileEntry } = useOpenFileEntry();
  // A resolved file whose served URL is not ready still counts as loading. When the lookup ends
  // without data the code goes on with a null record and no press action, so a missing entry does
  // not leave a skeleton standing.
  if (resolved.isLoading || (resolved.data && !served)) return <FileEntrySkeleton size={size} variant={variant} />;
  const record = resolved.data && served ? toFilePreviewFile(resolved.data.entry, served) : null;
  return (
    <FilePreview
      file={record}
      size={size}
      variant={variant}
      transfer={transfer}
      labels={labels}
      onError={reportKitError(entryId)}
      onPress={resolved.data ? () => openFileEntry(resolved.data!, onImageReplace) : undefined}
    />
  );
}

/** `disabled`: drawn only, for a preview inside a row that takes the taps itself. */
export function LoadedFileEntryPreview({ entry, uri, previewUri, size, variant, badge, disabled = false }: { entry: FileEntry; uri?: string; previewUri?: string; size?: number; variant?: Variant; badge?: ReactNode; disabled?: boolean }) {
  // The file and its preview image are served separately, and either URL can be ready before the
  // other.
  const served = useServedFileUrl(uri);
  const servedPreview = useServedFileUrl(previewUri);
  const labels = useLabels();
  const { openFileEntry } = useOpenFileEntry();
  // Waits for both URLs when a preview is given, so the tile is not drawn from the full file first
  // and swapped afterwards. Without a uri nothing is awaited and the record is null.
  if (uri && (!served || (previewUri && !servedPreview))) return <FileEntrySkeleton size={size} variant={variant} />;
  const record = uri && served ? toFilePreviewFile(entry, served, servedPreview) : null;
  return (
    <FilePreview
      file={record}
      size={size}
      variant={variant}
      badge={badge}
      labels={labels}
      disabled={disabled}
      onError={reportKitError(entry.id)}
      onPress={uri && !disabled ? () => openFileEntry({ entry, uri }) : undefined}
    />
  );
}

/**
 * Once loading fails, the label and a message replace the image for as long as this component
 * stays mounted. A caller that can change the source has to give it a new key, as FileEntryImage
 * does.
 */
export function PreviewImage({ label, onError, ...image }: Omit<ImageProps, 'onError'> & { label: string; onError?: (error: unknown) => void }) {
  const { t } = useFileTranslation();
  const [failed, setFailed] = useState(false);
  if (failed)
    return (
      <View className="flex-1 items-center justify-center gap-1 p-4" testID="preview-image-failed">
        <Text className="text-center text-sm text-foreground">{label}</Text>
        <Text className="text-center text-xs text-muted-foreground">{t('fileViewer.previewFailed')}</Text>
      </View>
    );
  return (
    <Image
      {...image}
      onError={() => {
        // The image's own error is not passed on; the caller receives a new one that carries the
        // label.
        setFailed(true);
        onError?.(new Error(`Image "${label}" could not be loaded`));
      }}
    />
  );
}

/** The ratio an image frame takes once the picture reports its size. */
export function imageFrameAspectRatio(width: number, height: number, current: number): number {
  // Wide pictures keep their ratio and tall ones stop at 0.8: 1600 by 900 gives about 1.78, while
  // 600 by 1200 would give 0.5 and becomes 0.8. A zero width or height keeps the current ratio,
  // which also avoids dividing by zero.
  return width > 0 && height > 0 ? Math.max(width / height, 0.8) : current;
}

/**
 * Draws a generated preview of the image when there is one and the file itself otherwise. A tap
 * opens the original uri in both cases.
 */
export function FileEntryImage({ entry, uri, initialAspectRatio }: { entry: FileEntry; uri: string; initialAspectRatio?: number }) {
  const file = useBackendModule('file');
  const { openFileEntry } = useOpenFileEntry();
  // The initial ratio counts only at mount. After that the loaded picture sets it, so another
  // entry needs a new key to start afresh.
  const [ratio, setRatio] = useState(initialAspectRatio ?? 1);
  // The result never goes stale by itself. A failure is not retried, so the fallback to the file
  // comes after the first error, and the query also runs while the device is offline.
  const preview = useQuery({
    queryKey: fileQueryKeys.previewUri(entry),
    // The uri is wrapped in an object because a query function may not resolve to undefined. "No
    // preview" is therefore a successful result with previewUri undefined, and a null from the
    // backend is turned into the same.
    queryFn: async () => ({ entry, uri, previewUri: ((await file.generatePreviewUri(entry)) as string | undefined) ?? undefined }),
    staleTime: Infinity,
    retry: false,
    networkMode: 'always',
  });
  // While the preview is being made the source stays undefined and the frame is empty, so the full
  // file is not loaded only to be replaced. A failed query has no data and falls back to uri, as
  // does a result without a preview.
  const source = preview.isPending ? undefined : (preview.data?.previewUri ?? uri);
  const served = useServedFileUrl(source);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={entry.filename}
      onPress={() => openFileEntry({ entry, uri })}
      className="w-full overflow-hidden rounded-2xl bg-secondary"
      style={{ aspectRatio: ratio }}
      testID="file-entry-image"
    >
      {served ? (
        // A new source is a new image, so a failure of the previous one is not carried over.
        <PreviewImage
          key={source}
          label={entry.filename}
          source={served}
          contentFit="contain"
          accessible={false}
          style={{ width: '100%', height: '100%' }}
          onLoad={(size) => setRatio((current) => imageFrameAspectRatio(size.width, size.height, current))}
          onError={(error) => logger.warn('File preview operation failed', toLogError(error), { entryId: entry.id, operation: 'image' })}
        />
      ) : null}
    </Pressable>
  );
}

export function FileEntryAttachment({ entryId, initialAspectRatio }: { entryId?: string; initialAspectRatio?: number }) {
  const resolved = useResolvedFile(entryId);
  const served = useServedFileUrl(resolved.data?.uri);
  const labels = useLabels();
  const { t } = useFileTranslation();
  const { openFileEntry } = useOpenFileEntry();
  if (resolved.isLoading) return <FileEntryAttachmentSkeleton aspectRatio={initialAspectRatio} />;
  const data: ResolvedFile | null = resolved.data;
  // Images branch off before the served URL is considered, since FileEntryImage obtains one for
  // the source it picks. The key remounts it for another entry, which resets the ratio and the
  // failure state.
  if (data && fileEntryPreviewKind(data.entry) === 'image') return <FileEntryImage key={data.entry.id} entry={data.entry} uri={data.uri} initialAspectRatio={initialAspectRatio} />;
  return (
    <FileAttachmentPreview
      file={data && served ? toFilePreviewFile(data.entry, served) : null}
      categoryLabel={t('filePreview.document')}
      labels={labels}
      onPress={data ? () => openFileEntry(data) : undefined}
    />
  );
}
