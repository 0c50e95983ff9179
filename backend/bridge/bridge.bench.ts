// Bridge figures, host and client in separate processes on 127.0.0.1: trivial call latency and
// event rates from a Node client and from Chromium, and structural sharing of a 500-message snapshot.
import { BridgeClient } from '@vesper/shared/bridge/bridgeClient';
import { createBridgeConnection } from '@vesper/shared/bridge/bridgeConnection';
import { shareStructure } from '@vesper/shared/bridge/structuralSharing';
import { createNodeClientTransport } from './testing/nodeClientTransport.ts';
import { openPage } from './testing/browser.ts';
import { spawnHost } from './testing/spawnHost.ts';
import { spawn } from 'node:child_process';
import WebSocket from 'ws';
import { median, printComparison } from '../../bench/compare.ts';

// The floor: a bare `ws` server in a child process answering the same shapes of frames.
const BARE_PEER = `
import { WebSocketServer } from 'ws';
const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
server.on('listening', () => console.log(server.address().port));
server.on('connection', (socket) => socket.on('message', (data) => {
  const message = JSON.parse(data.toString());
  if (message.t === 'emit') {
    const value = 'x'.repeat(message.size);
    for (let i = 0; i < message.count; i += 1) socket.send(JSON.stringify({ t: 'event', s: 1, v: { paths: [value], seq: i } }));
  } else socket.send(JSON.stringify({ t: 'result', id: message.id, v: null }));
}));
`;

/**
 * Floor figures that the bridge's own numbers are printed against: `callP50` is in microseconds,
 * while the event rates are whole events per second.
 */
interface BareFigures {
  callP50: number;
  /**
   * Keyed by payload size, not by event count, so the 2048 entry is found with `get(2048)`; two
   * runs of one size would overwrite each other.
   */
  eventsPerSecond: Map<number, number>;
}

/**
 * Takes [size, count] pairs and runs calls first, then each event burst, over one socket. The
 * child is killed in the `finally`, so a failed measurement does not leave the peer running.
 */
async function measureBareWs(counts: ReadonlyArray<readonly [number, number]>): Promise<BareFigures> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', BARE_PEER], { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    // The peer binds port 0 and prints the port it was given, so its first output doubles as the
    // signal that it is listening.
    const port = await new Promise<number>((resolvePort) => child.stdout.once('data', (chunk: Buffer) => resolvePort(Number(chunk.toString().trim()))));
    const socket = new WebSocket(`ws://127.0.0.1:${port}/`);
    await new Promise((resolveOpen) => socket.once('open', resolveOpen));
    // The socket keeps a single listener that forwards to whichever handler the current step has
    // installed. That works because a step starts only after the one before it has resolved.
    let onMessage: (data: WebSocket.RawData) => void = () => undefined;
    socket.on('message', (data) => onMessage(data));
    // Calls must be awaited one by one: each replaces `onMessage`, so a second call in flight
    // would leave the first promise pending forever.
    const call = (id: number) =>
      new Promise<void>((resolveCall) => {
        onMessage = (data) => {
          if ((JSON.parse(data.toString()) as { id: number }).id === id) resolveCall();
        };
        socket.send(JSON.stringify({ t: 'call', id, m: 'bench.ping', a: [] }));
      });
    // Untimed warm-up, so the samples do not include the first runs of cold code. The timed loop
    // may reuse these ids because no earlier call is still open.
    for (let i = 0; i < 2000; i++) await call(i);
    const samples: number[] = [];
    for (let i = 0; i < 10_000; i++) {
      const started = process.hrtime.bigint();
      await call(i);
      // Nanoseconds to microseconds: a difference of 150,000n becomes 150.
      samples.push(Number(process.hrtime.bigint() - started) / 1000);
    }
    const eventsPerSecond = new Map<number, number>();
    for (const [size, count] of counts) {
      // The clock starts before the emit request leaves, so the rate includes that request's trip.
      // Parsing each frame in the handler charges the floor for JSON decoding too.
      const started = performance.now();
      await new Promise<void>((resolveAll) => {
        let received = 0;
        onMessage = (data) => {
          JSON.parse(data.toString());
          if (++received === count) resolveAll();
        };
        socket.send(JSON.stringify({ t: 'emit', size, count }));
      });
      // Milliseconds become seconds first: 50,000 events in 500 ms give 100,000 per second.
      eventsPerSecond.set(size, count / ((performance.now() - started) / 1000));
    }
    socket.close();
    return { callP50: median(samples), eventsPerSecond };
  } finally {
    child.kill();
  }
}

/**
 * Needs a non-empty array sorted in ascending order. The index is the rounded-down share of the
 * length, capped at the last element: for 10,000 samples p99 reads index 9,900, and for 300 runs
 * p50 reads index 150.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

const host = await spawnHost();
try {
  const client = new BridgeClient({ transport: createNodeClientTransport({ origin: host.origin, token: host.token }) });
  await client.whenReady();
  // The same warm-up and sample counts as the bare peer gets, so the two medians can be compared.
  for (let i = 0; i < 2000; i++) await client.call('bench.ping', []);
  const samples: number[] = [];
  for (let i = 0; i < 10_000; i++) {
    const started = process.hrtime.bigint();
    await client.call('bench.ping', []);
    samples.push(Number(process.hrtime.bigint() - started) / 1000);
  }
  samples.sort((a, b) => a - b);
  console.log(`node client: trivial call p50 ${percentile(samples, 50).toFixed(1)} µs, p99 ${percentile(samples, 99).toFixed(1)} µs (aim p50 ≤ 150 µs)`);
  // Pairs of [payload size, event count]; the larger payload gets fewer events.
  const eventCounts = [[16, 200_000], [2048, 50_000]] as const;
  const bare = await measureBareWs(eventCounts);
  printComparison('trivial call p50, node client', percentile(samples, 50), bare.callP50, 'µs', '≤ 1.2× bare ws round trip');
  const ourRates = new Map<number, number>();

  const connection = createBridgeConnection(client);
  for (const [size, count] of eventCounts) {
    let received = 0;
    const unsubscribe = connection.subscribeDataApiChanges(() => {
      received += 1;
    });
    // A round trip between subscribing and starting the clock gives the subscription time to reach
    // the host, so its setup is not part of the rate.
    await client.call('bench.ping', []);
    const started = performance.now();
    // The arguments are count then size, the reverse of the pair. The clock stops when this call
    // resolves, and the rate uses the events received by then, which is why the log shows them
    // beside the number asked for.
    await client.call('bench.emit', [count, size]);
    const seconds = (performance.now() - started) / 1000;
    unsubscribe();
    console.log(`node client: ${size === 16 ? 'small' : '2 KB'} events ${Math.round(received / seconds).toLocaleString('en-US')}/s (${received} of ${count})`);
    // Stored in thousands per second; the bare rate is divided by 1000 at the comparison to match.
    ourRates.set(size, received / seconds / 1000);
  }
  // Bare ws sends one frame per event; the bridge gathers a tick's events into one frame.
  printComparison('2 KB events, node client (ratio: floor rate / ours)', ourRates.get(2048)!, bare.eventsPerSecond.get(2048)! / 1000, 'k/s', '≤ 1.2× bare ws', {
    higherIsBetter: true,
  });
  client.close();

  // Chromium is optional here: if the page cannot open or does not finish in time, the reason is
  // logged and the run goes on to structural sharing.
  try {
    const { browser, page } = await openPage(`${host.url}?bench`);
    await page.waitForFunction(() => (globalThis as any).bridgeResults?.done === true, null, { timeout: 120_000 });
    const results = await page.evaluate(() => (globalThis as any).bridgeResults);
    for (const [label, key] of [['small', 'events16'], ['2 KB', 'events2048']] as const) {
      const figure = results[key] as { perSecond: number; received: number; count: number };
      console.log(`chromium: ${label} events ${figure.perSecond.toLocaleString('en-US')}/s (${figure.received} of ${figure.count})${label === 'small' ? ' (aim ≥ 400,000/s)' : ''}`);
    }
    await browser.close();
  } catch (error) {
    console.log(`chromium: not measured (${error instanceof Error ? error.message : String(error)})`);
  }
} finally {
  await host.stop();
}

const snapshot = (prefix: string) => ({
  sessionId: 's1',
  messages: Array.from({ length: 500 }, (_, i) => ({
    id: `m${i}`,
    role: i % 2 === 0 ? 'user' : 'assistant',
    parts: [{ id: `p${i}`, type: 'text', text: `${prefix} message ${i} `.repeat(8), state: 'done' }],
    createdAt: 1_700_000_000_000 + i,
  })),
});
const previous = snapshot('same');
const runs: number[] = [];
for (let i = 0; i < 300; i++) {
  // The JSON round trip yields equal content in fresh objects, so sharing cannot succeed by
  // comparing references. It is done before the clock starts.
  const next = JSON.parse(JSON.stringify(previous)) as ReturnType<typeof snapshot>;
  // Prepending moves each old message one place along: `m0` goes from index 0 to 1, so comparing
  // by position would pair different messages.
  next.messages.unshift({ id: `new${i}`, role: 'user', parts: [{ id: 'x', type: 'text', text: 'new', state: 'done' }], createdAt: 0 });
  const started = process.hrtime.bigint();
  shareStructure(previous, next);
  runs.push(Number(process.hrtime.bigint() - started) / 1000);
}
runs.sort((a, b) => a - b);
console.log(`structural sharing of a 500-message snapshot (one prepended): p50 ${percentile(runs, 50).toFixed(0)} µs, p99 ${percentile(runs, 99).toFixed(0)} µs (aim ≤ 400 µs)`);
// Ends the process even if a handle is still open after the host has stopped.
process.exit(0);
