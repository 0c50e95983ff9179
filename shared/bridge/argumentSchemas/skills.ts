/*
 * Describes the skill module's calls, from searching and inspecting to installing, adapting and
 * removing. Nearly all end in an optional signal; `uninstall` and `subscribeChanges` take none.
 */
import { z } from 'zod';
import { CreateSkillInputSchema } from '../../data/types/skill.ts';
import type { skillsManifest } from '../manifests.ts';
import { args, id, listener, optionalSignal, text, url } from './common.ts';
import type { ArgumentTable } from './table.ts';

/**
 * `changes` may be empty and holds at most 16 items. With each at its limits of 100,000 + 100,000
 * + 2,000, that comes to 3,232,000 characters.
 */
const adaptation = z.strictObject({
  skillId: id,
  expectedContentHash: text(256).min(1),
  changes: z.array(z.strictObject({ before: text(100_000), after: text(100_000), reason: text(2_000) })).max(16),
});

/**
 * `previewAdaptation` and `adapt` share one schema, so a request admitted for the preview has an
 * admissible shape for the change itself.
 */
export const skillsArguments = () => ({
  search: args(text(1_000), optionalSignal),
  popular: args(optionalSignal),
  searchBazaar: args(text(1_000), optionalSignal),
  listVevudade: args(z.strictObject({ query: text(1_000).optional(), offset: z.number().int().nonnegative().max(1_000_000).optional() }).optional(), optionalSignal),
  getVevudade: args(id, optionalSignal),
  resolve: args(url, optionalSignal),
  inspect: args(id, optionalSignal),
  install: args(z.strictObject({ candidateId: id, agentIds: z.array(id).max(1_000).optional() }), optionalSignal),
  update: args(id, optionalSignal),
  create: args(CreateSkillInputSchema, optionalSignal),
  previewAdaptation: args(adaptation, optionalSignal),
  adapt: args(adaptation, optionalSignal),
  uninstall: args(id),
  subscribeChanges: args(listener),
}) satisfies ArgumentTable<typeof skillsManifest>;
