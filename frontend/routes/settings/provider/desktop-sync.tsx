/*
 * Renders the screen for syncing providers with the desktop, without props.
 */
import { DesktopProviderSyncScreen } from '../../../providers/desktopSync/DesktopProviderSyncScreen.tsx';

export default function ProviderDesktopSyncRoute() {
  return <DesktopProviderSyncScreen />;
}
