// The page's one bridge connection to the host that served it, made on first use.
import type { BridgeHostConnection } from '@vesper/shared/bridge/bridgeConnection';
import { connectToHost } from './connectToHost.ts';
import { isHeldElsewhere } from './heldElsewhere.ts';
import { forwardViewLogs } from './forwardViewLogs.ts';
import { loadOnce } from '@vesper/ui/kitCore/loadOnce';

const connection = loadOnce(() =>
  connectToHost().then(
    (made) => {
      forwardViewLogs(made);
      return made;
    },
    (error: unknown) => {
      // Another tab holds the host: this tab shows that instead of a failed start, so the start waits.
      if (isHeldElsewhere()) return new Promise<never>(() => undefined);
      throw error;
    },
  ),
);

export function connectPage(): Promise<BridgeHostConnection> {
  return connection.load();
}

export function getPageConnection(): BridgeHostConnection | undefined {
  return connection.loaded();
}
