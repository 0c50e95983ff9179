// Calls and subscriptions on a running host's bridge from a test, over a raw socket that presents
// the page's token (one view at a time: close it before a view opens).
import { BRIDGE_TOKEN_META, type HostMessage } from '@vesper/shared/bridge/protocol';
import { openRawSocket } from '../../backend/bridge/testing/realHost.ts';

export interface HostBridge {
  call(target: string, args: unknown[]): Promise<any>;
  /** Subscribes with a listener as the last argument; the result waits for the next matching event. */
  subscribe(target: string, args: unknown[]): (accept: (event: any) => boolean, ms?: number) => Promise<any>;
  close(): void;
}

export async function openHostBridge(pageUrl: string): Promise<HostBridge> {
  const page = await (await fetch(pageUrl)).text();
  const token = new RegExp(`<meta name="${BRIDGE_TOKEN_META}" content="([^"]+)">`).exec(page)?.[1];
  if (!token) throw new Error(`no bridge token in the page at ${pageUrl}`);
  const socket = await openRawSocket({ origin: pageUrl.replace(/\/$/, ''), token });
  let nextId = 1;
  return {
    async call(target, args) {
      const id = nextId++;
      socket.send(JSON.stringify([{ t: 'call', id, target, args }]));
      const answer = await socket.next((m): m is Extract<HostMessage, { t: 'result' }> => m.t === 'result' && m.id === id, 30_000);
      if (!answer.ok) throw new Error(`${target}: ${JSON.stringify((answer as { error?: unknown }).error)}`);
      return (answer as { value?: unknown }).value;
    },
    subscribe(target, args) {
      const id = nextId++;
      socket.send(JSON.stringify([{ t: 'sub', id, target, args: [...args, { $bridge: 'fn', id: 0 }] }]));
      return (accept, ms = 20_000) =>
        socket.next((m): m is Extract<HostMessage, { t: 'event' }> => m.t === 'event' && m.id === id && accept(m.args[0]), ms).then((m) => m.args[0]);
    },
    close: () => socket.close(),
  };
}
