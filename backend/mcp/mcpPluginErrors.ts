// Plugin failures as MCP tool errors, however deep the MCP library wrapped them.
import { PluginError } from '@vesper/shared/contracts/plugin';
import { McpRuntimeToolError } from './mcpToolErrors.ts';

/** The plugin failure behind an error, however the MCP library wrapped it. */
export function findPluginError(error: unknown): PluginError | undefined {
  for (let current = error, depth = 0; current && depth < 5; depth += 1) {
    if (current instanceof PluginError) return current;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

export function pluginToolError(error: PluginError): McpRuntimeToolError {
  return new McpRuntimeToolError(error.reason === 'unknown-write' ? 'mcp_tool_write_outcome_unknown' : 'mcp_tool_call_failed', error.message, error.reason === 'network' || error.reason === 'quota', {
    pluginReason: error.reason,
    ...(error.statusCode !== undefined ? { statusCode: error.statusCode } : {}),
    ...(error.code !== undefined ? { providerCode: error.code } : {}),
  });
}
