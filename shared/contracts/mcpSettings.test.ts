/*
 * Checks that header text and a header record convert into each other, and that a refused text
 * reports the line at fault. Parsing trims names and values, so the round trip settles on a normal
 * form: `X-Api-Key :  secret` comes back as `X-Api-Key: secret`.
 */
import { describe, expect, it } from 'vitest';
import { parseMcpHeaders, serializeMcpHeaders } from './mcpSettings.ts';

describe('MCP header text', () => {
  it('reads one header per line, skipping blank lines, and writes back the same text', () => {
    const parsed = parseMcpHeaders('  X-Api-Key :  secret  \n\nAccept: text/event-stream\r\n');
    expect(parsed).toEqual({ ok: true, value: { 'X-Api-Key': 'secret', Accept: 'text/event-stream' } });
    const text = serializeMcpHeaders(parsed.ok ? parsed.value : {});
    expect(text).toBe('X-Api-Key: secret\nAccept: text/event-stream');
    expect(parseMcpHeaders(text)).toEqual(parsed);
  });

  it('gives no text for no headers, and that text parses to no headers', () => {
    expect(serializeMcpHeaders({})).toBe('');
    expect(serializeMcpHeaders(undefined)).toBe('');
    expect(parseMcpHeaders('')).toEqual({ ok: true, value: {} });
  });

  // Line numbers count from 1, blank lines included; for the repeated name the reported line is
  // the second one, where the clash shows up.
  it.each([
    ['a line without a colon', 'Authorization Bearer x', 1],
    ['an empty name', ': value', 1],
    ['a name that is no header token', 'Bad Name: x', 1],
    ['a name given twice in other letter case', 'A: 1\na: 2', 2],
  ])('refuses %s, naming the line', (_case, text, line) => {
    expect(parseMcpHeaders(text)).toEqual({ ok: false, line });
  });

  it('keeps a header named like a prototype member as a plain header', () => {
    // Plain assignment to `__proto__` would reach the prototype setter and lose the header, hence
    // the check of both the own keys and the prototype.
    const parsed = parseMcpHeaders('__proto__: x\nconstructor: y');
    expect(parsed.ok && Object.keys(parsed.value)).toEqual(['__proto__', 'constructor']);
    expect(Object.getPrototypeOf(parsed.ok ? parsed.value : null)).toBe(Object.prototype);
  });
});
