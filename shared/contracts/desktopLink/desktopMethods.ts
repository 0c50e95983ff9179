// The one method table a desktop session checks every request and answer against. It stays out of
// the contract's index: the agent table it takes in is built from that index.
import { agentMethods } from '../remoteAgent/protocol.ts';
import { createDesktopMethods, type MethodTable } from './methods.ts';

/** @public The connection, pairing, configuration and agent tables, merged in that order. */
export const desktopMethods: MethodTable = createDesktopMethods(agentMethods);
