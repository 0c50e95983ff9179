// Discovery results from the two catalogues and from resolved links, in one row shape.
import type { BazaarListing, LocalizedText, SkillCandidateView, SkillDiscoveryResult, VevudadeListing } from '@vesper/shared/contracts/agentScreens';
import { vevudadeSkillUrl } from '@vesper/shared/contracts/vevudadeSkillLinks';

/**
 * Any tag starting with "zh" prefers Chinese, every other language prefers English, and each falls
 * back to the other text. The fallback uses || so that an empty string is skipped too: an empty
 * English text with a Chinese one reads Chinese even in "de-DE".
 */
export function marketplaceText(text: LocalizedText | null | undefined, language: string): string {
  const en = text?.en ?? '';
  const zh = text?.zh ?? '';
  if (language.toLowerCase().startsWith('zh')) return zh || en;
  return en || zh || '';
}

export function fromVevudade(listing: VevudadeListing, language: string): SkillDiscoveryResult {
  return {
    name: marketplaceText(listing.name, language),
    description: marketplaceText(listing.description, language),
    url: vevudadeSkillUrl(listing.id),
    marketplaceId: listing.id,
    installs: listing.downloads,
    collection: listing.tags.includes('collection'),
  };
}

/**
 * The installs key is left out when the count is undefined, while a count of 0 is kept.
 */
export function fromListing(listing: BazaarListing): SkillDiscoveryResult {
  return { name: listing.name, description: listing.source, url: listing.url, ...(listing.installs !== undefined ? { installs: listing.installs } : {}) };
}

export function fromCandidate(candidate: Pick<SkillCandidateView, 'candidateId' | 'name' | 'description' | 'source'>): SkillDiscoveryResult {
  return { name: candidate.name, description: candidate.description, url: candidate.source.url, candidateId: candidate.candidateId };
}

/** Joins catalogue pages, one entry per listing id, first occurrence kept. */
export function joinVevudadePages(pages: readonly { items: readonly VevudadeListing[] }[]): VevudadeListing[] {
  const seen = new Set<string>();
  const joined: VevudadeListing[] = [];
  // Adding to a Set returns the Set, which is truthy, so the push always follows the add.
  for (const page of pages) for (const item of page.items) if (!seen.has(item.id)) seen.add(item.id) && joined.push(item);
  return joined;
}

/**
 * Tests for a number, not for truthiness, so offset 0 becomes "0" while null and undefined end the
 * paging.
 */
export function nextOffsetCursor(nextOffset: number | null | undefined): string | undefined {
  return typeof nextOffset === 'number' ? String(nextOffset) : undefined;
}

/**
 * A missing cursor means the start. Values such as "abc", "-5" or "1.5" also fall back to 0
 * instead of reaching the catalogue as an invalid offset.
 */
export function cursorOffset(cursor: string | undefined): number {
  const value = cursor === undefined ? 0 : Number(cursor);
  return Number.isInteger(value) && value >= 0 ? value : 0;
}
