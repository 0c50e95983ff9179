// The device connections entry point.
export { DeviceConnectionDetailScreen, StateScreen } from './DeviceConnectionDetailScreen.tsx';
export { DeviceConnectionScannerScreen } from './DeviceConnectionScannerScreen.tsx';
export { DeviceConnectionsScreen } from './DeviceConnectionsScreen.tsx';
export { DesktopPairingProvider, useDesktopPairingInput } from './DesktopPairingProvider.tsx';
export { DeviceConnectionPairingScreen } from './DeviceConnectionPairingScreen.tsx';
export { describeCapabilities, desktopConnectionErrorMessage } from '../../providers/desktopSync/desktopConnectionText.ts';
export { pairingCancelDestination } from './pairingRoutes.ts';
