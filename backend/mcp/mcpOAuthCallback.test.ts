// The checks an MCP sign-in's answer must pass before its code is exchanged, against oidc-provider
// on loopback: each case bends one part of a real answer, and a refused answer stores nothing.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { McpOAuthRuntime } from './mcpOAuthRuntime.ts';
import { REDIRECT_SCHEME, startOAuthMcpServer, type OAuthMcpServer } from './testing/oauthMcpServer.ts';

let server: OAuthMcpServer;
let items: Map<string, string>;
/**
 * The runtime reads the time through this variable alone, so a case ages a sign-in by adding to
 * it.
 */
let clock: number;
let runtime: McpOAuthRuntime;

beforeEach(async () => {
  server = await startOAuthMcpServer({ accessTokenTtlSeconds: 120 });
  // A new store for each test lets items.size count just what that test's sign-in wrote.
  items = new Map();
  clock = Date.now();
  const storage = {
    // A Map answers undefined for a key it lacks; the storage answers null instead.
    getItem: async (k: string) => items.get(k) ?? null,
    setItem: async (k: string, v: string) => void items.set(k, v),
    deleteItem: async (k: string) => void items.delete(k),
  };
  runtime = new McpOAuthRuntime({ storage, redirectUrl: () => `${REDIRECT_SCHEME}plugins/mcp/oauth-callback`, now: () => clock });
});

afterEach(async () => {
  // The runtime stops before the server closes, so nothing it still has under way meets a closed
  // server.
  await runtime.stop();
  await server.close();
});

/**
 * Ten minutes. The cases below pin the edge: an answer after 599_999 ms is taken, one after
 * 600_000 ms is refused.
 */
const ATTEMPT_LIFETIME_MS = 600_000;

/** A real answer with one query part set (or removed with null). */
function bent(returned: string, changes: Record<string, string | null>, path?: string): string {
  const url = new URL(returned);
  for (const [name, value] of Object.entries(changes)) {
    if (value === null) url.searchParams.delete(name);
    else url.searchParams.set(name, value);
  }
  if (path !== undefined) url.pathname = path;
  return url.toString();
}

describe("an MCP sign-in's answer", () => {
  // Each case holds its name, the change made to the real answer, the milliseconds that pass
  // before it arrives, and the refusal expected, or undefined where the sign-in must succeed. A
  // state or an issuer given twice is refused even though both values are equal.
  const cases: Array<[string, (returned: string) => string, number, string | undefined]> = [
    ['as the server sent it', (returned) => returned, 0, undefined],
    ['as the server sent it, just before the sign-in expires', (returned) => returned, ATTEMPT_LIFETIME_MS - 1, undefined],
    ['when the sign-in has just expired', (returned) => returned, ATTEMPT_LIFETIME_MS, 'cancelled: The MCP sign-in has expired.'],
    ['with another state', (returned) => bent(returned, { state: 'forged' }), 0, 'invalid_response: The sign-in answer does not belong to this sign-in.'],
    ['without a state', (returned) => bent(returned, { state: null }), 0, 'invalid_response: The sign-in answer does not belong to this sign-in.'],
    ['without a code', (returned) => bent(returned, { code: null }), 0, 'cancelled: The sign-in answer carries no code.'],
    ['refused by the person signing in', (returned) => bent(returned, { error: 'access_denied' }), 0, 'cancelled: The authorization server refused the sign-in.'],
    ['refused by the server', (returned) => bent(returned, { error: 'server_error' }), 0, 'cancelled: The authorization server refused the sign-in.'],
    ['with a fragment', (returned) => `${returned}#f`, 0, 'invalid_response: The sign-in answer came to another address.'],
    ['with its state twice', (returned) => `${returned}&state=${new URL(returned).searchParams.get('state')}`, 0, 'invalid_response: The sign-in answer does not belong to this sign-in.'],
    ['with two codes', (returned) => `${returned}&code=again`, 0, 'invalid_response: The sign-in answer is ambiguous.'],
    ['with two issuers', (returned) => `${bent(returned, { iss: null })}&iss=a&iss=a`, 0, 'invalid_response: The sign-in answer is ambiguous.'],
    ['from another issuer', (returned) => bent(returned, { iss: 'http://127.0.0.1:1/' }), 0, 'invalid_response: The sign-in answer came from another issuer.'],
    ['to another address', (returned) => bent(returned, {}, '/elsewhere'), 0, 'invalid_response: The sign-in answer came to another address.'],
    ['to another host of the app link', (returned) => Object.assign(new URL(returned), { host: 'elsewhere' }).toString(), 0, 'invalid_response: The sign-in answer came to another address.'],
    ['that is not an address', () => 'not a url', 0, 'invalid_response: The sign-in answer is not a valid address.'],
  ];
  it.each(cases)('%s', async (_name, bend, later, refusal) => {
    const started = await runtime.begin({ name: 'Protected', endpointUrl: server.endpointUrl });
    const returned = await server.authorize(started.authorizationUrl);
    // The clock moves after the server has answered and before complete() runs, so the age is
    // judged at the moment the answer comes in.
    clock += later;
    // Success becomes undefined and a refusal becomes "code: message", which lets one comparison
    // serve both kinds of case.
    const outcome = await runtime.complete(started.attemptId, bend(returned)).then(
      () => undefined,
      (error: { code?: string; message?: string }) => `${error.code}: ${error.message}`,
    );
    expect(outcome).toBe(refusal);
    // A successful sign-in writes one record; a refused one must leave the store empty.
    expect(items.size).toBe(refusal ? 0 : 1);
  });

  it('completes once: a second answer while the first is exchanged, or after it, is refused', async () => {
    const started = await runtime.begin({ name: 'Protected', endpointUrl: server.endpointUrl });
    const returned = await server.authorize(started.authorizationUrl);
    // Not awaited: the second answer has to arrive while this one is still being exchanged.
    const first = runtime.complete(started.attemptId, returned);
    await expect(runtime.complete(started.attemptId, returned)).rejects.toMatchObject({ code: 'cancelled', message: 'The MCP sign-in is already completing.' });
    await first;
    // A finished sign-in is forgotten, so repeating its answer gives the same message as one that
    // ran out of time.
    await expect(runtime.complete(started.attemptId, returned)).rejects.toMatchObject({ code: 'cancelled', message: 'The MCP sign-in has expired.' });
    // The two refused repeats neither added a second record nor removed the first.
    expect(items.size).toBe(1);
  });
});
