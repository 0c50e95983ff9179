// The maker's VevudaDE catalogue, the Bazaar directory, and the marketplace that turns any pasted
// skill URL into candidates.
import { createHash } from 'node:crypto';
import { z } from 'zod';
import { SkillsError } from '@vesper/shared/contracts/skillsError';
import { SkillNameSchema } from '@vesper/shared/data/types/skill';
import { createHttpClient, type HttpClient } from '../services/http/index.ts';
import {
  parseVevudadeSkillUrl, vevudadeSkillLocator, vevudadeSkillUrl, type GithubSkillSource, type SkillAcquisition, type SkillCandidate,
} from './githubSkillSource.ts';
import { readSkillArchive, SKILL_ARCHIVE_MAX_BYTES } from './skillArchive.ts';
import { BAZAAR_HOST, BAZAAR_ORIGIN, DEFAULT_SKILL_ENDPOINTS, GITHUB_RAW_HOST, GITHUB_WEB_HOST, type SkillEndpointSettings } from './skillEndpoints.ts';
import { decodeUtf8, parseSkillEntry } from './skillPackage.ts';

const LocalisedSchema = z.object({ en: z.string(), zh: z.string().nullable() });
export const VevudadeSkillItemSchema = z.object({
  id: z.string().min(1).max(200),
  name: LocalisedSchema,
  description: LocalisedSchema,
  author: z.string(),
  version: z.string(),
  tags: z.array(z.string()),
  mobileSupport: z.enum(['supported', 'unsupported']),
  downloads: z.number().int().min(0),
  hasPackage: z.boolean(),
  packageSize: z.number().int().min(0).nullable(),
  sourceUrl: z.string().nullable(),
});
export type VevudadeSkillItem = z.infer<typeof VevudadeSkillItemSchema>;
export const VevudadeSkillDetailSchema = VevudadeSkillItemSchema.extend({ longDescription: LocalisedSchema });
export type VevudadeSkillDetail = z.infer<typeof VevudadeSkillDetailSchema>;
const ListResponseSchema = z.object({
  items: z.array(VevudadeSkillItemSchema),
  pagination: z.object({ offset: z.number().int().min(0), limit: z.number().int().min(1).max(100), hasMore: z.boolean() }),
});
/**
 * nextOffset is null on the last page; otherwise it is the offset to pass to the next list call.
 */
export interface VevudadeSkillPage {
  items: VevudadeSkillItem[];
  nextOffset: number | null;
}
/**
 * The common shape for hits from both directories. installs is absent when the source gave no
 * usable number.
 */
export interface SkillListing {
  name: string;
  source: string;
  url: string;
  installs?: number;
}

/**
 * Has to come first in a catch block: otherwise a cancelled request would be wrapped in a
 * SkillsError and look like a failing service.
 */
const rethrowAbort = (signal: AbortSignal | undefined) => {
  if (signal?.aborted) throw signal.reason;
};

export function createVevudadeSkillClient(settings: Pick<SkillEndpointSettings, 'vevudadeApiBaseUrl'> = DEFAULT_SKILL_ENDPOINTS) {
  const client = createHttpClient({ baseUrl: settings.vevudadeApiBaseUrl, timeoutMs: 15_000 });
  return {
    client,
    async list(options: { query?: string; offset?: number }, signal?: AbortSignal): Promise<VevudadeSkillPage> {
      const offset = options.offset ?? 0;
      // Stands outside the try, so a bad argument keeps the code source-invalid instead of being
      // wrapped as search-unavailable. The length is measured before trimming.
      if (!Number.isSafeInteger(offset) || offset < 0 || (options.query ?? '').length > 200) {
        throw new SkillsError('source-invalid', 'Invalid marketplace query.');
      }
      try {
        // A blank query is left out of the request, which then lists the catalogue by popularity.
        const query = options.query?.trim();
        const response = await client.request({
          method: 'GET',
          path: '/api/skills',
          query: { ...(query ? { q: query } : {}), mobileSupport: 'supported', sort: 'popular', offset: String(offset), limit: '20' },
          credentials: 'omit',
          maxResponseBytes: 1_048_576,
          signal,
        });
        const page = ListResponseSchema.parse(response.data);
        // An answer for another offset would skip or repeat items, and an empty page that claims
        // more could keep a caller paging without progress. Both are treated as a failed load.
        if (page.pagination.offset !== offset || (page.pagination.hasMore && page.items.length === 0)) throw new Error('Invalid VevudaDE pagination.');
        // Steps by the limit the server reports, not by the number of items received: offset 20
        // with limit 20 gives 40.
        return { items: page.items, nextOffset: page.pagination.hasMore ? offset + page.pagination.limit : null };
      } catch (error) {
        rethrowAbort(signal);
        throw new SkillsError('search-unavailable', 'VevudaDE could not load its catalog.', { cause: error });
      }
    },
    async detail(id: string, signal?: AbortSignal): Promise<VevudadeSkillDetail> {
      try {
        // Encoding keeps an id that contains a slash within one path segment.
        const response = await client.request({ method: 'GET', path: `/api/skills/${encodeURIComponent(id)}`, credentials: 'omit', maxResponseBytes: 2_097_152, signal });
        const detail = VevudadeSkillDetailSchema.parse(response.data);
        // Makes sure the answer describes the requested skill before its data is attached to that
        // id.
        if (detail.id !== id) throw new Error('Unexpected VevudaDE skill identity.');
        return detail;
      } catch (error) {
        rethrowAbort(signal);
        throw new SkillsError('source-unreachable', 'VevudaDE could not load this Skill.', { cause: error });
      }
    },
  };
}

export type VevudadeSkillClient = ReturnType<typeof createVevudadeSkillClient>;

const MAX_MEMBERS = 256;
/**
 * Orders by code units, not by locale, so the candidates come out in the same order on every
 * machine.
 */
const compareUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** A fallback name from a folder: lower-case letters and digits in hyphen-separated groups. */
export function deriveSkillName(folder: string): string {
  // "My Skill_v2!" becomes "my-skill-v2-" and then "my-skill-v2". The final trim is needed because
  // the cut at 64 characters can leave a hyphen at the end.
  const name = folder.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 64).replace(/-+$/, '');
  // A folder name without any ASCII letter or digit leaves nothing, as does the empty name of a
  // package root.
  return name || 'invalid-skill';
}

export function createVevudadeSkillSource(catalogue: VevudadeSkillClient) {
  // Downloads the package once and makes a candidate for each SKILL.md in it. If the URL names a
  // member, just that one is returned. It either throws or returns at least one candidate, which
  // resolve below relies on.
  async function resolveUrl(url: string, signal?: AbortSignal): Promise<SkillCandidate[]> {
    const page = parseVevudadeSkillUrl(url);
    if (!page) throw new SkillsError('source-invalid', 'Provide a VevudaDE Skill URL.');
    const detail = await catalogue.detail(page.id, signal);
    if (!detail.hasPackage) throw new SkillsError('not-found', 'This Skill has no package.');
    // Refuses early on the announced size. An unknown size counts as 0 and passes, leaving the
    // limit on the download itself to apply.
    if ((detail.packageSize ?? 0) > SKILL_ARCHIVE_MAX_BYTES) throw new SkillsError('package-too-large', 'The Skill archive exceeds 32 MiB.');
    let bytes: Uint8Array;
    try {
      const response = await catalogue.client.request<ArrayBuffer>({
        method: 'GET',
        path: `/api/skills/${encodeURIComponent(page.id)}/download`,
        responseType: 'arraybuffer',
        maxResponseBytes: SKILL_ARCHIVE_MAX_BYTES,
        timeoutMs: 60_000,
        credentials: 'omit',
        signal,
      });
      bytes = new Uint8Array(response.data);
    } catch (error) {
      rethrowAbort(signal);
      throw new SkillsError('source-unreachable', 'The VevudaDE package could not be downloaded.', { cause: error });
    }
    const files = await readSkillArchive(bytes, signal);
    // Matches the last path segment at any depth, so one archive can hold a collection. Sorting
    // makes the result independent of the order in the archive.
    const members = [...files.keys()].filter((path) => path.split('/').at(-1) === 'SKILL.md').sort(compareUnits);
    if (members.length === 0) throw new SkillsError('package-invalid', 'The package has no SKILL.md.');
    if (members.length > MAX_MEMBERS) throw new SkillsError('package-too-large', 'Choose a smaller collection or a specific GitHub Skill directory.');
    // Finds the deepest folder shared by all members. For "pack/a/SKILL.md" and "pack/b/SKILL.md"
    // it starts at pack/a, drops a because the second path is outside it, and stops at pack. The
    // entry paths then read "a/SKILL.md" and "b/SKILL.md".
    const root = members[0]!.split('/').slice(0, -1);
    // The slash at the end of the prefix keeps "pack/ab/" from counting as part of "pack/a".
    while (root.length > 0 && members.some((member) => !member.startsWith(`${root.join('/')}/`))) root.pop();
    const rootPrefix = root.length === 0 ? '' : `${root.join('/')}/`;
    // Hashes the downloaded bytes, so the revision, and with it the candidateId, changes whenever
    // the archive does.
    const revision = createHash('sha256').update(bytes).digest('hex');
    const candidates: SkillCandidate[] = [];
    for (const member of members) {
      const folderPrefix = member.slice(0, -'SKILL.md'.length);
      const entryPath = member.slice(rootPrefix.length);
      const text = decodeUtf8(files.get(member)!);
      // An unreadable or unparsable SKILL.md does not stop the others: its candidate is still
      // listed, with empty front matter and a derived name.
      const parsed = text === null ? null : parseSkillEntry(text);
      const frontmatter = parsed && 'frontmatter' in parsed ? parsed.frontmatter : {};
      const frontName = typeof frontmatter.name === 'string' ? frontmatter.name.trim() : undefined;
      // A front matter name counts if it satisfies the schema. Otherwise the folder supplies it:
      // "tools/My PDF/" gives "my-pdf", and a SKILL.md at the archive root gives "invalid-skill".
      const name = frontName !== undefined && SkillNameSchema.safeParse(frontName).success ? frontName : deriveSkillName(folderPrefix.slice(0, -1).split('/').at(-1) ?? '');
      const frontDescription = typeof frontmatter.description === 'string' ? frontmatter.description.trim() : '';
      const memberFiles = new Map<string, Uint8Array>();
      // Paths are made relative to the member's folder. A member at the archive root has an empty
      // prefix and therefore takes every file, including those of skills nested below it.
      for (const [path, content] of files) if (path.startsWith(folderPrefix)) memberFiles.set(path.slice(folderPrefix.length), content);
      // The candidate carries its files in acquisition, so acquire needs no second download and
      // delivers the bytes the revision was computed from.
      candidates.push({
        candidateId: `vevudade:${encodeURIComponent(page.id)}:${revision}:${entryPath}`,
        name,
        description: frontDescription || detail.description.en.trim() || name,
        author: detail.author,
        version: detail.version,
        tags: detail.tags,
        source: { registry: 'vevudade', locator: vevudadeSkillLocator(page.id, entryPath), url: vevudadeSkillUrl(page.id, entryPath), revision },
        acquisition: { files: memberFiles, expectedName: name },
      });
    }
    // Without an entry path the URL means the whole collection.
    if (page.entryPath === undefined) return candidates;
    const chosen = candidates.filter((candidate) => candidate.source.locator === vevudadeSkillLocator(page.id, page.entryPath!));
    if (chosen.length === 0) throw new SkillsError('not-found', 'This collection member no longer exists.');
    return chosen;
  }

  return {
    registry: 'vevudade' as const,
    resolveUrl,
    async resolve(locator: string, signal?: AbortSignal): Promise<SkillCandidate> {
      // The id ends at the first slash and the rest is the entry path: "vevudade:a%2Fb/x/SKILL.md"
      // gives the id "a/b" and the entry "x/SKILL.md".
      const match = /^vevudade:([^/]+)\/(.+)$/s.exec(locator);
      if (!match) throw new SkillsError('source-invalid', 'Invalid VevudaDE locator.');
      let id: string;
      try {
        // A malformed percent escape makes decodeURIComponent throw, which is reported like any
        // other bad locator.
        id = decodeURIComponent(match[1]!);
      } catch {
        throw new SkillsError('source-invalid', 'Invalid VevudaDE locator.');
      }
      return (await resolveUrl(vevudadeSkillUrl(id, match[2]!), signal))[0]!;
    },
    // Does no network work; it hands over the files gathered while resolving. A candidate without
    // them has to be resolved again.
    async acquire(candidate: SkillCandidate, signal?: AbortSignal): Promise<SkillAcquisition> {
      rethrowAbort(signal);
      if (!candidate.acquisition) throw new SkillsError('candidate-expired', 'Resolve the VevudaDE package again.');
      return candidate.acquisition;
    },
  };
}

export type VevudadeSkillSource = ReturnType<typeof createVevudadeSkillSource>;

/**
 * installs is left unknown on purpose: one odd value there must not make the whole response fail.
 */
const BazaarSchema = z.object({
  skills: z.array(z.object({ source: z.string(), skillId: z.string(), name: z.string(), installs: z.unknown().optional() })),
});
const BAZAAR_PART = /^[A-Za-z0-9][A-Za-z0-9_.-]*$/;

export function createBazaarClient(settings: Pick<SkillEndpointSettings, 'bazaarApiBaseUrl'> = DEFAULT_SKILL_ENDPOINTS): HttpClient {
  return createHttpClient({ baseUrl: settings.bazaarApiBaseUrl, timeoutMs: 15_000 });
}

export function createSkillMarketplace(
  github: GithubSkillSource,
  vevudade?: { source: VevudadeSkillSource; client: VevudadeSkillClient },
  bazaar: HttpClient = createBazaarClient(),
) {
  // A response of the wrong shape fails as a whole, while single rows that cannot form an
  // owner/repo/skill address are silently left out.
  async function bazaarListings(path: string, query: Record<string, string>, signal?: AbortSignal): Promise<SkillListing[]> {
    let data: unknown;
    try {
      data = (await bazaar.request({ method: 'GET', path, query, credentials: 'omit', maxResponseBytes: 524_288, signal })).data;
    } catch (error) {
      rethrowAbort(signal);
      throw new SkillsError('search-unavailable', 'Bazaar could not be reached.', { cause: error });
    }
    const parsed = BazaarSchema.safeParse(data);
    if (!parsed.success) throw new SkillsError('search-unavailable', 'Bazaar returned an unexpected response.');
    return parsed.data.skills.flatMap((entry) => {
      const parts = entry.source.split('/');
      if (parts.length !== 2 || !parts.every((part) => BAZAAR_PART.test(part)) || entry.skillId === '' || entry.skillId.includes('/')) return [];
      // Keeps finite numbers alone; a value such as "many" leaves the key out of the listing and
      // the row stays.
      const installs = typeof entry.installs === 'number' && Number.isFinite(entry.installs) ? entry.installs : undefined;
      return [{ name: entry.name, source: entry.source, url: `${BAZAAR_ORIGIN}/${entry.source}/${entry.skillId}`, ...(installs === undefined ? {} : { installs }) }];
    });
  }
  const unavailable = () => new SkillsError('source-unreachable', 'VevudaDE is unavailable.');
  const searchBazaar = (query: string, signal?: AbortSignal) => bazaarListings('/api/search', { q: query, limit: '20' }, signal);

  return {
    searchBazaar,
    // Falls through to Bazaar when the catalogue is absent or its first page has no item with a
    // package. A catalogue that fails throws instead, so an outage is not mistaken for an empty
    // result.
    async search(query: string, signal?: AbortSignal): Promise<SkillListing[]> {
      if (vevudade) {
        const page = await vevudade.client.list({ query }, signal);
        const items = page.items.filter((item) => item.hasPackage);
        if (items.length > 0) {
          // The first name that is not blank wins: English, then zh, then the id.
          return items.map((item) => ({
            name: [item.name.en, item.name.zh ?? '', item.id].find((name) => name.trim() !== '')!,
            source: `VevudaDE · ${item.author}`,
            url: vevudadeSkillUrl(item.id),
            installs: item.downloads,
          }));
        }
      }
      return searchBazaar(query, signal);
    },
    async popular(signal?: AbortSignal): Promise<SkillListing[]> {
      return (await bazaarListings('/api/skills/all-time/0', {}, signal)).slice(0, 50);
    },
    async listVevudade(options: { query?: string; offset?: number }, signal?: AbortSignal) {
      if (!vevudade) throw unavailable();
      return vevudade.client.list(options, signal);
    },
    async getVevudade(id: string, signal?: AbortSignal) {
      if (!vevudade) throw unavailable();
      return vevudade.client.detail(id, signal);
    },
    // Chooses the source by URL form: catalogue pages first, then Bazaar, raw GitHub files and
    // GitHub itself. Whatever fits none of them is refused with source-invalid.
    async resolveUrl(text: string, signal?: AbortSignal): Promise<SkillCandidate[]> {
      let url: URL;
      try {
        url = new URL(text.trim());
      } catch {
        throw new SkillsError('source-invalid', 'Provide a VevudaDE, Bazaar, or GitHub URL.');
      }
      // URL drops the default port, so ":443" passes while any other explicit port is refused.
      if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.port !== '') {
        throw new SkillsError('source-invalid', 'Only public HTTPS Skill pages are supported.');
      }
      if (parseVevudadeSkillUrl(url.href)) {
        if (!vevudade) throw new SkillsError('source-invalid', 'VevudaDE is unavailable.');
        return vevudade.source.resolveUrl(url.href, signal);
      }
      let segments: string[];
      try {
        // Empty segments are removed, so a trailing slash does not change the count the cases
        // below depend on.
        segments = url.pathname.split('/').filter((segment) => segment !== '').map((segment) => decodeURIComponent(segment));
      } catch {
        throw new SkillsError('source-invalid', 'This Skill source is not supported.');
      }
      const [owner, repo, third, fourth] = segments;
      const host = url.hostname.toLowerCase();
      if (host === BAZAAR_HOST || host === `www.${BAZAAR_HOST}`) {
        // A Bazaar page is owner, repository and skill name, and the skill itself is looked up by
        // that name in the GitHub repository.
        if (segments.length === 3 && BAZAAR_PART.test(owner!) && BAZAAR_PART.test(repo!)) return github.resolveRepository(owner!, repo!, { name: third! }, signal);
        throw new SkillsError('source-invalid', 'This Skill source is not supported.');
      }
      if (host === GITHUB_RAW_HOST && segments.length >= 4) {
        // Rewritten as the matching blob link: acme/skills/main/csv/SKILL.md becomes
        // acme/skills/blob/main/csv/SKILL.md. The segments were decoded above and must be encoded
        // again.
        const path = segments.slice(2).map(encodeURIComponent).join('/');
        return [await github.resolveUrl(`https://${GITHUB_WEB_HOST}/${owner}/${repo}/blob/${path}`, signal)];
      }
      if (host !== GITHUB_WEB_HOST || !owner || !repo) throw new SkillsError('source-invalid', 'This Skill source is not supported.');
      if (segments.length === 2) return github.resolveRepository(owner, repo.replace(/\.git$/, ''), {}, signal);
      // Rebuilt from origin and path, which drops a query or a fragment such as a line anchor.
      if (third === 'blob' && url.pathname.endsWith('/SKILL.md')) return [await github.resolveUrl(`${url.origin}${url.pathname}`, signal)];
      if (third !== 'tree' || fourth === undefined) throw new SkillsError('source-invalid', 'Provide a GitHub repository, Skill directory, or SKILL.md link.');
      // For tree/main/tools/pdf the ref is "main" and the directory "tools/pdf"; for tree/main the
      // directory is empty.
      return github.resolveRepository(owner, repo, { ref: fourth, directory: segments.slice(4).join('/') }, signal);
    },
  };
}

export type SkillMarketplace = ReturnType<typeof createSkillMarketplace>;
