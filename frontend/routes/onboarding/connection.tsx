/*
 * Renders the provider creation screen with chat as its setup intent.
 */
import { ProviderCreationScreen } from '../../providers/screens/ProviderCreationScreen.tsx';

export default function OnboardingConnectionRoute() {
  return <ProviderCreationScreen setupIntent="chat" />;
}
