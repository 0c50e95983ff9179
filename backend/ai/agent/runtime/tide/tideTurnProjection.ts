// Projects one submitted input into a DurableTurn, from scratch, from the engine's records.
import { createTextPreview } from '@vesper/shared/utils';
import type { EntryRecord, SubmissionRecord } from 'tide-durable';
import { RuntimeJsonValueSchema, type RuntimeJsonValue } from '../runtimeSchemas.ts';
import { createDeniedToolResult, createErrorToolResult, createInterruptedToolResult } from '../toolResults.ts';
import type { RuntimeErrorInfo, RuntimeToolRef, AgentToolOutcome } from '../types.ts';
import { readTideWebResult, TIDE_WEB_FAILURE_GROUP } from './tideWebRecord.ts';
import { TIDE_SCRIPT_CAPABILITY_NAME, TIDE_TOOL_RESULT_KIND, type ToolTemplate } from './tideDurableToolExtension.ts';
import { templateByName } from './tideToolCatalogue.ts';
import { addUsage, hasReportedUsage, responseUsage, tideDurableUsage, type DurableUsage } from './usage.ts';

/**
 * queued and running are the open states. The other four are settled: the projection then closes
 * tool parts without an output and sets timing.completedAt.
 */
export type DurableTurnStatus = 'queued' | 'running' | 'completed' | 'failed' | 'cancelled' | 'interrupted';

export interface DurableTurn {
  identity: { sessionId: string; turnId: string; requestId: string };
  userMessageId: string;
  assistantMessageId: string;
  /**
   * Has the form tide:<entry id>, such as tide:1, and is null while the record has no entry.
   * answerBoundary has the same form and is set only if the answer entry is among the entries
   * given.
   */
  inputBoundary: string | null;
  answerBoundary: string | null;
  metadata: unknown;
  status: DurableTurnStatus;
  parts: DurablePart[];
  usage: DurableUsage | null;
  /**
   * Input tokens of the latest stored response that reported any, not a sum like usage. It is
   * absent when none did.
   */
  contextTokens?: number;
  error: RuntimeErrorInfo | null;
  createdAt: number;
  updatedAt: number;
  /**
   * Absent until an assistant message, stored or streaming, has given a start time.
   */
  timing?: {
    startedAt: number;
    completedAt?: number;
    tools: { toolCallId: string; toolName: string; startedAt: number; completedAt: number }[];
    approvals?: { approvalId: string; toolCallId: string; toolName?: string; startedAt: number; completedAt?: number }[];
  };
  /**
   * Can be true with empty parts, for instance for a queued input that still expects its answer.
   */
  hasAssistant: boolean;
  isRetrying?: boolean;
}

export type DurableToolPart = {
  /**
   * Built from an entry id and a position, such as tide:2:block:0, so projecting the same entries
   * again yields the same ids.
   */
  id: string;
  type: 'tool';
  toolCallId: string;
  toolRef: RuntimeToolRef;
  providerName: string;
  displayName: string;
  state: 'input-streaming' | 'input-available' | 'running' | 'output-available' | 'error' | 'denied' | 'interrupted';
  input?: RuntimeJsonValue;
  /**
   * Stands in for input while a call is still streaming and its template names a text field to
   * preview; a part is created with one or the other.
   */
  inputPreview?: { text: string; truncated: boolean; name?: string };
  output?: AgentToolOutcome;
  error?: RuntimeErrorInfo;
  progress?: { calls: { id: string; name: string; title?: string; args: string; status: string }[] };
};

export type DurablePart =
  | { id: string; type: 'text' | 'reasoning'; text: string; state: 'streaming' | 'done' }
  | DurableToolPart
  | { id: string; type: 'source-url'; sourceId: string; url: string; title?: string }
  | { id: string; type: 'data-search-suggestions'; data: { html: string } }
  | { id: string; type: 'error'; error: RuntimeErrorInfo }
  | { id: string; type: 'file'; ref: { kind: 'managed-file'; fileEntryId: string }; mediaType: string; name: string; purpose: 'artifact' };

export interface TideSubmissionMetadata {
  createdAt: number;
  turnId: string;
  requestId: string;
  userMessageId: string;
  assistantMessageId: string;
  metadata: unknown;
  /** The turn's tools: stored inline by older releases, else read from the catalogue it names. */
  tools: readonly ToolTemplate[];
  toolCatalogue?: string;
}

/** The stored metadata of a turn; its tools are named by the key of their catalogue, not copied in. */
export function tideSubmissionMetadata(request: { createdAt: number; turnId: string; requestId: string; userMessageId: string; assistantMessageId: string; metadata: unknown }, toolCatalogue: string): Omit<TideSubmissionMetadata, 'tools'> {
  // The runtime stores a JSON copy of it.
  return {
    createdAt: request.createdAt,
    turnId: request.turnId,
    requestId: request.requestId,
    userMessageId: request.userMessageId,
    assistantMessageId: request.assistantMessageId,
    metadata: request.metadata ?? null,
    toolCatalogue,
  };
}

/** Reads stored metadata; missing fields read as empty so a damaged record still projects. */
export function readTideSubmission(value: unknown): TideSubmissionMetadata {
  // A null or non-object value becomes an empty object, so the reads below fall back to empty
  // strings, 0, null or an empty list instead of throwing.
  const v = (value && typeof value === 'object' ? value : {}) as Partial<TideSubmissionMetadata>;
  const text = (field: unknown) => (typeof field === 'string' ? field : '');
  return {
    createdAt: typeof v.createdAt === 'number' ? v.createdAt : 0,
    turnId: text(v.turnId),
    requestId: text(v.requestId),
    userMessageId: text(v.userMessageId),
    assistantMessageId: text(v.assistantMessageId),
    metadata: v.metadata ?? null,
    tools: Array.isArray(v.tools) ? v.tools : [],
    ...(typeof v.toolCatalogue === 'string' ? { toolCatalogue: v.toolCatalogue } : {}),
  };
}

export interface ProjectionInput {
  sessionId: string;
  record: SubmissionRecord;
  metadata: unknown;
  entries: readonly EntryRecord[];
  /**
   * Wins over the record's own status: while it is true the turn is running.
   */
  active: boolean;
  /**
   * For an unanswered turn this drops the error and stops the record's status from implying an
   * assistant.
   */
  inherited: boolean;
  /**
   * Keyed by tool call id; a stored call that is missing here starts as input-available.
   */
  toolStates?: ReadonlyMap<string, 'input-available' | 'running' | 'interrupted'>;
  /**
   * Keyed by the nested call's own id. It feeds the progress of the parent tool part and is read
   * only while the turn is active.
   */
  nestedTools?: ReadonlyMap<string, { parentCallId: string; name: string; args: string; status: string }>;
  /**
   * The assistant message still being streamed. Its presence also means that a stored aborted
   * message has been followed by another attempt.
   */
  partial?: Record<string, unknown>;
  partialId?: string;
}

const TOOL_RESULT = 'tide.tool-result';

/**
 * Returns the same object, narrowed, or undefined when it is not this runtime's own result shape;
 * the caller then builds the outcome from the plain message. The artifacts check matters because
 * the caller iterates over that list.
 */
function readToolResultDetails(details: unknown): { ref: RuntimeToolRef; providerName: string; displayName: string; output: AgentToolOutcome; failureGroup?: string } | undefined {
  const d = details as Record<string, unknown> | null;
  if (!d || typeof d !== 'object' || d.kind !== TIDE_TOOL_RESULT_KIND || typeof d.providerName !== 'string' || typeof d.displayName !== 'string') return undefined;
  const output = d.output as AgentToolOutcome | undefined;
  if (!output || typeof output !== 'object' || !Array.isArray(output.artifacts)) return undefined;
  return d as never;
}

/**
 * Groups come back in the order they first failed, without duplicates. A failure with call scope
 * says nothing about the tool as a whole and is passed over.
 */
export function failedTideToolGroups(entries: readonly EntryRecord[]): string[] {
  const groups: string[] = [];
  const add = (group: string) => {
    if (!groups.includes(group)) groups.push(group);
  };
  for (const entry of entries)
    for (const message of (entry.model ?? []) as Record<string, unknown>[]) {
      if (message.role === 'assistant' && readTideWebResult(message)?.failed) add(TIDE_WEB_FAILURE_GROUP);
      if (message.role === 'toolResult') {
        const details = readToolResultDetails(message.details);
        if (details?.failureGroup && details.output.failure?.scope === 'tool') add(details.failureGroup);
      }
    }
  return groups;
}

/**
 * undefined becomes null, and so does a value the schema refuses, so one odd tool input cannot
 * stop the projection.
 */
const jsonValue = (value: unknown): RuntimeJsonValue => {
  const parsed = RuntimeJsonValueSchema.safeParse(value ?? null);
  return parsed.success ? parsed.data : null;
};

interface Block {
  type: string;
  text?: string;
  thinking?: string;
  id?: string;
  name?: string;
  arguments?: unknown;
}

/**
 * Works in a fixed order: stored entries, the live partial, script files, then the status, and
 * last the closing of open tools. Later steps change parts made by earlier ones, so the order
 * matters. Nothing is kept between calls.
 */
export function projectTideTurn(input: ProjectionInput): DurableTurn {
  const meta = readTideSubmission(input.metadata);
  const parts: DurablePart[] = [];
  // Holds the same objects as parts, by call id. A tool result changes the part through this map,
  // and the change shows at the call's original place in parts.
  const tools = new Map<string, DurableToolPart>();
  let usage: DurableUsage | null = null;
  let error: RuntimeErrorInfo | null = null;
  let updatedAt = meta.createdAt;
  const timings: NonNullable<DurableTurn['timing']>['tools'] = [];
  let startedAt: number | undefined;
  let lastEnd: number | undefined;
  let contextTokens: number | undefined;
  const templates = meta.tools;
  const mcpTemplate = (name: string) => {
    const template = templateByName(templates, name);
    return template?.ref.source === 'mcp' ? template : undefined;
  };

  // tool_call is a wrapper: for { name: 'find', params: { q: 1 } } the template is that of find,
  // and mcp = true tells the caller to take the input from params. If the named target is not an
  // MCP template, the part is shown as tool_call itself with its raw arguments.
  const findTemplate = (name: string, args: unknown): { template?: ToolTemplate; mcp: boolean } => {
    if (name === 'codemode') return { template: templateByName(templates, TIDE_SCRIPT_CAPABILITY_NAME), mcp: false };
    if (name === 'tool_call' && args && typeof args === 'object' && typeof (args as { name?: unknown }).name === 'string') {
      const template = mcpTemplate((args as { name: string }).name);
      return { template, mcp: template !== undefined };
    }
    return { template: templateByName(templates, name), mcp: false };
  };

  const projectAssistant = (message: Record<string, unknown>, prefix: string, streaming: boolean, superseded = false) => {
    const timestamp = typeof message.timestamp === 'number' ? message.timestamp : updatedAt;
    // updatedAt can only rise, starting from createdAt; a message without a timestamp leaves it
    // where it is. The end time also adds the duration, so a message at 200 that lasted 50 ends at
    // 250.
    updatedAt = Math.max(updatedAt, timestamp);
    startedAt = startedAt === undefined ? timestamp : Math.min(startedAt, timestamp);
    lastEnd = Math.max(lastEnd ?? 0, timestamp + (typeof message.durationMs === 'number' ? message.durationMs : 0));
    // A partial is left out of the usage; the response is counted once its message is stored.
    if (!streaming) {
      const own = tideDurableUsage(message.usage as never);
      // A later response overwrites the value, but one with zero input tokens, such as a stopped
      // stream, leaves the previous figure in place.
      if (own.inputTokens > 0) contextTokens = own.inputTokens;
      // A response the provider reported no usage for (a stopped stream) adds nothing, so a turn of only such responses has none.
      const reported = responseUsage(message as never);
      if (hasReportedUsage(reported)) usage = addUsage(usage, reported);
    }
    // Must come after the time and usage steps: a superseded attempt still counts there, but adds
    // no parts and no error.
    if (superseded) return;
    // The error is only recorded here and the message's content is still projected. Whether it
    // stands is decided with the status below, which clears it for an answered turn.
    if (message.stopReason === 'error')
      error = {
        code: 'provider_error',
        message: typeof message.errorMessage === 'string' && message.errorMessage ? message.errorMessage : 'The provider request failed.',
        retryable: true,
        origin: 'provider',
        context: { providerId: String(message.provider ?? ''), modelId: String(message.model ?? ''), finishReason: String(message.stopReason) },
      };
    const web = readTideWebResult(message);
    const content = (Array.isArray(message.content) ? message.content : []) as Block[];
    const anthropic = message.api === 'anthropic-messages';
    const run: { text?: { text: string } } = {};
    content.forEach((block, i) => {
      // The skipped block keeps its index, so the ids of the blocks after it do not shift. It also
      // leaves the current text run open, so Anthropic text on both sides of it still joins.
      if (web?.replayIndex === i) return;
      const id = `${prefix}:block:${i}`;
      if (block.type === 'text') {
        const text = web?.texts.find((t) => t.contentIndex === i)?.text ?? block.text ?? '';
        // Joins consecutive Anthropic text into the first block's part. For text a, text b, a tool
        // call and text c this gives "ab" at block 0, the tool at block 2 and "c" at block 3.
        if (anthropic && run.text) {
          run.text.text += text;
          return;
        }
        const part = { id, type: 'text' as const, text, state: streaming ? ('streaming' as const) : ('done' as const) };
        parts.push(part);
        run.text = part;
        return;
      }
      // A block that is not text ends the run; without this, text after a tool call would be added
      // to the part before it.
      run.text = undefined;
      if (block.type === 'thinking') {
        // In a partial just the last block can still be growing, so earlier thinking blocks are
        // already done.
        const state = streaming && i === content.length - 1 ? 'streaming' : 'done';
        const last = parts[parts.length - 1];
        const thinking = block.thinking ?? '';
        // Adjacent reasoning is merged with a blank line, under the id of the first part; that
        // part may come from the previous message if nothing was added since. A blank block adds
        // no text but still passes on its state.
        if (last?.type === 'reasoning') {
          if (thinking.trim() !== '') last.text = last.text.trim() !== '' ? `${last.text}\n\n${thinking}` : thinking;
          last.state = state;
        } else if (thinking.trim() !== '' || state === 'streaming') parts.push({ id, type: 'reasoning', text: thinking, state });
        return;
      }
      if (block.type !== 'toolCall') return;
      const name = block.name ?? '';
      const { template, mcp } = findTemplate(name, block.arguments);
      const callInput = mcp ? ((block.arguments as { params?: unknown }).params ?? null) : block.arguments;
      const toolCallId = block.id ?? '';
      // The part is changed again when its result arrives. Until then a streaming call is
      // input-streaming, and a stored one takes the state the caller supplied or input-available.
      const part: DurableToolPart = {
        id,
        type: 'tool',
        toolCallId,
        // a copy: the catalogue is shared by every turn that offers it
        toolRef: template ? { ...template.ref } : { source: 'meta', name },
        providerName: name === 'codemode' ? 'codemode' : (template?.providerName ?? name),
        displayName: template?.displayName ?? name,
        state: streaming ? 'input-streaming' : (input.toolStates?.get(toolCallId) ?? 'input-available'),
      };
      const preview = template?.inputPreview;
      const textField = preview && callInput && typeof callInput === 'object' ? (callInput as Record<string, unknown>)[preview.textField] : undefined;
      // The preview needs a streaming call, a template that names a text field and a string in
      // that field. Otherwise the whole input is stored, even while streaming. The name is cut to
      // 255 characters.
      if (streaming && preview && typeof textField === 'string') {
        const shown = createTextPreview(textField);
        const nameValue = preview.nameField ? (callInput as Record<string, unknown>)[preview.nameField] : undefined;
        part.inputPreview = { ...shown, ...(typeof nameValue === 'string' ? { name: nameValue.slice(0, 255) } : {}) };
      } else part.input = jsonValue(callInput);
      if (input.active && input.nestedTools) {
        const calls = [...input.nestedTools].filter(([, nested]) => nested.parentCallId === toolCallId);
        if (calls.length > 0)
          part.progress = {
            calls: calls.map(([callId, nested]) => {
              // Only MCP templates supply a title; other nested calls are listed by name alone.
              const found = mcpTemplate(nested.name);
              return { id: callId, name: nested.name, ...(found ? { title: found.displayName } : {}), args: nested.args, status: nested.status };
            }),
          };
      }
      // An output set here is kept by the closing pass at the end, but a result entry that follows
      // still replaces both state and output.
      if (part.state === 'interrupted') part.output = createInterruptedToolResult('The tool ended without a confirmed result.');
      parts.push(part);
      // Registered under its call id so that a later result, a nested result or a script's file
      // record can find it.
      tools.set(toolCallId, part);
    });
    // Sources, suggestions and the lookup error follow the message's own blocks, and their ids use
    // the same prefix.
    if (web) {
      for (const source of web.sources)
        parts.push({ id: `${prefix}:source:${source.sourceId}`, type: 'source-url', sourceId: source.sourceId, url: source.url, ...(source.title !== undefined ? { title: source.title } : {}) });
      if (web.suggestions !== undefined) parts.push({ id: `${prefix}:search-suggestions`, type: 'data-search-suggestions', data: { html: web.suggestions } });
      if (web.failed)
        parts.push({ id: `${prefix}:web-error`, type: 'error', error: { code: 'web_lookup_failed', message: 'The provider could not complete a web lookup.', retryable: false, origin: 'tool' } });
    }
  };

  const projectToolResult = (message: Record<string, unknown>, entry: EntryRecord) => {
    const part = tools.get(String(message.toolCallId));
    // A result without a projected call is dropped whole, before it can move updatedAt or the end
    // time.
    if (!part) return;
    const timestamp = typeof message.timestamp === 'number' ? message.timestamp : updatedAt;
    updatedAt = Math.max(updatedAt, timestamp);
    lastEnd = Math.max(lastEnd ?? 0, timestamp);
    // The message is stamped at its end, so a result at 300 that took 50 started at 250. A result
    // without a duration gets no timing row.
    if (typeof message.durationMs === 'number')
      timings.push({ toolCallId: part.toolCallId, toolName: part.providerName, startedAt: timestamp - message.durationMs, completedAt: timestamp });
    delete part.progress;
    const details = readToolResultDetails(message.details);
    let result: AgentToolOutcome | undefined;
    // What the result recorded about its tool replaces what the template suggested, so the part
    // names the tool as it was at the time of the call.
    if (details) {
      part.toolRef = details.ref;
      part.providerName = details.providerName;
      part.displayName = details.displayName;
      result = details.output;
    }
    // Diagnostics below error severity are ignored, and the first error alone decides the case and
    // the wording.
    const diagnostics = ((entry.data as { diagnostics?: { severity: string; code: string; message: string }[] } | undefined)?.diagnostics ?? []).filter((d) => d.severity === 'error');
    const diagnostic = diagnostics[0];
    const text = ((message.content ?? []) as { type: string; text?: string }[])
      .filter((c) => c.type === 'text')
      .map((c) => c.text ?? '')
      .join('\n');
    // The diagnostic message comes first, then a preview of the text of a failed result, then a
    // fixed sentence.
    const outcome = diagnostic?.message ?? (message.isError && text ? createTextPreview(text).text : 'The tool did not complete.');
    delete part.error;
    // The codes are tested before isError because a blocked call is also flagged as an error; in
    // the other order it would show as error instead of denied.
    if (diagnostic && (diagnostic.code === 'interrupted' || diagnostic.code === 'aborted')) {
      part.state = 'interrupted';
      part.output = createInterruptedToolResult(outcome);
    } else if (diagnostic?.code === 'blocked') {
      part.state = 'denied';
      part.output = createDeniedToolResult(outcome);
    } else if (message.isError || result?.failure) {
      const failure: RuntimeErrorInfo = result?.failure?.error ?? { code: diagnostic?.code ?? 'tool_execution_error', message: outcome, retryable: false, origin: 'tool' };
      part.state = 'error';
      // A recorded outcome that already holds a failure is kept as it is, with its artifacts;
      // otherwise one is built from the failure.
      part.output = result?.failure ? result : createErrorToolResult(failure);
      part.error = failure;
    } else {
      part.state = 'output-available';
      // tool_search keeps its structured details as the value, while other tools give their joined
      // text. Either is used only when no recorded outcome exists.
      const value = part.providerName === 'tool_search' && message.details !== undefined ? jsonValue(message.details) : text;
      part.output = result ?? { value, artifacts: [] };
    }
    // The files are added at the end of parts as it stands now, so with two calls in one message
    // they come after both tool parts.
    for (const artifact of part.output.artifacts ?? [])
      parts.push({ id: `tide:${entry.id}:artifact:${artifact.ref.fileEntryId}`, type: 'file', ref: artifact.ref, mediaType: artifact.mediaType, name: artifact.name, purpose: 'artifact' });
  };

  /** Files a script saved: after everything else, each one part, named as the script named it. */
  const projectScriptArtifacts = (entries: readonly EntryRecord[]) => {
    // Starts with the files that tool results have already placed, so a file named again by a
    // script is renamed and not shown twice.
    const files = new Map<string, Extract<DurablePart, { type: 'file' }>>();
    for (const part of parts) if (part.type === 'file') files.set(part.ref.fileEntryId, part);
    for (const entry of entries) {
      if (entry.kind !== 'vesper.codemode-artifacts') continue;
      const data = entry.data as { callId?: string; artifacts?: { ref?: { kind?: string; fileEntryId?: string }; name?: string; mediaType?: string }[] } | undefined;
      // A record counts only if its call was projected in this turn, so the files of an unknown
      // call are left out.
      if (!data?.callId || !tools.has(data.callId) || !Array.isArray(data.artifacts)) continue;
      for (const artifact of data.artifacts) {
        const fileEntryId = artifact.ref?.fileEntryId;
        if (typeof fileEntryId !== 'string') continue;
        const name = String(artifact.name ?? '');
        const mediaType = String(artifact.mediaType ?? '');
        const existing = files.get(fileEntryId);
        // Name and media type change in place; the part keeps its position and its id.
        if (existing) {
          existing.name = name;
          existing.mediaType = mediaType;
          continue;
        }
        const part = { id: `tide:${entry.id}:artifact:${fileEntryId}`, type: 'file' as const, ref: { kind: 'managed-file' as const, fileEntryId }, mediaType, name, purpose: 'artifact' as const };
        parts.push(part);
        // Makes a repeat of the same file, in this record or a later one, rename this part instead
        // of adding another.
        files.set(fileEntryId, part);
      }
    }
  };

  // An interrupted request that the engine made again left its partial answer as an aborted
  // message; the answer is the later attempt, so the partial only counts for usage and timing.
  const assistants = input.entries.flatMap((entry) => ((entry.model ?? []) as Record<string, unknown>[]).filter((message) => message.role === 'assistant'));
  // With a live partial there is no last stored message to spare, so each stored aborted message
  // counts as superseded. Without one, an aborted message that is the last stays visible: it is
  // the partial answer of a stopped turn.
  const lastAssistant = input.partial ? undefined : assistants.at(-1);
  // Compares by identity, which works because the loop below walks the same message objects that
  // were collected above.
  const isSuperseded = (message: Record<string, unknown>) => message.stopReason === 'aborted' && message !== lastAssistant;

  for (const entry of input.entries) {
    if (entry.kind === 'vesper.codemode-mcp-result') {
      const data = entry.data as { parentCallId?: string; callId?: string; ref?: RuntimeToolRef; providerName?: string; displayName?: string; input?: unknown; output?: AgentToolOutcome } | undefined;
      // The parent call has to be projected already, and the nested call must not be known yet, so
      // a second record for the same call id is ignored. The part is built with its output, so the
      // closing pass leaves it alone.
      if (data?.parentCallId && tools.has(data.parentCallId) && data.callId && !tools.has(data.callId) && data.output) {
        const part: DurableToolPart = {
          id: `tide:${entry.id}:mcp-result`,
          type: 'tool',
          toolCallId: data.callId,
          toolRef: data.ref ?? { source: 'meta', name: data.providerName ?? '' },
          providerName: data.providerName ?? '',
          displayName: data.displayName ?? '',
          input: jsonValue(data.input),
          output: data.output,
          state: data.output.failure ? 'error' : 'output-available',
          ...(data.output.failure ? { error: data.output.failure.error } : {}),
        };
        parts.push(part);
        tools.set(data.callId, part);
      }
    }
    for (const message of (entry.model ?? []) as Record<string, unknown>[]) {
      if (message.role === 'assistant') projectAssistant(message, `tide:${entry.id}`, false, isSuperseded(message));
      else if (message.role === 'toolResult' && entry.kind === TOOL_RESULT) projectToolResult(message, entry);
    }
  }
  // Projected after the entries so that live content comes last among them; without a partialId,
  // record 7 gives the prefix tide:live:7.
  if (input.partial) projectAssistant(input.partial, input.partialId ?? `tide:live:${input.record.id}`, true);
  // Runs after the partial because it needs the complete set of tool and file parts, and places
  // new files behind them.
  projectScriptArtifacts(input.entries);

  const record = input.record;
  // A done record is not enough: the entry it names must be present. With answer 5 and entries 1
  // and 2 this is false, and the turn is judged by its parts instead.
  const answered = record.type === 'input' && record.status === 'done' && record.answer !== undefined && input.entries.some((entry) => entry.id === record.answer);
  // For an inherited turn that is neither active nor answered this comes down to having parts. In
  // the input's own conversation, a queued or unanswered record is enough by itself.
  const hasAssistant = parts.length > 0 || input.active || answered || (!input.inherited && (record.status === 'unanswered' || record.status === 'queued'));
  let status: DurableTurnStatus;
  // The order of the branches is the precedence. Active wins over the record, and an inherited
  // turn without an answer is settled before its queued or unanswered status is looked at, so it
  // carries no error.
  if (input.active) status = 'running';
  else if (input.inherited && !answered) {
    status = hasAssistant ? 'interrupted' : 'completed';
    error = null;
  } else if (record.status === 'queued') status = 'queued';
  else if (answered) {
    status = 'completed';
    // an answered turn is not failed by an attempt that a retry or a compaction recovered from
    error = null;
  } else if (record.status === 'unanswered') {
    const reason = record.reason ?? '';
    // Matches by substring, so interrupted and orphaned_task both give interrupted; a reason that
    // fits none of the tests, including an empty one, gives failed.
    status = reason === 'aborted' ? 'cancelled' : reason.includes('interrupt') || reason.includes('orphan') ? 'interrupted' : 'failed';
    // Only a provider error is projected from the entries; without one the run's own reason stands.
    error ??= {
      code: reason,
      message: typeof record.detail === 'string' ? record.detail : 'The Agent run ended without an answer.',
      retryable: status !== 'cancelled',
      origin: 'runtime',
    };
  } else status = hasAssistant ? 'interrupted' : 'completed';
  // Has to follow the status step, since the turn error supplies the reason: a run that faulted
  // with "crash" gives its open tools that text. A tool that already has an output keeps its
  // state.
  if (status !== 'running' && status !== 'queued') {
    for (const part of tools.values()) {
      delete part.progress;
      if (part.output === undefined) {
        part.state = 'interrupted';
        part.output = createInterruptedToolResult((error as RuntimeErrorInfo | null)?.message ?? 'The tool ended without a confirmed result.');
      }
    }
  }
  const turn: DurableTurn = {
    identity: { sessionId: input.sessionId, turnId: meta.turnId, requestId: meta.requestId || record.requestId || '' },
    userMessageId: meta.userMessageId,
    assistantMessageId: meta.assistantMessageId,
    inputBoundary: record.entry !== undefined ? `tide:${record.entry}` : null,
    answerBoundary: answered ? `tide:${record.answer}` : null,
    metadata: meta.metadata,
    status,
    parts,
    usage,
    error,
    createdAt: meta.createdAt,
    updatedAt,
    hasAssistant,
  };
  if (contextTokens !== undefined) turn.contextTokens = contextTokens;
  if (startedAt !== undefined) {
    turn.timing = { startedAt, tools: timings };
    // An open turn has no end time. For a settled one the maximum keeps the end from falling
    // before the start: messages starting at 200 and a result at 300 give 300.
    if (status !== 'running' && status !== 'queued') turn.timing.completedAt = Math.max(startedAt, lastEnd ?? startedAt);
  }
  return turn;
}
