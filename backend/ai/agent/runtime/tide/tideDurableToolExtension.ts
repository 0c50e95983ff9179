// Turns a session's tools into one engine extension with the hooks that admit, block or ask
// approval for every call.
import { defineExtension, defineTool, hook, section, ToolTask, type CallContext } from 'tide-durable';
import { ASK_USER_QUESTION_TOOL_NAME } from '../../../tools/agentTools.ts';
import { CODEMODE_TOOL_NAME } from '../../../tools/codeMode/types.ts';
import { retainTideCodemodeArtifacts, TideCodemodeFiles, TideCodemodeMcpResultEntry, type TideCodemodeFilesValue } from '../../../tools/codeMode/formatResult.ts';
import { createToolSearchTool } from '../../../tools/codeMode/toolSearch.ts';
import { normalizeAiError } from '../../../failure/normalizeAiError.ts';
import { RuntimeJsonValueSchema, type RuntimeJsonValue } from '../runtimeSchemas.ts';
import { createErrorToolResult, toModelToolResult } from '../toolResults.ts';
import type { AgentRuntimeTool, AgentToolOutcome } from '../types.ts';
import { hasToolInstructions, retainToolInstructions, toolInstructionsSection } from './tideToolInstructions.ts';
import { tideToolModelContent } from './tideConversation.ts';
import { TIDE_TOOL_BUDGET } from './tideToolBudget.ts';

/**
 * Both resultWithDetails and the afterTool hook stamp this on `details`, so results of single
 * tools and of whole scripts can be recognised by one tag.
 */
export const TIDE_TOOL_RESULT_KIND = 'vesper.tool-result';
/**
 * The template with this name is not offered under it. It is held back from the tool list and used
 * as the gate that code mode runs through.
 */
export const TIDE_SCRIPT_CAPABILITY_NAME = 'run_js';
export const BUDGET_REFUSAL = `The turn's ${TIDE_TOOL_BUDGET.maxToolCalls} tool-call budget is exhausted.`;
export const GROUP_STOPPED = 'This tool group stopped after an earlier failure.';
export const CODEMODE_NOTE = `Every tools.* call a Code Mode script makes counts toward the turn's ${TIDE_TOOL_BUDGET.maxToolCalls} tool-call budget. A call beyond it fails without running; return what the script has gathered instead of retrying. Code Mode store/load is temporary working data; history rebuilds, forks and restores may clear it. Save lasting results with file tools. Output paths managed-file:<id> refer to read_file file_entry_id <id>.`;

/**
 * Matches what resultWithDetails puts in `structuredOutput` on success. A failed result has no
 * structured output at all.
 */
const STRUCTURED_OUTPUT = { type: 'object', properties: { value: {}, artifacts: { type: 'array', items: {} } }, required: ['value', 'artifacts'] };

/** A tool as stored in a configuration: everything but `execute`. */
export type ToolTemplate = Omit<AgentRuntimeTool, 'execute'>;

/**
 * `parent` is set for a call made from inside a script and names the script's task and call.
 * beforeTool treats a missing parent as a top-level call and asks for its admission there.
 */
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
  executeTool?(name: string, args: unknown, context?: CallContext, options?: { key?: string }): Promise<unknown>;
}

/** The parts of the code-mode extension this one takes over. */
export interface CodemodeExtensionLike {
  tools?: readonly { name: string; execute?: (...args: any[]) => unknown; [field: string]: unknown }[];
  sections?: readonly { key: string; render: (...args: any[]) => unknown }[];
}

export interface TideToolExtensionOptions {
  name: string;
  tools: readonly ToolTemplate[];
  acceptsImages?: boolean;
  codemode?: CodemodeExtensionLike;
  /**
   * Must answer with a non-empty turn id and a tool of the same provider name and capability as
   * the template; otherwise the call fails before anything runs.
   */
  resolve(template: ToolTemplate, tool: ToolContextLike, context: CallContext): Promise<{ tool: AgentRuntimeTool; turnId: string }>;
  approve(tool: AgentRuntimeTool, input: RuntimeJsonValue, call: ToolCallInfo, toolContext: ToolContextLike, context: CallContext): Promise<boolean>;
  previousFailures?(tool: ToolContextLike, context: CallContext): Promise<readonly string[]>;
  admitCall?(call: ToolCallInfo, tool: ToolContextLike, context: CallContext): Promise<boolean>;
  /**
   * A non-empty string blocks the call and becomes the reason given. An empty string counts as no
   * objection.
   */
  beforeCall?(call: ToolCallInfo, tool: ToolContextLike, context: CallContext): Promise<string | undefined> | string | undefined;
  /**
   * Runs inside the try block of `execute`, so a rejection here replaces the tool's result with a
   * failure of that call, even though the tool itself has already run.
   */
  onResult?(tool: AgentRuntimeTool, result: AgentToolOutcome, toolContext: ToolContextLike, context: CallContext): Promise<void>;
}

/**
 * Built-in tools match by capability id, MCP tools by server and raw tool name together. Two
 * servers that both offer `search` are therefore different capabilities, and a built-in never
 * matches an MCP tool.
 */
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

/**
 * The JSON round trip drops undefined fields and functions before the schema checks the rest: `{
 * a: undefined, b: 1 }` becomes `{ b: 1 }`, and a bare undefined becomes null. It throws on values
 * JSON cannot hold, such as cycles.
 */
const plainJson = (value: unknown) => RuntimeJsonValueSchema.parse(JSON.parse(JSON.stringify(value ?? null)));

/**
 * Instructions, their fallback value and images are taken out before the result is stored;
 * `execute` handles them from the raw result instead. `modelValue` survives for built-in tools
 * only.
 */
function storedResult(template: ToolTemplate, result: AgentToolOutcome): AgentToolOutcome {
  const { instructions: _i, instructionsFailureValue: _f, modelImages: _m, ...rest } = result;
  if (template.ref.source !== 'builtin') delete rest.modelValue;
  return plainJson(rest) as unknown as AgentToolOutcome;
}

/**
 * `result` is the stored form without images, so they arrive separately and reach the model output
 * without being copied into `details`. The full result goes into `details`, together with the ref,
 * names and failure group that identify the tool.
 */
function resultWithDetails(template: ToolTemplate, result: AgentToolOutcome, images: AgentToolOutcome['modelImages'] | undefined) {
  const mcp = template.ref.source === 'mcp';
  const withImages = images ? { ...result, modelImages: images } : result;
  const output: ({ type: 'text'; text: string } | { type: 'image'; data: string; mimeType: string })[] = mcp
    ? tideToolModelContent(withImages, true, true)
    : [{ type: 'text', text: JSON.stringify(toModelToolResult(result)) }];
  // MCP output was built from `withImages` above, so adding the images here as well would send
  // them twice. Built-in output is a single JSON text block and needs them appended.
  if (!mcp) for (const image of images ?? []) output.push({ type: 'image', data: image.data, mimeType: image.mediaType });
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

type NestedInputLike = { kind?: string; parent?: number; parentCallId?: string; call?: { id: string; arguments?: unknown } };

/**
 * Only a call that changes nothing may run again after a restart cut it off. Asking the user is
 * such a call: run again, it puts the same question back, and the user's answer continues the turn.
 */
function replayOf(template: ToolTemplate): 'safe' | 'unsafe' {
  return template.ref.source === 'builtin' && template.ref.capabilityId === ASK_USER_QUESTION_TOOL_NAME ? 'safe' : 'unsafe';
}

/**
 * The name map, the failed groups and the current turn live in this closure and are shared by the
 * hooks, the plain tools and the script wrapper. A failure noted in `execute` is thereby seen by
 * the next beforeTool, and one extension instance follows one turn at a time.
 */
export function createTideDurableToolExtension(options: TideToolExtensionOptions) {
  const byName = new Map(options.tools.map((tool) => [tool.providerName, tool]));
  const script = byName.get(TIDE_SCRIPT_CAPABILITY_NAME);
  // Code mode needs its extension parts and a script template that is not denied. With any of
  // these missing, its tools, its sections and the afterTool rewrite are all left out, which is
  // also why `script!` holds wherever this is true.
  const codemodeOn = options.codemode !== undefined && script !== undefined && script.approval !== 'deny';
  // Failure groups stopped in the current turn. `resolve` empties the set when the turn id changes
  // and refills it from the failures recorded earlier.
  const failed = new Set<string>();
  let turn: string | undefined;
  let loading: Promise<void> = Promise.resolve();

  // Every path to a tool passes through here, in the hook and again at execution, so approval and
  // failure state are looked up afresh each time. It returns only after the turn's earlier
  // failures are loaded, so callers can read `failed` directly afterwards.
  const resolve = async (template: ToolTemplate, tool: ToolContextLike, context: CallContext) => {
    const answer = await options.resolve(template, tool, context);
    if (!answer.turnId || answer.tool.providerName !== template.providerName || !sameCapability(template, answer.tool))
      throw new Error('A durable tool resolved to a different capability.');
    // `turn` and `loading` are set without an await in between. When two calls of a new turn
    // arrive together, the first starts the load and the second finds the turn already current and
    // waits on the same promise.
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

  /** A call made by a script records its MCP result and artifacts on the script's own call. */
  const recordNested = async (template: ToolTemplate, stored: AgentToolOutcome, input: RuntimeJsonValue, toolContext: ToolContextLike, context: CallContext) => {
    const mcp = template.ref.source === 'mcp';
    // A built-in result without artifacts leaves nothing to record, so the task lookup is skipped.
    // An MCP result is recorded even when it has no artifacts.
    if (stored.artifacts.length === 0 && !mcp) return;
    const task = (await toolContext.getTask?.(toolContext.taskId, context)) as { input?: NestedInputLike } | undefined;
    const nested = task?.input;
    // Top-level calls stop here, because only a nested task names the parent task and call that
    // the records belong to.
    if (nested?.kind !== 'nested' || nested.parent === undefined || !nested.parentCallId) return;
    if (mcp)
      await toolContext.commit(async (tx) => {
        // The nested call's own id is preferred. Without one, the id is joined from both calls,
        // for example parent `c1` and call `k2` give `c1/k2`.
        await tx.appendEntry(TideCodemodeMcpResultEntry, toolContext.conversationId, {
          data: plainJson({
            parentCallId: nested.parentCallId,
            callId: nested.call?.id ?? `${nested.parentCallId}/${toolContext.callId}`,
            ref: template.ref,
            providerName: template.providerName,
            displayName: template.displayName,
            input: nested.call?.arguments ?? input,
            output: stored,
          }),
        });
      }, context);
    await retainTideCodemodeArtifacts(toolContext as never, nested.parent, nested.parentCallId, stored.artifacts as never, context);
  };

  // Runs one call from resolution to engine result. Errors up to the try block are thrown to the
  // engine; once the tool has been started, anything but cancellation is turned into a stored
  // failure result.
  const execute = async (template: ToolTemplate, input: RuntimeJsonValue, toolContext: ToolContextLike, context: CallContext) => {
    const signal = requireSignal(context);
    if (signal.aborted) throw signal.reason;
    const { tool, turnId } = await resolve(template, toolContext, context);
    // beforeTool has checked this too, but against an earlier resolution. The setting may have
    // changed since, for instance while the user was being asked for approval.
    if (tool.approval === 'deny') throw new Error('This tool is disabled.');
    // Checked again because another call of the same group may have failed between this call's
    // hook and its execution.
    if (tool.failureGroup !== undefined && failed.has(tool.failureGroup)) throw new Error(GROUP_STOPPED);
    let stored: AgentToolOutcome;
    let images: AgentToolOutcome['modelImages'];
    try {
      const result = await tool.execute({ input, signal, toolCallId: toolContext.callId, turnId });
      stored = storedResult(template, result);
      images = result.modelImages;
      // Only a failure the tool reports with scope `tool` stops its group. A thrown error is
      // stored below with scope `call`, so later calls of the group still run.
      if (stored.failure?.scope === 'tool' && tool.failureGroup !== undefined) failed.add(tool.failureGroup);
      if (result.instructions && !result.failure && tool.ref.source === 'builtin') {
        try {
          await retainToolInstructions(result.instructions, toolContext, context);
        } catch (error) {
          if (signal.aborted) throw error;
          // Without a fallback value the error goes on to the outer catch and the call fails. With
          // one, the call still succeeds, but both values are replaced so that the model is not
          // told of instructions that were not kept.
          if (result.instructionsFailureValue === undefined) throw error;
          const fallback = plainJson(result.instructionsFailureValue);
          stored = { ...stored, value: fallback, modelValue: fallback };
        }
      }
      await options.onResult?.(tool, stored, toolContext, context);
      await recordNested(template, stored, input, toolContext, context);
    } catch (error) {
      // Cancellation is rethrown, so it does not end up stored as a result of the tool.
      if (signal.aborted) throw error;
      const normalized = { ...normalizeAiError(error), origin: 'tool' as const };
      const info = { code: normalized.code, message: normalized.message, retryable: normalized.retryable, origin: 'tool' as const, ...(normalized.name ? { name: normalized.name } : {}) };
      stored = { ...createErrorToolResult(info), failure: { error: info, scope: 'call' } };
      // The tool may have returned images before a later step failed; the error result must not
      // carry them.
      images = undefined;
    }
    // `acceptsImages` limits MCP tools only, and leaving it undefined counts as yes. Images of
    // built-in tools are passed on regardless.
    const keepImages = tool.ref.source === 'builtin' || options.acceptsImages !== false;
    return resultWithDetails(template, stored, keepImages ? images : undefined);
  };

  /** Runs a script through the script capability, so its approval and failure rules apply to code mode. */
  const codemodeExecute =
    (original: (...args: any[]) => unknown) =>
    async (args: unknown, toolContext: ToolContextLike & { executeTool(name: string, args: unknown, context?: CallContext, options?: { key?: string }): Promise<unknown> }, context: CallContext) => {
      const signal = requireSignal(context);
      if (signal.aborted) throw signal.reason;
      const { tool, turnId } = await resolve(script!, toolContext, context);
      if (tool.approval === 'deny') throw new Error('JavaScript execution is disabled.');
      // Once one nested call is refused, the rest of the script's calls are refused without asking
      // `admitCall` again.
      let refused = false;
      const refusal = () => ({ taskId: toolContext.taskId, isError: true, diagnostics: [{ severity: 'error', code: 'tool_call_limit_exceeded', message: BUDGET_REFUSAL }] });
      const guarded = async (name: string, nestedArgs: unknown, callContext: CallContext = context, callOptions: { key?: string } = {}) => {
        // The key becomes part of the call id: call `c1` with key `3` is admitted as `c1/3`.
        // Without a key there would be no stable identity to count the call under.
        if (callOptions.key === undefined) throw new Error('A nested tool call requires a stable key.');
        if (!refused && options.admitCall) {
          const call: ToolCallInfo = { type: 'toolCall', id: `${toolContext.callId}/${callOptions.key}`, name, arguments: nestedArgs, parent: { taskId: toolContext.taskId, callId: toolContext.callId } };
          if (!(await options.admitCall(call, toolContext, callContext))) refused = true;
        }
        // The refusal is returned as an error result and not thrown, so the script can go on and
        // return what it has.
        if (refused) return refusal();
        return toolContext.executeTool(name, nestedArgs, callContext, callOptions);
      };
      // The capability decides when to call `run`, so this flag tells a script that really ran
      // from a capability that returned without running it. The capability's own return value is
      // not used; the caller gets `scriptResult`.
      let ran = false;
      let scriptResult: { isError?: boolean } | undefined;
      await tool.execute({
        input: plainJson(args),
        signal,
        toolCallId: toolContext.callId,
        turnId,
        run: async (): Promise<AgentToolOutcome> => {
          ran = true;
          scriptResult = (await original(args, { ...toolContext, executeTool: guarded }, context)) as { isError?: boolean };
          // The capability sees only a status, which is enough for its failure rules. The script's
          // full result bypasses it.
          return { value: scriptResult?.isError ? { status: 'error', code: 'script_failed' } : { status: 'ok' }, artifacts: [] } satisfies AgentToolOutcome;
        },
      });
      if (!ran) throw new Error('The JavaScript capability did not run its script.');
      return scriptResult;
    };

  // Denied tools are not offered to the model at all. The script capability is left out as well,
  // since it is reached through the code-mode tool.
  const tools: ReturnType<typeof defineTool>[] = options.tools
    .filter((template) => template.approval !== 'deny' && template.providerName !== TIDE_SCRIPT_CAPABILITY_NAME)
    .map((template) =>
      defineTool({
        name: template.providerName,
        description: template.description,
        parameters: template.inputSchema,
        structuredOutputSchema: STRUCTURED_OUTPUT,
        deferred: template.ref.source === 'mcp' || template.deferred === true,
        replay: replayOf(template),
        execute: async (args: unknown, toolContext: ToolContextLike, context: CallContext) => execute(template, RuntimeJsonValueSchema.parse(args ?? null), toolContext, context),
      }),
    );
  // Taken before the code-mode tools are added, so only the session's own tools decide whether a
  // search tool is needed.
  const anyDeferred = tools.some((tool) => tool.deferred === true);
  if (codemodeOn)
    for (const tool of options.codemode!.tools ?? [])
      tools.push(tool.name === CODEMODE_TOOL_NAME && typeof tool.execute === 'function' ? { ...tool, execute: codemodeExecute(tool.execute) } : { ...tool });
  if (anyDeferred) tools.push(createToolSearchTool());

  const sections = [
    ...(options.tools.some((tool) => tool.ref.source === 'builtin' && tool.approval !== 'deny') ? [toolInstructionsSection] : []),
    ...(codemodeOn ? [...(options.codemode!.sections ?? []), section('vesper-codemode', () => CODEMODE_NOTE, { tag: false })] : []),
  ];

  const hooks = [
    hook(ToolTask, {
      // Returning undefined lets the call run. The checks go from admission to the user's
      // approval, so nobody is asked about a call that another rule would block anyway.
      beforeTool: async (call: ToolCallInfo, toolContext: ToolContextLike, context: CallContext) => {
        // Nested calls are skipped because the script wrapper has already asked for their
        // admission; asking here too would admit them twice.
        if (call.parent === undefined && options.admitCall && !(await options.admitCall(call, toolContext, context))) return { block: BUDGET_REFUSAL };
        const blocked = await options.beforeCall?.(call, toolContext, context);
        if (blocked) return { block: blocked };
        // A code-mode call is judged by the script capability's template, so it takes that
        // capability's approval mode and failure group.
        const template = codemodeOn && call.name === CODEMODE_TOOL_NAME ? script : byName.get(call.name);
        // Tools added beside the session's own, such as the tool search, have no template and pass
        // without an approval step.
        if (!template) return undefined;
        const { tool } = await resolve(template, toolContext, context);
        if (tool.approval === 'deny') return { block: 'This tool is disabled.' };
        if (tool.failureGroup !== undefined && failed.has(tool.failureGroup)) return { block: GROUP_STOPPED };
        if (tool.requiredInstructions && !(await hasToolInstructions(tool.requiredInstructions.key, toolContext, context))) return { block: tool.requiredInstructions.refusal };
        if (tool.approval === 'auto') return undefined;
        const approved = await options.approve(tool, RuntimeJsonValueSchema.parse(call.arguments ?? null), call, toolContext, context);
        return approved ? undefined : { block: 'The user denied this tool call.' };
      },
      // Only a top-level script call is rewritten, into the same `details` shape ordinary tools
      // have. Other results stay as resultWithDetails made them.
      afterTool: async (call: ToolCallInfo, result: { output?: { type: string; text?: unknown }[]; details?: unknown; [field: string]: unknown }, toolContext: ToolContextLike) => {
        if (!codemodeOn || call.name !== CODEMODE_TOOL_NAME || call.parent !== undefined) return undefined;
        // Read by this script's task id, the same id recordNested passes on as `nested.parent`
        // when it keeps artifacts of nested calls.
        const files = (await toolContext.snapshot(TideCodemodeFiles, toolContext.taskId)) as TideCodemodeFilesValue | undefined;
        const output = (result.output ?? []).filter((block) => block.type === 'text').map((block) => String(block.text ?? '')).join('\n');
        let details: unknown = result.details ?? null;
        const calls = (details as { calls?: unknown } | null)?.calls;
        // Titles are added only if every entry is an object with a string name; one malformed
        // entry leaves the whole list untouched. Entries that are not MCP tools keep their form.
        if (details && typeof details === 'object' && Array.isArray(calls) && calls.every((c) => c && typeof c === 'object' && typeof (c as { name?: unknown }).name === 'string')) {
          const titles = new Map(options.tools.filter((t) => t.ref.source === 'mcp').map((t) => [t.providerName, t.displayName]));
          details = { ...(details as object), calls: calls.map((c) => (titles.has((c as { name: string }).name) ? { ...(c as object), title: titles.get((c as { name: string }).name) } : c)) };
        }
        return {
          ...result,
          details: plainJson({
            kind: TIDE_TOOL_RESULT_KIND,
            ref: script!.ref,
            displayName: script!.displayName,
            providerName: CODEMODE_TOOL_NAME,
            output: { value: plainJson({ output, details }), modelValue: output, artifacts: files?.artifacts ?? [] },
          }),
        };
      },
    }),
  ];

  return defineExtension({ name: options.name, tools, sections, hooks });
}
