import { deepCopy, jsonEqual } from '../json.ts';
import type { AssistantMessage, AssistantStreamEvent } from './models.ts';

/** One text of the flushed partial grown by the deltas since the last flush. */
export interface PartialAppend {
  index: number;
  field: 'text' | 'thinking';
  /** The text's length as last flushed. */
  from: number;
  text: string;
}

interface FlushedBlock {
  field: 'text' | 'thinking' | undefined;
  length: number;
  /** The block without its growing text. */
  rest: Record<string, unknown>;
}

const DELTA_FIELDS: Record<string, PartialAppend['field']> = { text_delta: 'text', thinking_delta: 'thinking' };

function without(value: Record<string, unknown>, key: string | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const name of Object.keys(value)) if (name !== key) out[name] = value[name];
  return out;
}

/**
 * Follows a model stream between partial flushes. While only text and thinking deltas arrive, a
 * flush can append what they added to the stored partial instead of writing the whole message,
 * so its cost does not grow with the answer. Anything else, or a partial that does not add up to
 * the deltas, makes the next flush write the whole message again.
 */
export class PartialAppends {
  private flushed: { rest: Record<string, unknown>; blocks: FlushedBlock[] } | undefined;
  private pieces = new Map<number, { field: PartialAppend['field']; texts: string[]; length: number }>();
  private dirty = true;

  observe(event: AssistantStreamEvent): void {
    const field = DELTA_FIELDS[event.type];
    const index = event.contentIndex;
    const delta = event.delta;
    if (!field || typeof delta !== 'string' || typeof index !== 'number' || !Number.isInteger(index) || index < 0) {
      this.dirty = true;
      return;
    }
    if (this.dirty) return;
    let piece = this.pieces.get(index);
    if (!piece) this.pieces.set(index, (piece = { field, texts: [], length: 0 }));
    else if (piece.field !== field) this.dirty = true;
    piece.texts.push(delta);
    piece.length += delta.length;
  }

  /** The appends that lead from the last flush to `partial`, or undefined when it must be written whole. */
  take(partial: AssistantMessage): PartialAppend[] | undefined {
    const pieces = this.pieces;
    this.pieces = new Map();
    const flushed = this.flushed;
    if (this.dirty || !flushed || !Array.isArray(partial.content) || partial.content.length !== flushed.blocks.length) return undefined;
    if (!jsonEqual(without(partial as unknown as Record<string, unknown>, 'content'), flushed.rest)) return undefined;
    const appends: PartialAppend[] = [];
    for (const [index, piece] of pieces) {
      const block = partial.content[index] as unknown as Record<string, unknown> | undefined;
      const before = flushed.blocks[index];
      if (!block || !before || before.field !== piece.field) return undefined;
      const current = block[piece.field];
      if (typeof current !== 'string' || current.length !== before.length + piece.length) return undefined;
      // a block may carry more than its text (a signature): when that changed, it is written whole
      if (!jsonEqual(without(block, piece.field), before.rest)) return undefined;
      appends.push({ index, field: piece.field, from: before.length, text: piece.texts.length === 1 ? piece.texts[0]! : piece.texts.join('') });
    }
    for (const append of appends) flushed.blocks[append.index]!.length += append.text.length;
    return appends;
  }

  /** Records a partial written whole; `copy` is the written value, no longer changed by the stream. */
  wrote(copy: AssistantMessage): void {
    const content = Array.isArray(copy.content) ? copy.content : [];
    this.flushed = {
      rest: without(copy as unknown as Record<string, unknown>, 'content'),
      blocks: content.map((raw) => {
        const block = raw as unknown as Record<string, unknown>;
        const field = block.type === 'text' ? 'text' : block.type === 'thinking' ? 'thinking' : undefined;
        const value = field ? block[field] : undefined;
        return typeof value === 'string' ? { field, length: value.length, rest: without(block, field) } : { field: undefined, length: 0, rest: deepCopy(block) };
      }),
    };
    this.pieces = new Map();
    this.dirty = false;
  }

  /** The stored partial is not the one last flushed: the next flush writes it whole. */
  reset(): void {
    this.flushed = undefined;
    this.dirty = true;
  }
}
