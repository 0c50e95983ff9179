import { Button, ContentState, Input, Section, Spinner, TextField } from '@vesper/ui';
import { createContext, useContext, useEffect, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { useTranslation } from '../../i18n/appI18n.ts';
import { useAppRouter } from '../../navigation/appRouter.tsx';
import { useDesktopConnections, useDesktopPairing } from '../../data/hooks/desktopConnectionHooks.ts';
import { parsePairingCode, type DesktopConnectionRecord } from '@vesper/shared/contracts/desktopLink/index';
import { appI18n } from '../../i18n/appI18n.ts';
import { describeCapabilities, desktopConnectionErrorMessage } from '../../providers/desktopSync/desktopSyncModel.ts';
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
                  description={record.status === 'needs-repair' ? t('onboarding.devices.needsRepair') : describeCapabilities(record.capabilities ?? [], t)}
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

const PAIRING_STAGES = ['connecting', 'requesting', 'waiting', 'saving', 'syncing'] as const;

/** Pairs with the desktop of the held code; the verification code shows while the desktop decides. */
export function DeviceConnectionPairingScreen({ setupIntent }: { setupIntent?: 'chat' }) {
  const { t } = useTranslation();
  const router = useAppRouter();
  const pairing = useContext(PairingContext);
  // The held code is taken once, when the screen opens; a later render keeps the same input.
  const [held] = useState(() => {
    const code = pairing.get();
    pairing.set(undefined);
    if (!code) return { missing: true as const };
    try {
      return { input: parsePairingCode(code) };
    } catch {
      return { invalid: true as const };
    }
  });
  const state = useDesktopPairing('input' in held ? held.input : undefined);
  useEffect(() => {
    if ('missing' in held) router.replace('/onboarding');
  }, [held, router]);
  useEffect(() => {
    if (state.status !== 'paired') return;
    if (setupIntent !== 'chat') router.replace('/settings/provider');
    else if ((state.connection.capabilities ?? []).includes('configuration')) router.replace('/onboarding/provider-sync', { connectionId: state.connection.id });
    else router.replace('/onboarding/device-connections');
  }, [state, setupIntent, router]);
  const failed =
    'invalid' in held ? t('onboarding.pairing.invalidCode') : state.status === 'failed' ? desktopConnectionErrorMessage(state.error, t, (key) => appI18n.exists(key)) : undefined;
  const progress = state.status === 'pairing' || state.status === 'paired' ? state.events.at(-1) : undefined;
  const cancel = () => router.replace(setupIntent === 'chat' ? '/onboarding/device-connections' : '/onboarding');
  const stage = progress?.stage ?? 'connecting';
  const claim = progress?.stage === 'waiting' ? progress.claim : undefined;
  return (
    <View className="flex-1 bg-background" testID="device-pairing">
      <ScreenHeader title={t('onboarding.pairing.title')} onBack={cancel} backLabel={t('common.back')} />
      {failed ? (
        <ContentState.Error className="px-6 pt-6" title={t('onboarding.pairing.failed')} description={failed} primaryAction={{ children: t('common.back'), onPress: cancel }} testID="device-pairing-error" />
      ) : (
        <View className="flex-1 items-center justify-center gap-6 px-6">
          <Text className="text-center text-lg font-semibold text-foreground" testID="device-pairing-stage" accessibilityLiveRegion="polite">
            {t(`onboarding.pairing.stage.${stage}`)}
          </Text>
          {claim ? (
            <View className="items-center gap-3">
              <Text className="text-4xl font-bold tracking-widest text-foreground" testID="device-pairing-code" selectable>
                {claim.verificationCode}
              </Text>
              <Text className="text-center text-sm text-muted-foreground">{t('onboarding.pairing.verificationHint')}</Text>
            </View>
          ) : (
            <Spinner />
          )}
          <Text className="text-xs text-muted-foreground">{`${PAIRING_STAGES.indexOf(stage) + 1} / ${PAIRING_STAGES.length}`}</Text>
          <Button variant="ghost" onPress={cancel} testID="device-pairing-cancel">
            {t('onboarding.pairing.cancel')}
          </Button>
        </View>
      )}
    </View>
  );
}
