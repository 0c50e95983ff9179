/*
 * Renders the same editor as the new-agent route, passing no props.
 */
import { AgentEditScreen } from '../../../agents/AgentEditScreen.tsx';

export default function EditAgentRoute() {
  return <AgentEditScreen />;
}
