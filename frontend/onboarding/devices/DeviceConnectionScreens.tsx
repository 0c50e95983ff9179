/*
 * Lists the desktops already connected and sends the user on, either to importing providers from
 * one or to the scanner that pairs another. The records come from useDesktopConnections, and each
 * one's capabilities and status decide how its row reads and whether it reacts. Moves go through
 * router.replace, so a step takes the place of the one before it instead of stacking on top.
 */
import { Button, Section, Spinner } from '@vesper/ui';
import { ScrollView, Text, View } from 'react-native';
import { useTranslation } from '../../i18n/appI18n.ts';
import { useAppRouter } from '../../navigation/appRouter.tsx';
import { useDesktopConnections } from '../../data/hooks/desktopConnectionHooks.ts';
import { describeCapabilities, type DesktopConnectionRecord } from '../../providers/desktopSync/desktopSyncModel.ts';
import { RouteHeader } from '../../components/headers/index.ts';
import '../../providers/texts.ts';

/** Where onboarding offers a paired desktop: import from one that shares its configuration, or pair a new one. */
export function OnboardingDeviceConnectionsScreen() {
  const { t } = useTranslation();
  const router = useAppRouter();
  // Loading only adds the spinner: the scan button stays usable meanwhile, and an empty list
  // simply leaves the section out.
  const { connections, isLoading } = useDesktopConnections();
  const records = connections as DesktopConnectionRecord[];
  return (
    <View className="flex-1 bg-background" testID="onboarding-devices">
      <RouteHeader title={t('onboarding.devices.title')} onBack={() => router.replace('/onboarding')} />
      <ScrollView className="flex-1" contentContainerClassName="gap-4 px-4 pb-8">
        <Text className="text-base text-foreground">{t('onboarding.devices.description')}</Text>
        {isLoading ? <Spinner /> : null}
        {records.length > 0 ? (
          <Section>
            {records.map((record) => {
              // Capabilities alone decide whether a row can be tapped; status changes only its
              // description. A 'needs-repair' desktop with ['configuration'] therefore asks for
              // pairing again yet still opens the import, while a paired one with ['agent'] is
              // disabled and gets no onPress. Missing capabilities count as none.
              const shares = (record.capabilities ?? []).includes('configuration');
              return (
                <Section.Item
                  key={record.id}
                  label={record.name}
                  description={record.status === 'needs-repair' ? t('onboarding.devices.needsRepair') : describeCapabilities(record.capabilities ?? [], t)}
                  disabled={!shares}
                  {...(shares ? { onPress: () => router.replace('/onboarding/provider-sync', { connectionId: record.id }) } : {})}
                  testID={`onboarding-device-${record.id}`}
                />
              );
            })}
          </Section>
        ) : null}
        <Button size="lg" shape="pill" onPress={() => router.replace('/onboarding/device-connections/scan')} testID="onboarding-devices-scan">
          {t('onboarding.devices.scan')}
        </Button>
      </ScrollView>
    </View>
  );
}

// The scanner and pairing screens are the settings stack's, drawn with the setup intent "chat".
export { DeviceConnectionPairingScreen, DeviceConnectionScannerScreen } from '../../settings/devices/index.ts';
