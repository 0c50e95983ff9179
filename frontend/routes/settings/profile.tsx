/*
 * Renders the profile settings, which the root page's profile hero opens.
 */
import { ProfileSettingsScreen } from '../../settings/profile/ProfileSettingsScreen.tsx';

export default function ProfileSettingsRoute() {
  return <ProfileSettingsScreen />;
}
