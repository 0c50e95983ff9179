/*
 * Renders the device scanner step with chat as its setup intent.
 */
import { DeviceConnectionScannerScreen } from '../../../onboarding/devices/DeviceConnectionScreens.tsx';

export default function OnboardingScanRoute() {
  return <DeviceConnectionScannerScreen setupIntent="chat" />;
}
