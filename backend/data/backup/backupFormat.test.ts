/*
 * Pins down the rules of the backup format without touching a disk: which archive paths are
 * allowed, which manifests are accepted, and how archives are named and their entries compressed.
 * The manifest cases start from one valid object and replace single fields, so each refusal has
 * one intended cause. Limits are tested on both sides, with the largest accepted value and the
 * smallest refused one.
 */
import { describe, expect, it } from 'vitest';
import { archiveFileName, assertBackupPath, BACKUP_LIMITS, entryCompression, validateManifest } from './backupFormat.ts';

/**
 * Has the shape of a SHA-256 digest in hex, 64 characters. No content stands behind it, since
 * these functions see only the manifest and the paths.
 */
const HASH = 'a'.repeat(64);

/**
 * Overrides replace whole top-level fields and aren't merged into them, so a case that passes
 * entries must supply the complete list.
 */
function manifest(overrides: Record<string, unknown> = {}) {
  return {
    product: 'vesper-mobile',
    formatVersion: 1,
    id: '0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9',
    createdAt: '2025-03-04T05:06:07.089Z',
    appVersion: '1.2.3',
    platform: 'android',
    migrations: [{ when: 1, sha256: HASH }],
    counts: { sessions: 1, messages: 2, files: 3, pluginConnections: 0 },
    entries: [{ path: 'database/vesper.db', size: 10, sha256: HASH }],
    ...overrides,
  };
}

/**
 * Included in most replaced entry lists, because a manifest without the database is refused anyway
 * and that would hide the reason under test.
 */
const dbEntry = { path: 'database/vesper.db', size: 10, sha256: HASH };

describe('assertBackupPath', () => {
  it.each([
    'manifest.json',
    'database/vesper.db',
    'files/.hidden',
    'files/0190a1b2-c3d4.png',
    `skills/pdf-tools/${HASH}/SKILL.md`,
    `skills/a1/${HASH}/scripts/run.py`,
    // Every name skill storage accepts: capitals, ".", "_", doubled hyphens.
    `skills/PDF/${HASH}/SKILL.md`,
    `skills/pdf--tools/${HASH}/SKILL.md`,
    `skills/My_Skill.v2/${HASH}/SKILL.md`,
    `skills/a..b/${HASH}/SKILL.md`,
    'avatars/user/me.png',
    'avatars/agents/a.webp',
    'avatars/providers/openai.png',
  ])('allows %s', (path) => {
    expect(() => assertBackupPath(path)).not.toThrow();
  });

  // The rules differ by folder: two dots inside a name are refused below files/ but allowed in a
  // skill name such as a..b. The last path has 6 + 507 = 513 characters, one too many. The title
  // uses %j so that the control character is printed escaped.
  it.each([
    'files/report..final.pdf',
    'files/10:30.png',
    'files/.',
    'files/a/b.png',
    'files/',
    '/files/a.png',
    'files\\a.png',
    'files/a\u0001.png',
    'database/other.db',
    'Manifest.json',
    `skills/../${HASH}/SKILL.md`,
    `skills/./${HASH}/SKILL.md`,
    `skills/a b/${HASH}/SKILL.md`,
    `skills/pdf/${HASH}/../x`,
    `skills/pdf/${HASH.slice(1)}/SKILL.md`,
    `skills/pdf/${HASH}`,
    `skills/pdf/${HASH}/./x`,
    'avatars/others/a.png',
    `files/${'x'.repeat(507)}`,
  ])('refuses %j as unsafe', (path) => {
    // All these paths share one code and message, so a caller can't tell which rule was broken.
    expect(() => assertBackupPath(path)).toThrow(expect.objectContaining({ code: 'invalid', message: 'Unsafe archive path.' }));
  });

  it('takes 512 characters and no more', () => {
    // The prefix "files/" takes 6 characters, so 506 more reach exactly 512.
    expect(() => assertBackupPath(`files/${'x'.repeat(506)}`)).not.toThrow();
  });
});

describe('validateManifest', () => {
  it('returns a valid manifest unchanged', () => {
    expect(validateManifest(manifest())).toEqual(manifest());
  });

  // The first row also has a malformed id and still expects "incompatible", so the product must be
  // judged before the other fields. The size 2^53 is the first integer past the range that numbers
  // hold exactly.
  it.each([
    ['another product, even when the rest is malformed', { product: 'other', id: 'nope' }, 'incompatible'],
    ['a later format version', { formatVersion: 2 }, 'incompatible'],
    ['no product field', { product: undefined }, 'invalid'],
    ['an unknown field', { extra: true }, 'invalid'],
    ['a time with an offset', { createdAt: '2025-03-04T05:06:07.089+01:00' }, 'invalid'],
    ['a size past 2^53 - 1', { entries: [{ ...dbEntry, size: 2 ** 53 }] }, 'invalid'],
    ['names that differ only in case', { entries: [dbEntry, { path: 'files/A.png', size: 1, sha256: HASH }, { path: 'files/a.png', size: 1, sha256: HASH }] }, 'invalid'],
    ['names that differ only in normalisation', { entries: [dbEntry, { path: 'files/\u00e9.png', size: 1, sha256: HASH }, { path: 'files/e\u0301.png', size: 1, sha256: HASH }] }, 'invalid'],
    ['names that differ in case and normalisation', { entries: [dbEntry, { path: 'files/\u00c9.png', size: 1, sha256: HASH }, { path: 'files/e\u0301.png', size: 1, sha256: HASH }] }, 'invalid'],
    ['the manifest listed as an entry', { entries: [dbEntry, { path: 'Manifest.json', size: 1, sha256: HASH }] }, 'invalid'],
    ['no database entry', { entries: [{ path: 'files/a.png', size: 1, sha256: HASH }] }, 'invalid'],
    ['an unsafe entry path', { entries: [dbEntry, { path: 'files/../x', size: 1, sha256: HASH }] }, 'invalid'],
    [
      'entry sizes adding up to 1 GiB plus one byte',
      { entries: [{ ...dbEntry, size: BACKUP_LIMITS.expandedBytes }, { path: 'files/a.png', size: 1, sha256: HASH }] },
      'too-large',
    ],
  ])('refuses %s', (_label, overrides, code) => {
    const value = manifest(overrides);
    // An override of undefined would leave the key in place with no value. Deleting it makes the
    // product field truly absent, as it would be in parsed JSON.
    for (const key of Object.keys(value) as Array<keyof typeof value>) if (value[key] === undefined) delete value[key];
    expect(() => validateManifest(value)).toThrow(expect.objectContaining({ name: 'BackupError', code }));
  });

  it('accepts entry sizes adding up to exactly 1 GiB', () => {
    // Together with the refusal of one more byte above, this fixes the limit as inclusive.
    expect(() => validateManifest(manifest({ entries: [{ ...dbEntry, size: BACKUP_LIMITS.expandedBytes }] }))).not.toThrow();
  });
});

describe('archive naming and compression', () => {
  it('names the archive after the creation time and the id', () => {
    // The colons and the dot of the time become hyphens, and only the first eight characters of
    // the id are kept.
    expect(archiveFileName(manifest())).toBe('vesper-mobile-2025-03-04T05-06-07-089Z-0f1e2d3c.zip');
  });

  // The value 1 stands for compressed entries and shows up as method 8 in a packed archive;
  // "store" shows up as method 0.
  it.each([
    ['manifest.json', 1],
    ['database/vesper.db', 1],
    ['files/a.png', 'store'],
    [`skills/a/${HASH}/SKILL.md`, 'store'],
    ['avatars/user/me.png', 'store'],
  ])('packs %s with %s', (path, compression) => {
    expect(entryCompression(path)).toBe(compression);
  });
});
