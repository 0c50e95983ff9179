/*
 * Renders the skills screen, the first page of the skills stack.
 */
import { SkillsScreen } from '../../skills/SkillsScreen.tsx';

export default function SkillsRoute() {
  return <SkillsScreen />;
}
