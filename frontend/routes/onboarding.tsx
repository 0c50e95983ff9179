/*
 * Renders the onboarding placeholder together with the marker that reports startup as interactive.
 */
import { OnboardingPlaceholder } from '../appShell/placeholders/OnboardingPlaceholder.tsx';
import { StartupInteractiveMarker } from '../app/boot/crashReporting.ts';

export default function OnboardingRoute() {
  return (
    <>
      <StartupInteractiveMarker />
      <OnboardingPlaceholder />
    </>
  );
}
