/*
 * Follows skills through the whole module, from a source address to stored files, database records
 * and the tools of a turn, with fake servers in place of the catalogue and GitHub. Resolving an
 * address gives candidates, a candidate id is then inspected or installed, and the installed skill
 * can be updated, adapted or uninstalled later. The tests change the fakes between these steps to
 * see how the module reacts to content that moved on. Uninstalling removes the record at once but
 * leaves the files for a separate reconcile pass. Host and fakes are started anew for each test,
 * and the endpoints must point at the fakes before anything is resolved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { craftZip } from '../utils/zipTestArchives.ts';
import { agentService } from '../data/services/agentService.ts';
import { agentGlobalSkillService } from '../data/services/agentGlobalSkillService.ts';
import { startDataServicesTestHost, type DataServicesTestHost } from '../data/services/fixtures/dataServicesTestHost.ts';
import { createDataApi } from '../hostRuntime.ts';
import { writeZipFile } from '../utils/zipWriter.ts';
import { catalogueItem, skillMd, startSkillSourceFakes, type SkillSourceFakes } from './fixtures/skillSourceFakes.ts';
import { configureSkillEndpoints, skillsRuntime } from './skillsRuntime.ts';
import { createTurnSkillTools } from './index.ts';
import { skillStorage } from './skillStorage.ts';
import { VEVUDADE_SKILLS_URL } from './skillEndpoints.ts';

let host: DataServicesTestHost;
let fakes: SkillSourceFakes;
beforeEach(async () => {
  host = await startDataServicesTestHost();
  fakes = await startSkillSourceFakes();
  configureSkillEndpoints(fakes.endpoints);
});
// The endpoint setting outlives a single test, so it is cleared before the servers it points to
// are closed.
afterEach(async () => {
  configureSkillEndpoints({});
  await fakes.close();
  await host.dispose();
});

/**
 * Each chunk is copied as it arrives, so the collected bytes stay right even if the writer fills
 * the same buffer again.
 */
async function zip(files: Record<string, string>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  await writeZipFile({ write: (chunk) => void chunks.push(chunk.slice()) }, Object.entries(files).map(([name, text]) => ({ name, compression: 6, bytes: new TextEncoder().encode(text) })));
  return new Uint8Array(Buffer.concat(chunks));
}

/**
 * A function and not a constant, because the runtime may only be asked for once the host of the
 * current test is up.
 */
const module = () => skillsRuntime().module;
const decode = (bytes: Uint8Array | null) => (bytes === null ? null : new TextDecoder().decode(bytes));

describe('installing from the catalogue (a ZIP archive)', () => {
  it('resolves a collection, installs one member for an agent, activates it in a turn, and uninstalls', async () => {
    const agent = await agentService.create({ name: 'Helper' });
    fakes.catalogue.set('office-pack', {
      item: catalogueItem('office-pack', { tags: ['collection'] }),
      archive: await zip({
        'pack/docs/SKILL.md': skillMd('Docs_Helper.v2', 'Write documents', 'Write the document.', 'compatibility: needs a printer\nallowed-tools: Read Bash(git:*)\n'),
        'pack/docs/ref/style.md': 'Use short sentences.',
        'pack/docs/run.sh': 'echo hi',
        'pack/My Sheets!/SKILL.md': '---\ndescription: Sheets\n---\nSheets body\n',
      }),
    });
    const views = await module().resolve(`${VEVUDADE_SKILLS_URL}/?detail=office-pack`);
    // The second skill gives no name in its front matter, so "my-sheets" is formed from its folder
    // "My Sheets!". A given name such as "Docs_Helper.v2" is kept as written. The locators drop
    // the outer "pack" folder that both members share.
    expect(views.map((view) => [view.name, view.source.locator])).toEqual([
      ['my-sheets', 'vevudade:office-pack/My Sheets!/SKILL.md'],
      ['Docs_Helper.v2', 'vevudade:office-pack/docs/SKILL.md'],
    ]);
    const docs = views[1]!;
    const inspection = await module().inspect(docs.candidateId);
    expect(inspection.issues).toEqual([]);
    // "Bash(git:*)" is cut down to the tool name Bash. Read is declared as well but not listed, as
    // the app provides it.
    expect(inspection.limitations).toEqual({ scripts: ['run.sh'], unavailableTools: ['Bash'] });

    // Counts change notices up to the end of the test: one for the install, one for binding the
    // second agent and one for the uninstall. The refused install in between adds none.
    let notified = 0;
    const unsubscribe = module().subscribeChanges(() => notified++);
    const skill = await module().install({ candidateId: docs.candidateId, agentIds: [agent.id] });
    // The fragment names the member inside the collection, with its slash encoded as %2F.
    // Resolving this address later leads back to the one skill.
    expect(skill).toMatchObject({ name: 'Docs_Helper.v2', folderName: 'Docs_Helper.v2', author: 'VevudaDE', sourceUrl: `${VEVUDADE_SKILLS_URL}/?detail=office-pack#docs%2FSKILL.md` });
    expect(notified).toBe(1);
    expect(skillStorage.hasRevision(skill)).toBe(true);

    // The data API lists it with its availability; the agent's binding is on.
    const api = createDataApi();
    // The binding is on because the install named this agent.
    expect(await api.get('/skills', { query: { scope: 'composer', agentId: agent.id } })).toMatchObject({ items: [{ id: skill.id, isPackageMissing: false, binding: { isEnabled: true } }] });
    expect(await api.get(`/skills/${skill.id}/instructions`)).toMatchObject({ instructions: 'Write the document.' });

    // A turn: the scope holds it, load_skill hands its instructions to the system context.
    const scope = await skillsRuntime().scopeSource.resolve(agent.id);
    expect(scope.entries.map((entry) => entry.name)).toEqual(['Docs_Helper.v2']);
    const tools = createTurnSkillTools({ agentId: agent.id, scope, installIntent: false });
    const load = await tools.find((tool) => tool.providerName === 'load_skill')!.execute({ input: { skill_id: skill.id } });
    expect(load.value).toMatchObject({ status: 'ok', instructionsInSystem: true, files: ['ref/style.md', 'run.sh'], activation: { origin: 'automatic' } });
    expect(load.instructions!.key).toBe(`skill:${skill.id}`);
    // The expected order is requirements, declared tools, script notice, unavailable tools, and
    // the body last. Blank lines part them, and the closing tag follows the body directly.
    expect(load.instructions!.text).toContain(
      [
        'Package environment requirements (not verified): needs a printer',
        '',
        'Tools declared by this Skill: Read, Bash. Use their currently offered definitions; discover plugin tools when needed. This declaration does not enable tools or bypass approval.',
        '',
        'This app cannot run scripts. The 1 script file(s) in this package can only be read.',
        '',
        'The package declares tools this app does not provide: Bash.',
        '',
        'Write the document.',
        '</skill_instructions>',
      ].join('\n'),
    );
    // This read depends on the load above through the same tool set, since files can be read only
    // after their skill is loaded.
    const read = await tools.find((tool) => tool.providerName === 'read_skill_file')!.execute({ input: { skill_id: skill.id, path: 'ref/style.md' } });
    expect(read.value).toMatchObject({ status: 'ok', text: 'Use short sentences.', totalLines: 1 });

    // The same skill again: from the screen it is refused, for another agent it only binds.
    const again = (await module().resolve(`${VEVUDADE_SKILLS_URL}/?detail=office-pack#docs%2FSKILL.md`))[0]!;
    // Resolving recognises the installed skill by its source. The next two installs use this same
    // candidate: without agents it is refused as already installed, with an agent it only adds the
    // binding.
    expect(again.installedSkillId).toBe(skill.id);
    await expect(module().install({ candidateId: again.candidateId })).rejects.toMatchObject({ code: 'already-installed', message: 'This Skill is already installed.' });
    const other = await agentService.create({ name: 'Other' });
    await module().install({ candidateId: again.candidateId, agentIds: [other.id] });
    expect((await agentGlobalSkillService.listBindings(other.id)).items).toMatchObject([{ skillId: skill.id, isEnabled: true }]);

    await module().uninstall(skill.id);
    // One, plus the binding for the second agent, plus the uninstall.
    expect(notified).toBe(3);
    unsubscribe();
    await expect(agentGlobalSkillService.getById(skill.id)).rejects.toMatchObject({ code: 'NOT_FOUND' });
    // The revision stays until the reconcile pass.
    expect(skillStorage.hasRevision(skill)).toBe(true);
    await module().reconcileStorage();
    expect(skillStorage.hasRevision(skill)).toBe(false);
  });

  it('refuses bad packages and crafted archives with a clear error and stores nothing', async () => {
    // Each case holds a label, the package and the error expected. Plain records are zipped by the
    // helper above. Bytes come from craftZip where a record cannot express the entry: one name
    // twice, a path climbing out of the archive, or a symlink mode. The huge file is one byte over
    // 2 MiB (2,097,152).
    const cases: [string, Record<string, string> | Uint8Array, object][] = [
      ['malformed front matter', { 'a/SKILL.md': '---\nname: [x\n---\nbody' }, { code: 'package-invalid', message: 'The Skill package failed validation.' }],
      ['a missing description', { 'a/SKILL.md': '---\nname: a\n---\nbody' }, { code: 'package-invalid' }],
      ['a duplicate SKILL.md', craftZip([{ name: 'a/SKILL.md', data: skillMd('a') }, { name: 'a/SKILL.md', data: skillMd('a') }]), { code: 'package-invalid', message: 'The Skill archive is invalid or has unsafe paths.' }],
      ['a traversal path', craftZip([{ name: 'a/SKILL.md', data: skillMd('a') }, { name: '../../evil', data: 'x' }]), { code: 'package-invalid', message: 'The Skill archive is invalid or has unsafe paths.' }],
      ['a symlink', craftZip([{ name: 'a/SKILL.md', data: skillMd('a') }, { name: 'a/link', data: '/etc', mode: 0o120777 }]), { code: 'package-invalid', message: 'The Skill archive is invalid or has unsafe paths.' }],
      ['files differing only in case', { 'a/SKILL.md': skillMd('a'), 'a/R.md': 'x', 'a/r.md': 'y' }, { code: 'package-invalid', message: 'The Skill archive is invalid or has unsafe paths.' }],
      ['a huge file', { 'a/SKILL.md': skillMd('a'), 'a/big.txt': 'x'.repeat(2_097_153) }, { code: 'package-invalid', message: 'The Skill package failed validation.' }],
    ];
    for (const [id, files, error] of cases) {
      // The label doubles as the catalogue id once runs of other characters become hyphens: "a
      // duplicate SKILL.md" turns into "a-duplicate-SKILL-md".
      fakes.catalogue.set(id.replace(/\W+/g, '-'), { item: catalogueItem(id.replace(/\W+/g, '-')), archive: files instanceof Uint8Array ? files : await zip(files) });
      // Resolve and install run inside one promise because a package may be refused at either
      // step, and the check below accepts both.
      const attempt = (async () => {
        const [view] = await module().resolve(`${VEVUDADE_SKILLS_URL}/?detail=${id.replace(/\W+/g, '-')}`);
        return module().install({ candidateId: view!.candidateId });
      })();
      // The label is passed as the assertion message, so a failure tells which case it was.
      await expect(attempt, id).rejects.toMatchObject(error);
    }
    // Checked once after the loop: none of the refused packages may leave a record or a staging
    // folder.
    expect(await agentGlobalSkillService.listStorageReferences()).toEqual([]);
    const fs = host.platform.fileSystem;
    expect(await fs.list(fs.join(fs.cacheDirectory, 'SkillStaging'))).toEqual([]);
  });
});

describe('installing from GitHub', () => {
  const repoUrl = 'https://github.com/acme/skills';

  it('lists a repository, installs, then updates to a new commit, and refuses a changed name', async () => {
    fakes.repos.set('acme/skills', { files: { 'pdf/SKILL.md': skillMd('pdf'), 'pdf/ref.md': 'r', 'csv/SKILL.md': skillMd('csv') } });
    const views = await module().resolve(repoUrl);
    expect(views.map((view) => [view.name, view.source.url])).toEqual([
      ['pdf', 'https://github.com/acme/skills/blob/HEAD/pdf/SKILL.md'],
      ['csv', 'https://github.com/acme/skills/blob/HEAD/csv/SKILL.md'],
    ]);
    const skill = await module().install({ candidateId: views[0]!.candidateId });
    // Paths are relative to the skill's own folder, and the neighbouring csv skill is not drawn
    // in.
    expect(skill.manifest.map((entry) => entry.path)).toEqual(['SKILL.md', 'ref.md']);
    // Nothing changed at the source, so update reports that as an outcome and does not throw.
    expect(await module().update(skill.id)).toMatchObject({ outcome: 'unchanged' });

    // Only the reference file changes. The hash still has to differ, because it covers the whole
    // package and not just SKILL.md.
    fakes.repos.get('acme/skills')!.files['pdf/ref.md'] = 'r2';
    const updated = await module().update(skill.id);
    expect(updated.outcome).toBe('updated');
    expect(updated.skill.contentHash).not.toBe(skill.contentHash);
    expect(decode(await skillStorage.readFile(updated.skill, 'ref.md'))).toBe('r2');

    // A new name would turn the installed skill into another one. Update answers with a rejected
    // outcome and an inspection without a package, where an install would throw.
    fakes.repos.get('acme/skills')!.files['pdf/SKILL.md'] = skillMd('renamed');
    const rejected = await module().update(skill.id);
    expect(rejected).toMatchObject({ outcome: 'rejected', inspection: { package: null } });
  });

  it('refuses an install whose package changed after it was inspected', async () => {
    // SKILL.md lies at the top of the repository, which makes the whole repository the package, so
    // a file added there later belongs to it. The commit id is set by hand to stay the same across
    // that change.
    fakes.repos.set('acme/skills', { files: { 'SKILL.md': skillMd('root-skill') }, sha: 'a'.repeat(40) });
    const [view] = await module().resolve('https://github.com/acme/skills/blob/main/SKILL.md');
    // Inspecting ties the candidate to the content seen at this moment, and the install below is
    // measured against it.
    await module().inspect(view!.candidateId);
    // Same commit id, other bytes: the fake's raw host now serves a changed file.
    fakes.repos.get('acme/skills')!.files['extra.md'] = 'smuggled';
    await expect(module().install({ candidateId: view!.candidateId })).rejects.toMatchObject({ code: 'content-changed' });
    expect(await agentGlobalSkillService.listStorageReferences()).toEqual([]);
  });

  it('maps GitHub failures: not found, rate limit, truncated trees and symlinks', async () => {
    await expect(module().resolve('https://github.com/acme/missing')).rejects.toMatchObject({ code: 'not-found', message: 'The Skill was not found on GitHub.' });
    fakes.repos.set('acme/skills', { files: { 'SKILL.md': skillMd('a') } });
    // The switch acts on the whole fake server and has to be turned off again before the next
    // case.
    fakes.rateLimited = true;
    await expect(module().resolve(repoUrl)).rejects.toMatchObject({ code: 'source-unreachable', message: 'GitHub could not be reached.' });
    fakes.rateLimited = false;
    // A tree listing that GitHub marks as truncated cannot show the whole package, so it is
    // refused instead of being read in part.
    fakes.repos.set('acme/big', { files: { 'SKILL.md': skillMd('big') }, truncated: true });
    await expect(module().resolve('https://github.com/acme/big')).rejects.toMatchObject({ code: 'package-too-large' });
    // Mode 120000 is how Git records a symlink. Resolving folder `a` still works; the link inside
    // it is refused only when the skill is installed.
    fakes.repos.set('acme/linked', { files: { 'a/SKILL.md': skillMd('a'), 'b/x': 'x' }, extraTree: [{ path: 'a/link', type: 'blob', mode: '120000' }, { path: 'b/link', type: 'blob', mode: '120000' }] });
    const [linked] = await module().resolve('https://github.com/acme/linked/tree/main/a');
    await expect(module().install({ candidateId: linked!.candidateId })).rejects.toMatchObject({ code: 'package-invalid', message: 'Skill packages cannot contain symlinks or submodules.' });
    await expect(module().resolve('http://github.com/acme/skills')).rejects.toMatchObject({ code: 'source-invalid', message: 'Only public HTTPS Skill pages are supported.' });
  });

  it('never replaces a skill of another source with the same name', async () => {
    // Both repositories serve the same file, so name and content agree and only the source tells
    // the two skills apart.
    fakes.repos.set('acme/skills', { files: { 'pdf/SKILL.md': skillMd('pdf') } });
    fakes.repos.set('other/skills', { files: { 'pdf/SKILL.md': skillMd('pdf') } });
    const [first] = await module().resolve(repoUrl);
    const installed = await module().install({ candidateId: first!.candidateId });
    const [second] = await module().resolve('https://github.com/other/skills');
    // The message differs from the one for installing the same source twice, and the record of the
    // first skill keeps its address.
    await expect(module().install({ candidateId: second!.candidateId })).rejects.toMatchObject({ code: 'already-installed', message: 'A different Skill named pdf is already installed.' });
    expect((await agentGlobalSkillService.getById(installed.id)).sourceUrl).toContain('acme');
  });
});

describe('creating and adapting', () => {
  it('creates a skill with YAML that reads back, refuses the name twice, and adapts its body as a new revision', async () => {
    // The stored user name becomes the author of a created skill.
    await host.preferences.set('app.user.name', 'Ann');
    // Long enough to pass the 80 columns at which YAML writers commonly fold a line.
    const long = 'x'.repeat(300);
    const created = await module().create({ name: 'weekly-report', description: `Weekly report ${long}`, instructions: 'Step one.\nStep two.\nStep three is long enough to adapt.', tags: ['work', 'work'] });
    // The repeated tag is stored once, and the source is null because the skill was written here.
    expect(created).toMatchObject({ author: 'Ann', version: '1.0', tags: ['work'], sourceUrl: null });
    const stored = decode(await skillStorage.readFile(created, 'SKILL.md'))!;
    // No folding: the long description stays on one line.
    expect(stored.split('\n').some((line) => line === `description: Weekly report ${long}`)).toBe(true);
    await expect(module().create({ name: 'weekly-report', description: 'd', instructions: 'b' })).rejects.toMatchObject({ code: 'already-installed', message: 'A Skill with this name already exists.' });
    // Without a source address there is nothing to fetch, so an update is refused with an error
    // and not reported as unchanged.
    await expect(module().update(created.id)).rejects.toMatchObject({ code: 'source-invalid', message: 'This Skill source is unavailable.' });

    // The expected hash ties the proposal to the revision it was written for. Each change replaces
    // the `before` text with `after`, here "Step two." with "Step 2.", and leaves the other lines
    // alone.
    const input = { skillId: created.id, expectedContentHash: created.contentHash, changes: [{ before: 'Step two.', after: 'Step 2.', reason: 'shorter' }] };
    // The preview computes the new text without saving it, which is why the same input is still
    // accepted by adapt on the next step.
    expect(await module().previewAdaptation(input)).toMatchObject({ instructions: 'Step one.\nStep 2.\nStep three is long enough to adapt.' });
    const adapted = await module().adapt(input);
    // Adapting yields a new hash, and that makes the old one in `input` out of date for the second
    // attempt below.
    expect(adapted.contentHash).not.toBe(created.contentHash);
    expect(decode(await skillStorage.readFile(adapted, 'SKILL.md'))).toContain('Step 2.');
    // A second save of the same proposal is stale.
    await expect(module().adapt(input)).rejects.toMatchObject({ code: 'content-changed' });
  });
});
