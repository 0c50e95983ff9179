/*
 * Drives prepareResolvedTurn directly with in-memory ports and an empty history, and checks the
 * smaller functions around it: checkpoint validation, turn overrides, usage attribution and
 * conversation titles. In both preparation groups a local portsOf writes into an array that the
 * test passes in, so assertions can read afterwards which options the skill tools received or in
 * which order the steps ran. The first of these groups builds the real skill tools, the second
 * records the call and returns no tools. Neither sets up managed files or image generation, so the
 * plans take the language-model path.
 */
import { describe, expect, it } from 'vitest';
import { buildFirstUserMessageTitle, normalizeConversationTitle } from './agentDefinitions.ts';
import { createTurnSkillTools, type SkillScope, type TurnSkillToolsOptions } from '../../../skills/index.ts';
import type { AgentRuntimeTool } from '../runtime/index.ts';
import {
  applyTurnOverrides, MAX_RUNTIME_CONTEXT_CHECKPOINT_BYTES, createTurnUsageAttribution, prepareResolvedTurn, validateRuntimeContextCheckpointCandidate, type TurnPreparationPorts,
} from './turnPreparation.ts';
import { EMPTY_TURN_SKILL_PLAN } from './turnSkills.ts';
import type { AgentDefinition } from './agentDefinitions.ts';

describe('validateRuntimeContextCheckpointCandidate', () => {
  // A JSON text of n bytes: the quotes take two.
  const payloadOf = (bytes: number) => 'x'.repeat(bytes - 2);
  // The first two rows pin the limit from both sides: a payload of exactly 262,144 bytes passes,
  // one byte more is refused. Version 2 gets its own code because the version is compared before
  // the schema runs, while a missing version and a plain string skip that comparison and fail in
  // the schema.
  it.each([
    [{ version: 1, anchorTurnId: 't', payload: payloadOf(MAX_RUNTIME_CONTEXT_CHECKPOINT_BYTES) }, null],
    [{ version: 1, anchorTurnId: 't', payload: payloadOf(MAX_RUNTIME_CONTEXT_CHECKPOINT_BYTES + 1) }, 'CONTEXT_CHECKPOINT_TOO_LARGE'],
    [{ version: 2, anchorTurnId: 't', payload: {} }, 'CONTEXT_CHECKPOINT_VERSION_UNSUPPORTED'],
    [{ anchorTurnId: 't', payload: {} }, 'CONTEXT_CHECKPOINT_INVALID'],
    ['{not json', 'CONTEXT_CHECKPOINT_INVALID'],
  ])('%#: issue %s', (value, issue) => {
    expect(validateRuntimeContextCheckpointCandidate(value).issue).toBe(issue);
  });
});

describe('turn overrides and usage attribution', () => {
  const agent: AgentDefinition = {
    id: 'a',
    name: 'A',
    instructions: '',
    mode: 'standard',
    model: { providerId: 'p', modelId: 'm' },
    options: {},
    toolApprovalMode: 'default',
    disabledCapabilities: [],
  };
  it('returns the same agent without overrides, and copies otherwise', () => {
    // Identity matters here, not just equal content: with no override the stored definition itself
    // comes back, uncopied.
    expect(applyTurnOverrides(agent, {})).toBe(agent);
    expect(applyTurnOverrides(agent, { reasoningEffort: 'high' })).toMatchObject({ model: agent.model, options: { reasoningEffort: 'high' } });
    const other = applyTurnOverrides(agent, { modelId: 'q::n' });
    // The id is split at "::", so "q::n" gives provider "q" and model "n".
    expect(other.model).toEqual({ providerId: 'q', modelId: 'n' });
    // Options are copied even when just the model changes, so writing to the turn's options cannot
    // reach the stored agent.
    expect(other.options).not.toBe(agent.options);
  });

  it('binds the message once, and keeps the source it was made with', () => {
    const source: Record<string, unknown> = { type: 'agent', id: 'a' };
    const attribution = createTurnUsageAttribution(source);
    // Changing the record after construction shows that the attribution holds a copy; a kept
    // reference would report "changed" below.
    source.id = 'changed';
    expect(attribution.resolve()).toEqual({ source: { type: 'agent', id: 'a' }, messageRef: null });
    expect(Object.isFrozen(attribution.resolve().source)).toBe(true);
    const ref = { id: 'm', kind: 'agent-session' };
    attribution.bindMessage(ref);
    // The same check for the bound message: the caller's later edit must not alter what was bound.
    ref.id = 'other';
    expect(attribution.resolve().messageRef).toEqual({ id: 'm', kind: 'agent-session' });
    // A second bind throws even though the first one succeeded long before, so usage cannot move
    // from one message to another.
    expect(() => attribution.bindMessage({ id: 'n', kind: 'agent-session' })).toThrow('The turn usage attribution is already bound to a message.');
  });
});

describe('session titles', () => {
  // Titles are cut at 50 UTF-16 units. In the third row the emoji takes units 50 and 51, so a
  // plain cut would leave half a surrogate pair; the whole emoji goes and 49 letters remain. In
  // the last row each quote becomes a space: the closing one is trimmed, the opening one stays
  // beside the space already there, which gives the double space.
  it.each([
    ['  Hello\n\n  world  ', 'Hello world'],
    ['a'.repeat(60), 'a'.repeat(50)],
    [`${'a'.repeat(49)}😀tail`, 'a'.repeat(49)],
    ['He said "hi"', 'He said  hi'],
  ])('builds the title of %j', (text, title) => {
    expect(buildFirstUserMessageTitle(text)).toBe(title);
  });
  it('compares titles in a normal form', () => {
    expect(normalizeConversationTitle(null)).toBe('');
    // Trimming, collapsing inner spaces and lower-casing make titles that differ just in these
    // compare as equal; null counts as the empty title.
    expect(normalizeConversationTitle('  Trip  PLAN ')).toBe('trip plan');
  });
});

describe('skills in turn preparation', () => {
  const HASH = `sha256:${'b'.repeat(64)}`;
  const scope: SkillScope = {
    entries: [{ id: 's1', name: 'notes', description: 'Notes.', invocation: { userInvocable: true, modelInvocable: true }, contentHash: HASH, folderName: 'notes', files: ['SKILL.md'], limitations: {} as never }],
    // Knows the text of "s1" alone; its 12 characters return below as the instruction budget
    // already used.
    readInstructions: async (id) => (id === 's1' ? 'Write notes.' : null),
    readFile: async () => null,
  };
  const agentOf = (fields: Partial<AgentDefinition>): AgentDefinition => ({
    id: 'a', name: 'A', instructions: '', mode: 'standard', model: { providerId: 'p', modelId: 'm' }, options: {}, toolApprovalMode: 'default', disabledCapabilities: [], ...fields,
  });
  // The options of each skillTools call land in the array given here, before the real tools are
  // built from them.
  const portsOf = (seen: TurnSkillToolsOptions[]): TurnPreparationPorts => ({
    agents: { getAgent: async () => null },
    askUser: async () => null,
    appLanguage: () => 'en-US',
    documentParserMode: () => 'builtin',
    inferenceModel: async (model) => ({ uniqueModelId: `${model.providerId}::${model.modelId}`, ...model, name: 'M' }),
    runtime: { descriptor: { id: 'r', name: 'r', capabilities: { reasoning: false, tools: true, approvals: true, attachments: false } }, preflightModel: async () => null as never },
    store: {} as never,
    systemCapabilities: { getTools: async () => [] },
    skills: { resolve: async () => scope },
    // The real skill tools; their module is never reached while the plan is built.
    skillTools: (options) => (seen.push(options), createTurnSkillTools(options, { module: {}, scopeSource: {} } as never) as unknown as AgentRuntimeTool[]),
  });
  const input = { sessionId: 's', userMessageId: 'u', assistantMessageId: 'm', parts: [{ type: 'text' as const, text: 'hi' }], skillIds: ['s1'] };
  const session = { agentId: 'a', name: '', workspaceFolderId: null };
  // With hasMessages false neither earlier skill activations nor workflow loads are asked for,
  // which is why the ports can do with an empty store.
  const context = { anchorFound: true, hasMessages: false, history: [], referencedFileEntryIds: [] };

  const workflow = { search: async () => [], resolve: async () => [], install: async () => ({}) as never, create: async () => ({}) as never };

  it('keeps install_skill asking in "auto" mode, even with the install action, and tells the tools what is loaded', async () => {
    const seen: TurnSkillToolsOptions[] = [];
    const plan = await prepareResolvedTurn({ ...portsOf(seen), skillWorkflow: workflow }, { ...input, skillAction: 'find-and-install' }, session, agentOf({ toolApprovalMode: 'auto' }), context, null, 'builtin', new AbortController().signal);
    const approvals = Object.fromEntries(plan.tools.map((tool) => [tool.providerName, tool.approval]));
    // "auto" mode turns "ask" into "auto" unless a tool sets autoApprovalEligible to false, so
    // "ask" surviving here shows that install_skill opts out. The user's install action does not
    // replace that approval.
    expect(approvals).toMatchObject({ install_skill: 'ask', load_skill: 'auto', create_skill: 'auto' });
    // "s1" was named in the input, so it counts as explicit and as loaded, and its 12 characters
    // are charged before the tools load anything more.
    expect(seen[0]).toMatchObject({ agentId: 'a', installIntent: true, loadedSkillIds: ['s1'], explicitSkillIds: ['s1'], instructionCharacters: 'Write notes.'.length });
    expect(plan.skills.selected.map((skill) => skill.entry.id)).toEqual(['s1']);
    expect(seen[0]!.workflow).toBe(workflow);
  });

  it('without a configured skill workflow offers the skill library tools alone', async () => {
    const seen: TurnSkillToolsOptions[] = [];
    const plan = await prepareResolvedTurn(portsOf(seen), input, session, agentOf({}), context, null, 'builtin', new AbortController().signal);
    const names = plan.tools.map((tool) => tool.providerName);
    expect(names).toContain('load_skill');
    expect(names).not.toContain('find_skills');
    expect(names).not.toContain('install_skill');
    expect(names).not.toContain('create_skill');
    // The key must be absent, not present with undefined: the options are spread together and gain
    // workflow only when one is configured.
    expect(seen[0]).not.toHaveProperty('workflow');
  });

  it('hands the built-in tools the document parser mode it was given', async () => {
    const modes: string[] = [];
    // The ports' own documentParserMode still answers "builtin". Receiving "voredo" therefore
    // proves that prepareResolvedTurn uses its argument and does not ask the port again.
    const ports: TurnPreparationPorts = { ...portsOf([]), systemCapabilities: { getTools: async (request) => (modes.push(request.documentParserMode), []) } };
    await prepareResolvedTurn(ports, input, session, agentOf({}), context, null, 'voredo', new AbortController().signal);
    expect(modes).toEqual(['voredo']);
  });

  it('offers no skill tools and no skill sections in the minimal mode', async () => {
    const seen: TurnSkillToolsOptions[] = [];
    const plan = await prepareResolvedTurn(portsOf(seen), input, session, agentOf({ mode: 'minimal' }), context, null, 'builtin', new AbortController().signal);
    expect(plan.tools).toEqual([]);
    // An empty array means the skill tool factory was not even called, although the input still
    // selects "s1".
    expect(seen).toEqual([]);
    // Compared by identity: minimal mode puts the shared empty plan in place of the skills it
    // resolved.
    expect(plan.skills).toBe(EMPTY_TURN_SKILL_PLAN);
  });
});

describe("a rehearsed preparation's turns of the event loop", () => {
  const agent: AgentDefinition = {
    id: 'a', name: 'A', instructions: '', mode: 'standard', model: { providerId: 'p', modelId: 'm' }, options: {}, toolApprovalMode: 'default', disabledCapabilities: [],
  };
  const scope: SkillScope = { entries: [], readInstructions: async () => null, readFile: async () => null };
  // Each recorded port pushes its name when it is called, so the array is the order of the steps.
  // Without withPause the pause key is missing altogether, as in a real turn.
  const portsOf = (events: string[], withPause: boolean): TurnPreparationPorts => ({
    agents: { getAgent: async () => null },
    askUser: async () => null,
    appLanguage: () => 'en-US',
    documentParserMode: () => 'builtin',
    inferenceModel: async (model) => (events.push('model'), { uniqueModelId: `${model.providerId}::${model.modelId}`, ...model, name: 'M' }),
    runtime: { descriptor: { id: 'r', name: 'r', capabilities: { reasoning: false, tools: true, approvals: true, attachments: false } }, preflightModel: async () => (events.push('preflight'), null as never) },
    store: {} as never,
    systemCapabilities: { getTools: async () => (events.push('built-in tools'), []) },
    runtimeTools: { resolve: async () => (events.push('mcp tools'), { tools: [], pluginGuides: [] }) },
    skills: { resolve: async () => scope },
    skillTools: () => (events.push('skill tools'), []),
    ...(withPause ? { pause: async () => void events.push('pause') } : {}),
  });
  const input = { sessionId: 's', userMessageId: 'u', assistantMessageId: 'm', parts: [{ type: 'text' as const, text: 'hi' }] };
  const prepare = (ports: TurnPreparationPorts) =>
    prepareResolvedTurn(ports, input, { agentId: 'a', name: '', workspaceFolderId: null }, agent, { anchorFound: true, hasMessages: false, history: [], referencedFileEntryIds: [] }, null, 'builtin', new AbortController().signal);

  it('lets other work go between its long pieces, and a real turn, without a pause, builds the same plan', async () => {
    const rehearsed: string[] = [];
    const real: string[] = [];
    // The awaits inside the array run one after the other, so the first preparation has ended
    // before the second starts.
    const [withPauses, without] = [await prepare(portsOf(rehearsed, true)), await prepare(portsOf(real, false))];
    // No pause stands between the MCP tools and the skill tools: the pause after them covers both,
    // together with the merging of the tool list.
    expect(rehearsed).toEqual(['model', 'pause', 'preflight', 'pause', 'built-in tools', 'pause', 'mcp tools', 'skill tools', 'pause']);
    // Taking the pauses out must leave the same steps in the same order, so a rehearsal exercises
    // what a real turn does.
    expect(real).toEqual(rehearsed.filter((event) => event !== 'pause'));
    expect(withPauses.inferenceSnapshot).toEqual(without.inferenceSnapshot);
    expect(withPauses.tools).toEqual(without.tools);
  });
});
