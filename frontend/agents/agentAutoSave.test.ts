/*
 * Exercises the auto-saver against a recording writer and an in-memory draft store, with fake
 * timers in place of real pauses. Each test feeds in drafts derived from the same starting agent,
 * then lets the pause run out, flushes or closes. It then compares the recorded requests, the
 * stored drafts or the reported status with what is expected. The order of the recorded calls
 * matters, since the assertions compare whole arrays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgentAutoSave, type AgentEditDraft } from './agentAutoSave.ts';
import { createAgentFormState } from './agentForm.ts';

/**
 * A function and not a constant, so every call builds fresh objects. The saver's starting point
 * and a test's draft are thus equal in content but not identical, which makes the comparison work
 * by value.
 */
const base = (): AgentEditDraft => ({
  form: createAgentFormState({ name: 'Ada', instructions: '', avatarUri: null, model: null, mode: 'standard', toolApprovalMode: 'default', disabledCapabilities: [] }),
  bindings: [],
  skillChanges: [],
});

/**
 * Builds a saver with a pause of 500 ms. The optional callback decides per method, at call time,
 * whether a write is refused, so a test can change the outcome midway.
 */
function setup(fail?: (method: string) => boolean) {
  const calls: [string, unknown][] = [];
  const record = (method: string) => async (arg: unknown) => {
    // Recorded before the refusal, so failed attempts appear in the calls too.
    calls.push([method, arg]);
    if (fail?.(method)) throw new Error(`${method} refused`);
  };
  const writer = { updateAgent: record('updateAgent'), setAgentAvatar: record('setAgentAvatar'), replaceToolBindings: record('replaceToolBindings'), replaceSkills: record('replaceSkills') };
  const stored: (AgentEditDraft | null)[] = [];
  const saver = new AgentAutoSave(base(), writer, { write: (draft) => stored.push(draft) }, 500);
  return { saver, calls, stored };
}

describe('agent auto-save', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps the draft on the device at once and writes only the changed fields after a pause', async () => {
    const { saver, calls, stored } = setup();
    const draft = base();
    saver.change({ ...draft, form: { ...draft.form, instructions: 'Be b' } });
    // Replaces the first draft and restarts the pause, so 'Be b' is never sent.
    saver.change({ ...draft, form: { ...draft.form, instructions: 'Be brief' } });
    expect(stored.at(-1)?.form.instructions).toBe('Be brief');
    expect(calls).toEqual([]);
    // The async variant also lets the promises of the save settle, so the assertions below see its
    // final state.
    await vi.advanceTimersByTimeAsync(500);
    expect(calls).toEqual([['updateAgent', { instructions: 'Be brief' }]]);
    // A null entry means the stored draft was cleared after the write succeeded.
    expect(stored.at(-1)).toBeNull();
    expect(saver.state.status).toBe('saved');
  });

  it.each([
    ['model', 'openai:gpt-4o'],
    ['disabledCapabilities', ['web', 'image']],
    ['mode', 'minimal'],
    ['toolApprovalMode', 'auto'],
  ] as const)('saves a changed %s, and writes nothing when it is set back to what is stored', async (field, value) => {
    const { saver, calls } = setup();
    const draft = base();
    saver.change({ ...draft, form: { ...draft.form, [field]: value } });
    await vi.advanceTimersByTimeAsync(500);
    expect(calls).toEqual([['updateAgent', { [field]: value }]]);
    // The same value again equals what was just saved, so no timer starts and the count stays at
    // one.
    saver.change({ ...draft, form: { ...draft.form, [field]: value } });
    await vi.advanceTimersByTimeAsync(500);
    expect(calls).toHaveLength(1);
    // Going back to the starting value is a change once more, because the comparison is with the
    // last saved value and not with the first one.
    saver.change(draft);
    await vi.advanceTimersByTimeAsync(500);
    expect(calls.at(-1)).toEqual(['updateAgent', { [field]: draft.form[field] }]);
  });

  it('writes the avatar, the tool bindings and the skill changes through their own requests, once each', async () => {
    const { saver, calls } = setup();
    const draft = base();
    const binding = { approval: 'ask' as const, displayNameSnapshot: 'Everything', enabled: true, serverId: 's1', source: 'mcp' as const };
    const next = { form: { ...draft.form, avatarUri: 'file:///a.png' }, bindings: [binding], skillChanges: [{ skillId: 'k', isEnabled: true }] };
    saver.change(next);
    await saver.flush();
    // A new object with equal content: the second flush finds no difference and sends nothing.
    saver.change({ ...next });
    await saver.flush();
    expect(calls).toEqual([
      ['setAgentAvatar', 'file:///a.png'],
      ['replaceToolBindings', [binding]],
      ['replaceSkills', [{ skillId: 'k', isEnabled: true }]],
    ]);
  });

  it('keeps the draft and reports the failure when a write fails, and sends it again on the next change', async () => {
    let refuse = true;
    const { saver, calls, stored } = setup(() => refuse);
    const draft = base();
    saver.change({ ...draft, form: { ...draft.form, name: 'Grace' } });
    await saver.flush();
    expect(saver.state.status).toBe('error');
    expect(stored.at(-1)?.form.name).toBe('Grace');
    refuse = false;
    // The failed write did not move the saved state, so the name still differs from 'Ada' and the
    // next request carries the newest value.
    saver.change({ ...draft, form: { ...draft.form, name: 'Grace H' } });
    await vi.advanceTimersByTimeAsync(500);
    expect(calls.map(([, body]) => body)).toEqual([{ name: 'Grace' }, { name: 'Grace H' }]);
    expect(stored.at(-1)).toBeNull();
  });

  it('never stores a blank name but saves the other fields', async () => {
    const { saver, calls } = setup();
    const draft = base();
    // The blank name trims to an empty string, which differs from 'Ada' but is taken out of the
    // request, leaving only the mode.
    saver.change({ ...draft, form: { ...draft.form, name: '  ', mode: 'minimal' } });
    await saver.flush();
    expect(calls).toEqual([['updateAgent', { mode: 'minimal' }]]);
    expect(saver.state).toEqual({ status: 'invalid', errorKey: 'agent.form.nameRequired' });
  });

  it('saves a change made during a running save right after it', async () => {
    const { saver, calls } = setup();
    const draft = base();
    saver.change({ ...draft, form: { ...draft.form, instructions: 'one' } });
    // The save runs synchronously up to its first await, so it has taken the draft with 'one'
    // before the next change arrives.
    const first = saver.flush();
    saver.change({ ...draft, form: { ...draft.form, instructions: 'two' } });
    // This flush meets a running save and only marks that another is due.
    void saver.flush();
    await first;
    // The first promise covers the first save alone; this lets the follow-up finish as well.
    await vi.runAllTimersAsync();
    expect(calls.map(([, body]) => body)).toEqual([{ instructions: 'one' }, { instructions: 'two' }]);
  });

  it('writes a pending change when the editor closes', async () => {
    const { saver, calls } = setup();
    const draft = base();
    saver.change({ ...draft, form: { ...draft.form, instructions: 'closing' } });
    // No time has passed, so the write can only come from close and not from the timer.
    saver.close();
    await vi.runAllTimersAsync();
    expect(calls).toEqual([['updateAgent', { instructions: 'closing' }]]);
  });
});
