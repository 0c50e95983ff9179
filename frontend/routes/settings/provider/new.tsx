/*
 * Renders the provider creation screen under a fixed path, without props.
 */
import { ProviderCreationScreen } from '../../../providers/screens/ProviderCreationScreen.tsx';

export default function ProviderNewRoute() {
  return <ProviderCreationScreen />;
}
