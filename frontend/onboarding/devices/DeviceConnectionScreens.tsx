import { Button, ContentState, Input, Section, Spinner, TextField } from '@vesper/ui';
import { createContext, useContext, useEffect, useRef, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { useTranslation } from '../../i18n/appI18n.ts';
import { useAppRouter } from '../../navigation/appRouter.tsx';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import { useDesktopConnections } from '../../data/hooks/desktopConnectionHooks.ts';
import { describeCapabilities, type DesktopConnectionRecord } from '../../providers/desktopSync/desktopSyncModel.ts';
import { ScreenHeader } from '../../providers/screens/ProviderFormParts.tsx';
import '../../providers/texts.ts';

// The onboarding routes are root routes here, so the scanned input is held once for the app rather than per stack.
let heldPairingInput: string | undefined;
const PairingContext = createContext<{ get(): string | undefined; set(input: string | undefined): void }>({
  get: () => heldPairingInput,
  set: (input) => void (heldPairingInput = input),
});

/** Where onboarding offers a paired desktop: import from one that shares its configuration, or pair a new one. */
export function OnboardingDeviceConnectionsScreen() {
  const { t } = useTranslation();
  const router = useAppRouter();
  const { connections, isLoading } = useDesktopConnections();
  const records = connections as DesktopConnectionRecord[];
  return (
    <View className="flex-1 bg-background" testID="onboarding-devices">
      <ScreenHeader title={t('onboarding.devices.title')} onBack={() => router.replace('/onboarding')} backLabel={t('common.back')} />
      <ScrollView className="flex-1" contentContainerClassName="gap-4 px-4 pb-8">
        <Text className="text-base text-foreground">{t('onboarding.devices.description')}</Text>
        {isLoading ? <Spinner /> : null}
        {records.length > 0 ? (
          <Section>
            {records.map((record) => {
              const shares = (record.capabilities ?? []).includes('configuration');
              return (
                <Section.Item
                  key={record.id}
                  label={record.name}
                  description={describeCapabilities(record.capabilities ?? [], t)}
                  disabled={!shares}
                  {...(shares ? { onPress: () => router.replace('/onboarding/provider-sync', { connectionId: record.id }) } : {})}
                  testID={`onboarding-device-${record.id}`}
                />
              );
            })}
          </Section>
        ) : null}
        <Button size="lg" shape="pill" onPress={() => router.push('/onboarding/device-connections/scan')} testID="onboarding-devices-scan">
          {t('onboarding.devices.scan')}
        </Button>
      </ScrollView>
    </View>
  );
}

/** This build has no camera: the desktop's pairing code is pasted instead of scanned. */
export function DeviceConnectionScannerScreen({ setupIntent }: { setupIntent?: 'chat' }) {
  const { t } = useTranslation();
  const router = useAppRouter();
  const pairing = useContext(PairingContext);
  const [code, setCode] = useState('');
  return (
    <View className="flex-1 bg-background" testID="device-scanner">
      <ScreenHeader title={t('onboarding.pairing.title')} onBack={() => (setupIntent === 'chat' ? router.replace('/onboarding/device-connections') : router.back())} backLabel={t('common.back')} />
      <View className="gap-4 px-4">
        <TextField>
          <TextField.Label>{t('onboarding.pairing.code')}</TextField.Label>
          <Input value={code} onChangeText={setCode} autoCapitalize="none" autoCorrect={false} accessibilityLabel={t('onboarding.pairing.code')} testID="device-scanner-code" />
          <TextField.Description>{t('onboarding.pairing.codeHint')}</TextField.Description>
        </TextField>
        <Button
          size="lg"
          shape="pill"
          disabled={code.trim() === ''}
          onPress={() => {
            pairing.set(code.trim());
            router.replace(setupIntent === 'chat' ? '/onboarding/device-connections/pairing' : '/settings/device-connections/pairing');
          }}
          testID="device-scanner-pair"
        >
          {t('onboarding.pairing.pair')}
        </Button>
      </View>
    </View>
  );
}

export function DeviceConnectionPairingScreen({ setupIntent }: { setupIntent?: 'chat' }) {
  const { t } = useTranslation();
  const router = useAppRouter();
  const pairing = useContext(PairingContext);
  const module = useBackendModule('desktopConnections');
  const [failed, setFailed] = useState<string | undefined>();
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const input = pairing.get();
    pairing.set(undefined);
    const controller = new AbortController();
    if (!input) {
      router.replace('/onboarding');
      return;
    }
    void (async () => {
      try {
        const connection = (await module.pair(input, controller.signal)) as DesktopConnectionRecord;
        if (setupIntent !== 'chat') return router.replace('/settings/provider');
        if ((connection.capabilities ?? []).includes('configuration')) router.replace('/onboarding/provider-sync', { connectionId: connection.id });
        else router.replace('/onboarding');
      } catch (error) {
        setFailed(error instanceof Error && error.message ? error.message : t('onboarding.pairing.failed'));
      }
    })();
    return () => controller.abort();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const cancel = () => router.replace('/onboarding');
  return (
    <View className="flex-1 bg-background" testID="device-pairing">
      <ScreenHeader title={t('onboarding.pairing.title')} onBack={cancel} backLabel={t('common.back')} />
      {failed ? (
        <ContentState.Error title={t('onboarding.pairing.failed')} description={failed} primaryAction={{ children: t('common.back'), onPress: cancel }} />
      ) : (
        <ContentState.Loading title={t('onboarding.pairing.title')} />
      )}
    </View>
  );
}
