/*
 * Renders the agent editor without props, just as the edit route does.
 */
import { AgentEditScreen } from '../../agents/AgentEditScreen.tsx';

export default function NewAgentRoute() {
  return <AgentEditScreen />;
}
