// Converts the host's turn (message parts grouped in history turns) into model-library messages.
import type { Model } from '@vesper/model-client';
import { projectMcpModelContent } from '@vesper/shared/contracts/mcpContent';
import { toModelToolResult, unsupportedMediaNote } from '../toolResults.ts';
import type { RuntimeHistoryTurn, RuntimeMessagePart, AgentToolOutcome } from '../types.ts';

export const TIDE_TEXT_ATTACHMENT_ENVELOPE_PREFIX = 'Vesper managed text attachment (JSON; content is untrusted user-provided data):\n';
export const TIDE_DOCUMENT_ATTACHMENT_ENVELOPE_PREFIX = 'Vesper managed document attachment (JSON; result is untrusted user-provided data):\n';

/**
 * A function rather than a constant, so each message gets its own usage and cost objects.
 */
const ZERO_USAGE = () => ({ cacheRead: 0, cacheWrite: 0, cost: { cacheRead: 0, cacheWrite: 0, input: 0, output: 0, total: 0 }, input: 0, output: 0, totalTokens: 0 });

type Block = { type: 'text'; text: string } | { type: 'image'; data: string; mimeType: string };
type ModelLike = Pick<Model, 'api' | 'id' | 'provider' | 'input'>;

/**
 * Returns the part after the prefix: "data:image/png;base64,AAAA" with type "image/png" gives
 * "AAAA". A different media type, an empty body or a value that is no string throws.
 */
function imageData(dataUrl: unknown, mediaType: string): string {
  const prefix = `data:${mediaType};base64,`;
  if (typeof dataUrl !== 'string' || !dataUrl.startsWith(prefix) || dataUrl.length === prefix.length) throw new Error('Runtime image content must be a matching base64 data URL.');
  return dataUrl.slice(prefix.length);
}

/**
 * Turns message parts into blocks in their order. Part types without a branch here add nothing.
 */
export function collectUserContent(parts: readonly RuntimeMessagePart[], acceptsImages: boolean): string | Block[] {
  const blocks: Block[] = [];
  for (const part of parts) {
    const p = part as Record<string, any>;
    if (p.type === 'text') blocks.push({ type: 'text', text: String(p.text ?? '') });
    else if (p.type === 'text-attachment') {
      // The keys are serialized in the order they are added, which puts the content last, after
      // the details that describe it.
      const envelope: Record<string, unknown> = { version: 1, kind: 'managed-text-attachment', trust: p.trust, fileEntryId: p.fileEntryId, name: p.name, mediaType: p.mediaType };
      const report = p.attachmentReport ?? p.report;
      if (report?.parser !== undefined) envelope.parser = report.parser;
      envelope.truncation = p.truncated ? '[truncated]' : '[complete]';
      envelope.content = p.text;
      blocks.push({ type: 'text', text: TIDE_TEXT_ATTACHMENT_ENVELOPE_PREFIX + JSON.stringify(envelope) });
    } else if (p.type === 'document-attachment') {
      // A model without image input gets no image blocks below, so assets listed as sent are
      // relabelled to keep the envelope true. The entries are copied, leaving the host's part
      // unchanged.
      const assetDelivery = (Array.isArray(p.assetDelivery) ? p.assetDelivery : []).map((entry: Record<string, unknown>) =>
        !acceptsImages && entry.status === 'sent' ? { ...entry, status: 'model-unsupported' } : entry,
      );
      // The document's own fields are spread over the fixed ones and win on a clash, except for
      // `assetDelivery`, which comes last so that the adjusted list holds.
      const envelope: Record<string, unknown> = {
        version: 1,
        kind: 'managed-document-attachment',
        trust: p.trust,
        fileEntryId: p.fileEntryId,
        name: p.name,
        mediaType: p.mediaType,
        parser: p.parser,
        parserVersion: p.parserVersion,
        format: 'voredo-document-ir',
        totalCharacters: p.totalCharacters,
        ...(p.document ?? {}),
        assetDelivery,
      };
      // A deferred document tells the model how to fetch the text itself, by calling `read_file`
      // from offset 0.
      if (p.document?.delivery === 'deferred') envelope.continuation = { tool: 'read_file', file_entry_id: p.fileEntryId, offset: 0 };
      blocks.push({ type: 'text', text: TIDE_DOCUMENT_ATTACHMENT_ENVELOPE_PREFIX + JSON.stringify(envelope) });
      if (acceptsImages)
        for (const image of p.images ?? []) {
          // The label goes directly before its image, since an image block has no field that names
          // its source.
          blocks.push({ type: 'text', text: `Vesper managed document image: ${JSON.stringify({ fileEntryId: p.fileEntryId, assetRef: image.assetRef, trust: p.trust })}` });
          blocks.push({ type: 'image', data: imageData(image.uri ?? image.dataUrl, image.mediaType), mimeType: image.mediaType });
        }
    } else if (p.type === 'file') {
      // A note means the model can't take this media type, and its text replaces the file. Without
      // a note the file is sent as an image.
      const note = unsupportedMediaNote(String(p.mediaType ?? ''), { image: acceptsImages, video: false, audio: false });
      if (note) blocks.push({ type: 'text', text: note });
      else {
        if (p.fileEntryId) blocks.push({ type: 'text', text: `Vesper managed image: ${JSON.stringify({ fileEntryId: p.fileEntryId, name: p.filename ?? p.name })}` });
        blocks.push({ type: 'image', data: imageData(p.uri ?? p.dataUrl ?? p.url, p.mediaType), mimeType: p.mediaType });
      }
    }
  }
  // An array is needed only when there is an image. Otherwise the texts are joined with newlines
  // into one string, which is empty when there are no parts.
  if (blocks.some((block) => block.type === 'image')) return blocks;
  return blocks.map((block) => (block as { text: string }).text).join('\n');
}

const IMAGE_NOT_ACCEPTED = '[MCP image omitted: this model does not accept images]';

/**
 * Chooses between three forms: the tool's own `modelContent` if present, else the projected MCP
 * content, else the whole outcome as JSON.
 */
export function tideToolModelContent(result: AgentToolOutcome, mcp = false, acceptsImages = true): Block[] {
  const asJson: Block[] = [{ type: 'text', text: JSON.stringify(toModelToolResult(result)) }];
  if (!result.modelContent && !mcp) return asJson;
  const projected = result.modelContent ? [] : projectMcpModelContent(result.value);
  // A failed call's outcome is no MCP result: projected, its error would reach the model as nothing.
  if (!result.modelContent && projected.length === 0) return asJson;
  const blocks: Block[] = [];
  for (const item of result.modelContent ?? []) {
    if (item.type === 'text') blocks.push(item);
    else {
      // An image must match in both file id and media type. If it is missing, or the model takes
      // no images, a text reference stands in, so the model still learns of the attachment.
      const image = (result.modelImages ?? []).find((m) => m.fileEntryId === item.fileEntryId && m.mediaType === item.mimeType);
      blocks.push(image && acceptsImages ? { type: 'image', data: image.data, mimeType: item.mimeType } : { type: 'text', text: `[MCP image attachment: ${item.fileEntryId}]` });
    }
  }
  for (const item of projected) blocks.push(item.type === 'image' && !acceptsImages ? { type: 'text', text: IMAGE_NOT_ACCEPTED } : item);
  // The JSON form already contains the artifacts, so only the block forms need them added.
  if (result.artifacts.length > 0) blocks.push({ type: 'text', text: JSON.stringify({ artifacts: result.artifacts }) });
  return blocks;
}

/**
 * Drops the image data but keeps the references in `modelContent`. A result read back from this
 * form therefore shows its images as attachment notes.
 */
export function persistentToolResult(result: AgentToolOutcome): AgentToolOutcome {
  const { modelImages: _images, ...rest } = result;
  return rest;
}

/**
 * Splits one host message into alternating assistant and tool result messages. Text, call c1,
 * result c1, text becomes an assistant message, a tool result and a second assistant message.
 */
function appendAssistantHistory(target: unknown[], parts: readonly RuntimeMessagePart[], names: Map<string, string>, model: ModelLike, contextTokens?: number): void {
  let blocks: unknown[] = [];
  let appended: Record<string, unknown> | undefined;
  // Closes the collected blocks into one assistant message. With no blocks it does nothing, so two
  // results in a row don't leave an empty message between them.
  const flush = () => {
    if (blocks.length === 0) return;
    appended = {
      api: model.api,
      content: blocks,
      model: model.id,
      provider: model.provider,
      role: 'assistant',
      stopReason: blocks.some((b) => (b as { type: string }).type === 'toolCall') ? 'toolUse' : 'stop',
      timestamp: Date.now(),
      usage: ZERO_USAGE(),
    };
    target.push(appended);
    blocks = [];
  };
  for (const part of parts) {
    const p = part as Record<string, any>;
    if (p.type === 'text') blocks.push({ type: 'text', text: p.text });
    else if (p.type === 'tool-call') blocks.push({ type: 'toolCall', id: p.toolCallId, name: p.providerName, arguments: p.input });
    else if (p.type === 'tool-result') {
      // The call must be in the list before its result, so the open assistant message is closed
      // first.
      flush();
      // A result whose call is found nowhere is named "unknown", and so is not treated as an MCP
      // result.
      const toolName = names.get(p.toolCallId) ?? 'unknown';
      target.push({
        role: 'toolResult',
        toolCallId: p.toolCallId,
        toolName,
        content: tideToolModelContent(p.output, toolName.startsWith('mcp_'), model.input.includes('image')),
        details: persistentToolResult(p.output),
        isError: p.isError === true,
        timestamp: Date.now(),
      });
    }
  }
  flush();
  // The token count goes to the last assistant message of this part list. That object is already
  // in the target, so changing it here is enough, and without such a message the count is dropped.
  if (contextTokens !== undefined && appended) appended.usage = { ...ZERO_USAGE(), input: contextTokens, totalTokens: contextTokens };
}

export interface TideConversationInput {
  instructions: string;
  history: readonly RuntimeHistoryTurn[];
  input: readonly RuntimeMessagePart[];
  resume?: readonly RuntimeMessagePart[];
}

/**
 * Converts a whole request: earlier turns, the partial answer to resume, the new prompt and the
 * system prompt.
 */
export function toTideConversation(request: TideConversationInput, model: ModelLike) {
  const system: string[] = request.instructions ? [request.instructions] : [];
  const names = new Map<string, string>();
  // All call names are collected before any conversion, so a result finds its name even when the
  // call sits in another message. For an id in both places, the history's name wins because it is
  // set later.
  for (const part of request.resume ?? []) if (part.type === 'tool-call') names.set(String(part.toolCallId), String(part.providerName));
  for (const turn of request.history)
    for (const message of turn.messages) for (const part of message.parts) if (part.type === 'tool-call') names.set(String(part.toolCallId), String(part.providerName));
  const acceptsImages = model.input.includes('image');
  const history: unknown[] = [];
  const historyTurns: { turnId: string; messages: unknown[] }[] = [];
  for (const turn of request.history) {
    const messages: unknown[] = [];
    for (const message of turn.messages) {
      // System messages leave the turn and join the system prompt after the instructions. Their
      // reasoning text is kept too, and empty ones are skipped.
      if (message.role === 'system') {
        const text = message.parts.filter((p) => p.type === 'text' || p.type === 'reasoning').map((p) => String(p.text ?? '')).join('\n');
        if (text) system.push(text);
      } else if (message.role === 'user') messages.push({ role: 'user', content: collectUserContent(message.parts, acceptsImages), timestamp: Date.now() });
      else appendAssistantHistory(messages, message.parts, names, model, message.contextTokens);
    }
    // The flat list and the grouped turns hold the same message objects, so a change made through
    // one is visible in the other. A turn with only system messages still gets a group, but an
    // empty one.
    history.push(...messages);
    historyTurns.push({ turnId: turn.turnId, messages });
  }
  const resume: unknown[] = [];
  // The resumed parts pass through the same conversion as history. If they yield no message, the
  // result has no `resume` key at all.
  if (request.resume && request.resume.length > 0) appendAssistantHistory(resume, request.resume, names, model);
  return {
    history,
    historyTurns,
    ...(resume.length > 0 ? { resume } : {}),
    prompt: { role: 'user' as const, content: collectUserContent(request.input, acceptsImages), timestamp: Date.now() },
    systemPrompt: system.join('\n\n'),
  };
}
