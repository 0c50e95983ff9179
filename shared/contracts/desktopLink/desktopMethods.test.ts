/*
 * Pins how the desktop's method table is put together from its four sources: the order of the
 * names, the shared error schema and the prefix that agent entries must carry. The first two tests
 * read the finished table; the last calls the builder directly with a bad entry.
 */
import { describe, expect, it } from 'vitest';
import { agentMethods } from '../remoteAgent/index.ts';
import { desktopMethods } from './desktopMethods.ts';
import { configurationMethods, connectionMethods, createDesktopMethods, pairingMethods, remoteAuthorizationSchema, remoteFailureSchema } from './index.ts';

describe('the desktop method table', () => {
  it('merges the connection, pairing, configuration and agent tables in that order', () => {
    const expected = [
      ...Object.keys(connectionMethods(remoteAuthorizationSchema)),
      ...Object.keys(pairingMethods(remoteAuthorizationSchema)),
      ...Object.keys(configurationMethods),
      ...Object.keys(agentMethods),
    ];
    // Array equality checks the order too, and a name present in two tables would fail, since it
    // would occur twice here but once as a key.
    expect(Object.keys(desktopMethods)).toEqual(expected);
    expect(expected).toEqual(expect.arrayContaining(['connection.ping', 'pairing.claim', 'configuration.export.read', 'agent.sessions.list', 'agent.messages.send']));
    expect(Object.isFrozen(desktopMethods)).toBe(true);
  });

  it('answers every method with the failure record as its errors, and checks agent params strictly', () => {
    // Compares by identity, so an equal copy of the schema would fail; the name labels the failing
    // method.
    for (const [name, entry] of Object.entries(desktopMethods)) expect(entry.errors, name).toBe(remoteFailureSchema);
    expect(desktopMethods['agent.sessions.list']!.params.safeParse({ unexpected: true }).success).toBe(false);
    expect(desktopMethods['configuration.export.prepare']!.params.safeParse({}).success).toBe(true);
  });

  it('refuses an agent table entry outside the "agent." names', () => {
    expect(() => createDesktopMethods({ 'connection.ping': desktopMethods['connection.ping']! })).toThrow('must begin with "agent."');
  });
});
