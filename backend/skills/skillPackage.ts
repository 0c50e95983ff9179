// The skill package format: SKILL.md front matter and body, the path rule, the limits, the issue
// list of a validation and the content hash that names a stored revision.
import { createHash } from 'node:crypto';
import { isMap, parseDocument } from 'yaml';
import {
  SKILL_COMPATIBILITY_MAX_LENGTH, SKILL_CONTENT_HASH_PREFIX, SKILL_DESCRIPTION_MAX_LENGTH, SKILL_ENTRY_FILENAME,
  SKILL_INSTRUCTIONS_MAX_CHARACTERS, SKILL_NAME_MAX_LENGTH, SKILL_NAME_PATTERN, type SkillInvocation, type SkillManifestEntry,
} from '@vesper/shared/data/types/skill';
import { countCodePoints } from '../data/files/managedText.ts';

/**
 * The limits are inclusive: 200 files pass and 201 are refused.
 */
export const SKILL_PACKAGE_MAX_FILES = 200;
export const SKILL_PACKAGE_MAX_BYTES = 8_388_608;
export const SKILL_FILE_MAX_BYTES = 2_097_152;
/**
 * Counted in UTF-16 units, as string length is, not in encoded bytes.
 */
const PATH_MAX_LENGTH = 512;
/**
 * Applied after repeats are removed; further tags are dropped without an issue.
 */
const MAX_TAGS = 16;

export type SkillPackageFiles = ReadonlyMap<string, Uint8Array>;

export type SkillIssueCode =
  | 'too-many-files' | 'path-unsafe' | 'path-collision' | 'file-too-large' | 'package-too-large' | 'entry-missing'
  | 'frontmatter-invalid' | 'frontmatter-missing' | 'name-invalid' | 'name-mismatch' | 'description-invalid'
  | 'compatibility-too-long' | 'unsupported-semantics';

/**
 * What subject holds depends on the code: a path, a count, a front-matter key, a parser message or
 * the expected name, and null where there is nothing to name.
 */
export interface SkillIssue {
  code: SkillIssueCode;
  subject: string | null;
}

export interface SkillPackage {
  name: string;
  description: string;
  author: string | null;
  version: string | null;
  license: string | null;
  compatibility: string | null;
  tags: string[];
  invocation: SkillInvocation;
  instructions: string;
  /**
   * Has no prototype, so methods such as hasOwnProperty are absent from it. Unknown keys are kept.
   */
  frontmatter: Record<string, unknown>;
  manifest: SkillManifestEntry[];
  contentHash: string;
}

/**
 * A refusal carries at least one issue, because validation fails only after something was pushed.
 */
export type SkillValidation = { ok: true; package: SkillPackage } | { ok: false; issues: SkillIssue[] };

/**
 * Shared by all calls; each decodes in one go without streaming, so nothing carries over. The
 * fatal option makes bad bytes throw where the default would substitute replacement characters.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

/** Strict UTF-8; a leading byte-order mark is dropped. Null for invalid bytes. */
export function decodeUtf8(bytes: Uint8Array): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

/**
 * Judges the path as written and resolves nothing: a/../b is refused although it would stay inside
 * the package.
 */
export function isSafePackagePath(path: string): boolean {
  if (typeof path !== 'string' || path.length === 0 || path.length > PATH_MAX_LENGTH) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(path)) return false;
  if (path.startsWith('/') || path.includes('\\') || /^[A-Za-z]:/.test(path)) return false;
  // Splitting also catches doubled and trailing slashes, since a//b yields an empty middle
  // segment.
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

export type ParsedSkillEntry = { frontmatter: Record<string, unknown>; body: string } | { error: string };

/** Splits SKILL.md into its YAML front matter and body; null when it opens with no "---" line. */
export function parseSkillEntry(text: string): ParsedSkillEntry | null {
  // decodeUtf8 has already dropped a byte-order mark; this covers callers that pass text directly.
  // Splitting on both line endings means the body is later joined with plain newlines.
  const lines = (text.startsWith('\uFEFF') ? text.slice(1) : text).split(/\r?\n/);
  if (lines[0]?.trim() !== '---') return null;
  // The first later line that reads "---" closes the block, so further ones in the body stay body
  // text.
  const close = lines.findIndex((line, index) => index > 0 && line.trim() === '---');
  if (close < 0) return { error: 'unterminated' };
  try {
    // Under YAML 1.2 a bare no is a string, not false, which the boolean check in
    // validateSkillPackage relies on. Repeated keys become errors.
    const document = parseDocument(lines.slice(1, close).join('\n'), { version: '1.2', uniqueKeys: true });
    // Warnings refuse the entry just as errors do; the first message becomes the issue's subject.
    const problem = document.errors[0] ?? document.warnings[0];
    if (problem) return { error: problem.message };
    if (!isMap(document.contents)) return { error: 'frontmatter must be a mapping' };
    // Aliases that expand past the count make this throw, and the catch below turns that into an
    // error result.
    const value: unknown = document.toJS({ maxAliasCount: 100, mapAsMap: false });
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return { error: 'frontmatter must be a mapping' };
    // Keys from outside text must never reach a prototype.
    const frontmatter: Record<string, unknown> = Object.create(null);
    // With no prototype there is no inherited __proto__ setter, so that key is stored as ordinary
    // data. Just the top level is copied; nested values stay as the YAML library built them.
    for (const [key, entry] of Object.entries(value)) frontmatter[key] = entry;
    return { frontmatter, body: lines.slice(close + 1).join('\n') };
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    return { error: message || 'invalid YAML' };
  }
}

/**
 * Borrowed from Object.prototype because front matter has no such method of its own. Inherited
 * names on nested objects do not count as present.
 */
const has = (record: Record<string, unknown>, key: string) => Object.prototype.hasOwnProperty.call(record, key);
/**
 * Treats a value of another type as missing: "name: 123" parses to a number, becomes empty text
 * and is refused as an invalid name.
 */
const trimmedText = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Compares by UTF-16 code unit, so the order does not vary with locale. Hashes depend on it: a
 * changed order would give the same package a new content hash.
 */
function compareUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Top-level paths get the empty string as parent, which is the key the walk starts from.
 */
const parentOf = (path: string) => (path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '');
const baseOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** SHA-256 over the canonical walk of the package tree, with the hash prefix. */
export function computeContentHash(files: SkillPackageFiles): string {
  const encoder = new TextEncoder();
  const folders = new Set<string>();
  for (const path of files.keys()) {
    const segments = path.split('/');
    // Stops before the last segment, the file itself: a/b/c.txt adds a and a/b. Folders are known
    // from file paths alone, so an empty one cannot appear.
    for (let end = 1; end < segments.length; end += 1) folders.add(segments.slice(0, end).join('/'));
  }
  const children = new Map<string, { path: string; folder: boolean }[]>();
  const add = (path: string, folder: boolean) => {
    const parent = parentOf(path);
    const list = children.get(parent) ?? [];
    list.push({ path, folder });
    children.set(parent, list);
  };
  for (const folder of folders) add(folder, true);
  for (const path of files.keys()) add(path, false);
  const chunks: Uint8Array[] = [];
  const walk = (folder: string) => {
    // Sorts siblings by base name, which can differ from the manifest's full-path order: folder a
    // and its contents come before file a.b here, while a.b sorts before a/x as a full path.
    const entries = (children.get(folder) ?? []).sort((a, b) => compareUnits(baseOf(a.path), baseOf(b.path)));
    for (const entry of entries) {
      const pathBytes = encoder.encode(entry.path);
      if (entry.folder) {
        // The folder record comes before the records of its contents.
        chunks.push(encoder.encode(`D:${pathBytes.byteLength}:`), pathBytes);
        walk(entry.path);
      } else {
        const bytes = files.get(entry.path)!;
        // Byte lengths mark where path and content end, so bytes cannot shift between them
        // unnoticed. For ref/a.txt holding hi the record is F:9:ref/a.txt:2:hi.
        chunks.push(encoder.encode(`F:${pathBytes.byteLength}:`), pathBytes, encoder.encode(`:${bytes.byteLength}:`), bytes);
      }
    }
  };
  walk('');
  const hash = createHash('sha256');
  for (const chunk of chunks) hash.update(chunk);
  return SKILL_CONTENT_HASH_PREFIX + hash.digest('hex');
}

/**
 * Raises no issues: a value of the wrong shape becomes null or an empty list.
 */
function readMetadata(value: unknown): { author: string | null; version: string | null; tags: string[] } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { author: null, version: null, tags: [] };
  const metadata = value as Record<string, unknown>;
  const author = has(metadata, 'author') ? trimmedText(metadata.author) || null : null;
  const rawVersion = has(metadata, 'version') ? metadata.version : undefined;
  // A number goes through String, so an unquoted 1.0 becomes "1"; quoting it in the YAML keeps the
  // text as written.
  const version =
    typeof rawVersion === 'number' && Number.isFinite(rawVersion) ? String(rawVersion) : typeof rawVersion === 'string' ? rawVersion.trim() || null : null;
  const rawTags = has(metadata, 'tags') ? metadata.tags : undefined;
  // A string splits on commas and white space, so a tag containing a space has to come from a
  // list. List items that are not strings are skipped.
  const pieces =
    typeof rawTags === 'string'
      ? rawTags.split(/[\s,]+/)
      : Array.isArray(rawTags)
        ? rawTags.filter((tag): tag is string => typeof tag === 'string').map((tag) => tag.trim())
        : [];
  // Repeats go before the cut, so they take up none of the 16 places; the first occurrence sets
  // the order.
  const tags = [...new Set(pieces.filter((tag) => tag !== ''))].slice(0, MAX_TAGS);
  return { author, version, tags };
}

/**
 * Presence alone refuses the package: "model:" with no value parses to null and still counts.
 */
const REFUSED_KEYS = ['hooks', 'context', 'agent', 'model'] as const;
/**
 * Needs at least one character between the back quotes. Without the global flag, test keeps no
 * position between calls.
 */
const COMMAND_INTERPOLATION = /!`[^`]+`/;

/**
 * Collects issues instead of stopping at the first, and returns early only where the entry cannot
 * be found, decoded or parsed, since the later checks need its front matter. Issues found before
 * that point are still returned.
 */
export function validateSkillPackage(files: SkillPackageFiles, options: { expectedName?: string } = {}): SkillValidation {
  const issues: SkillIssue[] = [];
  const fail = (): SkillValidation => ({ ok: false, issues });
  if (files.size > SKILL_PACKAGE_MAX_FILES) issues.push({ code: 'too-many-files', subject: String(files.size) });
  const keys: string[] = [];
  const seen = new Set<string>();
  let total = 0;
  for (const [path, bytes] of files) {
    if (!isSafePackagePath(path)) {
      issues.push({ code: 'path-unsafe', subject: path });
      // An unsafe path takes no part in the collision checks or the byte total.
      continue;
    }
    // Docs/A.md and docs/a.md both become docs/a.md, so they collide, as do composed and
    // decomposed forms of one accented name.
    const key = path.normalize('NFC').toLowerCase();
    if (seen.has(key)) issues.push({ code: 'path-collision', subject: path });
    else keys.push(key);
    seen.add(key);
    total += bytes.byteLength;
    if (bytes.byteLength > SKILL_FILE_MAX_BYTES) issues.push({ code: 'file-too-large', subject: path });
  }
  // A second pass, because a clash can be seen only once all the keys are in the set: docs may
  // come after docs/a.md. Each clashing key is reported once, however many of its parent folders
  // are also files.
  for (const key of keys) {
    const segments = key.split('/');
    for (let end = 1; end < segments.length; end += 1) {
      if (seen.has(segments.slice(0, end).join('/'))) {
        issues.push({ code: 'path-collision', subject: key });
        break;
      }
    }
  }
  if (total > SKILL_PACKAGE_MAX_BYTES) issues.push({ code: 'package-too-large', subject: String(total) });
  // An exact, case-sensitive lookup. An entry with no bytes is still found, and then fails for
  // missing front matter.
  const entryBytes = files.get(SKILL_ENTRY_FILENAME);
  if (!entryBytes) {
    issues.push({ code: 'entry-missing', subject: SKILL_ENTRY_FILENAME });
    return fail();
  }
  const text = decodeUtf8(entryBytes);
  if (text === null) {
    issues.push({ code: 'frontmatter-invalid', subject: 'encoding' });
    return fail();
  }
  const parsed = parseSkillEntry(text);
  if (parsed === null) {
    issues.push({ code: 'frontmatter-missing', subject: null });
    return fail();
  }
  if ('error' in parsed) {
    issues.push({ code: 'frontmatter-invalid', subject: parsed.error });
    return fail();
  }
  const { frontmatter, body } = parsed;
  const instructions = body.trim();
  // Measured with countCodePoints, while the name, description and compatibility limits use string
  // length.
  if (countCodePoints(instructions) > SKILL_INSTRUCTIONS_MAX_CHARACTERS) issues.push({ code: 'file-too-large', subject: SKILL_ENTRY_FILENAME });
  for (const key of ['disable-model-invocation', 'user-invocable']) {
    // Without this check the string "no" would pass as user-invocable, because the result below
    // compares with false itself.
    if (has(frontmatter, key) && typeof frontmatter[key] !== 'boolean') issues.push({ code: 'frontmatter-invalid', subject: key });
  }
  const name = trimmedText(frontmatter.name);
  if (name === '' || name.length > SKILL_NAME_MAX_LENGTH || !SKILL_NAME_PATTERN.test(name) || name !== name.normalize('NFC')) {
    issues.push({ code: 'name-invalid', subject: name === '' ? null : name });
  } else if (options.expectedName !== undefined && name !== options.expectedName) {
    // Reached only when the name is itself valid; the subject is the expected name, not the one
    // found.
    issues.push({ code: 'name-mismatch', subject: options.expectedName });
  }
  const description = trimmedText(frontmatter.description);
  if (description === '' || description.length > SKILL_DESCRIPTION_MAX_LENGTH) issues.push({ code: 'description-invalid', subject: null });
  const compatibility = trimmedText(frontmatter.compatibility);
  if (compatibility.length > SKILL_COMPATIBILITY_MAX_LENGTH) issues.push({ code: 'compatibility-too-long', subject: null });
  for (const key of REFUSED_KEYS) if (has(frontmatter, key)) issues.push({ code: 'unsupported-semantics', subject: key });
  // Searches the body, not the front matter.
  if (COMMAND_INTERPOLATION.test(body)) issues.push({ code: 'unsupported-semantics', subject: 'shell-interpolation' });
  // The last point of refusal; what follows only builds the record.
  if (issues.length > 0) return fail();

  const metadata = readMetadata(frontmatter.metadata);
  const manifest = [...files]
    .map(([path, bytes]) => ({ path, size: bytes.byteLength, digest: sha256Hex(bytes) }))
    .sort((a, b) => compareUnits(a.path, b.path));
  // Both invocation flags default to true when their keys are absent, since only an explicit true
  // disables the model and only an explicit false disables the user.
  return {
    ok: true,
    package: {
      name,
      description,
      ...metadata,
      license: trimmedText(frontmatter.license) || null,
      compatibility: compatibility || null,
      invocation: { modelInvocable: frontmatter['disable-model-invocation'] !== true, userInvocable: frontmatter['user-invocable'] !== false },
      instructions,
      frontmatter,
      manifest,
      contentHash: computeContentHash(files),
    },
  };
}

/** Package files from text and byte entries, in the order given. */
export function packageFiles(entries: Record<string, string | Uint8Array> | Iterable<[string, string | Uint8Array]>): Map<string, Uint8Array> {
  const encoder = new TextEncoder();
  // Maps and arrays of pairs are iterable and plain records are not, which tells the two input
  // shapes apart.
  const pairs = Symbol.iterator in entries ? [...(entries as Iterable<[string, string | Uint8Array]>)] : Object.entries(entries);
  // Byte arrays are stored as passed, not copied, so a later change by the caller shows in the
  // package. If a path repeats, the last value wins.
  return new Map(pairs.map(([path, value]) => [path, typeof value === 'string' ? encoder.encode(value) : value]));
}
