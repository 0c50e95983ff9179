/*
 * Runs openWebSocketStream and the stream it returns against real servers on the loopback address,
 * then the stored device identity against a test platform. Servers and platforms push their
 * teardown onto one shared list, which is run newest first after each test. One kind of server
 * completes the upgrade and hands over the socket; another accepts TCP and stays silent, which
 * holds a dial half open for the timeout and abort tests. Where time matters, just setTimeout and
 * clearTimeout are faked, so network traffic goes on in real time.
 */
import { getEventListeners } from 'node:events';
import { createServer as createHttpServer, type IncomingMessage } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import { encodeKeyProtobuf, hexOf } from '@vesper/shared/contracts/desktopLink/index';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { SETTLE_MS, within } from '../../shared/testing/deadline.ts';
import { installPlatform, resetPlatformForTests } from '../platform/index.ts';
import { createTestPlatform } from '../platform/testPlatform.ts';
import { DEVICE_IDENTITY_ITEM, deviceIdentityId, loadDeviceIdentity } from './deviceIdentity.ts';
import { openWebSocketStream, OPEN_TIMEOUT_MS } from './socketStream.ts';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Real timers come back first, because a cleanup could otherwise wait on a clock that nobody
  // advances. Taking everything out with splice leaves the list empty for the next test.
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function wsServer(onSocket: (socket: WebSocket, request: IncomingMessage) => void): Promise<string> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  server.on('connection', onSocket);
  // A socket a failed test left open would hold the close up.
  cleanups.push(() => {
    for (const client of server.clients) client.terminate();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return `ws://127.0.0.1:${(server.address() as { port: number }).port}/v1/remote/connect`;
}

/** Accepts TCP connections and never answers the upgrade. */
async function stallServer(): Promise<{ url: string; sockets: Socket[]; closed: Set<Socket> }> {
  const sockets: Socket[] = [];
  const closed = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.push(socket);
    // Incoming bytes must be read off, or the socket would stay paused on the upgrade request and
    // its close could go unnoticed.
    socket.resume();
    socket.on('close', () => closed.add(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => {
    for (const socket of sockets) socket.destroy();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return { url: `ws://127.0.0.1:${(server.address() as { port: number }).port}/v1/remote/connect`, sockets, closed };
}

describe('opening the WebSocket', () => {
  it('a host that never completes the upgrade fails after 4 s and its socket is closed', async () => {
    const { url, sockets, closed } = await stallServer();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const opening = openWebSocketStream(url).catch((error: unknown) => error);
    // The timeout is set in the same step that creates the socket, so a connection at the server
    // proves the faked timer is there to be advanced. The catch is attached to the dial beforehand
    // because the rejection comes while time is advancing.
    await vi.waitFor(() => expect(sockets).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(OPEN_TIMEOUT_MS);
    expect(String(await within(opening, 'the open'))).toContain(`Timed out opening ${url}`);
    vi.useRealTimers();
    await vi.waitFor(() => expect(closed.has(sockets[0]!)).toBe(true), { timeout: SETTLE_MS });
  });

  it('an abort while opening fails with "Connection cancelled"; an aborted signal fails before any socket', async () => {
    const { url, sockets } = await stallServer();
    const controller = new AbortController();
    const opening = openWebSocketStream(url, controller.signal).catch((error: unknown) => error);
    await vi.waitFor(() => expect(sockets).toHaveLength(1));
    // Once the dial is under way the error is a fixed text, whatever the signal's reason. A signal
    // that had stopped before the call, as below, has its own reason thrown instead.
    controller.abort();
    expect(String(await within(opening, 'the open'))).toContain('Connection cancelled');
    expect(getEventListeners(controller.signal, 'abort')).toHaveLength(0);
    const reason = new Error('already gone');
    await expect(openWebSocketStream(url, AbortSignal.abort(reason))).rejects.toBe(reason);
    expect(sockets).toHaveLength(1);
  });

  it('an abort while ws is still loading fails with its reason and opens no socket', async () => {
    let connections = 0;
    const url = await wsServer(() => (connections += 1));
    const controller = new AbortController();
    const reason = new Error('gone');
    const opening = openWebSocketStream(url, controller.signal);
    // The call has run up to its await of the ws import, and an await yields even when the module
    // is already loaded. The abort thus lands before the second check of the signal, which throws
    // ahead of creating a socket.
    controller.abort(reason);
    await expect(within(opening, 'the open')).rejects.toBe(reason);
    expect(connections).toBe(0);
  });

  it('a refused connection fails with "Could not open"; neither outcome leaves a listener on the signal', async () => {
    const controller = new AbortController();
    // Relies on nothing listening on port 1 of this machine. The same signal serves both dials, so
    // a listener left by either would be counted.
    await expect(within(openWebSocketStream('ws://127.0.0.1:1/v1/remote/connect', controller.signal), 'the open')).rejects.toThrow('Could not open ws://127.0.0.1:1/v1/remote/connect');
    expect(getEventListeners(controller.signal, 'abort')).toHaveLength(0);
    const stream = await within(openWebSocketStream(await wsServer(() => undefined), controller.signal), 'the open');
    expect(getEventListeners(controller.signal, 'abort')).toHaveLength(0);
    stream.close();
  });

  it('a redirect is not followed, and the socket offers no compression', async () => {
    let redirected = 0;
    const offers: Array<string | undefined> = [];
    const target = await wsServer((_socket, request) => {
      redirected += 1;
      offers.push(request.headers['sec-websocket-extensions']);
    });
    const server = createHttpServer();
    // The reply is written by hand and points at a server that would accept the dial, so following
    // it would raise the count.
    server.on('upgrade', (_request, socket: Socket) => socket.end(`HTTP/1.1 302 Found\r\nLocation: ${target}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const url = `ws://127.0.0.1:${(server.address() as { port: number }).port}/v1/remote/connect`;
    await expect(within(openWebSocketStream(url), 'the open')).rejects.toThrow(`Could not open ${url}`);
    expect(redirected).toBe(0);
    // Dialling the target directly shows that it was reachable all along. Its single recorded
    // entry is undefined because the request carried no extensions header.
    const direct = await within(openWebSocketStream(target), 'the open');
    await vi.waitFor(() => expect(offers).toEqual([undefined]), { timeout: SETTLE_MS });
    direct.close();
  });
});

describe('the stream', () => {
  it('a text message aborts the stream with "Invalid remote socket frame"', async () => {
    // The host closes after it: a stream that took the text or dropped it would end, not hang.
    const url = await wsServer((socket) => {
      // The adapter turns text into a string, which the stream's message handler does not accept
      // as bytes.
      socket.send('text');
      socket.close();
    });
    const stream = await within(openWebSocketStream(url), 'the open');
    await expect(within(stream.read(), 'the read')).rejects.toThrow('Invalid remote socket frame');
  });

  it('close sends 1000, reset 1008 with its reason', async () => {
    const codes: Array<[number, string]> = [];
    const url = await wsServer((socket) => socket.on('close', (code, reason) => codes.push([code, reason.toString()])));
    (await within(openWebSocketStream(url), 'the open')).close();
    (await within(openWebSocketStream(url), 'the open')).abort(new Error('bad'));
    await vi.waitFor(() => expect(codes).toHaveLength(2), { timeout: SETTLE_MS });
    // The two sockets may close in either order. The text of the abort error stays local: the peer
    // gets the stream's fixed reason.
    expect(codes).toEqual(expect.arrayContaining([[1000, ''], [1008, 'Remote connection closed']]));
  });

  it('bytes cross in order whatever the message boundaries; a silent stream is aborted after the idle time', async () => {
    const url = await wsServer((socket) => {
      socket.send(Uint8Array.of(1, 2));
      socket.send(Uint8Array.of(3));
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const stream = await within(openWebSocketStream(url), 'the open');
    const first = await within(stream.read(), 'the read');
    const second = await within(stream.read(), 'the read');
    expect([...first!, ...second!]).toEqual([1, 2, 3]);
    const silent = stream.read().catch((error: unknown) => error);
    // Faked time has stood still since before the open, so the idle limit falls at exactly 30,000
    // ms: still open at 29,999, closed one later.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(stream.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(stream.closed).toBe(true);
    expect(String(await silent)).toContain('idle');
  });
});

describe('device identity', () => {
  function platform() {
    const installed = createTestPlatform();
    installPlatform(installed);
    // The platform is installed globally, so it is taken out before it is disposed of and does not
    // reach the next test.
    cleanups.push(() => {
      resetPlatformForTests();
      installed.dispose();
    });
    return installed;
  }

  it('is made once, stored as 136 hex digits, and read back as the same 68 bytes; concurrent first calls share it', async () => {
    const installed = platform();
    // Both calls begin before a key is stored, so without sharing they could make two keys, of
    // which one would be lost.
    const [a, b] = await Promise.all([loadDeviceIdentity(), loadDeviceIdentity()]);
    expect(a).toEqual(b);
    expect(a.length).toBe(68);
    const stored = await installed.secureStorage.getItem(DEVICE_IDENTITY_ITEM);
    expect(stored).toMatch(/^[0-9a-f]{136}$/);
    expect(await loadDeviceIdentity()).toEqual(a);
    expect(deviceIdentityId(a)).toMatch(/^12D3KooW/);
  });

  it('a stored key of another type fails every call and stays as it was', async () => {
    const installed = platform();
    // Type 2 is Secp256k1 in libp2p's key encoding. The wrapping itself is well formed, so the
    // refusal is about the type.
    const secp = hexOf(encodeKeyProtobuf(2, new Uint8Array(32).fill(9)));
    await installed.secureStorage.setItem(DEVICE_IDENTITY_ITEM, secp);
    await expect(loadDeviceIdentity()).rejects.toThrow('Remote identity must be Ed25519');
    // The second call shows that the first failure did not lead to a new key being made, which
    // would have changed the device's identity.
    await expect(loadDeviceIdentity()).rejects.toThrow('Remote identity must be Ed25519');
    expect(await installed.secureStorage.getItem(DEVICE_IDENTITY_ITEM)).toBe(secp);
  });
});
