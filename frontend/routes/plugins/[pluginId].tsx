/*
 * Renders the plugin detail screen; the route hands it no props.
 */
import { PluginDetailScreen } from '../../settings/plugins/PluginDetailScreen.tsx';

export default function PluginDetailRoute() {
  return <PluginDetailScreen />;
}
