/*
 * Renders one device connection's details; the route hands it no id.
 */
import { DeviceConnectionDetailScreen } from '../../../settings/devices/index.ts';

export default function DeviceConnectionDetailRoute() {
  return <DeviceConnectionDetailScreen />;
}
