/*
 * Draws a menu button above an empty state and, when the route carries parameters worth showing, a
 * box of `key=value` lines. The parameters are read and filtered at each render, and the filtered
 * list also decides whether the box appears at all. The menu button dispatches a drawer action,
 * which takes effect only with a drawer navigator there to handle it.
 */
import { Pressable, Text, View } from 'react-native';
import { DrawerActions, useNavigation, useRoute } from '@react-navigation/native';
import { ContentState } from '@vesper/ui';
import { useTranslation } from '../../i18n/appI18n.ts';

/** Stands in for the chat screen: the route and its parameters, and the drawer's menu action. */
export function ChatRoutePlaceholder() {
  const { t } = useTranslation();
  const navigation = useNavigation();
  const route = useRoute();
  // A route opened without parameters has `params` undefined, on which `Object.entries` would
  // throw; the empty object gives an empty list.
  const params = (route.params ?? {}) as Record<string, unknown>;
  // Drops only undefined and the empty string: `{ sessionId: 's-1', draftId: '', page: 0 }` leaves
  // `sessionId=s-1` and `page=0`. A null stays and is shown as the text `null`.
  const shown = Object.entries(params).filter(([, value]) => value !== undefined && value !== '');
  return (
    <View className="flex-1 bg-chat-background pt-safe" testID="chat-route">
      <View className="h-14 flex-row items-center px-2">
        <Pressable
          role="button"
          accessibilityRole="button"
          accessibilityLabel={t('navigation.openMenu')}
          onPress={() => navigation.dispatch(DrawerActions.openDrawer())}
          testID="main-header-open-sidebar"
          className="size-10 items-center justify-center rounded-full active:opacity-60"
        >
          <View className="gap-1">
            <View className="h-0.5 w-5 rounded-full bg-foreground" />
            <View className="h-0.5 w-3.5 rounded-full bg-foreground" />
          </View>
        </Pressable>
      </View>
      <View className="flex-1 items-center justify-center px-8">
        <ContentState.Empty title={t('chat.placeholder.title')} description={t('chat.placeholder.description')} />
        {shown.length > 0 ? (
          <View className="mt-6 rounded-xl bg-surface px-4 py-3" testID="chat-route-params">
            {shown.map(([key, value]) => (
              <Text key={key} className="font-mono text-sm text-muted-foreground">
                {key}={String(value)}
              </Text>
            ))}
          </View>
        ) : null}
      </View>
    </View>
  );
}
