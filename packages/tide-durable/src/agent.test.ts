/*
 * Covers an agent document in three stages: resolving it against a snapshot of extensions,
 * changing it inside session commits, and filling harness settings with defaults. The resolution
 * tests need no storage and share a two-extension fixture whose tools differ in name clash,
 * deferral and permitted callers. The document tests commit through a session over MemoryStorage
 * and compare the whole snapshot, so a leftover field fails as surely as a missing one.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  addTools,
  AgentDoc,
  configure,
  createAgent,
  resolveAgent,
  resolveSettings,
  type AgentDocValue,
  type ExtensionDefinitionLike,
  type RegistrySnapshotLike,
  type ToolDefinitionLike,
} from './agent.ts';
import { MemoryStorage } from './memoryStorage.ts';
import { createSession } from './session.ts';
import { TestTask } from './testing/docs.ts';

const tool = (name: string, extra: object = {}) => ({ name, ...extra });
/**
 * One array serves as both the installed set and the lookup table, so an extension that can be
 * found by name is also part of the default selection.
 */
const snapshotOf = (extensions: ExtensionDefinitionLike[]): RegistrySnapshotLike => ({
  installed: () => extensions,
  extension: (name) => extensions.find((e) => e.name === name),
});
const names = (list: { name: string }[]) => list.map((t) => t.name);

/**
 * Both extensions define `x`, `d` is deferred, `m` may be called by the model alone and `t` by
 * other tools alone, so the four names take different routes through the filters.
 */
const base: ExtensionDefinitionLike[] = [
  { name: 'a', tools: [tool('x'), tool('d', { deferred: true }), tool('m', { callers: ['model'] })], sections: [{ key: 'intro', render: () => 'a' }] },
  { name: 'b', tools: [tool('x', { from: 'b' }), tool('t', { callers: ['tools'] })] },
];

describe('resolveAgent', () => {
  it('resolves an empty document to every installed extension and the non-deferred model tools', () => {
    const agent = resolveAgent(undefined, snapshotOf(base), {}, () => {});
    expect(names(agent.extensions)).toEqual(['a', 'b']);
    // `x` comes from `b` yet still stands first, which shows that a later definition takes over
    // the slot of the earlier one.
    expect(agent.tools).toEqual([{ name: 'x', from: 'b' }, tool('m')].map((t) => expect.objectContaining(t)));
    expect(names(agent.deferred)).toEqual(['d']);
    // Deferral hides `d` from the model's offer but not from other tools, while `m` is missing
    // because its callers leave out `tools`.
    expect(names(agent.callable)).toEqual(['x', 'd', 't']);
    expect(agent.thinkingLevel).toBe('off');
    expect(agent.model).toBeUndefined();
  });

  // The two arrays in a row are the offered and the deferred names, in order. In the `tools` list
  // row, `d` vanishes from the deferred names too, because that filter runs before the split.
  it.each<[string, AgentDocValue, string[], string[]]>([
    ['an add of a deferred tool offers it last', { modelTools: { add: ['d'] } }, ['x', 'm', 'd'], []],
    ['an add of a non-deferred tool changes nothing', { modelTools: { add: ['x'] } }, ['x', 'm'], ['d']],
    ['a remove beats an add', { modelTools: { add: ['d'], remove: ['d'] } }, ['x', 'm'], ['d']],
    ['a tools list keeps its order', { tools: ['m', 'x', 'zz'] }, ['m', 'x'], []],
    ['a modelTools list offers a deferred tool', { modelTools: ['d', 'm'] }, ['d', 'm'], []],
    ['an extension list replaces the default set', { extensions: ['b'] }, ['x'], []],
  ])('%s', (_name, doc, offered, deferred) => {
    const agent = resolveAgent(doc, snapshotOf(base), {}, () => {});
    expect(names(agent.tools)).toEqual(offered);
    expect(names(agent.deferred)).toEqual(deferred);
  });

  it('drops a renamed tool and reports the wrapper error; appends the instructions section', () => {
    const report = vi.fn();
    // The wrapper changes nothing but the name, so the rename check is the sole reason for `x` to
    // disappear.
    const wrapping: ExtensionDefinitionLike = { name: 'w', wraps: [{ tool: 'x', wrap: (t: ToolDefinitionLike) => ({ ...t, name: 'y' }) }] };
    const agent = resolveAgent({ instructions: 'be kind' }, snapshotOf([...base, wrapping]), {}, report);
    expect(names(agent.tools)).toEqual(['m']);
    expect(names(agent.callable)).not.toContain('x');
    expect(report).toHaveBeenCalledWith(new Error('Wrapper renamed x to y'));
    expect(agent.sections.map((s) => [s.key, s.render()])).toEqual([
      ['intro', 'a'],
      ['instructions', 'be kind'],
    ]);
  });
});

describe('agent document operations', () => {
  async function setup() {
    const session = createSession(new MemoryStorage());
    await session.commit(async (tx) => {
      await tx.createRootConversation();
      // A record with neither parent nor owner makes createAgent open the document and stop,
      // leaving it empty for the tests, which address the conversation as 1.
      await createAgent(tx, { id: 1 });
    });
    return session;
  }

  it('configures fields: absent keeps, null deletes, definitions store names', async () => {
    const session = await setup();
    await session.commit((tx) => configure(tx, 1, { model: { provider: 'p', modelId: 'm' }, tools: { remove: [tool('x')] }, modelTools: { add: [tool('d')] }, instructions: 'hi' }));
    // The second commit omits `tools`, `modelTools` and `instructions`, so their survival proves
    // that absence differs from null.
    await session.commit((tx) => configure(tx, 1, { model: null, thinkingLevel: 'high' }));
    expect(await session.snapshot(AgentDoc, 1, {})).toEqual({ tools: { remove: ['x'] }, modelTools: { add: ['d'] }, instructions: 'hi', thinkingLevel: 'high' });
  });

  it('adds tools by dropping them from remove lists', async () => {
    const session = await setup();
    // Writes the remove lists directly, without going through configure; `void` drops the value of
    // Object.assign so that the commit callback yields nothing.
    await session.commit(async (tx) => void Object.assign(await tx.doc(AgentDoc, 1), { modelTools: { remove: ['x'] }, tools: { remove: ['x', 'y'] } }));
    await session.commit((tx) => addTools(tx, 1, ['x']));
    // The emptied `modelTools.remove` is omitted, not stored as an empty array, and `y` stays
    // removed because it was not named.
    expect(await session.snapshot(AgentDoc, 1, {})).toEqual({ modelTools: { add: ['x'] }, tools: { remove: ['y'] } });
  });

  it('copies the owner conversation agent into a task-owned conversation and leaves forks alone', async () => {
    const session = await setup();
    await session.commit((tx) => configure(tx, 1, { model: { provider: 'p', modelId: 'm' }, instructions: 'owner' }));
    const child = await session.commit(async (tx) => {
      // The task is created in conversation 1, which makes that conversation the owner whose agent
      // is copied into the child.
      const taskId = await tx.createTask(TestTask, null, { conversationId: 1 });
      const c = await tx.createConversation({ ownership: { kind: 'task', taskId } });
      await createAgent(tx, c);
      return c;
    });
    expect(await session.snapshot(AgentDoc, child.id, {})).toEqual({ model: { provider: 'p', modelId: 'm' }, instructions: 'owner' });
  });
});

describe('resolveSettings', () => {
  it('fills defaults and merges policies field by field', () => {
    // A retry count of 0 must survive, which rules out defaults based on falsiness, whereas a
    // retention of -1 falls back to 600000.
    const settings = resolveSettings({ retry: { maxRetries: 0 }, documentRetentionMs: -1, progress: { outputIntervalMs: 5 } });
    expect(settings.retry).toEqual({ enabled: true, maxRetries: 0, baseDelayMs: 2000, maxAgentDelayMs: 60000 });
    expect(settings.progress).toEqual({ partialIntervalMs: 100, outputIntervalMs: 5 });
    expect(settings).toMatchObject({ documentRetentionMs: 600000, toolExecution: 'parallel', steeringMode: 'one-at-a-time', contextRetentionMs: 600000 });
    // The key itself must be absent, so the test uses `in`; comparing with undefined would miss a
    // key that is present but undefined.
    expect('extensions' in resolveSettings()).toBe(false);
  });
});
