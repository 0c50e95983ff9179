/*
 * Renders the provider catalog inside the settings stack, without props.
 */
import { ProviderCatalogScreen } from '../../../providers/screens/ProviderCatalogScreen.tsx';

export default function ProviderCatalogRoute() {
  return <ProviderCatalogScreen />;
}
