// The in-app banner of running background work (a reply, a painting, a desktop reply) where the
// browser may not show its notification: title, what happens now, and a spinner while it runs.
import { Text, View } from 'react-native';
import { Spinner, Surface } from '@vesper/ui';
import { useSafeAreaInsets } from '@vesper/ui/styling/index';
import type { DeviceTaskNotification } from '@vesper/shared/contracts/backgroundTask';
import { mainHeaderRowHeight } from '../../components/headers/index.ts';

function RunningTaskBanner({ notification, onOpen }: { notification: DeviceTaskNotification; onOpen: (url: string) => void }) {
  const { id, title, body, url } = notification;
  return (
    <Surface interactive onPress={url ? () => onOpen(url) : undefined} testID={`running-task-banner-${id}`}>
      <View className="flex-row items-center gap-3 px-4 py-3">
        <Spinner size="sm" accessibilityElementsHidden />
        <View className="flex-1">
          <Text numberOfLines={1} className="text-sm font-semibold text-foreground" testID={`running-task-banner-${id}-title`}>
            {title}
          </Text>
          {body ? (
            <Text numberOfLines={2} className="text-xs text-muted-foreground" testID={`running-task-banner-${id}-body`}>
              {body}
            </Text>
          ) : null}
        </View>
      </View>
    </Surface>
  );
}

/** Above every screen, just under its header (whose buttons stay in reach while work runs); nothing when no task runs out of sight. */
export function RunningTaskBanners({ notifications, onOpen }: { notifications: readonly DeviceTaskNotification[]; onOpen: (url: string) => void }) {
  const insets = useSafeAreaInsets();
  if (notifications.length === 0) return null;
  return (
    <View pointerEvents="box-none" style={{ position: 'absolute', top: insets.top + mainHeaderRowHeight + 4, left: 0, right: 0, zIndex: 40 }} testID="running-task-banners">
      <View pointerEvents="box-none" className="w-full max-w-sm gap-2 self-center px-3">
        {notifications.map((notification) => (
          <RunningTaskBanner key={notification.id} notification={notification} onOpen={onOpen} />
        ))}
      </View>
    </View>
  );
}
