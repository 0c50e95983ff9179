/*
 * Renders the notification settings inside the settings stack, without props.
 */
import { NotificationSettingsScreen } from '../../settings/profile/NotificationSettingsScreen.tsx';

export default function NotificationSettingsRoute() {
  return <NotificationSettingsScreen />;
}
