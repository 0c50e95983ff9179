/*
 * Checks the rules for adapting, profiling, authoring, offering and locating skills, using small
 * packages and URLs built in memory. Refusals are matched by their message, so rewording an error
 * in the tested modules breaks cases here. Authoring is tested as a round trip: the written
 * SKILL.md is decoded, parsed and profiled again to show that nothing is lost. The tests build
 * their own inputs and share only constants and helpers, so they may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { parseGithubSkillUrl, githubSkillUrl, installedSkillLocator, parseVevudadeSkillUrl } from './githubSkillSource.ts';
import { adaptSkillPackage } from './skillAdaptation.ts';
import { VEVUDADE_SKILLS_URL } from './skillEndpoints.ts';
import { deriveSkillName } from './skillMarketplace.ts';
import { packageFiles, parseSkillEntry } from './skillPackage.ts';
import { authorSkillPackage, deriveSkillProfile, evaluateSkillLimitations, getSystemSkillInstructions, type ShippedSkill } from './skillProfile.ts';

/**
 * Accepts undefined so that a lookup in a file map can be passed directly; a missing file decodes
 * to an empty string and fails the text assertion.
 */
const decode = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);

describe('skill adaptation', () => {
  // The wording matters: `line here.` occurs five times, while `First` to `Fourth` occur once
  // each. The text is 99 characters long, so one third is exactly 33; an edit has to keep the
  // length divisible by three for the boundary test below.
  const body = 'First line here.\nSecond line here.\nThird line here.\nFourth line here.\nFifth line here.\nSixth line.\n';
  const files = (text = `---\nname: a\ndescription: d\n---\n${body}`) => packageFiles({ 'SKILL.md': text, 'ref.md': 'keep' });
  const change = (before: string, after = 'X', reason = 'r') => ({ before, after, reason });

  // Each row breaks one rule and satisfies those checked by the other rows. In the overlap row
  // both passages are unique, but `First line` covers offsets 0 to 10 and the second starts at 6.
  // The last row takes 34 of 99 characters, one more than a third.
  it.each<[string, ReturnType<typeof change>[], string]>([
    ['no change', [], 'Provide up to three changes to the instruction body.'],
    ['four changes', [change('First'), change('Second'), change('Third'), change('Fourth')], 'Provide up to three changes to the instruction body.'],
    ['a repeated passage', [change('line here.')], 'Each change must match one exact, unique body passage.'],
    ['a change to the same text', [change('First', 'First')], 'Each change must match one exact, unique body passage.'],
    ['overlapping changes', [change('First line'), change('line here.\nSecond')], 'Changes must not overlap.'],
    ['a change past one third', [change(body.slice(0, Math.floor(body.length / 3) + 1))], 'Adaptation must preserve at least two thirds of the instruction body.'],
  ])('refuses %s', (_case, changes, message) => {
    expect(() => adaptSkillPackage(files(), 'a', changes)).toThrow(message);
  });

  // In `Baaa` the passage `aa` starts at offset 1 and again at 2. A search that resumes after the
  // end of the first match would count one and accept it; `Baa` really occurs once.
  it('refuses a passage that overlaps its own repeat', () => {
    const text = `---\nname: a\ndescription: d\n---\n${body}Baaa.\n`;
    expect(() => adaptSkillPackage(files(text), 'a', [change('Baa')])).not.toThrow();
    expect(() => adaptSkillPackage(files(text), 'a', [change('aa')])).toThrow('Each change must match one exact, unique body passage.');
  });

  it('accepts touching changes and exactly one third, and refuses a file without front matter', () => {
    // `First ` ends at offset 6, where the next passage begins, so the two touch without sharing a
    // character. Together they take 23 characters, under the limit of 33.
    expect(() => adaptSkillPackage(files(), 'a', [change('First '), change('line here.\nSecond')])).not.toThrow();
    expect(() => adaptSkillPackage(files(), 'a', [change(body.slice(0, body.length / 3))])).not.toThrow();
    // A file without front matter offers no body to change and gets the same message as a wrong
    // number of changes.
    expect(() => adaptSkillPackage(packageFiles({ 'SKILL.md': 'no front matter' }), 'a', [change('no')])).toThrow('Provide up to three changes to the instruction body.');
  });

  it('writes CRLF into a CRLF body and keeps the front matter and other files byte for byte', () => {
    const front = '---\r\nname: a\r\ndescription: d\r\n---\r\n';
    const source = files(front + body.replace(/\n/g, '\r\n'));
    // The passage and its replacement are written with LF although the body uses CRLF, as a model
    // would send them; the match must still succeed and the new lines must come out as CRLF.
    const adapted = adaptSkillPackage(source, 'a', [change('Second line here.\nThird', 'Two\nThree')]);
    const text = decode(adapted.files.get('SKILL.md'));
    expect(text.startsWith(front)).toBe(true);
    expect(text).toContain('First line here.\r\nTwo\r\nThree line here.\r\n');
    // `toBe` compares identity, so the untouched file has to be the same byte array, not an equal
    // copy.
    expect(adapted.files.get('ref.md')).toBe(source.get('ref.md'));
    expect(adapted.package.manifest.find((entry) => entry.path === 'ref.md')).toBeDefined();
  });
});

describe('skill profile, limitations and authoring', () => {
  it('derives declared tools and reports what the app lacks', () => {
    expect(deriveSkillProfile({ frontmatter: { 'allowed-tools': 'Bash(git status:*), Read' } }).declaredTools).toEqual(['Bash', 'Read']);
    // Of 70 valid names, t0 to t63 remain in the order written.
    const many = Array.from({ length: 70 }, (_, i) => `t${i}`);
    expect(deriveSkillProfile({ frontmatter: { 'allowed-tools': [...many, 'x'.repeat(65)] } }).declaredTools).toEqual(many.slice(0, 64));
    // `run.PY` counts by its extension in either case, while `docs/scripts/x.js` does not start
    // with `scripts/`. `mcp__tool` is unknown to the tool table and `Read` has a counterpart,
    // which leaves `Bash`.
    expect(evaluateSkillLimitations({ manifest: [{ path: 'run.PY' }, { path: 'scripts/build.mjs' }, { path: 'docs/scripts/x.js' }], profile: { declaredTools: ['Bash', 'mcp__tool', 'Read'] } })).toEqual({
      scripts: ['run.PY', 'scripts/build.mjs'],
      unavailableTools: ['Bash'],
    });
  });

  it('authors a SKILL.md that validates, without empty keys', () => {
    const plain = authorSkillPackage({ name: 'notes', description: 'Take notes', instructions: 'Write notes.' }, ' ');
    const parsed = parseSkillEntry(decode(plain.files.get('SKILL.md')));
    // Comparing arrays also fixes the order of the keys. The blank author shows up as a missing
    // `metadata.author`, read back as null.
    expect(parsed && 'frontmatter' in parsed && Object.keys(parsed.frontmatter)).toEqual(['name', 'description', 'compatibility', 'metadata']);
    expect(plain.package).toMatchObject({ author: null, version: '1.0', compatibility: 'Written for the Vesper Desk App environment.' });
    const full = authorSkillPackage({ name: 'notes', description: 'd', instructions: 'b', allowedTools: ['read_file', 'read_file'], tags: ['a', 'a', 'b'], license: 'MIT' }, 'Ann');
    expect(full.package).toMatchObject({ author: 'Ann', tags: ['a', 'b'], license: 'MIT' });
    expect(deriveSkillProfile(full.package).declaredTools).toEqual(['read_file']);
    expect(() => authorSkillPackage({ name: 'Bad Name', description: 'd', instructions: 'b' }, 'Ann')).toThrow('Invalid Skill name or content.');
  });

  it('offers shipped skills only with their tools, under the names offered', () => {
    // The front matter has no name on purpose: the heading comes from the `name` of the shipped
    // object.
    const shipped: ShippedSkill = { name: 'agenda', requiredTools: ['calendar'], files: { 'SKILL.md': '---\ndescription: Plan\n---\nUse `calendar` now.', 'tpl.md': ' T ' } };
    expect(getSystemSkillInstructions({}, [shipped])).toEqual([]);
    expect(getSystemSkillInstructions({ calendar: 'device_calendar' }, [shipped])).toEqual(['### agenda\n\nPlan\n\nUse `device_calendar` now.\n\n#### tpl.md\n\nT']);
  });
});

describe('skill source URLs and names', () => {
  // Each URL departs from the accepted form in one point. The port case needs a look at the raw
  // text, because the URL class drops the default port 443 when parsing.
  it.each(['http://github.com/a/b/blob/main/SKILL.md', 'https://github.com:443/a/b/blob/main/SKILL.md', 'https://github.com/a/b/blob/main/SKILL.md?x=1', 'https://github.com/a/b/blob/main/SKILL.md#x', 'https://github.com/a/b/blob/main/README.md', 'https://github.com/a/b/blob/main/../SKILL.md'])(
    'does not take %s as a SKILL.md URL',
    (url) => expect(parseGithubSkillUrl(url)).toBeNull(),
  );
  it('round-trips a ref with a slash and reads locators back from source URLs', () => {
    const url = githubSkillUrl('a', 'b', 'feature/x', 'skills/pdf');
    // The slash in the ref is escaped; left as it is, `feature` would read as the ref and
    // `x/skills/pdf` as the directory.
    expect(url).toBe('https://github.com/a/b/blob/feature%2Fx/skills/pdf/SKILL.md');
    expect(parseGithubSkillUrl(url)).toEqual({ owner: 'a', repo: 'b', ref: 'feature/x', directory: 'skills/pdf' });
    expect(installedSkillLocator({ sourceUrl: url })).toBe('github:a/b/skills/pdf');
    // A skill at the repository root has an empty directory, so its locator ends in a slash.
    expect(installedSkillLocator({ sourceUrl: githubSkillUrl('a', 'b', 'HEAD', '') })).toBe('github:a/b/');
    expect(installedSkillLocator({ sourceUrl: `${VEVUDADE_SKILLS_URL}/?detail=x` })).toBeNull();
    expect(installedSkillLocator({ sourceUrl: null })).toBeNull();
  });
  it('parses catalogue page URLs', () => {
    // The id comes from the query, the entry path from the percent-encoded fragment, which must
    // lead to a SKILL.md without `..` segments.
    expect(parseVevudadeSkillUrl(`${VEVUDADE_SKILLS_URL}/?detail=x#a%2FSKILL.md`)).toEqual({ id: 'x', entryPath: 'a/SKILL.md' });
    expect(parseVevudadeSkillUrl(`${VEVUDADE_SKILLS_URL}/?detail=x#a%2FREADME.md`)).toBeNull();
    expect(parseVevudadeSkillUrl(`${VEVUDADE_SKILLS_URL}/?detail=x#..%2FSKILL.md`)).toBeNull();
    expect(parseVevudadeSkillUrl(`${VEVUDADE_SKILLS_URL}/other?detail=x`)).toBeNull();
  });
  it('derives fallback names from folder names', () => {
    // The last name is 65 characters long; cut at 64 it would end in a hyphen, and the expected
    // result drops that too.
    expect([deriveSkillName('My Skill!'), deriveSkillName('!!!'), deriveSkillName(`${'a'.repeat(63)}-b`)]).toEqual(['my-skill', 'invalid-skill', 'a'.repeat(63)]);
  });
});
