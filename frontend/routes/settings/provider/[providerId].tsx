import { ProviderDetailSettingsScreen } from '../../../providers/detail/ProviderDetailSettingsScreen.tsx';

export default function ProviderDetailRoute() {
  return <ProviderDetailSettingsScreen />;
}
