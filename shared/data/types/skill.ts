/*
 * Defines what a skill's id, name, creation input and activation record must look like, as zod
 * schemas with the TypeScript types inferred from most of them, beside the shared limits. A
 * changed schema therefore changes its inferred type as well. The object schemas sit in z.lazy, so
 * their shapes are built on first use and not at import. Creation input is strict and refuses
 * unknown keys, while the other object schemas drop them.
 */
import { z } from 'zod';

/** A skill's id: lower-case letters, digits, ".", "_" and "-", as installed skill folders are named. */
export const SkillIdSchema = z
  .string()
  .min(1)
  .max(128)
  .regex(/^[a-z0-9][a-z0-9._-]*$/, { message: 'Invalid skill id' });

export const SKILL_ACTIONS = ['find-and-install', 'create'] as const;
export const SkillActionSchema = z.enum(SKILL_ACTIONS);
export type SkillAction = z.infer<typeof SkillActionSchema>;

export const SKILL_ENTRY_FILENAME = 'SKILL.md';
export const SKILL_NAME_MAX_LENGTH = 64;
/** Letters, digits, ".", "_" and "-", never "." or "..": a name is used unchanged as a storage folder. */
export const SKILL_NAME_PATTERN = /^(?!\.{1,2}$)[A-Za-z0-9._-]+$/;
export const SKILL_DESCRIPTION_MAX_LENGTH = 1024;
export const SKILL_COMPATIBILITY_MAX_LENGTH = 500;
/** Code points of a trimmed instruction body; the creation guidance asks for 24,000 at most. */
export const SKILL_INSTRUCTIONS_MAX_CHARACTERS = 32_000;
export const SKILL_ACTIVE_MAX_ENTRIES = 8;
export const SKILL_ACTIVE_MAX_CHARACTERS = 64_000;
export const SKILL_CONTENT_HASH_PREFIX = 'sha256:';

/**
 * Looser than SkillIdSchema: upper case passes, and a name may begin with ".", "_" or "-".
 */
export const SkillNameSchema = z
  .string()
  .min(1)
  .max(SKILL_NAME_MAX_LENGTH)
  .regex(SKILL_NAME_PATTERN, { message: 'Invalid skill name' })
  .refine((name) => name === name.normalize('NFC'), { message: 'Invalid skill name' });

/** The 64 hexadecimal digits of a content hash, without its prefix. */
export function skillContentHashHex(contentHash: string): string {
  // A hash without the prefix comes back unchanged, so passing an already stripped value is
  // harmless. The digits themselves are not checked.
  return contentHash.startsWith(SKILL_CONTENT_HASH_PREFIX) ? contentHash.slice(SKILL_CONTENT_HASH_PREFIX.length) : contentHash;
}

export const SkillInvocationSchema = z.lazy(() => z.object({ modelInvocable: z.boolean(), userInvocable: z.boolean() }));
export type SkillInvocation = z.infer<typeof SkillInvocationSchema>;

export const SkillProfileSchema = z.lazy(() => z.object({ declaredTools: z.array(z.string()).max(64) }));
export type SkillProfile = z.infer<typeof SkillProfileSchema>;
/**
 * The freeze reaches only the outer object. The declaredTools array is shared by every user of
 * this constant, so copy it before adding a tool.
 */
export const EMPTY_SKILL_PROFILE: SkillProfile = Object.freeze({ declaredTools: [] }) as SkillProfile;

export const SkillManifestEntrySchema = z.lazy(() => z.object({ path: z.string(), size: z.number().int().min(0), digest: z.string() }));
export type SkillManifestEntry = z.infer<typeof SkillManifestEntrySchema>;

/**
 * Where trim is used it runs before the length checks, so a description of spaces alone fails
 * min(1), and padding does not count towards the maximum. Compatibility has no minimum and may be
 * empty, while a licence must have text if it is given.
 */
export const CreateSkillInputSchema = z.lazy(() => z.strictObject({
  name: SkillNameSchema.describe('Short lowercase hyphenated name, such as weekly-report.'),
  description: z.string().trim().min(1).max(SKILL_DESCRIPTION_MAX_LENGTH).describe('When the Skill applies: the trigger description.'),
  instructions: z.string().trim().min(1).max(100_000).describe('Complete Markdown instructions (body only, no YAML front matter).'),
  compatibility: z.string().trim().max(300).optional().describe('Further environment requirements.'),
  license: z.string().trim().min(1).max(200).optional().describe('Licence, only when the user supplied one.'),
  allowedTools: z.array(z.string().min(1).max(64)).max(64).optional().describe('Actual tool names the workflow uses.'),
  tags: z.array(z.string().trim().min(1).max(40)).max(16).optional().describe('Relevant tags.'),
}));

export const SkillActivationSchema = z.lazy(() => z.object({
  skillId: z.string().min(1),
  name: z.string(),
  contentHash: z.string().min(1),
  origin: z.string().min(1),
}));
export type SkillActivation = z.infer<typeof SkillActivationSchema>;
