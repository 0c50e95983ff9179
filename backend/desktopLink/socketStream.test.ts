import { createServer, type Server, type Socket } from 'node:net';
import { encodeKeyProtobuf, hexOf } from '@vesper/shared/contracts/desktopLink/index';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { installPlatform, resetPlatformForTests } from '../platform/index.ts';
import { createTestPlatform } from '../platform/testPlatform.ts';
import { DEVICE_IDENTITY_ITEM, deviceIdentityId, loadDeviceIdentity } from './deviceIdentity.ts';
import { openWebSocketStream, OPEN_TIMEOUT_MS } from './socketStream.ts';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function wsServer(onSocket: (socket: WebSocket) => void): Promise<string> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  server.on('connection', onSocket);
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return `ws://127.0.0.1:${(server.address() as { port: number }).port}/v1/remote/connect`;
}

/** Accepts TCP connections and never answers the upgrade. */
async function stallServer(): Promise<{ url: string; sockets: Socket[]; closed: Set<Socket> }> {
  const sockets: Socket[] = [];
  const closed = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.push(socket);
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
    await vi.waitFor(() => expect(sockets).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(OPEN_TIMEOUT_MS);
    expect(String(await opening)).toContain(`Timed out opening ${url}`);
    vi.useRealTimers();
    await vi.waitFor(() => expect(closed.has(sockets[0]!)).toBe(true));
  });

  it('an abort while opening fails with "Connection cancelled"; an aborted signal fails before any socket', async () => {
    const { url, sockets } = await stallServer();
    const controller = new AbortController();
    const opening = openWebSocketStream(url, controller.signal).catch((error: unknown) => error);
    await vi.waitFor(() => expect(sockets).toHaveLength(1));
    controller.abort();
    expect(String(await opening)).toContain('Connection cancelled');
    const reason = new Error('already gone');
    await expect(openWebSocketStream(url, AbortSignal.abort(reason))).rejects.toBe(reason);
    expect(sockets).toHaveLength(1);
  });

  it('a refused connection fails with "Could not open"', async () => {
    await expect(openWebSocketStream('ws://127.0.0.1:1/v1/remote/connect')).rejects.toThrow('Could not open ws://127.0.0.1:1/v1/remote/connect');
  });
});

describe('the stream', () => {
  it('a text message aborts the stream with "Invalid remote socket frame"', async () => {
    const url = await wsServer((socket) => socket.send('text'));
    const stream = await openWebSocketStream(url);
    await expect(stream.read()).rejects.toThrow('Invalid remote socket frame');
  });

  it('close sends 1000, reset 1008 with its reason', async () => {
    const codes: Array<[number, string]> = [];
    const url = await wsServer((socket) => socket.on('close', (code, reason) => codes.push([code, reason.toString()])));
    (await openWebSocketStream(url)).close();
    (await openWebSocketStream(url)).abort(new Error('bad'));
    await vi.waitFor(() => expect(codes).toHaveLength(2));
    expect(codes).toEqual(expect.arrayContaining([[1000, ''], [1008, 'Remote connection closed']]));
  });

  it('bytes cross in order whatever the message boundaries; a silent stream is aborted after the idle time', async () => {
    const url = await wsServer((socket) => {
      socket.send(Uint8Array.of(1, 2));
      socket.send(Uint8Array.of(3));
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const stream = await openWebSocketStream(url);
    const first = await stream.read();
    const second = await stream.read();
    expect([...first!, ...second!]).toEqual([1, 2, 3]);
    const silent = stream.read().catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(30_001);
    expect(String(await silent)).toContain('idle');
  });
});

describe('device identity', () => {
  function platform() {
    const installed = createTestPlatform();
    installPlatform(installed);
    cleanups.push(() => {
      resetPlatformForTests();
      installed.dispose();
    });
    return installed;
  }

  it('is made once, stored as 136 hex digits, and read back as the same 68 bytes; concurrent first calls share it', async () => {
    const installed = platform();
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
    const secp = hexOf(encodeKeyProtobuf(2, new Uint8Array(32).fill(9)));
    await installed.secureStorage.setItem(DEVICE_IDENTITY_ITEM, secp);
    await expect(loadDeviceIdentity()).rejects.toThrow('Remote identity must be Ed25519');
    await expect(loadDeviceIdentity()).rejects.toThrow('Remote identity must be Ed25519');
    expect(await installed.secureStorage.getItem(DEVICE_IDENTITY_ITEM)).toBe(secp);
  });
});
