/*
 * Feeds hand-built tool lists to buildAgentSystemPrompt and buildCreateSkillInstructions and
 * checks the text that comes back, with no model or session involved. Two small factories make
 * built-in and MCP tools, and the approval and source they carry decide which sections and names
 * may appear. The prompt tests spread one shared input and override only the fields under test.
 * Some checks pin exact positions and line counts, so an edit to the fixed prompt texts can
 * require a change here too.
 */
import { describe, expect, it } from 'vitest';
import type { AgentRuntimeTool } from '../runtime/index.ts';
import { buildAgentSystemPrompt, buildCreateSkillInstructions, MINIMAL_RUNTIME_TEXT, STANDARD_RUNTIME_TEXT } from './systemPrompt.ts';
import { EMPTY_TURN_SKILL_PLAN } from './turnSkills.ts';

/**
 * Capability id, provider name and display name are all the same string, so a test that needs them
 * to differ has to override one. The default 'ask' counts as offered, because the builders leave
 * out only 'deny'.
 */
const builtin = (name: string, approval: AgentRuntimeTool['approval'] = 'ask'): AgentRuntimeTool => ({
  ref: { source: 'builtin', capabilityId: name },
  providerName: name,
  displayName: name,
  description: '',
  inputSchema: {},
  approval,
  execute: async () => ({ value: null, artifacts: [] }),
});
/**
 * Keeps the provider name of the built-in tool and changes only the ref, so a differing result can
 * come only from the tool's source.
 */
const mcp = (name: string): AgentRuntimeTool => ({ ...builtin(name), ref: { source: 'mcp', serverId: 's', rawToolName: name } });
const offeredLine = (text: string) => text.split('\n').find((line) => line.startsWith('Vesper built-in tools offered in this turn: '));

describe('the Create Skills section', () => {
  // In the second row the MCP tool is dropped for its source and run_js is taken out of the name
  // list, which leaves "read_file, create_skill", while run_js still switches the Code Mode line
  // on.
  it.each([
    ['all built-in tools denied', [builtin('read_file', 'deny'), mcp('mcp_echo')], '(none)', false],
    ['run_js offered', [builtin('read_file'), builtin('run_js'), mcp('mcp_echo'), builtin('create_skill')], 'read_file, create_skill', true],
    ['run_js denied', [builtin('run_js', 'deny'), builtin('write_file')], 'write_file', false],
  ])('%s', (_case, tools, names, codeMode) => {
    const text = buildCreateSkillInstructions(tools);
    expect(text.startsWith('## Create Skills\n\nWhen the user asks to create a reusable Skill')).toBe(true);
    expect(offeredLine(text)).toBe(`Vesper built-in tools offered in this turn: ${names}. Their current definitions, not this name list, specify arguments and behavior.`);
    expect(text.includes('through the offered Code Mode tool')).toBe(codeMode);
    expect(text.endsWith('never bake in account credentials, ephemeral resource IDs or guessed tool names.')).toBe(true);
    // The fixed lines, an empty line, then the variable tail.
    expect(text.split('\n')[10]).toBe('');
  });
});

describe('the system prompt', () => {
  // The spaces around the instructions are deliberate: the checks on the prompt's ending pass only
  // if the builder trims them.
  const base = { agentInstructions: '  Be a pirate.  ', appLanguage: 'de-DE', pluginGuides: [], skills: EMPTY_TURN_SKILL_PLAN, toolDiscoveryWarnings: [] };

  it.each([
    ['both web tools offered', [builtin('web_search'), builtin('web_fetch')], true],
    ['one of them denied', [builtin('web_search'), builtin('web_fetch', 'deny')], false],
    ['only an MCP tool of the same name', [builtin('web_search'), mcp('web_fetch')], false],
  ])('writes in a shipped skill only when its tools are offered: %s', (_case, tools, present) => {
    const prompt = buildAgentSystemPrompt({ ...base, mode: 'standard', tools });
    expect(prompt.includes('### research-brief')).toBe(present);
    // None of the rows offers write_file, so the notes skill has to stay out even when the
    // research skill is written in.
    expect(prompt.includes('### structured-notes')).toBe(false);
  });

  it('names a shipped skill\'s tools as this turn offers them, and leaves them out of the minimal mode', () => {
    // Only the provider name changes while the capability id stays write_file, which shows that
    // skills are matched by id but worded with the offered name.
    const renamed = { ...builtin('write_file'), providerName: 'files_write' };
    const prompt = buildAgentSystemPrompt({ ...base, mode: 'standard', tools: [renamed] });
    expect(prompt).toContain('Save notes with `files_write`');
    expect(buildAgentSystemPrompt({ ...base, mode: 'minimal', tools: [renamed] })).not.toContain('structured-notes');
  });

  it('opens with the standard rules, offers guidance for the tools it has, and puts the agent instructions last', () => {
    const prompt = buildAgentSystemPrompt({
      ...base,
      mode: 'standard',
      tools: [builtin('web_search'), builtin('create_skill'), builtin('find_skills')],
      pluginGuides: [{ pluginId: 'maps', serverId: 's1', revision: 1, content: 'guide' }],
      toolDiscoveryWarnings: ['Drive: configured tools could not be loaded.'],
    });
    expect(prompt.startsWith(`${STANDARD_RUNTIME_TEXT}\n\n`)).toBe(true);
    expect(STANDARD_RUNTIME_TEXT.split('\n')).toHaveLength(14);
    expect(prompt).toContain('Deutsch (de-DE)');
    expect(prompt).toContain('- Web: search or fetch');
    expect(prompt).not.toContain('- Writing files');
    expect(prompt).toContain('## Finding Skills');
    expect(prompt).toContain('## Create Skills');
    expect(prompt).toContain('- plugin:s1: maps workflows for connection s1.');
    expect(prompt).toContain('- Drive: configured tools could not be loaded.');
    expect(prompt.endsWith('## Agent Instructions\n\nBe a pirate.')).toBe(true);
  });

  it.each([
    ['web_search', '- Web: '],
    ['web_fetch', '- Web: '],
    ['read_file', '- Files: '],
    ['write_file', '- Writing files: '],
    ['edit_file', '- Writing files: '],
    ['run_js', '- Scripts: '],
    ['load_skill', '- Skills: '],
    ['list_local_skills', '- Skills: '],
    ['find_skills', '## Finding Skills'],
    ['create_skill', '## Create Skills'],
  ])('gives %s its guidance only while it is not denied', (name, line) => {
    // Splitting into lines lets the check match a line's beginning, so the same words inside
    // another sentence don't count.
    const lines = (approval: AgentRuntimeTool['approval']) => buildAgentSystemPrompt({ ...base, mode: 'standard', tools: [builtin(name, approval)] }).split('\n');
    expect(lines('ask').some((text) => text.startsWith(line))).toBe(true);
    expect(lines('deny').some((text) => text.startsWith(line))).toBe(false);
  });

  it('in minimal mode has the short rules and no tool, skill or plugin sections', () => {
    // The tool and the guide would each add a section in standard mode, so their absence shows
    // that the mode drops them.
    const prompt = buildAgentSystemPrompt({ ...base, mode: 'minimal', tools: [builtin('create_skill')], pluginGuides: [{ pluginId: 'maps', serverId: 's1', revision: 1, content: 'guide' }] });
    expect(prompt.startsWith(`${MINIMAL_RUNTIME_TEXT}\n\n`)).toBe(true);
    expect(MINIMAL_RUNTIME_TEXT.split('\n')).toHaveLength(5);
    expect(prompt).not.toContain('## Create Skills');
    expect(prompt).not.toContain('plugin:s1');
    expect(prompt.endsWith('Be a pirate.')).toBe(true);
  });

  it('lists at most 40 skills in the catalogue', () => {
    // With 45 entries the catalogue goes five over its cap of 40, and the short descriptions keep
    // the character limit from cutting it earlier.
    const entries = Array.from({ length: 45 }, (_, index) => ({
      id: `skill-${index}`,
      name: `Skill ${index}`,
      description: 'does things',
      invocation: { userInvocable: true, modelInvocable: true },
      contentHash: 'abc',
      files: [],
    }));
    const skills = { ...EMPTY_TURN_SKILL_PLAN, scope: { ...EMPTY_TURN_SKILL_PLAN.scope, entries } } as never;
    const prompt = buildAgentSystemPrompt({ ...base, mode: 'standard', tools: [], skills });
    expect(prompt.split('\n').filter((line) => line.includes('(skill_id: skill-'))).toHaveLength(40);
  });
});
