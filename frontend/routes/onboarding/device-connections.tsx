/*
 * Renders the onboarding screen for device connections, without props.
 */
import { OnboardingDeviceConnectionsScreen } from '../../onboarding/devices/DeviceConnectionScreens.tsx';

export default function OnboardingDevicesRoute() {
  return <OnboardingDeviceConnectionsScreen />;
}
