/*
 * Tests how system messages are replayed into the tools, sections and prompt in force at the end
 * of a conversation. The small builders below make messages with fixed timestamps, so that each
 * case spells out just the fields it is about. Order matters throughout: later messages override
 * earlier ones, and the expected arrays pin positions as well as contents.
 */
import { describe, expect, it } from 'vitest';
import { contextTools, currentToolDeclarations, normalizeContext, sameToolDeclaration, shownSections, toolDeclaration } from './context.ts';
import type { Message, SystemMessage, ToolDeclaration } from './types.ts';

const tool = (name: string, description = name): ToolDeclaration => ({ name, description, parameters: { type: 'object', properties: {} } });
const system = (fields: Partial<SystemMessage>): SystemMessage => ({ role: 'system', content: '', timestamp: 1, ...fields });
const user = (text: string): Message => ({ role: 'user', content: text, timestamp: 2 });

describe('currentToolDeclarations', () => {
  it.each([
    { name: 'adds in order', messages: [system({ toolsAdded: [tool('a'), tool('b')] })], names: ['a', 'b'] },
    { name: 'removes before adding within one message', messages: [system({ toolsAdded: [tool('a')] }), system({ toolsRemoved: [{ name: 'a' }], toolsAdded: [tool('a', 'new')] })], names: ['a'] },
    { name: 'drops removed tools', messages: [system({ toolsAdded: [tool('a'), tool('b')] }), user('x'), system({ toolsRemoved: [{ name: 'a' }] })], names: ['b'] },
    { name: 'ignores other roles', messages: [user('x')], names: [] },
  ])('$name', ({ messages, names }) => {
    expect(currentToolDeclarations(messages).map((t) => t.name)).toEqual(names);
  });

  it('keeps the latest declaration of a tool declared again', () => {
    // The second message names the tool in both lists. Removal runs first, so the new declaration
    // survives; in the opposite order the result would be empty.
    const tools = currentToolDeclarations([system({ toolsAdded: [tool('a', 'old')] }), system({ toolsRemoved: [{ name: 'a' }], toolsAdded: [tool('a', 'new')] })]);
    expect(tools).toEqual([tool('a', 'new')]);
  });
});

describe('tool declarations', () => {
  it('compares name, description and schema, ignoring key order', () => {
    const stored = toolDeclaration({ name: 't', description: 'd', parameters: { type: 'object', properties: { a: { type: 'string' } }, required: ['a'] } });
    // Both schemas pass through the key sorting before they are compared as JSON text, so the
    // reversed key order here makes no difference.
    expect(sameToolDeclaration(stored, { name: 't', description: 'd', parameters: { required: ['a'], properties: { a: { type: 'string' } }, type: 'object' } })).toBe(true);
    expect(sameToolDeclaration(stored, { name: 't', description: 'changed', parameters: stored.parameters })).toBe(false);
    expect(sameToolDeclaration(stored, { name: 't', description: 'd', parameters: { type: 'object', properties: { a: { type: 'number' } }, required: ['a'] } })).toBe(false);
    expect(sameToolDeclaration(stored, { name: 'u', description: 'd', parameters: stored.parameters })).toBe(false);
  });

  it('declares a tool without parameters as an empty object schema', () => {
    expect(toolDeclaration({ name: 'x' })).toEqual({ name: 'x', description: '', parameters: { properties: {}, type: 'object' } });
  });
});

describe('shownSections', () => {
  it('replays sets and withdrawals; a re-added key moves to the end', () => {
    const shown = shownSections([
      system({ sections: { a: 'A', b: 'B', c: 'C' } }),
      system({ sections: { a: null, b: 'B2' } }),
      system({ sections: { a: 'A2' } }),
    ]);
    // After the second message a is gone and b holds B2 in its old place, because setting an
    // existing Map key keeps its position. Adding a again then appends it, which gives b, c, a.
    expect([...shown.entries()]).toEqual([
      ['b', 'B2'],
      ['c', 'C'],
      ['a', 'A2'],
    ]);
  });
});

describe('normalizeContext', () => {
  it('folds system messages into one prompt and one tool list and keeps the turns', () => {
    const normalized = normalizeContext({
      systemPrompt: 'Base.',
      tools: [tool('fixed')],
      messages: [
        system({ content: 'Plain system text.', sections: { instructions: '<instructions>\nHi\n</instructions>', extra: 'E' }, toolsAdded: [tool('a')] }),
        user('first'),
        system({ sections: { extra: null }, toolsAdded: [tool('b')], toolsRemoved: [{ name: 'a' }] }),
        user('second'),
      ],
    });
    // The pieces are joined by a blank line: own prompt, plain text, then sections. The section
    // extra was withdrawn by the later message, so E leaves no trace, not even an empty piece.
    expect(normalized.systemPrompt).toBe('Base.\n\nPlain system text.\n\n<instructions>\nHi\n</instructions>');
    expect(normalized.tools.map((t) => t.name)).toEqual(['fixed', 'b']);
    // The system message wins over the context's own list for the same name, and the tool appears
    // once with the new description.
    expect(contextTools({ tools: [tool('fixed')], messages: [system({ toolsAdded: [tool('fixed', 'redeclared')] })] })).toEqual([tool('fixed', 'redeclared')]);
    expect(normalized.messages.map((m) => m.role)).toEqual(['user', 'user']);
  });

  it('leaves out an empty system prompt', () => {
    expect(normalizeContext({ messages: [system({ sections: {} }), user('x')] }).systemPrompt).toBeUndefined();
  });
});
