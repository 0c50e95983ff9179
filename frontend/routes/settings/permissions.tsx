/*
 * Renders the permissions screen, whose module also holds the details screen.
 */
import { PermissionsScreen } from '../../settings/permissions/PermissionsScreen.tsx';

export default function PermissionsRoute() {
  return <PermissionsScreen />;
}
