/*
 * Feeds small hand-made service documents and schemas to the WeCom reader and checks the tools,
 * warnings and errors that come out. The first group covers whole documents: which faults cost a
 * single method, reported as a warning, and which ones fail the service. The second group resolves
 * references directly and checks the names given to shared definitions, how cycles end and what is
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { pluginToolTimeoutMs } from '../pluginDefinition.ts';
import { hasWecomDirective, readWecomService, resolveWecomSchema, WECOM_LONG_TASK_TIMEOUT_MS } from './wecomSchema.ts';

/**
 * The least a method needs to parse. With no base given, its path ends up as '/cli/svc/op' under
 * the default API origin.
 */
const method = (extra: Record<string, unknown> = {}) => ({ http_method: 'POST', path: 'svc/op', ...extra });

describe('reading a WeCom service document', () => {
  it('makes tools with names, default descriptions, endpoints and effects', () => {
    const { tools, warnings } = readWecomService('calendar', {
      resources: { schedules: { methods: { get: method({ path: '/calendar/schedules/get', range_size: 0 }), create: method({ description: 'Create.', range_size: 1024 }) } } },
    });
    expect(warnings).toEqual([]);
    // A range size of 0 is left out of the endpoint while 1024 is kept. 'get' is in the read list
    // and 'create' is not, which decides the effect and both hints.
    expect(tools.map((tool) => [tool.definition.name, tool.effect, tool.endpoint, tool.definition.description, tool.definition.annotations])).toEqual([
      ['wecom_calendar__schedules__get', 'read', { path: '/cli/calendar/schedules/get' }, 'calendar schedules get', { readOnlyHint: true, destructiveHint: false }],
      ['wecom_calendar__schedules__create', 'write', { path: '/cli/svc/op', rangeSize: 1024 }, 'Create.', { readOnlyHint: false, destructiveHint: true }],
    ]);
    // A method that names no request schema gets an empty object schema, so the tool takes no
    // arguments.
    expect(tools[0]!.definition.inputSchema).toEqual({ type: 'object', properties: {} });
  });

  it('gives a method marked as a long task the longer call time-out, and the others none', () => {
    const { tools } = readWecomService('doc', { methods: { export: method({ long_task: true }), read: method({ long_task: false }), plain: method() } });
    expect(tools.map((tool) => [tool.definition.name, pluginToolTimeoutMs(tool.definition)])).toEqual([
      ['wecom_doc__export', WECOM_LONG_TASK_TIMEOUT_MS],
      ['wecom_doc__read', undefined],
      ['wecom_doc__plain', undefined],
    ]);
  });

  it('leaves out a method with a bad path, a foreign base or a confirm directive on a read, and keeps the others', () => {
    const { tools, warnings } = readWecomService('doc', {
      methods: {
        search: method({ request: { $ref: 'Confirm' } }),
        climb: method({ path: 'a/../b' }),
        encoded: method({ path: 'a%2Fb' }),
        slash: method({ path: 'a\\b' }),
        foreign: method({ base_url: 'https://evil.example/cli' }),
        quiet: method({ hidden: true }),
        ok: method(),
      },
      schemas: { Confirm: { type: 'object', properties: { go: { type: 'boolean', 'x-wecom-confirm': true } } } },
    });
    expect(tools.map((tool) => tool.definition.name)).toEqual(['wecom_doc__ok']);
    // 'quiet' is in neither list: a hidden method returns before it can make a tool or a warning.
    // 'search' fails because it is a listed read whose schema carries a confirm directive.
    expect(warnings).toEqual(['search', 'climb', 'encoded', 'slash', 'foreign'].map((name) => `Wecom doc ${name} has an unsupported interface definition.`));
  });

  it('fails the whole service when the tree is nine levels deep, and accepts eight', () => {
    // nest(8) puts the method at depth 8, the deepest allowed, and nest(9) at depth 9. The depth
    // check sits outside the per-method catch, so it reaches the caller.
    const nest = (levels: number): Record<string, unknown> => (levels === 0 ? { methods: { op: method() } } : { resources: { r: nest(levels - 1) } });
    expect(readWecomService('svc', nest(8)).tools).toHaveLength(1);
    expect(() => readWecomService('svc', nest(9))).toThrow('Wecom resource tree is too deeply nested.');
    // A hidden root ends the walk before its methods are looked at.
    expect(readWecomService('svc', { hidden: true, methods: { op: method() } })).toEqual({ tools: [], warnings: [] });
    // The double underscore separates the parts of a tool name, so a service name may not contain
    // it.
    expect(() => readWecomService('bad__name', { methods: {} })).toThrow();
    // A bad method name fails the parse of the node that holds it, hence a throw and not a
    // warning.
    expect(() => readWecomService('svc', { methods: { 'bad name': method() } })).toThrow();
  });

  it('hides x-wecom-hidden properties from the model but keeps them for staging, and explains file arguments', () => {
    const { tools } = readWecomService('disk', {
      methods: { upload: method({ request: { $ref: 'Upload' } }) },
      schemas: {
        Upload: {
          type: 'object',
          properties: { file: { type: 'string', description: 'The file.', 'x-wecom-file-upload': { withFilePath: true } }, trace: { type: 'string', 'x-wecom-hidden': true } },
          required: ['file', 'trace'],
        },
      },
    });
    const [tool] = tools;
    expect(tool!.definition.inputSchema).toEqual({
      type: 'object',
      properties: { file: { type: 'string', description: expect.stringMatching(/^The file\.\nSupply the file_entry_id/) } },
      required: ['file'],
    });
    // The request kept for staging still has the hidden property that the model's copy lost.
    expect(tool!.request.properties).toHaveProperty('trace');
    expect(hasWecomDirective(tool!.request, ['x-wecom-file-upload'])).toBe(true);
  });
});

describe('resolving WeCom schemas', () => {
  it('shares one definition per distinct reference and ends cycles through properties', () => {
    const resolved = resolveWecomSchema(
      { $ref: 'Root' },
      {
        Root: { type: 'object', properties: { a: { $ref: 'User' }, b: { $ref: 'User' }, c: { $ref: 'User', description: 'other' }, self: { $ref: 'Root' } } },
        User: { type: 'object', properties: { name: { type: 'string' } } },
      },
    );
    // Definitions are keyed by the JSON text of the reference node. a and b are equal and share
    // schema0, the description on c makes another key, and self gets schema2 because the top-level
    // reference is resolved in place without an entry.
    expect(resolved.properties).toEqual({ a: { $ref: '#/$defs/schema0' }, b: { $ref: '#/$defs/schema0' }, c: { $ref: '#/$defs/schema1' }, self: { $ref: '#/$defs/schema2' } });
    // Inside schema2 the walk meets the same reference again, finds its entry recorded and points
    // back to it, which ends the cycle.
    expect((resolved.$defs as Record<string, { properties: unknown }>).schema2!.properties).toMatchObject({ self: { $ref: '#/$defs/schema2' } });
  });

  it('refuses a reference chain back to itself, a file directive in a union and a missing name', () => {
    expect(() => resolveWecomSchema({ $ref: 'A' }, { A: { $ref: 'A' } })).toThrow('Unresolved or recursive Wecom schema reference.');
    expect(() => resolveWecomSchema({ $ref: 'Missing' }, {})).toThrow('Unresolved or recursive Wecom schema reference.');
    // 'constructor' exists on every plain object through its prototype, so the lookup has to
    // accept own keys only.
    expect(() => resolveWecomSchema({ $ref: 'constructor' }, {})).toThrow('Unresolved or recursive Wecom schema reference.');
    expect(() => resolveWecomSchema({ type: 'object', properties: { f: { anyOf: [{ type: 'string', 'x-wecom-file-upload': true }] } } }, {})).toThrow(
      'Unsupported Wecom file directive in a schema union.',
    );
    let deep: Record<string, unknown> = { type: 'string' };
    // 33 wrappers put the string at depth 33, one past the limit of 32.
    for (let i = 0; i < 33; i += 1) deep = { type: 'object', properties: { x: deep } };
    expect(() => resolveWecomSchema(deep, {})).toThrow('Wecom schema is too deeply nested.');
  });
});
