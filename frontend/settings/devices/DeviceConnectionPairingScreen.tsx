/*
 * Takes the invitation held by the pairing provider, hands it to the pairing hook and draws
 * whatever comes back: progress events, a connection or an error. A connection moves the user on
 * through an effect, while cancel and retry replace the route on a tap. Stage rows, verification
 * code and error block are derived from the hook's three values on each render, so the screen
 * holds no state of its own. Without an invitation it offers the scanner instead.
 */
import { DESKTOP_PAIRING_STAGES, type DesktopPairingProgress } from '@vesper/shared/contracts/desktopLink/index';
import { Button, ContentState, Section, Spinner } from '@vesper/ui';
import { useEffect } from 'react';
import { Text, View } from 'react-native';
import { useTranslation } from '../../i18n/appI18n.ts';
import { useAppRouter } from '../../navigation/appRouter.tsx';
import { desktopConnectionErrorMessage } from '../../providers/desktopSync/desktopConnectionText.ts';
import { CheckIcon, CloseIcon } from '../../components/glyphs.tsx';
import { SettingsScrollPage } from '../frame/SettingsScrollPage.tsx';
import { useDesktopPairingInput } from './DesktopPairingProvider.tsx';
import { pairingCancelDestination, pairingSuccessDestination, scannerPath, type PairingSetupIntent } from './pairingRoutes.ts';
import { useDesktopPairing } from './useDesktopPairing.ts';
import '../settingsTexts.ts';

/**
 * Searches from the end, so the newest waiting event supplies the claim when several were
 * reported. Gives undefined when the pairing has not reached that stage.
 */
function lastClaim(progress: readonly DesktopPairingProgress[]) {
  for (let i = progress.length - 1; i >= 0; i -= 1) {
    const event = progress[i]!;
    if (event.stage === 'waiting') return event.claim;
  }
  return undefined;
}

/** Runs the pairing with the scanned invitation, shows its stages and the code to compare on the desktop. */
export function DeviceConnectionPairingScreen({ setupIntent }: { setupIntent?: PairingSetupIntent }) {
  const { t } = useTranslation();
  const router = useAppRouter();
  const { input } = useDesktopPairingInput();
  const { progress, connection, error } = useDesktopPairing(input);
  // Compared with undefined, so even a falsy error value such as null counts as a failure.
  const failed = error !== undefined;
  // Serves the header's back action as well as the cancel buttons. The input can be absent here,
  // hence the optional id: with one, a cancelled repair returns to that connection's page.
  const cancel = () => {
    const destination = pairingCancelDestination(setupIntent, input?.connectionId);
    router.replace(destination.pathname, destination.params);
  };

  // Must stay above the early return for a missing input, because hooks have to run in the same
  // order on each render.
  useEffect(() => {
    if (!connection) return;
    // The destination depends on what was granted: with the chat intent, a connection sharing its
    // configuration leads to the provider sync, one without it back to onboarding.
    const destination = pairingSuccessDestination(setupIntent, connection);
    router.replace(destination.pathname, destination.params);
    // The router changes with every route; only a new connection moves on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [connection]);

  // The route carries no invitation. The scanner puts it in the provider before navigating, so
  // opening this page directly ends up here.
  if (!input) {
    return (
      <SettingsScrollPage headerProps={{ title: t('onboarding.pairing.title'), onBack: cancel }} contentClassName="flex-grow" testID="device-pairing">
        <ContentState.Empty title={t('settings.deviceConnections.pairing.noInvitation')} primaryAction={{ children: t('settings.deviceConnections.scan.action'), onPress: () => router.replace(scannerPath(setupIntent)) }} />
      </SettingsScrollPage>
    );
  }

  // Collapses repeated reports of a stage into one row; the order of the rows comes from
  // DESKTOP_PAIRING_STAGES, not from the events.
  const reached = new Set(progress.map((event) => event.stage));
  // Undefined until the first event arrives, which is why the rows below fall back to
  // 'connecting'.
  const current = progress.at(-1)?.stage;
  // A failed pairing no longer asks for the desktop's approval.
  const claim = !failed && current === 'waiting' ? lastClaim(progress) : undefined;
  return (
    <SettingsScrollPage headerProps={{ title: t('onboarding.pairing.title'), onBack: cancel }} contentClassName="gap-6" testID="device-pairing">
      <Text className="text-base text-foreground">{t('settings.deviceConnections.pairing.with', { name: input.name })}</Text>
      {claim ? (
        <View className="items-center gap-2 rounded-2xl bg-muted p-5" testID="device-pairing-claim">
          <Text className="text-sm text-muted-foreground">{t('settings.deviceConnections.pairing.verificationCode')}</Text>
          <Text className="text-3xl font-semibold text-foreground" style={{ fontVariant: ['tabular-nums'], letterSpacing: 4 }} testID="device-pairing-code">
            {claim.verificationCode}
          </Text>
          <Text className="text-center text-sm text-muted-foreground">{t('settings.deviceConnections.pairing.approve')}</Text>
        </View>
      ) : null}
      <Section>
        {DESKTOP_PAIRING_STAGES.filter((stage) => reached.has(stage) || (!failed && stage === 'connecting')).map((stage) => {
          // With 'connecting' and 'requesting' reported, the first row has a check and the second
          // spins; an error then turns the second into a cross. Once a connection exists nothing
          // spins, so the last stage gets its check too. A failure before any event leaves no
          // rows, just the error block.
          const running = !failed && !connection && (current ?? 'connecting') === stage;
          return (
            <Section.Item
              key={stage}
              label={t(`settings.deviceConnections.pairing.stage.${stage}`)}
              showChevron={false}
              testID={`device-pairing-stage-${stage}`}
              trailing={running ? <Spinner size="sm" /> : failed && stage === (current ?? 'connecting') ? <CloseIcon size={18} className="text-danger" testID={`device-pairing-stage-${stage}-failed`} /> : <CheckIcon size={18} className="text-success" />}
            />
          );
        })}
      </Section>
      {failed ? (
        <View className="gap-3" testID="device-pairing-error">
          <Text className="text-base text-danger">{desktopConnectionErrorMessage(error, t)}</Text>
          <Button onPress={() => router.replace(scannerPath(setupIntent), input.connectionId ? { connectionId: input.connectionId } : undefined)} testID="device-pairing-retry">
            {t('settings.deviceConnections.pairing.scanAgain')}
          </Button>
          <Button variant="ghost" onPress={cancel} testID="device-pairing-cancel">
            {t('common.cancel')}
          </Button>
        </View>
      ) : (
        <Button variant="secondary" onPress={cancel} testID="device-pairing-cancel">
          {t('common.cancel')}
        </Button>
      )}
    </SettingsScrollPage>
  );
}
