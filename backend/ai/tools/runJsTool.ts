// The script capability: code mode runs a script through this record, so its presence and its
// approval decide whether code mode is offered and whether a script run asks first.
import type { AgentRuntimeTool, AgentToolOutcome } from '../agent/runtime/index.ts';

export const RUN_JS_TOOL_NAME = 'run_js';

/** What code mode adds to the call: the step that executes the script in the sandbox. */
export interface RunJsCall {
  run?: () => Promise<AgentToolOutcome>;
}

export function createRunJsTool(): AgentRuntimeTool {
  return {
    ref: { source: 'builtin', capabilityId: RUN_JS_TOOL_NAME },
    providerName: RUN_JS_TOOL_NAME,
    displayName: 'Run JavaScript',
    description: 'Run JavaScript that computes and calls the available tools.',
    inputSchema: { type: 'object', properties: {} },
    approval: 'auto',
    async execute(request) {
      const run = (request as RunJsCall).run;
      if (typeof run !== 'function') throw new Error('JavaScript runs through Code Mode.');
      return run();
    },
  };
}
