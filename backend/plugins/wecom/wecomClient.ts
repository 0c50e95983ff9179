// The WeCom plugin's MCP client. No MCP server stands behind it: listing tools reads WeCom's
// service catalogue and documents (in batches, under a time budget) and turns them into tools;
// calling one stages its files, calls the operation and returns the outcome as JSON text.
import { PluginError } from '@vesper/shared/contracts/plugin';
import type { Tool } from '@modelcontextprotocol/client';
import { linkAbortSignals } from '../../remoteAgent/linkAbortSignals.ts';
import type { PluginClientContext, PluginMcpClient } from '../pluginDefinition.ts';
import type { McpListToolsRequest } from '../../mcp/remoteMcpClient.ts';
import { createWecomApi, readWecomResult, unknownWecomWrite, type WecomApi } from './wecomApi.ts';
import { prepareWecomFiles, saveWecomFile, saveWecomResult, sweepWecomFiles } from './wecomFiles.ts';
import { readWecomCredential } from './wecomPolicy.ts';
import { readWecomService, WECOM_MAX_TOOLS, WecomCatalogSchema, type WecomTool } from './wecomSchema.ts';

/**
 * Bounds a whole listing, while the next constant bounds one service inside it. If the catalogue
 * answers at once and every service stalls, batches end at about 5 s and 10 s, and the third is
 * cut off at 14 s.
 */
export const WECOM_DISCOVERY_BUDGET_MS = 14_000;
export const WECOM_SERVICE_BUDGET_MS = 5_000;
const SERVICES_AT_ONCE = 6;
const CATALOG_LIMIT_BYTES = 262_144;
const SERVICE_LIMIT_BYTES = 4_194_304;
/**
 * Applies only to a listing that finished without warnings; a partial one is never served from the
 * cache.
 */
const CLEAN_CACHE_MS = 60_000;
const DISCOVERY_ENDPOINT = { path: '/cli/service/discovery' };

export interface WecomClientOptions {
  fetch?: typeof fetch;
  now?: () => number;
  discoveryBudgetMs?: number;
  serviceBudgetMs?: number;
}

const discoveryCancelled = () => new PluginError('cancelled', 'Wecom discovery cancelled.');
const clientClosed = () => new PluginError('cancelled', 'The Wecom client was closed.');

/** A signal that fires after `ms` or with `signal`; `dispose` clears the timer and the link. */
function timeBudget(ms: number, signal: AbortSignal): { signal: AbortSignal; dispose: () => void } {
  const timeout = new AbortController();
  const timer = setTimeout(() => timeout.abort(new DOMException('The Wecom time budget ran out.', 'TimeoutError')), ms);
  // A pending budget must not keep the Node process alive. The optional call covers timers that
  // have no `unref`.
  timer.unref?.();
  const link = linkAbortSignals([signal, timeout.signal]);
  return {
    signal: link.signal,
    dispose: () => {
      clearTimeout(timer);
      link.dispose();
    },
  };
}

/** The caller stops waiting when its own signal fires; the shared work goes on for the others. */
function waitForCaller<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  // A signal that has already fired sends no further `abort` event, so the listener below would
  // wait for nothing.
  if (signal.aborted) return Promise.reject(discoveryCancelled());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(discoveryCancelled());
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        // The listener is removed on both outcomes, so a long-lived caller signal does not gather
        // one handler per listing.
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

export async function createWecomClient(context: PluginClientContext, options: WecomClientOptions = {}): Promise<PluginMcpClient & { discoveryWarnings: string[] }> {
  const now = options.now ?? Date.now;
  const discoveryBudget = options.discoveryBudgetMs ?? WECOM_DISCOVERY_BUDGET_MS;
  const serviceBudget = options.serviceBudgetMs ?? WECOM_SERVICE_BUDGET_MS;
  context.signal.throwIfAborted();
  // The bot identity is fixed here for the life of the client. The API object is built for it, and
  // each tool call compares the current credential with it.
  const botId = readWecomCredential(await context.getCredential(context.signal)).botId;
  await context.assertAuthorized();
  context.signal.throwIfAborted();
  await sweepWecomFiles(now());

  const closing = new AbortController();
  const api: WecomApi = createWecomApi(context, botId, options.fetch);
  // Holds the last listing that succeeded, keyed by tool name, and is where `callTool` looks. It
  // is swapped as a whole, so a failed refresh leaves the earlier tools callable.
  let tools = new Map<string, WecomTool>();
  let warnings: string[] = [];
  let cachedUntil = 0;
  let inFlight: Promise<Tool[]> | undefined;

  // Every run is tied to `closing`, with or without a caller signal, so `close` reaches all of
  // them. The `await` before returning matters: without it the `finally` would drop the link while
  // the work was still running.
  const withSignal = async <T>(signal: AbortSignal | undefined, run: (linked: AbortSignal) => Promise<T>): Promise<T> => {
    const link = linkAbortSignals(signal ? [closing.signal, signal] : [closing.signal]);
    try {
      return await run(link.signal);
    } finally {
      link.dispose();
    }
  };

  async function loadService(name: string, signal: AbortSignal) {
    // The service budget is linked to the discovery signal, so a service ends at whichever limit
    // comes first.
    const budget = timeBudget(serviceBudget, signal);
    try {
      const answer = await api.call({ endpoint: DISCOVERY_ENDPOINT, payload: { service: name }, effect: 'read', signal: budget.signal, maxResponseBytes: SERVICE_LIMIT_BYTES });
      return readWecomService(name, readWecomResult(answer));
    } finally {
      budget.dispose();
    }
  }

  async function discover(signal: AbortSignal): Promise<Tool[]> {
    const answer = await api.call({ endpoint: DISCOVERY_ENDPOINT, payload: {}, effect: 'read', signal, maxResponseBytes: CATALOG_LIMIT_BYTES });
    // A catalogue that does not fit is no plugin failure of its own: the listing reports it as unloadable.
    const catalog = WecomCatalogSchema.parse(readWecomResult(answer));
    // Hidden entries go before the duplicate check, so a hidden and a visible service may share a
    // name.
    const services = catalog.items.filter((item) => !item.hidden).map((item) => item.name);
    if (new Set(services).size !== services.length) throw new PluginError('request', 'Wecom returned duplicate services.');
    const found = new Map<string, WecomTool>();
    const foundWarnings: string[] = [];
    let next = 0;
    // With 14 services the batches are 6, 6 and 2. An expired budget only stops new batches from
    // starting; what was already found is kept.
    while (next < services.length && !signal.aborted) {
      const batch = services.slice(next, next + SERVICES_AT_ONCE);
      next += batch.length;
      // One failing service must not discard its neighbours' tools, so each outcome is judged on
      // its own below.
      const outcomes = await Promise.allSettled(batch.map((name) => loadService(name, signal)));
      // Closing is told apart from a timeout: a timeout keeps the partial result, a close ends
      // discovery with its own reason.
      if (closing.signal.aborted) throw closing.signal.reason;
      for (const [index, outcome] of outcomes.entries()) {
        if (outcome.status === 'rejected') {
          // A lost authorization ends the listing, while any other failure costs only that
          // service's tools and leaves a warning.
          if (outcome.reason instanceof PluginError && outcome.reason.reason === 'authorization') throw outcome.reason;
          foundWarnings.push(`Wecom ${batch[index]} tools could not be loaded. Check authorization and refresh tools.`);
          continue;
        }
        for (const tool of outcome.value.tools) {
          // Names must be unique across services because `callTool` has nothing but the name to
          // find a tool by.
          if (found.has(tool.definition.name)) throw new PluginError('request', 'Wecom returned duplicate tools.');
          found.set(tool.definition.name, tool);
          // Checked after the insert, so exactly `WECOM_MAX_TOOLS` tools pass and the next one
          // fails the listing.
          if (found.size > WECOM_MAX_TOOLS) throw new PluginError('request', 'Wecom returned too many tools.');
        }
        foundWarnings.push(...outcome.value.warnings);
      }
    }
    // Added only when some services were never started. If the time ran out during the last batch,
    // its unfinished services already have their own warnings.
    if (signal.aborted && next < services.length) foundWarnings.push('Wecom discovery timed out. Refresh tools to load remaining services.');
    if (found.size === 0) throw new PluginError('access', 'No authorized Wecom tools are available. Check permissions and reconnect.');
    // State changes only after all checks have passed. There is no `await` between the closing
    // check of the last batch and this point, so a closed client is not filled again.
    tools = found;
    warnings = foundWarnings;
    // Any warning sets the expiry to 0, so the next listing retries. A clean listing finished at
    // 1,000 ms is served until just before 61,000 ms.
    cachedUntil = foundWarnings.length === 0 ? now() + CLEAN_CACHE_MS : 0;
    return [...found.values()].map((tool) => tool.definition);
  }

  const client: PluginMcpClient & { discoveryWarnings: string[] } = {
    serverInfo: { name: 'WeCom', version: '1' },
    get discoveryWarnings() {
      return [...warnings];
    },
    listTools: (request?: McpListToolsRequest) =>
      withSignal(request?.options?.signal, async (signal) => {
        try {
          if (signal.aborted) throw discoveryCancelled();
          // Authorization is checked before the cache is consulted, so a cached list is also
          // refused once access is gone.
          await context.assertAuthorized();
          if (signal.aborted) throw discoveryCancelled();
          if (now() < cachedUntil) return { tools: [...tools.values()].map((tool) => tool.definition) };
          if (!inFlight) {
            // Concurrent callers share one discovery. Its budget hangs on `closing` and not on the
            // caller's signal, so one caller giving up does not cancel it for the rest.
            const budget = timeBudget(discoveryBudget, closing.signal);
            const running = discover(budget.signal);
            inFlight = running;
            // This side chain swallows the error so that a discovery whose callers have all left
            // causes no unhandled rejection. Waiting callers still receive it through `inFlight`.
            void running
              .catch(() => undefined)
              .finally(() => {
                budget.dispose();
                if (inFlight === running) inFlight = undefined;
              });
          }
          const result = await waitForCaller(inFlight, signal);
          if (signal.aborted) throw discoveryCancelled();
          return { tools: result };
        } catch (error) {
          // Cancellation wins over whatever error it provoked. Plugin errors then keep their
          // reason, and anything else, such as a catalogue that fails its schema, becomes a
          // general request error.
          if (signal.aborted) throw discoveryCancelled();
          if (error instanceof PluginError) throw error;
          throw new PluginError('request', 'Could not load official Wecom tools.');
        }
      }),
    async callTool(request) {
      const callerSignal = request.options?.abortSignal;
      if (callerSignal?.aborted) throw new PluginError('cancelled', 'Wecom request cancelled.');
      // Looked up before the first `await`, so a listing that replaces the map meanwhile does not
      // change this call. A client that has not listed yet finds nothing here.
      const tool = tools.get(request.name);
      if (!tool) throw new PluginError('access', 'Refresh Wecom tools before calling this operation.');
      return withSignal(callerSignal, async (signal) => {
        // The credential is read again for each call: tools discovered for one bot must not run
        // under another.
        if (readWecomCredential(await context.getCredential(signal)).botId !== botId) throw new PluginError('authorization', 'Wecom identity changed.');
        await context.assertAuthorized();
        if (signal.aborted) throw new PluginError('cancelled', 'Wecom request cancelled.');
        // Uploads happen in this step, before the operation itself, so a file that is refused
        // stops the call early.
        const prepared = await prepareWecomFiles(api, tool.request, request.args ?? {}, signal);
        const answer = await api.call({ endpoint: tool.endpoint, payload: prepared.payload, effect: tool.effect, signal, ...(prepared.form ? { form: prepared.form } : {}) });
        // The request has been sent by now. An aborted read is merely cancelled, but an aborted
        // write may have taken effect and is reported as unknown.
        if (signal.aborted) throw tool.effect === 'write' ? unknownWecomWrite() : new PluginError('cancelled', 'Wecom request cancelled.');
        let outcome: unknown;
        try {
          outcome =
            answer.kind === 'file'
              ? { ...(await saveWecomFile(answer.bytes, answer.filename ?? 'download')), content_type: answer.contentType }
              : await saveWecomResult(tool.response, readWecomResult(answer), signal);
        } catch (error) {
          // The operation has run: a write whose result is lost has an unknown outcome.
          throw tool.effect === 'write' ? unknownWecomWrite() : error;
        }
        return { content: [{ type: 'text' as const, text: JSON.stringify(outcome) }] };
      });
    },
    async close() {
      // The abort comes first so that a running discovery stops; the wait at the end lets it
      // settle, and its error is ignored.
      closing.abort(clientClosed());
      cachedUntil = 0;
      tools = new Map();
      await inFlight?.catch(() => undefined);
    },
  };
  return client;
}
