/*
 * Runs the marketplace against local fakes of its catalogue, Bazaar and GitHub sources, so
 * searches, paging and URL resolution go through the real clients without reaching the public
 * services. Each test fills the fakes first and then calls a marketplace built over their
 * endpoints. The expected values fix the fallback order between the sources, the error codes and
 * messages, and which URL forms yield which candidates.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { catalogueItem, skillMd, startSkillSourceFakes, type SkillSourceFakes } from './fixtures/skillSourceFakes.ts';
import { createGithubSkillClients, createGithubSkillSource } from './githubSkillSource.ts';
import { createBazaarClient, createSkillMarketplace, createVevudadeSkillClient, createVevudadeSkillSource } from './skillMarketplace.ts';
import { VEVUDADE_SKILLS_URL } from './skillEndpoints.ts';

let fakes: SkillSourceFakes;
// New fakes for each test keep catalogue entries, repositories and the request log of one test out
// of the next.
beforeEach(async () => {
  fakes = await startSkillSourceFakes();
});
afterEach(() => fakes.close());

/**
 * Each call builds new clients over the same fakes, so data set between two calls is seen by the
 * second. With false the catalogue argument is undefined, as when it is not configured.
 */
function marketplace(withCatalogue = true) {
  const github = createGithubSkillSource(createGithubSkillClients(fakes.endpoints));
  const client = createVevudadeSkillClient(fakes.endpoints);
  return createSkillMarketplace(github, withCatalogue ? { source: createVevudadeSkillSource(client), client } : undefined, createBazaarClient(fakes.endpoints));
}

describe('the skill marketplace', () => {
  it('searches the catalogue first and Bazaar only when nothing with a package matches', async () => {
    fakes.catalogue.set('pdf', { item: catalogueItem('pdf', { author: 'Ann' }) });
    // This item matches its search but has no package, so the search has to move on to Bazaar.
    fakes.catalogue.set('empty', { item: catalogueItem('empty-one', { hasPackage: false }) });
    // One row is usable. The others fail on a source of three parts, an owner starting with a dot,
    // and a slash in the skill id.
    fakes.bazaar.skills = [
      { source: 'acme/skills', skillId: 'csv', name: 'csv', installs: 12 },
      { source: 'a/b/c', skillId: 'x', name: 'three parts', installs: 1 },
      { source: '.hidden/repo', skillId: 'x', name: 'dot owner', installs: 1 },
      { source: 'acme/skills', skillId: 'a/b', name: 'slash id', installs: 'many' },
    ];
    expect(await marketplace().search('pdf')).toEqual([{ name: 'pdf', source: 'VevudaDE · Ann', url: `${VEVUDADE_SKILLS_URL}/?detail=pdf`, installs: 7 }]);
    expect(await marketplace().search('empty-one')).toEqual([{ name: 'csv', source: 'acme/skills', url: 'https://bazaar.skills.sh/acme/skills/csv', installs: 12 }]);
    // Without a catalogue even "pdf" goes to Bazaar, where the single usable row is left.
    expect(await marketplace(false).search('pdf')).toHaveLength(1);
    fakes.bazaar.skills = [{ nope: true }] as never;
    await expect(marketplace().searchBazaar('x')).rejects.toMatchObject({ code: 'search-unavailable', message: 'Bazaar returned an unexpected response.' });
  });

  it('pages the catalogue by its own limit and fails on inconsistent pagination', async () => {
    // 25 items make a full page of 20 with nextOffset 20, then a last page of 5 with nextOffset
    // null.
    for (let i = 0; i < 25; i++) fakes.catalogue.set(`s${i}`, { item: catalogueItem(`s${i}`) });
    const market = marketplace();
    const first = await market.listVevudade({});
    expect([first.items.length, first.nextOffset]).toEqual([20, 20]);
    expect(await market.listVevudade({ offset: 20 })).toMatchObject({ nextOffset: null });
    await expect(market.listVevudade({ offset: -1 })).rejects.toMatchObject({ code: 'source-invalid', message: 'Invalid marketplace query.' });
    await expect(marketplace(false).listVevudade({})).rejects.toMatchObject({ code: 'source-unreachable', message: 'VevudaDE is unavailable.' });
    // The same message as for listing, but under source-invalid, since here the pasted URL is what
    // cannot be served.
    await expect(marketplace(false).resolveUrl(`${VEVUDADE_SKILLS_URL}/?detail=s1`)).rejects.toMatchObject({ code: 'source-invalid', message: 'VevudaDE is unavailable.' });
  });

  it('turns Bazaar pages, raw files and GitHub folders into candidates', async () => {
    fakes.repos.set('acme/skills', { files: { 'SKILL.md': skillMd('root'), 'pdf/SKILL.md': skillMd('pdf'), 'csv/SKILL.md': skillMd('csv') } });
    const market = marketplace();
    expect((await market.resolveUrl('https://www.bazaar.skills.sh/acme/skills/pdf')).map((c) => c.name)).toEqual(['pdf']);
    // The branch name in the raw URL does not appear in the locator.
    expect((await market.resolveUrl('https://raw.githubusercontent.com/acme/skills/main/csv/SKILL.md')).map((c) => c.source.locator)).toEqual(['github:acme/skills/csv']);
    // A tree link without a folder yields the root skill alone, while the plain repository link
    // below yields all three.
    expect((await market.resolveUrl('https://github.com/acme/skills/tree/main')).map((c) => c.name)).toEqual(['root']);
    expect((await market.resolveUrl('https://github.com/acme/skills.git')).map((c) => c.name)).toEqual(['root', 'pdf', 'csv']);
    await expect(market.resolveUrl('https://bazaar.skills.sh/acme/skills')).rejects.toMatchObject({ message: 'This Skill source is not supported.' });
    await expect(market.resolveUrl('https://github.com/acme/skills/issues')).rejects.toMatchObject({ message: 'Provide a GitHub repository, Skill directory, or SKILL.md link.' });
    await expect(market.resolveUrl('not a url')).rejects.toMatchObject({ code: 'source-invalid', message: 'Provide a VevudaDE, Bazaar, or GitHub URL.' });
  });

  it('refuses a repository with more than 20 skill folders before resolving any', async () => {
    // 21 folders are one more than the limit of 20.
    const files = Object.fromEntries(Array.from({ length: 21 }, (_, i) => [`s${i}/SKILL.md`, skillMd(`s${i}`)]));
    fakes.repos.set('acme/many', { files });
    // Marks the end of the request log, so the check below sees just the requests of this call and
    // proves that no raw file was fetched.
    const before = fakes.requests.length;
    await expect(marketplace().resolveUrl('https://github.com/acme/many')).rejects.toMatchObject({ code: 'source-invalid' });
    expect(fakes.requests.slice(before).filter((request) => request.startsWith('GET raw'))).toEqual([]);
  });
});
