/*
 * Cuts message text into plain runs and mentions for display. References with a stored offset are
 * gathered first, then skill selections without one are placed by searching for their name, and a
 * final pass over the sorted list checks each span against the text and emits the segments. Tool
 * links go through a separate splitter that recognises only ids in the exported mention list.
 */
import { SkillActivationSchema } from '@vesper/shared/data/types/skill';
import { z } from 'zod';

/**
 * The offset is an index into the JavaScript string, as slice uses it. An empty label is refused
 * because it would match at any position and produce an empty chip.
 */
export const PluginTextReferenceSchema = z.object({ type: z.literal('plugin'), pluginId: z.string().min(1), label: z.string().min(1), offset: z.number().int().min(0) });
export const SkillTextReferenceSchema = z.object({ type: z.literal('skill'), skillId: z.string().min(1), label: z.string().min(1), offset: z.number().int().min(0) });

export type TextReference = z.infer<typeof PluginTextReferenceSchema> | z.infer<typeof SkillTextReferenceSchema>;
export interface TextSegment {
  text: string;
  reference?: TextReference;
}

const WORD = /[\p{L}\p{N}_-]/u;

/**
 * An index outside the text counts as no word character, so a name at the very start or end can
 * still be a whole word.
 */
function isWordAt(text: string, index: number): boolean {
  return index >= 0 && index < text.length && WORD.test(text[index]!);
}

/** Splits text into plain runs and the mentions its references point at; a stale reference falls back to plain text. */
export function splitTextReferences(text: string, references: readonly unknown[] = []): TextSegment[] {
  const collected: TextReference[] = [];
  for (const entry of references) {
    const plugin = PluginTextReferenceSchema.safeParse(entry);
    if (plugin.success) collected.push(plugin.data);
    else {
      const skill = SkillTextReferenceSchema.safeParse(entry);
      if (skill.success) collected.push(skill.data);
    }
  }
  // This needs a second pass: the overlap test below must see all references with stored offsets,
  // wherever they stand in the input.
  for (const entry of references) {
    if (typeof entry !== 'object' || entry === null || (entry as { type?: unknown }).type !== 'skill') continue;
    const { type: _type, ...rest } = entry as Record<string, unknown>;
    const activation = SkillActivationSchema.safeParse(rest);
    if (!activation.success || activation.data.name === '') continue;
    const { skillId, name } = activation.data;
    // A skill that already has a reference is not searched again, so selecting it twice gives one
    // chip.
    if (collected.some((ref) => ref.type === 'skill' && ref.skillId === skillId)) continue;
    let from = 0;
    for (;;) {
      const at = text.indexOf(name, from);
      if (at === -1) break;
      const end = at + name.length;
      // Spans are half-open, so touching ones do not overlap. With "Mynotes" held at 0 to 7,
      // "notes" at 2 to 7 does.
      const overlaps = collected.some((ref) => at < ref.offset + ref.label.length && ref.offset < end);
      if (!isWordAt(text, at - 1) && !isWordAt(text, end) && !overlaps) {
        collected.push({ type: 'skill', skillId, label: name, offset: at });
        break;
      }
      // The name is not empty, so the search moves forward each time and the loop ends.
      from = end;
    }
  }
  // At equal offsets the reference collected first comes first, and the later one then falls
  // behind the cursor.
  const sorted = collected.map((ref, index) => ({ ref, index })).sort((a, b) => a.ref.offset - b.ref.offset || a.index - b.index);
  const segments: TextSegment[] = [];
  let cursor = 0;
  for (const { ref } of sorted) {
    // Drops spans that start inside an emitted one and labels the text no longer holds at that
    // offset. In "abcdef", "abcd" moves the cursor to 4, so "cdef" at 2 is skipped.
    if (ref.offset < cursor || text.slice(ref.offset, ref.offset + ref.label.length) !== ref.label) continue;
    if (ref.offset > cursor) segments.push({ text: text.slice(cursor, ref.offset) });
    segments.push({ text: ref.label, reference: ref });
    cursor = ref.offset + ref.label.length;
  }
  if (cursor < text.length) segments.push({ text: text.slice(cursor) });
  return segments;
}

/** Tool mentions that plain text may carry; none are offered yet. */
export const toolMentions: readonly { id: string }[] = [];

export interface ToolMentionPiece {
  text: string;
  id?: string;
}

export function splitToolMentions(text: string): ToolMentionPiece[] {
  if (text === '') return [];
  const known = new Set(toolMentions.map((mention) => mention.id));
  const pieces: ToolMentionPiece[] = [];
  let cursor = 0;
  for (const match of text.matchAll(/\[([^\]\n]*)\]\(tool:\/\/([a-z-]+)\)/g)) {
    // The cursor stays put for an unknown id, so the link's source text becomes part of the next
    // plain run.
    if (!known.has(match[2]!)) continue;
    if (match.index > cursor) pieces.push({ text: text.slice(cursor, match.index) });
    pieces.push({ id: match[2]!, text: match[1]! });
    cursor = match.index + match[0].length;
  }
  pieces.push({ text: text.slice(cursor) });
  return pieces.filter((piece, index) => piece.text !== '' || piece.id !== undefined || (index === 0 && pieces.length === 1));
}
