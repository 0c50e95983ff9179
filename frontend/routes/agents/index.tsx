/*
 * Renders the agent list, the first screen of the agents stack.
 */
import { AgentListScreen } from '../../agents/AgentListScreen.tsx';

export default function AgentsRoute() {
  return <AgentListScreen />;
}
