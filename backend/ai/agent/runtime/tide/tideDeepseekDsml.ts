// DeepSeek models may write tool calls as DSML markup in their text; this turns them into tool calls.
import { contextTools, type AssistantMessage, type ToolCall } from '@vesper/model-client';
import { createDeepseekDsmlParser, DeepseekDsmlError, type DsmlParser, type DsmlPiece } from '@vesper/ai-core/requestPlugins/deepseekDsmlParser';
import { eventMessage, providerErrorEvent, streamFrom, type StreamEvent, type TideStreamFunction } from './streamEvents.ts';

type Block = AssistantMessage['content'][number];

/**
 * Progress of one text or thinking block. The inner stream's content index finds the state, and
 * each block has its own parser, so markup cannot continue from one block into the next.
 */
interface TextState {
  /**
   * Position in the outgoing content, which can differ from the inner index. If inner block 0
   * contains one call, that call takes position 1 and inner block 1 goes out at 2.
   */
  index: number;
  kind: 'text' | 'thinking';
  block: Block & { text?: string; thinking?: string };
  /**
   * Undefined once the block has ended or its markup has failed; text fed after that is counted
   * but no longer shown.
   */
  parser: DsmlParser | undefined;
  /**
   * Counts raw characters including markup, so it compares with the length of the inner stream's
   * final text and not with the text shown.
   */
  received: number;
  ended: boolean;
  /**
   * Held until the block ends, so that the tool call events follow its end event.
   */
  calls: Extract<DsmlPiece, { type: 'tool-call' }>[];
}

/**
 * Rebuilds the inner stream's answer event by event. Text goes through a parser, calls found there
 * become tool call blocks, and native tool calls are copied across with a translated index.
 * Because blocks may be inserted, the content and every partial come from the local array and not
 * from the inner message.
 */
export function withTideDeepseekDsml(inner: TideStreamFunction): TideStreamFunction {
  return (model, context, options) =>
    streamFrom(model, async (out) => {
      const signal = options?.signal;
      const toolNames = contextTools(context).map((tool) => tool.name);
      const content: Block[] = [];
      const texts = new Map<number, TextState>();
      // Maps the inner index of a native tool call to its outgoing index.
      const natives = new Map<number, number>();
      let latest: AssistantMessage | undefined;
      let started = false;
      // Set only for calls that came from markup; native calls leave the inner stream's stop
      // reason to speak for itself.
      let emittedCall = false;
      let dsmlError: unknown;
      // The array is copied for each event, so blocks added later do not appear in partials
      // already sent.
      const shown = (): AssistantMessage => ({ ...(latest as AssistantMessage), content: [...content] as AssistantMessage['content'] });
      // Guarantees that a start event precedes everything else, even if the inner stream sent
      // none.
      const emit = (event: StreamEvent) => {
        if (!started) {
          started = true;
          out.push({ type: 'start', partial: shown() });
        }
        out.push(event);
      };
      const fail = (error: unknown, aborted: boolean) => {
        if (!started) {
          started = true;
          out.push({ type: 'start', partial: shown() });
        }
        out.push(providerErrorEvent(shown(), error instanceof Error || typeof error === 'object' ? error : new Error(String(error)), aborted));
      };
      const handle = (state: TextState, pieces: DsmlPiece[]) => {
        for (const piece of pieces) {
          if (piece.type === 'text') {
            if (state.kind === 'text') state.block.text = (state.block.text ?? '') + piece.text;
            else state.block.thinking = (state.block.thinking ?? '') + piece.text;
            // Stores a new object instead of changing the old one, which earlier partials still
            // hold.
            content[state.index] = { ...state.block } as Block;
            emit({ type: state.kind === 'text' ? 'text_delta' : 'thinking_delta', contentIndex: state.index, delta: piece.text, partial: shown() } as StreamEvent);
          } else state.calls.push(piece);
        }
      };
      // Malformed markup fails the response only at its end, so the rest of the stream still runs.
      const guard = (state: TextState, run: () => DsmlPiece[]) => {
        try {
          handle(state, run());
        } catch (error) {
          // Other errors go on to the outer catch, which ends the answer at once.
          if (!(error instanceof DeepseekDsmlError)) throw error;
          dsmlError = error;
          // Without a parser the rest of this block is ignored, and the calls collected from it
          // are dropped, since a block with broken markup must not trigger any of them.
          state.parser = undefined;
          state.calls = [];
        }
      };
      // Returns the existing state or opens the block. Deltas, ends and the final message all pass
      // through here, so a block whose start event never came is still announced before its
      // content.
      const setup = (at: number, source: Block): TextState => {
        let state = texts.get(at);
        if (state) return state;
        const kind = source.type === 'thinking' ? 'thinking' : 'text';
        // Starts empty although the source may already hold text: a delta's partial includes that
        // delta, and feeding it on top would show it twice.
        const block = { ...source, ...(kind === 'text' ? { text: '' } : { thinking: '' }) } as TextState['block'];
        state = { index: content.length, kind, block, parser: createDeepseekDsmlParser(toolNames), received: 0, ended: false, calls: [] };
        texts.set(at, state);
        content.push({ ...block } as Block);
        emit({ type: kind === 'text' ? 'text_start' : 'thinking_start', contentIndex: state.index, partial: shown() } as StreamEvent);
        return state;
      };
      const feed = (state: TextState, text: string) => {
        state.received += text.length;
        const parser = state.parser;
        if (parser) guard(state, () => parser.push(text));
      };
      const emitCall = (call: ToolCall) => {
        const index = content.length;
        content.push(call);
        emit({ type: 'toolcall_start', contentIndex: index, partial: shown() });
        emit({ type: 'toolcall_delta', contentIndex: index, delta: JSON.stringify(call.arguments), partial: shown() });
        emit({ type: 'toolcall_end', contentIndex: index, toolCall: call, partial: shown() });
      };
      // Runs at the block's end event and again for the final message. The first run flushes the
      // parser, sends the end event and then the calls; a later run only refreshes the stored
      // block.
      const end = (state: TextState, finalBlock: Block, finalText: string) => {
        if (!state.ended) {
          // Feeds whatever the deltas left out. With 10 characters received and a final text of
          // 14, the last 4 are fed; with no deltas at all, the whole text is.
          if (finalText.length > state.received) feed(state, finalText.slice(state.received));
          const parser = state.parser;
          if (parser) guard(state, () => parser.finish());
        }
        const text = state.kind === 'text' ? state.block.text : state.block.thinking;
        // Takes the other fields from the final block but keeps the filtered text, otherwise the
        // markup would come back in the finished message.
        content[state.index] = { ...finalBlock, ...(state.kind === 'text' ? { text } : { thinking: text }) } as Block;
        if (state.ended) return;
        emit({ type: state.kind === 'text' ? 'text_end' : 'thinking_end', contentIndex: state.index, content: text ?? '', partial: shown() } as StreamEvent);
        state.ended = true;
        state.parser = undefined;
        for (const call of state.calls) {
          emittedCall = true;
          emitCall({ type: 'toolCall', id: call.toolCallId, name: call.toolName, arguments: call.input as Record<string, unknown> });
        }
        state.calls = [];
      };
      try {
        const stream = await inner(model, context, options);
        for await (const event of stream) {
          // Must come first, because shown() takes every field except the content from it.
          latest = eventMessage(event);
          if (!started) emit({ type: 'start', partial: shown() });
          // Once the signal is aborted, the next event ends the answer as aborted. An abort error
          // from the inner stream itself is let through to the error branch below.
          if (signal?.aborted && !(event.type === 'error' && event.reason === 'aborted')) {
            fail(new Error('Request aborted.'), true);
            return;
          }
          if (event.type === 'start') continue;
          if (event.type === 'error') {
            emit({ ...event, error: { ...shown(), stopReason: event.error.stopReason } });
            return;
          }
          if (event.type === 'done') {
            // Reconciles with the final message: blocks that were never streamed are sent now, and
            // a native call already sent is replaced in place without a new event.
            event.message.content.forEach((block, at) => {
              if (block.type === 'toolCall') {
                const index = natives.get(at);
                if (index !== undefined) content[index] = { ...block, arguments: { ...block.arguments } };
                else {
                  natives.set(at, content.length);
                  emitCall({ ...block, arguments: { ...block.arguments } });
                }
              } else {
                const state = setup(at, block);
                end(state, block, block.type === 'text' ? block.text : (block as { thinking: string }).thinking);
              }
            });
            // Checked after the loop, so every block has been closed and its remaining text shown
            // before the error goes out.
            if (dsmlError !== undefined) {
              fail(dsmlError, false);
              return;
            }
            // Markup calls look like plain text to the provider, which then reports "stop"; the
            // caller needs "toolUse" to run them. Any other reason is kept.
            const reason = emittedCall && event.reason === 'stop' ? 'toolUse' : event.reason;
            emit({ type: 'done', reason, message: { ...shown(), stopReason: reason } });
            return;
          }
          if (event.type.startsWith('text_') || event.type.startsWith('thinking_')) {
            const at = (event as { contentIndex: number }).contentIndex;
            const block = event.partial.content[at];
            if (!block || block.type === 'toolCall') continue;
            const state = setup(at, block);
            if (event.type === 'text_delta' || event.type === 'thinking_delta') feed(state, event.delta);
            else if (event.type === 'text_end' || event.type === 'thinking_end') end(state, block, event.content);
            continue;
          }
          if (event.type.startsWith('toolcall_')) {
            const at = (event as { contentIndex: number }).contentIndex;
            const call = event.type === 'toolcall_end' ? event.toolCall : event.partial.content[at];
            if (!call || call.type !== 'toolCall') continue;
            let index = natives.get(at);
            if (index === undefined) {
              // The position is fixed at the call's first event, and the assignment below then
              // appends to the array. Later events for the same call overwrite that slot.
              index = content.length;
              natives.set(at, index);
            }
            const copy = { ...call, arguments: { ...call.arguments } };
            content[index] = copy;
            emit({ ...event, contentIndex: index, partial: shown(), ...(event.type === 'toolcall_end' ? { toolCall: copy } : {}) } as StreamEvent);
          }
        }
        // Reached only when the inner stream ran out without a done or error event, as both of
        // those return from the loop.
        fail(new Error('The model response ended without a terminal event.'), signal?.aborted === true);
      } catch (error) {
        fail(error, signal?.aborted === true);
      }
    });
}
