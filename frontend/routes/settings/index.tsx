/*
 * Renders the settings root, the first screen of the settings stack.
 */
import { SettingsScreen } from '../../settings/SettingsScreen.tsx';

export default function SettingsRoute() {
  return <SettingsScreen />;
}
