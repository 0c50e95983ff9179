/**
 * A client transport wired straight to a host half in the same process: the same protocol and
 * frames as the socket, without one, so jsdom tests run the view's real client.
 */
import type { ClientTransport } from './clientTransport.ts';
import type { BridgePort } from './port.ts';

export interface InProcessHost {
  /** Accepts a connection; returns the function that delivers the view's frames. */
  accept(port: BridgePort, options?: { takeOver?: boolean }): { receive(frame: string): void; closed(): void };
}

export function createInProcessTransport(host: InProcessHost, options: { takeOver?: boolean } = {}): ClientTransport & { drop(): void } {
  let dropCurrent: (() => void) | undefined;
  return {
    open(handlers) {
      let open = true;
      let connection: { receive(frame: string): void; closed(): void } | undefined;
      const shut = (code: number, reason: string) => {
        if (!open) return;
        open = false;
        dropCurrent = undefined;
        connection?.closed();
        queueMicrotask(() => handlers.onClose(code, reason));
      };
      const port: BridgePort = {
        send: (frame) => {
          if (open) queueMicrotask(() => open && handlers.onFrame(frame));
        },
        close: (code, reason) => shut(code, reason),
        whenWritable: () => Promise.resolve(),
      };
      connection = options.takeOver ? host.accept(port, { takeOver: true }) : host.accept(port);
      dropCurrent = () => shut(1006, 'dropped');
      queueMicrotask(() => open && handlers.onOpen());
      return {
        send: (frame) => {
          if (open) queueMicrotask(() => open && connection?.receive(frame));
        },
        close: (code, reason) => shut(code, reason),
        whenWritable: () => Promise.resolve(),
      };
    },
    /** Simulates a dropped connection. */
    drop() {
      dropCurrent?.();
    },
  };
}
