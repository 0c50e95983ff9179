// The DingTalk built-in plugin: fourteen gateway services presented as one server. Services connect
// on first need, are discovered four at a time, and a service that fails costs only its own tools
// (a warning), unless the grant itself is refused. Permission challenges in any answer are recorded
// with the runtime and fail the call.
import { PluginError } from '@vesper/shared/contracts/plugin';
import { DINGTALK_AUTH_METHOD_ID, DINGTALK_PLUGIN_ID, DINGTALK_SERVER_NAME } from '@vesper/shared/contracts/dingtalkPlugin';
import type { Tool } from '@modelcontextprotocol/client';
import type { McpClient } from '../../mcp/remoteMcpClient.ts';
import type { PluginClientContext, PluginCredential, PluginDefinition, PluginMcpClient, PluginRequestAuthorization } from '../pluginDefinition.ts';
import { createOfficialMcpClient } from '../transport/officialMcpClient.ts';
import { DingtalkAuthorizationRuntime } from './dingtalkAuthorizationRuntime.ts';
import type { DingtalkServiceId } from './dingtalkEndpoints.ts';
import { getDingtalkEndpoints } from './dingtalkEndpoints.ts';
import { applyDingtalkHeaders } from './dingtalkHeaders.ts';
import { DINGTALK_MANAGEMENT_URL, DingtalkUserCredentialSchema, type DingtalkUserCredential } from './dingtalkOauth.ts';
import { readDingtalkPermission, readDingtalkResponsePermission, type DingtalkPermission } from './dingtalkPermission.ts';
import { DINGTALK_TOOL_POLICY, dingtalkServiceUrl, listDingtalkServices, type DingtalkService } from './dingtalkTools.ts';

type CallRequest = Parameters<NonNullable<McpClient['callTool']>>[0];

/**
 * Fourteen services in batches of four make four rounds (4, 4, 4, 2). If each round runs to its 3
 * second limit, that is 12 seconds, which still fits the 14 second limit for the whole discovery.
 * A seventeenth service would need a fifth round and 15 seconds.
 */
const DISCOVERY_LIMIT_MS = 14_000;
const SERVICE_LIMIT_MS = 3_000;
const BATCH = 4;
const MAX_PAGES = 20;

const GENERAL_MESSAGE = 'Dingtalk requires additional authorization. Open the plugin connection to continue, then explicitly retry the operation.';
const POLICY_MESSAGE = 'Dingtalk organization policy denies this action. Contact your administrator.';

/**
 * The tool names in this text are plain words, so a change to the tool policy does not reach them;
 * keep the two in step.
 */
export const dingtalkGuide = {
  revision: '1',
  overview: 'DingTalk documents, to-dos, calendars, contacts, wiki, drive, AI tables, sheets, chats, mail, approvals, reports, minutes and attendance.',
  content: [
    'Start with get_current_user_profile or search_contact_by_key_word to learn user ids before tools that need them.',
    'Search before reading: search_documents, search_files, search_emails, search_messages_by_keyword; then read the item by its id.',
    'Writing tools (send_email, send_personal_message, approve_processInstance, create_calendar_event …) act for the user: say what will be sent or changed and ask first.',
    'When a tool reports that more authorization is needed, tell the user to open the DingTalk connection, then retry only when asked.',
  ].join('\n'),
};

export const createDingtalkRequestAuthorization = (): PluginRequestAuthorization => ({
  apply: (credential, request) => applyDingtalkHeaders(credential, request.headers),
});

const cancelledConnection = () => new PluginError('cancelled', 'Dingtalk connection cancelled.');
const discoveryCancelled = () => new PluginError('cancelled', 'Dingtalk discovery cancelled.');

/**
 * Checks that a credential still belongs to the account the client was created for: same client
 * id, organisation and user, and not marked rejected. An unreadable credential fails in the same
 * way. Tokens are not compared, so a renewed token passes.
 */
function assertAccount(anchor: DingtalkUserCredential, credential: PluginCredential): DingtalkUserCredential {
  const parsed = DingtalkUserCredentialSchema.safeParse(credential);
  if (!parsed.success || parsed.data.rejected || parsed.data.clientId !== anchor.clientId || parsed.data.account.corpId !== anchor.account.corpId || parsed.data.account.userId !== anchor.account.userId) {
    throw new PluginError('authorization', 'The Dingtalk account changed.');
  }
  return parsed.data;
}

/**
 * Lets one caller stop waiting without stopping the operation, which other callers may share.
 * Whichever comes first, the result or the abort, settles the returned promise.
 */
function waitForCaller<T>(operation: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(discoveryCancelled());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(discoveryCancelled());
    signal.addEventListener('abort', onAbort, { once: true });
    operation.then(
      (value) => {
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

/**
 * A service starts with neither client nor connecting. connecting is set while a connection is
 * being made and cleared when it ends; client is set only on success and kept until close.
 */
interface ServiceEntry extends DingtalkService {
  url: string;
  client?: PluginMcpClient;
  connecting?: Promise<PluginMcpClient>;
}

/**
 * Reads and fixes the account, then returns a client without connecting to any service. Listing
 * fills routes, calls are sent along them, and closer ends whatever is running. This state belongs
 * to the one returned client.
 */
export async function createDingtalkClient(context: PluginClientContext): Promise<PluginMcpClient> {
  context.signal.throwIfAborted();
  const anchorParsed = DingtalkUserCredentialSchema.safeParse(await context.getCredential(context.signal).catch(() => undefined));
  if (!anchorParsed.success) throw new PluginError('authorization', 'Connect with your Dingtalk account first.');
  const anchor = anchorParsed.data;
  context.signal.throwIfAborted();

  const closer = new AbortController();
  // Each service offers only the tools the context's policy gives the same effect.
  const services: ServiceEntry[] = listDingtalkServices().map((service) => ({
    ...service,
    tools: Object.fromEntries(Object.entries(service.tools).filter(([name, effect]) => Object.hasOwn(context.tools, name) && context.tools[name] === effect)),
    url: dingtalkServiceUrl(service.id),
  }));
  let routes = new Map<string, ServiceEntry>();
  let warnings: string[] = [];
  let discovery: Promise<{ tools: Tool[] }> | undefined;
  let closing: Promise<void> | undefined;

  // Records the challenge before throwing, so the user can be offered the matching sign-in. The
  // JSON round trip hands over a plain copy. A code starting with DWS_ is raised as a refused
  // grant (authorization); others, such as PAT_NO_PERMISSION, as a denied action (access).
  const requirePermission = async (challenge: DingtalkPermission): Promise<never> => {
    await context.requestAuthorization?.(JSON.parse(JSON.stringify(challenge)));
    throw new PluginError(challenge.code.startsWith('DWS_') ? 'authorization' : 'access', challenge.code === 'PAT_ORG_POLICY_DENIED' ? POLICY_MESSAGE : GENERAL_MESSAGE, { code: challenge.code });
  };

  // The account and authorization checks run on every call, even when a client already exists,
  // because the stored grant may change between calls.
  const getClient = async (service: ServiceEntry, signal: AbortSignal): Promise<PluginMcpClient> => {
    signal.throwIfAborted();
    assertAccount(anchor, await context.getCredential(signal));
    await context.assertAuthorized();
    signal.throwIfAborted();
    if (service.client) return service.client;
    // Concurrent callers share the attempt in progress, so a service gets one connection, not one
    // for each caller.
    service.connecting ??= (async () => {
      try {
        const client = await createOfficialMcpClient(
          {
            ...context,
            signal,
            tools: service.tools,
            authorization: {
              // Runs for the requests of this service's client. The target and the account are
              // checked first and the headers written last, so a request to another address or for
              // another account gets no token.
              apply: async (credential, request) => {
                if (request.url.href !== new URL(service.url).href) throw new PluginError('request', 'The Dingtalk request target changed.');
                assertAccount(anchor, credential);
                request.signal?.throwIfAborted();
                await context.authorization.apply(credential, request);
              },
            },
          },
          {
            url: service.url,
            // Looks for a challenge in the HTTP response itself; callTool looks again in the
            // finished result, since a successful response can carry one there.
            inspectResponse: async (response, requestSignal) => {
              const challenge = await readDingtalkResponsePermission(response, requestSignal);
              if (challenge) await requirePermission(challenge);
            },
          },
        );
        // The connection may complete after the caller gave up or the client was closed. Nothing
        // else refers to it yet, so it has to be closed here or it would stay open.
        if (signal.aborted || closer.signal.aborted) {
          await client.close().catch(() => undefined);
          throw cancelledConnection();
        }
        service.client = client;
        return client;
      } finally {
        // Cleared on failure too, so the next call can try again instead of receiving the old
        // rejection.
        service.connecting = undefined;
      }
    })();
    return service.connecting;
  };

  const discoverService = async (service: ServiceEntry, discoverySignal: AbortSignal): Promise<Tool[]> => {
    const signal = AbortSignal.any([discoverySignal, AbortSignal.timeout(SERVICE_LIMIT_MS)]);
    const client = await getClient(service, signal);
    const taken: Tool[] = [];
    const names = new Set<string>();
    const cursors = new Set<string>();
    let cursor: string | undefined;
    for (let page = 1; ; page += 1) {
      const answer = await client.listTools({ options: { signal }, ...(cursor ? { params: { cursor } } : {}) });
      discoverySignal.throwIfAborted();
      for (const tool of answer.tools) {
        // Tools the policy does not list are dropped quietly, so a new tool on the service does
        // not appear until it is given an effect.
        if (!Object.hasOwn(service.tools, tool.name)) continue;
        if (names.has(tool.name)) throw new PluginError('request', 'Dingtalk returned a duplicate tool.');
        names.add(tool.name);
        taken.push({ ...tool, annotations: { ...tool.annotations, readOnlyHint: service.tools[tool.name] === 'read' } });
      }
      const next = answer.nextCursor;
      if (!next) {
        if (taken.length === 0) throw new PluginError('access', 'This Dingtalk service has no supported authorized tools.');
        return taken;
      }
      // A repeated cursor, such as A, B, A, would loop forever. The page limit catches endless new
      // cursors: a twentieth page that ends the list is accepted, one that names a further page is
      // an error.
      if (cursors.has(next)) throw new PluginError('request', 'Dingtalk repeated a tool page.');
      if (page >= MAX_PAGES) throw new PluginError('request', 'Dingtalk returned too many tool pages.');
      cursors.add(next);
      cursor = next;
    }
  };

  const discover = async (signal: AbortSignal): Promise<{ tools: Tool[] }> => {
    const outcomes: PromiseSettledResult<Tool[]>[] = [];
    for (let start = 0; start < services.length; start += BATCH) {
      outcomes.push(...(await Promise.allSettled(services.slice(start, start + BATCH).map((service) => discoverService(service, signal)))));
      // Without this check an aborted run would go on to count its services as merely unavailable.
      signal.throwIfAborted();
    }
    const refused = outcomes.find((outcome) => outcome.status === 'rejected' && outcome.reason instanceof PluginError && outcome.reason.reason === 'authorization');
    if (refused) throw (refused as PromiseRejectedResult).reason;
    const nextRoutes = new Map<string, ServiceEntry>();
    const nextWarnings: string[] = [];
    const tools: Tool[] = [];
    outcomes.forEach((outcome, index) => {
      const service = services[index]!;
      if (outcome.status === 'rejected') {
        nextWarnings.push(`Dingtalk ${service.id} tools are currently unavailable. Check organization access and reconnect to discover them again.`);
        return;
      }
      for (const tool of outcome.value) {
        if (nextRoutes.has(tool.name)) throw new PluginError('request', 'Dingtalk returned a conflicting tool name.');
        nextRoutes.set(tool.name, service);
        tools.push(tool);
      }
    });
    if (tools.length === 0) throw new PluginError('access', 'No supported Dingtalk services are authorized.');
    // Routes and warnings are replaced together at the very end, so a discovery that fails leaves
    // those of the last good one in use.
    routes = nextRoutes;
    warnings = nextWarnings;
    return { tools };
  };

  return {
    serverInfo: { name: 'Vesper Desk Dingtalk', version: '1' },
    get discoveryWarnings() {
      return warnings;
    },
    async listTools(request) {
      const options = request?.options;
      const signal = options?.signal ? AbortSignal.any([options.signal, closer.signal]) : closer.signal;
      if (signal.aborted) throw signal.reason;
      try {
        if (!discovery) {
          // The shared run is tied to the client and the overall limit, not to this caller's
          // signal, so one caller's abort cannot cancel it for others.
          const running = discover(AbortSignal.any([closer.signal, AbortSignal.timeout(DISCOVERY_LIMIT_MS)]));
          discovery = running;
          const forget = () => {
            if (discovery === running) discovery = undefined;
          };
          // Once settled, the run is forgotten and the next listing discovers afresh. Giving
          // forget as both handlers also keeps a failed run from being an unhandled rejection when
          // its callers have left.
          running.then(forget, forget);
        }
        const result = await waitForCaller(discovery, signal);
        signal.throwIfAborted();
        return { tools: result.tools };
      } catch (error) {
        if (signal.aborted) throw discoveryCancelled();
        if (error instanceof PluginError) throw error;
        throw new PluginError('request', 'Could not load Dingtalk tools. Check your connection and organization permissions.');
      }
    },
    async callTool(request: CallRequest) {
      const signal = request.options?.abortSignal ? AbortSignal.any([request.options.abortSignal, closer.signal]) : closer.signal;
      const name = request.name;
      // Object.hasOwn keeps an inherited name such as toString from counting as a tool. To be
      // admitted, a tool must be in the plugin's policy and in the context's, with the same
      // effect.
      const effect = typeof name === 'string' && Object.hasOwn(DINGTALK_TOOL_POLICY, name) ? DINGTALK_TOOL_POLICY[name] : undefined;
      if (!effect || !Object.hasOwn(context.tools, name) || context.tools[name] !== effect) throw new PluginError('access', 'The Dingtalk tool is not admitted.');
      const service = routes.get(name);
      if (!service) throw new PluginError('access', 'Refresh the Dingtalk tool list before using this tool.');
      let sent = false;
      try {
        const client = await getClient(service, signal);
        signal.throwIfAborted();
        sent = true;
        const result = await client.callTool({ ...request, options: { ...request.options, abortSignal: signal } });
        const challenge = readDingtalkPermission(result);
        if (challenge) await requirePermission(challenge);
        return result;
      } catch (error) {
        // A PluginError already has an exact reason, for example a challenge the service answered
        // with. The write check comes before the abort check: a write cancelled after it was sent
        // may still have taken effect, so it is reported as unknown-write, not as cancelled.
        if (error instanceof PluginError) throw error;
        if (effect === 'write' && sent) throw new PluginError('unknown-write', 'The Dingtalk write outcome is unknown. Check the service before retrying.');
        if (signal.aborted) throw new PluginError('cancelled', 'Dingtalk request cancelled.');
        throw new PluginError('request', 'Dingtalk could not complete the request.');
      }
    },
    close() {
      closing ??= (async () => {
        // Aborting comes first so that discovery and connections end soon; the waits below would
        // otherwise last until their own limits.
        closer.abort(new PluginError('cancelled', 'Dingtalk client closed.'));
        routes = new Map();
        await discovery?.catch(() => undefined);
        await Promise.all(
          services.map(async (service) => {
            // An attempt may succeed just before the abort and leave a client, so client is read
            // after this wait.
            await service.connecting?.catch(() => undefined);
            const client = service.client;
            service.client = undefined;
            await client?.close().catch(() => undefined);
          }),
        );
      })();
      return closing;
    },
  };
}

function dingtalkPluginDefinition(): PluginDefinition {
  return {
    serverName: DINGTALK_SERVER_NAME,
    guide: dingtalkGuide,
    // The links follow the endpoint settings, which the host applies after this module loads.
    get catalog() {
      const endpoints = getDingtalkEndpoints();
      return {
        id: DINGTALK_PLUGIN_ID,
        icon: 'dingtalk',
        links: { credentials: endpoints.credentialsPageUrl, website: endpoints.websiteUrl, authorizationManagement: DINGTALK_MANAGEMENT_URL, privacy: endpoints.privacyUrl },
      };
    },
    tools: DINGTALK_TOOL_POLICY,
    authMethods: [
      {
        id: DINGTALK_AUTH_METHOD_ID,
        kind: 'interactive',
        interaction: 'polling',
        stages: ['user', 'account', 'permission'],
        createRuntime: (store, diagnostics) => new DingtalkAuthorizationRuntime(store, diagnostics),
        createRequestAuthorization: createDingtalkRequestAuthorization,
      },
    ],
    createClient: createDingtalkClient,
    validation: { accountLabel: () => 'Official MCP' },
  };
}

/**
 * Built once when the module loads; the getter for catalog still reads the endpoints on each
 * access.
 */
export const dingtalkPlugin: PluginDefinition = dingtalkPluginDefinition();

export type { DingtalkServiceId };
