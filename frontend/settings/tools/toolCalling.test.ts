/*
 * Checks when a model is reported as keeping web tools from an agent, first for one agent and
 * model, then over a list of agents. Both parts share two sample models that differ in whether
 * they list the function-call capability.
 */
import { describe, expect, it } from 'vitest';
import { webToolsWithheldBy, webToolsWithheldModels } from './toolCalling.ts';

const plain = { id: 'loop::echo', modelId: 'echo', name: 'Echo', providerId: 'loop', capabilities: [] };
const caller = { id: 'loop::tools', modelId: 'tools', name: 'Tools', providerId: 'loop', capabilities: ['function-call'] };

describe('web tools withheld by a model', () => {
  // Columns: case name, agent, model, whether a provider is configured, and the name expected.
  // undefined means nothing is reported.
  it.each([
    ['a standard agent whose model calls no tools', { mode: 'standard', disabledCapabilities: [] }, plain, true, 'Echo'],
    ['an agent of the default mode', {}, plain, true, 'Echo'],
    ['a model that calls tools', { disabledCapabilities: [] }, caller, true, undefined],
    ['no provider chosen', { disabledCapabilities: [] }, plain, false, undefined],
    ['an agent with web switched off', { disabledCapabilities: ['web'] }, plain, true, undefined],
    ['a minimal agent, which gets no tools anyway', { mode: 'minimal' }, plain, true, undefined],
    ['no model yet', {}, undefined, true, undefined],
  ] as const)('%s', (_case, agent, model, configured, named) => {
    expect(webToolsWithheldBy(agent, model, configured)?.name).toBe(named);
  });

  it('names each withholding model once, in agent order, falling back to its id for a name', () => {
    const unnamed = { id: 'loop::bare', modelId: 'bare', name: '', providerId: 'loop', capabilities: null };
    // The second 'loop::bare' is a repeat, 'loop::tools' can call tools, 'loop::gone' matches no
    // model and null names none, so two of six agents add a result.
    const agents = [{ model: 'loop::bare' }, { model: 'loop::echo' }, { model: 'loop::bare' }, { model: 'loop::tools' }, { model: 'loop::gone' }, { model: null }];
    expect(webToolsWithheldModels(agents, [plain, caller, unnamed])).toEqual([
      { id: 'loop::bare', name: 'bare', providerId: 'loop' },
      { id: 'loop::echo', name: 'Echo', providerId: 'loop' },
    ]);
  });
});
