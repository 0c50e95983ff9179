/*
 * Renders the privacy settings, which come from the diagnostics screens.
 */
import { PrivacySettingsScreen } from '../../diagnostics/screens.ts';

export default function PrivacySettingsRoute() {
  return <PrivacySettingsScreen />;
}
