// Installed skills and their agent bindings as the skill routes read and write them.
import { z } from 'zod';
import { SkillIdSchema, SkillInvocationSchema, SkillManifestEntrySchema, SkillProfileSchema } from '../data/types/skill.ts';
import { AgentIdSchema } from './agentDefaults.ts';
import { queryInteger } from './queryInteger.ts';

/**
 * Applies when a query gives no limit; it must stay within 1 and SKILLS_MAX_LIMIT.
 */
export const SKILLS_DEFAULT_LIMIT = 50;
export const SKILLS_MAX_LIMIT = 200;
export const SKILL_SEARCH_MAX_LENGTH = 200;
export const AGENT_SKILL_UPDATES_MAX = 200;

/**
 * With offset set, "+02:00" is accepted as well as "Z". Strings can then name the same instant in
 * different ways, so compare them as dates, not as text.
 */
const isoDateTime = z.iso.datetime({ offset: true });

/**
 * Shared by SkillSchema and SkillListItemSchema, so a field added here appears in both. Being a
 * function called inside z.lazy, it touches the imported schemas only when a schema is first used,
 * not while modules load. The objects built from it are strict, so a new field must be added here
 * before any answer carries it.
 */
const skillFields = () => ({
  id: SkillIdSchema,
  name: z.string(),
  description: z.string(),
  folderName: z.string(),
  source: z.literal('marketplace'),
  sourceUrl: z.string().nullable(),
  author: z.string().nullable(),
  version: z.string().nullable(),
  tags: z.array(z.string()),
  contentHash: z.string(),
  manifest: z.array(SkillManifestEntrySchema),
  profile: SkillProfileSchema,
  invocation: SkillInvocationSchema,
  isEnabled: z.boolean(),
  createdAt: isoDateTime,
  updatedAt: isoDateTime,
});

/** An installed skill as every read returns it. */
export const SkillSchema = z.lazy(() => z.strictObject(skillFields()));
export type Skill = z.infer<typeof SkillSchema>;

/** What creating a skill or replacing its revision writes. */
export type SkillInstallRecord = Omit<Skill, 'id' | 'folderName' | 'source' | 'isEnabled' | 'createdAt' | 'updatedAt'> & { source: string };

/**
 * Here isEnabled is a plain boolean: a removed binding is a missing record, not one with null.
 */
export const AgentSkillBindingSchema = z.lazy(() =>
  z.strictObject({ agentId: AgentIdSchema, skillId: SkillIdSchema, isEnabled: z.boolean(), createdAt: isoDateTime, updatedAt: isoDateTime }),
);
export type AgentSkillBinding = z.infer<typeof AgentSkillBindingSchema>;

export const SkillLimitationsSchema = z.lazy(() => z.strictObject({ scripts: z.array(z.string()), unavailableTools: z.array(z.string()) }));

/** A skill as the list routes answer it: its availability, and the named agent's binding when there is one. */
export const SkillListItemSchema = z.lazy(() =>
  z.strictObject({
    ...skillFields(),
    isPackageMissing: z.boolean(),
    limitations: SkillLimitationsSchema,
    binding: z.strictObject({ isEnabled: z.boolean() }).nullable().optional(),
  }),
);
export type SkillListItem = z.infer<typeof SkillListItemSchema>;

export const SkillSearchScopeSchema = z.enum(['library', 'agent', 'composer']);

/**
 * The search is trimmed before it is measured, so 200 characters with spaces around them still
 * pass. Unknown keys are refused, and scope and limit are filled in when missing.
 */
export const ListSkillsQuerySchema = z.lazy(() =>
  z
    .strictObject({
      search: z.string().trim().max(SKILL_SEARCH_MAX_LENGTH).optional(),
      scope: SkillSearchScopeSchema.default('library'),
      agentId: AgentIdSchema.optional(),
      limit: queryInteger(1, SKILLS_MAX_LIMIT).default(SKILLS_DEFAULT_LIMIT),
      cursor: z.string().optional(),
    })
    .superRefine((query, context) => {
      // Runs after the default, so a query without a scope counts as "library" and needs no agent.
      // An agentId given with "library" is accepted.
      if (query.scope !== 'library' && query.agentId === undefined) {
        // The path ties the issue to agentId, so callers can report it at that field.
        context.addIssue({ code: 'custom', path: ['agentId'], message: 'agentId is required for Agent-scoped Skill queries' });
      }
    }),
);
/**
 * The type after parsing, in which scope and limit are present although the caller may omit them.
 */
export type ListSkillsQuery = z.output<typeof ListSkillsQuerySchema>;

/**
 * The last page leaves nextCursor out; null would be refused, unlike in the agent protocol's
 * pages.
 */
export const ListSkillsResponseSchema = z.lazy(() => z.strictObject({ items: z.array(SkillListItemSchema), nextCursor: z.string().optional() }));
export type ListSkillsResponse = z.infer<typeof ListSkillsResponseSchema>;

export const SkillInstructionsResponseSchema = z.lazy(() =>
  z.strictObject({ skillId: SkillIdSchema, name: z.string(), contentHash: z.string().min(1), instructions: z.string() }),
);
export type SkillInstructionsResponse = z.infer<typeof SkillInstructionsResponseSchema>;

/** One binding change: on, off, or null to remove the binding. */
export const AgentSkillUpdateSchema = z.lazy(() => z.strictObject({ skillId: SkillIdSchema, isEnabled: z.boolean().nullable() }));
export type AgentSkillUpdate = z.infer<typeof AgentSkillUpdateSchema>;

/**
 * Limits the number of changes only; an empty list passes, and repeated skill ids are not looked
 * for.
 */
export const AgentSkillUpdatesSchema = z.lazy(() => z.array(AgentSkillUpdateSchema).max(AGENT_SKILL_UPDATES_MAX));
export const ReplaceAgentSkillsSchema = z.lazy(() => z.strictObject({ updates: AgentSkillUpdatesSchema }));
export type ReplaceAgentSkillsInput = z.infer<typeof ReplaceAgentSkillsSchema>;

export const ListAgentSkillBindingsResponseSchema = z.lazy(() => z.strictObject({ items: z.array(AgentSkillBindingSchema) }));
export type ListAgentSkillBindingsResponse = z.infer<typeof ListAgentSkillBindingsResponseSchema>;
