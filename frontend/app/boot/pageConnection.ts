// The page's one bridge connection to the host that served it, made on first use.
import type { BridgeHostConnection } from '@vesper/shared/bridge/bridgeConnection';
import { connectToHost } from '../../bridge/connectToHost.ts';
import { forwardViewLogs } from './forwardViewLogs.ts';

let connection: BridgeHostConnection | undefined;
let pending: Promise<BridgeHostConnection> | undefined;

export function connectPage(): Promise<BridgeHostConnection> {
  pending ??= connectToHost().then(
    (made) => {
      connection = made;
      forwardViewLogs(made);
      return made;
    },
    (error: unknown) => {
      pending = undefined;
      throw error;
    },
  );
  return pending;
}

export function getPageConnection(): BridgeHostConnection | undefined {
  return connection;
}
