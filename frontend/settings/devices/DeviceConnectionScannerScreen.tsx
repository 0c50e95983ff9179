/*
 * Turns a pairing code, seen by the camera or pasted into the field, into the pairing input and
 * moves on to the pairing screen. Both sources go through one accept function, which asks the
 * permission hook whether codes are taken at the moment, parses the text, stores the result in the
 * pairing provider and then replaces the route. The camera area follows the hook's state, while
 * the paste field stays on screen whatever the camera does.
 */
import { parsePairingCode, type PairDesktopConnectionInput } from '@vesper/shared/contracts/desktopLink/index';
import { Button, Input, Section, Spinner, TextField } from '@vesper/ui';
import { useState } from 'react';
import { Text, View } from 'react-native';
import { useTranslation } from '../../i18n/appI18n.ts';
import { useAppRouter } from '../../navigation/appRouter.tsx';
import { SettingsScrollPage } from '../frame/SettingsScrollPage.tsx';
import { CameraView } from './CameraView.tsx';
import { useDesktopPairingInput } from './DesktopPairingProvider.tsx';
import { pairingCancelDestination, pairingPath, type PairingSetupIntent } from './pairingRoutes.ts';
import { useScannerPermissions } from './useScannerPermissions.ts';
import '../settingsTexts.ts';

/**
 * Reduces a route parameter to one usable string: ['c1', 'c2'] gives 'c1', while an empty string,
 * an empty array or a non-string gives undefined. An empty id therefore counts as a new pairing,
 * not as a repair.
 */
function singleParam(value: unknown): string | undefined {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' && first !== '' ? first : undefined;
}

/** Reads a desktop's invitation from its QR code through the camera, or from the pasted code. */
export function DeviceConnectionScannerScreen({ setupIntent }: { setupIntent?: PairingSetupIntent }) {
  const { t } = useTranslation();
  const router = useAppRouter();
  const { setInput } = useDesktopPairingInput();
  const scanner = useScannerPermissions();
  // A connection that needs repair hands its id to the scanner, so the new pairing replaces it.
  const connectionId = singleParam(router.params['connectionId']);
  const [code, setCode] = useState('');
  const [notInvitation, setNotInvitation] = useState(false);

  const accept = (text: string, fromCamera: boolean) => {
    // The hook refuses while it is preparing and while the app is in the background, so a code
    // arriving then is dropped before it is parsed.
    if (!scanner.canSubmit()) return;
    // The QR code and the pasted text are the same pairing code.
    let input: PairDesktopConnectionInput;
    // Parsing throws on text that is not a pairing code. The id is passed along so that the input
    // of a repair names the connection it replaces.
    try {
      input = parsePairingCode(text, connectionId);
    } catch {
      // The camera sees many codes; an empty one is not worth saying so.
      if (!fromCamera || text.trim() !== '') setNotInvitation(true);
      // Leaves the provider and the route untouched, so the user can scan or paste again.
      return;
    }
    // Has to come before the navigation: the pairing screen reads its invitation from the provider
    // and shows its empty state without one.
    setInput(input);
    router.replace(pairingPath(setupIntent));
  };

  // A cancelled repair goes back to the page of the connection it was started for, as the id from
  // the route is passed on.
  const cancel = () => {
    const destination = pairingCancelDestination(setupIntent, connectionId);
    router.replace(destination.pathname, destination.params);
  };

  const camera = scanner.camera;
  // These two states replace the camera with a button that asks again. Other states, 'error' among
  // them, still mount the camera view, which has its own text for an unavailable camera.
  const cameraBlocked = camera?.state === 'denied' || camera?.state === 'unavailable';
  return (
    <SettingsScrollPage headerProps={{ title: t('settings.deviceConnections.scan.title'), onBack: cancel }} contentClassName="gap-6" keyboardShouldPersistTaps="handled" testID="device-scanner">
      <Text className="text-base text-foreground">{t('settings.deviceConnections.scan.description')}</Text>
      {scanner.isPreparing ? (
        <View className="aspect-square w-full items-center justify-center rounded-3xl bg-muted">
          <Spinner accessibilityLabel={t('settings.deviceConnections.scan.preparing')} />
        </View>
      ) : cameraBlocked ? (
        <Section footer={t('settings.deviceConnections.scan.cameraDenied')}>
          <View className="p-4">
            <Button variant="secondary" onPress={() => void scanner.prepare(true)} testID="device-scanner-ask-camera">
              {t('settings.deviceConnections.scan.askCamera')}
            </Button>
          </View>
        </Section>
      ) : (
        <CameraView active={scanner.isActive} onCode={(text) => accept(text, true)} unavailableText={t('settings.deviceConnections.scan.cameraUnavailable')} />
      )}
      <Section>
        <View className="gap-3 p-4">
          <TextField invalid={notInvitation}>
            <TextField.Label>{t('onboarding.pairing.code')}</TextField.Label>
            <Input
              value={code}
              onChangeText={(text) => {
                setCode(text);
                // The error spoke of the previous text, so any edit withdraws it until the next
                // attempt.
                setNotInvitation(false);
              }}
              autoCapitalize="none"
              autoCorrect={false}
              multiline
              accessibilityLabel={t('onboarding.pairing.code')}
              testID="device-scanner-code"
            />
            <TextField.Description>{t('settings.deviceConnections.scan.pasteHint')}</TextField.Description>
            <TextField.Error>{t('settings.deviceConnections.scan.notInvitation')}</TextField.Error>
          </TextField>
          {/* The scanner takes no code while it gets ready: a tap then would be lost without a word. */}
          <Button disabled={code.trim() === '' || scanner.isPreparing} onPress={() => accept(code, false)} testID="device-scanner-pair">
            {t('onboarding.pairing.pair')}
          </Button>
        </View>
      </Section>
    </SettingsScrollPage>
  );
}
