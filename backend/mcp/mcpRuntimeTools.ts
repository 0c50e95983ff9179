// Turns a turn's MCP tools into runtime tools: input checked against the tool's schema, a call
// bounded by active time, results bounded by size before they reach the model.
import { Validator } from '@cfworker/json-schema';
import { fnv1a32 } from '@vesper/shared/utils/mcpToolNames';
import { raceAbort } from '../ai/agent/runtime/raceAbort.ts';
import { MCP_TOOL_RESULT_MAX_BYTES, projectMcpModelContent, truncateUtf8 } from '@vesper/shared/contracts/mcpContent';
import { utf8Length, type McpResultArtifact, type McpStoredImage, type McpStoredResult } from './mcpContent.ts';
import { endMcpTrace, startMcpTrace, type McpTraceSource } from './mcpTraces.ts';
import {
  createBoundedSignal,
  incompleteCallError,
  isMcpRuntimeToolError,
  MCP_TOOL_CALL_TIMEOUT_MS,
  McpRuntimeToolError,
} from './mcpToolErrors.ts';

export interface McpToolRef {
  source: 'mcp';
  serverId: string;
  rawToolName: string;
}

export interface McpExecutableToolDescriptor {
  serverId: string;
  rawToolName: string;
  displayName: string;
  description: string;
  inputSchema: Record<string, unknown>;
  endpointUrl: string | null;
  generation: number;
  connectionKey?: string;
  pluginId?: string;
  effect?: 'read' | 'write';
  /** The call's clock when a built-in tool runs longer than the default. */
  timeoutMs?: number;
  app?: { serverId: string; toolName: string; resourceUri: string; connectionKey: string };
}

export interface McpCallHooks {
  sent(): void;
  waiting(paused: boolean): void;
  /** Progress the server reports while the call runs. */
  progress?(update: { progress: number; total?: number; message?: string }): void;
}

export type McpInvoke = (
  ref: McpToolRef,
  args: Record<string, unknown>,
  signal: AbortSignal,
  endpointUrl: string | null,
  generation: number,
  hooks: McpCallHooks,
) => Promise<unknown>;

export interface McpRuntimeToolPorts {
  invoke: McpInvoke;
  storeResult?: (raw: unknown, signal: AbortSignal, workspaceFolderId?: string) => Promise<Omit<McpStoredResult, 'images'> & { images?: McpStoredImage[] }>;
  traces?: McpTraceSource;
}

export interface McpRuntimeToolItem {
  descriptor: McpExecutableToolDescriptor;
  approval: 'auto' | 'ask' | 'deny';
  workspaceFolderId?: string;
}

export interface McpToolCallResult {
  value: unknown;
  artifacts: McpResultArtifact[];
  modelContent: ({ type: 'text'; text: string } | { type: 'image'; fileEntryId: string; mimeType: string })[];
  /** The stored images, named as the agent runtime names them. */
  modelImages?: { fileEntryId: string; mediaType: string; data: string }[];
  mcpSource?: { serverId: string; connectionKey: string };
  mcpApp?: McpExecutableToolDescriptor['app'];
}

export interface McpAgentRuntimeTool {
  ref: McpToolRef;
  providerName: string;
  displayName: string;
  description: string;
  inputSchema: Record<string, unknown>;
  approval: 'auto' | 'ask' | 'deny';
  execute(call: { input: unknown; signal: AbortSignal; toolCallId: string; turnId?: string }): Promise<McpToolCallResult>;
}

const invalidSchema = () => new McpRuntimeToolError('mcp_tool_unavailable', 'The MCP tool has an invalid JSON Schema.', false);
const invalidInput = () => new McpRuntimeToolError('mcp_tool_input_invalid', 'The MCP tool input did not match its JSON Schema.', false);

// Schemas come from servers we do not control: bound them before the interpreting validator sees them.
const SCHEMA_MAX_CHARS = 262_144;
const SCHEMA_MAX_DEPTH = 32;
const SCHEMA_MAX_NODES = 20_000;

export function createMcpProviderName(ref: McpToolRef): string {
  const hash = fnv1a32(`${ref.source}\u0000${ref.serverId}\u0000${ref.rawToolName}`).toString(36).padStart(7, '0');
  const base = ref.rawToolName.replace(/[^A-Za-z0-9_-]+/g, '_').replace(/^_+|_+$/g, '') || 'tool';
  return `mcp_${base.slice(0, 51)}_${hash}`;
}

function isRuntimeJsonValue(value: unknown, depth: number, budget: { nodes: number }): boolean {
  if (--budget.nodes < 0 || depth > SCHEMA_MAX_DEPTH) return false;
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every((item) => isRuntimeJsonValue(item, depth + 1, budget));
  if (typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  return Object.values(value).every((item) => isRuntimeJsonValue(item, depth + 1, budget));
}

/** A deep copy of a schema that is plain, bounded JSON; anything else refuses the tool. */
function copyMcpInputSchema(schema: unknown): Record<string, unknown> {
  if (schema === null || typeof schema !== 'object' || Array.isArray(schema)) throw invalidSchema();
  if (!isRuntimeJsonValue(schema, 0, { nodes: SCHEMA_MAX_NODES })) throw invalidSchema();
  const text = JSON.stringify(schema);
  if (text.length > SCHEMA_MAX_CHARS) throw invalidSchema();
  return JSON.parse(text) as Record<string, unknown>;
}

function validatorOf(validator: Validator): (input: unknown) => boolean {
  return (input) => {
    try {
      return validator.validate(input as never).valid;
    } catch {
      // A reference loop or a schema the validator cannot follow never admits input.
      return false;
    }
  };
}

type CompiledSchema = { schema: Record<string, unknown>; validate: (input: unknown) => boolean };

// A catalogue keeps its raw tools for as long as it is current, and a descriptor carries our copy:
// both name the schema that was checked, so later turns and runtime tools reuse it. Schemas are read,
// never changed, once checked.
const compiledByRaw = new WeakMap<object, CompiledSchema | 'invalid'>();
const compiledByCopy = new WeakMap<object, CompiledSchema>();

/** Counts of schema work, for tests that assert a catalogue is checked once. */
export const mcpSchemaWork = { copies: 0 };

function compileFresh(schema: unknown): CompiledSchema {
  const copy = copyMcpInputSchema(schema);
  mcpSchemaWork.copies += 1;
  let compiled: CompiledSchema;
  try {
    compiled = { schema: copy, validate: validatorOf(new Validator(copy as never, '2020-12', false)) };
  } catch {
    throw invalidSchema();
  }
  compiledByCopy.set(copy, compiled);
  return compiled;
}

/** A deep copy of a usable schema and its validator; any doubt refuses the tool. */
export function compileMcpInputSchema(schema: unknown): CompiledSchema {
  if (schema === null || typeof schema !== 'object') return compileFresh(schema);
  const known = compiledByCopy.get(schema) ?? compiledByRaw.get(schema);
  if (known === 'invalid') throw invalidSchema();
  if (known) return known;
  try {
    const compiled = compileFresh(schema);
    compiledByRaw.set(schema, compiled);
    return compiled;
  } catch (error) {
    compiledByRaw.set(schema, 'invalid');
    throw error;
  }
}

/**
 * As `compileMcpInputSchema`, with the validator built on the first call: a turn offers thousands
 * of tools and calls a few. A schema the validator cannot take admits no input. A schema that a
 * catalogue listing checked already is taken as it is.
 */
function compileMcpInputSchemaLazily(schema: unknown): CompiledSchema {
  const known = schema !== null && typeof schema === 'object' ? compiledByCopy.get(schema) : undefined;
  if (known) return known;
  const copy = copyMcpInputSchema(schema);
  mcpSchemaWork.copies += 1;
  let validate: ((input: unknown) => boolean) | undefined;
  return {
    schema: copy,
    validate: (input) => {
      if (!validate) {
        try {
          validate = validatorOf(new Validator(copy as never, '2020-12', false));
        } catch {
          validate = () => false;
        }
      }
      return validate(input);
    },
  };
}

/** How many catalogue entries a long loop handles before it lets the event loop run. */
export const MCP_CATALOG_SLICE = 256;

/** Lets timers, sockets and other requests run between slices of a long catalogue. */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** @public The checked deep copy of a tool's input schema; fails as `compileMcpInputSchema` does. */
export function prepareMcpInputSchema(schema: unknown): Record<string, unknown> {
  return compileMcpInputSchema(schema).schema;
}


const BINARY_LIKE = /^[A-Za-z0-9+/=_-]+$/;

export function createBoundedPreview(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') {
    if (value.startsWith('data:') || (value.length >= 256 && value.length % 4 === 0 && BINARY_LIKE.test(value))) {
      return `[binary string omitted: ${utf8Length(value)} bytes]`;
    }
    return utf8Length(value) > 512 ? `${truncateUtf8(value, 512)}…` : value;
  }
  if (value === null || typeof value !== 'object') return value;
  if (depth >= 5) return '[nested value omitted]';
  if (Array.isArray(value)) {
    const kept = value.slice(0, 12).map((item) => createBoundedPreview(item, depth + 1));
    if (value.length > 12) kept.push(`[${value.length - 12} more items omitted]`);
    return kept;
  }
  const entries = Object.entries(value);
  const out: Record<string, unknown> = {};
  for (const [key, item] of entries.slice(0, 12)) Object.defineProperty(out, key, { value: createBoundedPreview(item, depth + 1), enumerable: true, writable: true, configurable: true });
  if (entries.length > 12) out._omitted = `${entries.length - 12} more fields`;
  return out;
}

export function projectMcpResult(value: unknown): unknown {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    throw new McpRuntimeToolError('mcp_tool_result_invalid', 'The MCP tool returned a non-JSON result.', false);
  }
  const json = text ?? 'null';
  const readBack: unknown = JSON.parse(json);
  const originalByteSize = utf8Length(json);
  if (originalByteSize <= MCP_TOOL_RESULT_MAX_BYTES) return readBack;
  let preview = createBoundedPreview(readBack);
  if (utf8Length(JSON.stringify(preview)) > 8192) preview = '[MCP result preview omitted]';
  return { originalByteSize, preview, truncated: true };
}

const identityInvalid = () => new McpRuntimeToolError('mcp_tool_unavailable', 'The MCP tool catalog contains an invalid tool identity.', false);

/** Builds one tool, refusing an identity or provider name that the catalogue holds already. */
function runtimeToolBuilder(ports: McpRuntimeToolPorts) {
  const refs = new Set<string>();
  const names = new Set<string>();
  return ({ descriptor, approval, workspaceFolderId }: McpRuntimeToolItem): McpAgentRuntimeTool => {
    const { serverId, rawToolName, endpointUrl, generation } = descriptor;
    if (!serverId || !rawToolName || (endpointUrl !== null && (typeof endpointUrl !== 'string' || endpointUrl === '')) || !Number.isSafeInteger(generation) || generation < 0) {
      throw identityInvalid();
    }
    const ref: McpToolRef = { source: 'mcp', serverId, rawToolName };
    const refKey = JSON.stringify([serverId, rawToolName]);
    if (refs.has(refKey)) throw new McpRuntimeToolError('mcp_tool_unavailable', 'The MCP tool catalog contains a duplicate tool identity.', false);
    refs.add(refKey);
    const providerName = createMcpProviderName(ref);
    if (names.has(providerName)) throw new McpRuntimeToolError('mcp_tool_unavailable', 'The MCP tool catalog contains a provider name collision.', false);
    names.add(providerName);
    const compiled = compileMcpInputSchemaLazily(descriptor.inputSchema);
    return {
      ref,
      providerName,
      displayName: descriptor.displayName,
      description: descriptor.description,
      inputSchema: compiled.schema,
      approval,
      execute: async function executeMcpRuntimeTool(call) {
        let sent = false;
        const span = startMcpTrace(ports.traces, 'mcp.call_tool', {
          'mcp.server.id': serverId,
          ...(descriptor.pluginId ? { 'plugin.id': descriptor.pluginId } : {}),
          'mcp.connection.generation': generation,
          'tool.name': rawToolName,
          'tool.call.id': call.toolCallId,
        });
        if (call.signal.aborted) {
          const error = new McpRuntimeToolError('mcp_tool_cancelled', 'The MCP tool call was cancelled.', false);
          endMcpTrace(span, error, call.signal);
          throw error;
        }
        if (call.input === null || typeof call.input !== 'object' || Array.isArray(call.input) || !compiled.validate(call.input)) {
          const error = invalidInput();
          endMcpTrace(span, error, call.signal);
          throw error;
        }
        const bounded = createBoundedSignal(descriptor.timeoutMs ?? MCP_TOOL_CALL_TIMEOUT_MS, call.signal);
        try {
          const hooks: McpCallHooks = { sent: () => (sent = true), waiting: (paused) => bounded.setPaused(paused) };
          const raw = await raceAbort(ports.invoke(ref, call.input as Record<string, unknown>, bounded.signal, endpointUrl, generation, hooks), bounded.signal);
          if (bounded.didTimeout() || call.signal.aborted) throw new Error('ended');
          const stored = ports.storeResult ? await ports.storeResult(raw, call.signal, workspaceFolderId) : { value: raw, artifacts: [] };
          const images = stored.images ?? [];
          const note = stored.fullTextFileEntryId ? `Full text: read_file with file_entry_id ${stored.fullTextFileEntryId}, paging with start_line and limit.` : undefined;
          const modelContent = projectMcpModelContent(raw, note).map((block): McpToolCallResult['modelContent'][number] => {
            if (block.type === 'text') return block;
            const kept = images.find((image) => image.data === block.data && image.mediaType === block.mimeType);
            return kept ? { type: 'image', fileEntryId: kept.fileEntryId, mimeType: block.mimeType } : { type: 'text', text: '[MCP image could not be retained as a managed attachment]' };
          });
          const isError = raw !== null && typeof raw === 'object' && (raw as { isError?: unknown }).isError === true;
          span?.end(isError ? 'error' : 'ok', isError ? { 'error.category': 'tool_result' } : undefined);
          return {
            value: projectMcpResult(stored.value),
            artifacts: stored.artifacts,
            modelContent,
            ...(images.length ? { modelImages: images.map((image) => ({ fileEntryId: image.fileEntryId, mediaType: image.mediaType, data: image.data })) } : {}),
            ...(descriptor.connectionKey ? { mcpSource: { serverId, connectionKey: descriptor.connectionKey } } : {}),
            ...(descriptor.app ? { mcpApp: descriptor.app } : {}),
          };
        } catch (error) {
          endMcpTrace(span, error, call.signal, bounded.didTimeout());
          if (isMcpRuntimeToolError(error)) throw error;
          throw incompleteCallError({ cancelled: call.signal.aborted, effect: descriptor.effect, sent, timedOut: bounded.didTimeout() });
        } finally {
          bounded.done();
        }
      },
    };
  };
}

export function createMcpRuntimeTools(items: readonly McpRuntimeToolItem[], ports: McpRuntimeToolPorts): McpAgentRuntimeTool[] {
  return items.map(runtimeToolBuilder(ports));
}

/** As `createMcpRuntimeTools`, in slices that let the host answer while a turn builds thousands. */
export async function createMcpRuntimeToolsInSlices(items: readonly McpRuntimeToolItem[], ports: McpRuntimeToolPorts, signal?: AbortSignal): Promise<McpAgentRuntimeTool[]> {
  const build = runtimeToolBuilder(ports);
  const tools = new Array<McpAgentRuntimeTool>(items.length);
  for (let index = 0; index < items.length; index += 1) {
    if (index > 0 && index % MCP_CATALOG_SLICE === 0) {
      await yieldToEventLoop();
      if (signal?.aborted) throw signal.reason;
    }
    tools[index] = build(items[index]!);
  }
  return tools;
}
