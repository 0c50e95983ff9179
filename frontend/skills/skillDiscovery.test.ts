/*
 * Checks how catalogue listings, pasted links and keyword searches become result rows, and how a
 * candidate page settles on one skill. The row helpers are called directly with built listings.
 * The loaders run without any screen, on a fake skills module whose spies show which source was
 * asked. Paging is followed by feeding the cursor of one result into the next call. The last group
 * checks that a link must resolve to exactly one candidate before it is inspected.
 */
import { QueryClient } from '@tanstack/react-query';
import { SkillsError } from '@vesper/shared/contracts/skillsError';
import type { VevudadeListing } from '@vesper/shared/contracts/agentScreens';
import { describe, expect, it, vi } from 'vitest';
import { fromVevudade, joinVevudadePages, marketplaceText } from './skillDiscovery.ts';
import { createDiscoveryLoaders } from './useSkillDiscovery.tsx';
import { loadCandidateInspection } from './SkillCandidateScreen.tsx';

/**
 * Names are derived from the id, so a row can be traced to its listing: "a" is named "a en" in
 * English. The Chinese description is null, which exercises the missing-text case.
 */
const listing = (id: string, fields: Partial<VevudadeListing> = {}): VevudadeListing => ({
  id,
  name: { en: `${id} en`, zh: `${id} zh` },
  description: { en: 'About', zh: null },
  author: 'VevudaDE',
  version: '1.0.0',
  tags: [],
  mobileSupport: 'supported',
  downloads: 1200,
  hasPackage: true,
  packageSize: 10,
  sourceUrl: null,
  ...fields,
});

describe('catalogue texts and rows', () => {
  // An empty string counts as missing just as null does: the second row falls back to English and
  // the fourth to Chinese. With both missing the result is an empty string, not undefined.
  it.each([
    [{ en: 'Hike', zh: '远足' }, 'zh-TW', '远足'],
    [{ en: 'Hike', zh: '' }, 'zh-CN', 'Hike'],
    [{ en: 'Hike', zh: '远足' }, 'en-US', 'Hike'],
    [{ en: '', zh: '远足' }, 'en-US', '远足'],
    [{ en: '', zh: null }, 'de-DE', ''],
  ])('%j in %s reads %s', (text, language, expected) => {
    expect(marketplaceText(text, language)).toBe(expected);
  });

  // The id contains a space on purpose: it must be escaped in the link but stay unchanged as the
  // marketplace id.
  it('opens a catalogue listing by its id, links its page without an entry path and marks collections', () => {
    expect(fromVevudade(listing('trail kit', { tags: ['collection'] }), 'en-US')).toEqual({
      name: 'trail kit en',
      description: 'About',
      url: 'https://skills.vevudade.com/?detail=trail%20kit',
      marketplaceId: 'trail kit',
      installs: 1200,
      collection: true,
    });
  });

  it('keeps one entry per listing when pages overlap', () => {
    // The listing "b" is on both pages and must appear once, at its first position.
    expect(joinVevudadePages([{ items: [listing('a'), listing('b')] }, { items: [listing('b'), listing('c')] }]).map((item) => item.id)).toEqual(['a', 'b', 'c']);
  });
});

/**
 * A fresh set of spies per call, so recorded calls and one-time results do not carry over between
 * tests.
 */
function skillsModule() {
  return {
    listVevudade: vi.fn(async ({ offset }: { query?: string; offset: number }) => ({ items: [listing(`item-${offset}`)], nextOffset: offset === 0 ? 20 : null })),
    getVevudade: vi.fn(async (id: string) => ({ ...listing(id, { mobileSupport: id === 'desktop-only' ? 'unsupported' : 'supported' }), longDescription: { en: '', zh: null }, installed: [] })),
    resolve: vi.fn(async () => ['a', 'b', 'c'].map((name) => ({ candidateId: `cand-${name}`, name, description: `About ${name}`, source: { registry: 'github', locator: name, url: `https://github.com/o/r/tree/HEAD/${name}`, revision: 'x' } }))),
    searchBazaar: vi.fn(async (query: string) => [{ name: query, source: 'owner/repo', url: 'https://bazaar.skills.sh/owner/repo/x', installs: 3 }]),
    popular: vi.fn(async () => [{ name: 'popular-one', source: 'o/r', url: 'https://bazaar.skills.sh/o/r/p' }]),
    inspect: vi.fn(async (candidateId: string) => ({ candidate: { candidateId }, package: null, issues: [], limitations: null })),
  };
}

describe('discovery search', () => {
  const signal = new AbortController().signal;
  // The new query client keeps the cached popular list of one test out of the next. The cast is
  // needed because the fake has only some of the module's methods.
  const setup = () => {
    const skills = skillsModule();
    return { skills, loaders: createDiscoveryLoaders(skills as never, new QueryClient(), () => 'en-US') };
  };

  it('resolves a pasted GitHub link to one result per candidate, whatever the filter', async () => {
    const { skills, loaders } = setup();
    // The scheme is written in capitals to show that links are recognised regardless of case. The
    // chosen filter must then play no part.
    const page = await loaders.search({ query: 'HTTPS://github.com/o/r', filters: 'bazaar', signal });
    expect(page.groups).toEqual([{ key: 'url', items: expect.any(Array) }]);
    expect(page.groups[0]!.items.map((item) => item.candidateId)).toEqual(['cand-a', 'cand-b', 'cand-c']);
    expect(skills.searchBazaar).not.toHaveBeenCalled();
  });

  it('reads a pasted catalogue page as its listing, and gives nothing for one not supported on phones', async () => {
    const { loaders } = setup();
    const shown = await loaders.search({ query: 'https://skills.vevudade.com/?detail=trail', filters: 'vevudade', signal });
    expect(shown.groups[0]!.items.map((item) => item.marketplaceId)).toEqual(['trail']);
    // The listing exists but is unsupported, so the group is still there with an empty list
    // instead of an error.
    const hidden = await loaders.search({ query: 'https://skills.vevudade.com/?detail=desktop-only', filters: 'vevudade', signal });
    expect(hidden.groups[0]!.items).toEqual([]);
  });

  it('searches an http:// link as keywords of the chosen source', async () => {
    const { skills, loaders } = setup();
    // Only https counts as a link, so this text goes unchanged to the keyword search and nothing
    // is resolved.
    await loaders.search({ query: 'http://github.com/o/r', filters: 'bazaar', signal });
    expect(skills.searchBazaar).toHaveBeenCalledWith('http://github.com/o/r', signal);
    expect(skills.resolve).not.toHaveBeenCalled();
  });

  it('pages the catalogue by offset and ends when the catalogue has no next page', async () => {
    const { skills, loaders } = setup();
    const first = await loaders.loadRecent({ filters: 'vevudade', signal });
    // The numeric offset 20 travels as the string "20" and is turned back into a number for the
    // second request.
    expect(first.nextCursor).toBe('20');
    const second = await loaders.loadRecent({ filters: 'vevudade', signal, cursor: first.nextCursor! });
    expect(second.nextCursor).toBeUndefined();
    // Without a query the requests carry the offset alone, which is checked on the recorded
    // inputs.
    expect(skills.listVevudade.mock.calls.map(([input]) => input)).toEqual([{ offset: 0 }, { offset: 20 }]);
  });

  it('lists the popular skills for Bazaar when the query is empty', async () => {
    const { loaders } = setup();
    const page = await loaders.loadRecent({ filters: 'bazaar', signal });
    // The source repository serves as the description, and there is no installs key because the
    // fake listing has none.
    expect(page.groups).toEqual([{ key: 'popular', items: [{ name: 'popular-one', description: 'o/r', url: 'https://bazaar.skills.sh/o/r/p' }] }]);
  });
});

describe('candidate page inspection', () => {
  const signal = new AbortController().signal;
  // Both too many and too few candidates are refused with the same message; only the code tells
  // the two cases apart.
  it.each([
    [3, 'source-invalid'],
    [0, 'not-found'],
  ])('refuses a link that resolves to %i skills with %s', async (count, code) => {
    const skills = skillsModule();
    // The list comes from a separate module so that the spy under test is not called during the
    // setup. The shortened list applies to the next call only.
    skills.resolve.mockResolvedValueOnce((await skillsModule().resolve()).slice(0, count));
    // Turning the rejection into a value allows both its class and its fields to be checked on the
    // same error.
    const failure = await loadCandidateInspection(skills as never, { url: 'https://github.com/o/r' }, signal).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SkillsError);
    expect(failure).toMatchObject({ code, message: 'The selected listing must resolve to exactly one Skill.' });
  });

  it('inspects the one candidate a link resolves to', async () => {
    const skills = skillsModule();
    // With exactly one candidate left, its id has to reach the inspection, which echoes it in the
    // result.
    skills.resolve.mockResolvedValueOnce((await skillsModule().resolve()).slice(0, 1));
    await expect(loadCandidateInspection(skills as never, { url: 'https://github.com/o/r' }, signal)).resolves.toMatchObject({ candidate: { candidateId: 'cand-a' } });
  });
});
