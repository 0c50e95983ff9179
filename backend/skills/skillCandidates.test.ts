/*
 * Checks how the skills module remembers resolved candidates and limits search keywords, without
 * network, storage or database. Resolving puts candidates into memory, and inspect then finds them
 * by id or rejects with candidate-expired. Time comes from a clock object that the tests set by
 * hand.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SkillCandidate } from './githubSkillSource.ts';
import { packageFiles } from './skillPackage.ts';
import { CANDIDATE_TTL_MS, createSkillsModule } from './skillsModule.ts';

/**
 * Candidates differ only in id and source address, so the shared name cannot be what tells them
 * apart.
 */
const candidate = (id: string): SkillCandidate => ({
  candidateId: id, name: 'pdf', description: 'd', author: 'a', version: 'v', tags: [],
  source: { registry: 'github', locator: `github:a/b/${id}`, url: `https://github.com/a/b/blob/HEAD/${id}/SKILL.md`, revision: 'r' },
});

/**
 * The module reads clock.now at each call, so a test moves time by assigning to it. The acquired
 * package is always the same valid one, so inspect fails only when the candidate is gone.
 */
function moduleWith(clock: { now: number }, resolved: (url: string) => SkillCandidate[]) {
  const search = vi.fn(async () => []);
  const module = createSkillsModule({
    skills: { findByFolderName: async () => null } as never,
    storage: {} as never,
    marketplace: { resolveUrl: async (url: string) => resolved(url), search } as never,
    sources: {
      github: { registry: 'github', acquire: async () => ({ files: packageFiles({ 'SKILL.md': '---\nname: pdf\ndescription: d\n---\nb' }), expectedName: 'pdf' }) } as never,
    },
    db: {} as never,
    agentExists: () => true,
    readAuthor: () => '',
    now: () => clock.now,
  });
  return { module, search };
}

describe('candidate memory', () => {
  it('keeps a candidate for exactly 30 minutes and forgets it after', async () => {
    const clock = { now: 0 };
    const { module } = moduleWith(clock, () => [candidate('c1')]);
    await module.resolve('https://x');
    clock.now = CANDIDATE_TTL_MS;
    await expect(module.inspect('c1')).resolves.toMatchObject({ issues: [] });
    clock.now = CANDIDATE_TTL_MS + 1;
    await expect(module.inspect('c1')).rejects.toMatchObject({ code: 'candidate-expired', message: 'Resolve the Skill again before installing it.' });
    // Turning the clock back does not revive the candidate, which shows that it was removed and
    // not just judged too old.
    clock.now = 0;
    await expect(module.inspect('c1')).rejects.toMatchObject({ code: 'candidate-expired' });
  });

  it('evicts the first of 257 candidates; resolving a held one again refreshes it in place', async () => {
    const clock = { now: 0 };
    const { module } = moduleWith(clock, (url) => [candidate(url.slice(8))]);
    for (let i = 0; i < 256; i++) await module.resolve(`https://c${i}`);
    // Memory is full with c0 to c255. Resolving c0 again leaves it in first place, so c256 pushes
    // out c0 and c1 stays.
    await module.resolve('https://c0');
    await module.resolve('https://c256');
    await expect(module.inspect('c0')).rejects.toMatchObject({ code: 'candidate-expired' });
    await expect(module.inspect('c1')).resolves.toBeDefined();
  });

  it('takes 200 characters of keywords and refuses 201 before any request', async () => {
    const { module, search } = moduleWith({ now: 0 }, () => []);
    await module.search('k'.repeat(200));
    await expect(module.search('k'.repeat(201))).rejects.toMatchObject({ code: 'source-invalid', message: 'Provide concise Skill search keywords.' });
    await expect(module.search('   ')).rejects.toMatchObject({ code: 'source-invalid' });
    // Only the search with 200 characters reached the marketplace; both refused ones stopped
    // before it.
    expect(search).toHaveBeenCalledTimes(1);
  });
});
