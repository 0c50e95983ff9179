/*
 * Renders the welcome step of onboarding beside the startup interactive marker.
 */
import { StartupInteractiveMarker } from '../../diagnostics/crashReporting.ts';
import { OnboardingScreen } from '../../onboarding/OnboardingScreen.tsx';

export default function OnboardingRoute() {
  return (
    <>
      <StartupInteractiveMarker />
      <OnboardingScreen />
    </>
  );
}
