/*
 * Renders the scanner, which shares the settings layout's invitation with the pairing page.
 */
import { DeviceConnectionScannerScreen } from '../../../settings/devices/index.ts';

export default function DeviceConnectionScanRoute() {
  return <DeviceConnectionScannerScreen />;
}
