/*
 * Pins down the limits and refusals of the skill schemas by parsing small inputs at and just
 * beyond each bound. The query tests cover conversion, defaults and the rule that ties a scope to
 * an agent. The binding and list item tests show where null is allowed and where it is not.
 * Parsing has no shared state, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ListSkillsQuerySchema, ReplaceAgentSkillsSchema, SKILLS_DEFAULT_LIMIT, SkillListItemSchema } from './skillRecords.ts';

/**
 * Flattens issues to "path: message" strings, so a test checks both at once; a successful parse
 * gives an empty list.
 */
const issuePaths = (result: { success: boolean; error?: { issues: { path: PropertyKey[]; message: string }[] } }) =>
  result.error?.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`) ?? [];

describe('the skill list query', () => {
  // Query strings deliver text, but a real number is accepted too.
  it.each([
    ['1', 1],
    ['200', 200],
    [37, 37],
  ])('takes the limit %j as the number %j', (limit, expected) => {
    expect(ListSkillsQuerySchema.parse({ limit }).limit).toBe(expected);
  });

  // 0 and 201 lie just outside the range of 1 to 200; the others are no integers.
  it.each(['0', '201', '2.5', 'ten'])('refuses the limit %j', (limit) => {
    expect(ListSkillsQuerySchema.safeParse({ limit }).success).toBe(false);
  });

  it('defaults to the library scope and 50 a page, trims the search and refuses one over 200 characters', () => {
    expect(ListSkillsQuerySchema.parse({ search: '  pdf  ' })).toEqual({ search: 'pdf', scope: 'library', limit: SKILLS_DEFAULT_LIMIT });
    expect(ListSkillsQuerySchema.safeParse({ search: 'x'.repeat(200) }).success).toBe(true);
    expect(ListSkillsQuerySchema.safeParse({ search: 'x'.repeat(201) }).success).toBe(false);
  });

  it('needs an agent for the agent and composer scopes, and refuses keys it does not know', () => {
    for (const scope of ['agent', 'composer']) {
      expect(issuePaths(ListSkillsQuerySchema.safeParse({ scope }))).toEqual(['agentId: agentId is required for Agent-scoped Skill queries']);
      expect(ListSkillsQuerySchema.safeParse({ scope, agentId: 'a1' }).success).toBe(true);
    }
    expect(ListSkillsQuerySchema.safeParse({ page: '2' }).success).toBe(false);
  });
});

describe('the skill binding changes', () => {
  it('takes on, off and removal for at most 200 skills, nothing else', () => {
    // Mixes all three states: index 0 gives null, 1 false, 2 true and 3 null again.
    const updates = (count: number) => Array.from({ length: count }, (_, index) => ({ skillId: `s${index}`, isEnabled: index % 3 === 0 ? null : index % 2 === 0 }));
    expect(ReplaceAgentSkillsSchema.safeParse({ updates: updates(200) }).success).toBe(true);
    expect(ReplaceAgentSkillsSchema.safeParse({ updates: updates(201) }).success).toBe(false);
    expect(ReplaceAgentSkillsSchema.safeParse({ updates: [{ skillId: 's', isEnabled: 'yes' }] }).success).toBe(false);
    expect(ReplaceAgentSkillsSchema.safeParse({ updates: [{ skillId: 's', isEnabled: true, extra: 1 }] }).success).toBe(false);
  });
});

describe('a listed skill', () => {
  const skill = {
    id: '0f8d2c1e-3b4a-4d5e-8f6a-7b8c9d0e1f2a',
    name: 'pdf',
    description: '',
    folderName: 'pdf',
    source: 'marketplace',
    sourceUrl: null,
    author: null,
    version: null,
    tags: [],
    contentHash: 'sha256:ab',
    manifest: [{ path: 'SKILL.md', size: 3, digest: 'd' }],
    profile: { declaredTools: [] },
    invocation: { modelInvocable: true, userInvocable: true },
    isEnabled: true,
    createdAt: '2026-01-02T03:04:05.006Z',
    updatedAt: '2026-01-02T03:04:05.006Z',
    isPackageMissing: false,
    limitations: { scripts: [], unavailableTools: [] },
  };

  it('carries a binding only as on, off or none, and only marketplace skills', () => {
    expect(SkillListItemSchema.safeParse(skill).success).toBe(true);
    // The binding may be missing, as in the line above, or null.
    expect(SkillListItemSchema.safeParse({ ...skill, binding: null }).success).toBe(true);
    expect(SkillListItemSchema.safeParse({ ...skill, binding: { isEnabled: false } }).success).toBe(true);
    // Null inside a binding is refused; it means removal only in an update.
    expect(SkillListItemSchema.safeParse({ ...skill, binding: { isEnabled: null } }).success).toBe(false);
    expect(SkillListItemSchema.safeParse({ ...skill, source: 'local' }).success).toBe(false);
    // The same instant as createdAt in milliseconds, refused because dates travel as ISO strings.
    expect(SkillListItemSchema.safeParse({ ...skill, createdAt: 1767323045006 }).success).toBe(false);
  });
});
