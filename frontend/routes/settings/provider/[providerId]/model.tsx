/*
 * Renders the provider model screen; the route hands it no ids.
 */
import { ProviderModelScreen } from '../../../../providers/models/ProviderModelPage.tsx';

export default function ProviderModelRoute() {
  return <ProviderModelScreen />;
}
