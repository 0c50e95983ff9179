// Long tool instructions kept in the conversation's system context instead of a tool result.
import { defineDoc, section, type CallContext } from 'tide-durable';
import { z } from 'zod';

export const TOOL_INSTRUCTIONS_SECTION_KEY = 'vesper-tool-instructions';
const MAX_SECTIONS = 64;
const MAX_TEXT = 128000;

/**
 * strict() makes an unknown field a parse error instead of dropping it, and an empty key or text
 * is refused as well.
 */
export const ToolInstructionSectionSchema = z.object({ key: z.string().min(1).max(256), text: z.string().min(1).max(MAX_TEXT) }).strict();
export type ToolInstructionSection = z.infer<typeof ToolInstructionSectionSchema>;

export const ToolInstructions = defineDoc<{ sections: ToolInstructionSection[] }>({
  kind: 'vesper.tool-instructions',
  version: 1,
  scope: 'conversation',
  history: 'latest',
  fork: 'initial',
  initial: () => ({ sections: [] }),
});

interface ToolContextLike {
  conversationId: number;
  commit<T>(fn: (tx: any) => T | Promise<T>, context?: CallContext): Promise<T>;
  snapshot(handle: unknown, ...args: unknown[]): Promise<unknown>;
}

export async function retainToolInstructions(input: unknown, tool: ToolContextLike, context: CallContext): Promise<void> {
  const section = ToolInstructionSectionSchema.parse(input);
  await tool.commit(async (tx) => {
    const doc = (await tx.doc(ToolInstructions, tool.conversationId)) as { sections: ToolInstructionSection[] };
    // A section with the same key is dropped and the new one goes to the end, so saving a again
    // into [a, b] gives [b, a]. The prompt text built below follows this order.
    const next = [...doc.sections.filter((s) => s.key !== section.key), section];
    // Checked on next before doc.sections is assigned, so text that is being replaced does not
    // count. The sections share one character budget: a single text of 128000 fills it, and one
    // more character under a second key makes the commit callback throw.
    if (next.length > MAX_SECTIONS || next.reduce((sum, s) => sum + s.text.length, 0) > MAX_TEXT) throw new Error('The retained tool instruction budget is full.');
    doc.sections = next;
  }, context);
}

export async function hasToolInstructions(key: string, tool: ToolContextLike, context: CallContext): Promise<boolean> {
  const doc = (await tool.snapshot(ToolInstructions, tool.conversationId, context)) as { sections: ToolInstructionSection[] } | undefined;
  // Where the snapshot yields no document, the answer is false.
  return doc?.sections.some((s) => s.key === key) ?? false;
}

export const toolInstructionsSection = section(
  TOOL_INSTRUCTIONS_SECTION_KEY,
  async (ctx: { conversationId: number; read: { snapshot(handle: unknown, ...args: unknown[]): Promise<unknown> } }, context: CallContext) => {
    const doc = (await ctx.read.snapshot(ToolInstructions, ctx.conversationId, context)) as { sections: ToolInstructionSection[] } | undefined;
    // With nothing retained the section gives undefined rather than an empty string. Otherwise the
    // texts alone are joined by blank lines; the keys do not reach the model.
    if (!doc || doc.sections.length === 0) return undefined;
    return doc.sections.map((s) => s.text).join('\n\n');
  },
  { tag: false },
);
