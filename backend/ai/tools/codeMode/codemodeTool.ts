// The "codemode" tool and the extension that bundles it with the model tools and the catalogue.
import { defineExtension, defineTool, section, type CallContext } from 'tide-durable';
import { codemodeDescription, codemodeSection, DEFAULT_CODEMODE_INLINE_BUDGET } from './catalogue.ts';
import { CodemodeCall, type CodemodeExtensionOptions } from './codemodeCall.ts';
import { CODEMODE_INTERNAL_PREFIX, createModelTools } from './modelTools.ts';
import { CODEMODE_OUTPUT_LIMITS, CODEMODE_TOOL_NAME, type CodemodeToolApi } from './types.ts';

/** Grammar for constrained sampling of the tool's input: an optional options line, then raw JavaScript. */
export const CODEMODE_SOURCE_GRAMMAR = String.raw`start: options? source
options: "// @options: " /\{[^\n]*\}/ "\n"
source: /(.|\n)+/`;

/**
 * Nothing is kept between runs here: execute builds a fresh CodemodeCall from the shared options
 * and the api and context of that one call. The description depends on the same options.models
 * setting that createCodemodeExtension uses to choose its tools, so the two must change together.
 */
export function createCodemodeTool(options: CodemodeExtensionOptions) {
  return defineTool({
    name: CODEMODE_TOOL_NAME,
    description: codemodeDescription(options.models !== false),
    parameters: { type: 'object', properties: { code: { type: 'string', description: 'Raw JavaScript source.' } }, required: ['code'], additionalProperties: false },
    outputLimits: { maxBytes: CODEMODE_OUTPUT_LIMITS.maxBytes, maxLines: CODEMODE_OUTPUT_LIMITS.maxLines },
    constrainedSampling: { type: 'grammar', variants: { openai_lark: CODEMODE_SOURCE_GRAMMAR } },
    callers: ['model'] as const,
    replay: 'safe' as const,
    async execute(input: unknown, api: CodemodeToolApi, context: CallContext) {
      // The input is only cast, so its shape is checked by hand: a null input, a missing code
      // field or a non-string value all become the empty string instead of throwing here.
      const code = (input as { code?: unknown } | null)?.code;
      return new CodemodeCall(options, api, context).execute(typeof code === 'string' ? code : '');
    },
  });
}

/**
 * Only an explicit false for options.models leaves the model tools out; undefined keeps them.
 */
export function createCodemodeExtension(options: CodemodeExtensionOptions) {
  const tools = [createCodemodeTool(options), ...(options.models === false ? [] : createModelTools())];
  const catalogue = section(
    'codemode',
    async (ctx: { agent?: unknown }, context: CallContext) => {
      // The agent is looked up when the section is rendered, so the catalogue reflects the tools
      // callable at that time. Without an agent the section yields undefined.
      const agent = await resolveAgent(ctx, context);
      if (!agent) return undefined;
      // Tools whose name starts with the internal prefix stay out of the listing, as do deferred
      // ones. A tool with no deferred field is listed, since only true excludes it.
      const listed = agent.callable.filter((tool) => !tool.name.startsWith(CODEMODE_INTERNAL_PREFIX) && tool.deferred !== true);
      return codemodeSection(listed, options.namespaces ?? [], options.inlineBudget ?? DEFAULT_CODEMODE_INLINE_BUDGET);
    },
  );
  return defineExtension({ name: 'codemode', tools, sections: [catalogue] });
}

type AgentView = { callable: { name: string; description?: unknown; parameters?: unknown; structuredOutputSchema?: unknown; deferred?: boolean }[] };

/**
 * Accepts the agent either as an async getter, which is called with the context, or as a ready
 * object. An object counts only if its callable is an array, because the caller filters that list
 * straight away. A getter that resolves to null is turned into undefined.
 */
async function resolveAgent(ctx: { agent?: unknown }, context: CallContext): Promise<AgentView | undefined> {
  const agent = ctx.agent;
  if (typeof agent === 'function') return (await (agent as (c: CallContext) => Promise<AgentView>)(context)) ?? undefined;
  if (agent && typeof agent === 'object' && Array.isArray((agent as AgentView).callable)) return agent as AgentView;
  return undefined;
}
