/*
 * Tests the skill routes through a real DataApiService over an in-memory skill list. skillLibrary
 * supplies the three dependencies the routes need and returns the list spy, so tests can check
 * both the answers and how many service pages were read. Special ids steer the instructions fake:
 * "bare" has no record and "unhashed" has one that the response schema refuses. The cases follow
 * composer filtering, paging, bindings, and the error codes for absent records and an absent
 * subsystem.
 */
import { describe, expect, it, vi } from 'vitest';
import { DataApiError, DataApiErrorFactory, ErrorCode } from '@vesper/shared/data/api/dataApiError';
import { DataApiService } from '../DataApiService.ts';
import type { AgentGlobalSkillsDependency, SkillListQuery } from '../handlerDependencies.ts';
import { createSkillHandlers } from './skillHandlers.ts';

interface FakeSkill {
  id: string;
  name: string;
  missing?: boolean;
}

// The skills subsystem has not landed; this stands in for its service with cursor paging by index.
function skillLibrary(skills: FakeSkill[], bindings: Record<string, boolean | null> = {}) {
  const list = vi.fn((query: SkillListQuery) => {
    // The fake's cursor is the index of the next skill as text, unlike the name-and-id cursor that
    // the composer route builds itself.
    const start = query.cursor === undefined ? 0 : Number(query.cursor);
    // binding appears just when an agent is named: null for a skill without an entry, otherwise an
    // object whose isEnabled may itself be true, false or null.
    const items = skills.slice(start, start + query.limit).map((skill) => ({
      id: skill.id,
      name: skill.name,
      ...(query.agentId === undefined ? {} : { binding: skill.id in bindings ? { isEnabled: bindings[skill.id]! } : null }),
    }));
    // With 450 skills and a limit of 200, next is 200, then 400, then 600; the last lies past the
    // end, so the third page has no cursor.
    const next = start + query.limit;
    return next < skills.length ? { items, nextCursor: String(next) } : { items };
  });
  const agentGlobalSkills: AgentGlobalSkillsDependency = {
    list,
    getById: (skillId) => {
      const skill = skills.find((candidate) => candidate.id === skillId);
      if (!skill) throw DataApiErrorFactory.notFound('Skill', skillId);
      return { id: skill.id, name: skill.name };
    },
    replaceBindings: (_agentId, input) => input.updates,
  };
  const api = new DataApiService(
    createSkillHandlers({
      agentGlobalSkills,
      skillAvailability: { read: (skill) => ({ isPackageMissing: skills.find((s) => s.id === skill.id)?.missing === true, limitations: [] }) },
      skillInstructions: { read: (skill) => (skill.id === 'bare' ? null : { contentHash: skill.id === 'unhashed' ? '' : 'h1', instructions: `Use ${skill.name}` }) },
    }),
  );
  return { api, list };
}

/**
 * Zero padding makes alphabetical order equal index order. missingEvery = 3 marks indices 0, 3, 6
 * and so on as missing; the default 0 marks none and keeps the modulo from running with zero.
 */
const numbered = (count: number, missingEvery = 0): FakeSkill[] =>
  Array.from({ length: count }, (_, index) => ({
    id: `s${String(index).padStart(3, '0')}`,
    name: `Skill ${String(index).padStart(3, '0')}`,
    missing: missingEvery > 0 && index % missingEvery === 0,
  }));

describe('skill routes', () => {
  it('fills a composer page with usable skills only and continues right after the last one', async () => {
    // 90 skills, every third one missing its package: 60 usable.
    const { api, list } = skillLibrary(numbered(90, 3));
    const page = await api.get<{ items: { id: string; isPackageMissing: boolean; binding: unknown }[]; nextCursor?: string }>('/skills', {
      query: { scope: 'composer', agentId: 'a1', limit: '50' },
    });
    // The usable indices come in pairs: 1 and 2, 4 and 5, up to 73 and 74 as the 25th pair. The
    // 50th usable skill is therefore s074, which the cursor below has to name.
    expect(page.items).toHaveLength(50);
    expect(page.items.every((item) => !item.isPackageMissing && item.binding === null)).toBe(true);
    // The skills subsystem's cursor (name and id) of the 50th usable skill, so the next page starts after it.
    expect(page.nextCursor).toBe(JSON.stringify(['Skill 074', 's074']));
    // The service is asked for 200 although the client wanted 50: the route reads large pages and
    // filters them itself.
    expect(list.mock.calls[0]![0]).toMatchObject({ limit: 200, scope: 'composer', agentId: 'a1' });
  });

  // Of three skills, limit 2 leaves a rest and so passes on the fake's cursor "2"; limit 5 reaches
  // the end and has none. Just the second query names an agent, so just that one may show
  // bindings.
  it.each([
    [{ scope: 'library', limit: 2 }, ['s000', 's001'], '2', false],
    [{ scope: 'agent', agentId: 'a1', limit: 5 }, ['s000', 's001', 's002'], undefined, true],
  ])('lists the %j scope in one service call', async (query, ids, nextCursor, withBinding) => {
    const { api, list } = skillLibrary(numbered(3), { s001: true });
    const page = await api.get<{ items: Record<string, unknown>[]; nextCursor?: string }>('/skills', { query });
    expect(page.items.map((item) => item.id)).toEqual(ids);
    expect(page.nextCursor).toBe(nextCursor);
    // Tests for the key and not its value, because s000 has no binding and its value would be
    // null.
    expect('binding' in page.items[0]!).toBe(withBinding);
    expect(list).toHaveBeenCalledTimes(1);
  });

  it("reads all of an agent's skills across pages, each with its binding", async () => {
    const { api, list } = skillLibrary(numbered(450), { s001: true, s002: false });
    const { items } = await api.get<{ items: { id: string; binding: { isEnabled: boolean | null } | null }[] }>('/agents/a1/skills');
    expect(items).toHaveLength(450);
    // s000 has no entry and gives null, while s002 is explicitly disabled; the route must not
    // merge the two.
    expect(items.slice(0, 3).map((item) => item.binding)).toEqual([null, { isEnabled: true }, { isEnabled: false }]);
    // 450 skills in pages of 200 take three calls: 200, 200 and 50.
    expect(list).toHaveBeenCalledTimes(3);
  });

  // The two failures differ in what is absent: "bare" is a known skill without instructions,
  // "nope" is no skill at all. Both are NOT_FOUND, told apart by the message.
  it.each([
    ['/skills/s001/instructions', { skillId: 's001', name: 'Skill 001', contentHash: 'h1', instructions: 'Use Skill 001' }, undefined],
    ['/skills/bare/instructions', undefined, 'Skill instructions not found: bare'],
    ['/skills/nope/instructions', undefined, 'Skill not found: nope'],
  ])('GET %s', async (path, expected, failure) => {
    const { api } = skillLibrary([...numbered(2), { id: 'bare', name: 'Bare' }]);
    // Answers and errors land in the same variable, so one body serves the successful row and the
    // failing ones.
    const result = await api.get(path).catch((error: unknown) => error);
    if (failure) {
      expect((result as DataApiError).code).toBe(ErrorCode.NOT_FOUND);
      expect((result as DataApiError).message).toBe(failure);
    } else {
      expect(result).toEqual(expected);
    }
  });

  it('refuses an instructions record that fails its schema with a typed error, not the record', async () => {
    const { api } = skillLibrary([{ id: 'unhashed', name: 'Unhashed' }]);
    const failure = await api.get('/skills/unhashed/instructions').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DataApiError);
    expect((failure as DataApiError).code).toBe(ErrorCode.INTERNAL_ERROR);
    // The message has to name the response and the offending field, contentHash.
    expect((failure as DataApiError).message).toMatch(/^Invalid response of Skill instructions: .*contentHash/);
  });

  it('answers "not available yet" while the skills subsystem is missing', async () => {
    // Building the routes without dependencies must succeed; the error belongs to the single
    // requests.
    const api = new DataApiService(createSkillHandlers({}));
    for (const path of ['/skills', '/skills/s1', '/agents/a1/skills']) {
      const failure = await api.get(path).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(DataApiError);
      expect((failure as DataApiError).code).toBe(ErrorCode.NOT_AVAILABLE);
      expect((failure as DataApiError).message).toBe('Skills is not available yet');
    }
  });
});
