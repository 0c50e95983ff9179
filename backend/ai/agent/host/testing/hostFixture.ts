// Test fixture: an agent host over a fresh app database, a stored model that calls tools, one
// agent, and whatever durable runtime the test gives it.
import type { AgentEvent } from '@vesper/shared/contracts/agent/events';
import { agentTable, userModelTable } from '../../../../data/db/schema/index.ts';
import { startDataServicesTestHost, type DataServicesTestHost } from '../../../../data/services/fixtures/dataServicesTestHost.ts';
import { SqliteAgentSessionStore } from '../../sessionStore/SqliteAgentSessionStore.ts';
import { createAgentHostPorts, type AgentHostPortSources } from '../AgentHostDependencies.ts';
import { DurableAgentHost, NO_BACKGROUND_REPLIES } from '../DurableAgentHost.ts';
import type { AgentRuntimeService, DurableAgentRuntime } from '../durableContract.ts';
import type { McpToolResolver } from '../turnPreparation.ts';

/**
 * Joins the provider id `fake` and the model id `m`, which seedAgentAndModel stores beside it in
 * the same row, so the three values belong together.
 */
export const TEST_MODEL_ID = 'fake::m';

/** One streamed chat-completion chunk of the fake provider: a delta, and the finish reason once it ends. */
export const completionChunk = (delta: Record<string, unknown>, finish: string | null = null, id = 'chatcmpl-1') => ({
  data: { id, object: 'chat.completion.chunk', created: 1700000000, model: 'fake-model', choices: [{ index: 0, delta, finish_reason: finish }] },
});
export const TEST_AGENT_ID = 'agent-1';

/**
 * `ports` is the object the host was built with, not a copy: openRealHost redefines its `tools`
 * after the start in order to count tool runs.
 */
export interface HostFixture {
  data: DataServicesTestHost;
  store: SqliteAgentSessionStore;
  host: DurableAgentHost;
  ports: ReturnType<typeof createAgentHostPorts>;
  dispose(): Promise<void>;
}

/**
 * The provider goes in first because the model row names it, and the agent row names the model in
 * turn. Model and agent share one write transaction, so both rows land or neither does. `fields`
 * is spread last and can therefore override any agent default, the id and model included.
 */
export async function seedAgentAndModel(data: DataServicesTestHost, fields: Partial<typeof agentTable.$inferInsert> = {}): Promise<void> {
  await data.addProvider('fake', { presetProviderId: null });
  await data.db.withWriteTx((tx) => {
    tx.insert(userModelTable).values({ id: TEST_MODEL_ID, providerId: 'fake', modelId: 'm', name: 'Fake model', capabilities: ['function-call'], supportsStreaming: true, orderKey: 'a' }).run();
    tx.insert(agentTable).values({ id: TEST_AGENT_ID, name: 'Helper', orderKey: 'a', model: TEST_MODEL_ID, ...fields }).run();
  });
}

/**
 * Builds from the bottom up: data services, seed rows, session store, ports, host. The host is
 * initialized before it is handed out.
 */
export async function startHostFixture(
  runtime: DurableAgentRuntime,
  options: {
    data?: DataServicesTestHost;
    openDatabase?: () => Promise<unknown>;
    service?: AgentRuntimeService;
    /**
     * Seeding inserts fixed ids, so a data folder that already holds an agent passes false here,
     * as openRealHost does on a restart.
     */
    seed?: boolean;
    mcp?: AgentHostPortSources['mcp'];
    textGenerator?: AgentHostPortSources['textGenerator'];
    runtimeTools?: McpToolResolver;
    ai?: AgentHostPortSources['ai'];
    keepAlive?: AgentHostPortSources['keepAlive'];
  } = {},
): Promise<HostFixture> {
  // Data services passed in by the caller become the fixture's to close: `dispose` disposes them
  // too.
  const data = options.data ?? (await startDataServicesTestHost());
  if (options.seed !== false) await seedAgentAndModel(data);
  const store = new SqliteAgentSessionStore(data.db);
  const ports = createAgentHostPorts({
    store,
    preferences: data.preferences,
    openDatabase: options.openDatabase ?? (async () => ({})),
    ...(options.mcp ? { mcp: options.mcp } : {}),
    ...(options.textGenerator ? { textGenerator: options.textGenerator } : {}),
    ...(options.ai ? { ai: options.ai } : {}),
    ...(options.keepAlive ? { keepAlive: options.keepAlive } : {}),
  });
  // Set before the host is constructed, so the host never sees the default resolver.
  if (options.runtimeTools) ports.runtimeTools = options.runtimeTools;
  // Without a service of its own, the test's runtime plays both parts: it answers the model
  // preflight and holds the conversations. The arrow function keeps `this` bound to the runtime.
  const service = options.service ?? { descriptor: runtime.descriptor, preflightModel: (model) => runtime.preflightModel(model), conversations: runtime };
  const host = new DurableAgentHost(store, ports, NO_BACKGROUND_REPLIES, service, runtime);
  await host.initialize();
  return {
    data,
    store,
    host,
    ports,
    // The host closes first, while the database it works on is still open.
    async dispose() {
      await host.close();
      await data.dispose();
    },
  };
}

/** Collects a session's events; `next` waits for the first event that matches. */
export function eventLog() {
  const events: AgentEvent[] = [];
  const waiters: { match: (event: AgentEvent) => boolean; resolve: (event: AgentEvent) => void }[] = [];
  const listener = (event: AgentEvent) => {
    events.push(event);
    // Walks a copy because a match removes its waiter from the list. With two matching waiters,
    // removing the first from the live array would shift the second to index 0 while the loop
    // moved on to index 1, and the second would never wake.
    for (const waiter of [...waiters]) {
      if (waiter.match(event)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(event);
      }
    }
  };
  // Looks through the events already collected before it waits, so a test may ask after the fact.
  // A match is not consumed: asking twice with the same condition gives the same event.
  const next = <T extends AgentEvent['type']>(type: T, match: (event: Extract<AgentEvent, { type: T }>) => boolean = () => true, timeoutMs = 5000) =>
    new Promise<Extract<AgentEvent, { type: T }>>((resolve, reject) => {
      const seen = events.find((event) => event.type === type && match(event as Extract<AgentEvent, { type: T }>));
      if (seen) return resolve(seen as Extract<AgentEvent, { type: T }>);
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${type}; saw ${events.map((event) => event.type).join(', ')}`)), timeoutMs);
      waiters.push({
        match: (event) => event.type === type && match(event as Extract<AgentEvent, { type: T }>),
        resolve: (event) => {
          clearTimeout(timer);
          resolve(event as Extract<AgentEvent, { type: T }>);
        },
      });
    });
  return { events, listener, next };
}
