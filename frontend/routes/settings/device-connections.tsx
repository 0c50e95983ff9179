/*
 * Renders the device connections screen inside the settings stack, without props.
 */
import { DeviceConnectionsScreen } from '../../settings/devices/index.ts';

export default function DeviceConnectionsRoute() {
  return <DeviceConnectionsScreen />;
}
