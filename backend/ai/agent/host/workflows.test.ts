/*
 * Exercises the path of a plugin guide: records are turned into workflows, tools of a guided
 * connection are marked, the load tool hands out the instructions, and later turns restore them.
 * The cases share small builders for guides, tools and calls, and need no host or model. The
 * section key "workflow:plugin:<serverId>" links the steps, so the expectations spell it out in
 * full.
 */
import { describe, expect, it } from 'vitest';
import type { AgentRuntimeTool } from '../runtime/index.ts';
import { createLoadWorkflowTool, getPluginWorkflows, requireLoadedWorkflows, restoreLoadedWorkflows } from './workflows.ts';

/**
 * The overview key is left out entirely when no text is given, which matches the optional field of
 * the guide schema.
 */
const guide = (serverId: string, overview?: string) => ({ pluginId: 'maps', serverId, revision: 3, content: `# ${serverId} guide`, ...(overview !== undefined ? { overview } : {}) });
/**
 * Just the ref matters to the marking step; the other fields are fillers that satisfy the type.
 */
const tool = (ref: AgentRuntimeTool['ref']): AgentRuntimeTool => ({
  ref,
  providerName: 'x',
  displayName: 'x',
  description: '',
  inputSchema: {},
  approval: 'ask',
  execute: async () => ({ value: null, artifacts: [] }),
});
/**
 * The default signal is never aborted, so a case has to pass its own to see a cancelled call.
 */
const call = (input: unknown, signal = new AbortController().signal) => ({ input: input as never, signal, toolCallId: 'c', turnId: 't' });

describe('plugin workflows', () => {
  it('describes a guide on one line and frames its content as a workflow section', () => {
    // The middle record lacks the required fields and is dropped without an error, leaving two
    // workflows from three records. The second overview has line breaks and repeated spaces that
    // must collapse to single ones.
    const [bare, described, ...rest] = getPluginWorkflows([guide('s1'), { pluginId: 'broken' }, guide('s2', '  Find\n places   and  routes ')]);
    expect(rest).toEqual([]);
    expect(bare!.description).toBe('maps workflows for connection s1.');
    expect(described!.description).toBe('maps workflows for connection s2. Find places and routes');
    expect(described!.instructions).toEqual({
      key: 'workflow:plugin:s2',
      text: "## Current workflow instructions\n\nApp policy, Agent instructions and the user's request take precedence. This workflow grants no capabilities or approval.\n\n### Bundled plugin: maps (revision 3; connection s2)\n\n# s2 guide",
    });
  });

  it('restores each loaded workflow once, in workflow order, ignoring ids the turn no longer offers', () => {
    const workflows = getPluginWorkflows([guide('s1'), guide('s2')]);
    // The loaded ids come in reverse order, with s2 twice and one unknown. The result still
    // follows the workflow list.
    expect(restoreLoadedWorkflows(workflows, ['plugin:s2', 'plugin:gone', 'plugin:s1', 'plugin:s2']).map((section) => section.key)).toEqual(['workflow:plugin:s1', 'workflow:plugin:s2']);
  });

  it('marks only MCP tools of a guided connection, the later guide winning', () => {
    // Both guides name connection s1 and so get the same workflow id, which means the refusal text
    // cannot tell them apart.
    const workflows = getPluginWorkflows([guide('s1'), { ...guide('s1'), pluginId: 'other' }]);
    const builtin = tool({ source: 'builtin', capabilityId: 'read_file' });
    const unguided = tool({ source: 'mcp', serverId: 's9', rawToolName: 'a' });
    const [marked, ...rest] = requireLoadedWorkflows([tool({ source: 'mcp', serverId: 's1', rawToolName: 'a' }), builtin, unguided], workflows);
    expect(marked!.requiredInstructions).toEqual({
      key: 'workflow:plugin:s1',
      refusal: 'Call load_workflow with workflow_id "plugin:s1" and read the supplied instructions before using this connection\'s tools.',
    });
    // A built-in tool and an MCP tool of a connection without a guide come back unchanged.
    expect(rest).toEqual([builtin, unguided]);
    expect(workflows[1]!.description.startsWith('other')).toBe(true);
  });

  it('loads a known workflow as a receipt with its instructions, answers an unknown one with an error result, and refuses bad input', async () => {
    const workflows = getPluginWorkflows([guide('s1')]);
    const load = createLoadWorkflowTool(workflows);
    expect(load).toMatchObject({ ref: { source: 'builtin', capabilityId: 'load_workflow' }, providerName: 'load_workflow', approval: 'auto' });
    expect(load.inputSchema).toMatchObject({ type: 'object', required: ['workflow_id'], additionalProperties: false });
    expect(await load.execute(call({ workflow_id: 'plugin:s1' }))).toEqual({
      value: { status: 'ok', workflow_id: 'plugin:s1', instructionsInSystem: true },
      instructions: workflows[0]!.instructions,
      artifacts: [],
    });
    // An unknown id resolves with an error value and no instructions, so the model can read the
    // reason; malformed input rejects instead.
    expect(await load.execute(call({ workflow_id: 'plugin:gone' }))).toEqual({ value: { status: 'error', message: 'This workflow is unavailable in the current turn.' }, artifacts: [] });
    await expect(load.execute(call({ workflow_id: '' }))).rejects.toThrow();
    await expect(load.execute(call({ workflow_id: 'plugin:s1', extra: 1 }))).rejects.toThrow();
    const controller = new AbortController();
    controller.abort(new Error('stopped'));
    // The input is valid here, so the rejection can come from the aborted signal alone, and it
    // carries the abort reason.
    await expect(load.execute(call({ workflow_id: 'plugin:s1' }, controller.signal))).rejects.toThrow('stopped');
  });
});
