/*
 * Renders one provider's settings; the route hands it no provider id.
 */
import { ProviderDetailSettingsScreen } from '../../../providers/detail/ProviderDetailSettingsScreen.tsx';

export default function ProviderDetailScreen() {
  return <ProviderDetailSettingsScreen />;
}
