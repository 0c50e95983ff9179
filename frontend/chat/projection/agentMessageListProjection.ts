/*
 * Turns stored agent messages into the items the chat list displays. Stored and live messages can
 * first be merged and a retried one blanked; the result then goes through toAgentMessageListItems,
 * which projects each message and, below it, each part. An optional cache shared by these steps
 * recognises unchanged messages and parts by object identity, so a change must arrive as a new
 * object and projected objects must not be edited in place. The image helpers work on stored
 * messages directly, and pending rows are built without the cache.
 */
import { classifyAiFailureReason } from '@vesper/shared/contracts/aiFailureReason';
import {
  AgentToolResultSchema,
  type AgentInputPart,
  type AgentMessagePart,
  type AgentMessageView,
} from '@vesper/shared/contracts/agent/index';
import { WEB_FETCH_TOOL_NAME, WEB_SEARCH_TOOL_NAME, webSearchOutputSchema } from '@vesper/shared/contracts/webTools';
import { fileEntryUrl } from '@vesper/shared/data/types/file';
import type { AgentMessageListItem, DisplayMessageModel, DisplayMessageStatus, DisplayPart, DisplaySourceUrlPart, DisplayToolPart } from '../../parts/model/displayParts.ts';
import { withVesperMeta } from '../../parts/model/partMetadata.ts';

/**
 * Sources are held apart from their part because they are shown after all parts of the message,
 * not beside the tool that found them.
 */
interface PartProjection {
  part: DisplayPart;
  sourceParts: Array<{ key: string; part: DisplaySourceUrlPart }>;
}

/**
 * Remembers work at three levels: the last list, the item per message id and the projection per
 * part object. The message entry keeps its source so that a new object under a known id is
 * noticed. The WeakMap lets a part's projection go once the part itself is no longer held.
 */
export interface AgentMessageListProjectionCache {
  items: AgentMessageListItem[];
  itemsByMessageId: Map<string, { item: AgentMessageListItem; source: AgentMessageView }>;
  partsBySource: WeakMap<object, PartProjection>;
}

export interface LocalImageResult {
  id: string;
  sessionId: string;
  createdAt: string;
  images: Array<{ fileEntryId: string; mediaType: string; name: string }>;
}

export function createAgentMessageListProjectionCache(): AgentMessageListProjectionCache {
  return { items: [], itemsByMessageId: new Map(), partsBySource: new WeakMap() };
}

/**
 * The Record type demands an entry for each stored status. Cancelled and interrupted both become
 * 'paused'; the item's stopped mark tells them apart.
 */
const STATUS: Record<AgentMessageView['status'], DisplayMessageStatus> = {
  pending: 'pending',
  streaming: 'pending',
  success: 'success',
  error: 'error',
  cancelled: 'paused',
  interrupted: 'paused',
};

/**
 * A missing snapshot, or a name that is blank after trimming, gives undefined, and the item then
 * has no model field at all.
 */
export function resolveMessageModel(message: AgentMessageView): DisplayMessageModel | undefined {
  const model = message.inferenceSnapshot?.snapshot.model;
  const name = model?.name.trim();
  if (!model || !name) return undefined;
  return { id: model.uniqueModelId, modelId: model.modelId, name, providerId: model.providerId };
}

/**
 * Output that does not match the schema gives undefined instead of throwing, so each caller
 * decides on its own fallback.
 */
function toolResultOf(output: unknown) {
  const parsed = AgentToolResultSchema.safeParse(output);
  return parsed.success ? parsed.data : undefined;
}

type ToolPart = Extract<AgentMessagePart, { type: 'dynamic-tool' }>;

/**
 * Starts from 'input-available' and lets the switch move on from there. States without a case,
 * such as 'running', keep that start.
 */
function projectTool(part: ToolPart): DisplayToolPart {
  const result = toolResultOf(part.output);
  let display: DisplayToolPart = {
    type: 'dynamic-tool',
    toolCallId: part.toolCallId,
    toolName: part.toolName,
    title: part.title,
    input: part.input,
    state: 'input-available',
    ...(part.inputPreview !== undefined ? { inputPreview: part.inputPreview } : {}),
    ...(part.progress !== undefined ? { progress: part.progress } : {}),
  };
  if (part.toolRef.source === 'mcp') {
    display.toolMetadata = { vesper: { tool: { type: 'mcp', serverId: part.toolRef['serverId'] } } };
    // The MCP details come only from output that passed the schema; the server id comes from the
    // tool reference and is there before any output.
    if (result?.mcpSource !== undefined) display.mcpSource = result.mcpSource;
    if (result?.mcpApp !== undefined) display.mcpApp = result.mcpApp;
  }
  switch (part.state) {
    case 'input-streaming':
      display.state = 'input-streaming';
      break;
    case 'awaiting-approval':
      // Without an approval id there is no request to point to, so the part stays
      // 'input-available'.
      if (part.approvalId) {
        display.state = 'approval-requested';
        display.approval = { id: part.approvalId };
      }
      break;
    case 'output-available':
      display.state = 'output-available';
      // Tests the parsed result and not its value, so a value of null or 0 is still unwrapped.
      // Output that did not parse is shown as stored.
      display.output = result ? result.value : part.output;
      break;
    case 'denied':
    case 'output-denied':
      display.state = 'output-denied';
      break;
    case 'error':
    case 'output-error': {
      display.state = 'output-error';
      // The failure's source code is the more specific one: with code 'E' and source code 'ECONN',
      // the display gets 'ECONN'.
      const code = part.error?.failure?.source.code ?? part.error?.code;
      if (code !== undefined) display.errorCode = code;
      display.errorText = part.error?.message ?? '';
      break;
    }
    case 'interrupted':
      display.state = 'output-error';
      // An interrupted tool has no error message of its own. The empty text together with
      // settledByApp tells it from a tool that reported an error.
      display.errorText = '';
      display = withVesperMeta(display, { settledByApp: true });
      break;
    default:
      break;
  }
  return display;
}

/**
 * Lists web results as sources of their own. Both the builtin origin and the capability are
 * checked, so an MCP tool with the same capability name yields none.
 */
function webSources(part: ToolPart): PartProjection['sourceParts'] {
  const capability = part.toolRef['capabilityId'];
  if (part.toolRef.source !== 'builtin' || (capability !== WEB_SEARCH_TOOL_NAME && capability !== WEB_FETCH_TOOL_NAME)) return [];
  if (part.state !== 'output-available' && part.state !== 'error' && part.state !== 'output-error') return [];
  const result = toolResultOf(part.output);
  if (!result) return [];
  let list: unknown = result.value;
  // A failed call can still carry results, one level deeper: { details: { results: [...] } }
  // instead of the list itself. Each step checks the shape first, and a mismatch leaves undefined
  // for the schema to judge.
  if (part.state !== 'output-available') {
    const details = typeof list === 'object' && list !== null && !Array.isArray(list) ? (list as Record<string, unknown>)['details'] : undefined;
    list = typeof details === 'object' && details !== null ? (details as Record<string, unknown>)['results'] : undefined;
  }
  const parsed = webSearchOutputSchema.safeParse(list);
  if (!parsed.success) return [];
  // The position keeps keys distinct when one result appears twice, and the URL stands in for an
  // empty id. Part 'tp' with id 7 at position 0 gives 'tp:source:7:0'.
  return parsed.data.map((item, index) => ({
    key: `${part.id}:source:${String(item.id) || item.url}:${index}`,
    part: { type: 'source-url', sourceId: String(item.id), title: item.title, url: item.url },
  }));
}

/**
 * Depends on the part alone, which is what allows its result to be cached per part. Anything that
 * depends on neighbours, such as joining reasoning, belongs in toDisplayParts.
 */
function projectPartUncached(part: AgentMessagePart): PartProjection {
  switch (part.type) {
    case 'text': {
      let display: DisplayPart = { type: 'text', text: part.text, state: part.state };
      // These fields are read by name and checked at run time; a value that is not an array counts
      // as empty.
      const plugin = Array.isArray(part['pluginReferences']) ? (part['pluginReferences'] as unknown[]) : [];
      const skill = Array.isArray(part['skillReferences']) ? (part['skillReferences'] as unknown[]) : [];
      const selections = Array.isArray(part['skillSelections']) ? (part['skillSelections'] as Record<string, unknown>[]) : [];
      const action = part['skillAction'];
      if (plugin.length || skill.length || selections.length || action !== undefined) {
        // The order is plugins, skills, the action, then selections. For selections the type is
        // written after the spread, so 'skill' replaces any type they bring.
        const references = [
          ...plugin,
          ...skill,
          ...(action !== undefined ? [{ type: 'skill-action', action }] : []),
          ...selections.map((selection) => ({ ...selection, type: 'skill' })),
        ];
        display = withVesperMeta(display, { references });
      }
      return { part: display, sourceParts: [] };
    }
    case 'reasoning':
      return { part: { type: 'reasoning', text: part.text, state: part.state }, sourceParts: [] };
    case 'file':
      return {
        part: withVesperMeta(
          { type: 'file', filename: part.filename || 'File', mediaType: part.mediaType, url: fileEntryUrl(part.fileEntryId) },
          { fileEntryId: part.fileEntryId },
        ),
        sourceParts: [],
      };
    case 'dynamic-tool':
      return { part: projectTool(part), sourceParts: webSources(part) };
    case 'data-error': {
      // The failure record is lifted out and its fields are spread beside code and message,
      // winning on a clash. An error stored without one gets a record built here, with its reason
      // classified from code and message.
      const { failure, ...rest } = part.data;
      const record = failure ?? {
        version: 1 as const,
        reasonCode: classifyAiFailureReason({ code: part.data.code, message: part.data.message }),
        source: { layer: 'host' as const, code: part.data.code },
      };
      return { part: { type: 'data-error', data: { ...rest, ...record } }, sourceParts: [] };
    }
    case 'source-url':
      // The nativeWeb mark sets sources stored as message parts apart from those derived from a
      // tool's results, which do not carry it.
      return {
        part: withVesperMeta(
          { type: 'source-url', sourceId: part.sourceId, url: part.url, ...(part.title !== undefined ? { title: part.title } : {}) },
          { nativeWeb: true },
        ),
        sourceParts: [],
      };
    default:
      // Other part types pass through as the same object, without a check of their shape.
      return { part: part as DisplayPart, sourceParts: [] };
  }
}

/**
 * Looks the part up by identity, so a streamed part has to be replaced by a new object for its new
 * text to appear.
 */
function projectAgentPart(part: AgentMessagePart, cache: AgentMessageListProjectionCache | undefined): PartProjection {
  const cached = cache?.partsBySource.get(part);
  if (cached) return cached;
  const projection = projectPartUncached(part);
  cache?.partsBySource.set(part, projection);
  return projection;
}

function isBlank(text: string): boolean {
  return text.trim() === '';
}

/**
 * Builds parts and partKeys side by side: the key at an index belongs to the part at that index,
 * so whatever adds or skips one must do the same for the other.
 */
function toDisplayParts(parts: readonly AgentMessagePart[], cache: AgentMessageListProjectionCache | undefined): AgentMessageListItem['data'] {
  const display: DisplayPart[] = [];
  const keys: string[] = [];
  const sources: DisplaySourceUrlPart[] = [];
  const sourceKeys: string[] = [];
  let reports: Record<string, unknown> | undefined;
  for (const part of parts) {
    if (part.type === 'reasoning') {
      const last = display[display.length - 1];
      if (last?.type === 'reasoning') {
        // Makes a new object because the last entry may be the cached projection; appending to
        // that one would add the text again on the next pass. Blank text changes the state only.
        // For example 'first' and 'third' become 'first\n\nthird' with the later part's state.
        display[display.length - 1] = {
          ...last,
          text: isBlank(part.text) ? last.text : `${last.text}\n\n${part.text}`,
          state: part.state,
        };
        // Skips the key as well, so a joined block keeps the key of its first part while it grows.
        continue;
      }
      // Blank reasoning is kept while it streams, so its row exists before the first text arrives,
      // and is dropped once finished.
      if (isBlank(part.text) && part.state !== 'streaming') continue;
    }
    // Read from the stored part on each pass, since the cached projection does not carry the
    // report. The object is created at the first report, so messages without one get no
    // attachmentReports field.
    if (part.type === 'file' && part['attachmentReport'] !== undefined) (reports ??= {})[part.id] = part['attachmentReport'];
    const projection = projectAgentPart(part, cache);
    display.push(projection.part);
    keys.push(part.id);
    for (const source of projection.sourceParts) {
      sources.push(source.part);
      sourceKeys.push(source.key);
    }
  }
  return { parts: [...display, ...sources], partKeys: [...keys, ...sourceKeys], ...(reports ? { attachmentReports: reports } : {}) };
}

/**
 * A cancellation is recorded either as the error's own code or as the source code of its failure
 * record.
 */
function isCancellationError(part: AgentMessagePart): boolean {
  return part.type === 'data-error' && (part.data.code === 'CANCELLED' || part.data.failure?.source.code === 'aborted');
}

/**
 * Gives undefined for roles other than user and assistant, which the list leaves out. A cached
 * item is reused only for the identical message object.
 */
export function toAgentMessageListItem(message: AgentMessageView, cache?: AgentMessageListProjectionCache): AgentMessageListItem | undefined {
  if (message.role !== 'user' && message.role !== 'assistant') return undefined;
  const cached = cache?.itemsByMessageId.get(message.id);
  if (cached && cached.source === message) return cached.item;
  // For a cancelled message the stopped mark already tells the story, so its cancellation error is
  // removed. Other errors stay, and an interrupted message keeps them all.
  const parts = message.status === 'cancelled' ? message.parts.filter((part) => !isCancellationError(part)) : message.parts;
  const model = resolveMessageModel(message);
  const imageGeneration = message.inferenceSnapshot?.snapshot.imageGeneration;
  const item: AgentMessageListItem = {
    createdAt: message.createdAt,
    data: { ...toDisplayParts(parts, cache), ...(message.translations ? { translations: message.translations } : {}) },
    id: message.id,
    ...(imageGeneration ? { imageGeneration } : {}),
    ...(model ? { model } : {}),
    role: message.role,
    ...(message.stats ? { stats: message.stats } : {}),
    status: STATUS[message.status],
    ...(message.status === 'cancelled' ? { stopped: true as const } : {}),
    ...(message.turnId ? { turnId: message.turnId } : {}),
  };
  cache?.itemsByMessageId.set(message.id, { item, source: message });
  return item;
}

/**
 * Expects the whole list on each call, because entries of messages absent from it are dropped from
 * the cache. One cache therefore serves one conversation.
 */
export function toAgentMessageListItems(messages: readonly AgentMessageView[], cache?: AgentMessageListProjectionCache): AgentMessageListItem[] {
  const items: AgentMessageListItem[] = [];
  for (const message of messages) {
    const item = toAgentMessageListItem(message, cache);
    if (item) items.push(item);
  }
  if (!cache) return items;
  const ids = new Set(messages.map((message) => message.id));
  for (const id of [...cache.itemsByMessageId.keys()]) if (!ids.has(id)) cache.itemsByMessageId.delete(id);
  // Hands back the previous array when each item is identical, so a consumer comparing references
  // sees no change. The length is compared too: [a] against a cached [a, b] would pass the item
  // check alone.
  if (items.length === cache.items.length && items.every((item, index) => item === cache.items[index])) return cache.items;
  cache.items = items;
  return items;
}

/** The rows shown for a message being sent, before the host reports the turn. */
export function createPendingChatMessages(input: {
  userMessageId: string;
  assistantMessageId: string;
  parts: readonly AgentInputPart[];
  imageGeneration?: unknown;
}): [AgentMessageListItem, AgentMessageListItem] {
  const createdAt = new Date().toISOString();
  // Gives input parts the id and the state or purpose that stored parts have, so the user row goes
  // through the same projection. The position serves as id: the second part becomes 'input-1'.
  const stored = input.parts.map((part, index): AgentMessagePart => {
    const id = `input-${index}`;
    if (part.type === 'file') return { ...part, id, purpose: 'input-attachment' } as AgentMessagePart;
    return { ...part, id, state: 'done' } as AgentMessagePart;
  });
  return [
    { createdAt, data: toDisplayParts(stored, undefined), id: input.userMessageId, role: 'user', status: 'pending' },
    {
      createdAt,
      data: { parts: [], partKeys: [] },
      id: input.assistantMessageId,
      role: 'assistant',
      status: 'pending',
      ...(input.imageGeneration !== undefined ? { imageGeneration: input.imageGeneration } : {}),
    },
  ];
}

/**
 * Orders by time and then by id. Equal times and dates that cannot be parsed, whose difference is
 * NaN, both fall through to the id, so two different ids never compare as equal.
 */
function compareMessages(a: AgentMessageView, b: AgentMessageView): number {
  const time = Date.parse(a.createdAt) - Date.parse(b.createdAt);
  if (time !== 0 && !Number.isNaN(time)) return time;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** Persisted order stays; live-only messages are slotted in by time; live copies keep newer stored translations. */
export function mergeAgentMessageViews(persisted: readonly AgentMessageView[], live: readonly AgentMessageView[]): AgentMessageView[] {
  // When one side is empty the other is returned as the same array, in its own order. The result
  // may thus be the caller's own list and must not be changed in place.
  if (live.length === 0) return persisted as AgentMessageView[];
  if (persisted.length === 0) return live as AgentMessageView[];
  const persistedIds = new Set(persisted.map((message) => message.id));
  const liveById = new Map(live.map((message) => [message.id, message]));
  // The filter makes a new array, so sorting leaves the caller's list alone. The loop below needs
  // this order, since it moves through the live-only messages once with a single index.
  const liveOnly = live.filter((message) => !persistedIds.has(message.id)).sort(compareMessages);
  const out: AgentMessageView[] = [];
  let next = 0;
  for (const stored of persisted) {
    // Places the live-only messages that sort before this stored one. With stored times 1, 3, 5
    // and live-only times 2 and 4, the result runs 1, 2, 3, 4, 5.
    while (next < liveOnly.length && compareMessages(liveOnly[next]!, stored) < 0) out.push(liveOnly[next++]!);
    const copy = liveById.get(stored.id);
    if (!copy) {
      out.push(stored);
      continue;
    }
    // A live copy without translations takes the stored ones whatever the dates. If both have
    // some, the stored ones win unless their message was updated earlier; equal times go to the
    // stored side.
    const takeTranslations =
      stored.translations !== undefined &&
      stored.translations !== copy.translations &&
      (copy.translations === undefined || !(stored.updatedAt < copy.updatedAt));
    // The copy is spread only when translations are taken; otherwise the live object passes
    // through and its cached item stays valid. The spread keeps the same part objects, so their
    // cached projections still apply.
    out.push(takeTranslations ? { ...copy, translations: stored.translations } : copy);
  }
  // What remains sorts after the last stored message.
  while (next < liveOnly.length) out.push(liveOnly[next++]!);
  return out;
}

/**
 * Empties the message being retried and shows it as pending in its old place. The input list is
 * left untouched, and a missing or unknown id returns that same list.
 */
export function projectRetryingMessage(messages: readonly AgentMessageView[], messageId: string | undefined): readonly AgentMessageView[] {
  if (!messageId) return messages;
  const at = messages.findIndex((message) => message.id === messageId);
  if (at < 0) return messages;
  const copy = messages.slice();
  copy[at] = { ...messages[at]!, status: 'pending', parts: [] };
  return copy;
}

/**
 * Accepts files from a successful assistant message whose snapshot has image settings. Images
 * attached as input lack the 'artifact' purpose and are left out. A file without a name goes by
 * its entry id.
 */
function imageParts(message: AgentMessageView) {
  if (message.role !== 'assistant' || message.status !== 'success' || !message.inferenceSnapshot?.snapshot.imageGeneration) return [];
  return message.parts.flatMap((part) =>
    part.type === 'file' && part.purpose === 'artifact' && part.mediaType.startsWith('image/')
      ? [{ fileEntryId: part.fileEntryId, mediaType: part.mediaType, name: part.filename || part.fileEntryId }]
      : [],
  );
}

export function localImageResult(message: AgentMessageView): LocalImageResult | undefined {
  const images = imageParts(message);
  if (images.length === 0) return undefined;
  return { id: message.id, sessionId: message.sessionId, createdAt: message.createdAt, images };
}

/**
 * Compares the times as text, which matches time order for ISO strings of one format. At equal
 * times the greater id wins, so the choice does not depend on list order.
 */
function newer<T extends { createdAt: string; id: string }>(a: T, b: T): boolean {
  return a.createdAt > b.createdAt || (a.createdAt === b.createdAt && a.id > b.id);
}

/**
 * Looks through the whole list instead of stopping at the last match, so the messages need not be
 * sorted by time.
 */
export function latestAgentImageResult(messages: readonly AgentMessageView[]): AgentMessageView | undefined {
  let best: AgentMessageView | undefined;
  for (const message of messages) if (imageParts(message).length > 0 && (!best || newer(message, best))) best = message;
  return best;
}

/**
 * Takes the empty answers of localImageResult as they come and skips them; with no result at all
 * it gives undefined.
 */
export function latestConversationImageResult(results: ReadonlyArray<LocalImageResult | null | undefined>): LocalImageResult | undefined {
  let best: LocalImageResult | undefined;
  for (const result of results) if (result && (!best || newer(result, best))) best = result;
  return best;
}
