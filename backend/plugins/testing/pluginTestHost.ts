// Test fixture: a fresh data folder, the MCP runtime with the real plugin registry and the plugins
// module over it, with the vendor endpoints pointed wherever the test says.
import { execFileSync } from 'node:child_process';
import { readFileSync, existsSync } from 'node:fs';
import { startDataServicesTestHost, type DataServicesTestHost } from '../../data/services/fixtures/dataServicesTestHost.ts';
import { McpRuntimeService, type McpRuntimeDependencies } from '../../mcp/McpRuntimeService.ts';
import { configurePluginEndpoints, DEFAULT_PLUGIN_ENDPOINTS, type PluginEndpointSettings } from '../pluginEndpoints.ts';
import { createPluginsModule } from '../pluginsModule.ts';
import type { PluginAuthorizationSnapshot } from '../pluginAuthorizationManager.ts';
import type { McpTraceSource } from '../../mcp/mcpTraces.ts';
import type { PluginAuthorizationState, PluginConnectionResult } from '../pluginDefinition.ts';

export interface PluginTestHost {
  data: DataServicesTestHost;
  runtime: McpRuntimeService;
  plugins: ReturnType<typeof createPluginsModule>;
  /** Whether the text occurs anywhere in the database file's bytes (and its WAL), after a checkpoint. */
  databaseBytesContain(text: string): boolean;
  /** Runs a query through the sqlite3 shell on the database file. */
  sqlite(query: string): string;
  dispose(): Promise<void>;
}

export async function startPluginTestHost(endpoints: Partial<PluginEndpointSettings>, deps: McpRuntimeDependencies & { traces?: McpTraceSource } = {}): Promise<PluginTestHost> {
  configurePluginEndpoints({ ...DEFAULT_PLUGIN_ENDPOINTS, ...endpoints });
  const data = await startDataServicesTestHost();
  const { traces, ...runtimeDeps } = deps;
  const runtime = new McpRuntimeService(traces, runtimeDeps);
  const plugins = createPluginsModule(runtime, runtime.pluginAuthorizations);
  const file = () => data.db.getSqlite().backupSource.name;
  return {
    data,
    runtime,
    plugins,
    databaseBytesContain(text) {
      data.db.getSqlite().execSync('PRAGMA wal_checkpoint(TRUNCATE)');
      const needle = Buffer.from(text, 'utf8');
      return [file(), `${file()}-wal`].some((path) => existsSync(path) && readFileSync(path).includes(needle));
    },
    sqlite: (query) => execFileSync('sqlite3', ['-readonly', file(), query], { encoding: 'utf8' }),
    async dispose() {
      await runtime._doStop?.();
      await data.dispose();
      configurePluginEndpoints({ ...DEFAULT_PLUGIN_ENDPOINTS });
    },
  };
}

/**
 * Walks a callback sign-in as the connect screen does: begin, the browser (here `follow`, which
 * returns where the vendor sends it back), the redirect, confirm, and the observer's completion.
 */
export async function signInWithCallback(host: PluginTestHost, pluginId: string, methodId: string, follow: (authorizationUrl: string) => Promise<string>): Promise<PluginConnectionResult> {
  const { authorization } = host.plugins;
  const snapshots: PluginAuthorizationSnapshot[] = [];
  const stop = authorization.observe(pluginId, methodId, (snapshot: PluginAuthorizationSnapshot) => snapshots.push(snapshot));
  try {
    const begun = (await authorization.begin(pluginId, methodId)) as PluginAuthorizationState;
    if (begun.status !== 'callback') throw new Error(`sign-in did not start: ${begun.status}`);
    await authorization.receiveRedirect(pluginId, await follow(begun.authorizationUrl));
    const review = await host.runtime.pluginAuthorizations.get(pluginId, methodId).getState();
    if (review.status !== 'review') throw new Error(`sign-in did not reach review: ${JSON.stringify(review)}`);
    await authorization.confirm(pluginId, methodId, begun.attemptId);
    for (let waited = 0; !snapshots.some((s) => s.connection || s.error) && waited < 5000; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
    const done = snapshots.find((s) => s.connection);
    if (!done) throw new Error(`sign-in did not complete: ${JSON.stringify(snapshots.at(-1))}`);
    return done.connection!;
  } finally {
    stop();
  }
}
