// Conversions between stored messages, input parts and runtime records, and the grant of tool
// artifacts.
import type { AgentInputPart } from '@vesper/shared/contracts/agent/inputs';
import { AgentMessagePartSchema, AgentToolResultSchema, type AgentMessagePart, type AgentMessageView } from '@vesper/shared/contracts/agent/views';
import type { ToolArtifact } from './durableContract.ts';
import type { ManagedFileRecord } from './hostPorts.ts';
import type { RuntimeAttachment } from '../resources/contentAttachments.ts';
import type { TurnPlan } from './turnPreparation.ts';

/** Grants the artifacts in order; the first without a matching managed file fails the call, and those before it stay granted. */
export function grantArtifacts(resources: TurnPlan['resources'], artifacts: readonly ToolArtifact[], available: ReadonlyMap<string, ManagedFileRecord>): void {
  for (const artifact of artifacts) {
    const file = available.get(artifact.ref.fileEntryId);
    // The id, media type and name must all agree before the grant below, so a file that differs in
    // any of them is not granted by this artifact.
    if (!file || file.mediaType !== artifact.mediaType || file.name !== artifact.name) throw new Error('A tool artifact has no matching managed file.');
    resources.grantFile(artifact.ref.fileEntryId);
  }
}

/** Stored user parts back to input parts. */
export function userInput(parts: readonly AgentMessagePart[]): AgentInputPart[] {
  const input: AgentInputPart[] = [];
  for (const part of parts) {
    if (part.type === 'text') {
      // Empty texts are skipped here; the fallback at the end supplies one only when nothing else
      // remains.
      if (part.text === '') continue;
      const text = part as { text: string; pluginReferences?: never; skillReferences?: never };
      // The reference lists are added only when present, so a plain text part has no such keys at
      // all. The stored id and state are not carried over.
      input.push({ type: 'text', text: text.text, ...(text.pluginReferences ? { pluginReferences: text.pluginReferences } : {}), ...(text.skillReferences ? { skillReferences: text.skillReferences } : {}) });
    } else if (part.type === 'file') {
      input.push({ type: 'file', fileEntryId: part.fileEntryId, mediaType: part.mediaType, ...(part.filename ? { filename: part.filename } : {}) });
    }
  }
  // The result is never empty: a message without usable parts becomes one empty text part.
  return input.length > 0 ? input : [{ type: 'text', text: '' }];
}

/** An answer's parts up to its last completed tool call, without error parts or incomplete calls. */
export function retainedParts(parts: readonly AgentMessagePart[]): AgentMessagePart[] {
  // Completeness is judged by the presence of input and output, not by the state of the call.
  const complete = (part: AgentMessagePart) => part.type === 'dynamic-tool' && part.input !== undefined && part.output !== undefined;
  let last = -1;
  parts.forEach((part, index) => {
    if (complete(part)) last = index;
  });
  // Without a completed call nothing is retained, not even text.
  if (last < 0) return [];
  // For text A, an incomplete call, a completed call and text B, last is 2: the slice drops text B
  // and the filter drops the incomplete call, leaving text A and the completed call.
  return parts.slice(0, last + 1).filter((part) => part.type !== 'data-error' && (part.type !== 'dynamic-tool' || complete(part)));
}

/** The attachment map of a turn: file entry id → what the runtime presents for that file. */
export type RuntimeAttachmentMap = ReadonlyMap<string, RuntimeAttachment>;

type RuntimePart = { type: string; [field: string]: unknown };
export interface RuntimeHistoryTurnRecord {
  turnId: string | null;
  messages: { role: AgentMessageView['role']; parts: RuntimePart[]; contextTokens?: number }[];
}

/**
 * toolParts gives nothing for a call in a state outside this set, such as input-available.
 */
const SETTLED_TOOL_STATES = new Set(['output-available', 'denied', 'error', 'interrupted']);

/** The user's text, told which plugins the composer selected for this message. */
export function runtimeUserText(part: { text: string; pluginReferences?: readonly unknown[] }): string {
  const references = part.pluginReferences ?? [];
  if (references.length === 0) return part.text;
  // Entries without a string pluginId are ignored. The set removes repeats and keeps first-seen
  // order, so maps, drive, maps becomes maps, drive.
  const ids = [...new Set(references.flatMap((reference) => {
    const id = (reference as { pluginId?: unknown }).pluginId;
    return typeof id === 'string' ? [id] : [];
  }))];
  return `${part.text}\n\nFor this message, use the plugins explicitly selected in the composer: ${JSON.stringify(ids)}. Other connected plugins remain available if needed.`;
}

/**
 * Returns the bare base64 payload, and only when the URI declares exactly the requested type. With
 * data:image/png;base64,QUJD the type image/png gives QUJD, while image/jpeg gives undefined.
 */
function imageData(entry: RuntimeAttachment | undefined, mimeType: string): string | undefined {
  if (!entry || entry.type !== 'file') return undefined;
  const prefix = `data:${mimeType};base64,`;
  return entry.uri.startsWith(prefix) ? entry.uri.slice(prefix.length) : undefined;
}

/**
 * Gives either a call together with its result or nothing, so the history never holds one half of
 * the pair.
 */
function toolParts(part: AgentMessagePart, attachments: RuntimeAttachmentMap): RuntimePart[] {
  // A stored part that no longer fits the schema is dropped here instead of failing the whole
  // history.
  const parsed = AgentMessagePartSchema.safeParse(part);
  if (!parsed.success || parsed.data.type !== 'dynamic-tool') return [];
  const tool = parsed.data;
  if (!SETTLED_TOOL_STATES.has(tool.state) || tool.input === undefined) return [];
  const result = AgentToolResultSchema.safeParse(tool.output);
  if (!result.success) return [];
  // A shallow copy, so that modelImages can be added without touching the parsed result.
  const output: Record<string, unknown> = { ...result.data };
  const images = (result.data.modelContent ?? []).filter((item) => item.type === 'image');
  if (images.length > 0) {
    // An image without matching data in the map is left out. If none has data, modelImages is
    // still set, as an empty list.
    output.modelImages = images.flatMap((item) => {
      const { fileEntryId, mimeType } = item as { fileEntryId?: unknown; mimeType?: unknown };
      if (typeof fileEntryId !== 'string' || typeof mimeType !== 'string') return [];
      const data = imageData(attachments.get(fileEntryId), mimeType);
      return data === undefined ? [] : [{ fileEntryId, data, mediaType: mimeType }];
    });
  }
  return [
    { type: 'tool-call', toolCallId: tool.toolCallId, toolRef: tool.toolRef, providerName: tool.toolName, input: tool.input },
    { type: 'tool-result', toolCallId: tool.toolCallId, output, isError: tool.state === 'error' || tool.state === 'interrupted' },
  ];
}

function messageParts(message: AgentMessageView, attachments: RuntimeAttachmentMap): RuntimePart[] {
  const user = message.role === 'user';
  return message.parts.flatMap((part): RuntimePart[] => {
    switch (part.type) {
      case 'source-url': {
        // The title key is left out when there is none, so the JSON text shows only what was
        // stored.
        const record = part.title !== undefined ? { title: part.title, url: part.url } : { url: part.url };
        return [{ type: 'text', text: `Source [cite:${part.sourceId}]: ${JSON.stringify(record)}` }];
      }
      case 'text':
        return [{ type: 'text', text: user ? runtimeUserText(part as { text: string; pluginReferences?: unknown[] }) : part.text }];
      case 'reasoning':
        return [{ type: 'reasoning', text: part.text }];
      case 'file': {
        // Files in answers, and user files with another purpose such as artifact, add nothing to
        // the history.
        if (!user || part.purpose !== 'input-attachment') return [];
        const entry = attachments.get(part.fileEntryId);
        // A file without an entry is silently dropped here, whereas toRuntimeInputParts throws for
        // the same gap in a new message.
        return entry ? [{ ...entry }] : [];
      }
      case 'dynamic-tool':
        return toolParts(part, attachments);
      // Other part types, data-error among them, have no runtime form. A message made only of
      // these ends up with no parts.
      default:
        return [];
    }
  });
}

/** Stored messages as runtime history: turns of settled text, attachments and finished tool calls. */
export function toRuntimeHistory(messages: readonly AgentMessageView[], attachments: RuntimeAttachmentMap = new Map(), uniqueModelId?: string): RuntimeHistoryTurnRecord[] {
  // This is the last answer of the whole list, whatever its model. If it came from another model
  // there is no anchor, even when an earlier answer matches.
  const lastAssistant = messages.findLast((message) => message.role === 'assistant');
  const anchorTokens = (lastAssistant?.stats as { contextTokens?: unknown } | null | undefined)?.contextTokens;
  // Only the last answer's context size is known to match the turn's model.
  const anchor =
    lastAssistant && uniqueModelId !== undefined && lastAssistant.modelId === uniqueModelId && typeof anchorTokens === 'number' && Number.isFinite(anchorTokens) && anchorTokens > 0
      ? lastAssistant
      : undefined;
  const turns: RuntimeHistoryTurnRecord[] = [];
  for (const message of messages) {
    let turn = turns.at(-1);
    // Only the latest turn is compared, so an id that returns after another turn opens a new
    // group, and a null id always does. The turn is pushed before its parts are converted, which
    // is why it can stay empty.
    if (!turn || message.turnId === null || turn.turnId !== message.turnId) turns.push((turn = { turnId: message.turnId, messages: [] }));
    const parts = messageParts(message, attachments);
    if (parts.length === 0) continue;
    // The anchor is compared by object identity, so the size lands on that very message and the
    // key is absent on the others. If the anchor has no convertible parts, the size is not
    // reported.
    turn.messages.push({ role: message.role, parts, ...(message === anchor ? { contextTokens: anchorTokens as number } : {}) });
  }
  return turns;
}

/** The new message's parts for the runtime: files come from the turn's attachment map. */
export function toRuntimeInputParts(parts: readonly AgentInputPart[], resources: { fileEntryIds: ReadonlySet<string> }, attachments: RuntimeAttachmentMap): RuntimePart[] {
  // Gives exactly one output part for each input part, in order; a file that cannot be resolved
  // throws and fails the whole conversion.
  return parts.map((part) => {
    if (part.type !== 'file') return { type: 'text', text: runtimeUserText(part) };
    // The ledger is checked before the map, so having content for a file is not enough for it to
    // reach the runtime.
    if (!resources.fileEntryIds.has(part.fileEntryId)) throw new Error('Managed file input is outside the turn resource ledger.');
    const entry = attachments.get(part.fileEntryId);
    if (!entry) throw new Error('Managed file input has no resolved Runtime content.');
    return { ...entry };
  });
}
