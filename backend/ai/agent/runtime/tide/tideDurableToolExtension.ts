// Turns a session's tools into one engine extension with the hooks that admit, block or ask
// approval for every call.
import { defineExtension, defineTool, hook, ToolTask, type CallContext } from 'tide-durable';
import { normalizeAiError } from '../../../failure/normalizeAiError.ts';
import { RuntimeJsonValueSchema, type RuntimeJsonValue } from '../runtimeSchemas.ts';
import { createErrorToolResult, toModelToolResult } from '../toolResults.ts';
import type { AgentRuntimeTool, RuntimeToolResult } from '../types.ts';
import { hasToolInstructions, retainToolInstructions, toolInstructionsSection } from './tideToolInstructions.ts';
import { tideToolModelContent } from './tideConversation.ts';
import { TIDE_TOOL_BUDGET } from './tideToolBudget.ts';

export const TIDE_TOOL_RESULT_KIND = 'vesper.tool-result';
export const TIDE_SCRIPT_CAPABILITY_NAME = 'run_js';
export const BUDGET_REFUSAL = `The turn's ${TIDE_TOOL_BUDGET.maxToolCalls} tool-call budget is exhausted.`;
export const GROUP_STOPPED = 'This tool group stopped after an earlier failure.';

const STRUCTURED_OUTPUT = { type: 'object', properties: { value: {}, artifacts: { type: 'array', items: {} } }, required: ['value', 'artifacts'] };

/** A tool as stored in a configuration: everything but `execute`. */
export type ToolTemplate = Omit<AgentRuntimeTool, 'execute'>;

export interface ToolCallInfo {
  type?: string;
  id: string;
  name: string;
  arguments: unknown;
  parent?: { taskId: number; callId: string };
}

export interface ToolContextLike {
  taskId: number;
  conversationId: number;
  callId: string;
  commit<T>(fn: (tx: any) => T | Promise<T>, context?: CallContext): Promise<T>;
  snapshot(handle: unknown, ...args: unknown[]): Promise<unknown>;
  getTask?(id: number, context?: CallContext): Promise<unknown>;
}

export interface TideToolExtensionOptions {
  name: string;
  tools: readonly ToolTemplate[];
  acceptsImages?: boolean;
  resolve(template: ToolTemplate, tool: ToolContextLike, context: CallContext): Promise<{ tool: AgentRuntimeTool; turnId: string }>;
  approve(tool: AgentRuntimeTool, input: RuntimeJsonValue, call: ToolCallInfo, toolContext: ToolContextLike, context: CallContext): Promise<boolean>;
  previousFailures?(tool: ToolContextLike, context: CallContext): Promise<readonly string[]>;
  admitCall?(call: ToolCallInfo, tool: ToolContextLike, context: CallContext): Promise<boolean>;
  beforeCall?(call: ToolCallInfo, tool: ToolContextLike, context: CallContext): Promise<string | undefined> | string | undefined;
  onResult?(tool: AgentRuntimeTool, result: RuntimeToolResult, toolContext: ToolContextLike, context: CallContext): Promise<void>;
}

export function sameCapability(template: ToolTemplate, tool: AgentRuntimeTool): boolean {
  const a = template.ref;
  const b = tool.ref;
  if (a.source === 'builtin' && b.source === 'builtin') return a.capabilityId === b.capabilityId;
  return a.source === 'mcp' && b.source === 'mcp' && a.serverId === b.serverId && a.rawToolName === b.rawToolName;
}

export function requireSignal(context: CallContext): AbortSignal {
  const signal = context.abortSignal;
  if (!signal) throw new Error('A durable tool requires cancellation ownership.');
  return signal;
}

const plainJson = (value: unknown) => RuntimeJsonValueSchema.parse(JSON.parse(JSON.stringify(value ?? null)));

function storedResult(template: ToolTemplate, result: RuntimeToolResult): RuntimeToolResult {
  const { instructions: _i, instructionsFailureValue: _f, modelImages: _m, ...rest } = result;
  if (template.ref.source !== 'builtin') delete rest.modelValue;
  return plainJson(rest) as unknown as RuntimeToolResult;
}

function resultWithDetails(template: ToolTemplate, result: RuntimeToolResult, images: RuntimeToolResult['modelImages'] | undefined) {
  const mcp = template.ref.source === 'mcp';
  const withImages = images ? { ...result, modelImages: images } : result;
  const output: ({ type: 'text'; text: string } | { type: 'image'; data: string; mimeType: string })[] = mcp
    ? tideToolModelContent(withImages, true, true)
    : [{ type: 'text', text: JSON.stringify(toModelToolResult(result)) }];
  if (!mcp) for (const image of images ?? []) output.push({ type: 'image', data: image.data, mimeType: (image as { mediaType?: string }).mediaType ?? image.mimeType });
  const engine: Record<string, unknown> = {
    output,
    isError: result.failure !== undefined,
    details: plainJson({
      kind: TIDE_TOOL_RESULT_KIND,
      ref: template.ref,
      providerName: template.providerName,
      displayName: template.displayName,
      output: result,
      ...(template.failureGroup !== undefined ? { failureGroup: template.failureGroup } : {}),
    }),
  };
  if (!result.failure) engine.structuredOutput = { value: mcp ? plainJson({ content: tideToolModelContent(result, true, false) }) : result.value, artifacts: result.artifacts };
  return engine;
}

export function createTideDurableToolExtension(options: TideToolExtensionOptions) {
  const byName = new Map(options.tools.map((tool) => [tool.providerName, tool]));
  const failed = new Set<string>();
  let turn: string | undefined;
  let loading: Promise<void> = Promise.resolve();

  const resolve = async (template: ToolTemplate, tool: ToolContextLike, context: CallContext) => {
    const answer = await options.resolve(template, tool, context);
    if (!answer.turnId || answer.tool.providerName !== template.providerName || !sameCapability(template, answer.tool))
      throw new Error('A durable tool resolved to a different capability.');
    if (answer.turnId !== turn) {
      turn = answer.turnId;
      failed.clear();
      loading = (options.previousFailures?.(tool, context) ?? Promise.resolve([])).then((groups) => {
        for (const group of groups) failed.add(group);
      });
    }
    await loading;
    return answer;
  };

  const execute = async (template: ToolTemplate, input: RuntimeJsonValue, toolContext: ToolContextLike, context: CallContext) => {
    const signal = requireSignal(context);
    if (signal.aborted) throw signal.reason;
    const { tool, turnId } = await resolve(template, toolContext, context);
    if (tool.approval === 'deny') throw new Error('This tool is disabled.');
    if (tool.failureGroup !== undefined && failed.has(tool.failureGroup)) throw new Error(GROUP_STOPPED);
    let stored: RuntimeToolResult;
    let images: RuntimeToolResult['modelImages'];
    try {
      const result = await tool.execute({ input, signal, toolCallId: toolContext.callId, turnId });
      stored = storedResult(template, result);
      images = result.modelImages;
      if (stored.failure?.scope === 'tool' && tool.failureGroup !== undefined) failed.add(tool.failureGroup);
      if (result.instructions && !result.failure && tool.ref.source === 'builtin') {
        try {
          await retainToolInstructions(result.instructions, toolContext, context);
        } catch (error) {
          if (signal.aborted) throw error;
          if (result.instructionsFailureValue === undefined) throw error;
          const fallback = plainJson(result.instructionsFailureValue);
          stored = { ...stored, value: fallback, modelValue: fallback };
        }
      }
      await options.onResult?.(tool, stored, toolContext, context);
    } catch (error) {
      if (signal.aborted) throw error;
      const normalized = { ...normalizeAiError(error), origin: 'tool' as const };
      const info = { code: normalized.code, message: normalized.message, retryable: normalized.retryable, origin: 'tool' as const, ...(normalized.name ? { name: normalized.name } : {}) };
      stored = { ...createErrorToolResult(info), failure: { error: info, scope: 'call' } };
      images = undefined;
    }
    const keepImages = tool.ref.source === 'builtin' || options.acceptsImages !== false;
    return resultWithDetails(template, stored, keepImages ? images : undefined);
  };

  const tools = options.tools
    .filter((template) => template.approval !== 'deny' && template.providerName !== TIDE_SCRIPT_CAPABILITY_NAME)
    .map((template) =>
      defineTool({
        name: template.providerName,
        description: template.description,
        parameters: template.inputSchema,
        structuredOutputSchema: STRUCTURED_OUTPUT,
        // without a tool-search tool a deferred tool could never be loaded, so every tool is declared up front
        deferred: false,
        replay: 'unsafe',
        execute: async (args: unknown, toolContext: ToolContextLike, context: CallContext) => execute(template, RuntimeJsonValueSchema.parse(args ?? null), toolContext, context),
      }),
    );

  const sections = options.tools.some((tool) => tool.ref.source === 'builtin' && tool.approval !== 'deny') ? [toolInstructionsSection] : [];

  const hooks = [
    hook(ToolTask, {
      beforeTool: async (call: ToolCallInfo, toolContext: ToolContextLike, context: CallContext) => {
        if (call.parent === undefined && options.admitCall && !(await options.admitCall(call, toolContext, context))) return { block: BUDGET_REFUSAL };
        const blocked = await options.beforeCall?.(call, toolContext, context);
        if (blocked) return { block: blocked };
        const template = byName.get(call.name);
        if (!template) return undefined;
        const { tool } = await resolve(template, toolContext, context);
        if (tool.approval === 'deny') return { block: 'This tool is disabled.' };
        if (tool.failureGroup !== undefined && failed.has(tool.failureGroup)) return { block: GROUP_STOPPED };
        if (tool.requiredInstructions && !(await hasToolInstructions(tool.requiredInstructions.key, toolContext, context))) return { block: tool.requiredInstructions.refusal };
        if (tool.approval === 'auto') return undefined;
        const approved = await options.approve(tool, RuntimeJsonValueSchema.parse(call.arguments ?? null), call, toolContext, context);
        return approved ? undefined : { block: 'The user denied this tool call.' };
      },
    }),
  ];

  return defineExtension({ name: options.name, tools, sections, hooks });
}
