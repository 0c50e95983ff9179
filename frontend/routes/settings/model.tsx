/*
 * Renders the model settings inside the settings stack, without props.
 */
import { ModelSettingsScreen } from '../../settings/model/ModelSettingsScreen.tsx';

export default function ModelSettingsRoute() {
  return <ModelSettingsScreen />;
}
