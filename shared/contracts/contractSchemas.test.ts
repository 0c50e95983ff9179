/*
 * Guards the lazy creation of the contracts' zod schemas. One test counts the schemas made by
 * importing the index and holds that number under a limit; the other loads each listed schema,
 * checks the same bad value twice and compares the counts and issues of the two checks. Both reset
 * the module registry first, so that work done by an earlier load cannot hide in the cache.
 */
import { describe, expect, it, vi } from 'vitest';
import type { z } from 'zod';
import { checkTwice, schemasMadeBy } from '../testing/schemaCount.ts';

/**
 * A function, not a promise, so that the import runs inside the test, after the registry has been
 * reset.
 */
type Load = () => Promise<z.ZodType>;

/** Each record schema with a value it must refuse, and the first issue that refusal reports. */
const CASES: Array<[string, Load, unknown, { code: string; path: PropertyKey[] }]> = [
  [
    'a message view',
    () => import('./agent/views.ts').then((module) => module.AgentMessageViewSchema),
    { id: 'm1', sessionId: 's1', turnId: null, role: 'owner' },
    { code: 'invalid_value', path: ['role'] },
  ],
  [
    'a message part',
    () => import('./agent/views.ts').then((module) => module.AgentMessagePartSchema),
    { type: 'text', id: 'p1', text: 'hi', state: 'typing' },
    { code: 'invalid_value', path: ['state'] },
  ],
  [
    "a turn's inference snapshot",
    () => import('./agent/views.ts').then((module) => module.AgentInferenceSnapshotV1Schema),
    { version: 2 },
    { code: 'invalid_value', path: ['version'] },
  ],
  [
    "a message's stats",
    () => import('./message.ts').then((module) => module.MessageStatsSchema),
    'fast',
    { code: 'invalid_type', path: [] },
  ],
  [
    'an agent event',
    () => import('./agent/events.ts').then((module) => module.AgentEventSchema),
    { type: 'no-such-event' },
    { code: 'invalid_union', path: ['type'] },
  ],
  [
    "a session's snapshot",
    () => import('./agent/events.ts').then((module) => module.AgentSessionSnapshotSchema),
    [],
    { code: 'invalid_type', path: [] },
  ],
  [
    'a question to the user',
    () => import('./agent/questions.ts').then((module) => module.AgentUserQuestionSchema),
    { id: 'q1', unknownKey: true },
    { code: 'invalid_type', path: ['question'] },
  ],
  [
    'a job snapshot',
    () => import('./job.ts').then((module) => module.JobSnapshotSchema),
    { id: 7 },
    { code: 'invalid_type', path: ['id'] },
  ],
  [
    'a usage record',
    () => import('./aiUsageRecord.ts').then((module) => module.AiUsageRecordEntrySchema),
    null,
    { code: 'invalid_type', path: [] },
  ],
  [
    "a new skill's input",
    () => import('../data/types/skill.ts').then((module) => module.CreateSkillInputSchema),
    { name: 42 },
    { code: 'invalid_type', path: ['name'] },
  ],
  [
    'an agent update',
    () => import('./agentInputs.ts').then((module) => module.UpdateAgentSchema),
    { mode: 'turbo' },
    { code: 'invalid_value', path: ['mode'] },
  ],
  [
    "a new session's input",
    () => import('./agent/commands.ts').then((module) => module.AgentStartSessionInputSchema),
    { agentId: 'a1', workspaceFolderId: 'not-a-uuid' },
    { code: 'invalid_format', path: ['workspaceFolderId'] },
  ],
  [
    "an agent protocol error's view",
    () => import('./agent/errors.ts').then((module) => module.AgentProtocolErrorViewSchema),
    { code: 5 },
    { code: 'invalid_type', path: ['code'] },
  ],
  [
    'a library file',
    () => import('../data/types/file.ts').then((module) => module.LibraryFileSchema),
    { id: null },
    { code: 'invalid_type', path: ['id'] },
  ],
];

describe("the contracts' record schemas", () => {
  it('loading the contracts makes only a few schemas: the records are made at their first check', async () => {
    // Without the reset, modules cached by an earlier import would not be evaluated again, and the
    // count would come out too low.
    vi.resetModules();
    // The limit is declared further down the module; it can be read here because the test body
    // runs after the whole module has been evaluated.
    expect(await schemasMadeBy(() => import('./index.ts'))).toBeLessThan(MADE_AT_LOAD_LIMIT);
  });

  it.each(CASES)('%s is made at its first check, once, and refuses bad input as before', async (_name, load, bad, issue) => {
    vi.resetModules();
    const { made, results } = await checkTwice(await load(), bad);
    // The first check has to build something, which shows that loading alone did not. The second
    // must build nothing, which shows that the schema was kept.
    expect(made[0]).toBeGreaterThan(0);
    expect(made[1]).toBe(0);
    expect(results[0].success).toBe(false);
    // Compares only the code and path of the first issue, so wording and additional issues may
    // change without failing the case.
    expect(results[0].error?.issues[0]).toMatchObject(issue);
    // The kept schema must report exactly what the freshly made one did.
    expect(results[1].error?.issues).toEqual(results[0].error?.issues);
  });
});

/**
 * The contracts' index (with the model registry's pieces it loads) makes about 310; it made
 * about 890 when every record schema was made as its module loaded.
 */
const MADE_AT_LOAD_LIMIT = 400;
