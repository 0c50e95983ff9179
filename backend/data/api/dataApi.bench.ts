// Data-API request overhead (router + schema validation) over no-op handlers, and a 50-item page
// read through the whole stack: router, validation, the data service and SQLite.
import { ListAgentsQuerySchema } from '@vesper/shared/contracts';
import type { DataApiRoutes } from '@vesper/shared/data/api/dataApiTypes';
import { DataApiService } from './DataApiService.ts';
import { parseInput } from './routeInput.ts';
import { ListAgentSessionMessagesQuerySchema } from './routeSchemas.ts';

/**
 * Shared by nearly all routes of the table, so the router figures hold next to no handler work.
 */
const noop = () => undefined;

// A table the size of the app's: the conversational families plus the other families' shapes.
function realisticRoutes(): DataApiRoutes {
  // Twelve families with four patterns each give 48 entries, and the assignments after the loop
  // add three new patterns and replace one, so the router matches against 51.
  const routes: DataApiRoutes = {};
  const families = ['agents', 'agent-sessions', 'files', 'jobs', 'paintings', 'painting-boards', 'providers', 'models', 'mcp-servers', 'skills', 'trash', 'desktop-connections'];
  for (const family of families) {
    routes[`/${family}`] = { GET: noop, POST: noop };
    routes[`/${family}/:id`] = { GET: noop, PATCH: noop, DELETE: noop };
    routes[`/${family}/:id/order`] = { PATCH: noop };
    routes[`/${family}/order:batch`] = { PATCH: noop };
  }
  routes['/models/:uniqueModelId*'] = { GET: noop };
  routes['/providers/:providerId/models/:modelId*/image-generation-support'] = { GET: noop };
  routes['/agent-sessions/:sessionId/messages'] = {
    GET: ({ query }) => void parseInput(ListAgentSessionMessagesQuerySchema, query, 'query'),
  };
  // Replaces the entry the loop made for this pattern, so GET is the one method left on it.
  routes['/agents/:id'] = { GET: ({ query }) => void parseInput(ListAgentsQuerySchema, query, 'query') };
  return routes;
}

async function measure(label: string, runs: number, call: () => Promise<unknown>): Promise<void> {
  // Up to 1000 unmeasured calls come first, so one-time costs such as compilation stay out of the
  // figure. They run the same callback, so any state it keeps has moved on before timing starts.
  for (let i = 0; i < Math.min(runs, 1000); i += 1) await call();
  const started = performance.now();
  for (let i = 0; i < runs; i += 1) await call();
  // The clock gives milliseconds, hence the factor 1000: 250 ms over 50,000 runs is 5 µs per call.
  const perCall = ((performance.now() - started) * 1000) / runs;
  console.log(`${label}: ${perCall.toFixed(2)} µs per call (${runs} calls)`);
}

const api = new DataApiService(realisticRoutes());
const RUNS = 50_000;
await measure('router only, literal route (GET /jobs)', RUNS, () => api.get('/jobs'));
await measure('router only, rest parameter (GET /providers/p/models/a/b/image-generation-support)', RUNS, () =>
  api.get('/providers/p/models/a/b/image-generation-support'),
);
await measure('router + validation (GET /agents/:id, agent list query)', RUNS, () =>
  api.get('/agents/a1', { query: { limit: '50', page: 2, search: 'ada' } }),
);
await measure('router + validation (GET messages, cross-field rules)', RUNS, () =>
  api.get('/agent-sessions/s1/messages', { query: { cursor: 'c', direction: 'older', limit: 50 } }),
);

// The whole stack: router, validation, the message service and SQLite, over a fresh database.
const { startDataApiTestHost } = await import('./fixtures/dataApiTestHost.ts');
const { addAgent, addMessages, addSession } = await import('../services/fixtures/agentSessionFixtures.ts');
const stack = await startDataApiTestHost();
try {
  await addAgent(stack.host.db, 'a1');
  await addSession(stack.host.db, 's1', 'a1');
  // Each message gets its own createdAt, 1000 to 2999, so no two tie when ordered by time.
  await addMessages(
    stack.host.db,
    's1',
    Array.from({ length: 2000 }, (_, index) => ({ role: index % 2 === 0 ? ('user' as const) : ('assistant' as const), createdAt: 1000 + index })),
  );
  // Together with a1 this makes at least 51 agents, enough to fill a page of 50.
  for (let i = 0; i < 50; i += 1) await stack.api.post('/agents', { body: { name: `Agent ${i}` } });
  // Kept outside the callback so each call reads the page after the previous one. At 50 a page the
  // 2000 messages last about 40 calls; a page without nextCursor resets this to undefined and the
  // next call starts over.
  let cursor: string | undefined;
  await measure('full stack, 50-message page (GET /agent-sessions/s1/messages)', 2000, async () => {
    const page = await stack.api.get<{ nextCursor?: string }>('/agent-sessions/s1/messages', {
      query: cursor === undefined ? { limit: 50 } : { limit: 50, cursor },
    });
    cursor = page.nextCursor;
  });
  await measure('full stack, 50-agent page with avatar URIs (GET /agents)', 2000, () => stack.api.get('/agents', { query: { limit: 50 } }));
} finally {
  await stack.dispose();
}
