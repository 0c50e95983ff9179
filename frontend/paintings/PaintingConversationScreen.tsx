// A board read as a conversation: each painting's prompt as the user's turn and its images as
// the answer, oldest first. Tapping an image opens the board at it.
import { useRoute } from '@react-navigation/native';
import { Image, Spinner } from '@vesper/ui';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { InlineRouteHeader } from '../components/headers/RouteHeader.tsx';
import { getSingleRouteParam, type RouteParamValue } from '../navigation/chat/chatRoutes.ts';
import { useAppRouter } from '../navigation/appRouter.tsx';
import { usePaintingBoard } from './boardData.ts';
import { paintingOutputAccessibilityLabel } from './paintingGallery.ts';
import { usePainting } from './paintingHooks.ts';
import { usePaintingTranslation } from './paintingTexts.ts';

/**
 * Starts from the painting id in the route, loads that painting to learn its board, then loads the
 * board and shows its paintings as turns. The two lookups run in sequence, since the second needs
 * the board id from the first. A turn pairs a painting with its board node: the painting gives the
 * text, the node gives the images or, without images, the status line.
 */
const THUMB = 120;

export function PaintingConversationScreen() {
  const { t } = usePaintingTranslation();
  const route = useRoute();
  const router = useAppRouter();
  // The params can be missing altogether, in which case the id is looked up from undefined.
  const paintingId = getSingleRouteParam((route.params as Record<string, RouteParamValue> | undefined)?.paintingId);
  const painting = usePainting(paintingId);
  const board = usePaintingBoard(painting.data?.boardId);
  // With no screen to go back to, the board takes this screen's place, opened at the same painting
  // if there is an id.
  const close = () => (router.canGoBack() ? router.back() : router.replace('/paintings', paintingId ? { paintingId } : undefined));
  // Board nodes are keyed by kind and id, so painting "7" is found under "painting:7". A painting
  // without a node is skipped, and the order stays that of board.paintings.
  const turns = board.paintings.flatMap((item) => {
    const node = board.nodes.get(`painting:${item.id}`);
    return node ? [{ painting: item, node }] : [];
  });
  // The board's loading counts only once the painting is there. If the painting fails to load,
  // there is no board id to wait for, and the error below shows instead of a spinner.
  const loading = painting.isLoading || (Boolean(painting.data) && board.isLoading);
  // Loading is checked before the error and the empty text, so "empty" doesn't flash up while the
  // turns are still on their way.
  return (
    <View className="flex-1 bg-background" testID="painting-conversation">
      <InlineRouteHeader title={board.board?.title || t('painting.conversation.title')} onBack={close} testID="painting-conversation-header" />
      {loading ? (
        <View className="flex-1 items-center justify-center">
          <Spinner />
        </View>
      ) : painting.error || turns.length === 0 ? (
        <View className="flex-1 items-center justify-center px-8">
          <Text className="text-center text-sm text-muted-foreground">{painting.error ? String(painting.error.message) : t('painting.conversation.empty')}</Text>
        </View>
      ) : (
        <ScrollView contentContainerStyle={{ gap: 16, paddingHorizontal: 16, paddingTop: 8, paddingBottom: 32 }}>
          {turns.map(({ painting: item, node }) => (
            <View key={item.id} className="gap-2" testID={`painting-conversation-turn-${item.id}`}>
              <View className="max-w-[85%] self-end rounded-2xl bg-muted px-3 py-2">
                <Text className="text-base text-foreground" selectable>
                  {item.brief || item.prompt}
                </Text>
              </View>
              {node.images.length > 0 ? (
                <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={{ gap: 6 }}>
                  {node.images.map((image, index) => (
                    <Pressable
                      key={image.fileEntryId}
                      role="button"
                      accessibilityLabel={paintingOutputAccessibilityLabel(t, { count: node.images.length, index: index + 1, prompt: item.prompt })}
                      onPress={() => router.push('/paintings', { paintingId: item.id, fileEntryId: image.fileEntryId })}
                      style={{ width: THUMB, height: THUMB }}
                      className="overflow-hidden rounded-xl bg-muted active:opacity-80"
                    >
                      <Image source={image.uri} contentFit="cover" style={{ width: THUMB, height: THUMB }} accessible={false} />
                    </Pressable>
                  ))}
                </ScrollView>
              ) : (
                <Text className={`text-sm ${node.status.kind === 'stopped' && node.status.reason === 'failed' ? 'text-danger' : 'text-muted-foreground'}`}>
                  {node.status.kind === 'generating' ? t('painting.status.generating') : node.status.kind === 'stopped' ? t(node.status.reason === 'failed' ? 'painting.status.failed' : 'painting.status.interrupted') : ''}
                </Text>
              )}
            </View>
          ))}
        </ScrollView>
      )}
    </View>
  );
}
