/*
 * Checks the agent form's helpers and the capability rows as pure functions on plain objects, so
 * nothing is rendered or mocked. The form cases go from building the state, through switching
 * capabilities, to the request body and the skill switches. The capability cases build the rows
 * once for a fixed platform and feed them to visibleCapabilities with different permission
 * statuses, checking which rows stay and which note key each one gets. Two form cases change a
 * returned list on purpose, to prove that the caller owns it.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_DISABLED_AGENT_CAPABILITIES, type AgentCapabilityId } from '@vesper/shared/contracts';
import { buildAgentDto, createAgentFormState, createAgentSkillBindingDraft, setAgentCapabilityEnabled, type AgentFormRecord } from './agentForm.ts';
import { buildAgentCapabilityRows, visibleCapabilities } from './agentCapabilities.ts';

/**
 * Every field differs from the defaults where it can, so a case that fell back to a default would
 * show. The spaces in the instructions must survive into the request body.
 */
const agent: AgentFormRecord = { name: 'Ada', instructions: '  be brief ', avatarUri: null, model: 'p::m', mode: 'minimal', toolApprovalMode: 'auto', disabledCapabilities: ['web'] };

describe('agent form', () => {
  it('starts a new agent from the shared defaults, with a list it owns', () => {
    const form = createAgentFormState();
    expect(form).toMatchObject({ name: '', instructions: '', avatarUri: null, model: null, mode: 'standard', toolApprovalMode: 'default' });
    expect(form.disabledCapabilities).toEqual(DEFAULT_DISABLED_AGENT_CAPABILITIES);
    // Pushing into the form's list would also change the shared default if the form held the same
    // array, and every later new agent would start with it.
    form.disabledCapabilities.push('web');
    expect(DEFAULT_DISABLED_AGENT_CAPABILITIES).not.toContain('web');
  });

  it('copies an agent without sharing its capability list', () => {
    const form = createAgentFormState(agent);
    form.disabledCapabilities.push('image');
    expect(agent.disabledCapabilities).toEqual(['web']);
  });

  it('sends the name trimmed, the instructions as typed, and leaves out the model when inheriting', () => {
    const form = { ...createAgentFormState(agent), name: '  Ada  ' };
    expect(buildAgentDto(form)).toEqual({ ok: true, value: { name: 'Ada', instructions: '  be brief ', mode: 'minimal', toolApprovalMode: 'auto', disabledCapabilities: ['web'], model: 'p::m' } });
    // The form still holds the model 'p::m' here, so the option alone removes it. Comparing the
    // keys matters because toEqual would accept a model key whose value is undefined.
    const inherited = buildAgentDto(form, { inheritDefaultModel: true });
    expect(inherited.ok && Object.keys(inherited.value)).toEqual(['name', 'instructions', 'mode', 'toolApprovalMode', 'disabledCapabilities']);
  });

  it('refuses a name of spaces only', () => {
    expect(buildAgentDto({ ...createAgentFormState(), name: '   ' })).toEqual({ ok: false, errorKey: 'agent.form.nameRequired' });
  });

  it('appends a switched-off capability once and removes a switched-on one', () => {
    const list: AgentCapabilityId[] = ['agents', 'web'];
    expect(setAgentCapabilityEnabled(list, 'image', false)).toEqual(['agents', 'web', 'image']);
    // 'agents' is already in the list: it is taken out first and then appended, so it moves to the
    // end instead of appearing twice.
    expect(setAgentCapabilityEnabled(list, 'agents', false)).toEqual(['web', 'agents']);
    expect(setAgentCapabilityEnabled(list, 'web', true)).toEqual(['agents']);
  });

  it('applies pending skill changes over stored bindings, null removing a binding', () => {
    const skills = [
      { id: 'a', binding: { isEnabled: true } },
      { id: 'b', binding: null },
      { id: 'c', binding: { isEnabled: false } },
    ];
    const changes = new Map([
      ['a', { skillId: 'a', isEnabled: null }],
      ['b', { skillId: 'b', isEnabled: true }],
    ]);
    // The null change deletes the stored true of 'a', 'c' keeps its stored false, and 'b' had no
    // binding, so its change is added last. Spreading the map into pairs makes the order part of
    // the check.
    expect([...createAgentSkillBindingDraft(skills, changes)]).toEqual([
      ['c', false],
      ['b', true],
    ]);
  });
});

describe('capabilities', () => {
  // The platform is passed explicitly, so the result does not depend on the one the tests run on.
  // The cases share these rows, which works because visibleCapabilities only reads them.
  const rows = buildAgentCapabilityRows('android');
  const granted = { state: 'granted', canAskAgain: false } as const;
  const denied = { state: 'denied', canAskAgain: true } as const;

  it('lists the capabilities of the platform in their fixed order', () => {
    // 'reminders' is absent on Android but listed on iOS, which shows the platform filter at work.
    expect(rows.map((row) => row.capability)).toEqual(['web', 'image', 'fileLibrary', 'agents', 'calendar', 'health', 'location']);
    expect(buildAgentCapabilityRows('ios').map((row) => row.capability)).toContain('reminders');
  });

  it('shows every row and no note before the first read', () => {
    // With an empty status map each lookup gives undefined, which is not 'unsupported', so no row
    // is dropped.
    const views = visibleCapabilities(rows, {}, []);
    expect(views).toHaveLength(rows.length);
    expect(views.filter((view) => view.noteKey)).toEqual([]);
  });

  it('hides a capability whose scopes are all unsupported, and keeps one with a supported scope', () => {
    const unsupported = { state: 'unavailable', canAskAgain: false, reason: 'unsupported' } as const;
    const health = rows.find((row) => row.capability === 'health')!;
    // Marks each scope of the health row, whatever they are, so the case need not name them.
    const all = Object.fromEntries(health.permissionScopes.map((scope) => [scope, unsupported]));
    expect(visibleCapabilities(rows, all, []).map((v) => v.capability)).not.toContain('health');
    // A single scope that is not 'unsupported' is enough to keep the row, since the check asks for
    // some scope and not for all of them.
    const one = { ...all, [health.permissionScopes[0]!]: granted };
    expect(visibleCapabilities(rows, one, []).map((v) => v.capability)).toContain('health');
  });

  it.each([
    ['all granted', { 'calendar.read': granted, 'calendar.write': granted }, [], undefined],
    ['one of two granted', { 'calendar.read': granted, 'calendar.write': denied }, [], 'agent.capabilities.permission.limited'],
    // The calendar tools that add events need writing, so reading alone is not all they need.
    ['reading allowed, writing never asked', { 'calendar.read': granted, 'calendar.write': { state: 'undetermined', canAskAgain: true } }, [], 'agent.capabilities.permission.limited'],
    ['only adding allowed', { 'calendar.read': denied, 'calendar.write': granted }, [], 'agent.capabilities.permission.limited'],
    ['neither, writing never asked', { 'calendar.read': denied, 'calendar.write': { state: 'undetermined', canAskAgain: true } }, [], 'agent.capabilities.permission.undetermined'],
    ['read failed', { 'calendar.read': { state: 'error', canAskAgain: false }, 'calendar.write': { state: 'error', canAskAgain: false } }, [], 'agent.capabilities.permission.error'],
    ['switched off', { 'calendar.read': denied, 'calendar.write': denied }, ['calendar'], undefined],
  ] as const)('calendar with %s → note %s', (_, statuses, disabled, note) => {
    expect(visibleCapabilities(rows, statuses, disabled).find((v) => v.capability === 'calendar')?.noteKey).toBe(note);
  });

  it('names the reason rather than the state when location services are off', () => {
    // The reason is 'service-disabled' and not 'unsupported', so the row stays visible and the
    // reason picks the key ahead of the state 'unavailable'.
    const off = { 'location.read': { state: 'unavailable', canAskAgain: false, reason: 'service-disabled' } } as const;
    expect(visibleCapabilities(rows, off, []).find((v) => v.capability === 'location')?.noteKey).toBe('settings.permissions.reason.service-disabled');
  });
});
