/*
 * Checks that the pending statuses follow the input one to one, keep its order (b before a,
 * unsorted) and come out empty for no models. Bare ids are enough as models here.
 */
import { describe, expect, it } from 'vitest';
import { createProviderModelHealthPendingStatuses } from './useProviderModelCheck.ts';
import type { ConfigurationModel } from './useSavedProviderConfiguration.ts';

describe('createProviderModelHealthPendingStatuses', () => {
  it('gives each model one pending status, in the models\' order', () => {
    const models = [{ id: 'b' }, { id: 'a' }] as unknown as ConfigurationModel[];
    expect(createProviderModelHealthPendingStatuses(models)).toEqual([
      { model: models[0], status: 'pending' },
      { model: models[1], status: 'pending' },
    ]);
    expect(createProviderModelHealthPendingStatuses([])).toEqual([]);
  });
});
