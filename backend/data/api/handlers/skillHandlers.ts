/*
 * Serves the skill library: lists by scope, single skills, their instructions, and the bindings of
 * an agent's skills. A handler checks its input, obtains the services through available(), and has
 * toListItem merge a stored skill with its availability and, where asked, its binding. The
 * composer list and the agent list loop over service pages, while the other scopes pass one page
 * and its cursor through. The composer drops skills whose package is missing, so it also has to
 * work out its own cursor.
 */
import { DataApiErrorFactory } from '@vesper/shared/data/api/dataApiError';
import type { DataApiRoutes } from '@vesper/shared/data/api/dataApiTypes';
import type { z } from 'zod';
import { SKILLS_MAX_LIMIT, SkillInstructionsResponseSchema } from '@vesper/shared/contracts/skillRecords';
import { encodeSkillCursor } from '../../services/agentGlobalSkillService.ts';
import type { DataApiHandlerDependencies, SkillListQuery, SkillRecordLike } from '../handlerDependencies.ts';
import { parseInput, parseOutput } from '../routeInput.ts';
import { EmptyQuerySchema, ListSkillsQuerySchema, ReplaceAgentSkillsSchema } from '../routeSchemas.ts';

// The routes that answer whole lists read the service in its largest pages.
const PAGE_SIZE = SKILLS_MAX_LIMIT;

type SkillDependencies = Pick<
  DataApiHandlerDependencies,
  'agentGlobalSkills' | 'skillAvailability' | 'skillInstructions'
>;

/**
 * binding has three states: absent, null, or an object whose isEnabled may itself be null.
 */
type Listed = SkillRecordLike & { binding?: { isEnabled: boolean | null } | null };

/**
 * All three services are required together, even by a route that uses just one. It runs inside
 * requests, so the route table can be built without them.
 */
function available(dependencies: SkillDependencies) {
  const { agentGlobalSkills, skillAvailability, skillInstructions } = dependencies;
  if (!agentGlobalSkills || !skillAvailability || !skillInstructions) throw DataApiErrorFactory.notAvailable('Skills');
  return { agentGlobalSkills, skillAvailability, skillInstructions };
}

export function createSkillHandlers(dependencies: SkillDependencies): DataApiRoutes {
  /** The skill's own fields, its availability, and the named agent's binding (or null). */
  async function toListItem(skill: Listed, withBinding: boolean) {
    // binding is split off so that it can't slip into the answer when withBinding is false.
    const { binding, ...own } = skill;
    const availability = await available(dependencies).skillAvailability.read(skill);
    const item = { ...own, isPackageMissing: availability.isPackageMissing, limitations: availability.limitations };
    // Copies isEnabled alone, so other fields of a binding stay out of the answer; an absent
    // binding becomes null.
    return withBinding ? { ...item, binding: binding ? { isEnabled: binding.isEnabled } : null } : item;
  }

  // Filtering shrinks pages unpredictably, so this reads on until it has enough usable skills or
  // the service runs out.
  async function listComposer(query: z.output<typeof ListSkillsQuerySchema>) {
    const { agentGlobalSkills } = available(dependencies);
    const kept: Awaited<ReturnType<typeof toListItem>>[] = [];
    let cursor = query.cursor;
    // Collects more than the limit on purpose: one extra usable skill proves that a next page
    // exists. With exactly 50 kept for a limit of 50, reading goes on while there is a cursor.
    do {
      // limit and cursor come after the spread so that they override the client's values; in the
      // other order the loop would read the same page again.
      const page = await agentGlobalSkills.list({ ...(query as SkillListQuery), limit: PAGE_SIZE, cursor });
      for (const skill of page.items) {
        const item = await toListItem(skill, true);
        if (item.isPackageMissing !== true) kept.push(item);
      }
      cursor = page.nextCursor;
    } while (cursor !== undefined && kept.length <= query.limit);
    const items = kept.slice(0, query.limit);
    const last = items.at(-1);
    // The cursor is made from the last skill returned, not taken from the service page. If 60 were
    // kept and 50 returned, the service's cursor would skip the other 10.
    return kept.length > query.limit && last ? { items, nextCursor: encodeSkillCursor({ name: last.name, id: last.id }) } : { items };
  }

  return {
    '/skills': {
      GET: async ({ query }) => {
        const parsed = parseInput(ListSkillsQuerySchema, query, 'query', 'Skill list');
        if (parsed.scope === 'composer') return listComposer(parsed);
        const page = await available(dependencies).agentGlobalSkills.list(parsed as SkillListQuery);
        // Availability is read concurrently, and Promise.all keeps the page's order.
        const items = await Promise.all(page.items.map((skill) => toListItem(skill, parsed.agentId !== undefined)));
        return page.nextCursor === undefined ? { items } : { items, nextCursor: page.nextCursor };
      },
    },
    '/skills/:skillId': {
      GET: async ({ params, query }) => {
        parseInput(EmptyQuerySchema, query, 'query');
        return toListItem(await available(dependencies).agentGlobalSkills.getById(params.skillId!), false);
      },
    },
    '/skills/:skillId/instructions': {
      GET: async ({ params, query }) => {
        parseInput(EmptyQuerySchema, query, 'query');
        const { agentGlobalSkills, skillInstructions } = available(dependencies);
        const skill = await agentGlobalSkills.getById(params.skillId!);
        const read = await skillInstructions.read(skill);
        // getById has already found the skill, so this error is about its instructions and not the
        // skill itself.
        if (!read) throw DataApiErrorFactory.notFound('Skill instructions', params.skillId!);
        // The fields are picked one by one and checked against the response schema, so a malformed
        // record ends in an error and isn't sent out.
        return parseOutput(SkillInstructionsResponseSchema, { skillId: skill.id, name: skill.name, contentHash: read.contentHash, instructions: read.instructions }, 'Skill instructions');
      },
    },
    '/agents/:agentId/skills': {
      GET: async ({ params, query }) => {
        parseInput(EmptyQuerySchema, query, 'query');
        const { agentGlobalSkills } = available(dependencies);
        const items: Awaited<ReturnType<typeof toListItem>>[] = [];
        // Undefined asks for the first page; the loop ends when a page comes without a cursor, so
        // the answer is the whole list and carries none.
        let cursor: string | undefined;
        do {
          const page = await agentGlobalSkills.list({ scope: 'agent', agentId: params.agentId!, limit: PAGE_SIZE, cursor });
          for (const skill of page.items) items.push(await toListItem(skill, true));
          cursor = page.nextCursor;
        } while (cursor !== undefined);
        return { items };
      },
      PUT: async ({ params, body }) => {
        // The body is checked before the services are looked up, so a bad body is reported even
        // when they are absent.
        const input = parseInput(ReplaceAgentSkillsSchema, body, 'body', 'Agent skill binding replace');
        return { items: await available(dependencies).agentGlobalSkills.replaceBindings(params.agentId!, input) };
      },
    },
  };
}
