// The stored form of a session's configuration, and which web tools a session uses.
import { z } from 'zod';
import { RuntimeOptionsSchema } from '../runtimeSchemas.ts';
import type { AgentRuntimeTool, ModelReference } from '../types.ts';
import type { ToolInstructionSection } from './tideToolInstructions.ts';
import type { NativeWebTools } from './tideModelResolution.ts';
import type { WebRoutes } from './tideDurableModels.ts';
import type { ToolTemplate } from './tideDurableToolExtension.ts';
import { TIDE_WEB_FAILURE_GROUP } from './tideWebRecord.ts';

/** The host's web-tool preferences for a turn: whether the provider's own lookups are preferred and which of ours are set up. */
export interface WebToolSettings {
  modelToolsPreferred: boolean;
  clientSearchAvailable: boolean;
  clientFetchAvailable: boolean;
}

export interface SessionConfiguration {
  kind: 'language' | 'image';
  model: ModelReference;
  instructions: string;
  initialInstructions: ToolInstructionSection[];
  options: z.infer<typeof RuntimeOptionsSchema>;
  tools: AgentRuntimeTool[];
  webTools?: WebToolSettings;
}

const Route = z.enum(['client', 'server', 'none']);
/** One stored tool: everything but `execute`. */
export const ToolBlueprint = z
  .object({
    ref: z.union([
      z.object({ source: z.literal('builtin'), capabilityId: z.string() }),
      z.object({ source: z.literal('mcp'), serverId: z.string(), rawToolName: z.string() }),
    ]),
    providerName: z.string().min(1),
    displayName: z.string(),
    description: z.string(),
    inputSchema: z.record(z.string(), z.unknown()),
    inputPreview: z.object({ textField: z.string(), nameField: z.string().optional() }).optional(),
    approval: z.enum(['auto', 'ask', 'deny']),
    failureGroup: z.string().optional(),
    autoApprovalEligible: z.boolean().optional(),
    deferred: z.boolean().optional(),
    requiredInstructions: z.object({ key: z.string(), refusal: z.string() }).optional(),
  })
  .passthrough();
const Common = {
  kind: z.enum(['language', 'image']),
  model: z.object({ providerId: z.string().min(1), modelId: z.string().min(1) }),
  instructions: z.string(),
  options: RuntimeOptionsSchema,
  tools: z.array(ToolBlueprint),
  webTools: z.object({ modelToolsPreferred: z.boolean(), clientSearchAvailable: z.boolean(), clientFetchAvailable: z.boolean() }).optional(),
};
const V2 = z.object({
  version: z.literal(2),
  ...Common,
  initialInstructions: z.array(z.object({ key: z.string(), text: z.string() })),
  webRoutes: z.object({ search: Route, fetch: Route, dialect: z.string().optional() }).optional(),
});
/** Older releases stored no initial instructions and no routes. */
const V1 = z.object({ version: z.literal(1), ...Common }).transform((v) => ({ ...v, version: 2 as const, initialInstructions: [] }));

export const TideConfigurationSchema = z.union([V2, V1]);
export type TideConfiguration = z.infer<typeof V2>;

/** @public */
export function tideToolBlueprint(tool: AgentRuntimeTool | ToolTemplate): ToolTemplate {
  const { execute: _execute, ...rest } = tool as AgentRuntimeTool;
  return JSON.parse(JSON.stringify(rest)) as ToolTemplate;
}

export function toolTemplate(blueprint: ToolTemplate): ToolTemplate {
  return JSON.parse(JSON.stringify(blueprint)) as ToolTemplate;
}

const isWebTool = (tool: ToolTemplate, name: string) => tool.providerName === name || (tool.failureGroup === TIDE_WEB_FAILURE_GROUP && tool.ref.source === 'builtin' && tool.ref.capabilityId === name);

/**
 * Each web capability runs on the provider's own tool when it offers one and the user prefers it (or
 * ours is not set up), else on ours when it is set up and offered, else not at all.
 */
export function resolveTideWebToolRoutes(settings: WebToolSettings, native: NativeWebTools | undefined, tools: readonly ToolTemplate[]): WebRoutes {
  const others = tools.some((tool) => !isWebTool(tool, 'web_search') && !isWebTool(tool, 'web_fetch'));
  const pick = (nativeOffered: boolean, clientAvailable: boolean, clientName: string): WebRoutes['search'] => {
    const client = clientAvailable && tools.some((tool) => isWebTool(tool, clientName) && tool.approval !== 'deny');
    const server = nativeOffered && (native?.functionToolMixing === true || !others);
    if (server && (settings.modelToolsPreferred || !client)) return 'server';
    return client ? 'client' : 'none';
  };
  const routes: WebRoutes = {
    search: pick(native?.search === true, settings.clientSearchAvailable, 'web_search'),
    fetch: pick(native?.fetch === true, settings.clientFetchAvailable, 'web_fetch'),
  };
  return native?.dialect !== undefined && (routes.search === 'server' || routes.fetch === 'server') ? { ...routes, dialect: native.dialect } : routes;
}

/** Offers our own web tools only on the routes that use them. */
export function selectTideClientTools(tools: readonly ToolTemplate[], routes: WebRoutes): ToolTemplate[] {
  return tools.filter((tool) => (!isWebTool(tool, 'web_search') || routes.search === 'client') && (!isWebTool(tool, 'web_fetch') || routes.fetch === 'client'));
}
