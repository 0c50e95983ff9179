import { describe, expect, it } from 'vitest';
import { createErrorRegistry } from './errorRegistry.ts';
import { BridgeTransportError } from './bridgeTransportError.ts';

describe('the bridge error registry', () => {
  const registry = createErrorRegistry();
  const trip = (error: unknown) => registry.revive(JSON.parse(JSON.stringify(registry.serialize(error))));

  it('revives an abort as a DOMException named "AbortError"', () => {
    const revived = trip(new DOMException('stop', 'AbortError'));
    expect(revived).toBeInstanceOf(DOMException);
    expect(revived).toMatchObject({ name: 'AbortError', message: 'stop' });
  });

  it('keeps the name and fields of a class it does not know', () => {
    const unknown = Object.assign(new Error('odd'), { name: 'OddError', code: 7 });
    const revived = trip(unknown);
    expect(revived).toBeInstanceOf(Error);
    expect(revived).toMatchObject({ name: 'OddError', message: 'odd', code: 7 });
  });

  it.each([
    ['a text', 'plain text', { name: 'Error', message: 'plain text' }],
    ['a number', 42, { name: 'Error', message: '42' }],
  ])('turns %s thrown into an Error', (_, thrown, expected) => {
    expect(trip(thrown)).toMatchObject(expected);
  });

  it('sends no stack, and bounds the message and each field', () => {
    const error = Object.assign(new Error('m'.repeat(10_000)), { code: 'BIG', details: 'd'.repeat(100_000) });
    const serialized = registry.serialize(error);
    expect(serialized).not.toHaveProperty('stack');
    expect(JSON.stringify(serialized)).not.toMatch(/errorRegistry\.test/);
    expect(serialized.message.length).toBeLessThanOrEqual(2_001);
    expect(serialized.fields).toEqual({ code: 'BIG' });
  });

  it.each([null, 'text', 42, { name: 'X', fields: 'oops' }])('revives %j from the other side without throwing', (value) => {
    expect(registry.revive(value as never)).toBeInstanceOf(Error);
  });

  it('drops fields that cannot travel and keeps the rest', () => {
    const error = Object.assign(new BridgeTransportError('closed', 'gone'), { handler: () => 1, when: 3 });
    const revived = trip(error);
    expect(revived).toBeInstanceOf(BridgeTransportError);
    expect(revived).toMatchObject({ code: 'closed', when: 3 });
    expect('handler' in revived).toBe(false);
  });
});
