/*
 * Renders one skill's details; the route hands it no skill id.
 */
import { SkillDetailScreen } from '../../skills/SkillDetailScreen.tsx';

export default function SkillDetailRoute() {
  return <SkillDetailScreen />;
}
