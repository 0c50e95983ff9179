/*
 * Renders the plugin callback screen, which shares a module with the connect screen.
 */
import { PluginCallbackScreen } from '../../../settings/plugins/PluginConnectScreen.tsx';

export default function PluginCallbackRoute() {
  return <PluginCallbackScreen />;
}
