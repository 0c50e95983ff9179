/*
 * Pins the canonical text on small values, then checks both byte counters against really encoded
 * bytes.
 */
import { describe, expect, it } from 'vitest';
import { canonicalByteLength, canonicalJson, encodeCanonical, utf8ByteLength } from './canonical.ts';

describe('canonical encoding', () => {
  it('sorts members by UTF-16 code units and drops undefined members', () => {
    // Code units give A (0x41), a (0x61), b (0x62), é (0xe9); `d` vanishes, while undefined in an
    // array becomes null to keep its position.
    expect(canonicalJson({ b: 1, a: [true, null, undefined], é: 'x', A: { d: undefined, c: 1e21 } })).toBe('{"A":{"c":1e+21},"a":[true,null,null],"b":1,"é":"x"}');
    expect(() => encodeCanonical({ n: Number.NaN })).toThrow(TypeError);
  });

  it.each([
    ['ASCII and nested records', { z: 'word ', a: [1, 2.5, { y: null, x: 'q' }] }],
    ['two-, three- and four-byte characters', { text: 'é€😀', 'ключ': 'значение' }],
    ['escapes and a lone surrogate', { text: 'line\n"quoted"\\ \u0001 \ud800 tail' }],
  ])('counts the encoded bytes of %s without encoding', (_case, value) => {
    // The counter is specified for values read with JSON.parse, hence the round trip.
    const parsed = JSON.parse(JSON.stringify(value));
    expect(canonicalByteLength(parsed)).toBe(encodeCanonical(parsed).length);
  });

  it('counts UTF-8 bytes as TextEncoder writes them', () => {
    for (const text of ['', 'abc', 'é', '€', '😀', '\ud800', '\udc00x', 'a\ud83d']) expect(utf8ByteLength(text)).toBe(new TextEncoder().encode(text).length);
  });
});
