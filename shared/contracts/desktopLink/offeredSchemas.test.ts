/*
 * Feeds small literal values to the schemas and checks whether each is accepted, not what the
 * parsed output or error text looks like. One table covers configuration grants and notifications,
 * and a second test builds page schemas from the shared helpers and probes their bounds. The cases
 * share no state, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { configurationAuthorizationSchema, jsonRpcNotificationSchema } from './methods.ts';
import { pageOf, pageParams } from './primitives.ts';

describe('desktop-link record schemas', () => {
  // The row "without a method" sends an empty string, so it exercises the minimum length, not an
  // absent key.
  it.each([
    ['a configuration grant', configurationAuthorizationSchema, { domain: 'configuration', grantId: 'g1' }, true],
    ['a grant of another domain', configurationAuthorizationSchema, { domain: 'agent', grantId: 'g1' }, false],
    ['a grant without an id', configurationAuthorizationSchema, { domain: 'configuration' }, false],
    ['a notification', jsonRpcNotificationSchema, { jsonrpc: '2.0', method: 'agent.event', params: { a: 1 } }, true],
    ['a notification with list params', jsonRpcNotificationSchema, { jsonrpc: '2.0', method: 'm', params: [1] }, true],
    ['a notification of another version', jsonRpcNotificationSchema, { jsonrpc: '1.0', method: 'm' }, false],
    ['a notification without a method', jsonRpcNotificationSchema, { jsonrpc: '2.0', method: '' }, false],
    ['a notification with text params', jsonRpcNotificationSchema, { jsonrpc: '2.0', method: 'm', params: 'x' }, false],
  ] as const)('%s: %s', (_name, schema, value, valid) => {
    // The rows hold two different schema types; the cast gives safeParse one signature for both.
    expect((schema as z.ZodType).safeParse(value).success).toBe(valid);
  });

  it('pages items with a cursor, at most 100 of them, and page requests within 1 to 100', () => {
    const page = pageOf(z.strictObject({ id: z.string() }));
    expect(page.safeParse({ items: [{ id: 'a' }], nextCursor: null }).success).toBe(true);
    expect(page.safeParse({ items: [{ id: 'a' }], nextCursor: 'c2' }).success).toBe(true);
    // All 101 items are valid by themselves, so the count alone causes the failure.
    expect(page.safeParse({ items: Array.from({ length: 101 }, () => ({ id: 'a' })), nextCursor: null }).success).toBe(false);
    expect(page.safeParse({ items: [{ id: 1 }], nextCursor: null }).success).toBe(false);
    const request = z.strictObject(pageParams);
    expect([{}, { limit: 1 }, { limit: 100, cursor: 'c' }].map((value) => request.safeParse(value).success)).toEqual([true, true, true]);
    // 2.5 lies inside the range and fails for not being whole.
    expect([{ limit: 0 }, { limit: 101 }, { limit: 2.5 }].map((value) => request.safeParse(value).success)).toEqual([false, false, false]);
  });
});
