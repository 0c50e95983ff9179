/*
 * Renders the appearance settings inside the settings stack, without props.
 */
import { AppearanceSettingsScreen } from '../../settings/appearance/AppearanceSettingsScreen.tsx';

export default function AppearanceRoute() {
  return <AppearanceSettingsScreen />;
}
