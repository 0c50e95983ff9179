/*
 * Exercises the schema against a real temporary SQLite database, so constraints, delete rules and
 * defaults are tested as the engine enforces them. A new database is made before each test and
 * disposed of after it, which lets tests reuse fixed ids and count rows from zero. Writes go
 * through `withWriteTx` and reads through `db()`; tests whose rows need a provider, agent or
 * sign-in seed those first.
 */
import { eq } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTempDatabase, type TempDatabase } from '../fixtures/tempDatabase.ts';
import {
  agentSessionMessageTable,
  agentSessionTable,
  agentTable,
  agentToolBindingTable,
  fileEntryTable,
  fileFolderTable,
  jobTable,
  libraryFileTable,
  mcpServerTable,
  monotonicUpdateTimestamp,
  pluginAuthorizationTable,
  preferenceTable,
  userModelTable,
  userProviderTable,
} from './index.ts';

/**
 * Replaced before each test, so helpers must read it when called and not keep an old database.
 */
let fixture: TempDatabase;
beforeEach(() => {
  fixture = createTempDatabase();
});
afterEach(() => fixture.dispose());

/**
 * A function rather than a constant, because `fixture` is still undefined while the module loads.
 */
const db = () => fixture.database.getDb();

/**
 * The ids "p1", "agent-1" and "auth-1" are relied on by the tests below. Call it once per test, as
 * a second call would collide with its own primary keys.
 */
async function seedAgentAndProvider() {
  await fixture.database.withWriteTx(async (t) => {
    await t.insert(userProviderTable).values({ providerId: 'p1', name: 'P1', orderKey: 'a' });
    await t.insert(agentTable).values({ id: 'agent-1', name: 'A', orderKey: 'a' });
    await t.insert(pluginAuthorizationTable).values({
      id: 'auth-1',
      pluginId: 'plugin',
      authMethod: 'oauth',
      accountLabel: 'me',
      credentialReference: { storage: 'secure-store-v1', id: crypto.randomUUID() },
    });
  });
}

describe('the tables refuse rows that break their rules', () => {
  // Each case pairs a title with an insert meant to break a single rule, with its other values
  // valid. Casts such as `'waiting' as 'pending'` get a bad value past the compiler, so that the
  // database has to refuse it.
  const refused: Array<[string, (t: ReturnType<typeof db>) => unknown]> = [
    ['a custom model without a name', (t) => t.insert(userModelTable).values({ id: 'm', providerId: 'p1', modelId: 'x', capabilities: [], supportsStreaming: true, orderKey: 'a' })],
    ['a custom model without capabilities', (t) => t.insert(userModelTable).values({ id: 'm', providerId: 'p1', modelId: 'x', name: 'X', supportsStreaming: true, orderKey: 'a' })],
    ['a custom model without the streaming flag', (t) => t.insert(userModelTable).values({ id: 'm', providerId: 'p1', modelId: 'x', name: 'X', capabilities: [], orderKey: 'a' })],
    ['a message with an unknown role', (t) => t.insert(agentSessionMessageTable).values({ sessionId: 's1', role: 'tool' as 'user', data: { parts: [] }, status: 'success' })],
    ['a message with an unknown status', (t) => t.insert(agentSessionMessageTable).values({ sessionId: 's1', role: 'user', data: { parts: [] }, status: 'done' as 'success' })],
    ['a tool binding with an empty tool name', (t) => t.insert(agentToolBindingTable).values({ agentId: 'agent-1', source: 'mcp', mcpServerId: 's', rawToolName: '' })],
    ['a tool binding from another source', (t) => t.insert(agentToolBindingTable).values({ agentId: 'agent-1', source: 'local', mcpServerId: 's' })],
    ['a remote MCP server with a builtin id', (t) => t.insert(mcpServerTable).values({ name: 'r', endpointUrl: 'http://127.0.0.1', builtinId: 'b' })],
    ['a remote MCP server with a sign-in', (t) => t.insert(mcpServerTable).values({ name: 'r', endpointUrl: 'http://127.0.0.1', authorizationId: 'auth-1' })],
    ['a builtin MCP server with a URL', (t) => t.insert(mcpServerTable).values({ name: 'b', origin: 'builtin', builtinId: 'b', authorizationId: 'auth-1', endpointUrl: 'http://127.0.0.1' })],
    ['a builtin MCP server with headers', (t) => t.insert(mcpServerTable).values({ name: 'b', origin: 'builtin', builtinId: 'b', authorizationId: 'auth-1', headers: { a: 'b' } })],
    ['a sign-in with a blank plugin id', (t) => t.insert(pluginAuthorizationTable).values({ pluginId: '  ', authMethod: 'oauth', accountLabel: 'x', credentialReference: { storage: 'secure-store-v1', id: crypto.randomUUID() } })],
    ['a sign-in with an empty method', (t) => t.insert(pluginAuthorizationTable).values({ pluginId: 'p', authMethod: '', accountLabel: 'x', credentialReference: { storage: 'secure-store-v1', id: crypto.randomUUID() } })],
    ['a job with an unknown status', (t) => t.insert(jobTable).values({ type: 't', status: 'waiting' as 'pending', queue: 'q', scheduledAt: 1, input: {} })],
  ];

  it.each(refused)('refuses %s', async (_name, insert) => {
    await seedAgentAndProvider();
    // The message cases need session "s1". Without it a missing parent could cause the refusal,
    // and the pattern below would match that too, since SQLite also reports "FOREIGN KEY
    // constraint failed".
    await fixture.database.withWriteTx((t) => t.insert(agentSessionTable).values({ id: 's1', agentId: 'agent-1' }));
    await expect(fixture.database.withWriteTx((t) => insert(t))).rejects.toThrow(/constraint failed/);
  });

  it('accepts a preset model whose registry fields are NULL, but not a second row for the same provider and model', async () => {
    await seedAgentAndProvider();
    // Name, capabilities and streaming flag are left out, which passes the check because
    // `presetModelId` is set.
    await fixture.database.withWriteTx((t) => t.insert(userModelTable).values({ id: 'p1::x', providerId: 'p1', modelId: 'x', presetModelId: 'x', orderKey: 'a' }));
    // The different `id` rules out a primary key clash, so the refusal must come from the provider
    // and model pair.
    await expect(
      fixture.database.withWriteTx((t) => t.insert(userModelTable).values({ id: 'other', providerId: 'p1', modelId: 'x', presetModelId: 'x', orderKey: 'b' })),
    ).rejects.toThrow(/UNIQUE constraint failed/);
  });

  it('allows one whole-server binding beside per-tool bindings, and refuses a second whole-server one', async () => {
    await seedAgentAndProvider();
    // A null tool name stands for the whole server.
    const binding = (rawToolName: string | null) => ({ agentId: 'agent-1', source: 'mcp', mcpServerId: 'srv', rawToolName });
    await fixture.database.withWriteTx(async (t) => {
      await t.insert(agentToolBindingTable).values([binding(null), binding('a'), binding('b')]);
    });
    // A plain unique index would let this through, because SQLite counts two NULLs as different;
    // this guards the separate rule for whole-server bindings.
    await expect(fixture.database.withWriteTx((t) => t.insert(agentToolBindingTable).values(binding(null)))).rejects.toThrow(/UNIQUE/);
    await expect(fixture.database.withWriteTx((t) => t.insert(agentToolBindingTable).values(binding('a')))).rejects.toThrow(/UNIQUE/);
    // The three rows of the first insert remain, so neither refused insert left anything behind.
    expect(await db().$count(agentToolBindingTable)).toBe(3);
  });

  it('allows an idempotency key again once its job has ended', async () => {
    const job = { type: 't', status: 'pending' as const, queue: 'q', scheduledAt: 1, input: {}, idempotencyKey: 'k' };
    // The id is generated by the query layer, so `returning()` is needed to find this job again.
    const [first] = await fixture.database.withWriteTx((t) => t.insert(jobTable).values(job).returning());
    await expect(fixture.database.withWriteTx((t) => t.insert(jobTable).values(job))).rejects.toThrow(/UNIQUE/);
    // Completing the job takes it out of the partial unique index, which frees key "k" for the
    // next insert.
    await fixture.database.withWriteTx((t) => t.update(jobTable).set({ status: 'completed' }).where(eq(jobTable.id, first!.id)));
    await fixture.database.withWriteTx((t) => t.insert(jobTable).values(job));
    // Both jobs keep the key, one completed and one pending.
    expect(await db().$count(jobTable)).toBe(2);
  });

  it('refuses a second builtin MCP server with the same builtin id', async () => {
    await seedAgentAndProvider();
    // No `id` is given, so each insert gets its own and the clash can only be over `builtinId`.
    // The seeded sign-in is needed for the row to be valid at all.
    const server = { name: 'b', origin: 'builtin' as const, builtinId: 'gh', authorizationId: 'auth-1' };
    await fixture.database.withWriteTx((t) => t.insert(mcpServerTable).values(server));
    await expect(fixture.database.withWriteTx((t) => t.insert(mcpServerTable).values(server))).rejects.toThrow(/UNIQUE/);
  });
});

describe('delete rules', () => {
  it('cascades, restricts and clears references as the services rely on', async () => {
    await seedAgentAndProvider();
    const d = fixture.database;
    await d.withWriteTx(async (t) => {
      await t.insert(userModelTable).values({ id: 'p1::m', providerId: 'p1', modelId: 'm', presetModelId: 'm', orderKey: 'a' });
      await t.update(agentTable).set({ model: 'p1::m' });
      await t.insert(fileFolderTable).values([{ id: 'top', name: 'Top', nameKey: 'top' }, { id: 'sub', parentId: 'top', name: 'Sub', nameKey: 'sub' }]);
      await t.insert(agentSessionTable).values([{ id: 's1', agentId: 'agent-1', workspaceFolderId: 'top' }, { id: 's2', agentId: 'agent-1', forkedFromSessionId: 's1' }]);
      await t.insert(agentSessionMessageTable).values({ sessionId: 's1', role: 'user', data: { parts: [] }, status: 'success', modelId: 'p1::m' });
      // The file names entry "e1" before it exists, which works because that column has no foreign
      // key; the entry inserted next does need its file.
      await t.insert(libraryFileTable).values({ id: 'lf', folderId: 'top', name: 'f', nameKey: 'f', currentEntryId: 'e1' });
      await t.insert(fileEntryTable).values({ id: 'e1', libraryFileId: 'lf', filename: 'f.txt', mediaType: 'text/plain', size: 1 });
    });

    // Two sessions still belong to the agent, so it cannot be deleted.
    await expect(d.withWriteTx((t) => t.delete(agentTable))).rejects.toThrow(/FOREIGN KEY/);
    // Entry "e1" still points at the file, and its reference is declared as restrict.
    await expect(d.withWriteTx((t) => t.delete(libraryFileTable))).rejects.toThrow(/FOREIGN KEY/);
    // No MCP server uses this sign-in here, so the restrict rule has nothing to block.
    await expect(d.withWriteTx((t) => t.delete(pluginAuthorizationTable))).resolves.toBeDefined();

    // The subfolder and the file survive the loss of their folder and move to the top level with a
    // null link.
    await d.withWriteTx((t) => t.delete(fileFolderTable).where(eq(fileFolderTable.id, 'top')));
    expect((await db().select().from(fileFolderTable).where(eq(fileFolderTable.id, 'sub')))[0]?.parentId).toBeNull();
    expect((await db().select().from(libraryFileTable))[0]?.folderId).toBeNull();

    // This runs through two steps: deleting the provider cascades to model "p1::m", and deleting
    // that model clears it from the agent and the message, which both stay.
    await d.withWriteTx((t) => t.delete(userProviderTable));
    expect(await db().$count(userModelTable)).toBe(0);
    expect((await db().select().from(agentTable))[0]?.model).toBeNull();
    expect((await db().select().from(agentSessionMessageTable))[0]?.modelId).toBeNull();

    // The session takes its message with it, while the session forked from it stays and merely
    // loses the link.
    await d.withWriteTx((t) => t.delete(agentSessionTable).where(eq(agentSessionTable.id, 's1')));
    expect(await db().$count(agentSessionMessageTable)).toBe(0);
    const [fork] = await db().select().from(agentSessionTable);
    expect(fork).toMatchObject({ id: 's2', forkedFromSessionId: null });
  });
});

describe('column conventions', () => {
  it('fills ids, times and defaults through the query layer, and raw inserts must give the times', async () => {
    const before = Date.now();
    const [row] = await fixture.database.withWriteTx((t) => t.insert(preferenceTable).values({ key: 'ui.theme_mode', value: 'dark' }).returning());
    expect(row).toMatchObject({ scope: 'default', value: 'dark' });
    expect(row!.createdAt).toBeGreaterThanOrEqual(before);
    expect(row!.updatedAt).toBe(row!.createdAt);
    // A clock that ticks between the two columns still gives a new row one time.
    let clock = Date.now();
    // Every reading is one higher than the last, so two separate readings would give, say, 1000
    // and 1001. The times match only if the updated column reuses the created one.
    const ticking = vi.spyOn(Date, 'now').mockImplementation(() => clock++);
    try {
      const [ticked] = await fixture.database.withWriteTx((t) => t.insert(preferenceTable).values({ key: 'ui.font_size', value: 'large' }).returning());
      expect(ticked!.updatedAt).toBe(ticked!.createdAt);
    } finally {
      // Restored even when the expectation fails, or the fake clock would leak into later tests.
      ticking.mockRestore();
    }
    // Raw SQL bypasses the query layer that fills the times. The value is the JSON text null, not
    // an SQL NULL, and `scope` has an SQL default, so `created_at` is the first column to fail.
    await expect(
      fixture.database.getSqlite().runAsync("INSERT INTO preference (key, value) VALUES ('x', 'null')"),
    ).rejects.toThrow(/NOT NULL constraint failed: preference.created_at/);
  });

  it('gives ordered ids that sort in creation order and a monotonic updated_at within one millisecond', async () => {
    await seedAgentAndProvider();
    // Fifty ids made in one go are likely to share a millisecond, so the timestamp part alone
    // would not keep them in order.
    const rows = await fixture.database.withWriteTx((t) =>
      t.insert(agentSessionTable).values(Array.from({ length: 50 }, () => ({ agentId: 'agent-1' }))).returning(),
    );
    const ids = rows.map((row) => row.id);
    // Sorts a copy, because `sort` works in place and would otherwise change the very array it is
    // compared with.
    expect([...ids].sort()).toEqual(ids);
    // The fixed 7 and the group starting with 8, 9, a or b are the version and variant marks of a
    // version 7 UUID.
    expect(ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    const frozen = Date.now() - 10_000;
    // Puts the stored time five seconds in the past, so the first monotonic update takes the
    // current clock. Later updates in that same millisecond must then use the stored value plus
    // one: 1000, 1001, 1002.
    await fixture.database.withWriteTx((t) => t.update(agentTable).set({ updatedAt: frozen + 5_000 }));
    const stamps: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      await fixture.database.withWriteTx((t) => t.update(agentTable).set({ updatedAt: monotonicUpdateTimestamp(agentTable.updatedAt) }));
      stamps.push((await db().select().from(agentTable))[0]!.updatedAt);
    }
    // Strictly greater, since a plain clock reading could give equal stamps here.
    expect(stamps[1]!).toBeGreaterThan(stamps[0]!);
    expect(stamps[2]!).toBeGreaterThan(stamps[1]!);
  });
});
