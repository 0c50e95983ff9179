/*
 * Feeds small in-memory packages to the validator, path rule, front-matter parser and content
 * hash, and checks results against literals or hashes computed on the spot. Two helpers carry the
 * validation cases: one wraps front matter and a body into SKILL.md text, the other packs the
 * files, validates them and reduces the outcome to a list of issues. Refusals are matched by code
 * in a table, and by exact subject and order where those matter. The limit cases sit exactly on
 * the boundary or one step past it.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { computeContentHash, isSafePackagePath, packageFiles, parseSkillEntry, validateSkillPackage } from './skillPackage.ts';

/**
 * The blank line and final newline around the body let the tests see that instructions come back
 * trimmed.
 */
const entry = (front: string, body = 'Do the thing.') => `---\n${front}\n---\n\n${body}\n`;
const valid = entry('name: pdf-tools\ndescription: Work with PDFs');
/**
 * An accepted package gives an empty list, so comparing with [] asserts success and prints the
 * issues on failure.
 */
const issues = (files: Record<string, string | Uint8Array>, options = {}) => {
  const result = validateSkillPackage(packageFiles(files), options);
  return result.ok ? [] : result.issues;
};

describe('validateSkillPackage', () => {
  it('parses a package into its record with a sorted manifest', () => {
    // ref/b.md is given first on purpose: the manifest order checked below can then come from
    // sorting alone.
    const result = validateSkillPackage(
      packageFiles({
        'ref/b.md': 'b',
        'SKILL.md': entry('name: pdf-tools\ndescription: " Work with PDFs "\nlicense: MIT\nuser-invocable: false\nmetadata:\n  author: Ann\n  version: 2.50\n  tags: "a, b c"\nx-extra: 1'),
      }),
    );
    expect(result.ok).toBe(true);
    // Narrows the union for the type checker; the assertion above has already failed the test if
    // the package was refused.
    if (!result.ok) return;
    // YAML reads the unquoted 2.50 as the number 2.5, so the version text loses its final zero.
    // The tag string splits on commas and on spaces, which makes three tags of "a, b c".
    expect(result.package).toMatchObject({
      name: 'pdf-tools',
      description: 'Work with PDFs',
      author: 'Ann',
      version: '2.5',
      license: 'MIT',
      compatibility: null,
      tags: ['a', 'b', 'c'],
      invocation: { modelInvocable: true, userInvocable: false },
      instructions: 'Do the thing.',
    });
    expect(result.package.frontmatter['x-extra']).toBe(1);
    expect(result.package.manifest.map((file) => file.path)).toEqual(['SKILL.md', 'ref/b.md']);
    // Manifest digests are bare hex, unlike the content hash, which carries a prefix.
    expect(result.package.manifest[1]!.digest).toBe(createHash('sha256').update('b').digest('hex'));
  });

  // Each bad package is refused with the issue that names its fault.
  it.each([
    ['malformed YAML', { 'SKILL.md': entry('name: [unclosed') }, 'frontmatter-invalid'],
    ['unterminated front matter', { 'SKILL.md': '---\nname: a\n' }, 'frontmatter-invalid'],
    ['an empty front matter block', { 'SKILL.md': '---\n---\nbody' }, 'frontmatter-invalid'],
    ['a list as front matter', { 'SKILL.md': entry('- a\n- b') }, 'frontmatter-invalid'],
    ['a blank line before the opening', { 'SKILL.md': `\n${valid}` }, 'frontmatter-missing'],
    ['invalid UTF-8', { 'SKILL.md': new Uint8Array([0x2d, 0x2d, 0x2d, 0x0a, 0xff]) }, 'frontmatter-invalid'],
    ['a missing name', { 'SKILL.md': entry('description: d') }, 'name-invalid'],
    ['a name with a slash', { 'SKILL.md': entry('name: a/b\ndescription: d') }, 'name-invalid'],
    ['a name not in NFC', { 'SKILL.md': entry('name: "cafe\u0301"\ndescription: d') }, 'name-invalid'],
    ['a missing description', { 'SKILL.md': entry('name: a') }, 'description-invalid'],
    ['YAML 1.2 "no" as user-invocable', { 'SKILL.md': entry('name: a\ndescription: d\nuser-invocable: no') }, 'frontmatter-invalid'],
    ['a "model" key with no value', { 'SKILL.md': entry('name: a\ndescription: d\nmodel:') }, 'unsupported-semantics'],
    ['command interpolation', { 'SKILL.md': entry('name: a\ndescription: d', 'Today is !`date`.') }, 'unsupported-semantics'],
    ['duplicate keys', { 'SKILL.md': entry('name: a\nname: b\ndescription: d') }, 'frontmatter-invalid'],
    ['a lower-case entry file', { 'skill.md': valid }, 'entry-missing'],
    ['files that differ only in case', { 'SKILL.md': valid, 'docs/a.md': 'x', 'Docs/A.md': 'y' }, 'path-collision'],
    ['a file beside a folder of its name', { 'SKILL.md': valid, docs: 'x', 'docs/a.md': 'y' }, 'path-collision'],
    ['a traversal path', { 'SKILL.md': valid, '../x': 'x' }, 'path-unsafe'],
    ['a huge file', { 'SKILL.md': valid, 'big.bin': new Uint8Array(2_097_153) }, 'file-too-large'],
    ['a huge package', { 'SKILL.md': valid, ...Object.fromEntries([0, 1, 2, 3, 4].map((i) => [`f${i}`, new Uint8Array(1_800_000)])) }, 'package-too-large'],
    ['too many files', { 'SKILL.md': valid, ...Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`f${i}`, 'x'])) }, 'too-many-files'],
    ['a name other than expected', { 'SKILL.md': valid }, 'name-mismatch', { expectedName: 'other' }],
  ] as [string, Record<string, string | Uint8Array>, string, { expectedName?: string }?][])('refuses %s', (_case, files, code, options = {}) => {
    // Looks for the code among the issues, so a row need not list others its package raises. In
    // the size row, five files of 1,800,000 bytes make 9,000,000, over the package limit though
    // each is under the file limit.
    expect(issues(files, options).map((issue) => issue.code)).toContain(code);
  });

  it('reports subjects as the screens show them, and stops before the front matter when the entry is missing', () => {
    expect(issues({ 'SKILL.md': valid, 'docs/a.md': 'x', 'Docs/A.md': 'y' })).toEqual([{ code: 'path-collision', subject: 'Docs/A.md' }]);
    expect(issues({ 'SKILL.md': valid, docs: 'x', 'docs/a.md': 'y' })).toEqual([{ code: 'path-collision', subject: 'docs/a.md' }]);
    // Path issues are gathered before the entry lookup, so both appear, in that order. The lookup
    // is case-sensitive, so skill.md does not count as the entry.
    expect(issues({ 'skill.md': valid, '/abs': 'x' })).toEqual([
      { code: 'path-unsafe', subject: '/abs' },
      { code: 'entry-missing', subject: 'SKILL.md' },
    ]);
    expect(issues({ 'SKILL.md': entry('name: a\ndescription: d\nuser-invocable: no') })).toEqual([{ code: 'frontmatter-invalid', subject: 'user-invocable' }]);
  });

  it('accepts the limits exactly, a BOM before the opening line and harmless back quotes', () => {
    // Plain back quotes lack the "!" and the second pair has nothing between its quotes, so
    // neither counts as a command.
    const files: Record<string, string | Uint8Array> = { 'SKILL.md': `\uFEFF${entry('name: a\ndescription: d', 'Run `date`, or !`` here.')}` };
    // 199 files and SKILL.md make exactly 200.
    for (let i = 0; i < 199; i++) files[`f${i}`] = 'x';
    expect(issues(files)).toEqual([]);
    expect(issues({ 'SKILL.md': valid, big: new Uint8Array(2_097_152) })).toEqual([]);
    // The package limit is four times the file limit, so the fourth file must shrink by the size
    // of SKILL.md for the sum to land exactly on 8,388,608.
    const total = 8_388_608 - new TextEncoder().encode(valid).byteLength;
    expect(issues({ 'SKILL.md': valid, a: new Uint8Array(2_097_152), b: new Uint8Array(2_097_152), c: new Uint8Array(2_097_152), d: new Uint8Array(total - 3 * 2_097_152) })).toEqual([]);
  });

  it('keeps the first 16 distinct tags', () => {
    const tags = Array.from({ length: 20 }, (_, i) => `t${i}`);
    // 21 entries go in, t0 to t19 and t0 again; t0 to t15 come out.
    const result = validateSkillPackage(packageFiles({ 'SKILL.md': entry(`name: a\ndescription: d\nmetadata:\n  tags: [${tags.join(', ')}, t0]`) }));
    expect(result.ok && result.package.tags).toEqual(tags.slice(0, 16));
  });

  it('never lets a front-matter key reach a prototype', () => {
    const parsed = parseSkillEntry('---\n__proto__: {polluted: true}\nname: a\n---\n');
    expect(parsed && 'frontmatter' in parsed && Object.getPrototypeOf(parsed.frontmatter)).toBeNull();
    // A fresh object would show the key if parsing had written to Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('isSafePackagePath', () => {
  // The cases cover a leading slash, empty segments, dot segments, a drive letter, a backslash, a
  // control character and one unit too many.
  it.each(['/a', 'a//b', 'a/', './a', 'a/../b', 'C:/a', 'a\\b', 'a\tb', 'x'.repeat(513)])('refuses %j', (path) => {
    expect(isSafePackagePath(path)).toBe(false);
  });
  it('accepts ordinary paths up to 512 units', () => {
    // A name that starts with a dot is fine; just the whole segments "." and ".." are refused.
    expect([isSafePackagePath('docs/ref.md'), isSafePackagePath('x'.repeat(512)), isSafePackagePath('.hidden/a')]).toEqual([true, true, true]);
  });
});

describe('computeContentHash', () => {
  it('hashes the canonical walk of the worked example', () => {
    // SKILL.md precedes ref because upper-case letters have lower code units. The numbers are byte
    // lengths: 8 for the path SKILL.md and 5 for hello, then 9 and 2 for the nested file.
    const expected = createHash('sha256').update('F:8:SKILL.md:5:helloD:3:refF:9:ref/a.txt:2:hi').digest('hex');
    expect(computeContentHash(packageFiles({ 'ref/a.txt': 'hi', 'SKILL.md': 'hello' }))).toBe(`sha256:${expected}`);
  });
  it('ignores map order and changes with a byte, a rename or a move', () => {
    const base = computeContentHash(packageFiles({ 'SKILL.md': 'x', 'a/b.md': 'b' }));
    expect(computeContentHash(packageFiles({ 'a/b.md': 'b', 'SKILL.md': 'x' }))).toBe(base);
    // In turn: other content, another file name, another folder.
    for (const changed of [{ 'SKILL.md': 'y', 'a/b.md': 'b' } as Record<string, string>, { 'SKILL.md': 'x', 'a/c.md': 'b' }, { 'SKILL.md': 'x', 'c/b.md': 'b' }]) {
      expect(computeContentHash(packageFiles(changed))).not.toBe(base);
    }
  });
});
