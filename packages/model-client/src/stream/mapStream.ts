/*
 * Converts provider stream parts into assistant events while building one message in place. Parts
 * go through `part`, which opens, extends or closes a content block and pushes the matching event;
 * `finish` must come last, as it closes leftovers and settles usage and stop reason. A content
 * index, fixed when a block is pushed, links the message, the id maps and the set of open blocks.
 * Signatures from provider metadata are stored on the blocks so that a later request can send them
 * back.
 */
import type { LanguageModelV3StreamPart, LanguageModelV3Usage, LanguageModelV3FinishReason } from '@ai-sdk/provider';
import type { AssistantMessageEventStream } from '../eventStream.ts';
import { parsePartialJson } from '../partialJson.ts';
import type { AssistantMessage, Model, StopReason, TextContent, ThinkingContent, ToolCall, Usage } from '../types.ts';
import { calculateCost, emptyUsage } from '../usage.ts';

/**
 * Provider metadata, grouped by provider key. The values are unknown, so the signing methods check
 * types before they store anything.
 */
type Meta = Record<string, Record<string, unknown> | undefined> | undefined;

/**
 * State of a tool call whose arguments are still arriving. `json` is the raw text so far, and
 * `parsedLength` is how long that text was when it was last parsed.
 */
interface OpenToolCall {
  index: number;
  json: string;
  parsedLength: number;
}

/** Below this many characters arguments are re-parsed on every delta; above it only after 25 % growth. */
const EAGER_PARSE_LIMIT = 1024;

/**
 * Turns one provider stream (the vendor package's stream parts) into our event vocabulary.
 * `partial` is the live message: readers that keep it must copy it.
 */
export class StreamMapper {
  readonly message: AssistantMessage;
  /**
   * Maps a prefixed part id to its latest block: `t` for text, `r` for reasoning, so equal ids of
   * the two kinds do not collide. Entries stay after a block closes, which is why `open` must be
   * checked too.
   */
  private readonly blocks = new Map<string, number>();
  /**
   * Calls by id, from their start until the tool-call part or `endBlock` removes them.
   */
  private readonly tools = new Map<string, OpenToolCall>();
  /**
   * Indexes of blocks that have had a start event but no end event yet.
   */
  private readonly open = new Set<number>();
  private failure: unknown;
  private finished: { reason: LanguageModelV3FinishReason; usage: LanguageModelV3Usage } | undefined;

  constructor(
    private readonly model: Model,
    private readonly out: AssistantMessageEventStream,
    private readonly onRaw: ((event: unknown, model: Model) => void) | undefined,
    startedAt: number,
  ) {
    this.message = {
      role: 'assistant',
      api: model.api,
      provider: model.provider,
      model: model.id,
      content: [],
      stopReason: 'stop',
      timestamp: startedAt,
      usage: emptyUsage(),
    };
  }

  get failed(): unknown {
    return this.failure;
  }

  part(part: LanguageModelV3StreamPart): void {
    const message = this.message;
    switch (part.type) {
      case 'raw':
        this.onRaw?.(part.rawValue, this.model);
        return;
      case 'text-start': {
        // Runs before the push so that the end event of the earlier block precedes this start
        // event.
        this.closeProse();
        const index = message.content.push({ type: 'text', text: '' }) - 1;
        this.blocks.set('t' + part.id, index);
        this.open.add(index);
        this.signText(index, part.providerMetadata as Meta);
        this.out.push({ type: 'text_start', contentIndex: index, partial: message });
        return;
      }
      case 'text-delta': {
        let index = this.blocks.get('t' + part.id);
        // Covers a delta without a start and a delta for a block closed by a newer one. Both go
        // through a made-up start part, which registers a new index under the same id.
        if (index === undefined || !this.open.has(index)) {
          this.part({ type: 'text-start', id: part.id });
          index = this.blocks.get('t' + part.id) as number;
        }
        const block = message.content[index] as TextContent;
        block.text += part.delta;
        // Signing comes before the push, so the message handed out with the event already carries
        // the signature.
        this.signText(index, part.providerMetadata as Meta);
        this.out.push({ type: 'text_delta', contentIndex: index, delta: part.delta, partial: message });
        return;
      }
      case 'text-end': {
        const index = this.blocks.get('t' + part.id);
        if (index === undefined) return;
        // Runs even if the block was closed earlier, so a signature that comes with a late end
        // part is still kept. `endBlock` then emits nothing for the closed block.
        this.signText(index, part.providerMetadata as Meta);
        this.endBlock(index);
        return;
      }
      case 'reasoning-start': {
        this.closeProse();
        const block: ThinkingContent = { type: 'thinking', thinking: '' };
        const index = message.content.push(block) - 1;
        this.blocks.set('r' + part.id, index);
        this.open.add(index);
        this.signThinking(index, part.providerMetadata as Meta);
        this.out.push({ type: 'thinking_start', contentIndex: index, partial: message });
        return;
      }
      case 'reasoning-delta': {
        let index = this.blocks.get('r' + part.id);
        if (index === undefined || !this.open.has(index)) {
          this.part({ type: 'reasoning-start', id: part.id });
          index = this.blocks.get('r' + part.id) as number;
        }
        // Must stay ahead of the empty-delta return, or a signature that arrives without text
        // would be lost.
        this.signThinking(index, part.providerMetadata as Meta);
        // Signature-only deltas carry no text for the reader.
        if (part.delta === '') return;
        (message.content[index] as ThinkingContent).thinking += part.delta;
        this.out.push({ type: 'thinking_delta', contentIndex: index, delta: part.delta, partial: message });
        return;
      }
      case 'reasoning-end': {
        const index = this.blocks.get('r' + part.id);
        if (index === undefined) return;
        this.signThinking(index, part.providerMetadata as Meta);
        this.endBlock(index);
        return;
      }
      case 'tool-input-start': {
        // Tools run by the provider get no block. Their input deltas find no entry in `tools` and
        // are dropped, and their tool-call part is skipped as well.
        if (part.providerExecuted) return;
        this.startTool(part.id, part.toolName);
        return;
      }
      case 'tool-input-delta': {
        const open = this.tools.get(part.id);
        if (!open) return;
        open.json += part.delta;
        const length = open.json.length;
        // Parsing restarts from the first character, so parsing a long text on each delta would
        // cost quadratic time. With the last parse at 2,000 characters the next comes at 2,500,
        // because 2,500 * 4 equals 2,000 * 5. In between, `arguments` lags behind the deltas.
        if (length < EAGER_PARSE_LIMIT || length * 4 >= open.parsedLength * 5) {
          (message.content[open.index] as ToolCall).arguments = parsePartialJson(open.json);
          open.parsedLength = length;
        }
        this.out.push({ type: 'toolcall_delta', contentIndex: open.index, delta: part.delta, partial: message });
        return;
      }
      case 'tool-input-end':
        // Nothing closes here: the tool-call part that follows brings the complete input and ends
        // the block.
        return;
      case 'tool-call': {
        if (part.providerExecuted) return;
        let open = this.tools.get(part.toolCallId);
        // Some calls arrive whole, without a start part; the start event is then made up here.
        if (!open) open = this.startTool(part.toolCallId, part.toolName);
        // Arguments that arrive only with the final event still reach readers as one delta.
        if (open.json === '' && part.input !== '') {
          open.json = part.input;
          this.out.push({ type: 'toolcall_delta', contentIndex: open.index, delta: part.input, partial: message });
        }
        const block = message.content[open.index] as ToolCall;
        // The final input wins over the collected text, which serves as fallback when that input
        // is empty. This parse also makes up for any the growth rule skipped.
        block.arguments = parsePartialJson(part.input || open.json);
        const signature = (part.providerMetadata as Meta)?.google?.thoughtSignature;
        if (typeof signature === 'string' && signature !== '') block.thoughtSignature = signature;
        // Both entries go before the end event is pushed, so `finish` does not end the same call a
        // second time.
        this.tools.delete(part.toolCallId);
        this.open.delete(open.index);
        this.out.push({ type: 'toolcall_end', contentIndex: open.index, toolCall: block, partial: message });
        return;
      }
      case 'finish':
        this.finished = { reason: part.finishReason, usage: part.usage };
        return;
      case 'error':
        // Keeps the first error; later ones are often just its consequences.
        this.failure ??= part.error;
        return;
      default:
        return;
    }
  }

  /** Closes what is still open and produces the terminal event's message state. */
  finish(now: number): { stopReason: StopReason } {
    // Walks a copy, since `endBlock` removes indexes from the set.
    for (const index of [...this.open]) this.endBlock(index);
    const message = this.message;
    // A clock that was set back gives 0, not a negative duration. `now` has to come from the same
    // clock as the start time.
    message.durationMs = Math.max(0, now - message.timestamp);
    const finished = this.finished;
    if (finished) {
      // Without a finish part the usage stays at the empty value from the constructor.
      message.usage = mapUsage(finished.usage, this.model);
      if (finished.reason.raw !== undefined) message.rawStopReason = finished.reason.raw;
    }
    let stopReason: StopReason = 'stop';
    // The order matters: a recorded failure outranks whatever reason the provider gave, and a
    // missing finish part counts as an error too.
    if (this.failure !== undefined) stopReason = 'error';
    else if (!finished) stopReason = 'error';
    else if (finished.reason.unified === 'length') stopReason = 'length';
    else if (finished.reason.unified === 'tool-calls') stopReason = 'toolUse';
    else if (finished.reason.unified === 'error' || finished.reason.unified === 'content-filter') stopReason = 'error';
    // Covers providers that report a plain stop although they asked for a tool. `length` and
    // `error` are left alone.
    if (stopReason === 'stop' && message.content.some((b) => b.type === 'toolCall')) stopReason = 'toolUse';
    message.stopReason = stopReason;
    return { stopReason };
  }

  /**
   * Some APIs (chat completions, Gemini) only close text and thinking when the stream ends; a new
   * block means the earlier prose is complete, so it ends here and events keep block order.
   */
  private closeProse(): void {
    // `endBlock` deletes the current index during this loop. A JavaScript Set allows that and
    // still visits the remaining entries.
    for (const index of this.open) {
      const type = this.message.content[index]?.type;
      // Tool calls stay open, so the arguments of several calls may arrive interleaved.
      if (type === 'text' || type === 'thinking') this.endBlock(index);
    }
  }

  /**
   * Opens a block with empty arguments and returns its record, so the caller can go on filling it.
   */
  private startTool(id: string, name: string): OpenToolCall {
    this.closeProse();
    const index = this.message.content.push({ type: 'toolCall', id, name, arguments: {} }) - 1;
    const open: OpenToolCall = { index, json: '', parsedLength: 0 };
    this.tools.set(id, open);
    this.open.add(index);
    this.out.push({ type: 'toolcall_start', contentIndex: index, partial: this.message });
    return open;
  }

  private endBlock(index: number): void {
    // Makes closing repeatable: a second call for the same index finds nothing to delete and emits
    // no second end event.
    if (!this.open.delete(index)) return;
    const block = this.message.content[index];
    if (block === undefined) return;
    if (block.type === 'text') this.out.push({ type: 'text_end', contentIndex: index, content: block.text, partial: this.message });
    else if (block.type === 'thinking') {
      this.out.push({ type: 'thinking_end', contentIndex: index, content: block.thinking, partial: this.message });
    } else {
      // A tool call the provider never finished: keep what parsed.
      const open = [...this.tools.entries()].find(([, t]) => t.index === index);
      if (open) {
        // Parses the whole collected text, as the last parse may be up to a quarter of its length
        // behind.
        block.arguments = parsePartialJson(open[1].json);
        this.tools.delete(open[0]);
      }
      this.out.push({ type: 'toolcall_end', contentIndex: index, toolCall: block, partial: this.message });
    }
  }

  /**
   * Stores what the provider needs to recognise this text later. If both an item id and a Google
   * signature are present, the Google one is written last and wins.
   */
  private signText(index: number, meta: Meta): void {
    if (!meta) return;
    const block = this.message.content[index] as TextContent;
    const itemId = meta.openai?.itemId ?? meta.azure?.itemId;
    if (typeof itemId === 'string') block.textSignature = itemId;
    const google = meta.google?.thoughtSignature;
    if (typeof google === 'string' && google !== '') block.textSignature = google;
  }

  private signThinking(index: number, meta: Meta): void {
    if (!meta) return;
    const block = this.message.content[index] as ThinkingContent;
    const anthropic = meta.anthropic;
    if (typeof anthropic?.signature === 'string') block.thinkingSignature = anthropic.signature;
    if (typeof anthropic?.redactedData === 'string') {
      // Redacted data shares the signature field; the flag tells `thinkingOptions` in prompt.ts
      // under which name to send it back.
      block.thinkingSignature = anthropic.redactedData;
      block.redacted = true;
    }
    const openai = meta.openai ?? meta.azure;
    if (typeof openai?.itemId === 'string') {
      const encrypted = typeof openai.reasoningEncryptedContent === 'string' ? openai.reasoningEncryptedContent : undefined;
      // An OpenAI item needs two values in one string field, hence JSON. Id `rs_1` without
      // encrypted content becomes `{"id":"rs_1"}`, and `thinkingOptions` takes it apart again.
      block.thinkingSignature = JSON.stringify(encrypted ? { id: openai.itemId, encrypted_content: encrypted } : { id: openai.itemId });
    }
    const google = meta.google?.thoughtSignature;
    if (typeof google === 'string' && google !== '') block.thinkingSignature = google;
  }
}

function mapUsage(usage: LanguageModelV3Usage, model: Model): Usage {
  const cacheRead = usage.inputTokens.cacheRead ?? 0;
  const cacheWrite = usage.inputTokens.cacheWrite ?? 0;
  // Input counts uncached tokens only. If the provider gives just a total of 100 with 60 read from
  // and 10 written to the cache, input is 30; with 20 output tokens the overall total is 120. The
  // clamp keeps inconsistent counts from going negative.
  const input = usage.inputTokens.noCache ?? Math.max(0, (usage.inputTokens.total ?? 0) - cacheRead - cacheWrite);
  const output = usage.outputTokens.total ?? 0;
  const result: Usage = {
    input,
    output,
    cacheRead,
    cacheWrite,
    totalTokens: input + output + cacheRead + cacheWrite,
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
  };
  const raw = usage.raw as Record<string, unknown> | undefined;
  const creation = raw?.cache_creation as Record<string, unknown> | undefined;
  const oneHour = creation?.ephemeral_1h_input_tokens;
  if (typeof oneHour === 'number' && oneHour > 0) result.cacheWrite1h = oneHour;
  if (usage.outputTokens.reasoning !== undefined) result.reasoning = usage.outputTokens.reasoning;
  // Comes last so that the calculation sees the optional one-hour cache count as well.
  result.cost = calculateCost(model, result);
  return result;
}
