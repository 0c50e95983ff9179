/*
 * Pins how the tool catalogue is cut to a token budget, how it is laid out as text, and how tool
 * names and call samples are spelled for scripts. The selection tests use bare cost objects, while
 * the section tests pass whole tools through naming, grouping, costing and selection together.
 * Many expectations compare exact strings, so a change of wording or spacing in the rendered text
 * shows up here. The tests share only constant helpers and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { codemodeDescription, codemodeSection, namespaceOf, sampleOf, selectCatalog } from './catalogue.ts';
import { toCodemodeIdentifier } from './identifiers.ts';

/**
 * Selection reads nothing but the cost and returns the very objects it was given, so the tests
 * look them up by identity.
 */
const entry = (cost: number) => ({ cost });

describe('selectCatalog', () => {
  it('shares the budget by count: every group gets its cheapest entry before any gets its second', () => {
    const plain = [entry(100), entry(150), entry(400)];
    const mcp = [entry(50), entry(300)];
    // Round one takes 100 and 50, leaving 450. Round two takes 150 and then 300, which fits
    // exactly and leaves 0, so the 400 is left out.
    const chosen = selectCatalog([{ entries: plain }, { entries: mcp }], 600);
    expect([...plain, ...mcp].map((e) => chosen.has(e))).toEqual([true, true, false, true, true]);
  });

  it('a group drops out at the first entry that does not fit, even when a later one would', () => {
    const a = [entry(10), entry(80), entry(90)];
    const b = [entry(15)];
    // Round one takes 10 and 15, leaving 25. The 80 is over that, so the first group is finished
    // and its 90 is never tried.
    const chosen = selectCatalog([{ entries: a }, { entries: b }], 50);
    expect([...a, ...b].map((e) => chosen.has(e))).toEqual([true, false, false, true]);
  });
});

describe('codemodeSection', () => {
  const tool = (name: string, description = 'Does a thing.') => ({ name, description, parameters: { type: 'object', properties: { q: { type: 'string' } }, required: ['q'] } });
  // The second description is only spaces, which trimming reduces to nothing.
  const namespaces = [{ name: 'mcp', prefix: 'mcp_', description: 'Tools of the connected MCP servers.' }, { name: 'blank', prefix: 'blank_', description: '   ' }];

  it('lists tools in the order given under their namespace headings', () => {
    // The input puts the mcp tool before the blank one, so the order of the headings checked below
    // comes from sorting by name.
    const text = codemodeSection([tool('read-file'), tool('mcp_b'), tool('write_file'), tool('blank_x')], namespaces, 3000)!;
    const parts = text.split('\n\n');
    expect(parts[0]).toBe('Tools scripts can call (`await tools.<name>(args)`):');
    expect(parts[1]).toMatch(/^### `read_file` \(`read-file`\)\n/);
    expect(text.indexOf('### `read_file`')).toBeLessThan(text.indexOf('### `write_file`'));
    // a blank description shows the heading alone
    expect(text).toContain('## blank\n\n### `blank_x`');
    expect(text).toContain('## mcp\nTools of the connected MCP servers.');
    expect(text.indexOf('## blank')).toBeLessThan(text.indexOf('## mcp'));
    expect(text).toContain('await tools.write_file(args: { q: string }): string');
  });

  it('with a budget of 0 announces every group and lists no tool', () => {
    // Every entry costs at least one token, so a budget of 0 admits none. No tool here has the
    // blank_ prefix, hence that namespace gets no heading.
    const text = codemodeSection([tool('a'), tool('mcp_b')], namespaces, 0)!;
    expect(text).toBe(['Tools scripts can call (`await tools.<name>(args)`):', 'Some tools are not listed: find them with `searchTools()`.', '## mcp (tools not listed)\nTools of the connected MCP servers.'].join('\n\n'));
    expect(codemodeSection([], namespaces, 100)).toBeUndefined();
  });

  it('marks a namespace that lists only some of its tools', () => {
    // The costs must fall on either side of the budget of 100: the first entry has to fit, or the
    // heading would say that no tool is listed.
    const cheap = tool('mcp_a', 'x');
    const dear = tool('mcp_b', 'y'.repeat(2000));
    expect(codemodeSection([cheap, dear], namespaces, 100)).toContain('## mcp (some tools not listed)');
  });
});

describe('names and samples', () => {
  it('namespaceOf takes the longest matching prefix, the first among equals', () => {
    const list = [{ name: 'a', prefix: 'mcp_' }, { name: 'b', prefix: 'mcp_git_' }, { name: 'c', prefix: 'mcp_git_' }];
    expect(namespaceOf('mcp_git_log', list)?.name).toBe('b');
    expect(namespaceOf('mcp_x', list)?.name).toBe('a');
    expect(namespaceOf('x', list)).toBeUndefined();
  });

  // Hyphens and dots turn into underscores, a leading digit gets an underscore in front, and a
  // reserved word gets one behind.
  it.each([
    ['read_file', 'read_file'],
    ['web-search', 'web_search'],
    ['2fa', '_2fa'],
    ['delete', 'delete_'],
    ['tide.codemode.models.classify', 'tide_codemode_models_classify'],
  ])('toCodemodeIdentifier(%s) = %s', (name, id) => {
    expect(toCodemodeIdentifier(name)).toBe(id);
  });

  it('a sample shows the input fields and whether the call resolves to a string or an object', () => {
    // Only id is required, so tags gets a question mark, and only id has a description, so it
    // alone gets a param line. With no output schema the call is shown as resolving to a string.
    expect(sampleOf({ name: 'get', description: 'Gets.', parameters: { type: 'object', properties: { id: { type: 'integer', description: 'The id' }, tags: { type: 'array', items: { enum: ['a', 'b'] } } }, required: ['id'] } })).toBe(
      '/**\n * Gets.\n * @param id The id\n */\nawait tools.get(args: { id: number; tags?: ("a" | "b")[] }): string\n',
    );
    expect(sampleOf({ name: 'x', parameters: { type: 'object' }, structuredOutputSchema: { type: 'object', properties: { ok: { type: 'boolean' } }, required: ['ok'] } })).toBe('await tools.x(args: object): { ok: boolean }\n');
  });

  it('the description carries the models block only when model tools are on', () => {
    expect(codemodeDescription(false)).not.toContain('`models`');
    expect(codemodeDescription(true)).toContain('At most 4 classify/generateImages calls run at once; more wait.');
    // Counts the blocks between blank lines, so a blank line inside one of the fixed texts would
    // break this.
    expect(codemodeDescription(false).split('\n\n')).toHaveLength(3);
  });
});
