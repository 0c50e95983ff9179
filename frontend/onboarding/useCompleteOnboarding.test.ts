/*
 * Runs the agent choice on small fixtures, one row per branch: a remembered agent, one already on
 * the model, a lone agent without a model, and the cases where nothing is chosen.
 */
import { describe, expect, it } from 'vitest';
import { chooseOnboardingAgent } from './useCompleteOnboarding.ts';

describe('the agent that receives the first model', () => {
  // The only fixture without a model, which is what lets a lone agent be taken over.
  const startup = { id: 'startup' };
  const other = { id: 'other', model: 'p::other' };
  const onModel = { id: 'on', model: 'p::m' };
  const created = { id: 'made', model: 'p::m' };

  it.each([
    ['the start-up agent, the only one and without a model', [startup], null, 'startup'],
    ['a single agent with another model is left alone', [other], null, undefined],
    ['two agents, none on this model', [startup, other], null, undefined],
    ['an agent already on this model', [other, onModel], null, 'on'],
    ['the agent an earlier attempt created', [startup, other], created, 'made'],
    ['no agents', [], null, undefined],
  ])('%s', (_name, agents, made, expected) => {
    expect(chooseOnboardingAgent(agents, 'p::m', made)?.id).toBe(expected);
  });
});
