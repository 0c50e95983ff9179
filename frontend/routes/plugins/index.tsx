/*
 * Renders the plugin list, the first page of the plugins stack.
 */
import { PluginListScreen } from '../../settings/plugins/PluginListScreen.tsx';

export default function PluginListRoute() {
  return <PluginListScreen />;
}
