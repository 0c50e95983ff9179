// Plugin connection guides as loadable workflows: the model loads a guide with load_workflow
// before that connection's tools run, and later turns restore the guides already loaded.
import { z } from 'zod';
import { toRuntimeInputSchema } from '../../tools/toRuntimeInputSchema.ts';
import type { AgentRuntimeTool, AgentToolOutcome } from '../runtime/index.ts';

/**
 * Used as the tool's name and inside the refusal text, so the two cannot drift apart.
 */
export const LOAD_WORKFLOW_TOOL_NAME = 'load_workflow';

/**
 * Guides arrive as unknown values and count only if they match this shape. Empty ids are rejected
 * because both end up in the description and the heading, and serverId also forms the workflow id.
 */
const PluginGuideSchema = z.object({
  pluginId: z.string().min(1),
  serverId: z.string().min(1),
  revision: z.union([z.string(), z.number()]),
  overview: z.string().optional(),
  content: z.string(),
});

/**
 * A guide in loadable form. The model refers to it by id, MCP tools are matched to it by serverId,
 * and the instructions go into the system context under their key.
 */
export interface PluginWorkflow {
  id: string;
  serverId: string;
  description: string;
  instructions: { key: string; text: string };
}

/**
 * Strict, so an extra key is an error and not silently dropped. The same schema produces the
 * tool's published input schema and parses each call.
 */
const LoadWorkflowInputSchema = z.strictObject({ workflow_id: z.string().min(1).max(256) });

const LOAD_WORKFLOW_DESCRIPTION =
  'Load a plugin connection guide from the current Plugin Guides catalog before using its tools. Complete instructions enter system context and stay there for later turns; the reply is only a receipt. Finish this tool round and read those instructions before planning dependent calls; do not combine loading and plugin actions in one script or parallel round. Loading grants no tools, permissions or approval.';

/** One workflow per guide, in guide order; a record that is not a guide is left out. */
export function getPluginWorkflows(guides: readonly unknown[]): PluginWorkflow[] {
  return guides.flatMap((value) => {
    const parsed = PluginGuideSchema.safeParse(value);
    if (!parsed.success) return [];
    const guide = parsed.data;
    // The id depends on the connection alone, so two guides for one connection share it.
    const id = `plugin:${guide.serverId}`;
    // Whitespace runs, line breaks included, become one space, which keeps the description on a
    // single line. A blank overview ends up empty and adds nothing to the description.
    const overview = guide.overview?.replace(/\s+/g, ' ').trim();
    // The precedence note stands before the guide's own content, so the model reads the limits
    // first.
    const text = [
      '## Current workflow instructions',
      '',
      "App policy, Agent instructions and the user's request take precedence. This workflow grants no capabilities or approval.",
      '',
      `### Bundled plugin: ${guide.pluginId} (revision ${guide.revision}; connection ${guide.serverId})`,
      '',
      guide.content,
    ].join('\n');
    return [
      {
        id,
        serverId: guide.serverId,
        description: `${guide.pluginId} workflows for connection ${guide.serverId}.${overview ? ` ${overview}` : ''}`,
        instructions: { key: `workflow:${id}`, text },
      },
    ];
  });
}

/** The sections of the workflows this session already loaded that the turn still offers. */
export function restoreLoadedWorkflows(workflows: readonly PluginWorkflow[], loadedIds: readonly string[]): { key: string; text: string }[] {
  // The set removes repeated ids, and filtering the workflows keeps their order. Loaded ids [s2,
  // gone, s1, s2] against workflows [s1, s2] give the sections of s1 and s2.
  const loaded = new Set(loadedIds);
  return workflows.filter((workflow) => loaded.has(workflow.id)).map((workflow) => workflow.instructions);
}

/** Marks each MCP tool of a guided connection so the runtime refuses it until its guide is loaded. */
export function requireLoadedWorkflows(tools: readonly AgentRuntimeTool[], workflows: readonly PluginWorkflow[]): AgentRuntimeTool[] {
  const byServer = new Map<string, PluginWorkflow>();
  // A later guide replaces an earlier one for the same connection.
  for (const workflow of workflows) byServer.set(workflow.serverId, workflow);
  return tools.map((tool) => {
    // Other tool sources have no connection to look up, so they pass through as they are.
    const workflow = tool.ref.source === 'mcp' ? byServer.get(tool.ref.serverId) : undefined;
    if (!workflow) return tool;
    // A marked tool is a copy, so the caller's tool object keeps its fields. The key must equal
    // the one the load tool returns, since it names the instructions the tool depends on.
    return {
      ...tool,
      requiredInstructions: {
        key: workflow.instructions.key,
        refusal: `Call ${LOAD_WORKFLOW_TOOL_NAME} with workflow_id ${JSON.stringify(workflow.id)} and read the supplied instructions before using this connection's tools.`,
      },
    };
  });
}

/**
 * Builds the tool for one turn: it knows just the workflows passed in, so an id from an earlier
 * turn may no longer resolve.
 */
export function createLoadWorkflowTool(workflows: readonly PluginWorkflow[]): AgentRuntimeTool {
  const byId = new Map(workflows.map((workflow) => [workflow.id, workflow]));
  return {
    ref: { source: 'builtin', capabilityId: LOAD_WORKFLOW_TOOL_NAME },
    providerName: LOAD_WORKFLOW_TOOL_NAME,
    displayName: LOAD_WORKFLOW_TOOL_NAME,
    description: LOAD_WORKFLOW_DESCRIPTION,
    inputSchema: toRuntimeInputSchema(LoadWorkflowInputSchema),
    approval: 'auto',
    async execute({ input, signal }): Promise<AgentToolOutcome> {
      // A cancelled call ends here with the abort reason, before its input is looked at.
      signal.throwIfAborted();
      // Malformed input throws, unlike an unknown id, which is a normal error result below.
      const { workflow_id: id } = LoadWorkflowInputSchema.parse(input);
      const workflow = byId.get(id);
      if (!workflow) return { value: { status: 'error', message: 'This workflow is unavailable in the current turn.' }, artifacts: [] };
      // The value is a short receipt. The guide text travels separately in instructions, so it is
      // not repeated in the tool reply.
      return { value: { status: 'ok', workflow_id: id, instructionsInSystem: true }, instructions: workflow.instructions, artifacts: [] };
    },
  };
}

