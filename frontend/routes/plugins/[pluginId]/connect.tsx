/*
 * Renders the plugin connect screen, passing no plugin id as a prop.
 */
import { PluginConnectScreen } from '../../../settings/plugins/PluginConnectScreen.tsx';

export default function PluginConnectRoute() {
  return <PluginConnectScreen />;
}
