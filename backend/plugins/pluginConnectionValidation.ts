// No plugin credential is stored before it is proven: open the plugin's own client with the
// candidate credential, list the whole catalogue, call the proving tool and derive the label.
import type { Tool } from '@modelcontextprotocol/client';
import { PluginError } from '@vesper/shared/contracts/plugin';
import { z } from 'zod';
import { loggerService } from '../services/logger/index.ts';
import { copyCredential, type PluginCredential, type PluginLookup, type PluginMcpClient, type PluginToolCatalog } from './pluginDefinition.ts';
import { getPluginDefinition, getPluginToolEffect, requirePluginAuthMethod, requirePluginDefinition } from './pluginRegistry.ts';

const log = loggerService.withContext('PluginConnection');
/**
 * Default time limit for one whole check, from opening the client through listing to the proving
 * call; a caller can replace it through options.timeoutMs.
 */
export const PLUGIN_VALIDATION_TIMEOUT_MS = 15_000;

export interface PluginValidationResult {
  accountLabel: string;
  catalog: PluginToolCatalog & { serverInfo: PluginMcpClient['serverInfo'] };
}

/**
 * The loose objects let unknown fields through, so a server may send more than is read here; only
 * a wrong type in a named field makes the parse throw.
 */
const ProvingResultSchema = z.object({
  isError: z.boolean().optional(),
  structuredContent: z.unknown().optional(),
  content: z.array(z.object({ type: z.string(), text: z.string().optional() }).loose()).optional(),
}).loose();

/**
 * Structured content wins over text. Otherwise the first text item is parsed as JSON, so a text of
 * {"login":"me"} yields that object. No text gives undefined, while text that is not JSON throws
 * and ends the check as a failed validation.
 */
function structuredOf(result: z.infer<typeof ProvingResultSchema>): unknown {
  if (result.structuredContent !== undefined) return result.structuredContent;
  const text = result.content?.find((item) => item.type === 'text')?.text;
  if (text === undefined) return undefined;
  return JSON.parse(text) as unknown;
}

export interface ValidatePluginConnectionOptions {
  lookup?: PluginLookup;
  timeoutMs?: number;
}

export async function validatePluginConnection(
  pluginId: string,
  methodId: string,
  credential: PluginCredential,
  signal?: AbortSignal,
  options: ValidatePluginConnectionOptions = {},
): Promise<PluginValidationResult> {
  const definition = requirePluginDefinition(pluginId, options.lookup ?? getPluginDefinition);
  const method = requirePluginAuthMethod(definition, methodId);
  const timeout = new AbortController();
  // The timer does not stop anything by itself: it aborts a signal that the client calls and
  // stopIfAborted watch.
  const timer = setTimeout(() => timeout.abort(new PluginError('network', 'Plugin connection timed out.')), options.timeoutMs ?? PLUGIN_VALIDATION_TIMEOUT_MS);
  // A waiting timer would otherwise keep a Node process alive; the optional call allows for timers
  // that have no unref.
  timer.unref?.();
  const working = signal ? AbortSignal.any([signal, timeout.signal]) : timeout.signal;
  // A private snapshot, so a caller that changes its object during the awaits below cannot change
  // what is being proven.
  const candidate = copyCredential(credential);
  let phase = 'initialization';
  let client: PluginMcpClient | undefined;
  const stopIfAborted = () => {
    if (working.aborted) throw new PluginError('cancelled', 'Plugin connection cancelled.');
  };
  try {
    stopIfAborted();
    client = await definition.createClient({
      pluginId,
      tools: definition.tools,
      signal: working,
      authorization: method.createRequestAuthorization(definition.tools),
      // Each request gets its own copy, so a client that edits the credential it received does not
      // alter the candidate.
      getCredential: async () => copyCredential(candidate),
      assertAuthorized: async () => stopIfAborted(),
    });
    phase = 'discovery';
    const discovered: Tool[] = [];
    const names = new Set<string>();
    // Holds the cursors already followed. If the pages answer with next cursors a, b and then a
    // again, the third page throws instead of looping until the time-out.
    const cursors = new Set<string>();
    let cursor: string | undefined;
    for (;;) {
      // The first page is asked for without params, since there is no cursor yet.
      const page = await client.listTools({ options: { signal: working }, ...(cursor ? { params: { cursor } } : {}) });
      stopIfAborted();
      for (const tool of page.tools ?? []) {
        if (names.has(tool.name)) throw new PluginError('request', 'The official MCP tool catalog contains duplicate tools.');
        names.add(tool.name);
        discovered.push(tool);
      }
      if (!page.nextCursor) break;
      if (cursors.has(page.nextCursor)) throw new PluginError('request', 'The official MCP tool catalog repeated a page.');
      cursors.add(page.nextCursor);
      cursor = page.nextCursor;
    }
    // Tools without a declared effect are left out of the returned catalog, though they were
    // counted in the duplicate check above.
    const admitted = discovered.filter((tool) => getPluginToolEffect(definition, tool.name) !== undefined);
    const provingName = definition.validation.tool;
    // A named proving tool is looked for among everything discovered, admitted or not. Without a
    // name the first admitted tool stands in, so a catalog with no admitted tool fails here.
    const proving = provingName !== undefined ? discovered.find((tool) => tool.name === provingName) : admitted[0];
    if (!proving) throw new PluginError('request', 'The official MCP validation tool is unavailable.');
    let structured: unknown;
    let called = false;
    // Without args no tool is called: a complete listing that contains the proving tool is then
    // the whole proof.
    if (definition.validation.args !== undefined) {
      phase = 'validation';
      called = true;
      const raw = await client.callTool({ name: proving.name, args: { ...definition.validation.args }, options: { abortSignal: working } });
      const result = ProvingResultSchema.parse(raw);
      if (result.isError === true) throw new PluginError('request', 'Credential validation failed. Check service access and quota.');
      structured = structuredOf(result);
    }
    stopIfAborted();
    // The label function gets an argument only if a call was made, so it can tell a call without
    // structured data from no call at all.
    const accountLabel = called ? definition.validation.accountLabel(structured) : definition.validation.accountLabel();
    return {
      accountLabel,
      catalog: { tools: admitted, discoveryWarnings: [...(client.discoveryWarnings ?? [])], serverInfo: client.serverInfo },
    };
  } catch (error) {
    // For a foreign error only its name and stack frames are logged, not its message; a
    // PluginError carries its reason and message.
    log.warn(
      'Plugin connection check failed.',
      error instanceof PluginError
        ? { pluginId, methodId, phase, reason: error.reason, message: error.message }
        : { pluginId, methodId, phase, errorName: error instanceof Error ? error.name : typeof error, stack: stackLines(error) },
    );
    // The abort checks come before the error itself, because an abort can surface as nearly any
    // error. stopIfAborted reports a time-out as cancelled too, and the second check turns that
    // into the network reason. If both signals fired, the caller's cancellation wins.
    if (signal?.aborted) throw new PluginError('cancelled', 'Plugin connection cancelled.');
    if (timeout.signal.aborted) throw new PluginError('network', 'Plugin connection timed out.');
    if (error instanceof PluginError) throw error;
    throw new PluginError('request', 'Could not validate the official MCP connection.');
  } finally {
    clearTimeout(timer);
    // The client is still undefined when createClient failed. A failing close is swallowed so that
    // it cannot replace the result or the error already on its way out.
    await client?.close().catch(() => undefined);
  }
}

/**
 * Keeps at most six trimmed lines that begin with "at", which drops the heading where V8 prints
 * the error's name and message.
 */
const stackLines = (error: unknown) =>
  (error instanceof Error ? (error.stack ?? '') : '')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.startsWith('at'))
    .slice(0, 6);
