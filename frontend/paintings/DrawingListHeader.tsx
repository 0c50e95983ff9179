// What stands above the painting history: the newest photos of the library and the templates
// (both hidden while paintings are selected), then the history's heading.
import type { PhotoPreview } from '@vesper/shared/contracts/painting';
import { Image, Section, Spinner, useToast } from '@vesper/ui';
import { useCallback, useRef } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { slopToReach } from '../../packages/ui/src/kitCore/hitSlop.tsx';
import { PaintingsIcon } from '../components/glyphs.tsx';
import { createHostAttachmentImporter, stagePickedFile, type FileModuleLike } from '../components/Composer/hostAttachmentImporter.ts';
import { useBackendModule } from '../data/backend/BackendProvider.tsx';
import { chooseFiles } from '../platform/documents.ts';
import { loggerService, toLogError } from '../utils/logger.ts';
import { imageMediaTypeFromName } from './paintingAttachments.ts';
import type { PaintingTemplate } from './paintingTemplates.ts';
import { usePaintingTranslation } from './paintingTexts.ts';
import { PaintingTemplateRow } from './PaintingTemplateRow.tsx';
import { useRecentPaintingPhotos } from './recentPhotos.ts';
import type { useOpenPainting } from './useOpenPainting.ts';

const log = loggerService.withContext('RecentPhotos');
const TILE = 80;

export interface DrawingListHeaderProps {
  isEditing: boolean;
  isHistoryVisible: boolean;
  isRecentPhotosLoading: boolean;
  photos: readonly PhotoPreview[];
  onRecentPhotoPress(photo: PhotoPreview): void;
  onRequestPhotoAccess(): void;
  onViewAllPress(): void;
  onTemplateUse(template: PaintingTemplate): void;
}

// "View all" is a line of small text, 20 points high: it presses from 44.
const VIEW_ALL_SLOP = slopToReach(20);

export function DrawingListHeader({ isEditing, isHistoryVisible, isRecentPhotosLoading, photos, onRecentPhotoPress, onRequestPhotoAccess, onViewAllPress, onTemplateUse }: DrawingListHeaderProps) {
  const { t } = usePaintingTranslation();
  return (
    <View>
      {!isEditing ? (
        <View className="pt-3" testID="painting-recent-photos-section">
          <Section.Header title={t('painting.photos.title')}>
            <Pressable role="button" accessibilityLabel={t('painting.photos.viewAll')} hitSlop={VIEW_ALL_SLOP} onPress={onViewAllPress} testID="painting-photos-view-all" className="active:opacity-60">
              <Text className="text-sm font-medium text-primary">{t('painting.photos.viewAll')}</Text>
            </Pressable>
          </Section.Header>
          {isRecentPhotosLoading ? (
            // The rows under the header pass presses on their empty space to "View all"'s area above.
            <View style={{ height: TILE }} className="items-center justify-center" pointerEvents="box-none">
              <Spinner size="sm" accessibilityLabel={t('painting.photos.loading')} accessibilityRole="progressbar" />
            </View>
          ) : photos.length > 0 ? (
            <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={{ gap: 8, paddingHorizontal: 16 }} testID="painting-recent-photos">
              {photos.map((photo, index) => (
                <Pressable
                  key={photo.id}
                  role="button"
                  accessibilityLabel={t('painting.photos.item', { index: index + 1 })}
                  onPress={() => onRecentPhotoPress(photo)}
                  testID={`painting-recent-photo-${index}`}
                  style={{ width: TILE, height: TILE }}
                  className="overflow-hidden rounded-xl bg-muted active:opacity-80"
                >
                  <Image source={photo.uri} contentFit="cover" cachePolicy="memory-disk" recyclingKey={photo.id} style={{ width: TILE, height: TILE }} accessible={false} />
                </Pressable>
              ))}
            </ScrollView>
          ) : (
            // No photos: access not given yet (a press asks), or an empty library (a press opens the picker).
            <View className="flex-row px-4" pointerEvents="box-none">
              <Pressable
                role="button"
                accessibilityLabel={t('painting.photos.requestAccess')}
                onPress={onRequestPhotoAccess}
                testID="painting-photos-permission-placeholder"
                style={{ width: TILE, height: TILE }}
                className="items-center justify-center rounded-xl border border-dashed border-border-strong bg-muted active:opacity-70"
              >
                <PaintingsIcon size={24} />
              </Pressable>
            </View>
          )}
        </View>
      ) : null}
      {!isEditing ? <PaintingTemplateRow onUseTemplate={onTemplateUse} /> : null}
      {isHistoryVisible ? (
        <Text role="heading" className="px-4 pb-2 pt-5 text-sm font-semibold text-muted-foreground">
          {t('painting.history.title')}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The recent photos of the header and what its photo controls do: a photo, or photos picked from
 * the whole library, open a board with them attached as the first painting's references.
 */
export function useRecentPhotoActions(enabled: boolean, openPainting: ReturnType<typeof useOpenPainting>) {
  const { t } = usePaintingTranslation();
  const { toast } = useToast();
  const file = useBackendModule('file') as unknown as FileModuleLike | undefined;
  const recent = useRecentPaintingPhotos(enabled);
  const busy = useRef(false);

  const startFrom = useCallback(
    async (photos: ReadonlyArray<{ id: string; name: string; mediaType: string; uri: string }>) => {
      if (busy.current || photos.length === 0) return;
      busy.current = true;
      try {
        // The photos become file entries first, so the board can send them as references.
        const importer = createHostAttachmentImporter(() => file);
        const signal = new AbortController().signal;
        const attachments = [];
        for (const photo of photos) {
          const ready = await importer({ id: `photo:${photo.id}`, kind: 'image', status: 'importing', name: photo.name, mediaType: photo.mediaType, uri: photo.uri }, signal);
          attachments.push({ ...ready, previewUri: ready.previewUri ?? photo.uri });
        }
        openPainting({ draft: '', attachments });
      } catch (error) {
        log.warn('Recent photo could not be opened', toLogError(error));
        toast.show({ label: t('painting.photos.failed'), variant: 'danger' });
      } finally {
        busy.current = false;
      }
    },
    [file, openPainting, t, toast],
  );

  // The whole library: the system's photo picker.
  const viewAll = useCallback(async () => {
    const picked = await chooseFiles('photos');
    await startFrom(picked.map((picture, index) => ({ id: `picked-${Date.now()}-${index}`, name: picture.name || 'Image', mediaType: picture.type || imageMediaTypeFromName(picture.name), uri: stagePickedFile(picture) })));
  }, [startFrom]);

  const askForAccess = useCallback(async () => {
    const outcome = await recent.requestAccess();
    if (outcome === 'blocked') toast.show({ label: t('painting.photos.blocked'), variant: 'warning' });
    // Access is there but the library holds no photo yet: the picker still offers the device's images.
    else if (outcome === 'granted' && !recent.foundPhotos()) await viewAll();
  }, [recent, t, toast, viewAll]);

  return {
    isRecentPhotosLoading: recent.isLoading,
    photos: recent.photos,
    onRecentPhotoPress: (photo: PhotoPreview) => void startFrom([{ id: photo.id, name: photo.fileName, mediaType: imageMediaTypeFromName(photo.fileName), uri: photo.uri }]),
    onViewAllPress: () => void viewAll(),
    onRequestPhotoAccess: () => void askForAccess(),
  };
}
