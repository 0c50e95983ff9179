/*
 * Lifts DSML tool calls out of model output and hands them on as regular tool calls, for streamed
 * and for complete responses. A stream keeps one parser per open text or reasoning block: deltas
 * go through it, and the end of the block drains it. Calls found in text go out at once, while
 * those found in reasoning wait for that block to end. Complete content is parsed item by item
 * instead. In both paths a finish reason of 'stop' becomes 'tool-calls' once a call was found.
 */
import type { LanguageModelV3CallOptions, LanguageModelV3Content, LanguageModelV3StreamPart } from '@ai-sdk/provider';
import { middlewarePlugin } from './middlewarePlugin.ts';
import { createDeepseekDsmlParser, DeepseekDsmlError, type DsmlParser, type DsmlPiece } from './deepseekDsmlParser.ts';

type BlockType = 'text' | 'reasoning';
type ToolCallPiece = Extract<DsmlPiece, { type: 'tool-call' }>;
interface BlockState {
  type: BlockType;
  id: string;
  parser: DsmlParser;
  /**
   * Calls found in a reasoning block, in order of arrival, sent after the block's end part.
   */
  queued: ToolCallPiece[];
}

/** The request pipeline never fails a response over markup: malformed markup stays text. */
function leniently(run: () => DsmlPiece[]): DsmlPiece[] {
  try {
    return run();
  } catch (error) {
    if (error instanceof DeepseekDsmlError) return error.pieces;
    throw error;
  }
}

function toolNamesOf(params: LanguageModelV3CallOptions): string[] {
  // Without function tools the list is empty, which the parser takes as no restriction on names.
  return (params.tools ?? []).filter((tool) => tool.type === 'function').map((tool) => tool.name);
}

function toolCallParts(call: ToolCallPiece): LanguageModelV3StreamPart[] {
  // The input is complete by now, so its JSON text goes out as a single delta and is repeated
  // whole in the final tool-call part.
  const input = JSON.stringify(call.input);
  return [
    { type: 'tool-input-start', id: call.toolCallId, toolName: call.toolName },
    { type: 'tool-input-delta', id: call.toolCallId, delta: input },
    { type: 'tool-input-end', id: call.toolCallId },
    { type: 'tool-call', toolCallId: call.toolCallId, toolName: call.toolName, input },
  ];
}

function dsmlStream(toolNames: string[]) {
  const states = new Map<string, BlockState>();
  let emittedCall = false;

  return new TransformStream<LanguageModelV3StreamPart, LanguageModelV3StreamPart>({
    transform(part, controller) {
      const emit = (state: BlockState, pieces: DsmlPiece[]) => {
        for (const piece of pieces) {
          if (piece.type === 'text') {
            controller.enqueue({ type: `${state.type}-delta`, id: state.id, delta: piece.text } as LanguageModelV3StreamPart);
          } else if (state.type === 'reasoning') {
            state.queued.push(piece);
          } else {
            emittedCall = true;
            for (const callPart of toolCallParts(piece)) controller.enqueue(callPart);
          }
        }
      };
      const stateFor = (type: BlockType, id: string) => {
        // The type is part of the key, so a text block and a reasoning block that share an id keep
        // separate parsers.
        const key = `${type}:${id}`;
        let state = states.get(key);
        if (!state) {
          state = { type, id, parser: createDeepseekDsmlParser(toolNames), queued: [] };
          states.set(key, state);
        }
        return state;
      };
      const end = (state: BlockState, endPart: LanguageModelV3StreamPart) => {
        // The order matters: finish may release held text, which has to go out as a delta before
        // the end part, and queued calls follow once the block is closed.
        emit(state, leniently(() => state.parser.finish()));
        controller.enqueue(endPart);
        for (const call of state.queued) {
          emittedCall = true;
          for (const callPart of toolCallParts(call)) controller.enqueue(callPart);
        }
        // Forgetting the block keeps the finish case from ending it a second time.
        states.delete(`${state.type}:${state.id}`);
      };

      switch (part.type) {
        case 'text-start':
        case 'reasoning-start':
          stateFor(part.type === 'text-start' ? 'text' : 'reasoning', part.id);
          controller.enqueue(part);
          return;
        case 'text-delta':
        case 'reasoning-delta': {
          // A delta that arrives without a start part still gets a parser, created here.
          const state = stateFor(part.type === 'text-delta' ? 'text' : 'reasoning', part.id);
          emit(state, leniently(() => state.parser.push(part.delta)));
          return;
        }
        case 'text-end':
        case 'reasoning-end': {
          const state = states.get(`${part.type === 'text-end' ? 'text' : 'reasoning'}:${part.id}`);
          if (state) end(state, part);
          else controller.enqueue(part);
          return;
        }
        case 'error':
          // After an error the held text and queued calls are dropped; an end part that still
          // arrives finds no state and is passed on as it is.
          states.clear();
          controller.enqueue(part);
          return;
        case 'finish':
          if (part.finishReason.unified === 'error') states.clear();
          // Blocks still open are closed before the finish part goes out. The list is copied first
          // because end deletes from the map. This has to run before the next line, since queued
          // reasoning calls set emittedCall here.
          for (const state of [...states.values()]) end(state, { type: `${state.type}-end`, id: state.id } as LanguageModelV3StreamPart);
          // Other reasons, such as 'length', stay as they are even when a call was emitted, and
          // the raw reason is kept in either case.
          controller.enqueue(emittedCall && part.finishReason.unified === 'stop' ? { ...part, finishReason: { ...part.finishReason, unified: 'tool-calls' } } : part);
          return;
        default:
          controller.enqueue(part);
      }
    },
    flush(controller) {
      // Covers a stream that closes without a finish part. After a finish or an error part the map
      // has been emptied, so this normally adds nothing.
      for (const state of [...states.values()]) {
        for (const piece of leniently(() => state.parser.finish())) {
          if (piece.type === 'text') controller.enqueue({ type: `${state.type}-delta`, id: state.id, delta: piece.text } as LanguageModelV3StreamPart);
          else state.queued.push(piece);
        }
        controller.enqueue({ type: `${state.type}-end`, id: state.id } as LanguageModelV3StreamPart);
        for (const call of state.queued) for (const callPart of toolCallParts(call)) controller.enqueue(callPart);
      }
      states.clear();
    },
  });
}

function parseContent(content: LanguageModelV3Content[], toolNames: string[]): { content: LanguageModelV3Content[]; found: boolean } {
  let found = false;
  const next = content.flatMap((item): LanguageModelV3Content[] => {
    if (item.type !== 'text' && item.type !== 'reasoning') return [item];
    const parser = createDeepseekDsmlParser(toolNames);
    const pieces = [...leniently(() => parser.push(item.text)), ...leniently(() => parser.finish())];
    // Without a call the original item is returned, so text that the parser handed back in several
    // pieces is not split into several items.
    if (!pieces.some((piece) => piece.type === 'tool-call')) return [item];
    found = true;
    // Pieces keep their order, and text pieces copy the item's other fields: reasoning "a", a
    // call, then "b" becomes reasoning, tool-call, reasoning.
    return pieces.map((piece) =>
      piece.type === 'text' ? { ...item, text: piece.text } : { type: 'tool-call', toolCallId: piece.toolCallId, toolName: piece.toolName, input: JSON.stringify(piece.input) },
    );
  });
  return { content: next, found };
}

export function createDeepseekDsmlParserPlugin() {
  return middlewarePlugin('deepseekDsmlParser', () => ({
    specificationVersion: 'v3',
    wrapGenerate: async ({ doGenerate, params }) => {
      const result = await doGenerate();
      const { content, found } = parseContent(result.content, toolNamesOf(params));
      // With nothing found, the model's own result object is passed through untouched.
      if (!found) return result;
      const finishReason = result.finishReason.unified === 'stop' ? { ...result.finishReason, unified: 'tool-calls' as const } : result.finishReason;
      return { ...result, content, finishReason };
    },
    wrapStream: async ({ doStream, params }) => {
      const result = await doStream();
      return { ...result, stream: result.stream.pipeThrough(dsmlStream(toolNamesOf(params))) };
    },
  }));
}
