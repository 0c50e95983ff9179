/*
 * Turns a message view from the remote desktop into two shapes: a row for the chat transcript and
 * a record for sharing. `remoteMessage` walks the parts in order, passes text, reasoning and tool
 * parts through `projectRemotePart`, sets files aside as attachments and appends failures as error
 * parts. A cache supplied by the caller lets a repeated projection return the same part objects
 * and tool array while the part views are the same objects, so consumers can compare by identity.
 * `remoteTranscriptMessage` takes a separate path: it uses neither cache nor resolver, and throws
 * on unfinished text.
 */
import { createUniqueModelId } from '@vesper/model-registry/uniqueModelId';
import type { ConversationAttachmentEntry, ConversationMessage, ConversationResourceValue, ConversationToolEntry, RemoteTranscriptMessage, TranscriptMessageStatus } from '../sources/conversationContract.ts';
import type { AgentMessageListItem, DisplayPart } from '../../parts/model/displayParts.ts';

/** One part of a desktop message as the remote agent scope projects it; contents are resource ids. */
export type RemotePartView =
  | { id: string; kind: 'text' | 'reasoning'; text: string; complete: boolean; state: string; resource?: string }
  | { id: string; kind: 'file'; name: string; mediaType: string; byteLength?: number; resource: string }
  | { id: string; kind: 'data'; name: string; resource: string }
  | { id: string; callId: string; kind: 'tool'; name: string; state: string; input?: string; output?: string };

type FailureRecord = { message: string; retryable: boolean; failure?: Record<string, unknown> };

export interface RemoteMessageView {
  id: string;
  version?: number;
  role: 'user' | 'assistant' | 'system';
  state: string;
  parts: readonly RemotePartView[];
  model?: { providerId: string; modelId: string; name?: string; [field: string]: unknown };
  usage?: unknown;
  failure?: FailureRecord;
  persistenceFailure?: { message: string; failure?: Record<string, unknown> };
}

export type RemoteResourceResolver = (resourceId: string) => ConversationResourceValue;

interface ProjectedPart {
  /**
   * Stored beside the result because it depends on the message's state too, which the part object
   * used as the cache key does not reveal.
   */
  streaming: boolean;
  part: DisplayPart;
  tool?: ConversationToolEntry;
}

export interface RemoteMessageProjectionCache {
  /**
   * A hit needs the very same part object, not an equal copy. The weak keys let an entry go once
   * its part view is no longer held elsewhere.
   */
  parts: WeakMap<object, ProjectedPart>;
  /**
   * Keyed by message id with strong references, so a message's last tool array stays for as long
   * as the cache does.
   */
  tools: Map<string, readonly ConversationToolEntry[]>;
}

export function createRemoteMessageProjectionCache(): RemoteMessageProjectionCache {
  return { parts: new WeakMap(), tools: new Map() };
}

type ContentPart = Exclude<RemotePartView, { kind: 'file' } | { kind: 'data' }>;

export function projectRemotePart(part: ContentPart, streaming: boolean, resolve: RemoteResourceResolver): { part: DisplayPart; tool?: ConversationToolEntry } {
  if (part.kind !== 'tool') return { part: { type: part.kind, text: part.text, state: streaming ? 'streaming' : 'done' } };
  // The order of the tests decides: a failed call that also has an output becomes 'output-error',
  // and a call still marked 'streaming' that already has an output becomes 'output-available'.
  // Without an output, 'streaming' gives 'input-streaming' and any other state gives
  // 'input-available'.
  const state = part.state === 'failed' ? 'output-error' : part.output !== undefined ? 'output-available' : part.state === 'streaming' ? 'input-streaming' : 'input-available';
  return {
    part: { type: 'dynamic-tool', toolCallId: part.callId, toolName: part.name, title: part.name, input: undefined, state, ...(state === 'output-error' ? { errorText: '' } : {}) },
    tool: {
      key: part.callId,
      title: part.name,
      state: part.state,
      ...(part.input !== undefined ? { input: resolve(part.input) } : {}),
      ...(part.output !== undefined ? { output: resolve(part.output) } : {}),
    },
  };
}

/** The desktop's model as a display model; a model whose ids cannot name one is left out. */
function displayModel(model: NonNullable<RemoteMessageView['model']>): AgentMessageListItem['model'] {
  try {
    // The spread comes first so that the computed id replaces any `id` among the model's extra
    // fields. A model without a name shows its model id.
    return { ...model, id: createUniqueModelId(model.providerId, model.modelId), modelId: model.modelId, name: model.name ?? model.modelId, providerId: model.providerId };
  } catch {
    return undefined;
  }
}

function displayStatus(state: string): AgentMessageListItem['status'] {
  if (state === 'streaming') return 'pending';
  if (state === 'cancelled') return 'paused';
  // Other states pass through unchanged; the cast checks nothing at run time.
  return state as AgentMessageListItem['status'];
}

/** A desktop message as a transcript row; unchanged part views keep their display parts and tool rows. */
export function remoteMessage(view: RemoteMessageView, resolve: RemoteResourceResolver, cache?: RemoteMessageProjectionCache): ConversationMessage {
  const parts: DisplayPart[] = [];
  const partKeys: string[] = [];
  const tools: ConversationToolEntry[] = [];
  const attachments: ConversationAttachmentEntry[] = [];
  let partial = false;
  for (const part of view.parts) {
    if (part.kind === 'file') {
      attachments.push({ key: part.id, name: part.name, mediaType: part.mediaType, resource: resolve(part.resource) });
      continue;
    }
    if (part.kind === 'data') continue;
    if ((part.kind === 'text' || part.kind === 'reasoning') && !part.complete) partial = true;
    // Text shows as streaming only while both the message and the part say so, so a part left at
    // 'streaming' in a finished message is drawn as done.
    const streaming = part.kind !== 'tool' && view.state === 'streaming' && part.state === 'streaming';
    // On a hit `resolve` is not called again, so new resource contents reach a row only through a
    // new part object. A changed streaming flag also forces a new projection.
    let entry = cache?.parts.get(part);
    if (!entry || entry.streaming !== streaming) {
      entry = { streaming, ...projectRemotePart(part, streaming, resolve) };
      cache?.parts.set(part, entry);
    }
    // Read before the push, so the number is the part's own index in the display list. For message
    // m1 with text, file, tool, reasoning, the keys are m1:text:0, the tool's id and
    // m1:reasoning:2; the file takes no index.
    partKeys.push(part.kind === 'tool' ? part.id : `${view.id}:${part.kind}:${parts.length}`);
    parts.push(entry.part);
    if (entry.tool) tools.push(entry.tool);
  }
  let toolRows: readonly ConversationToolEntry[] = tools;
  const previous = cache?.tools.get(view.id);
  // The earlier array is reused when it has the same rows in the same order, which also holds for
  // two empty lists. Otherwise the new array becomes the one to compare with next time.
  if (previous && previous.length === tools.length && previous.every((row, index) => row === tools[index])) toolRows = previous;
  else cache?.tools.set(view.id, tools);

  if (view.failure) {
    // The detailed failure is spread last, so its own code, message or retryable replaces the
    // general values. The key is pushed along with the part to keep `parts` and `partKeys` the
    // same length.
    parts.push({ type: 'data-error', data: { code: 'EXECUTION_FAILED', message: view.failure.message, retryable: view.failure.retryable, ...view.failure.failure } });
    partKeys.push(`${view.id}:failure`);
  }
  if (view.persistenceFailure) {
    parts.push({ type: 'data-error', data: { code: 'PERSISTENCE_FAILED', message: view.persistenceFailure.message, retryable: false, ...view.persistenceFailure.failure } });
    partKeys.push(`${view.id}:persistence-failure`);
  }
  const model = view.model ? displayModel(view.model) : undefined;
  const display: AgentMessageListItem & { usage?: unknown } = {
    id: view.id,
    createdAt: '',
    ...(view.usage !== undefined ? { usage: view.usage } : {}),
    ...(model ? { model } : {}),
    role: view.role,
    status: displayStatus(view.state),
    ...(view.state === 'cancelled' ? { stopped: true as const } : {}),
    data: { parts, partKeys },
  };
  return { key: view.id, state: view.state, completeness: partial ? 'partial' : 'complete', display, actions: {}, tools: toolRows, attachments };
}

// The desktop's own words for how a message ended, as a share tells them.
const TRANSCRIPT_STATUSES: ReadonlyMap<string, TranscriptMessageStatus> = new Map([
  ['pending', 'pending'],
  ['streaming', 'streaming'],
  ['completed', 'success'],
  ['success', 'success'],
  ['failed', 'error'],
  ['error', 'error'],
  ['cancelled', 'cancelled'],
  ['interrupted', 'interrupted'],
]);

/** A settled desktop message for sharing; unfinished text cannot be shared. */
export function remoteTranscriptMessage(view: RemoteMessageView): RemoteTranscriptMessage {
  const parts: RemoteTranscriptMessage['parts'] = [];
  const attachments: Array<{ name: string; mediaType: string }> = [];
  for (const part of view.parts) {
    if (part.kind === 'text' || part.kind === 'reasoning') {
      // One unfinished part stops the whole conversion, whatever the message's state says; nothing
      // is returned in part.
      if (!part.complete) throw new Error('Incomplete transcript content');
      parts.push({ type: part.kind, id: part.id, text: part.text, state: 'done' });
    } else if (part.kind === 'tool') parts.push({ type: 'tool-summary', id: part.id, displayName: part.name });
    else if (part.kind === 'file') attachments.push({ name: part.name, mediaType: part.mediaType });
  }
  if (view.failure) parts.push({ id: `${view.id}:failure`, type: 'data-error', data: { code: 'EXECUTION_FAILED', ...view.failure } });
  // A state it does not know is not a settled one: a share refuses it rather than guessing.
  return { id: view.id, role: view.role, status: TRANSCRIPT_STATUSES.get(view.state) ?? 'pending', parts, attachments, stats: null };
}
