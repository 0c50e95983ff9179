// Records of 1 KB (JSON) and 64 KB (upload chunks) through our secure channel over a loopback
// WebSocket, beside the same records through @chainsafe/libp2p-noise over the same kind of
// socket, in one run. The figure is the time per record, phone write to desktop read.
// Run with `npm run bench -- secureChannel`.
import '../../tests/fakeDesktop/node20.ts';
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { noise } from '@chainsafe/libp2p-noise';
import { generateKeyPair } from '@libp2p/crypto/keys';
import { defaultLogger } from '@libp2p/logger';
import { AbstractMessageStream, lpStream, type SendResult } from '@libp2p/utils';
import { encodeRecord, RECORD_MAX_BYTES, remoteLimits } from '@vesper/shared/contracts/desktopLink/index';
import WebSocket, { WebSocketServer } from 'ws';
import { printComparison } from '../../bench/compare.ts';
import { createDeviceIdentity, deviceIdentityId } from './deviceIdentity.ts';
import { adaptWebSocket, openWebSocketStream, RemoteSocketStream } from './socketStream.ts';
import { acceptSecureChannel, connectSecureChannel } from './secureChannel.ts';
import { transportLogger } from './transportLogger.ts';

type Bytes = Parameters<AbstractMessageStream['sendData']>[0];

const ROUNDS = 5;
// The app never has more than its windows in flight: 64 requests, or 8 upload chunks awaiting
// their acknowledgement. The writer waits for the reader at the same batch sizes.
const CASES = [
  { label: '1 KB JSON records', count: 4_000, batch: 64, record: () => ({ jsonrpc: '2.0', method: 'bench', params: { text: 'x'.repeat(1_000) } }) },
  {
    label: '64 KB upload records',
    count: 400,
    batch: 8,
    record: () => ({ kind: 'upload', requestId: randomUUID(), uploadId: 'u1', writerEpoch: '1', offset: '0', bytes: new Uint8Array(65_536).fill(7) }),
  },
];

/**
 * Port 0 lets the system pick a free port, which is read back once the server is listening. Each
 * run has its own server and closes it at the end.
 */
async function listen(onSocket: (socket: WebSocket) => void): Promise<{ url: string; close(): Promise<void> }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: remoteLimits.recordBytes });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  server.on('connection', onSocket);
  return { url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/v1/remote/connect`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/** Counts records read and lets the writer wait until the reader caught up. */
function progress() {
  let read = 0;
  // Holds one waiter at a time, which is enough because the writer loop awaits each `until` before
  // it goes on.
  let waiter: { target: number; resolve(): void } | undefined;
  return {
    readOne() {
      read += 1;
      if (waiter && read >= waiter.target) {
        const done = waiter;
        waiter = undefined;
        done.resolve();
      }
    },
    until(target: number): Promise<void> {
      // The reader may already have passed the target; without this check the promise could wait
      // for a record that never comes.
      if (read >= target) return Promise.resolve();
      return new Promise((resolve) => (waiter = { target, resolve }));
    },
  };
}

/** ms per record through our channel. */
async function ours(count: number, batch: number, record: () => unknown): Promise<number> {
  const counter = progress();
  const desk = await createDeviceIdentity();
  const phone = await createDeviceIdentity();
  // Set by the connection callback. The phone's handshake needs the desktop's side of it, so this
  // is assigned by the time the connect below has resolved.
  let received: Promise<number> | undefined;
  const server = await listen((socket) => {
    const stream = new RemoteSocketStream(adaptWebSocket(socket), transportLogger.forComponent('bench'), 'inbound');
    received = (async () => {
      const channel = await acceptSecureChannel(stream, { identity: desk, protocolVersions: [1] });
      for (let index = 0; index < count; index += 1) {
        await channel.read();
        counter.readOne();
      }
      // Taken after the last read, on the same process clock as `start`, so the two can be
      // subtracted.
      return performance.now();
    })();
  });
  const channel = await connectSecureChannel(await openWebSocketStream(server.url), { identity: phone, remoteIdentity: deviceIdentityId(desk), protocolVersions: [1] });
  // The clock starts after the handshake, so only records are measured.
  const start = performance.now();
  for (let index = 0; index < count; index += 1) {
    void channel.write(record());
    // Writes are not awaited one by one; the loop stops only at batch ends. With a batch of 64,
    // index 63 waits until 64 records are read. 4,000 is not a multiple of 64, so the last 32 are
    // covered by awaiting `received`.
    if ((index + 1) % batch === 0) await counter.until(index + 1);
  }
  const end = await received!;
  channel.close();
  await server.close();
  return (end - start) / count;
}

/**
 * Gives libp2p-noise a byte stream over a `ws` socket. Message boundaries mean nothing on this
 * layer; `lpStream` restores the records above the encryption.
 */
class WsStream extends AbstractMessageStream {
  constructor(private readonly socket: WebSocket, direction: 'inbound' | 'outbound') {
    super({ log: defaultLogger().forComponent('bench'), direction, maxReadBufferLength: 64 * 1024 * 1024 });
    socket.binaryType = 'nodebuffer';
    socket.on('message', (data: Buffer) => this.onData(new Uint8Array(data)));
    socket.on('close', () => this.onTransportClosed());
  }
  sendData(data: Bytes): SendResult {
    // Joins a chunk list into one contiguous array, so it can be cut by offset.
    const bytes = data.subarray();
    // The server refuses messages above `recordBytes`, so longer data goes out as several
    // messages, in order.
    for (let offset = 0; offset < bytes.length; offset += remoteLimits.recordBytes) this.socket.send(bytes.subarray(offset, offset + remoteLimits.recordBytes));
    // Never asks the writer to pause; the batch waits in `theirs` bound what is in flight.
    return { sentBytes: bytes.length, canSendMore: true };
  }
  sendReset(): void {
    this.socket.terminate();
  }
  sendPause(): void {}
  sendResume(): void {}
  async close(): Promise<void> {
    this.socket.close();
  }
}

function encrypter(key: Awaited<ReturnType<typeof generateKeyPair>>) {
  // Only the parts needed to secure a connection are filled in; the empty muxer map goes with
  // `skipStreamMuxerNegotiation` in the calls.
  return noise()({ privateKey: key, peerId: undefined as never, logger: defaultLogger(), upgrader: { getStreamMuxers: () => new Map() } as never });
}

/** ms per record through libp2p-noise with length-prefixed records, the same bytes per record. */
async function theirs(count: number, batch: number, record: () => unknown): Promise<number> {
  const counter = progress();
  const deskKey = await generateKeyPair('Ed25519');
  const phoneKey = await generateKeyPair('Ed25519');
  let received: Promise<number> | undefined;
  const server = await listen((socket) => {
    received = (async () => {
      const secured = await encrypter(deskKey).secureInbound(new WsStream(socket, 'inbound'), { skipStreamMuxerNegotiation: true });
      // The limit must hold a whole encoded record, since a longer length prefix is rejected.
      const records = lpStream(secured.connection, { maxDataLength: RECORD_MAX_BYTES });
      for (let index = 0; index < count; index += 1) {
        await records.read();
        counter.readOne();
      }
      return performance.now();
    })();
  });
  // This side uses a plain `ws` client, so the open event has to be awaited before the handshake
  // can send.
  const socket = new WebSocket(server.url);
  await new Promise((resolve) => socket.once('open', resolve));
  const secured = await encrypter(phoneKey).secureOutbound(new WsStream(socket, 'outbound'), { skipStreamMuxerNegotiation: true });
  const records = lpStream(secured.connection, { maxDataLength: RECORD_MAX_BYTES });
  const start = performance.now();
  for (let index = 0; index < count; index += 1) {
    // Encoding happens inside the timed loop, so it is part of the figure.
    void records.write(encodeRecord(record()));
    if ((index + 1) % batch === 0) await counter.until(index + 1);
  }
  const end = await received!;
  socket.close();
  await server.close();
  return (end - start) / count;
}

for (const { label, count, batch, record } of CASES) {
  // One warm-up of each, then the median of alternating rounds.
  await ours(count / 10, batch, record);
  // A tenth of the count must be a whole number that fits the batch waits: 400 records for the
  // small case, 40 for the large.
  await theirs(count / 10, batch, record);
  const mine: number[] = [];
  const floor: number[] = [];
  // Alternating the two lets a slow spell of the machine fall on both, not on one alone.
  for (let round = 0; round < ROUNDS; round += 1) {
    mine.push(await ours(count, batch, record));
    floor.push(await theirs(count, batch, record));
  }
  // Sorts a copy and takes the middle: with 5 rounds, 5 >> 1 is index 2, the third smallest. An
  // even number of rounds would give the upper of the two middle values.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
  // Times are in milliseconds, so multiplying by 1000 gives the microseconds printed.
  printComparison(`${label}, per record (libp2p-noise as the floor)`, median(mine) * 1000, median(floor) * 1000, 'µs', '≤ 1.5×');
}
// Ends the run even if a library still holds a timer or socket open.
process.exit(0);
