/*
 * Drives the tools a model is offered for skills, using scopes held in memory and a mocked install
 * workflow, so no disk or network takes part. The library tools list, load and read skills from a
 * scope, and what they allow depends on which skills were loaded earlier through the same tool
 * set. The management tools turn a query or URL into candidates, install one and add it to the
 * scope of the running turn. Most checks look at the plain value a tool returns, because refusals
 * come back as values the model can read; an aborted call rejects instead.
 */
import { describe, expect, it, vi } from 'vitest';
import { SkillsError } from '@vesper/shared/contracts/skillsError';
import { SKILL_ACTIVE_MAX_ENTRIES } from '@vesper/shared/data/types/skill';
import { createSkillTools } from './skillLibraryTools.ts';
import { createSkillCreationTool, createSkillManagementTools } from './skillManagementTools.ts';
import { createExpandingSkillScope, type SkillScope, type SkillScopeEntry } from './skillScope.ts';
import type { SkillRuntimeTool } from './skillToolTypes.ts';

/**
 * The digest is "ab" 32 times, so the short revision a load reports is "ab" 6 times.
 */
const HASH = `sha256:${'ab'.repeat(32)}`;
/**
 * Overrides replace whole fields and are not merged into them, so a caller changing `invocation`
 * has to give both flags.
 */
function entry(id: string, overrides: Partial<SkillScopeEntry> = {}): SkillScopeEntry {
  return {
    id, name: id, description: `About ${id}`, invocation: { modelInvocable: true, userInvocable: true }, contentHash: HASH, folderName: id,
    files: ['SKILL.md', 'a.png', 'big.txt', 'notes.md'], limitations: { scripts: [], unavailableTools: [] }, ...overrides,
  };
}
/**
 * All entries share the one `files` map, keyed by path alone. The entries array is used as passed,
 * not copied.
 */
function memoryScope(entries: SkillScopeEntry[], files: Record<string, Uint8Array> = {}): SkillScope & { reads: number } {
  const scope = {
    reads: 0,
    entries,
    // The count goes up before the first await, and that await leaves the read pending for a
    // moment. Without it a second load could hardly overlap the first.
    async readInstructions(id: string) {
      scope.reads++;
      await Promise.resolve();
      return entries.some((e) => e.id === id) ? `Instructions of ${id}` : null;
    },
    // A path must be listed on the entry and also have bytes in the map; a listed path without
    // bytes gives null.
    async readFile(id: string, path: string) {
      return entries.find((e) => e.id === id)?.files.includes(path) ? (files[path] ?? null) : null;
    },
  };
  return scope;
}
const tool = (tools: SkillRuntimeTool[], name: string) => tools.find((t) => t.providerName === name)!;
/**
 * Hands back only `value`. Tests that need the instructions, object identity or an abort signal
 * call `execute` themselves.
 */
const run = async (tools: SkillRuntimeTool[], name: string, input: unknown) => (await tool(tools, name).execute({ input: input })).value as Record<string, any>;

describe('skill library tools', () => {
  it("gives every turn's tools input schemas of their own, alike from turn to turn", () => {
    const first = createSkillTools(memoryScope([entry('a')]));
    const load = tool(first, 'load_skill').inputSchema as { properties: Record<string, unknown> };
    expect(load).toMatchObject({ type: 'object', properties: { skill_id: expect.any(Object) } });
    // The copy has to be taken before the change below, which edits the schema object in place and
    // would otherwise alter the expected value too.
    const before = structuredClone(tool(first, 'load_skill').inputSchema);
    // One turn's schema changed in place leaves the next turn's untouched.
    load.properties.skill_id = { type: 'number' };
    const second = createSkillTools(memoryScope([entry('a')]));
    expect(tool(second, 'load_skill').inputSchema).toEqual(before);
    // An empty scope yields the same schemas, so they do not depend on which skills are held.
    expect(second.map((t) => t.inputSchema)).toEqual(createSkillTools(memoryScope([])).map((t) => t.inputSchema));
  });

  it('pages the automatic inventory by 20 and reads odd cursors as 0', async () => {
    const entries = Array.from({ length: 45 }, (_, i) => entry(`s${String(i).padStart(2, '0')}`));
    // A skill the model may not invoke is the 46th entry. It stays out of both totals by default
    // and enters `total`, but not `automaticTotal`, once manual skills are asked for.
    entries.push(entry('manual', { invocation: { modelInvocable: false, userInvocable: true } }));
    const tools = createSkillTools(memoryScope(entries));
    const pages = [await run(tools, 'list_local_skills', {}), await run(tools, 'list_local_skills', { cursor: '20' }), await run(tools, 'list_local_skills', { cursor: '40' })];
    // The cursor is an offset written as a string: 45 entries split into 20, 20 and 5, and the
    // short last page ends with null.
    expect(pages.map((page) => [page.returned, page.nextCursor, page.total, page.automaticTotal])).toEqual([[20, '20', 45, 45], [20, '40', 45, 45], [5, null, 45, 45]]);
    expect((await run(tools, 'list_local_skills', { cursor: 'abc' })).skills[0].skill_id).toBe('s00');
    expect((await run(tools, 'list_local_skills', { cursor: '-5' })).skills[0].skill_id).toBe('s00');
    // A number past the end is not treated as odd: it gives an empty page instead of starting over
    // at 0.
    expect(await run(tools, 'list_local_skills', { cursor: '99' })).toMatchObject({ returned: 0, nextCursor: null });
    expect(await run(tools, 'list_local_skills', { include_manual: true })).toMatchObject({ total: 46, automaticTotal: 45 });
    // An unknown key is refused, and the refusal is a returned value, not a rejection.
    expect(await run(tools, 'list_local_skills', { extra: 1 })).toMatchObject({ status: 'error', message: expect.stringMatching(/^Invalid input: /) });
  });

  it('loads within the budget, shares concurrent loads and never charges a reload', async () => {
    // One entry more than the budget allows, so that the last one can be refused.
    const entries = Array.from({ length: SKILL_ACTIVE_MAX_ENTRIES + 1 }, (_, i) => entry(`s${i}`));
    const scope = memoryScope(entries);
    const tools = createSkillTools(scope);
    // Both calls start before either has finished. The second joins the pending load, which the
    // single read and the identical result object show.
    const [a, b] = await Promise.all([tool(tools, 'load_skill').execute({ input: { skill_id: 's0' } }), tool(tools, 'load_skill').execute({ input: { skill_id: 's0' } })]);
    expect(scope.reads).toBe(1);
    expect(a).toBe(b);
    // SKILL.md is left out of the listed files, since its text already travels in the
    // instructions.
    expect(a.value).toMatchObject({ status: 'ok', alreadyLoaded: false, revision: 'ab'.repeat(6), files: ['a.png', 'big.txt', 'notes.md'] });
    expect(a.instructions).toMatchObject({ key: 'skill:s0' });
    expect(await run(tools, 'load_skill', { skill_id: 's0' })).toMatchObject({ alreadyLoaded: true });
    // s0 has taken one place, so starting at 1 fills the budget exactly. The next new skill is
    // turned away, while s1 can still be loaded again because it already has its place.
    for (let i = 1; i < SKILL_ACTIVE_MAX_ENTRIES; i++) await run(tools, 'load_skill', { skill_id: `s${i}` });
    expect(await run(tools, 'load_skill', { skill_id: `s${SKILL_ACTIVE_MAX_ENTRIES}` })).toEqual({ status: 'error', message: 'The active Skill instruction budget is full. Continue with the already loaded Skills.' });
    expect(await run(tools, 'load_skill', { skill_id: 's1' })).toMatchObject({ status: 'ok', alreadyLoaded: true });
  });

  it('keeps manual-only skills out unless already loaded, and reads files only after a load', async () => {
    const manual = entry('manual', { invocation: { modelInvocable: false, userInvocable: true } });
    // The first file's four bytes are not valid UTF-8, and the second is one byte longer than 1
    // MiB (1,048,576). Each gets its own answer below, and both answers still report the size.
    const files = { 'a.png': new Uint8Array([0x89, 0x50, 0xff, 0xfe]), 'big.txt': new Uint8Array(1_048_577), 'SKILL.md': new TextEncoder().encode('---\nname: x\n---\nbody\n') };
    const denied = createSkillTools(memoryScope([manual, entry('free')], files));
    expect(await run(denied, 'load_skill', { skill_id: 'manual' })).toEqual({ status: 'error', message: 'This Skill is not available to this Agent in this conversation.' });
    expect(await run(denied, 'list_skill_files', { skill_id: 'free' })).toEqual({ status: 'error', message: 'Load this Skill before reading its resources.' });

    // Ids passed as loaded count as if load_skill had run, which opens a manual-only skill and its
    // files to the model. The explicit list decides the origin that the activation reports.
    const tools = createSkillTools(memoryScope([manual], files), { loadedSkillIds: ['manual'], explicitSkillIds: ['manual'] });
    expect(await run(tools, 'load_skill', { skill_id: 'manual' })).toMatchObject({ alreadyLoaded: true, activation: { origin: 'explicit' } });
    expect(await run(tools, 'read_skill_file', { skill_id: 'manual', path: 'a.png' })).toEqual({ status: 'binary', path: 'a.png', size: 4, message: 'Binary resource; this tool returns metadata only.' });
    expect(await run(tools, 'read_skill_file', { skill_id: 'manual', path: 'big.txt' })).toMatchObject({ status: 'error', message: 'The file exceeds the readable size limit.', size: 1_048_577 });
    // The final newline ends the fourth line and does not open a fifth, and it is not part of the
    // returned text.
    expect(await run(tools, 'read_skill_file', { skill_id: 'manual', path: 'SKILL.md' })).toMatchObject({ status: 'ok', text: '---\nname: x\n---\nbody', totalLines: 4 });
    expect(await run(tools, 'read_skill_file', { skill_id: 'manual', path: 'other.md' })).toEqual({ status: 'error', message: 'The file is not part of this Skill package.' });
    expect(await run(tools, 'list_skill_files', { skill_id: 'manual', prefix: 'n' })).toEqual({ skill_id: 'manual', name: 'manual', files: ['notes.md'] });
  });

  it('cuts a first line too long for one window at a code point, as read_file does', async () => {
    // One code point, but two UTF-16 units in a JavaScript string.
    const fox = '\u{1F98A}';
    // With 99,999 letters in front, the 100,000th unit is the first half of the fox. A cut by
    // units at that place would leave a broken character; the expected text holds the whole fox
    // and nothing of "tail".
    const long = `${'x'.repeat(99_999)}${fox}tail\nnext\n`;
    const skill = entry('s', { files: ['SKILL.md', 'notes.md'] });
    const tools = createSkillTools(memoryScope([skill], { 'notes.md': new TextEncoder().encode(long) }), { loadedSkillIds: ['s'] });
    const window = await run(tools, 'read_skill_file', { skill_id: 's', path: 'notes.md' });
    expect(window).toMatchObject({ status: 'ok', startLine: 1, lineCount: 1, totalLines: 2, truncated: true, lineTruncated: true, text: `${'x'.repeat(99_999)}${fox}` });
    expect(await run(tools, 'read_skill_file', { skill_id: 's', path: 'notes.md', start_line: 2 })).toMatchObject({ text: 'next', truncated: false, lineTruncated: false });
  });
});

describe('skill management and creation tools', () => {
  const view = (name: string) => ({ candidateId: `c-${name}`, name, description: 'd', source: { registry: 'github' as const, locator: `github:a/b/${name}`, url: `https://github.com/a/b/blob/HEAD/${name}/SKILL.md`, revision: 'r' }, author: 'a', version: 'v', tags: [], installedSkillId: null });
  const installed = (modelInvocable = true) => ({ id: 'sk1', name: 'pdf', contentHash: HASH, sourceUrl: 'https://github.com/a/b/blob/HEAD/pdf/SKILL.md', invocation: { modelInvocable, userInvocable: true } }) as never;
  // Builds the state of a turn that starts without skills. `base` is the turn's own scope, and
  // `fresh` is what the source resolves to after an install; a test sees a skill arrive in `base`
  // only if the tool carries it over from `fresh`.
  function setup(options: { candidates?: ReturnType<typeof view>[]; modelInvocable?: boolean; installIntent?: boolean } = {}) {
    const base = createExpandingSkillScope(memoryScope([]));
    const workflow = {
      search: vi.fn(async (keywords: string) => {
        // The fake applies a limit of 200 characters after trimming, so the 201 letters sent below
        // raise a SkillsError.
        const trimmed = keywords.trim();
        if (trimmed.length > 200) throw new SkillsError('source-invalid', 'Provide concise Skill search keywords.');
        return [{ name: 'x', source: 'a/b', url: 'https://bazaar.skills.sh/a/b/x' }];
      }),
      resolve: vi.fn(async () => options.candidates ?? [view('pdf')]),
      install: vi.fn(async () => installed(options.modelInvocable)),
    };
    // Id and hash match the record the install mock returns, which lets the tool find the new
    // skill here. Both also take the same modelInvocable option and so agree.
    const fresh = memoryScope([entry('sk1', { invocation: { modelInvocable: options.modelInvocable ?? true, userInvocable: true } })]);
    // `include` is handed over as a bare function and has to work without `base` as its `this`.
    const tools = createSkillManagementTools({ workflow, installIntent: options.installIntent ?? false, context: { agentId: 'agent-1' }, source: { resolve: async () => fresh }, include: base.include });
    return { tools, workflow, base };
  }

  it('always asks before installing, also when the user chose to find and install', () => {
    expect(tool(setup().tools, 'install_skill')).toMatchObject({ approval: 'ask', autoApprovalEligible: false, deferred: true, inputPreview: { textField: 'url' } });
    // Approval stays "ask" with the install intent set, and the ineligible flag keeps an agent's
    // automatic approval from overriding it.
    expect(tool(setup({ installIntent: true }).tools, 'install_skill')).toMatchObject({ approval: 'ask', autoApprovalEligible: false });
    expect(tool(setup().tools, 'find_skills')).toMatchObject({ approval: 'auto', deferred: true });
    expect(createSkillCreationTool({ create: vi.fn() }).approval).toBe('ask');
  });

  it('treats an HTTPS query in any case as a URL and other text as keywords', async () => {
    const { tools, workflow } = setup();
    expect(await run(tools, 'find_skills', { query: 'HTTPS://github.com/a/b' })).toMatchObject({ status: 'ok', skills: [{ name: 'pdf', installed: false }] });
    await run(tools, 'find_skills', { query: 'http://github.com/a/b' });
    // Only the HTTPS query reached resolve. The plain http address went to search as ordinary
    // keywords, with undefined where an abort signal would be.
    expect(workflow.resolve).toHaveBeenCalledTimes(1);
    expect(workflow.search).toHaveBeenCalledWith('http://github.com/a/b', undefined);
    // A SkillsError keeps its own code and message on the way to the model.
    expect(await run(tools, 'find_skills', { query: 'x'.repeat(201) })).toEqual({ status: 'error', code: 'source-invalid', message: 'Provide concise Skill search keywords.' });
  });

  it('installs for the current agent and makes the skill usable this turn', async () => {
    const { tools, workflow, base } = setup();
    // One candidate is enough to go on without a choice: the tool installs it, resolves the scope
    // again and includes the new entry in the running turn.
    expect(await run(tools, 'install_skill', { url: 'https://github.com/a/b/tree/main/pdf' })).toMatchObject({ status: 'installed', skill_id: 'sk1', availableThisTurn: true });
    expect(workflow.install).toHaveBeenCalledWith({ candidateId: 'c-pdf', agentIds: ['agent-1'] }, undefined);
    expect(base.scope.entries.map((e) => e.id)).toEqual(['sk1']);
    // The install itself succeeds here too. Only the use in this turn is withheld, because the
    // model may not invoke the skill.
    const manual = setup({ modelInvocable: false });
    expect(await run(manual.tools, 'install_skill', { url: 'https://x.test' })).toMatchObject({ availableThisTurn: false, next: 'Installed and enabled for this Agent, but instructions are not available for automatic loading in this turn.' });
  });

  it('lists several skills to choose from, and reports failures as values', async () => {
    const { tools, workflow } = setup({ candidates: [view('a'), view('b')] });
    // With two candidates the tool hands the decision back and installs nothing.
    expect(await run(tools, 'install_skill', { url: 'https://github.com/a/b' })).toMatchObject({ status: 'choose', skills: [{ name: 'a' }, { name: 'b' }] });
    expect(workflow.install).not.toHaveBeenCalled();
    expect(await run(setup({ candidates: [] }).tools, 'install_skill', { url: 'https://x.test' })).toEqual({ status: 'error', code: 'not-found', message: 'No Skill was found at this URL.' });
    expect(await run(tools, 'install_skill', {})).toEqual({ status: 'error', code: 'source-unreachable', message: 'The Skill operation failed.' });
    // An ordinary Error is not passed on: its text "disk" is dropped for the tool's own wording,
    // which leaves open whether anything was saved.
    const create = createSkillCreationTool({ create: async () => { throw new Error('disk'); } });
    expect((await create.execute({ input: { name: 'a', description: 'd', instructions: 'b' } })).value).toEqual({ status: 'error', code: 'creation-failed', message: 'Creation could not be confirmed. Check the Skill library before retrying.' });
    const controller = new AbortController();
    controller.abort(new Error('stop'));
    const aborting = createSkillCreationTool({ create: vi.fn() });
    // The abort reason is thrown as it is. Returned as a value, a stopped turn would look like a
    // failed tool.
    await expect(aborting.execute({ input: { name: 'a', description: 'd', instructions: 'b' }, signal: controller.signal })).rejects.toThrow('stop');
  });
});
