/*
 * Checks that write schemas are built on first use and then kept, and that bad input is refused
 * the same way both times. Each row loads its module afresh and returns a check; `thrown` captures
 * the error while `schemasMadeBy` counts the schemas made during that call.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DataApiError } from '@vesper/shared/data/api/dataApiError';
import { schemasMadeBy } from '@vesper/shared/testing/schemaCount';

/** Runs `check` and hands back what it threw. */
function thrown(check: () => unknown): unknown {
  try {
    check();
  } catch (error) {
    return error;
  }
  // Stands outside the try block, since inside it this error would be caught and returned as if
  // the check had refused its input.
  throw new Error('the check accepted its input');
}

describe("the data API's write schemas", () => {
  // The model row passes no services, which works because the body is refused before either is
  // used.
  it.each([
    ['a new provider', 'VALIDATION_ERROR', 'name', () => import('./providerInput.ts').then((module) => () => module.validateCreateInput({ providerId: 'p', name: 7 }))],
    ['a provider update', 'VALIDATION_ERROR', 'authConfig', () => import('./providerInput.ts').then((module) => () => module.validateUpdateInput({ authConfig: { type: 'magic' } }))],
    ['an API key update', 'VALIDATION_ERROR', 'isEnabled', () => import('./providerInput.ts').then((module) => () => module.validateApiKeyPatch({ isEnabled: 'yes' }))],
    [
      'a model bulk update',
      'BAD_REQUEST',
      'patch.isEnabled',
      () =>
        import('../../api/handlers/modelHandlers.ts').then(
          (module) => () => module.createModelHandlers({ models: undefined as never, systemModelSupport: undefined as never })['/models']!.PATCH!({ body: [{ uniqueModelId: 'a::b', patch: { isEnabled: 1 } }] } as never),
        ),
    ],
  ])('%s: its schema is made at its first check, once, and still refuses bad input with the same typed error', async (_name, code, field, load) => {
    // Without this, a row could find schemas already built by an earlier row and count too few.
    vi.resetModules();
    const check = await load();
    let first: unknown;
    expect(await schemasMadeBy(() => (first = thrown(check)))).toBeGreaterThan(0);
    // A fresh module graph has its own error class: the name is what the bridge revives it by.
    expect(first).toMatchObject({ name: 'DataApiError', code, message: expect.stringContaining(field) });
    let again: unknown;
    // A count of zero shows that the second refusal reused the schema from the first.
    expect(await schemasMadeBy(() => (again = thrown(check)))).toBe(0);
    expect((again as DataApiError).message).toBe((first as DataApiError).message);
    expect((again as DataApiError).details).toEqual((first as DataApiError).details);
  });
});
