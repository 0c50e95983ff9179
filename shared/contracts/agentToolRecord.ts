import { z } from 'zod';
import { AgentSchema } from './agentDefaults.ts';

/** The agent record the agent tools hand to the model: no avatar, creation time or order key. */
export const AgentToolRecordSchema = AgentSchema.pick({
  id: true,
  name: true,
  instructions: true,
  mode: true,
  model: true,
  modelName: true,
  disabledCapabilities: true,
  toolApprovalMode: true,
  updatedAt: true,
}).strip();
export type AgentToolRecord = z.infer<typeof AgentToolRecordSchema>;

// Older results carry the model under "modelId"; it is read as "model".
const agentRecordInput = z.preprocess((value) => {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  const record = value as Record<string, unknown>;
  if (Object.hasOwn(record, 'model') || !Object.hasOwn(record, 'modelId')) return record;
  const { modelId, ...rest } = record;
  return { ...rest, model: modelId };
}, AgentToolRecordSchema);

export const AgentMutationToolResultSchema = z.strictObject({
  status: z.enum(['created', 'updated']),
  agent: agentRecordInput,
});
