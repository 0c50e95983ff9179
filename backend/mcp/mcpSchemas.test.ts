/*
 * Checks that the stored catalogue schema does its building work at the first parse, none at the
 * second, and reports the same issues both times.
 */
import { describe, expect, it, vi } from 'vitest';
import { checkTwice } from '@vesper/shared/testing/schemaCount';

describe("MCP's stored catalogue schema", () => {
  it('is made at its first check, once, and refuses a malformed catalogue file as before', async () => {
    // Makes the import below evaluate the store afresh, with its schema unbuilt.
    vi.resetModules();
    const { McpToolCatalogFileSchema } = await import('./mcpToolCatalogStore.ts');
    const { made, results } = await checkTwice(McpToolCatalogFileSchema, { connectionKey: 'k', discoveredAt: -1 });
    expect(made[0]).toBeGreaterThan(0);
    expect(made[1]).toBe(0);
    expect(results[0].error?.issues[0]).toMatchObject({ code: 'too_small', path: ['discoveredAt'] });
    expect(results[1].error?.issues).toEqual(results[0].error?.issues);
  });
});
