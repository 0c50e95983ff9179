/**
 * The test page the browser test and the benchmark load from a bridge host: a call, a
 * subscription and a mirror read in render, or (with "?bench") the event-rate measurement.
 */
import { createRoot } from 'react-dom/client';
import type { BridgeHostConnection } from '@vesper/shared/bridge/bridgeConnection';
import { connectToHost } from '../connectToHost.ts';
import { useMirror } from './useMirror.ts';

type Results = Record<string, unknown>;
const results: Results = {};
// The object is published before any work starts and filled in place, so a script driving the
// browser can poll it.
(window as unknown as { bridgeResults: Results }).bridgeResults = results;

function BackupPhase({ connection }: { connection: BridgeHostConnection }) {
  // The mirror may hold no value yet, in which case the paragraph reads "none".
  const state = useMirror<{ phase: string }>(connection.client, 'backup.getState');
  return <p data-testid="phase">{state?.phase ?? 'none'}</p>;
}

async function runBench(connection: BridgeHostConnection): Promise<void> {
  for (const size of [16, 2048]) {
    // The larger size gets an eighth of the events, 50,000 against 400,000, which limits the total
    // volume.
    const count = size === 16 ? 400_000 : 50_000;
    let received = 0;
    const unsubscribe = connection.subscribeDataApiChanges(() => {
      received += 1;
    });
    // This round trip ends before the clock starts, so it is not part of the measured time.
    await connection.client.call('bench.ping', []);
    const started = performance.now();
    await connection.client.call('bench.emit', [count, size]);
    const seconds = (performance.now() - started) / 1000;
    unsubscribe();
    // The rate uses the events that arrived, not those asked for: 400,000 received in 2 seconds
    // gives 200,000 per second.
    results[`events${size}`] = { count, received, perSecond: Math.round(received / seconds) };
  }
  results.done = true;
}

async function main(): Promise<void> {
  try {
    const connection = await connectToHost();
    if (new URLSearchParams(window.location.search).has('bench')) return runBench(connection);
    createRoot(document.getElementById('root')!).render(<BackupPhase connection={connection} />);
    results.translated = await connection.backend.translation.translate({ text: 'hello', language: 'en' });
    const changes: unknown[] = [];
    // Subscribed before the POST below, so the change it causes is not missed. The changes key
    // stays absent until a first one arrives.
    connection.subscribeDataApiChanges((paths) => {
      changes.push(paths);
      results.changes = changes;
    });
    await connection.request('POST', '/agents', { body: { name: 'From the view' } });
    // The rejection is the expected outcome here. Its name and code are copied into a plain
    // object, and a request that succeeded would leave undefined.
    results.error = await connection.request('GET', '/missing').then(
      () => undefined,
      (error: unknown) => ({ name: (error as Error).name, code: (error as { code?: unknown }).code }),
    );
    results.ready = true;
  } catch (error) {
    results.failure = String(error);
  }
}

void main();
