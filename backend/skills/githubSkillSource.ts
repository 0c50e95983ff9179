// Skills in GitHub repositories: locators and SKILL.md URLs, and the source that resolves a
// repository, folder or file into candidates and downloads a candidate's files at its commit.
import { parseVevudadeSkillUrl, vevudadeSkillUrl } from '@vesper/shared/contracts/vevudadeSkillLinks';
import { SkillsError } from '@vesper/shared/contracts/skillsError';
import { createHttpClient, isHttpError, type HttpClient } from '../services/http/index.ts';
import { DEFAULT_SKILL_ENDPOINTS, GITHUB_WEB_HOST, type SkillEndpointSettings } from './skillEndpoints.ts';
import { parseSkillEntry, SKILL_FILE_MAX_BYTES, SKILL_PACKAGE_MAX_BYTES, SKILL_PACKAGE_MAX_FILES } from './skillPackage.ts';

/**
 * What a source can tell about a skill before its package is downloaded. For GitHub candidates,
 * `source.locator` and `source.revision` are what `acquire` later reads, so both must survive any
 * copy of the candidate. `acquisition` stays unset here.
 */
export interface SkillCandidate {
  candidateId: string;
  name: string;
  description: string;
  author: string;
  version: string;
  tags: string[];
  source: { registry: 'github' | 'vevudade'; locator: string; url: string; revision: string };
  acquisition?: SkillAcquisition;
}

/**
 * `files` is keyed by path relative to the skill's own folder, not to the repository root.
 */
export interface SkillAcquisition {
  files: Map<string, Uint8Array>;
  expectedName: string;
}

export interface SkillSource {
  registry: string;
  resolveUrl(url: string, signal?: AbortSignal): Promise<SkillCandidate | SkillCandidate[]>;
  resolve(locator: string, signal?: AbortSignal): Promise<SkillCandidate>;
  acquire(candidate: SkillCandidate, signal?: AbortSignal): Promise<SkillAcquisition>;
}

/**
 * `directory` has no leading or trailing slash and is empty for a skill at the repository root.
 * `ref` is held decoded, so it may contain slashes.
 */
export interface GithubSkillLocation {
  owner: string;
  repo: string;
  ref: string;
  directory: string;
}

const NAME_PART = /^[A-Za-z0-9_.-]+$/;
/**
 * The pattern alone would admit "." and "..", which act as path steps once they stand in a URL.
 */
const isRepoPart = (value: string) => NAME_PART.test(value) && value !== '.' && value !== '..';

/**
 * Answers null, never an exception, for anything but a blob URL ending in SKILL.md. The ref must
 * be a single path segment, so a branch with a slash has to be percent-encoded:
 * `/o/r/blob/feature%2Fx/a/b/SKILL.md` gives ref `feature/x` and directory `a/b`.
 */
export function parseGithubSkillUrl(text: string): GithubSkillLocation | null {
  const match = new RegExp(`^https://${GITHUB_WEB_HOST.replace(/\./g, '\\.')}/([A-Za-z0-9_.-]+)/([A-Za-z0-9_.-]+)/blob/([^/]+)/((?:[^/]+/)*)SKILL\\.md$`).exec(
    text.trim(),
  );
  if (!match) return null;
  const [, owner, repo, rawRef, folders] = match as unknown as [string, string, string, string, string];
  // The `[^/]+` groups also match "?" and "#", which would start a query or fragment and end the
  // path early.
  if (/[?#]/.test(folders) || /[?#]/.test(rawRef)) return null;
  // `folders` keeps its closing slash: `a/b/` is cut to `a/b` and split in two. The empty case is
  // separate because splitting an empty string yields one empty segment, not none.
  const segments = folders === '' ? [] : folders.slice(0, -1).split('/');
  if (segments.some((segment) => segment === '.' || segment === '..')) return null;
  if (!isRepoPart(owner) || !isRepoPart(repo)) return null;
  let ref: string;
  // A malformed escape such as `%zz` makes decodeURIComponent throw; here that only means the URL
  // is not usable.
  try {
    ref = decodeURIComponent(rawRef);
  } catch {
    return null;
  }
  return { owner, repo, ref, directory: segments.join('/') };
}

/**
 * Encodes the ref as one segment, which `parseGithubSkillUrl` relies on to tell a slash in a
 * branch name from the start of the folder path.
 */
export function githubSkillUrl(owner: string, repo: string, ref: string, directory: string): string {
  return `https://${GITHUB_WEB_HOST}/${owner}/${repo}/blob/${encodeURIComponent(ref)}/${directory === '' ? '' : `${directory}/`}SKILL.md`;
}

/**
 * The ref is left out, so a locator names a skill across revisions. A root skill keeps the final
 * slash, as in `github:o/r/`, and `parseGithubLocator` needs it to match.
 */
export function githubSkillLocator(location: Pick<GithubSkillLocation, 'owner' | 'repo' | 'directory'>): string {
  return `github:${location.owner}/${location.repo}/${location.directory}`;
}

export function parseGithubLocator(text: string): { owner: string; repo: string; directory: string } | null {
  const match = /^github:([^/]+)\/([^/]+)\/(.*)$/s.exec(text);
  return match ? { owner: match[1]!, repo: match[2]!, directory: match[3]! } : null;
}

export { vevudadeSkillUrl, parseVevudadeSkillUrl };

/**
 * Encoding the id turns its slashes into `%2F`, so the first slash after the prefix is where the
 * entry path begins.
 */
export function vevudadeSkillLocator(id: string, entryPath: string): string {
  return `vevudade:${encodeURIComponent(id)}/${entryPath}`;
}


/** The origin an installed skill records, as a locator; null for skills created in the app. */
export function installedSkillLocator(skill: { sourceUrl: string | null }): string | null {
  if (!skill.sourceUrl) return null;
  const vevudade = parseVevudadeSkillUrl(skill.sourceUrl);
  // A link that names no entry path cannot form a locator, so it falls through to the GitHub
  // check.
  if (vevudade?.entryPath !== undefined) return vevudadeSkillLocator(vevudade.id, vevudade.entryPath);
  const github = parseGithubSkillUrl(skill.sourceUrl);
  return github ? githubSkillLocator(github) : null;
}

export interface GithubSkillClients {
  api: HttpClient;
  raw: HttpClient;
}

export function createGithubSkillClients(settings: Pick<SkillEndpointSettings, 'githubApiBaseUrl' | 'githubRawBaseUrl'> = DEFAULT_SKILL_ENDPOINTS): GithubSkillClients {
  return {
    api: createHttpClient({
      baseUrl: settings.githubApiBaseUrl,
      headers: { Accept: 'application/vnd.github+json', 'X-GitHub-Api-Version': '2022-11-28' },
      timeoutMs: 15_000,
    }),
    raw: createHttpClient({ baseUrl: settings.githubRawBaseUrl, timeoutMs: 20_000 }),
  };
}

/**
 * One entry of a Git tree, its path counted from the repository root. `listTree` verifies only
 * `path` and `type`; `mode` and `size` are as the server sent them.
 */
interface TreeEntry {
  path: string;
  type: string;
  mode?: string;
  size?: number;
}

/**
 * Each folder costs a commit lookup and a SKILL.md download, made one after another.
 */
const MAX_SKILLS_PER_REPOSITORY = 20;
const enc = encodeURIComponent;
/**
 * Malformed UTF-8 becomes replacement characters instead of throwing, so a badly encoded SKILL.md
 * still reaches the parser.
 */
const utf8Lenient = new TextDecoder('utf-8');

export function createGithubSkillSource(clients: GithubSkillClients) {
  // Every GitHub call passes through here, so callers see HTTP failures as SkillsError: 404 as
  // `not-found`, the rest as `source-unreachable`. The HTTP error is kept as the cause.
  async function request<T>(client: HttpClient, path: string, options: { query?: Record<string, string>; maxResponseBytes: number; responseType?: 'json' | 'arraybuffer' }, signal?: AbortSignal): Promise<T> {
    try {
      const response = await client.request<T>({ method: 'GET', path, credentials: 'omit', signal, ...options });
      return response.data;
    } catch (error) {
      // A cancellation must reach the caller as it is, or a user's abort would be reported as
      // GitHub being unreachable.
      if (!isHttpError(error) || error.kind === 'cancelled') throw error;
      if (error.status === 404) throw new SkillsError('not-found', 'The Skill was not found on GitHub.', { cause: error });
      throw new SkillsError('source-unreachable', 'GitHub could not be reached.', { cause: error });
    }
  }

  // Turns a branch, tag, `HEAD` or hash into the full 40-digit commit hash, so that later reads
  // are not affected when a branch moves.
  async function resolveCommit(location: GithubSkillLocation, signal?: AbortSignal): Promise<string> {
    const data = await request<{ sha?: unknown }>(clients.api, `/repos/${enc(location.owner)}/${enc(location.repo)}/commits/${enc(location.ref)}`, { maxResponseBytes: 262_144 }, signal);
    const sha = (data as { sha?: unknown } | null)?.sha;
    if (typeof sha !== 'string' || !/^[0-9a-f]{40}$/.test(sha)) throw new SkillsError('source-unreachable', 'GitHub did not return a commit for this reference.');
    return sha;
  }

  async function listTree(location: Pick<GithubSkillLocation, 'owner' | 'repo'>, commit: string, signal?: AbortSignal): Promise<TreeEntry[]> {
    const data = await request<{ tree?: unknown; truncated?: unknown }>(
      clients.api,
      `/repos/${enc(location.owner)}/${enc(location.repo)}/git/trees/${enc(commit)}`,
      { query: { recursive: '1' }, maxResponseBytes: 8_388_608 },
      signal,
    );
    const tree = (data as { tree?: unknown } | null)?.tree;
    if (!Array.isArray(tree)) throw new SkillsError('source-unreachable', 'GitHub did not return the repository tree.');
    // A truncated listing would silently lack files, and a skill or part of its package would go
    // missing unnoticed.
    if ((data as { truncated?: unknown }).truncated === true) throw new SkillsError('package-too-large', 'The repository is too large to enumerate this Skill.');
    return tree.filter((entry): entry is TreeEntry => typeof entry === 'object' && entry !== null && typeof entry.path === 'string' && typeof entry.type === 'string');
  }

  async function downloadBytes(location: Pick<GithubSkillLocation, 'owner' | 'repo'>, revision: string, path: string, signal?: AbortSignal): Promise<Uint8Array> {
    // Segments are encoded one by one: the slashes stay separators, while a "#" or "?" in a file
    // name becomes part of the path.
    const filePath = path.split('/').map(enc).join('/');
    const data = await request<ArrayBuffer>(clients.raw, `/${enc(location.owner)}/${enc(location.repo)}/${enc(revision)}/${filePath}`, { responseType: 'arraybuffer', maxResponseBytes: SKILL_FILE_MAX_BYTES }, signal);
    return new Uint8Array(data);
  }

  // Pins the ref to a commit first, then reads SKILL.md at that commit, so the description and the
  // recorded revision belong together. Name and description fall back to the folder name and the
  // repository when the front matter lacks them.
  async function resolveLocation(location: GithubSkillLocation, signal?: AbortSignal): Promise<SkillCandidate> {
    const revision = await resolveCommit(location, signal);
    const entryPath = location.directory === '' ? 'SKILL.md' : `${location.directory}/SKILL.md`;
    const parsed = parseSkillEntry(utf8Lenient.decode(await downloadBytes(location, revision, entryPath, signal)));
    const frontmatter = parsed && 'frontmatter' in parsed ? parsed.frontmatter : {};
    const frontName = typeof frontmatter.name === 'string' ? frontmatter.name.trim() : '';
    const frontDescription = typeof frontmatter.description === 'string' ? frontmatter.description.trim() : '';
    return {
      candidateId: `github:${location.owner}/${location.repo}/${revision}/${location.directory}`,
      name: frontName || (location.directory.split('/').at(-1) ?? ''),
      description: frontDescription || `Skill from ${location.owner}/${location.repo}`,
      author: location.owner,
      version: revision.slice(0, 12),
      tags: [],
      source: {
        registry: 'github',
        locator: githubSkillLocator(location),
        url: githubSkillUrl(location.owner, location.repo, location.ref, location.directory),
        revision,
      },
    };
  }

  return {
    registry: 'github' as const,

    // Finds skills by listing the tree at one commit, narrowing the folders by path and name, then
    // reading each remaining SKILL.md. No match gives an empty list, not an error.
    async resolveRepository(owner: string, repo: string, options: { ref?: string; directory?: string; name?: string } = {}, signal?: AbortSignal): Promise<SkillCandidate[]> {
      if (!isRepoPart(owner) || !isRepoPart(repo)) throw new SkillsError('source-invalid', 'Invalid GitHub repository.');
      const ref = options.ref ?? 'HEAD';
      const commit = await resolveCommit({ owner, repo, ref, directory: options.directory ?? '' }, signal);
      const tree = await listTree({ owner, repo }, commit, signal);
      let folders = tree
        .filter((entry) => entry.type === 'blob' && (entry.path === 'SKILL.md' || entry.path.endsWith('/SKILL.md')))
        .map((entry) => (entry.path === 'SKILL.md' ? '' : entry.path.slice(0, -'/SKILL.md'.length)));
      // The match is exact: an empty `directory` selects only the root skill, and nested folders
      // are not included.
      if (options.directory !== undefined) folders = folders.filter((folder) => folder === options.directory);
      // A cheap first pass that spares downloads. The root folder has no name to compare, so it is
      // kept until its front matter is read. For `pdf`, both `skills/pdf` and the root pass here.
      if (options.name !== undefined) folders = folders.filter((folder) => folder === '' || folder.split('/').at(-1) === options.name);
      // Counted after the filters, so a large repository still works when a directory or name
      // narrows it down.
      if (folders.length > MAX_SKILLS_PER_REPOSITORY) {
        throw new SkillsError('source-invalid', 'This repository has many Skills. Provide a specific Skill directory or page.');
      }
      const candidates: SkillCandidate[] = [];
      for (const folder of folders) {
        // Passing the commit as the ref keeps all candidates on the listed revision even if the
        // branch moves during the loop.
        const candidate = await resolveLocation({ owner, repo, ref: commit, directory: folder }, signal);
        // The folder name was only a hint: `skills/pdf` whose front matter says `pdf-tools` is
        // dropped when `pdf` was asked for.
        if (options.name !== undefined && candidate.name !== options.name) continue;
        // `resolveLocation` built the URL from the commit; this puts back the ref the caller asked
        // for.
        candidates.push({ ...candidate, source: { ...candidate.source, url: githubSkillUrl(owner, repo, ref, folder) } });
      }
      return candidates;
    },

    async resolveUrl(url: string, signal?: AbortSignal): Promise<SkillCandidate> {
      const location = parseGithubSkillUrl(url);
      if (!location) throw new SkillsError('source-invalid', `Enter the URL of a SKILL.md file on ${GITHUB_WEB_HOST}.`);
      return resolveLocation(location, signal);
    },

    async resolve(locator: string, signal?: AbortSignal): Promise<SkillCandidate> {
      const parsed = parseGithubLocator(locator);
      if (!parsed) throw new SkillsError('source-invalid', `Invalid GitHub locator: ${locator}`);
      // A locator carries no ref, so this resolves to the newest commit of the default branch.
      return resolveLocation({ ...parsed, ref: 'HEAD' }, signal);
    },

    // Downloads at the candidate's recorded revision, not at the current head, so the files match
    // what was resolved. The checks on the listing come before the first download.
    async acquire(candidate: SkillCandidate, signal?: AbortSignal): Promise<SkillAcquisition> {
      const location = parseGithubLocator(candidate.source.locator);
      if (!location) throw new SkillsError('source-invalid', `Invalid GitHub locator: ${candidate.source.locator}`);
      const tree = await listTree(location, candidate.source.revision, signal);
      // The closing slash keeps siblings out: `skills/pdf/` does not match
      // `skills/pdf-extra/SKILL.md`. At the root, the empty prefix takes in the whole repository.
      const prefix = location.directory === '' ? '' : `${location.directory}/`;
      const inside = tree.filter((entry) => entry.path.startsWith(prefix));
      // In a Git tree, type `commit` marks a submodule and mode `120000` a symlink. One of either
      // refuses the whole package instead of being skipped.
      if (inside.some((entry) => entry.type === 'commit' || entry.mode === '120000')) {
        throw new SkillsError('package-invalid', 'Skill packages cannot contain symlinks or submodules.');
      }
      const blobs = inside.filter((entry) => entry.type === 'blob');
      if (blobs.length === 0) throw new SkillsError('package-invalid', 'The Skill directory has no files at this revision.');
      if (blobs.length > SKILL_PACKAGE_MAX_FILES) throw new SkillsError('package-too-large', 'The Skill directory has too many files.');
      const tooLarge = () => new SkillsError('package-too-large', 'The Skill package exceeds the size limit.');
      // Announced sizes can refuse a package early, but an entry without a size counts as 0, so
      // the loop below adds up the real bytes again.
      if (blobs.reduce((sum, entry) => sum + (typeof entry.size === 'number' ? entry.size : 0), 0) > SKILL_PACKAGE_MAX_BYTES) throw tooLarge();
      const files = new Map<string, Uint8Array>();
      let total = 0;
      for (const entry of blobs) {
        const bytes = await downloadBytes(location, candidate.source.revision, entry.path, signal);
        total += bytes.byteLength;
        if (total > SKILL_PACKAGE_MAX_BYTES) throw tooLarge();
        // With prefix `skills/pdf/`, the entry `skills/pdf/scripts/run.py` is stored as
        // `scripts/run.py`.
        files.set(entry.path.slice(prefix.length), bytes);
      }
      // A root skill has no folder to take a name from, so the candidate's own name stands in.
      return { files, expectedName: location.directory === '' ? candidate.name : location.directory.split('/').at(-1)! };
    },
  };
}

export type GithubSkillSource = ReturnType<typeof createGithubSkillSource>;
