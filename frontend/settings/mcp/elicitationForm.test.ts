/*
 * Checks the path from an MCP form schema to input fields, to starting values, to the content of
 * an accepted answer. Most cases share one request with a property of each single-value kind, and
 * build variants of it by spreading it with another schema. Values are passed as maps of what a
 * user would have entered, so the expectations cover parsing, limits and omitted fields without
 * rendering anything.
 */
import { describe, expect, it } from 'vitest';
import { buildElicitationContent, elicitationFields, initialElicitationValues } from './elicitationForm.ts';

const request = {
  mode: 'form' as const,
  message: 'Tell me',
  requestedSchema: {
    type: 'object' as const,
    properties: {
      name: { type: 'string', title: 'Name', minLength: 2 },
      email: { type: 'string', format: 'email' },
      born: { type: 'string', format: 'date' },
      age: { type: 'integer', minimum: 0, maximum: 150 },
      score: { type: 'number' },
      subscribe: { type: 'boolean', default: true },
      color: { type: 'string', enum: ['red', 'green'], enumNames: ['Red', 'Green'] },
      size: { type: 'string', oneOf: [{ const: 's', title: 'Small' }, { const: 'l', title: 'Large' }] },
    },
    required: ['name', 'age'],
  },
};

describe('the elicitation form', () => {
  it('offers one input per property, of the kind its schema asks for', () => {
    const fields = elicitationFields(request);
    // The order follows the schema's properties. A format such as email or date doesn't change the
    // kind, so those stay text.
    expect(fields.map((field) => [field.name, field.kind, field.required])).toEqual([
      ['name', 'text', true],
      ['email', 'text', false],
      ['born', 'text', false],
      ['age', 'integer', true],
      ['score', 'number', false],
      ['subscribe', 'boolean', false],
      ['color', 'choice', false],
      ['size', 'choice', false],
    ]);
    expect(fields.find((field) => field.name === 'size')!.options).toEqual([
      { value: 's', label: 'Small' },
      { value: 'l', label: 'Large' },
    ]);
    expect(initialElicitationValues(request).get('subscribe')).toBe(true);
  });

  it('sends each filled field in its own type and leaves empty optional ones out', () => {
    // ' Ada ' is expected back trimmed, and '36' as the number 36. The false of subscribe is a
    // real answer and is sent, while the empty size counts as not filled in.
    const values = new Map<string, string | boolean>([
      ['name', ' Ada '],
      ['email', 'ada@example.org'],
      ['born', '1815-12-10'],
      ['age', '36'],
      ['score', '9.5'],
      ['subscribe', false],
      ['color', 'green'],
      ['size', ''],
    ]);
    expect(buildElicitationContent(elicitationFields(request), values)).toEqual({
      ok: true,
      content: { name: 'Ada', email: 'ada@example.org', born: '1815-12-10', age: 36, score: 9.5, subscribe: false, color: 'green' },
    });
  });

  it('names every field that does not fit, and sends nothing', () => {
    // Each entry breaks one rule: 'A' is shorter than 2, month 13 doesn't exist, 3.5 is no
    // integer, 'many' is no number and blue is not offered. subscribe has no entry but is
    // optional, so it isn't named.
    const values = new Map<string, string | boolean>([
      ['name', 'A'],
      ['email', 'not-an-address'],
      ['born', '1815-13-40'],
      ['age', '3.5'],
      ['score', 'many'],
      ['color', 'blue'],
    ]);
    expect(buildElicitationContent(elicitationFields(request), values)).toEqual({ ok: false, invalid: ['name', 'email', 'born', 'age', 'score', 'color'] });
    // With nothing entered, just the required fields are reported. Empty optional ones are no
    // error.
    expect(buildElicitationContent(elicitationFields(request), new Map())).toEqual({ ok: false, invalid: ['name', 'age'] });
  });

  // Both ends are tried with the limit itself and a value just outside it, for integers by a whole
  // step and for numbers by 0.01.
  it.each([
    ['integer', '-5', true],
    ['integer', '10', true],
    ['integer', '-6', false],
    ['integer', '11', false],
    ['number', '-5', true],
    ['number', '10', true],
    ['number', '-5.01', false],
    ['number', '10.01', false],
  ])('takes each bound as part of the range: a -5 to 10 %s field given %s fits: %s', (type, text, fits) => {
    const bounded = { ...request, requestedSchema: { type: 'object' as const, properties: { level: { type, minimum: -5, maximum: 10 } } } };
    expect(buildElicitationContent(elicitationFields(bounded), new Map([['level', text]]))).toEqual(fits ? { ok: true, content: { level: Number(text) } } : { ok: false, invalid: ['level'] });
  });

  it('offers a list of choices for an array of enums, starting from its default, within its item bounds', () => {
    // The default of tools contains 'Harp', which is not among its choices. fish uses the titled
    // form of choices and has no limits.
    const multi = {
      ...request,
      requestedSchema: {
        type: 'object' as const,
        properties: {
          tools: { type: 'array', minItems: 1, maxItems: 2, items: { type: 'string', enum: ['Guitar', 'Piano', 'Drums'] }, default: ['Guitar', 'Harp'] },
          fish: { type: 'array', items: { anyOf: [{ const: 'f1', title: 'Tuna' }, { const: 'f2', title: 'Salmon' }] } },
        },
      },
    };
    const fields = elicitationFields(multi);
    expect(fields.map((field) => field.kind)).toEqual(['multiChoice', 'multiChoice']);
    expect(fields[1]!.options).toEqual([{ value: 'f1', label: 'Tuna' }, { value: 'f2', label: 'Salmon' }]);
    const start = initialElicitationValues(multi);
    // 'Harp' is dropped from the starting values. If it stayed, the untouched form would be
    // refused when it is sent.
    expect(start.get('tools')).toEqual(['Guitar']);
    expect(buildElicitationContent(fields, start)).toEqual({ ok: true, content: { tools: ['Guitar'] } });
    // Three choices exceed maxItems of 2.
    expect(buildElicitationContent(fields, new Map([['tools', ['Guitar', 'Piano', 'Drums']]]))).toEqual({ ok: false, invalid: ['tools'] });
    // An empty list means unanswered, so minItems of 1 doesn't apply and the optional tools is
    // left out.
    expect(buildElicitationContent(fields, new Map([['tools', []], ['fish', ['f2']]]))).toEqual({ ok: true, content: { fish: ['f2'] } });
  });

  it('keeps a property named like a prototype member as plain content', () => {
    // JSON.parse creates an own property called __proto__. An object literal with that key would
    // set the prototype instead, and the schema would have no property to test.
    const odd = JSON.parse('{"mode":"form","message":"m","requestedSchema":{"type":"object","properties":{"__proto__":{"type":"string"}}}}') as typeof request;
    const fields = elicitationFields(odd);
    const built = buildElicitationContent(fields, new Map([['__proto__', 'x']]));
    // Object.keys lists own properties, so this fails if the value ended up as the prototype of
    // the content.
    expect(built.ok && Object.keys(built.content)).toEqual(['__proto__']);
  });
});
