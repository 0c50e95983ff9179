/*
 * Renders the skill candidate screen inside the skills stack, without props.
 */
import { SkillCandidateScreen } from '../../skills/SkillCandidateScreen.tsx';

export default function SkillCandidateRoute() {
  return <SkillCandidateScreen />;
}
