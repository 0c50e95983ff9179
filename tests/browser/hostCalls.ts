// Calls on a running host's bridge before a view opens (a test's setup: providers, models,
// preferences), over a raw socket that presents the page's token.
import { BRIDGE_TOKEN_META, type HostMessage } from '@vesper/shared/bridge/protocol';
import { openRawSocket } from '../../backend/bridge/testing/realHost.ts';

export interface HostCalls {
  call(target: string, args: unknown[]): Promise<unknown>;
  api(method: string, path: string, options?: Record<string, unknown>): Promise<unknown>;
  close(): void;
}

export async function openHostCalls(pageUrl: string): Promise<HostCalls> {
  const page = await (await fetch(pageUrl)).text();
  const token = new RegExp(`<meta name="${BRIDGE_TOKEN_META}" content="([^"]+)">`).exec(page)?.[1];
  if (!token) throw new Error(`no bridge token in the page at ${pageUrl}`);
  const socket = await openRawSocket({ origin: pageUrl.replace(/\/$/, ''), token });
  let nextId = 1;
  const call = async (target: string, args: unknown[]) => {
    // Each call takes its own id before sending, so calls that overlap on the one socket still
    // find their own results.
    const id = nextId++;
    socket.send(JSON.stringify([{ t: 'call', id, target, args }]));
    const answer = await socket.next((message): message is Extract<HostMessage, { t: 'result' }> => message.t === 'result' && message.id === id, 30_000);
    // A refused call rejects with its target named, so a setup step cannot fail unnoticed.
    if (!answer.ok) throw new Error(`${target}: ${JSON.stringify((answer as { error?: unknown }).error)}`);
    return (answer as { value?: unknown }).value;
  };
  // `api` goes through `call`, so it shares the ids, the 30-second wait and the rejection.
  return { call, api: (method, path, options = {}) => call('dataApi.request', [method, path, options]), close: () => socket.close() };
}
