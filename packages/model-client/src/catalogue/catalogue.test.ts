/*
 * Checks the records that getSubscriptionModels returns for four subscription ids, then the ids
 * with an empty catalogue or none. The tests read the real data file, so an incomplete entry there
 * fails here. The last test asks twice for one catalogue to show that the cached data stays
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { APIS, THINKING_LEVELS } from '../types.ts';
import { getSubscriptionModels } from './catalogue.ts';

describe('subscription catalogues', () => {
  it.each(['github-copilot', 'openai-codex', 'kimi-coding', 'xai'])('%s lists complete model records of its own subscription', async (id) => {
    const models = await getSubscriptionModels(id);
    const entries = Object.entries(models ?? {});
    expect(entries.length).toBeGreaterThan(0);
    for (const [key, model] of entries) {
      expect(model.id).toBe(key);
      expect(model.provider).toBe(id);
      expect(APIS).toContain(model.api);
      expect(model.baseUrl).toMatch(/^https:\/\//);
      expect(model.name).toBeTruthy();
      expect(model.input).toContain('text');
      // The comparison is strict, so a model whose output limit equals its whole context window
      // fails as well.
      expect(model.contextWindow).toBeGreaterThan(model.maxTokens);
      expect(typeof model.reasoning).toBe('boolean');
      for (const [level, value] of Object.entries(model.thinkingLevelMap ?? {})) {
        expect(['off', ...THINKING_LEVELS]).toContain(level);
        expect(value === null || typeof value === 'string' || typeof value === 'number').toBe(true);
      }
    }
  });

  it.each([
    { id: 'openrouter', expected: {} },
    { id: 'anthropic', expected: undefined },
    { id: 'toString', expected: undefined },
  ])('$id has catalogue $expected', async ({ id, expected }) => {
    expect(await getSubscriptionModels(id)).toEqual(expected);
  });

  it('hands out copies, so one caller cannot change another caller’s records', async () => {
    const first = await getSubscriptionModels('xai');
    // The parsed file is shared by later calls, so without the clone in getSubscriptionModels this
    // 1 would show up in the second lookup.
    first!['grok-4']!.maxTokens = 1;
    expect((await getSubscriptionModels('xai'))!['grok-4']!.maxTokens).not.toBe(1);
  });
});
