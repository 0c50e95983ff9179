// Malformed arguments thrown at every member the host serves, over the socket of a host started as
// `npm start` starts it: each answer is a typed error with a code, no stack crosses, and the socket
// stays open. Only arguments the member's schema refuses are sent, so no fuzzed value reaches a
// member (some would reach the network or the disk with a value that happens to be valid).
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { argumentsAt, servedArguments } from '@vesper/shared/bridge/argumentSchemas/index';
import { checkArguments } from '@vesper/shared/bridge/argumentCheck';
import { decodeBounded } from '@vesper/shared/bridge/boundedDecode';
import { createErrorRegistry, type SerializedError } from '@vesper/shared/bridge/errorRegistry';
import { flattenManifest, mirrorKey, type AnyManifest, type FlatMember } from '@vesper/shared/bridge/manifest';
import { backendManifests, channelManifests } from '@vesper/shared/bridge/manifests';
import type { HostMessage } from '@vesper/shared/bridge/protocol';
import { bootstrapManifest, viewStateManifest } from '../viewBootstrap.ts';
import { openRawSocket, startRealHost, type RawBridgeSocket, type RealHost } from './testing/realHost.ts';

/**
 * Each key is the prefix under which a manifest is served and becomes the first segment of its
 * members' targets, as in "dataApi.request". The two manifests added by hand belong to the view's
 * start and state.
 */
const served: Record<string, AnyManifest> = {
  ...(backendManifests as unknown as Record<string, AnyManifest>),
  ...(channelManifests as unknown as Record<string, AnyManifest>),
  bootstrap: bootstrapManifest as AnyManifest,
  view: viewStateManifest as AnyManifest,
};
const members = Object.entries(served).flatMap(([prefix, manifest]) => flattenManifest(prefix, manifest));
/**
 * Error names accepted without being in the error registry; any other name must be registered.
 */
const typedNames = new Set(['AbortError', 'TimeoutError', ...['DataApiError', 'BridgeArgumentError', 'BridgeProtocolError']]);
const registry = createErrorRegistry();

/** Whether the host would run the member with these arguments (then the case is not sent). */
function accepted(member: FlatMember, argsJson: string): boolean {
  // Decodes and checks the arguments with the shared functions. Any throw counts as a refusal, and
  // only refused cases are sent.
  try {
    // Gives each known tag a throwaway value of the right kind, which is enough for the schema
    // check. A function tag needs a non-negative integer id, so {"$bridge":"fn","id":"x"} falls
    // through to the undefined at the end.
    const decoded = decodeBounded(member.target, JSON.parse(argsJson), (value) => {
      if (value.$bridge === 'undefined') return { value: undefined };
      if (value.$bridge === 'fn' && typeof value.id === 'number' && Number.isSafeInteger(value.id) && value.id >= 0) return { value: () => undefined };
      if (value.$bridge === 'signal') return { value: new AbortController().signal };
      if (value.$bridge === 'error') return { value: new Error('x') };
      return undefined;
    });
    // The schemas are grouped by the first segment of the target, so "dataApi.request" is looked
    // up under "dataApi" and then by the member's path.
    checkArguments(member.target, argumentsAt(servedArguments[member.target.split('.')[0]!], member.path), decoded);
    // A mirror's arguments must also be serializable, because its key is made from them. A value
    // that cannot be written as JSON throws here and counts as refused.
    if (member.kind === 'mirror') JSON.stringify(decoded);
    return true;
  } catch {
    return false;
  }
}

/**
 * Built as text, because encoding a value nested thousands of levels deep could overflow the stack
 * in the test itself. deep(3, '1') gives [[[1]]], and deepRecord(2) gives {"a":{"a":1}}.
 */
const deep = (levels: number, inner = '') => `${'['.repeat(levels)}${inner}${']'.repeat(levels)}`;
const deepRecord = (levels: number) => `${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`;

/** One argument as JSON text: wrong types, absent ids, bad tags, prototype keys, deep nesting. */
const argument = fc.oneof(
  { weight: 4, arbitrary: fc.jsonValue({ maxDepth: 3 }).map((value) => JSON.stringify(value)) },
  { weight: 2, arbitrary: fc.constantFrom('{"$bridge":"undefined"}', 'null', '""', '0', '-1', '1e308', 'true', '[]', '{}') },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      '{"__proto__":{"polluted":true}}',
      '{"constructor":{"prototype":{"polluted":true}}}',
      '{"id":"x","__proto__":{"id":"y"}}',
      '["__proto__","constructor","prototype"]',
    ),
  },
  { weight: 1, arbitrary: fc.constantFrom('{"$bridge":"fn","id":"x"}', '{"$bridge":"fn"}', '{"$bridge":"signal"}', '{"$bridge":"nope"}', '{"$bridge":"error","error":null}', '{"$bridge":"fn","id":0}') },
  { weight: 1, arbitrary: fc.integer({ min: 60, max: 20_000 }).map((levels) => deep(levels)) },
  { weight: 1, arbitrary: fc.integer({ min: 60, max: 5_000 }).map((levels) => deepRecord(levels)) },
  { weight: 1, arbitrary: fc.string({ minLength: 0, maxLength: 40, unit: 'binary' }).map((text) => JSON.stringify(text)) },
  { weight: 1, arbitrary: fc.integer({ min: 600, max: 2_000 }).map((length) => JSON.stringify('n'.repeat(length))) },
);

/** The argument list as JSON text; now and then not a list at all. */
const argumentList = fc.oneof(
  { weight: 9, arbitrary: fc.array(argument, { maxLength: 5 }).map((items) => `[${items.join(',')}]`) },
  { weight: 1, arbitrary: fc.constantFrom('"args"', '7', '{}', 'null') },
);

/**
 * Holds the rules for every refusal: an error must exist, carry a known name and, unless it is an
 * AbortError, a string code. `what` names the member and its arguments in a failure, since one
 * test covers them all.
 */
function expectTypedError(error: SerializedError | undefined, what: string): void {
  expect(error, what).toBeDefined();
  expect(JSON.stringify(error), what).not.toMatch(/"stack"|\n\s+at /);
  expect(typedNames.has(error!.name) || registry.has(error!.name), `${what}: ${error!.name}`).toBe(true);
  if (error!.name !== 'AbortError') expect(typeof error!.fields?.code, `${what}: ${error!.message}`).toBe('string');
  expect(error!.message, what).not.toMatch(/\n/);
  // The limit also keeps an error from repeating a huge argument back in full.
  expect(error!.message.length, what).toBeLessThan(2_100);
}

let host: RealHost;
let socket: RawBridgeSocket;
/**
 * Starts well above the ids 1 and 2 used during setup, so no answer can be matched to the wrong
 * request.
 */
let nextId = 1_000;

/** Sends one use of the member with the argument list; resolves to the error it was answered with. */
async function refusedUse(member: FlatMember, argsJson: string): Promise<SerializedError | undefined> {
  const id = nextId++;
  // A mirror is watched by key and answered by key, while the other kinds are matched by their
  // numeric id.
  if (member.kind === 'mirror') {
    let key = `fuzz-${id}`;
    try {
      key = mirrorKey(member.target, JSON.parse(argsJson) as unknown[]);
    } catch {
      // A list nested too deep for the key: the fixed key stands.
    }
    // The arguments are inserted as raw text, so their nesting and odd keys reach the host exactly
    // as generated.
    socket.send(`[{"t":"watch","key":${JSON.stringify(key)},"target":${JSON.stringify(member.target)},"args":${argsJson}}]`);
    const mirror = await socket.next((message): message is Extract<HostMessage, { t: 'mirror' }> => message.t === 'mirror' && message.key === key);
    return mirror.error;
  }
  // Subscriptions and observations are opened with "sub"; the remaining kinds are plain calls.
  const type = member.kind === 'subscription' || member.kind === 'observation' ? 'sub' : 'call';
  socket.send(`[{"t":"${type}","id":${id},"target":${JSON.stringify(member.target)},"args":${argsJson}}]`);
  // A refusal may come as a result or, for a stream, as its end, so either message with this id
  // settles the wait.
  const answer = await socket.next((message): message is Extract<HostMessage, { t: 'result' | 'end' }> => (message.t === 'result' || message.t === 'end') && message.id === id);
  // Success gives undefined, which expectTypedError rejects: a member that accepts arguments its
  // schema refuses fails the test.
  if (answer.t === 'result' && answer.ok) return undefined;
  return (answer as { error?: SerializedError }).error;
}

beforeAll(async () => {
  host = await startRealHost();
  socket = await openRawSocket(host);
  // Both start-up calls travel in one message, and only the answer to the second is awaited.
  // Fuzzing must not begin before it, because the members are meant to be tested on a started
  // host.
  socket.send('[{"t":"call","id":1,"target":"bootstrap.initialize","args":[]},{"t":"call","id":2,"target":"bootstrap.runPostReady","args":[]}]');
  await socket.next((message): message is Extract<HostMessage, { t: 'result' }> => message.t === 'result' && message.id === 2, 30_000);
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before the host or the socket existed.
  socket?.close();
  await host?.stop();
});

describe('malformed arguments at every served member of a running host', () => {
  it('answers each with a typed error and a code, never a stack, and keeps the socket open', async () => {
    // Guards against a pass without work: with an empty member list the loop below would check
    // nothing and still succeed.
    expect(members.length).toBeGreaterThan(100);
    for (const member of members) {
      await fc.assert(
        fc.asyncProperty(argumentList, async (argsJson) => {
          // Accepted arguments are discarded and replaced by new ones, so they do not count
          // towards the 12 runs. The fixed seed makes a failure repeat with the same inputs.
          fc.pre(!accepted(member, argsJson));
          const error = await refusedUse(member, argsJson);
          expectTypedError(error, `${member.target} ${argsJson.slice(0, 120)}`);
        }),
        { numRuns: 12, seed: 37 },
      );
    }
    // All members share this one socket, so a single close along the way would show up here.
    expect(socket.closedWith).toBeUndefined();
  }, 120_000);

  // Picked cases beyond the reach of the random ones: strings of five million characters, 10,000
  // levels of nesting inside a request body, an unknown method, and names with a null character or
  // 300 characters. The arguments are functions, so the large texts are built only when their row
  // runs.
  it.each([
    ['preferences.setMultiple', () => `[${JSON.stringify('p'.repeat(5_000_000))},{"optimistic":false}]`],
    ['dataApi.request', () => `["GET",${JSON.stringify(`/${'x'.repeat(5_000_000)}`)}]`],
    ['dataApi.request', () => `["POST","/agents",{"body":${deep(10_000)}}]`],
    ['dataApi.request', () => `["PATCH","/agents",{"body":${deepRecord(10_000)}}]`],
    ['dataApi.request', () => `["BREW","/agents"]`],
    ['file.createInternalEntry', () => `[{"uri":"file:///x","name":"a\\u0000b"}]`],
    ['file.createInternalEntry', () => `[{"uri":"file:///x","name":${JSON.stringify('n'.repeat(300))}}]`],
  ])('refuses %s with a huge, deep or unsafe argument and still answers the data API at once', async (target, argsJson) => {
    const member = members.find((candidate) => candidate.target === target)!;
    const error = await refusedUse(member, argsJson());
    expectTypedError(error, target);
    // Stricter than the random test, which accepts any string code: these inputs must be refused
    // as invalid or too large.
    expect(error!.fields?.code).toMatch(/^(INVALID_ARGUMENT|ARGUMENT_TOO_LARGE)$/);
    // Refusing a huge argument must not hold up the host, so an ordinary request on the same
    // socket has to succeed within two seconds.
    const started = Date.now();
    const id = nextId++;
    socket.send(`[{"t":"call","id":${id},"target":"dataApi.request","args":["GET","/agents"]}]`);
    await expect(socket.next((message): message is Extract<HostMessage, { t: 'result' }> => message.t === 'result' && message.id === id)).resolves.toMatchObject({ ok: true });
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(socket.closedWith).toBeUndefined();
  });
});
