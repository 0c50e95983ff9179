/*
 * Renders the MCP server screen; the route hands it no server id.
 */
import { McpServerScreen } from '../../../settings/mcp/McpServerScreen.tsx';

export default function McpServerRoute() {
  return <McpServerScreen />;
}
