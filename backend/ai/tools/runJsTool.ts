// The script capability: code mode runs a script through this record, so its presence and its
// approval decide whether code mode is offered and whether a script run asks first.
import type { AgentRuntimeTool } from '../agent/runtime/index.ts';

export const RUN_JS_TOOL_NAME = 'run_js';

export function createRunJsTool(): AgentRuntimeTool {
  return {
    ref: { source: 'builtin', capabilityId: RUN_JS_TOOL_NAME },
    providerName: RUN_JS_TOOL_NAME,
    displayName: 'Run JavaScript',
    description: 'Run JavaScript that computes and calls the available tools.',
    inputSchema: { type: 'object', properties: {} },
    approval: 'auto',
    async execute({ run }) {
      // Code mode passes the step that runs the script in the sandbox; nothing else may.
      if (typeof run !== 'function') throw new Error('JavaScript runs through Code Mode.');
      return run();
    },
  };
}
