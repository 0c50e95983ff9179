// Sends the provider its own earlier web activity, in the form its API expects, in later requests.
import type { Model } from '@vesper/model-client';
import { readTideWebResult, replayAnchor } from './tideWebRecord.ts';

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

interface ContextMessage {
  role: string;
  provider?: string;
  model?: string;
  content?: unknown;
  diagnostics?: unknown;
}

/**
 * Picks the replay by API. Bodies that are not objects, and APIs without a case here, pass through
 * unchanged.
 */
export function applyTideWebReplay(body: unknown, model: Pick<Model, 'api' | 'provider' | 'id'>, messages: readonly unknown[]): unknown {
  if (!isObject(body)) return body;
  const context = messages as ContextMessage[];
  switch (model.api) {
    case 'openai-responses':
    case 'azure-openai-responses':
      return replayOpenAIItems(body, context);
    case 'google-generative-ai':
      return replayGoogleParts(body, model, context);
    case 'anthropic-messages':
      return replayAnthropicContent(body, model, context);
    default:
      return body;
  }
}

/**
 * Puts saved search items back behind the input item they followed, found by id. Unlike the other
 * two replays it compares neither provider nor model, since an item whose anchor id is absent from
 * the input is simply not inserted.
 */
export function replayOpenAIItems(body: Json, messages: readonly ContextMessage[]): Json {
  if (!Array.isArray(body.input)) return body;
  const table = new Map<string, Json[]>();
  for (const message of messages) {
    if (message.role !== 'assistant') continue;
    // Items that share one anchor id are kept in the order in which they were recorded.
    for (const { after, item } of readTideWebResult(message)?.openaiItems ?? []) table.set(after, [...(table.get(after) ?? []), item]);
  }
  if (table.size === 0) return body;
  const input: unknown[] = [];
  // Inserted items go through append too, so a chain is rebuilt: with A in the input, B saved
  // after A and C saved after B, the result is A, B, C.
  const append = (item: unknown) => {
    input.push(item);
    const id = isObject(item) && typeof item.id === 'string' ? item.id : undefined;
    if (id === undefined) return;
    const gathered = table.get(id);
    if (!gathered) return;
    // Removing the entry before the recursion inserts its items once even if the id occurs twice,
    // and ends the recursion if saved items refer to each other in a circle.
    table.delete(id);
    for (const next of gathered) append(next);
  };
  for (const item of body.input) append(item);
  return { ...body, input };
}

const containsAnchor = (blocks: unknown, anchor: string, field: 'content' | 'parts') =>
  Array.isArray(blocks) && blocks.some((b) => isObject(b) && typeof b.text === 'string' && b.text.includes(anchor)) && field !== undefined;

/**
 * Swaps the content of a request message for the provider's own saved blocks. This needs the same
 * provider and model as the ones that produced them; otherwise the plain message with its source
 * list is sent.
 */
export function replayAnthropicContent(body: Json, model: Pick<Model, 'provider' | 'id'>, messages: readonly ContextMessage[]): Json {
  if (!Array.isArray(body.messages)) return body;
  const list = [...body.messages] as Json[];
  const replaced: number[] = [];
  for (const message of messages) {
    if (message.role !== 'assistant' || message.provider !== model.provider || message.model !== model.id) continue;
    const record = readTideWebResult(message);
    if (!record?.id || !record.anthropicContent) continue;
    const anchor = replayAnchor(record.id);
    // Positions in the request need not match those in the history, so the message is recognised
    // by the anchor text that was placed in its content.
    const at = list.findIndex((m) => isObject(m) && m.role === 'assistant' && containsAnchor(m.content, anchor, 'content'));
    if (at < 0) continue;
    list[at] = { ...list[at], content: record.anthropicContent };
    replaced.push(at);
  }
  // Runs after all the replacements, because the result of a call may sit in the next assistant
  // message, whose saved blocks must already be in place.
  for (const at of replaced) list[at] = withoutStrandedAnthropicCalls(list, at, Array.isArray(body.tools) ? (body.tools as Json[]) : []);
  return { ...body, messages: list };
}

/**
 * Removes server_tool_use blocks that have no result, except where the provider can still finish
 * them. Other blocks are kept, and the given message is not changed.
 */
export function withoutStrandedAnthropicCalls(messages: readonly Json[], at: number, tools: readonly Json[]): Json {
  const message = messages[at]!;
  // A result may arrive in the continuation of a turn, so the next assistant message counts as
  // well as this one.
  const nextAssistant = messages.slice(at + 1).find((m) => m.role === 'assistant');
  const answered = new Set<string>();
  for (const source of [message, nextAssistant])
    for (const block of Array.isArray(source?.content) ? source.content : [])
      if (isObject(block) && (block.type === 'web_search_tool_result' || block.type === 'web_fetch_tool_result') && typeof block.tool_use_id === 'string') answered.add(block.tool_use_id);
  const last = messages[messages.length - 1];
  // True when this message is second to last and followed by a user message made up purely of tool
  // results. The turn is then still open, and a pending server call may yet be answered.
  const beforeToolResults =
    at === messages.length - 2 &&
    last?.role === 'user' &&
    Array.isArray(last.content) &&
    last.content.length > 0 &&
    last.content.every((b) => isObject(b) && b.type === 'tool_result');
  const content = (Array.isArray(message.content) ? message.content : []).filter((block) => {
    if (!isObject(block) || block.type !== 'server_tool_use') return true;
    if (typeof block.id === 'string' && answered.has(block.id)) return true;
    // The pending call stays if the request still declares its server tool: a block named
    // web_search needs a tool of that name whose type starts with "web_search_".
    return beforeToolResults && tools.some((tool) => tool.name === block.name && typeof tool.type === 'string' && tool.type.startsWith(`${String(block.name)}_`));
  });
  return { ...message, content };
}

/**
 * Tells whether a content block counts as one part in the Gemini request. The position arithmetic
 * in replayGoogleParts depends on this matching how the request was built; blank text without a
 * signature counts as none.
 */
function producesPart(block: Json): boolean {
  if (block.type === 'toolCall') return true;
  if (block.type === 'text') return (typeof block.text === 'string' && block.text.trim() !== '') || block.textSignature !== undefined;
  if (block.type === 'thinking') return (typeof block.thinking === 'string' && block.thinking.trim() !== '') || block.thinkingSignature !== undefined;
  return false;
}

/**
 * Puts saved tool parts back between the parts of the matching model message, splitting a text
 * part where the tool ran in the middle of it. As with Anthropic, the provider and model must
 * match.
 */
export function replayGoogleParts(body: Json, model: Pick<Model, 'provider' | 'id'>, messages: readonly ContextMessage[]): Json {
  if (!Array.isArray(body.contents)) return body;
  const contents = [...body.contents] as Json[];
  let changed = false;
  for (const message of messages) {
    if (message.role !== 'assistant' || message.provider !== model.provider || message.model !== model.id) continue;
    const record = readTideWebResult(message);
    if (!record?.id || !record.googleParts) continue;
    const anchor = replayAnchor(record.id);
    const at = contents.findIndex((c) => isObject(c) && c.role === 'model' && containsAnchor(c.parts, anchor, 'parts'));
    if (at < 0) continue;
    const blocks = (Array.isArray(message.content) ? message.content : []) as Json[];
    // positions[k] is the number of parts produced by the blocks before block k. For text, blank
    // text and a tool call it becomes [0, 1, 1, 2].
    const positions = [0];
    for (let k = 0; k < blocks.length; k++) positions.push(positions[k]! + (producesPart(blocks[k]!) ? 1 : 0));
    const position = (k: number) => positions[Math.min(k, positions.length - 1)]!;
    let parts = [...(contents[at]!.parts as Json[])];
    // Working backwards keeps earlier positions valid while parts are inserted. It also keeps the
    // order of parts saved at one point, and lets a text split at 10 be split again at 4, since
    // the head stays at the same index.
    for (const recorded of [...record.googleParts].reverse()) {
      const { before } = recorded;
      // A split is needed when the tool part came while a block was open and that block produced a
      // part. Otherwise the part goes in at a boundary.
      const split = recorded.offsetBefore !== undefined && before > 0 && position(before - 1) !== position(before);
      if (!split) {
        const index = before > blocks.length ? parts.length : Math.min(position(before), parts.length);
        parts.splice(index, 0, recorded.part);
        continue;
      }
      const target = position(before) - 1;
      const part = parts[target];
      const offset = recorded.offsetBefore!;
      // Stops the request instead of placing the tool part at a wrong point when the text no
      // longer reaches the saved offset.
      if (!isObject(part) || typeof part.text !== 'string' || part.text.length < offset) throw new Error('The saved Gemini web-tool boundary does not match its text.');
      const { thoughtSignature, ...rest } = part;
      // The head carries the signature seen before the tool part, while the tail keeps the
      // signature of the whole part. "Hello world" with offset 5 gives "Hello", the tool part,
      // then " world".
      const head: Json = { ...rest, text: part.text.slice(0, offset), ...(recorded.signatureBefore !== undefined ? { thoughtSignature: recorded.signatureBefore } : {}) };
      const tail: Json = { ...part, text: part.text.slice(offset) };
      // An empty tail is still kept if it holds a signature that the head does not carry.
      const keepTail = tail.text !== '' || (thoughtSignature !== undefined && thoughtSignature !== recorded.signatureBefore);
      parts.splice(target, 1, head, recorded.part, ...(keepTail ? [tail] : []));
    }
    // A split at offset 0 leaves an empty head; without a signature it has nothing to send and is
    // dropped.
    parts = parts.filter((p) => !(isObject(p) && p.text === '' && p.thoughtSignature === undefined));
    contents[at] = { ...contents[at], parts };
    changed = true;
  }
  return changed ? { ...body, contents } : body;
}
