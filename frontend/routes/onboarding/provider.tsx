/*
 * Renders the provider catalogue with chat as its setup intent.
 */
import { ProviderCatalogScreen } from '../../providers/screens/ProviderCatalogScreen.tsx';

export default function OnboardingProviderRoute() {
  return <ProviderCatalogScreen setupIntent="chat" />;
}
