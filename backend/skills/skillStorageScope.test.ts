/*
 * Runs the skill storage and the skill scope against a throwaway platform, so that packages go
 * through validation, staging and publishing to real paths on its file system. Each storage test
 * writes a package, then looks at the result both through the storage and straight at the folders
 * beneath it. The scope tests put a stubbed skill list above the same storage and check which
 * skills a turn gets and what it can read from them. Platform, root folder and storage are shared
 * variables rebuilt before each test, so no revision carries over from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../core/testing/captureLogs.ts';
import { installPlatform, resetPlatformForTests } from '../platform/index.ts';
import { createTestPlatform, type TestPlatform } from '../platform/testPlatform.ts';
import type { InstalledSkill } from '../data/services/agentGlobalSkillService.ts';
import { packageFiles, validateSkillPackage } from './skillPackage.ts';
import { deriveSkillProfile } from './skillProfile.ts';
import {
  createExpandingSkillScope, createSkillScopeSource, EMPTY_SKILL_SCOPE, isSkillActivationCurrent, latestSkillActivations, skillInstructionSection,
} from './skillScope.ts';
import { createSkillStorage, revisionPath, skillFileSystem, type SkillPath } from './skillStorage.ts';

let platform: TestPlatform;
let root: SkillPath;
let storage: ReturnType<typeof createSkillStorage>;
// The storage gets its folders as functions but its file system as an imported object, so the
// platform has to be installed before a test calls the storage.
beforeEach(() => {
  platform = createTestPlatform();
  installPlatform(platform);
  root = [platform.fileSystem.documentDirectory];
  storage = createSkillStorage(skillFileSystem, { persistent: () => root, cache: () => [platform.fileSystem.cacheDirectory] });
});
afterEach(() => {
  resetPlatformForTests();
  platform.dispose();
});

/**
 * Null passes through undecoded, which keeps "no such file" apart from an empty file, whose text
 * would be an empty string.
 */
const text = (bytes: Uint8Array | null) => (bytes === null ? null : new TextDecoder().decode(bytes));

/**
 * Takes a package the whole way to disk and builds the matching record by hand, without a
 * database. Files that fail validation throw here with their issues, so a bad fixture stops the
 * test early. The overrides are spread last and win over the derived fields.
 */
async function install(files: Record<string, string>, overrides: Partial<InstalledSkill> = {}): Promise<InstalledSkill> {
  const validation = validateSkillPackage(packageFiles(files));
  if (!validation.ok) throw new Error(JSON.stringify(validation.issues));
  const pkg = validation.package;
  await storage.publish(await storage.stage(packageFiles(files)), { folderName: pkg.name, contentHash: pkg.contentHash });
  return {
    id: `id-${pkg.name}`, name: pkg.name, description: pkg.description, folderName: pkg.name, source: 'marketplace', sourceUrl: null, author: null,
    version: null, tags: [], contentHash: pkg.contentHash, isEnabled: true, manifest: pkg.manifest, profile: deriveSkillProfile(pkg),
    invocation: pkg.invocation, createdAt: '', updatedAt: '', ...overrides,
  };
}
/**
 * The closing front matter marker follows `extra` directly, so a non-empty `extra` must end with
 * its own newline.
 */
const md = (name: string, body = 'Body.', extra = '') => `---\nname: ${name}\ndescription: d\n${extra}---\n${body}\n`;

describe('skill storage', () => {
  it('keeps a stored revision on a second publish and replaces a revision folder left without SKILL.md', async () => {
    const skill = await install({ 'SKILL.md': md('a'), 'ref.md': 'one' });
    // The changed ref.md is staged but then published under the hash of the first package. A
    // revision already on disk wins, so the read below still gives "one".
    const again = await storage.stage(packageFiles({ 'SKILL.md': md('a'), 'ref.md': 'changed' }));
    await storage.publish(again, skill);
    expect(text(await storage.readFile(skill, 'ref.md'))).toBe('one');
    // The staging folder is used up even when publish keeps the revision that was there.
    expect(platform.fileSystem.existsSync(platform.fileSystem.join(platform.fileSystem.cacheDirectory, 'SkillStaging', again))).toBe(false);

    // Cutting 7 characters drops the "sha256:" prefix, since the revision folder is named by the
    // bare digest. Only SKILL.md is deleted: ref.md stays behind, yet the revision no longer
    // counts as present, and the next publish may fill the folder again.
    await platform.fileSystem.delete(platform.fileSystem.join(root[0]!, 'Data', 'Skills', 'a', skill.contentHash.slice(7), 'SKILL.md'));
    expect(storage.hasRevision(skill)).toBe(false);
    await storage.publish(await storage.stage(packageFiles({ 'SKILL.md': md('a'), 'ref.md': 'one' })), skill);
    expect(storage.hasRevision(skill)).toBe(true);
  });

  it('stages every file of a package whole, nested, empty or larger than one write, through its staging folder', async () => {
    // That is 3,145,733 bytes. The pattern repeats every 251 bytes, which does not line up with
    // power-of-two block sizes, so a block written twice or in the wrong place would change the
    // comparison.
    const large = new Uint8Array(3 * 1024 * 1024 + 5).map((_, index) => index % 251);
    const files = new Map<string, Uint8Array>([
      ['SKILL.md', new TextEncoder().encode(md('big'))],
      ['assets/deep/model.bin', large],
      ['assets/empty.txt', new Uint8Array(0)],
    ]);
    const id = await storage.stage(files);
    const staged = platform.fileSystem.join(platform.fileSystem.cacheDirectory, 'SkillStaging', id);
    expect(Buffer.from(await platform.fileSystem.readBytes(platform.fileSystem.join(staged, 'assets', 'deep', 'model.bin'))).equals(Buffer.from(large))).toBe(true);
    expect((await platform.fileSystem.getInfo(platform.fileSystem.join(staged, 'assets', 'empty.txt'))).size).toBe(0);
    expect(await platform.fileSystem.list(staged)).toEqual(['SKILL.md', 'assets']);
  });

  it('refuses unsafe names and paths without touching the disk', async () => {
    // A bad folder name throws at once from the call itself, hence the arrow functions. The stage
    // and publish refusals further down arrive as rejected promises.
    expect(() => storage.hasRevision({ folderName: '..', contentHash: 'x' })).toThrow('Invalid storage segment: ..');
    expect(() => storage.hasRevision({ folderName: 'a/b', contentHash: 'x' })).toThrow('Invalid storage segment: a/b');
    const skill = await install({ 'SKILL.md': md('a') });
    const roots = { persistent: () => root, cache: () => [platform.fileSystem.cacheDirectory] };
    expect(revisionPath(skill, roots)).toEqual([...root, 'Data', 'Skills', 'a', skill.contentHash.slice(7)]);
    expect(platform.fileSystem.existsSync(platform.fileSystem.join(...(revisionPath(skill, roots) as [string, ...string[]]), 'SKILL.md'))).toBe(true);
    expect(() => revisionPath({ folderName: '.', contentHash: skill.contentHash }, roots)).toThrow('Invalid storage segment: .');
    // Paths asked for by a reader are answered with null, as an unknown file would be, while the
    // same kind of path in a package being staged is an error.
    expect(await storage.readFile(skill, '../a/SKILL.md')).toBeNull();
    expect(await storage.readFile(skill, '/etc/passwd')).toBeNull();
    await expect(storage.stage(packageFiles({ '../x': 'x' }))).rejects.toMatchObject({ code: 'package-invalid', message: 'Unsafe package path: ../x' });
    await expect(storage.publish('stage-gone', skill)).rejects.toMatchObject({ code: 'candidate-expired' });
  });

  it('reconciles to exactly the referenced revisions and drops all staging', async () => {
    const logs = captureLogs();
    const kept = await install({ 'SKILL.md': md('a') });
    // Same name but another body gives the same skill folder with a second hash inside it.
    // Reconcile must therefore compare whole revisions: matching the folder name alone would keep
    // this one too.
    const sibling = await install({ 'SKILL.md': md('a', 'Other body.') });
    const other = await install({ 'SKILL.md': md('b') });
    await storage.stage(packageFiles({ 'SKILL.md': md('c') }));
    await storage.reconcile([kept]);
    expect([storage.hasRevision(kept), storage.hasRevision(sibling), storage.hasRevision(other)]).toEqual([true, false, false]);
    expect(await platform.fileSystem.list(platform.fileSystem.cacheDirectory)).not.toContain('SkillStaging');
    // The list is taken as complete, so an empty one removes the last revision as well. A caller
    // has to pass every revision still in use.
    await storage.reconcile([]);
    expect(storage.hasRevision(kept)).toBe(false);
    expect(logs.entries.filter((entry) => entry.level === 'warn')).toEqual([]);
  });
});

describe('skill scope and activation', () => {
  it('resolves usable skills, leaves out a missing revision with a warning, and reads only manifest files', async () => {
    const logs = captureLogs();
    // The blanks around the body are there to show that readInstructions trims it.
    const plain = await install({ 'SKILL.md': md('plain', '  Just the body.  '), 'ref.md': 'r' });
    const scripted = await install({ 'SKILL.md': md('scripted', 'Run them.'), 'a.sh': 'x', 'b.sh': 'y' });
    // A copy of the record with a folder name that was never published, so nothing on disk stands
    // behind it.
    const missing = { ...plain, id: 'gone', name: 'gone', folderName: 'gone' };
    const source = createSkillScopeSource({ skills: { listUsableForAgent: async () => [plain, scripted, missing].map((skill) => ({ skill })) }, storage });
    const scope = await source.resolve('agent');
    expect(scope.entries.map((entry) => entry.id)).toEqual([plain.id, scripted.id]);
    expect(logs.find('Installed Skill package is missing; excluding it from the turn', 'warn')).toHaveLength(1);
    expect(await scope.readInstructions(plain.id)).toBe('Just the body.');
    // The two .sh files are counted into a notice that comes before the body, parted from it by a
    // blank line.
    expect(await scope.readInstructions(scripted.id)).toBe('This app cannot run scripts. The 2 script file(s) in this package can only be read.\n\nRun them.');
    // Written behind the storage's back into the published folder, the file exists on disk but not
    // in the manifest, and the scope answers null for it.
    await platform.fileSystem.writeText(platform.fileSystem.join(root[0]!, 'Data', 'Skills', 'plain', plain.contentHash.slice(7), 'extra.md'), 'x');
    expect(await scope.readFile(plain.id, 'extra.md')).toBeNull();
    expect(text(await scope.readFile(plain.id, 'ref.md'))).toBe('r');

    const empty = await createSkillScopeSource({ skills: { listUsableForAgent: async () => [] }, storage }).resolve('agent');
    // Identity, not equality: with no usable skills the shared empty scope itself comes back.
    expect(empty).toBe(EMPTY_SKILL_SCOPE);
    expect([await empty.readInstructions(plain.id), await empty.readFile(plain.id, 'SKILL.md')]).toEqual([null, null]);
  });

  it('lets an expanding scope include a new skill, refuse another hash, and replace only what it holds', async () => {
    const a = await install({ 'SKILL.md': md('a') });
    const b = await install({ 'SKILL.md': md('b') });
    const source = (skills: InstalledSkill[]) => createSkillScopeSource({ skills: { listUsableForAgent: async () => skills.map((skill) => ({ skill })) }, storage });
    const base = await source([a]).resolve('x');
    const later = await source([a, b]).resolve('x');
    const expanding = createExpandingSkillScope(base);
    // Replace needs an entry that is already held, and only `a` is held so far. Include then adds
    // `b`, accepts `a` again without a second entry, and refuses `a` under a different hash.
    expect(expanding.replace(later, b.id, b.contentHash)).toBe(false);
    expect(expanding.include(later, b.id, b.contentHash)).toBe(true);
    expect(expanding.include(later, a.id, a.contentHash)).toBe(true);
    expect(expanding.include(later, a.id, 'sha256:other')).toBe(false);
    expect(expanding.scope.entries.map((entry) => entry.id)).toEqual([a.id, b.id]);
    expect(await expanding.scope.readInstructions(b.id)).toBe('Body.');
  });

  it('keeps the latest activation per skill and judges it against the current scope', () => {
    const act = (skillId: string, origin = 'automatic') => ({ skillId, name: skillId, contentHash: 'h', origin });
    const records = [{ messageId: 'A', activation: act('s1') }, { messageId: 'B', activation: act('s2') }, { messageId: 'C', activation: act('s1') }];
    // Order follows each skill's last activation: s1 was used in A and again in C, so it comes
    // after s2 from B. Leaving out message C puts s1 back at A, ahead of s2.
    expect(latestSkillActivations(records).map((a) => a.skillId)).toEqual(['s2', 's1']);
    expect(latestSkillActivations(records, 'C').map((a) => a.skillId)).toEqual(['s1', 's2']);
    const scope = { ...EMPTY_SKILL_SCOPE, entries: [{ id: 's1', invocation: { modelInvocable: false, userInvocable: false } }] } as never;
    // The scope holds s1 with both ways of invoking it turned off, which rules out the automatic
    // and the explicit activation alike; s9 is not in the scope.
    expect([isSkillActivationCurrent(act('s1'), scope), isSkillActivationCurrent(act('s1', 'explicit'), scope), isSkillActivationCurrent(act('s9'), scope)]).toEqual([false, false, false]);
    const section = skillInstructionSection({ id: 'u', name: 'n', contentHash: `sha256:${'0a'.repeat(32)}` }, 'Do it.');
    expect(section.key).toBe('skill:u');
    // The heading shows the first 12 digits of the hash after its prefix, while the key above is
    // built from the id and not the name.
    expect(section.text.split('\n')[0]).toBe('## Current Skill instructions: n (skill_id: u; revision 0a0a0a0a0a0a)');
    expect(section.text.endsWith('<skill_instructions>\nDo it.\n</skill_instructions>')).toBe(true);
  });
});
