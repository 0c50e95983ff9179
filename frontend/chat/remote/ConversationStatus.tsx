// The banner that says why a desktop conversation cannot be used right now, with the one way out
// that fits the reason: pairing again, or the device settings.
import { Text, View } from 'react-native';
import { Button } from '@vesper/ui';
import { useChatTranslation } from '../../i18n/chatTexts.ts';
import type { ConversationAvailability } from '../sources/conversationContract.ts';

/**
 * This set picks both the text and the repair button, so a reason added here gets the two
 * together.
 */
const REPAIRABLE = new Set(['retired', 'needs-repair', 'not-authorized']);
/**
 * Shares no reason with `REPAIRABLE`, which is what keeps the row to one button at a time.
 * 'offline' gets the settings button but the general disconnected text.
 */
const DEVICE = new Set(['no-location', 'discovery-unavailable', 'unreachable', 'offline']);

export function conversationStatusTextKey(reason: string): string {
  // The reason becomes the last part of the text key, as in
  // settings.desktopConnection.error.unreachable, so a reason added to this test needs a text
  // under that exact name.
  if (reason === 'no-location' || reason === 'discovery-unavailable' || reason === 'unreachable') return `settings.desktopConnection.error.${reason}`;
  if (REPAIRABLE.has(reason)) return 'remoteAgent.pairAgain';
  if (reason === 'upgrade-required') return 'remoteAgent.upgradeRequired';
  if (reason === 'synchronizing') return 'remoteAgent.connecting';
  // Reasons not named above, 'offline' among them, read as disconnected, so an unfamiliar one
  // still shows a message.
  return 'remoteAgent.disconnected';
}

export function ConversationStatus({ availability, onRepair, onOpenDeviceSettings }: { availability: ConversationAvailability; onRepair(): void; onOpenDeviceSettings?: () => void }) {
  const { t } = useChatTranslation();
  // Only 'enabled' hides the banner, and this check must come before `reason` is read, since a
  // reason belongs to an unavailable state.
  if (availability.state === 'enabled') return null;
  const reason = availability.reason as string;
  return (
    <View className="mx-3 my-2 flex-row flex-wrap items-center gap-2 rounded-xl bg-warning-soft px-3 py-2" testID="conversation-status">
      <Text className="flex-1 text-sm text-warning">{t(conversationStatusTextKey(reason))}</Text>
      {REPAIRABLE.has(reason) ? (
        <Button size="sm" variant="ghost" onPress={onRepair} testID="conversation-status-repair">
          {t('remoteAgent.repair')}
        </Button>
      ) : null}
      {onOpenDeviceSettings && DEVICE.has(reason) ? (
        <Button size="sm" variant="ghost" onPress={onOpenDeviceSettings} testID="conversation-status-devices">
          {t('settings.deviceConnections.title')}
        </Button>
      ) : null}
    </View>
  );
}
