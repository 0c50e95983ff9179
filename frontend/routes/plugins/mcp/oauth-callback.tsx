/*
 * Renders the MCP OAuth callback screen, which the plugins layout shows without header.
 */
import { McpOAuthCallbackScreen } from '../../../settings/mcp/McpServerScreen.tsx';

export default function McpOAuthCallbackRoute() {
  return <McpOAuthCallbackScreen />;
}
