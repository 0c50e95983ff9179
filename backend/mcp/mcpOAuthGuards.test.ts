// The MCP OAuth runtime against a scripted authorization server: each case bends one answer of a
// sign-in, a refresh or a single request, and checks what the runtime lets through and stores.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { McpAuthorizationError } from '@vesper/shared/contracts/mcpErrors';
import { assertMcpOAuthUrl, guardOAuthFetch, McpOAuthRuntime, type McpOAuthBeginInput, type McpOAuthPreviousServer } from './mcpOAuthRuntime.ts';
import type { McpRemoteConnectionConfig } from './remoteMcpClient.ts';
import { diagnosticEndpoints } from '../services/diagnostics/diagnosticEndpoints.ts';
import { isHttpError } from '../services/http/httpError.ts';

/**
 * The server and the issuer are https on different hosts, so the order of requests in seen shows
 * which of the two was asked.
 */
const ENDPOINT = 'https://mcp.example/mcp';
const ISSUER = 'https://auth.example';
const REDIRECT = 'vesperdesk://plugins/mcp/oauth-callback';
/**
 * A fixed start in milliseconds makes expiry times exact: a token of 120 s granted now must be
 * stored with START + 120_000.
 */
const START = 1_800_000_000_000;
/**
 * 512 KiB, which is eight chunks of 65_536 bytes; the size tests below work at this figure and one
 * byte past it.
 */
const LIMIT = 524_288;

/**
 * One request as it reached the scripted server. The body is an empty string when none was sent or
 * when it was not a string.
 */
interface Seen {
  method: string;
  url: string;
  headers: Headers;
  body: string;
}

/**
 * A Response goes out as it stands, a plain object as JSON with status 200, and null as a 404. A
 * promise lets a test hold an answer back, or reject it to play a server that cannot be reached.
 */
type Answer = Response | Record<string, unknown> | null | Promise<Response>;

/** The answers of one scripted server; a test replaces the ones it bends. */
interface Script {
  /**
   * The parts are functions, so each request gets a new answer. A Response body can be read just
   * once, and one object shared between requests would fail on the second.
   */
  probe: () => Answer;
  resource: () => Answer;
  metadata: () => Answer;
  register: (body: Record<string, unknown>) => Answer;
  token: (form: URLSearchParams) => Answer;
}

const defaultScript = (): Script => {
  // Numbers the tokens, so access-2 proves that a second exchange took place. The count belongs to
  // one script: a test that calls defaultScript().token() anew gets access-1 again.
  let issued = 0;
  return {
    // A 404 neither refuses the request nor names any metadata, so discovery goes on to the
    // well-known address.
    probe: () => null,
    resource: () => ({ resource: ENDPOINT, authorization_servers: [ISSUER], scopes_supported: ['mcp', 'offline_access'] }),
    metadata: () => ({
      issuer: ISSUER,
      authorization_endpoint: `${ISSUER}/authorize`,
      token_endpoint: `${ISSUER}/token`,
      registration_endpoint: `${ISSUER}/register`,
      response_types_supported: ['code'],
      code_challenge_methods_supported: ['S256'],
    }),
    // Echoes the redirect addresses it was sent and registers a public client, one that has no
    // secret to authenticate with.
    register: (body) => ({ client_id: 'client-1', redirect_uris: body.redirect_uris, token_endpoint_auth_method: 'none' }),
    token: () => {
      issued += 1;
      return { access_token: `access-${issued}`, token_type: 'Bearer', expires_in: 120, refresh_token: `refresh-${issued}`, scope: 'mcp offline_access' };
    },
  };
};

let script: Script;
let seen: Seen[];
let items: Map<string, string>;
let clock: number;
let runtime: McpOAuthRuntime;
/** Called before each storage write resolves, so a test can act in the middle of one. */
let onWrite: (() => void) | undefined;
/**
 * Makes deleteItem throw before it touches the map, so the record stays in the store.
 */
let failDelete: boolean;

const respond = async (pending: Answer) => {
  // A rejected promise throws here and leaves scriptedFetch as a failed fetch, just as a broken
  // connection would.
  const answer = await pending;
  return answer instanceof Response ? answer : answer === null ? new Response(null, { status: 404 }) : Response.json(answer);
};

const scriptedFetch: typeof fetch = async (input, init) => {
  const url = String(input);
  const request: Seen = { method: init?.method ?? 'GET', url, headers: new Headers(init?.headers), body: typeof init?.body === 'string' ? init.body : '' };
  // Recorded before the answer is made, so a test can count a request whose answer it is still
  // holding back.
  seen.push(request);
  if (url === ENDPOINT) return respond(script.probe());
  if (url === 'https://mcp.example/.well-known/oauth-protected-resource/mcp' || url === 'https://mcp.example/meta/mcp') return respond(script.resource());
  if (url === 'https://auth.example/.well-known/oauth-authorization-server') return respond(script.metadata());
  if (url === 'https://auth.example/register') return respond(script.register(JSON.parse(request.body) as Record<string, unknown>));
  if (url === 'https://auth.example/token') return respond(script.token(new URLSearchParams(request.body)));
  // An address the script does not know gets a 404 instead of an exception, so a stray request
  // shows up in seen and not as a network failure.
  return new Response(null, { status: 404 });
};

/**
 * The methods read items, onWrite and failDelete when they are called, so a test may change these
 * after the runtime was built, and two runtimes made in one test share one store.
 */
const storage = () => ({
  getItem: async (key: string) => items.get(key) ?? null,
  setItem: async (key: string, value: string) => {
    items.set(key, value);
    // The value is already in the map when the hook runs, but the runtime's await on the write has
    // not returned. An interruption here therefore has something to clean up.
    onWrite?.();
  },
  deleteItem: async (key: string) => {
    if (failDelete) throw new Error('storage is read-only');
    items.delete(key);
  },
});

/**
 * Passes the clock as a function, so moving the variable moves the time for a runtime that already
 * exists.
 */
const makeRuntime = () => new McpOAuthRuntime({ storage: storage(), redirectUrl: () => 'vesperdesk://plugins/mcp/oauth-callback', fetch: scriptedFetch, now: () => clock });

beforeEach(() => {
  script = defaultScript();
  seen = [];
  items = new Map();
  clock = START;
  onWrite = undefined;
  failDelete = false;
  runtime = makeRuntime();
});

afterEach(async () => {
  await runtime.stop();
});

/**
 * Turns a run into one string. An error that is not an McpAuthorizationError gets the prefix
 * "bare", so it cannot match an expected "code: message" by accident.
 */
const outcome = (run: Promise<unknown>) =>
  run.then(
    () => 'ok',
    (error: { code?: string; message?: string }) => (error instanceof McpAuthorizationError ? `${error.code}: ${error.message}` : `bare ${String(error)}`),
  );

const input: McpOAuthBeginInput = { name: 'Scripted', endpointUrl: ENDPOINT };
/**
 * The runtime makes the state itself, so a test has to read it back from the sign-in address
 * before it can answer.
 */
const stateOf = (started: { authorizationUrl: string }) => new URL(started.authorizationUrl).searchParams.get('state')!;
/**
 * Plays the browser's return to the app. The extra text is appended as it is, so it must start
 * with "&".
 */
const answerTo = (started: { authorizationUrl: string }, extra = '') => `${REDIRECT}?code=code-1&state=${stateOf(started)}${extra}`;

/**
 * Runs a whole sign-in against the current script and returns what later calls need: the result,
 * the connection config that token() takes, and the key of its record in the store. A test that
 * bends the token answer of the sign-in itself must set script.token first.
 */
async function signIn(begin: McpOAuthBeginInput = input, previous?: McpOAuthPreviousServer) {
  const started = await runtime.begin(begin, previous);
  const done = await runtime.complete(started.attemptId, answerTo(started));
  const config: McpRemoteConnectionConfig = { origin: 'remote', endpointUrl: ENDPOINT, oauth: { authorizationId: done.authorizationId, clientId: done.clientId } };
  return { done, config, key: `mcp-oauth.${done.authorizationId}` };
}

/** `count` turns of the event loop, then `then`: a stop or a cancel placed at one exact moment. */
function afterTurns(count: number, then: () => void): void {
  void (async () => {
    for (let turn = 0; turn < count; turn += 1) await Promise.resolve();
    then();
  })();
}

/** Runs `then` the moment one of the runtime's own steps (`network`, `refresh`) answers, before its caller goes on. */
function afterAnswer(subject: McpOAuthRuntime, step: 'network' | 'refresh', then: () => void): void {
  const steps = subject as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  // Bound to the runtime because the method is taken off it by name. These names are the runtime's
  // own steps, so renaming one there breaks the tests that use this helper.
  const original = steps[step]!.bind(subject);
  // Only the first answer triggers the callback, so a step that runs again later is left alone. A
  // step that rejects does not trigger it at all.
  let done = false;
  steps[step] = async (...args: unknown[]) => {
    const value = await original(...args);
    if (!done) {
      done = true;
      then();
    }
    return value;
  };
}

/**
 * Counts token requests by grant: authorization_code is the exchange at sign-in, refresh_token a
 * renewal.
 */
const tokenRequests = (grant: string) => seen.filter((request) => request.url.endsWith('/token') && new URLSearchParams(request.body).get('grant_type') === grant).length;

/** `AbortSignal.timeout` held by the test: each time limit asked for is a controller it fires itself. */
function heldTimeouts() {
  // Keyed by the length of the limit, so two requests asking for the same limit leave only the
  // later controller here.
  const timers = new Map<number, AbortController>();
  const timeout = vi.spyOn(AbortSignal, 'timeout').mockImplementation((ms) => {
    const controller = new AbortController();
    timers.set(ms, controller);
    return controller.signal;
  });
  // The spy replaces a global, so callers restore it in a finally block; left in place, it would
  // stop the time limits of the tests that follow from firing.
  return { timers, timeout };
}

describe('MCP OAuth addresses', () => {
  // Plain http is let through for a loopback host, but the host alone is not enough: ftp and ws to
  // the same machine are refused.
  it.each([
    ['http://localhost:8080/x', true],
    ['http://[::1]:8080/x', true],
    ['ftp://127.0.0.1/x', false],
    ['ws://localhost/x', false],
    ['not an address', false],
  ])('allows %s: %s', (address, allowed) => {
    // Comparing href with the input shows that an allowed address comes back unchanged.
    if (allowed) expect(assertMcpOAuthUrl(address).href).toBe(address);
    else expect(() => assertMcpOAuthUrl(address)).toThrow(McpAuthorizationError);
  });

  it('says why an address is refused', () => {
    expect(() => assertMcpOAuthUrl('not an address')).toThrow(expect.objectContaining({ code: 'configuration', message: 'The OAuth address is not valid.' }));
    expect(() => assertMcpOAuthUrl('http://auth.example/x')).toThrow('The OAuth address is not allowed.');
  });
});

describe('one OAuth request', () => {
  // Puts guardOAuthFetch around a stub. The calls list holds what the guard passed on to the wire,
  // which may differ from what the caller gave it.
  const through = (answer: (url: string, init: RequestInit) => Promise<Response>) => {
    const calls: Array<{ url: string; init: RequestInit }> = [];
    const guarded = guardOAuthFetch(async (url, init) => {
      calls.push({ url: String(url), init: init! });
      return answer(String(url), init!);
    });
    return { guarded, calls };
  };
  const ok = async () => new Response('{}', { status: 200 });
  /** Our refusals by code and text; the HTTP client's failures, which the network phase reads, by kind and code. */
  const failureOf = (error: unknown) =>
    error instanceof McpAuthorizationError ? `${error.code}: ${error.message}` : isHttpError(error) ? `${error.kind} ${error.code}` : `bare ${String(error)}`;

  it('refuses a plain-http address, credentials and methods other than GET and POST before sending anything', async () => {
    const { guarded, calls } = through(ok);
    // The guard is async, so even a refusal made before the request arrives as a rejection.
    expect(await outcome(guarded('http://auth.example/token'))).toBe('configuration: The OAuth address is not allowed.');
    expect(await outcome(guarded('https://auth.example/token', { method: 'PUT', body: 'x' }))).toBe('configuration: The OAuth request method is not allowed.');
    expect(await outcome(guarded('https://auth.example/token', { method: 'DELETE' }))).toBe('configuration: The OAuth request method is not allowed.');
    // An empty list is the real point: the three requests were refused without any of them being
    // sent.
    expect(calls).toEqual([]);
  });

  it('sends a form as a form unless it names its type, a GET with no type, and never lets the wire follow redirects', async () => {
    const { guarded, calls } = through(ok);
    // With no type named, the guard has to supply the form type itself, because the body leaves it
    // as a string and a string body would by default be labelled as plain text.
    await guarded('https://auth.example/token', { method: 'POST', body: new URLSearchParams({ grant_type: 'x' }) });
    await guarded('https://auth.example/token', { method: 'POST', body: new URLSearchParams({ grant_type: 'y' }), headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    await guarded('https://auth.example/token', { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } });
    await guarded('https://auth.example/meta');
    expect(calls.map(({ init }) => new Headers(init.headers).get('content-type'))).toEqual([
      'application/x-www-form-urlencoded;charset=UTF-8',
      'application/x-www-form-urlencoded',
      'application/json',
      null,
    ]);
    // The form arrives already turned into a string. The manual redirect mode hands a 3xx answer
    // back to the guard instead of letting fetch follow it with the code or token in the request.
    expect(calls.map(({ init }) => [init.method, init.body ?? null, init.redirect])).toEqual([
      ['POST', 'grant_type=x', 'manual'],
      ['POST', 'grant_type=y', 'manual'],
      ['POST', '{}', 'manual'],
      ['GET', null, 'manual'],
    ]);
  });

  // Only the five statuses that mean a redirect to follow are refused. 300 and 399 mark the edges
  // of the range and pass like an ordinary answer.
  it.each([
    [299, 'ok 299'],
    [300, 'ok 300'],
    [301, 'network NETWORK_ERROR'],
    [302, 'network NETWORK_ERROR'],
    [303, 'network NETWORK_ERROR'],
    [307, 'network NETWORK_ERROR'],
    [308, 'network NETWORK_ERROR'],
    [399, 'ok 399'],
    [400, 'ok 400'],
  ])('an answer with status %i: %s', async (status, expected) => {
    // Each answer carries a location header, so the cases differ in status alone, and a location
    // by itself must not count as a redirect.
    const { guarded, calls } = through(async () => new Response('{"error":"x"}', { status, headers: { 'content-type': 'application/json', location: 'https://elsewhere.example/' } }));
    const result = await guarded('https://auth.example/token').then(async (response) => {
      // The type and the body must both survive the guard, which reads the answer for its size
      // before handing it on; the OAuth code needs them to parse an error.
      expect(response.headers.get('content-type')).toBe('application/json');
      expect(await response.text()).toBe('{"error":"x"}');
      return `ok ${response.status}`;
    }, failureOf);
    expect(result).toBe(expected);
    // A single call to the token address proves that the location was not asked.
    expect(calls.map(({ url }) => url)).toEqual(['https://auth.example/token']);
  });

  it('takes an answer of exactly the size limit, and stops reading one byte past it, declared or not', async () => {
    let pulled = 0;
    // A body with no end and no declared length, so only counting the bytes as they are read can
    // stop it.
    const endless = () =>
      new Response(
        new ReadableStream<Uint8Array>({
          pull(controller) {
            pulled += 1;
            controller.enqueue(new Uint8Array(65_536));
          },
        }),
      );
    const tooLarge = 'invalid_response RESPONSE_TOO_LARGE';
    // The limit itself is allowed and the next byte is not. A declared length past the limit is
    // enough for a refusal, even when the body is "{}" or absent. The last three statuses must
    // have no body: building a Response for them with one, even an empty one, throws.
    const cases: Array<[() => Response, string]> = [
      [() => new Response(new Uint8Array(LIMIT)), `ok ${LIMIT}`],
      [() => new Response(new Uint8Array(LIMIT + 1)), tooLarge],
      [() => new Response(new Uint8Array(LIMIT), { headers: { 'content-length': String(LIMIT) } }), `ok ${LIMIT}`],
      [() => new Response('{}', { headers: { 'content-length': String(LIMIT + 1) } }), tooLarge],
      [() => new Response(null, { headers: { 'content-length': String(LIMIT + 1) } }), tooLarge],
      [endless, tooLarge],
      [() => new Response(null, { status: 204 }), 'ok 0'],
      [() => new Response(null, { status: 205 }), 'ok 0'],
      [() => new Response(null, { status: 304 }), 'ok 0'],
    ];
    for (const [answer, expected] of cases) {
      const { guarded } = through(async () => answer());
      const result = await guarded('https://auth.example/meta').then(async (response) => `ok ${(await response.arrayBuffer()).byteLength}`, failureOf);
      expect(result).toBe(expected);
    }
    // The endless answer is read no further than one chunk past the limit.
    expect(pulled).toBeLessThanOrEqual(LIMIT / 65_536 + 2);
  });

  it('tells a cancelled request from an unreachable server, a time-out and a body that breaks off, keeping what failed', async () => {
    // One object kept by name, so the test can check that the very error thrown by the fetch is
    // still found further down.
    const failure = new TypeError('fetch failed');
    const { guarded } = through(async () => {
      throw failure;
    });
    const unreachable = await guarded('https://auth.example/meta').catch((error: unknown) => error);
    expect(failureOf(unreachable)).toBe('network NETWORK_ERROR');
    // The original failure lies two levels down: the HTTP error's cause wraps it as a cause of its
    // own.
    expect((unreachable as Error).cause).toMatchObject({ cause: failure });

    // A server that never answers. It ends only by the signal it was given, and it passes on that
    // signal's reason, as a real fetch does.
    const waiting = (_url: string, init: RequestInit) => new Promise<Response>((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(init.signal!.reason)));
    const request = new AbortController();
    const asked = through(waiting).guarded('https://auth.example/meta', { signal: request.signal }).catch(failureOf);
    request.abort();
    expect(await asked).toBe('cancelled REQUEST_CANCELLED');

    // Each request has 30 s of its own, whatever its caller allows.
    const { timers, timeout } = heldTimeouts();
    try {
      const timed = through(waiting).guarded('https://auth.example/meta', { signal: new AbortController().signal }).catch(failureOf);
      // The guard may ask for its time limit a little after the call, so the test waits until the
      // controller exists before firing it.
      await expect.poll(() => timers.has(30_000)).toBe(true);
      // The same kind of error a real AbortSignal.timeout gives; the reason is what tells a
      // time-out from a cancel, since both abort the request.
      timers.get(30_000)!.abort(new DOMException('The operation timed out.', 'TimeoutError'));
      expect(await timed).toBe('timeout REQUEST_TIMEOUT');
    } finally {
      timeout.mockRestore();
    }

    // A body that breaks off midway is an unreadable answer, and one cut by a cancel is cancelled.
    const reset = new Error('reset');
    const broken = through(async () => new Response(new ReadableStream({ pull: (controller) => controller.error(reset) })));
    expect(await broken.guarded('https://auth.example/meta').catch(failureOf)).toBe('invalid_response INVALID_HTTP_RESPONSE');
    // The headers come at once and the body never does, so the abort strikes while the body is
    // being read and not while the request is waiting.
    const stalled = (_url: string, init: RequestInit) =>
      Promise.resolve(new Response(new ReadableStream({ start: (controller) => init.signal!.addEventListener('abort', () => controller.error(init.signal!.reason)) })));
    const cut = new AbortController();
    const midway = through(stalled).guarded('https://auth.example/meta', { signal: cut.signal }).catch(failureOf);
    // Gives the guard time to receive the answer and start on its body. Cancelling at once would
    // only repeat the earlier case of a request with no answer.
    await new Promise((resolve) => setTimeout(resolve, 0));
    cut.abort();
    expect(await midway).toBe('cancelled REQUEST_CANCELLED');
  });

  it('hands the body on whole, chunk by chunk in order', async () => {
    const chunks = [new Uint8Array([1, 2]), new Uint8Array([3]), new Uint8Array([4, 5, 6])];
    // The chunks have different lengths, so a mistake in the order or in an offset would change
    // the text below.
    const { guarded } = through(async () => new Response(new ReadableStream({ start: (controller) => (chunks.forEach((chunk) => controller.enqueue(chunk)), controller.close()) })));
    expect(await (await guarded('https://auth.example/meta')).text()).toBe('\u0001\u0002\u0003\u0004\u0005\u0006');
  });
});

describe('MCP sign-in discovery', () => {
  // Lays a change over the default answer. A value of undefined removes the field, because JSON
  // leaves such keys out, and that is how the cases below drop an endpoint or a list.
  const withMetadata = (change: Record<string, unknown>) => () => ({ ...(defaultScript().metadata() as Record<string, unknown>), ...change });
  const withResource = (change: Record<string, unknown>) => () => ({ ...(defaultScript().resource() as Record<string, unknown>), ...change });
  // Each case names the parts of the script it replaces and the outcome. An outcome without a
  // colon gives just the code, for failures whose wording is not pinned here.
  const cases: Array<[string, Partial<Script>, string]> = [
    ['as the server publishes it', {}, 'ok'],
    ['naming another resource', { resource: withResource({ resource: 'https://other.example/mcp' }) }, 'configuration: The protected resource does not match the MCP server.'],
    ['naming no authorization server', { resource: withResource({ authorization_servers: undefined }) }, 'configuration: The MCP server names no authorization server.'],
    ['naming an empty list of them', { resource: withResource({ authorization_servers: [] }) }, 'configuration: The MCP server names no authorization server.'],
    ['naming a plain-http authorization server', { resource: withResource({ authorization_servers: ['http://auth.example'] }) }, 'configuration: The OAuth address is not allowed.'],
    ['naming an authorization server with a fragment', { resource: withResource({ authorization_servers: ['https://auth.example/#f'] }) }, 'configuration: The OAuth address is not allowed.'],
    ['without a scope list', { resource: withResource({ scopes_supported: undefined }) }, 'ok'],
    ['without resource metadata', { resource: () => null }, 'configuration: Resource server does not implement OAuth 2.0 Protected Resource Metadata.'],
    ['whose resource metadata is not JSON', { resource: () => new Response('<html>', { status: 200 }) }, 'configuration'],
    ['without authorization server metadata', { metadata: () => null }, 'configuration: The authorization server has no metadata.'],
    ['with metadata lacking the token endpoint', { metadata: withMetadata({ token_endpoint: undefined }) }, 'configuration'],
    ['with a plain-http sign-in page', { metadata: withMetadata({ authorization_endpoint: 'http://auth.example/authorize' }) }, 'configuration: The OAuth address is not allowed.'],
    ['with a plain-http token endpoint', { metadata: withMetadata({ token_endpoint: 'http://auth.example/token' }) }, 'configuration: The OAuth address is not allowed.'],
    ['with a registration refused as invalid_client', { register: () => Response.json({ error: 'invalid_client' }, { status: 400 }) }, 'reauthorize'],
    // Only a verdict on the client or grant asks for a new sign-in; any other refusal is the server failing.
    ['with a registration refused for its redirect address', { register: () => Response.json({ error: 'invalid_redirect_uri' }, { status: 400 }) }, 'network: The OAuth server could not complete the request.'],
    ['with a registration refused in plain text', { register: () => new Response('Bad request', { status: 400 }) }, 'network: The OAuth server could not complete the request.'],
    // A request that fails inside discovery is no verdict on the metadata.
    ['whose resource metadata is past the size limit', { resource: () => new Response(new Uint8Array(LIMIT + 1)) }, 'invalid_response: The OAuth response is too large.'],
    ['whose authorization server cannot be reached', { metadata: () => Promise.reject(new TypeError('fetch failed')) }, 'network: The OAuth server could not be reached.'],
    ['whose authorization server metadata breaks off', { metadata: () => new Response(new ReadableStream({ pull: (controller) => controller.error(new Error('reset')) })) }, 'invalid_response: The OAuth response could not be read.'],
    ['whose authorization server redirects its metadata', { metadata: () => new Response(null, { status: 307, headers: { location: 'https://elsewhere.example/' } }) }, 'network: The OAuth server answered with a redirect.'],
    ['with metadata offering no S256 challenge', { metadata: withMetadata({ code_challenge_methods_supported: ['plain'] }) }, 'configuration: The authorization server does not offer the code flow with S256.'],
    ['with metadata naming no challenge methods', { metadata: withMetadata({ code_challenge_methods_supported: undefined }) }, 'configuration: The authorization server does not offer the code flow with S256.'],
    ['with metadata offering no code flow', { metadata: withMetadata({ response_types_supported: ['token'] }) }, 'configuration: The authorization server does not offer the code flow with S256.'],
    ['registering a client that must authenticate', { register: (body) => ({ client_id: 'client-1', redirect_uris: body.redirect_uris, token_endpoint_auth_method: 'client_secret_post' }) }, 'configuration: The authorization server registered a client that must authenticate.'],
  ];
  it.each(cases)('%s', async (_name, bend, expected) => {
    // Replaces just the parts the case names; the others keep their default answers, so a failure
    // can be traced to the one bent part.
    Object.assign(script, bend);
    const result = await outcome(runtime.begin(input));
    if (expected.includes(':')) expect(result).toBe(expected);
    else expect(result.split(':')[0]).toBe(expected);
  });

  it("keeps the library's reason for metadata it cannot use", async () => {
    script.resource = () => new Response('<html>', { status: 200 });
    // The message is the runtime's own, so the library's error has to be kept as the cause or the
    // reason would be lost.
    expect(await runtime.begin(input).catch((error: unknown) => error)).toMatchObject({ code: 'configuration', cause: expect.any(Error) });
  });

  it.each([
    [401, 'https://mcp.example/meta/mcp', 'files:read'],
    [403, 'https://mcp.example/meta/mcp', 'files:read'],
    // Only a refusal names the metadata and scope; any other answer leaves the well-known place.
    [405, 'https://mcp.example/.well-known/oauth-protected-resource/mcp', 'mcp offline_access'],
    // An answer without a body has nothing to discard.
    [204, 'https://mcp.example/.well-known/oauth-protected-resource/mcp', 'mcp offline_access'],
  ])('takes where the metadata lies from a probe answered %i only when it is a refusal', async (status, metadataUrl, scope) => {
    // The header is the same for each status, so whether it is heeded depends on the status alone.
    script.probe = () => new Response(null, { status, headers: { 'www-authenticate': 'Bearer resource_metadata="https://mcp.example/meta/mcp", scope="files:read"' } });
    const started = await runtime.begin(input);
    // The first request is the probe, so the second shows where the runtime went to look for the
    // metadata.
    expect(seen[1]!.url).toBe(metadataUrl);
    // A scope named by the refusal wins over the list in the resource metadata; with no refusal,
    // that list is asked for whole.
    expect(new URL(started.authorizationUrl).searchParams.get('scope')).toBe(scope);
  });

  it('gives up on a server that does not answer its probe within 15 s as unreachable, not as cancelled', async () => {
    const { timers, timeout } = heldTimeouts();
    try {
      // A runtime of its own, since just the MCP endpoint must stay silent here while other
      // addresses still answer from the script.
      const silent = new McpOAuthRuntime({
        storage: storage(),
        redirectUrl: () => REDIRECT,
        fetch: (resource, init) =>
          String(resource) === ENDPOINT
            ? new Promise<Response>((_resolve, reject) => init!.signal!.addEventListener('abort', () => reject(init!.signal!.reason)))
            : scriptedFetch(resource, init),
      });
      const begun = outcome(silent.begin(input));
      // The probe's limit is 15 s, shorter than the 30 s of an ordinary OAuth request, and the key
      // in the map proves which of the two is fired.
      await expect.poll(() => timers.has(15_000)).toBe(true);
      timers.get(15_000)!.abort(new DOMException('The operation timed out.', 'TimeoutError'));
      // Both a time-out and a cancel abort a signal; reporting this one as cancelled would tell
      // the user that they had stopped the sign-in themselves.
      expect(await begun).toBe('network: The OAuth server could not be reached.');
      await silent.stop();
    } finally {
      timeout.mockRestore();
    }
  });

  it('replaces the parameters of its own that the sign-in page already carries, and keeps the others', async () => {
    script.metadata = () => ({ ...(defaultScript().metadata() as Record<string, unknown>), authorization_endpoint: `${ISSUER}/authorize?prompt=consent&client_id=stale&scope=old` });
    const url = new URL((await runtime.begin(input)).authorizationUrl);
    // The order shows how it is done. The stale client_id and scope are taken out first and the
    // new ones appended in the fixed order. Overwriting them in place would leave client_id right
    // after prompt, ahead of response_type.
    expect([...url.searchParams.keys()]).toEqual(['prompt', 'response_type', 'client_id', 'redirect_uri', 'state', 'code_challenge', 'code_challenge_method', 'resource', 'scope']);
    expect(url.searchParams.get('client_id')).toBe('client-1');
    expect(url.searchParams.get('scope')).toBe('mcp offline_access');
  });

  it('takes an entered https client id only as a client metadata document address', async () => {
    // An https address without a path does not qualify as a document address, so begin() fails;
    // the one with a path below goes into the sign-in address as it was entered.
    expect(await outcome(runtime.begin({ ...input, clientId: 'https://client.example' }))).toBe('network: The OAuth server could not complete the request.');
    const started = await runtime.begin({ ...input, clientId: 'https://client.example/oauth/client.json' });
    expect(new URL(started.authorizationUrl).searchParams.get('client_id')).toBe('https://client.example/oauth/client.json');
  });

  it('registers as a native public client named for the app, for the scopes the server lists, and asks through the guarded fetch', async () => {
    const started = await runtime.begin(input);
    // The registration is read from the request the server received, so it checks what was sent
    // and not what the runtime meant to send.
    const registration = JSON.parse(seen.find((request) => request.url.endsWith('/register'))!.body) as Record<string, unknown>;
    expect(registration).toMatchObject({
      client_name: 'Vesper Desk',
      client_uri: diagnosticEndpoints().websiteUrl,
      application_type: 'native',
      response_types: ['code'],
      grant_types: ['authorization_code', 'refresh_token'],
      redirect_uris: [REDIRECT],
      token_endpoint_auth_method: 'none',
      scope: 'mcp offline_access',
    });
    const url = new URL(started.authorizationUrl);
    expect(`${url.origin}${url.pathname}`).toBe(`${ISSUER}/authorize`);
    expect(url.searchParams.get('client_id')).toBe('client-1');
    expect(url.searchParams.get('scope')).toBe('mcp offline_access');
    expect(started.redirectUrl).toBe(REDIRECT);
    // Every request went through the scripted fetch: none reached the network by itself.
    expect(seen.map((request) => request.url)).toEqual([
      // The server itself first: its refusal may name its metadata and the scope it wants.
      ENDPOINT,
      'https://mcp.example/.well-known/oauth-protected-resource/mcp',
      'https://auth.example/.well-known/oauth-authorization-server',
      'https://auth.example/register',
    ]);
  });

  it('probes the server first: its refusal names where its metadata lies and the scope it wants, in a fixed parameter order', async () => {
    script.probe = () => new Response(null, { status: 401, headers: { 'www-authenticate': 'Bearer resource_metadata="https://mcp.example/meta/mcp", scope="files:read"' } });
    // The entered header has to reach the probe, because a server may need it to answer at all;
    // the header check below ignores the case of the name.
    const started = await runtime.begin({ ...input, headers: { 'X-Team': 'blue' } });
    expect(seen[0]).toMatchObject({ method: 'GET', url: ENDPOINT });
    expect(seen[0]!.headers.get('accept')).toBe('application/json, text/event-stream');
    expect(seen[0]!.headers.get('x-team')).toBe('blue');
    expect(seen[1]!.url).toBe('https://mcp.example/meta/mcp');
    const url = new URL(started.authorizationUrl);
    expect([...url.searchParams.keys()]).toEqual(['response_type', 'client_id', 'redirect_uri', 'state', 'code_challenge', 'code_challenge_method', 'resource', 'scope']);
    expect(url.searchParams.get('scope')).toBe('files:read');
    expect(url.searchParams.get('resource')).toBe(ENDPOINT);
    // 43 base64url characters hold 32 bytes without padding: 43 times 6 bits is 258, enough for
    // 256.
    expect(url.searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('refuses a sign-in it cannot make before asking anyone', async () => {
    expect(await outcome(runtime.begin({ ...input, name: '  ' }))).toBe('configuration: The MCP server needs a name.');
    // The cast lets a call without a name through the type check, as untyped input could; it must
    // get the same refusal as a blank one.
    expect(await outcome(runtime.begin({ endpointUrl: ENDPOINT } as McpOAuthBeginInput))).toBe('configuration: The MCP server needs a name.');
    // Header names do not depend on case, so the capitals must not hide the conflict with the
    // token OAuth will send.
    expect(await outcome(runtime.begin({ ...input, headers: { AUTHORIZATION: 'Bearer x' } }))).toBe('configuration: OAuth cannot be combined with a manual Authorization header.');
    const unreachable = new McpOAuthRuntime({ storage: storage(), redirectUrl: () => undefined, fetch: scriptedFetch, now: () => clock });
    expect(await outcome(unreachable.begin(input))).toBe('unavailable: The app has no address for the sign-in to return to.');
    await unreachable.stop();
    // Checked before the next case, which needs discovery: the refusals above were all decided
    // without a single request.
    expect(seen).toEqual([]);
    // Whether the server registers clients is known only from its metadata, so this refusal can
    // come no earlier than discovery.
    script.metadata = () => ({ ...(defaultScript().metadata() as Record<string, unknown>), registration_endpoint: undefined });
    expect(await outcome(runtime.begin(input))).toBe('configuration: The authorization server registers no clients; enter a client id.');
  });

  it('refuses an entered client id that the earlier sign-in had from another authorization server', async () => {
    const { done } = await signIn({ ...input, clientId: 'mine' });
    const stored = JSON.parse(items.get(`mcp-oauth.${done.authorizationId}`)!);
    // Rewrites the stored record as if the earlier sign-in had been made with another
    // authorization server, while its client id stays the same.
    items.set(`mcp-oauth.${done.authorizationId}`, JSON.stringify({ ...stored, metadata: { ...stored.metadata, issuer: 'https://old-auth.example' } }));
    const previous = { origin: 'remote', oauth: { authorizationId: done.authorizationId } };
    // The spaces around the id must be trimmed before it is compared, or " mine " would pass as a
    // new client.
    expect(await outcome(runtime.begin({ ...input, clientId: ' mine ' }, previous))).toBe('configuration: This client id belongs to another authorization server.');
    // Another id has no tie to the earlier sign-in, so the different issuer does not matter.
    expect(await outcome(runtime.begin({ ...input, clientId: 'other' }, previous))).toBe('ok');
    // The same client id from the same authorization server is the earlier client again.
    const same = await signIn({ ...input, clientId: 'mine' });
    expect(await outcome(runtime.begin({ ...input, clientId: 'mine' }, { origin: 'remote', oauth: { authorizationId: same.done.authorizationId } }))).toBe('ok');
  });

  it('uses a client id it is given instead of registering one, and asks for no scope when the server lists none', async () => {
    script.resource = withResource({ scopes_supported: undefined });
    const started = await runtime.begin({ ...input, clientId: 'given-client' });
    // A given id makes registration needless, and a server may offer none, so the request must not
    // even be tried.
    expect(seen.some((request) => request.url.endsWith('/register'))).toBe(false);
    expect(new URL(started.authorizationUrl).searchParams.get('client_id')).toBe('given-client');
    // With no scope to ask for, the parameter is left out and not sent empty.
    expect([...new URL(started.authorizationUrl).searchParams.keys()]).toEqual(['response_type', 'client_id', 'redirect_uri', 'state', 'code_challenge', 'code_challenge_method', 'resource']);
    const done = await runtime.complete(started.attemptId, answerTo(started));
    expect(done.clientId).toBe('given-client');
  });

  it('names a given client name and page to the server', async () => {
    const named = new McpOAuthRuntime({ storage: storage(), redirectUrl: () => 'vesperdesk://plugins/mcp/oauth-callback', fetch: scriptedFetch, clientName: 'Desk Test', clientUri: 'https://desk.example/' });
    await named.begin(input);
    expect(JSON.parse(seen.find((request) => request.url.endsWith('/register'))!.body)).toMatchObject({ client_name: 'Desk Test', client_uri: 'https://desk.example/' });
    await named.stop();
  });

  it('begins again for a server that was never signed in, and hands back the server and its headers it began with', async () => {
    // The cast stands in for a server record with no oauth part, so there is no earlier sign-in to
    // compare with.
    const previous = { origin: 'remote' } as McpOAuthPreviousServer;
    const headers: Record<string, string> = { 'x-team': 'blue' };
    const started = await runtime.begin({ ...input, serverId: 'server-a', headers }, previous);
    // A change the caller makes to its headers afterwards is not the sign-in's.
    headers['x-team'] = 'red';
    const done = await runtime.complete(started.attemptId, answerTo(started));
    // The same object, not a copy: the caller gets back the very server record it handed to
    // begin().
    expect(done.previous).toBe(previous);
    // The header is still "blue", so begin() took a copy and did not keep the caller's object.
    expect(done.input).toEqual({ ...input, serverId: 'server-a', headers: { 'x-team': 'blue' } });
    const fresh = await signIn();
    // The key itself must be absent for a new server; a key holding undefined would fail here.
    expect('previous' in fresh.done).toBe(false);
  });

  it('frees the slots of sign-ins that expired, to the millisecond, but keeps one that is completing', async () => {
    let release: (() => void) | undefined;
    const first = await runtime.begin({ ...input, serverId: 'slow' });
    // The exchange stays open until release() is called, so this sign-in is completing while its
    // time runs out.
    script.token = () => new Promise<void>((resolve) => (release = resolve)).then(() => Response.json({ access_token: 'late', token_type: 'Bearer' }));
    const completing = runtime.complete(first.attemptId, answerTo(first));
    // Waits until the token request has reached the server; before that, release is not set and
    // the sign-in is not yet being exchanged.
    await expect.poll(() => release).toBeDefined();
    // Three more fill the limit of four: the slow one, b, c and d.
    for (const serverId of ['b', 'c', 'd']) await runtime.begin({ ...input, serverId });
    expect(await outcome(runtime.begin({ ...input, serverId: 'e' }))).toBe('unavailable: Too many MCP sign-ins are in progress.');
    // One millisecond before the end of their ten minutes, the four still hold their slots.
    clock = START + 600_000 - 1;
    expect(await outcome(runtime.begin({ ...input, serverId: 'e' }))).toBe('unavailable: Too many MCP sign-ins are in progress.');
    clock = START + 600_000;
    // The held answer belongs to the first request alone; this puts the ordinary token answer back
    // for later ones.
    script.token = defaultScript().token;
    // At 600_000 ms b, c and d have expired and make room, while the slow one still counts because
    // it is completing.
    expect(await outcome(runtime.begin({ ...input, serverId: 'e' }))).toBe('ok');
    release!();
    // Expiry is checked as an answer arrives; one that arrived in time finishes.
    expect(await outcome(completing)).toBe('ok');
  });

  it('leaves no sign-in behind, whatever moment after the last discovery answer it stops at', async () => {
    // Each round stops one turn later, until the sign-in has begun before the stop.
    for (let turns = 0; ; turns += 1) {
      // Keeps a sweep that never reaches its end from running forever.
      expect(turns).toBeLessThan(1_000);
      const sweeping = makeRuntime();
      let settled = false;
      let stopped: Promise<void> | undefined;
      script.register = (body) => {
        // Registration is the last answer of discovery, so counting from here sweeps the steps
        // between it and the end of begin().
        afterTurns(turns, () => {
          // Once begin() has settled the stop is skipped, so a late callback leaves stopped unset,
          // and that ends the sweep.
          if (!settled) stopped = sweeping.stop();
        });
        return defaultScript().register(body);
      };
      const result = await sweeping.begin(input).then(
        (started) => ((settled = true), started),
        (error: McpAuthorizationError) => ((settled = true), error),
      );
      // No stop was made, so begin() finished first. A larger count would fall later still, and
      // every earlier moment has been tried.
      if (!stopped) {
        await sweeping.stop();
        break;
      }
      await stopped;
      // Two ends are allowed: begin() was cancelled, or it returned a sign-in that the stop has
      // already removed. What must not happen is a sign-in that can still be found by its answer.
      if (result instanceof Error) expect(result).toMatchObject({ code: 'cancelled' });
      else expect(sweeping.findAttempt(answerTo(result))).toBeUndefined();
    }
  });

  it('begins, completes and answers nothing once stopped, and sends no request', async () => {
    const started = await runtime.begin(input);
    const returned = answerTo(started);
    // Counted before the stop, so the last check covers requests made by the calls after it.
    const before = seen.length;
    await runtime.stop();
    expect(await outcome(runtime.begin(input))).toBe('cancelled: MCP sign-in stopped.');
    expect(runtime.findAttempt(returned)).toBeUndefined();
    expect(await outcome(runtime.complete(started.attemptId, returned))).toBe('cancelled: MCP sign-in stopped.');
    expect(seen.length).toBe(before);
  });

  it('cancels an unknown sign-in quietly, and finds no sign-in for an answer that is not an address', async () => {
    // A cancel may come after the sign-in has ended by itself, so an id that is not known is no
    // error.
    expect(() => runtime.cancel('unknown')).not.toThrow();
    expect(runtime.findAttempt('not an address')).toBeUndefined();
  });
});

describe("an MCP sign-in's answer and its code exchange", () => {
  it.each([
    ['a longer path', '/x'],
    ['a parent path', '/../../elsewhere'],
    ['a trailing slash', '/'],
  ])('refuses an answer to the redirect address with %s', async (_name, suffix) => {
    const started = await runtime.begin(input);
    // The code and the state are right, which leaves the address as the only reason for a refusal.
    // It must match as a whole: starting with the redirect address is not enough.
    const returned = `${REDIRECT}${suffix}?code=code-1&state=${stateOf(started)}`;
    expect(await outcome(runtime.complete(started.attemptId, returned))).toBe('invalid_response: The sign-in answer came to another address.');
    // A refused answer ends the sign-in: its real answer finds nothing to complete.
    expect(await outcome(runtime.complete(started.attemptId, answerTo(started)))).toBe('cancelled: The MCP sign-in has expired.');
    const other = await runtime.begin(input);
    // The same path under another scheme, so the scheme is compared as well.
    expect(await outcome(runtime.complete(other.attemptId, `other://plugins/mcp/oauth-callback?code=code-1&state=${stateOf(other)}`))).toBe(
      'invalid_response: The sign-in answer came to another address.',
    );
  });

  it.each([
    ['a server that sends no iss, without one', {}, '', 'ok'],
    ['a server that sends no iss, with the right one', {}, `&iss=${encodeURIComponent(ISSUER)}`, 'ok'],
    ['a server that always sends iss, without one', { authorization_response_iss_parameter_supported: true }, '', 'invalid_response: The sign-in answer came from another issuer.'],
    ['a server that always sends iss, with it', { authorization_response_iss_parameter_supported: true }, `&iss=${encodeURIComponent(ISSUER)}`, 'ok'],
    ['a server that does not send iss, saying so', { authorization_response_iss_parameter_supported: false }, '', 'ok'],
  ])('checks the issuer of an answer from %s', async (_name, metadata, extra, expected) => {
    // The flag in the metadata sets the rule. A server that says it sends iss must send it;
    // otherwise an answer without iss is taken.
    script.metadata = () => ({ ...(defaultScript().metadata() as Record<string, unknown>), ...metadata });
    const started = await runtime.begin(input);
    const result = await runtime.complete(started.attemptId, answerTo(started, extra)).then(
      () => 'ok',
      (error: McpAuthorizationError) => (error.cause ? `${error.code}: ${error.message}` : 'no cause'),
    );
    expect(result).toBe(expected);
  });

  it('stores what the server granted, and forgets a sign-in that expired once it is refused', async () => {
    const { config, key } = await signIn();
    // The lifetime of 120 s is stored as a moment, START + 120_000 ms, so it can be compared with
    // the clock directly.
    expect(JSON.parse(items.get(key)!)).toMatchObject({ tokens: { access_token: 'access-1', refresh_token: 'refresh-1', token_type: 'Bearer', scope: 'mcp offline_access' }, expiresAt: START + 120_000 });
    expect(await runtime.token(config)).toBe('access-1');

    const late = await runtime.begin(input);
    // Counted from the start of this second sign-in, exactly ten minutes, the first moment at
    // which it is too old.
    clock += 600_000;
    expect(await outcome(runtime.complete(late.attemptId, answerTo(late)))).toBe('cancelled: The MCP sign-in has expired.');
    // The refusal also removes the sign-in, so its answer no longer leads to it.
    expect(runtime.findAttempt(answerTo(late))).toBeUndefined();
  });

  it.each([
    ['a token type other than bearer', { token_type: 'DPoP' }],
    ['a token type that only starts with bearer', { token_type: 'bearer-ish' }],
    ['a token type that only ends with bearer', { token_type: 'not-bearer' }],
    ['an access token with a space', { access_token: 'one two' }],
    ['an access token that ends with a space', { access_token: 'one ' }],
    ['a refresh token that starts with a space', { refresh_token: ' one' }],
  ])('refuses a token answer with %s and stores nothing', async (_name, change) => {
    // Each change is laid over an answer that is otherwise complete. The types that merely start
    // or end with "bearer" show that the whole word is compared, and the spaces that a token is
    // refused and not trimmed.
    script.token = () => ({ access_token: 'access-1', token_type: 'bearer', refresh_token: 'refresh-1', ...change });
    const started = await runtime.begin(input);
    expect(await outcome(runtime.complete(started.attemptId, answerTo(started)))).toBe('invalid_response: The token answer is not usable.');
    // The check comes before the write, so an unusable answer leaves no record at all.
    expect(items.size).toBe(0);
  });

  it('keeps a token without a lifetime without an expiry, and never renews it', async () => {
    script.token = () => ({ access_token: 'access-1', token_type: 'Bearer', refresh_token: 'refresh-1' });
    const { config, key } = await signIn();
    // Without expires_in the runtime does not make up a lifetime; the field stays out of the
    // record.
    expect(JSON.parse(items.get(key)!).expiresAt).toBeUndefined();
    // A year later the token is still handed out, and the refresh token it holds is not used,
    // since there is no expiry to renew for.
    clock += 365 * 86_400_000;
    expect(await runtime.token(config)).toBe('access-1');
    expect(tokenRequests('refresh_token')).toBe(0);
  });

  it('never writes the tokens of a sign-in cancelled while its code was exchanged', async () => {
    // Counts the writes themselves: a record written and then deleted would leave the store just
    // as empty.
    const writes: string[] = [];
    onWrite = () => writes.push('write');
    const started = await runtime.begin({ ...input, serverId: 'a' });
    script.token = () => {
      // Runs inside the server's answer, so the code has been sent but the runtime has not yet
      // seen the tokens.
      runtime.cancel(started.attemptId);
      return defaultScript().token(new URLSearchParams());
    };
    expect(await runtime.complete(started.attemptId, answerTo(started)).catch((error: unknown) => error)).toMatchObject({ code: 'cancelled', message: 'The MCP sign-in was cancelled.', cause: expect.anything() });
    expect(writes).toEqual([]);
  });

  it('sends no code exchange for a sign-in cancelled while its answer was read', async () => {
    const started = await runtime.begin(input);
    const completing = outcome(runtime.complete(started.attemptId, answerTo(started)));
    // Called right after complete(), with no await between, so the cancel lands before the
    // exchange can be sent.
    runtime.cancel(started.attemptId);
    expect(await completing).toBe('cancelled: The MCP sign-in was cancelled.');
    // A request started anyway would reach the server a little later.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(tokenRequests('authorization_code')).toBe(0);
  });

  it('stores nothing for a sign-in cancelled just after its code exchange answered', async () => {
    const writes: string[] = [];
    onWrite = () => writes.push('write');
    const started = await runtime.begin(input);
    // Places the cancel after the tokens have arrived and before they are stored, so the runtime
    // has to look for a cancel once more after the network step.
    afterAnswer(runtime, 'network', () => runtime.cancel(started.attemptId));
    expect(await outcome(runtime.complete(started.attemptId, answerTo(started)))).toBe('cancelled: The MCP sign-in was cancelled.');
    expect(writes).toEqual([]);
    expect(items.size).toBe(0);
  });

  it.each([
    ['leaves the scope out', { scope: undefined }, 'mcp offline_access'],
    ['grants less than was asked', { scope: 'mcp' }, 'mcp'],
  ])('stores the scope of a token answer that %s as the server meant it', async (_name, change, scope) => {
    // OAuth lets a server leave the scope out when it grants what was asked, so the stored scope
    // is then the requested one; a scope that is named, here the smaller "mcp", replaces it.
    script.token = () => ({ access_token: 'access-1', token_type: 'Bearer', refresh_token: 'refresh-1', ...change });
    const { key } = await signIn();
    expect(JSON.parse(items.get(key)!).tokens.scope).toBe(scope);
  });

  it.each([
    ['cancelled', (attemptId: string) => runtime.cancel(attemptId)],
    ['stopped', () => void runtime.stop()],
  ])('removes the tokens of a sign-in %s while they were written', async (_name, interrupt) => {
    const started = await runtime.begin(input);
    onWrite = () => {
      // Cleared first, so the interruption happens once and a later write cannot set it off again.
      onWrite = undefined;
      // The record is already in the store at this moment, so refusing the sign-in is not enough:
      // it has to be deleted too.
      interrupt(started.attemptId);
    };
    expect(await outcome(runtime.complete(started.attemptId, answerTo(started)))).toBe('cancelled: The MCP sign-in was cancelled.');
    // Awaited before the count, so the store is read after the runtime has come to rest. In the
    // stopped case this is a second stop, which must be allowed.
    await runtime.stop();
    expect(items.size).toBe(0);
  });

  it('maps a code exchange the server refuses to a new sign-in, and a broken answer to an unusable one', async () => {
    // A refusal of the grant is the server's verdict, so the code is reauthorize, and the server's
    // own error code stays readable on the cause.
    script.token = () => Response.json({ error: 'invalid_grant', error_description: 'used' }, { status: 400 });
    const refused = await runtime.begin(input);
    expect(await runtime.complete(refused.attemptId, answerTo(refused)).catch((error: unknown) => error)).toMatchObject({
      code: 'reauthorize',
      message: 'The authorization server refused the sign-in; sign in again.',
      cause: expect.objectContaining({ code: 'invalid_grant' }),
    });
    // A success status with half a JSON document is no verdict on the sign-in, so it ends as
    // network and not as reauthorize.
    script.token = () => new Response('{', { status: 200, headers: { 'content-type': 'application/json' } });
    const broken = await runtime.begin(input);
    const failure = (await runtime.complete(broken.attemptId, answerTo(broken)).catch((error: unknown) => error)) as McpAuthorizationError;
    expect(failure).toMatchObject({ code: 'network', cause: expect.any(Error) });
    script.token = () => {
      // Thrown inside an async fetch, this turns into a rejected request, as when the machine is
      // offline.
      throw new TypeError('fetch failed');
    };
    const offline = await runtime.begin(input);
    expect(await outcome(runtime.complete(offline.attemptId, answerTo(offline)))).toBe('network: The OAuth server could not be reached.');
    expect(items.size).toBe(0);
  });
});

describe('MCP access tokens', () => {
  it('needs no sign-in without OAuth, and refuses a record of another server or client', async () => {
    // A server without oauth takes no token, so undefined means "send none" and is not an error.
    expect(await runtime.token({ origin: 'remote', endpointUrl: ENDPOINT })).toBeUndefined();
    await expect(runtime.rejected({ origin: 'remote', endpointUrl: ENDPOINT }, 'x', new Response(null, { status: 401 }))).resolves.toBeUndefined();
    const { config } = await signIn();
    const missing = 'reauthorize: The MCP sign-in is missing.';
    // The record is tied to the server address, the client id and its own id. Changing any one of
    // them must read as no sign-in, or a token could go to a server it was not granted for.
    expect(await outcome(runtime.token({ ...config, endpointUrl: 'https://other.example/mcp' }))).toBe(missing);
    expect(await outcome(runtime.token({ ...config, oauth: { ...config.oauth!, clientId: 'client-2' } }))).toBe(missing);
    expect(await outcome(runtime.token({ ...config, oauth: { ...config.oauth!, authorizationId: '00000000-0000-4000-8000-000000000000' } }))).toBe(missing);
    // The refused lookups did not mark or remove the record; the right config still gets its
    // token.
    expect(await runtime.token(config)).toBe('access-1');
  });

  it('renews from 30 s before expiry, to the millisecond, and again at the next expiry', async () => {
    const { config } = await signIn();
    // The token ends at START + 120_000, so 30_001 ms remain here, one more than the margin, and
    // it is used as it is.
    clock = START + 120_000 - 30_001;
    expect(await runtime.token(config)).toBe('access-1');
    expect(tokenRequests('refresh_token')).toBe(0);
    // Exactly 30_000 ms remain, which already counts as due, so a request is not sent with a token
    // about to run out.
    clock = START + 120_000 - 30_000;
    expect(await runtime.token(config)).toBe('access-2');
    expect(tokenRequests('refresh_token')).toBe(1);
    // The new token was granted at START + 90_000 and ends at START + 210_000. Adding 90_000 gives
    // START + 180_000, again 30 s before the end, which shows that the expiry was stored anew.
    clock += 120_000 - 30_000;
    expect(await runtime.token(config)).toBe('access-3');
    expect(tokenRequests('refresh_token')).toBe(2);
  });

  it('keeps the scope a renewal answer leaves out; a stop ends a renewal in flight as cancelled', async () => {
    const { config, key } = await signIn();
    script.token = () => ({ access_token: 'access-2', token_type: 'Bearer', expires_in: 120, refresh_token: 'refresh-2' });
    clock += 120_000;
    expect(await runtime.token(config)).toBe('access-2');
    // The answer named no scope, so the one from the earlier record has to be carried over when
    // the record is replaced.
    expect(JSON.parse(items.get(key)!).tokens).toMatchObject({ access_token: 'access-2', scope: 'mcp offline_access' });
    let release!: () => void;
    script.token = () => new Promise<void>((resolve) => (release = resolve)).then(() => Response.json({ access_token: 'access-3', token_type: 'Bearer', expires_in: 120 }));
    clock += 120_000;
    const renewing = runtime.token(config).catch((error: unknown) => error);
    // The stop must meet a renewal that is under way, so the test waits until the server has the
    // request.
    await expect.poll(() => release).toBeDefined();
    await runtime.stop();
    expect(await renewing).toMatchObject({ code: 'cancelled' });
    release();
    // The stopped renewal must leave the record of the renewal before it as it was.
    expect(JSON.parse(items.get(key)!).tokens.access_token).toBe('access-2');
  });

  it('keeps the refresh token a renewal answer leaves out, and sends it on the next renewal', async () => {
    const { config, key } = await signIn();
    script.token = () => ({ access_token: 'access-2', token_type: 'Bearer', expires_in: 120 });
    clock += 120_000;
    expect(await runtime.token(config)).toBe('access-2');
    expect(JSON.parse(items.get(key)!).tokens.refresh_token).toBe('refresh-1');
    clock += 120_000;
    await runtime.token(config);
    const renewals = seen.filter((request) => request.url.endsWith('/token')).map((request) => new URLSearchParams(request.body).get('refresh_token'));
    // The first entry is the exchange at sign-in, which has no refresh token to send. Both
    // renewals send refresh-1, because the answer between them brought no new one.
    expect(renewals).toEqual([null, 'refresh-1', 'refresh-1']);
  });

  it('keeps the refresh token held when a renewal answers an empty one', async () => {
    const { config, key } = await signIn();
    // An empty string is treated like a field left out; storing it would leave the next renewal
    // nothing to send.
    script.token = () => ({ access_token: 'access-2', token_type: 'Bearer', expires_in: 120, refresh_token: '' });
    clock += 120_000;
    expect(await runtime.token(config)).toBe('access-2');
    expect(JSON.parse(items.get(key)!).tokens.refresh_token).toBe('refresh-1');
  });

  it('asks for a new sign-in when the stored record is lost while a renewal runs', async () => {
    const { config, key } = await signIn();
    clock += 120_000;
    script.token = () => {
      // The record disappears after the renewal was sent and before its answer is stored.
      items.delete(key);
      return defaultScript().token(new URLSearchParams());
    };
    expect(await outcome(runtime.token(config))).toBe('reauthorize: The MCP sign-in is missing.');
    // The renewal must not write its new tokens back, or a sign-in deleted in the meantime would
    // return.
    expect(items.size).toBe(0);
  });

  it('counts a stored record it cannot read as no sign-in', async () => {
    const { config, key } = await signIn();
    // Half a JSON document: a damaged record ends as a request to sign in again and not as a parse
    // error.
    items.set(key, '{');
    expect(await outcome(runtime.token(config))).toBe('reauthorize: The MCP sign-in is missing.');
  });

  it('asks for a new sign-in when a token expires without a refresh token, sending nothing', async () => {
    script.token = () => ({ access_token: 'access-1', token_type: 'Bearer', expires_in: 120 });
    const { config } = await signIn();
    clock += 120_000;
    // Nothing can renew this token, so the runtime says so at once and does not ask the server.
    expect(await outcome(runtime.token(config))).toBe('reauthorize: The MCP access token has expired.');
    expect(tokenRequests('refresh_token')).toBe(0);
  });

  it.each([
    ['answered with a redirect', () => new Response(null, { status: 302, headers: { location: 'https://elsewhere.example/' } }), 'network: The OAuth server answered with a redirect.'],
    ['answered past the size limit', () => new Response(new Uint8Array(LIMIT + 1), { headers: { 'content-type': 'application/json' } }), 'invalid_response: The OAuth response is too large.'],
    ['unreachable', () => Promise.reject(new TypeError('fetch failed')), 'network: The OAuth server could not be reached.'],
    ['answered with a broken body', () => new Response('{', { headers: { 'content-type': 'application/json' } }), 'network: The MCP access token could not be renewed.'],
    ['answered with a body that breaks off', () => new Response(new ReadableStream({ pull: (controller) => controller.error(new Error('reset')) })), 'invalid_response: The OAuth response could not be read.'],
    ['answered invalid_grant', () => Response.json({ error: 'invalid_grant' }, { status: 400 }), 'reauthorize: The MCP sign-in was refused; sign in again.'],
  ])('a renewal %s fails as %s', async (_name, answer, expected) => {
    const { config, key } = await signIn();
    // Set after the sign-in, so only the renewal meets the bent answer. It is a function, so the
    // second attempt further down gets a new Response.
    script.token = answer as never;
    clock += 120_000;
    const failure = await runtime.token(config).catch((error: unknown) => error);
    expect(failure instanceof McpAuthorizationError ? `${failure.code}: ${failure.message}` : failure).toBe(expected);
    // Every failure keeps what failed beneath it.
    expect((failure as Error).cause).toBeDefined();
    // Only a verdict on the grant marks the record as rejected. A network failure must not, since
    // the refresh token may still be good once the server is back.
    expect(JSON.parse(items.get(key)!).rejected).toBe(expected.startsWith('reauthorize'));
    // The second call shows the effect of the mark: a rejected record is refused with a message of
    // its own, while after another failure the renewal is tried again and fails in the same way.
    expect(await outcome(runtime.token(config))).toBe(expected.startsWith('reauthorize') ? 'reauthorize: The MCP sign-in was refused.' : expected);
  });

  it('a renewal finding its sign-in removed meanwhile asks for a new sign-in', async () => {
    const { config, done } = await signIn();
    clock += 120_000;
    script.token = () => {
      // Not awaited, because the renewal it interferes with is still waiting for this very answer.
      void runtime.remove(done.authorizationId);
      return defaultScript().token(new URLSearchParams());
    };
    expect(await outcome(runtime.token(config))).toBe('reauthorize: The MCP sign-in was removed.');
    // Neither the old record nor the renewed tokens may be left after the removal.
    expect(items.size).toBe(0);
  });

  it('a refused token that a renewal already replaced leaves the sign-in usable; a removed one is refused quietly', async () => {
    const { config, done, key } = await signIn();
    clock += 120_000;
    expect(await runtime.token(config)).toBe('access-2');
    // The refusal names access-1, but the record already holds access-2. A late answer to an old
    // token says nothing about the new one, so the record must not be marked.
    await runtime.rejected(config, 'access-1', new Response(null, { status: 401 }));
    expect(JSON.parse(items.get(key)!).rejected).toBe(false);
    expect(await runtime.token(config)).toBe('access-2');
    await runtime.remove(done.authorizationId);
    // A refusal that arrives after the removal has no record to mark; it must neither fail nor
    // write one.
    await expect(runtime.rejected(config, 'access-2', new Response(null, { status: 401 }))).resolves.toBeUndefined();
    expect(items.size).toBe(0);
  });

  it('forgets a removed sign-in even when the store could not delete it', async () => {
    const { config, done, key } = await signIn();
    // The removal reports the storage error, so the caller knows that the record is still there.
    failDelete = true;
    await expect(runtime.remove(done.authorizationId)).rejects.toThrow('storage is read-only');
    expect(items.has(key)).toBe(true);
    // The record can still be read, so the runtime has to remember the removal itself and not rely
    // on the store.
    expect(await outcome(runtime.token(config))).toBe('reauthorize: The MCP sign-in is missing.');
  });

  it('touches the store no more once it has stopped, whatever moment of a renewal it stops at', async () => {
    for (let turns = 0; ; turns += 1) {
      expect(turns).toBeLessThan(1_000);
      await runtime.stop();
      // Each round needs a new runtime, since the one before was stopped. The clock and the store
      // carry on, and signIn() writes a record of its own.
      runtime = makeRuntime();
      const { config } = await signIn();
      clock += 120_000;
      let settled = false;
      let stopped: Promise<void> | undefined;
      let over = false;
      let lateWrites = 0;
      // A write counts only once the stop has finished; writes before that are allowed, as stop()
      // may wait for a renewal to be stored.
      onWrite = () => void (over && (lateWrites += 1));
      script.token = (form) => {
        // Moves the stop one turn later in each round, counted from the moment the server is asked
        // for the renewal.
        afterTurns(turns, () => {
          if (!settled) stopped = runtime.stop();
        });
        return defaultScript().token(form);
      };
      const renewing = runtime.token(config).then(
        () => (settled = true),
        () => (settled = true),
      );
      if (!stopped) await renewing;
      // Still unset after the renewal has settled, so the stop came too late to interrupt it;
      // every moment of the renewal has then been tried.
      if (!stopped) break;
      await stopped;
      // Set as soon as stop() has returned, because from here on the runtime has promised to leave
      // the store alone.
      over = true;
      await renewing;
      // One more pass of the event loop gives work that was left running the chance to show itself
      // as a late write.
      await new Promise((resolve) => setTimeout(resolve, 0));
      onWrite = undefined;
      expect(lateWrites).toBe(0);
    }
  });

  it("gives a caller that gives up on a renewal its own reason, even when the sign-in is removed meanwhile", async () => {
    const { config, key } = await signIn();
    clock += 120_000;
    let answer!: () => void;
    // Holds the answer until the test calls answer(), which then sends the ordinary tokens.
    script.token = (form) => new Promise<Response>((resolve) => (answer = () => void resolve(respond(defaultScript().token(form)))));
    const caller = new AbortController();
    const renewing = runtime.token(config, caller.signal).catch((error: unknown) => error);
    await expect.poll(() => tokenRequests('refresh_token')).toBe(1);
    // The key without its prefix is the id of the sign-in. Not awaited, as the renewal is still
    // open and its answer is held back.
    const removing = runtime.remove(key.slice('mcp-oauth.'.length));
    const reason = new Error('the caller gave up');
    caller.abort(reason);
    // The very object the caller aborted with, not a copy and not the message about the removed
    // sign-in.
    expect(await renewing).toBe(reason);
    // Lets the renewal end, so the removal can be awaited and leaves nothing running after the
    // test.
    answer();
    await removing;
  });

  it('hands no renewed token to a caller whose sign-in was removed just after the renewal was stored', async () => {
    const { config, done } = await signIn();
    clock += 120_000;
    // The refresh step has answered, so the new token is stored, but token() has not returned it
    // yet. It must check for a removal once more, or the caller would get a token of a sign-in
    // that is gone.
    afterAnswer(runtime, 'refresh', () => void runtime.remove(done.authorizationId));
    expect(await outcome(runtime.token(config))).toBe('reauthorize: The MCP sign-in was removed.');
  });

  it('waits, when it stops, for a renewal that was answered to be stored', async () => {
    const { config, key } = await signIn();
    clock += 120_000;
    let stopping: Promise<void> | undefined;
    // The stop falls between the server's answer and the write.
    afterAnswer(runtime, 'network', () => (stopping = runtime.stop()));
    const renewing = runtime.token(config).catch(() => undefined);
    await expect.poll(() => stopping !== undefined).toBe(true);
    await stopping;
    // The server has already handed out refresh-2. Dropping the answer would leave refresh-1 in
    // the store, and a server that accepts a refresh token once would then refuse the next
    // renewal.
    expect(JSON.parse(items.get(key)!).tokens.access_token).toBe('access-2');
    await renewing;
  });

  it('answers no token once stopped', async () => {
    const { config } = await signIn();
    await runtime.stop();
    // The stored token is still valid at this point, so the refusal comes from the stop alone.
    expect(await outcome(runtime.token(config))).toBe('cancelled: MCP sign-in stopped.');
  });
});
