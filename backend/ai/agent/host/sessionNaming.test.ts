/*
 * Exercises automatic titles against an in-memory store and a mocked text generator. The store
 * helper imitates the compare-and-set rename, and the naming helper wires it to fixed preferences,
 * language and agent model. The cases cover the order of the two renames, the conditions that
 * leave a name alone, the choice of model and prompt, and the cleaning of a model's answer.
 */
import type { AgentSessionView } from '@vesper/shared/contracts/agent/views';
import { describe, expect, it, vi } from 'vitest';
import { createAgentSessionNaming, summaryTitle } from './sessionNaming.ts';

function memoryStore(initial: Partial<AgentSessionView> = {}) {
  const session = { id: 's', agentId: 'a', name: '', isNameManuallyEdited: false, ...initial } as AgentSessionView;
  return {
    session,
    // Returns a copy, so a rename that happens later does not change the session the code under
    // test has already read.
    getSession: async () => ({ ...session }),
    autoRenameSession: async (_id: string, expected: string, name: string) => {
      // Same rule as the naming code relies on: the rename takes effect when the name is still the
      // expected one and the user has not edited it.
      if (session.name !== expected || session.isNameManuallyEdited) return null;
      session.name = name;
      return { ...session };
    },
  };
}

function naming(store: ReturnType<typeof memoryStore>, answer: { finishReason: string; text: string }, preferences: Record<string, unknown> = {}) {
  const generateText = vi.fn(async (_request: unknown, callbacks?: { onUsage?: (report: never) => Promise<void> | void }) => {
    // Reports usage before answering, so a rejecting onUsage is met while the title is still being
    // generated.
    await callbacks?.onUsage?.({ requestId: 'r1' } as never);
    return answer;
  });
  const onUsage = vi.fn(async () => undefined);
  const component = createAgentSessionNaming({
    store,
    preference: { readCached: (key) => preferences[key] },
    signal: new AbortController().signal,
    ai: { generateText },
    appLanguage: () => 'fr-FR',
    agentModel: async () => ({ providerId: 'fake', modelId: 'm' }),
    onUsage,
  });
  return { component, generateText, onUsage };
}

const exchange = { sessionId: 's', userParts: [{ type: 'text', text: 'How do I bake sourdough bread at home?' }], assistantParts: [{ type: 'text', text: 'Start with a starter...' }] };

describe('session titles', () => {
  it('names the session from the first message, then from the summary of the first exchange', async () => {
    const store = memoryStore();
    // The answer carries a label, quotes, a full stop and a second line, none of which may survive
    // in the title.
    const { component, generateText, onUsage } = naming(store, { finishReason: 'stop', text: 'Title: "Baking Sourdough at Home".\nextra' });
    // Both renames start without waiting in between. The summary must queue behind the first: had
    // it read the empty name, its compare would fail once the first title was stored.
    const first = component.maybeRenameFromFirstUserMessage('s', [{ type: 'text', text: 'How do I bake sourdough bread at home?' }]);
    const summary = component.maybeRenameFromConversationSummary(exchange);
    expect((await first)?.name).toBe('How do I bake sourdough bread at home?');
    expect((await summary)?.name).toBe('Baking Sourdough at Home');
    const [request] = generateText.mock.calls[0]!;
    expect(request).toMatchObject({ model: { providerId: 'fake', modelId: 'm' }, text: expect.stringContaining('Start with a starter'), instructions: expect.stringContaining('Français') });
    expect(onUsage).toHaveBeenCalledWith({ requestId: 'r1' });
  });

  it.each([
    ['a name the user edited', { name: 'Mine', isNameManuallyEdited: true }, { finishReason: 'stop', text: 'Bread' }, {}],
    ['an answer cut off', { name: 'First' }, { finishReason: 'length', text: 'Bread' }, {}],
    ['a blank answer', { name: 'First' }, { finishReason: 'stop', text: '  ' }, {}],
    ['naming switched off', { name: 'First' }, { finishReason: 'stop', text: 'Bread' }, { 'agent.session_naming.enabled': false }],
  ])('leaves %s alone', async (_case, session, answer, preferences) => {
    const store = memoryStore(session);
    const { component } = naming(store, answer, preferences);
    expect(await component.maybeRenameFromConversationSummary(exchange)).toBeNull();
    expect(store.session.name).toBe(session.name);
  });

  it('uses the chosen naming model and prompt, and a failed usage booking does not stop the rename', async () => {
    const store = memoryStore({ name: 'First' });
    const { component, generateText, onUsage } = naming(store, { finishReason: 'stop', text: 'Bread' }, { 'agent.session_naming.model_id': 'other::small', 'agent.session_naming.prompt': 'Name it.' });
    // The rejection is caught inside the usage callback, so it does not reach the generator or the
    // rename.
    onUsage.mockRejectedValueOnce(new Error('disk full'));
    expect((await component.maybeRenameFromConversationSummary(exchange))?.name).toBe('Bread');
    // The unique id other::small splits into provider and model. The pattern is anchored at the
    // start because the language sentence is appended after the custom prompt.
    expect(generateText.mock.calls[0]![0]).toMatchObject({ model: { providerId: 'other', modelId: 'small' }, instructions: expect.stringMatching(/^Name it\./) });
  });

  // Covers bold markers, a German label with a final full stop, and quotes. In the last case the
  // inner apostrophe becomes a space while the outer quotes vanish.
  it.each([
    ['**Trip to Rome**', 'Trip to Rome'],
    ['Titel: Reise nach Rom.', 'Reise nach Rom'],
    ['"It\'s a plan"', "It s a plan"],
  ])('reads %j as the title %j', (answer, title) => {
    expect(summaryTitle(answer)).toBe(title);
  });
});
