/*
 * Renders the page for adding a model to a provider, without props.
 */
import { ProviderModelAddScreen } from '../../../../providers/models/ProviderModelAddScreen.tsx';

export default function ProviderModelAddRoute() {
  return <ProviderModelAddScreen />;
}
