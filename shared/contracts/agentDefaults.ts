import { z } from 'zod';
import { UniqueModelIdSchema } from '@vesper/model-registry/uniqueModelId';

export const AgentIdSchema = z.string().min(1).max(255);
export type AgentId = z.infer<typeof AgentIdSchema>;

export const AGENT_MODES = ['standard', 'minimal'] as const;
export const AgentModeSchema = z.enum(AGENT_MODES);
export type AgentMode = z.infer<typeof AgentModeSchema>;
export const DEFAULT_AGENT_MODE: AgentMode = 'standard';

export const AGENT_TOOL_APPROVAL_MODES = ['default', 'auto'] as const;
export const AgentToolApprovalModeSchema = z.enum(AGENT_TOOL_APPROVAL_MODES);
export type AgentToolApprovalMode = z.infer<typeof AgentToolApprovalModeSchema>;
export const DEFAULT_AGENT_TOOL_APPROVAL_MODE: AgentToolApprovalMode = 'default';

/** The built-in picture of the default agent, drawn as a glyph. */
export const VESPER_AGENT_AVATAR = '🌙';

/** Capabilities the agent editor can switch off. */
export const AGENT_CAPABILITY_IDS = [
  'web',
  'image',
  'fileLibrary',
  'agents',
  'calendar',
  'reminders',
  'health',
  'location',
] as const;
export const AgentCapabilityIdSchema = z.enum(AGENT_CAPABILITY_IDS);
export type AgentCapabilityId = z.infer<typeof AgentCapabilityIdSchema>;

/** Device data and agent management stay off until the user turns them on. */
export const DEFAULT_DISABLED_AGENT_CAPABILITIES: readonly AgentCapabilityId[] = [
  'agents',
  'calendar',
  'reminders',
  'health',
  'location',
];

/** Keeps known capability ids, once each, in the order stored; anything else is dropped. */
export function sanitizeDisabledAgentCapabilities(value: unknown): AgentCapabilityId[] {
  if (!Array.isArray(value)) return [];
  const kept: AgentCapabilityId[] = [];
  for (const entry of value) {
    const parsed = AgentCapabilityIdSchema.safeParse(entry);
    if (parsed.success && !kept.includes(parsed.data)) kept.push(parsed.data);
  }
  return kept;
}

// Field schemas without defaults: partial inputs use these, so an absent key never gains a value.
export const agentFieldSchemas = {
  name: z.string(),
  instructions: z.string(),
  mode: AgentModeSchema,
  model: UniqueModelIdSchema.nullable(),
  toolApprovalMode: AgentToolApprovalModeSchema,
  disabledCapabilities: z.array(AgentCapabilityIdSchema),
};

export const AgentModelSchema = agentFieldSchemas.model;

export const AgentSchema = z.strictObject({
  id: AgentIdSchema,
  name: agentFieldSchemas.name,
  instructions: agentFieldSchemas.instructions.default(''),
  mode: agentFieldSchemas.mode.default(DEFAULT_AGENT_MODE),
  avatar: z.string().nullable(),
  avatarUri: z.string().nullable(),
  model: agentFieldSchemas.model,
  modelName: z.string().nullable(),
  toolApprovalMode: agentFieldSchemas.toolApprovalMode.default(DEFAULT_AGENT_TOOL_APPROVAL_MODE),
  disabledCapabilities: agentFieldSchemas.disabledCapabilities.default([]),
  orderKey: z.string(),
  createdAt: z.iso.datetime(),
  updatedAt: z.iso.datetime(),
});
export type Agent = z.infer<typeof AgentSchema>;
