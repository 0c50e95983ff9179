/*
 * Renders the marketplace skill screen; the route hands it no id.
 */
import { VevudadeSkillScreen } from '../../../skills/VevudadeSkillScreen.tsx';

export default function VevudadeSkillRoute() {
  return <VevudadeSkillScreen />;
}
