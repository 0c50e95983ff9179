// The newest photos of the library above the history: tapping one opens a board with the photo
// attached as the reference of its first painting.
import type { PhotoPreview } from '@vesper/shared/contracts/painting';
import { Button, Image, Spinner, useToast } from '@vesper/ui';
import { useRef, useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { createHostAttachmentImporter, type FileModuleLike } from '../components/Composer/hostAttachmentImporter.ts';
import { useBackendModule } from '../data/backend/BackendProvider.tsx';
import { createViewLogger } from '../data/logger.ts';
import { imageMediaTypeFromName } from './paintingAttachments.ts';
import { usePaintingTranslation } from './paintingTexts.ts';
import { useRecentPaintingPhotos } from './recentPhotos.ts';
import type { useOpenPainting } from './useOpenPainting.ts';

const log = createViewLogger('RecentPhotos');
const TILE = 72;

export function RecentPhotoStrip({ enabled, openPainting }: { enabled: boolean; openPainting: ReturnType<typeof useOpenPainting> }) {
  const { t } = usePaintingTranslation();
  const { toast } = useToast();
  const file = useBackendModule('file') as unknown as FileModuleLike | undefined;
  const recent = useRecentPaintingPhotos(enabled);
  const [opening, setOpening] = useState<string | undefined>(undefined);
  const busy = useRef(false);
  if (!enabled) return null;

  const open = async (photo: PhotoPreview) => {
    if (busy.current) return;
    busy.current = true;
    setOpening(photo.id);
    try {
      // The photo becomes a file entry first, so the board can send it as a reference.
      const importer = createHostAttachmentImporter(() => file);
      const ready = await importer({ id: `photo:${photo.id}`, kind: 'image', status: 'importing', name: photo.fileName, mediaType: imageMediaTypeFromName(photo.fileName), uri: photo.uri }, new AbortController().signal);
      openPainting({ draft: '', attachments: [{ ...ready, previewUri: photo.uri }] });
    } catch (error) {
      log.warn('Recent photo could not be opened', { error });
      toast.show({ label: t('painting.photos.failed'), variant: 'danger' });
    } finally {
      busy.current = false;
      setOpening(undefined);
    }
  };

  return (
    <View className="gap-2 pt-5" testID="painting-recent-photos">
      <Text className="px-4 text-sm font-semibold text-muted-foreground">{t('painting.photos.title')}</Text>
      {recent.isLoading ? (
        <View style={{ height: TILE }} className="items-center justify-center">
          <Spinner size="sm" />
        </View>
      ) : recent.photos.length > 0 ? (
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={{ gap: 6, paddingHorizontal: 16 }}>
          {recent.photos.map((photo) => (
            <Pressable
              key={photo.id}
              role="button"
              accessibilityLabel={t('painting.photos.use', { name: photo.fileName })}
              onPress={() => void open(photo)}
              disabled={opening !== undefined}
              testID={`painting-recent-photo-${photo.id}`}
              style={{ width: TILE, height: TILE }}
              className="overflow-hidden rounded-xl bg-muted active:opacity-80"
            >
              <Image source={photo.uri} contentFit="cover" style={{ width: TILE, height: TILE }} accessible={false} />
              {opening === photo.id ? (
                <View className="absolute inset-0 items-center justify-center bg-black/30">
                  <Spinner size="sm" color="foreground" />
                </View>
              ) : null}
            </Pressable>
          ))}
        </ScrollView>
      ) : recent.outcome === 'blocked' ? (
        <Text className="px-4 text-sm text-muted-foreground">{t('painting.photos.blocked')}</Text>
      ) : recent.outcome === 'denied' ? (
        <View className="flex-row px-4">
          <Button size="sm" variant="secondary" shape="pill" onPress={() => void recent.requestAccess()} testID="painting-recent-photos-allow">
            {t('painting.photos.allow')}
          </Button>
        </View>
      ) : null}
    </View>
  );
}
