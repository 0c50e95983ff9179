/*
 * Renders one permission's details; the route hands it no permission name.
 */
import { PermissionDetailsScreen } from '../../../settings/permissions/PermissionsScreen.tsx';

export default function PermissionDetailsRoute() {
  return <PermissionDetailsScreen />;
}
