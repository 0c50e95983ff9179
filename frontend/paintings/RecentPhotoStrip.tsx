// The newest photos of the library above the history: tapping one opens a board with the photo
// attached as the reference of its first painting.
import type { PhotoPreview } from '@vesper/shared/contracts/painting';
import { Image, Spinner, useToast } from '@vesper/ui';
import { PaintingsIcon } from '../components/glyphs.tsx';
import { useRef, useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { chooseFiles } from '../platform/documents.ts';
import { createHostAttachmentImporter, stagePickedFile, type FileModuleLike } from '../components/Composer/hostAttachmentImporter.ts';
import { useBackendModule } from '../data/backend/BackendProvider.tsx';
import { createViewLogger } from '../utils/logger.ts';
import { imageMediaTypeFromName } from './paintingAttachments.ts';
import { usePaintingTranslation } from './paintingTexts.ts';
import { useRecentPaintingPhotos } from './recentPhotos.ts';
import type { useOpenPainting } from './useOpenPainting.ts';

const log = createViewLogger('RecentPhotos');
const TILE = 80;

export function RecentPhotoStrip({ enabled, openPainting }: { enabled: boolean; openPainting: ReturnType<typeof useOpenPainting> }) {
  const { t } = usePaintingTranslation();
  const { toast } = useToast();
  // May be undefined, which is why the importer below receives it through a getter instead of
  // calling it here.
  const file = useBackendModule('file') as unknown as FileModuleLike | undefined;
  const recent = useRecentPaintingPhotos(enabled);
  // The key of the import in progress: a photo id for a tile, or 'picker' for the system picker.
  // While it is set, the tiles and the view-all button are disabled, and the tile with that id
  // shows a spinner.
  const [opening, setOpening] = useState<string | undefined>(undefined);
  // Guards against a second press that lands before the disabled state has rendered. A ref changes
  // at once, whereas the opening state is only seen by the next render.
  const busy = useRef(false);
  // Comes after all the hooks, so their order stays the same when the strip is switched on or off.
  if (!enabled) return null;

  // Shared path for a tapped tile and for picked files: import each photo, then open one board
  // with all of them attached. Success and failure both end in the finally block, which makes the
  // strip usable again.
  const startFrom = async (key: string, photos: ReadonlyArray<{ id: string; name: string; mediaType: string; uri: string }>) => {
    // An empty list, such as a picker closed without a choice, ends here without a spinner, a
    // toast or a new board.
    if (busy.current || photos.length === 0) return;
    busy.current = true;
    setOpening(key);
    try {
      // The photos become file entries first, so the board can send them as references.
      const importer = createHostAttachmentImporter(() => file);
      // The importer takes a signal, but nothing aborts this one, so an import that has begun runs
      // until it settles.
      const signal = new AbortController().signal;
      const attachments = [];
      for (const photo of photos) {
        // Photos are imported one after another, which keeps the attachments in the order given.
        // If one import rejects, the loop stops and no board is opened, even when earlier photos
        // had succeeded.
        const ready = await importer({ id: `photo:${photo.id}`, kind: 'image', status: 'importing', name: photo.name, mediaType: photo.mediaType, uri: photo.uri }, signal);
        // The importer's own preview wins; without one, the source address serves, so the board
        // has a picture to show for the attachment.
        attachments.push({ ...ready, previewUri: ready.previewUri ?? photo.uri });
      }
      openPainting({ draft: '', attachments });
    } catch (error) {
      log.warn('Recent photo could not be opened', { error });
      toast.show({ label: t('painting.photos.failed'), variant: 'danger' });
    } finally {
      busy.current = false;
      setOpening(undefined);
    }
  };
  // A photo with id sea and name sea.png goes in as a list of one, becomes attachment photo:sea,
  // and takes its media type from the file name.
  const open = (photo: PhotoPreview) => startFrom(photo.id, [{ id: photo.id, name: photo.fileName, mediaType: imageMediaTypeFromName(photo.fileName), uri: photo.uri }]);
  // The whole library: the system's photo picker.
  const viewAll = async () => {
    const picked = await chooseFiles('photos');
    // The key 'picker' stands in for a photo id, so the tiles are disabled without one of them
    // being marked as opening. Files picked together can share a timestamp, and the index keeps
    // their ids apart: the second of a batch ends in -1. A missing name becomes Image, and a
    // missing type is derived from the original name.
    await startFrom(
      'picker',
      picked.map((picture, index) => ({ id: `picked-${Date.now()}-${index}`, name: picture.name || 'Image', mediaType: picture.type || imageMediaTypeFromName(picture.name), uri: stagePickedFile(picture) })),
    );
  };

  // Handles a press on the placeholder, which appears both without access and with an empty
  // library. Requesting first tells the two apart.
  const askForAccess = async () => {
    const outcome = await recent.requestAccess();
    // A blocked outcome is explained in a toast and goes no further. Outcomes other than blocked
    // and granted pass through silently, and a grant that did find photos needs no step here.
    if (outcome === 'blocked') toast.show({ label: t('painting.photos.blocked'), variant: 'warning' });
    // Access is there but the library holds no photo yet: the picker still offers the device's images.
    else if (outcome === 'granted' && !recent.foundPhotos()) await viewAll();
  };

  return (
    <View className="gap-2 pt-5" testID="painting-recent-photos">
      <View className="flex-row items-center justify-between px-4">
        <Text className="text-sm font-semibold text-muted-foreground">{t('painting.photos.title')}</Text>
        <Pressable role="button" accessibilityLabel={t('painting.photos.viewAll')} hitSlop={10} onPress={() => void viewAll()} disabled={opening !== undefined} testID="painting-photos-view-all" className="active:opacity-60">
          <Text className="text-sm font-medium text-primary">{t('painting.photos.viewAll')}</Text>
        </Pressable>
      </View>
      {recent.isLoading ? (
        <View style={{ height: TILE }} className="items-center justify-center" role="progressbar" accessibilityLabel={t('painting.photos.loading')}>
          <Spinner size="sm" />
        </View>
      ) : recent.photos.length > 0 ? (
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={{ gap: 8, paddingHorizontal: 16 }} testID="painting-recent-photo-strip">
          {recent.photos.map((photo, index) => (
            <Pressable
              key={photo.id}
              role="button"
              accessibilityLabel={t('painting.photos.item', { index: index + 1 })}
              onPress={() => void open(photo)}
              disabled={opening !== undefined}
              testID={`painting-recent-photo-${index}`}
              style={{ width: TILE, height: TILE }}
              className="overflow-hidden rounded-xl bg-muted active:opacity-80"
            >
              <Image source={photo.uri} contentFit="cover" cachePolicy="memory-disk" recyclingKey={photo.id} style={{ width: TILE, height: TILE }} accessible={false} />
              {opening === photo.id ? (
                <View className="absolute inset-0 items-center justify-center bg-black/30">
                  <Spinner size="sm" color="foreground" />
                </View>
              ) : null}
            </Pressable>
          ))}
        </ScrollView>
      ) : (
        // No photos: access not given yet (a press asks), or an empty library (a press opens the picker).
        <View className="flex-row px-4">
          <Pressable
            role="button"
            accessibilityLabel={t('painting.photos.requestAccess')}
            onPress={() => void askForAccess()}
            testID="painting-photos-permission-placeholder"
            style={{ width: TILE, height: TILE }}
            className="items-center justify-center rounded-xl border border-dashed border-border-strong bg-muted active:opacity-70"
          >
            <PaintingsIcon size={24} />
          </Pressable>
        </View>
      )}
    </View>
  );
}
