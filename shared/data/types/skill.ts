import { z } from 'zod';

/** A skill's id: lower-case letters, digits, ".", "_" and "-", as installed skill folders are named. */
export const SkillIdSchema = z
  .string()
  .min(1)
  .max(128)
  .regex(/^[a-z0-9][a-z0-9._-]*$/, { message: 'Invalid skill id' });
export type SkillId = z.infer<typeof SkillIdSchema>;

export const SKILL_ACTIONS = ['find-and-install', 'create'] as const;
export const SkillActionSchema = z.enum(SKILL_ACTIONS);
export type SkillAction = z.infer<typeof SkillActionSchema>;
