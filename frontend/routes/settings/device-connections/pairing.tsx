/*
 * Renders the pairing page, which reads the invitation held by the settings layout.
 */
import { DeviceConnectionPairingScreen } from '../../../settings/devices/index.ts';

export default function DeviceConnectionPairingRoute() {
  return <DeviceConnectionPairingScreen />;
}
