// The tool record the agent host offers to a model, as the skill tools fill it: the fields of the
// host's runtime tool record, which this tree does not hold yet.
import { z } from 'zod';
import { isSkillsError } from '@vesper/shared/contracts/skillsError';
import type { InstructionSection } from './skillScope.ts';

export type ToolApproval = 'auto' | 'ask';

export interface SkillToolResult {
  value: unknown;
  artifacts: unknown[];
  instructions?: InstructionSection;
}

export interface SkillRuntimeTool {
  ref: { source: 'builtin'; capabilityId: string };
  providerName: string;
  displayName: string;
  description: string;
  inputSchema: Record<string, unknown>;
  approval: ToolApproval;
  /** False keeps "ask" even when the agent approves tools automatically. */
  autoApprovalEligible?: boolean;
  deferred?: boolean;
  inputPreview?: { textField: string };
  execute(request: { input: unknown; signal?: AbortSignal; toolCallId?: string; turnId?: string }): Promise<SkillToolResult>;
}

// The skill tools are built for every turn from the same schema objects; converting one costs far
// more than parsing its text, and every caller still gets an object of its own.
const converted = new WeakMap<z.ZodType, string>();

export function toRuntimeInputSchema(schema: z.ZodType): Record<string, unknown> {
  let text = converted.get(schema);
  if (text === undefined) {
    text = JSON.stringify(z.toJSONSchema(schema, { io: 'input', unrepresentable: 'any' }));
    converted.set(schema, text);
  }
  return JSON.parse(text) as Record<string, unknown>;
}

export function builtinTool(
  name: string,
  fields: Omit<SkillRuntimeTool, 'ref' | 'providerName' | 'inputSchema'> & { schema: z.ZodType },
): SkillRuntimeTool {
  const { schema, ...rest } = fields;
  return { ref: { source: 'builtin', capabilityId: name }, providerName: name, inputSchema: toRuntimeInputSchema(schema), ...rest };
}

export const result = (value: unknown, instructions?: InstructionSection): SkillToolResult =>
  instructions ? { value, artifacts: [], instructions } : { value, artifacts: [] };

export function throwIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw signal.reason;
}

/** A refusal the model can act on, from a skills error; other failures get the tool's own text. */
export function errorValue(error: unknown, fallback: { code: string; message: string }, signal?: AbortSignal): SkillToolResult {
  throwIfAborted(signal);
  if (isSkillsError(error)) return result({ status: 'error', code: error.code, message: error.message });
  return result({ status: 'error', ...fallback });
}
