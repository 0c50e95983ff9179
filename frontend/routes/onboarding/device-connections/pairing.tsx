/*
 * Renders the device pairing step with chat as its setup intent.
 */
import { DeviceConnectionPairingScreen } from '../../../onboarding/devices/DeviceConnectionScreens.tsx';

export default function OnboardingPairingRoute() {
  return <DeviceConnectionPairingScreen setupIntent="chat" />;
}
