/*
 * Renders the font size page, which the appearance settings open.
 */
import { FontSizeSettingsScreen } from '../../settings/appearance/FontSizeSettingsScreen.tsx';

export default function FontSizeRoute() {
  return <FontSizeSettingsScreen />;
}
