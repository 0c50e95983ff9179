/*
 * Runs a table of schemas through two checks of the same bad value and looks at what was made and
 * what was refused each time. A row holds a loader instead of a schema, so its module is imported
 * inside the test. checkTwice then gives one count and one result per check, and the assertions
 * compare them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { z } from 'zod';
import { checkTwice } from '@vesper/shared/testing/schemaCount';

/** Stored records and request bodies the data layer checks, each with a value it must refuse and the first issue. */
const CASES: Array<[string, () => Promise<z.ZodType>, unknown, { code: string; path: PropertyKey[] }]> = [
  [
    "a backup's manifest",
    () => import('./backup/backupFormat.ts').then((module) => module.BackupManifestSchema),
    { product: 'someone-else' },
    { code: 'invalid_value', path: ['product'] },
  ],
  [
    'a stored provider account',
    () => import('./services/providerAccounts/providerAccountStorage.ts').then((module) => module.StoredProviderAccountSchema),
    { definitionId: '' },
    { code: 'too_small', path: ['definitionId'] },
  ],
  [
    "a new file entry's input",
    () => import('./files/fileEntryService.ts').then((module) => module.FileEntryCreateInputSchema),
    { filename: 3 },
    { code: 'invalid_type', path: ['filename'] },
  ],
  [
    'a batch of order moves',
    () => import('./api/routeSchemas.ts').then((module) => module.OrderBatchRequestSchema),
    { moves: [] },
    { code: 'too_small', path: ['moves'] },
  ],
  [
    "a conversation's message page query",
    () => import('./services/agentSessionMessageSchemas.ts').then((module) => module.ListAgentSessionMessagesQuerySchema),
    { direction: 'sideways' },
    { code: 'invalid_value', path: ['direction'] },
  ],
];

describe("the data layer's record schemas", () => {
  it.each(CASES)('%s is made at its first check, once, and refuses bad input as before', async (_name, load, bad, issue) => {
    // Clearing the registry before load() runs makes the dynamic import evaluate the module again.
    // Otherwise a schema already checked through an earlier import could come back, and the first
    // count could be zero.
    vi.resetModules();
    const { made, results } = await checkTwice(await load(), bad);
    expect(made[0]).toBeGreaterThan(0);
    expect(made[1]).toBe(0);
    expect(results[0].success).toBe(false);
    expect(results[0].error?.issues[0]).toMatchObject(issue);
    // The second refusal must list the same issues as the first, so reusing what the first check
    // made does not change the answer.
    expect(results[1].error?.issues).toEqual(results[0].error?.issues);
  });
});
