// Banner for a source that is not available; stands in until the remote-session screens land.
import { Pressable, Text, View } from 'react-native';
import type { ConversationAvailability } from '../../chat/sources/conversationContract.ts';
import { useShellTranslation } from '../shellTexts.ts';

const REPAIRABLE = new Set(['retired', 'needs-repair', 'not-authorized']);
const DEVICE = new Set(['no-location', 'discovery-unavailable', 'unreachable', 'offline']);

export function conversationStatusTextKey(reason: string): string {
  if (reason === 'no-location' || reason === 'discovery-unavailable' || reason === 'unreachable') return `settings.desktopConnection.error.${reason}`;
  if (REPAIRABLE.has(reason)) return 'remoteAgent.pairAgain';
  if (reason === 'upgrade-required') return 'remoteAgent.upgradeRequired';
  if (reason === 'synchronizing') return 'remoteAgent.connecting';
  return 'remoteAgent.disconnected';
}

export function ConversationStatus({ availability, onRepair, onOpenDeviceSettings }: { availability: ConversationAvailability; onRepair(): void; onOpenDeviceSettings?: () => void }) {
  const { t } = useShellTranslation();
  if (availability.state === 'enabled') return null;
  const reason = availability.reason as string;
  return (
    <View className="mx-3 my-2 flex-row flex-wrap items-center gap-2 rounded-xl bg-warning-soft px-3 py-2" testID="conversation-status">
      <Text className="flex-1 text-sm text-warning">{t(conversationStatusTextKey(reason))}</Text>
      {REPAIRABLE.has(reason) ? (
        <Pressable role="button" accessibilityRole="button" onPress={onRepair} className="px-2 py-1">
          <Text className="text-sm text-foreground">{t('remoteAgent.repair')}</Text>
        </Pressable>
      ) : null}
      {onOpenDeviceSettings && DEVICE.has(reason) ? (
        <Pressable role="button" accessibilityRole="button" onPress={onOpenDeviceSettings} className="px-2 py-1">
          <Text className="text-sm text-foreground">{t('settings.deviceConnections.title')}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}
