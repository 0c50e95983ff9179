// Random requests against the host's real data API over a real database: paths built from the
// real templates with hostile parameter texts, any method name, bodies with prototype keys, deep
// nesting and huge strings. Every answer must be a result or a DataApiError, nothing may reach
// a prototype, and the host must go on serving.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isDataApiError } from '@vesper/shared/data/api/dataApiError';
import { captureLogs } from '../../core/testing/captureLogs.ts';
import { createDataApi } from '../../hostRuntime.ts';
import { startDataServicesTestHost, type DataServicesTestHost } from '../services/fixtures/dataServicesTestHost.ts';
import type { DataApiService } from './DataApiService.ts';

let host: DataServicesTestHost;
let api: DataApiService;
/**
 * Taken before beforeAll swaps the global, so afterAll can put the real function back.
 */
const realFetch = globalThis.fetch;

beforeAll(async () => {
  captureLogs();
  host = await startDataServicesTestHost();
  await host.addProvider('acme', { name: 'Acme' });
  api = createDataApi();
  // Nothing here may leave the machine: a route that would fetch gets a refusal instead.
  globalThis.fetch = (() => Promise.reject(new TypeError('network disabled in the fuzz test'))) as typeof fetch;
});
afterAll(async () => {
  globalThis.fetch = realFetch;
  await host.dispose();
});

/**
 * The weights add up to 10: about six texts in ten are known troublemakers, three are random and
 * one is 70,000 characters long.
 */
const hostileText = fc.oneof(
  { arbitrary: fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'hasOwnProperty', '%', '%25', '%zz', '#', '?', '\u0000', 'a::b', '::', 'acme', '..', '.', ' ', 'é', '🙂'), weight: 6 },
  { arbitrary: fc.string({ maxLength: 12 }), weight: 2 },
  { arbitrary: fc.string({ unit: 'binary', maxLength: 8 }), weight: 1 },
  { arbitrary: fc.constant('x'.repeat(70_000)), weight: 1 },
);

/**
 * Only segments that start with ":" are filled, including a trailing "*"; a literal such as
 * "models:resolve" stays as it is. The picked text must already be percent-encoded, or a "/" in it
 * would add segments and a "$" could act as a replacement pattern.
 */
function fillTemplate(template: string, pick: () => string): string {
  return template
    .split('/')
    .map((segment) => (segment.startsWith(':') ? segment.replace(/^:[A-Za-z0-9]+\*?/, pick()) : segment))
    .join('/');
}

/**
 * Wraps objects and arrays in turn: nested(3) is { a: [{ a: 'leaf' }] }. It is a loop because
 * recursion at the depth of 10,000 used below could exhaust the stack while building the value.
 */
function nested(depth: number): unknown {
  let value: unknown = 'leaf';
  for (let i = 0; i < depth; i++) value = i % 2 === 0 ? { a: value } : [value];
  return value;
}

/**
 * JSON.parse creates "__proto__" as an own key, while the object literal with __proto__ and
 * Object.create set the real prototype, so there "name" is merely inherited. Both forms are
 * needed, since code that copies keys and code that reads fields fail on different ones.
 */
const jsonBody = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.constantFrom(
    JSON.parse('{"__proto__": {"name": "x", "isAdmin": true}}'),
    JSON.parse('{"name": "n", "constructor": {"prototype": {"polluted": 1}}}'),
    JSON.parse('[{"__proto__": {"polluted": 1}}]'),
    { __proto__: { name: 'inherited' } },
    Object.create({ name: 'inherited' }),
    nested(10_000),
    { name: 'y'.repeat(1_000_000) },
    undefined,
    null,
  ),
);

/**
 * Eight in ten are ordinary verbs, so most requests get past the method lookup. Names found on
 * Object.prototype would return a function from a plain property lookup on the route's entry.
 */
const methods = fc.oneof(
  { arbitrary: fc.constantFrom('GET', 'POST', 'PUT', 'PATCH', 'DELETE'), weight: 8 },
  { arbitrary: fc.constantFrom('valueOf', 'hasOwnProperty', '__proto__', 'constructor', 'toString', 'get', 'HEAD', ''), weight: 1 },
  { arbitrary: fc.string({ maxLength: 6 }), weight: 1 },
);

/**
 * Three in four requests carry no query, so a rejected query does not hide what the path and body
 * would have done.
 */
const queries = fc.oneof(
  { arbitrary: fc.constant(undefined), weight: 3 },
  { arbitrary: fc.dictionary(hostileText, fc.oneof(hostileText, fc.array(fc.string(), { maxLength: 2 })), { maxKeys: 3 }), weight: 1 },
);

describe('data API fuzz', () => {
  it('answers every request with a result or a DataApiError and keeps serving', async () => {
    const templates = api.templates;
    // Guards the run itself: with an almost empty route table the property would pass without
    // testing much.
    expect(templates.length).toBeGreaterThan(40);
    // Snapshot of the names on Object.prototype, compared after the run to show that no request
    // added or removed one.
    const before = Object.getOwnPropertyNames(Object.prototype).sort();
    let answered = 0;
    const internal: string[] = [];
    // The fixed seed makes each run generate the same 3000 requests, so a failure can be repeated.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...templates),
        fc.array(hostileText, { minLength: 1, maxLength: 4 }),
        methods,
        fc.option(jsonBody, { nil: undefined }),
        queries,
        async (template, texts, method, body, query) => {
          // Starts again for each request; a template with more parameters than texts reuses the
          // texts in turn.
          let next = 0;
          // The receiver is evaluated first, so next is already 1 for the first parameter. Odd
          // parameters get their "%25" turned back into a bare "%", even ones keep it: "%zz" is
          // sent as the broken escape "%zz" in first place and as the valid "%25zz" in second.
          const path = fillTemplate(template, () => encodeURIComponent(texts[next++ % texts.length]!).replace(/%25/g, next % 2 ? '%' : '%25'));
          // An undefined body or query is left out of the options altogether, not passed as a key
          // holding undefined.
          const options = body === undefined ? (query === undefined ? {} : { query }) : { body, ...(query === undefined ? {} : { query }) };
          try {
            await api.request(method as never, path, options as never);
          } catch (error) {
            // Any other error fails the property at once. The path is cut to 200 characters
            // because a parameter alone can have 70,000.
            if (!isDataApiError(error)) throw new Error(`${method} ${path.slice(0, 200)} threw ${String((error as Error)?.name)}: ${String((error as Error)?.message).slice(0, 200)}`);
            // Collected instead of thrown, so one run shows all the internal errors. Naming the
            // template, not the filled path, lets the Set below merge repeats of one fault.
            if (error.code === 'INTERNAL_ERROR') internal.push(`${method} ${template}: ${error.message.slice(0, 160)}`);
          }
          answered += 1;
        },
      ),
      { numRuns: 3000, seed: 15 },
    );
    // Shows that every generated request ran to its end and none was skipped.
    expect(answered).toBe(3000);
    expect([...new Set(internal)]).toEqual([]);
    expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(before);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // No inherited field ever became an agent's name.
    const agents = (await api.get('/agents', { query: { limit: '100' } })) as { items: Array<{ name: string }> };
    // 'x' and 'inherited' are the names that the hostile bodies carry only under or through a
    // prototype.
    expect(agents.items.map((agent) => agent.name)).not.toContain('x');
    expect(agents.items.map((agent) => agent.name)).not.toContain('inherited');
    // The provider added in beforeAll must still be readable after all the random requests.
    await expect(api.get('/providers/acme')).resolves.toMatchObject({ id: 'acme' });
  }, 120_000);

  it.each([
    ['valueOf', '/agents'],
    ['hasOwnProperty', '/agents'],
    ['__proto__', '/agents'],
    ['constructor', '/agents'],
    ['toString', '/agents'],
  ])('treats the inherited name %s as an unknown method, not a handler', async (method, path) => {
    await expect(api.request(method as never, path, {})).rejects.toMatchObject({ name: 'DataApiError', code: 'METHOD_NOT_ALLOWED' });
  });

  it.each([
    ['a model id holding "%"', '/models/acme::a%25b'],
    ['a model id holding "#"', '/models/acme::a%23b'],
    ['a model id holding "?"', '/models/acme::a%3Fb'],
    ['a model id holding NUL', '/models/acme::a%00b'],
    ['a provider id holding "::" (registry resolve)', '/providers/a::b/models:resolve?ids=m'],
    ['a provider id holding "::" (image support)', '/providers/a::b/models/m/image-generation-support'],
    ['a model id holding NUL (image support)', '/providers/acme/models/a%00b/image-generation-support'],
    ['a model id holding "%" (image support)', '/providers/acme/models/a%25b/image-generation-support'],
    ['a broken escape', '/models/acme::%zz'],
  ])('answers %s with a typed refusal', async (_case, path) => {
    // Only a literal "?" splits, so "%3F" stays part of the model id. The resolve case becomes the
    // route "/providers/a::b/models:resolve" with the query { ids: 'm' }.
    const [route, search] = path.split('?');
    const query = search ? Object.fromEntries(new URLSearchParams(search)) : undefined;
    // A success is wrapped as { result }, which has no DataApiError name, so a request that
    // unexpectedly succeeds fails the next check.
    const failure = await api.get(route!, query ? { query } : undefined).then(
      (result) => ({ result }),
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ name: 'DataApiError' });
    // INTERNAL_ERROR is deliberately absent from the pattern: a typed error alone is not enough,
    // it must blame the request.
    expect((failure as { code: string }).code).toMatch(/^(BAD_REQUEST|VALIDATION_ERROR|NOT_FOUND)$/);
  });

  it('never lets a prototype key of a body become a field', async () => {
    // The first body has "__proto__" as an own key, the second has a real prototype holding name.
    // Neither owns a name, so creating the agent must fail in both cases.
    for (const body of [JSON.parse('{"__proto__": {"name": "x"}}'), { __proto__: { name: 'x' } }]) {
      const failure = await api.post('/agents', { body }).catch((error: unknown) => error);
      expect(failure).toMatchObject({ name: 'DataApiError' });
      expect(['BAD_REQUEST', 'VALIDATION_ERROR']).toContain((failure as { code: string }).code);
    }
  });
});
