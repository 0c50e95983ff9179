// A painting through a host started as `npm start` starts it, over its bridge, against a loopback
// image endpoint: generated and stored; and a host killed while the vendor works, restarted over
// the same data folder, which does not ask the vendor a second time; and one killed between storing
// a painting's images and recording them, whose painting holds them after the restart. Rows read
// with the sqlite3 shell.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostMessage } from '@vesper/shared/bridge/protocol';
import { openRawSocket, spawnHost, type RawBridgeSocket, type SpawnedHost } from '../bridge/testing/realHost.ts';

// A 1×1 PNG.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

interface ImageEndpoint {
  origin: string;
  requests: Array<{ prompt: string }>;
  /**
   * While true, a generation request is recorded but its response is parked, so the vendor seems
   * to work without end. Read once per request, so a change affects later requests only.
   */
  hold: boolean;
  /**
   * Resolves at the next generation request received after this is called, so take the promise
   * before triggering the request. There is one resolver slot: a second call replaces the first
   * one's resolver.
   */
  arrived(): Promise<void>;
  close(): Promise<void>;
}

async function startImageEndpoint(): Promise<ImageEndpoint> {
  // Parked responses are not answered later, even when `hold` goes back to false; their
  // connections end with the host that opened them or in `close`.
  const held: ServerResponse[] = [];
  let wake: (() => void) | undefined;
  const endpoint = {
    requests: [] as Array<{ prompt: string }>,
    hold: false,
    arrived: () => new Promise<void>((resolve) => (wake = resolve)),
  };
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      if (!req.url?.endsWith('/images/generations')) return void res.writeHead(404).end();
      // Recorded before the hold check, so a request that gets no answer still counts as one the
      // vendor was asked for.
      endpoint.requests.push(JSON.parse(body) as { prompt: string });
      wake?.();
      if (endpoint.hold) return void held.push(res);
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ created: 1, data: [{ b64_json: PNG }] }));
    });
  });
  // Port 0 lets the system pick a free port, which is why the origin is only known after
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Assigns onto the same object the request handler closes over. With a copy, a test setting
  // `hold` would change a field the handler does not read.
  return Object.assign(endpoint, {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for open connections, and a parked response would keep one open, so
        // the connections are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}

let root: string;
let endpoint: ImageEndpoint;
let host: SpawnedHost | undefined;
let socket: RawBridgeSocket | undefined;
/**
 * Keeps counting across host restarts, so a call on a new socket does not reuse an id from an
 * earlier one.
 */
let nextId = 1;

/**
 * One bridge call as a one-element batch, matched to its result by id, so other messages arriving
 * in between are passed over. A refused call throws with the target and the error as JSON; no
 * result within 30 seconds fails too.
 */
async function call(target: string, args: unknown[]): Promise<unknown> {
  const id = nextId++;
  socket!.send(JSON.stringify([{ t: 'call', id, target, args }]));
  const answer = await socket!.next((message): message is Extract<HostMessage, { t: 'result' }> => message.t === 'result' && message.id === id, 30_000);
  if (!answer.ok) throw new Error(`${target}: ${JSON.stringify((answer as { error?: unknown }).error)}`);
  return (answer as { value?: unknown }).value;
}

const api = (method: string, path: string, options: Record<string, unknown> = {}) => call('dataApi.request', [method, path, options]);

/**
 * Starts a host over the same data folder each time, so jobs, provider and model from an earlier
 * host are found again. A crash window swaps in another entry script and passes the window's name
 * through the environment.
 */
async function start(crashWindow?: string): Promise<void> {
  host = await spawnHost(join(root, 'data'), 30_000, crashWindow ? { entry: 'tests/crashWindows/hostAtCrashWindow.ts', env: { VESPER_TEST_CRASH_WINDOW: crashWindow } } : {});
  socket = await openRawSocket(host);
  await call('bootstrap.initialize', []);
  await call('bootstrap.runPostReady', []);
}

/**
 * SIGKILL gives the host no chance to settle its jobs or tidy up. Waiting for the exit matters:
 * the next step reads the database or starts another host over it, and both need the old process
 * gone.
 */
async function kill(): Promise<void> {
  socket?.close();
  host!.child.kill('SIGKILL');
  await host!.exited;
}

/**
 * Depth-first search for the database under the data folder, so the test does not depend on where
 * the host places it.
 */
function databaseFile(): string {
  const find = (dir: string): string | undefined => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) {
        const found = find(path);
        if (found) return found;
      } else if (name === 'vesper.db') return path;
    }
    return undefined;
  };
  return find(join(root, 'data'))!;
}

/**
 * Opened read-only, so the check cannot alter what the host left. The shell joins columns with `|`
 * and rows with newlines; the trim drops the final newline.
 */
const sqlite = (query: string) => execFileSync('sqlite3', ['-readonly', databaseFile(), query], { encoding: 'utf8' }).trim();

/**
 * Up to 200 polls with 50 ms between them, so about 10 seconds plus the time of the requests.
 */
async function waitForJob(jobId: string, done: (job: { status: string }) => boolean): Promise<{ status: string; error: { code: string } | null; attempt: number }> {
  for (let i = 0; i < 200; i++) {
    const job = (await api('GET', `/jobs/${jobId}`)) as { status: string; error: { code: string } | null; attempt: number };
    if (done(job)) return job;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`job ${jobId} never reached the awaited state`);
}

const request = (prompt: string) => ({ modelId: 'fakeimg::gpt-image-1', modelName: 'GPT Image', prompt, paramValues: {}, fileEntryIds: [] });

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'vesper-paintings-'));
  endpoint = await startImageEndpoint();
  await start();
  await api('POST', '/providers', {
    body: {
      providerId: 'fakeimg',
      name: 'Loopback images',
      defaultChatEndpoint: 'openai-chat-completions',
      endpointConfigs: { 'openai-chat-completions': { baseUrl: `${endpoint.origin}/v1` } },
      apiKeys: [{ id: 'k1', key: 'sk-loopback-0123456789', isEnabled: true }],
    },
  });
  await api('POST', '/models', {
    body: [
      {
        providerId: 'fakeimg',
        modelId: 'gpt-image-1',
        name: 'GPT Image',
        capabilities: ['image-generation'],
        endpointTypes: ['openai-chat-completions'],
        imageGeneration: { modes: { generate: { supports: {} } } },
      },
    ],
  });
}, 90_000);

// A polite SIGTERM gets five seconds, then SIGKILL, so a stuck host cannot hold up the run. The
// optional calls cover a setup that failed before the socket or endpoint existed.
afterAll(async () => {
  socket?.close();
  if (host && host.child.exitCode === null) {
    host.child.kill('SIGTERM');
    await Promise.race([host.exited, new Promise((resolve) => setTimeout(resolve, 5_000))]);
    if (host.child.exitCode === null) host.child.kill('SIGKILL');
  }
  await endpoint?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('paintings on a running host', () => {
  it('generates a painting and keeps its image in the file library', async () => {
    const admitted = (await call('paintings.startGeneration', [request('a lighthouse at dusk')])) as { jobId: string; paintingId: string };
    // Waiting for either ending lets a failed job show up at once in the next assertion, with its
    // error, instead of as a polling time-out.
    const job = await waitForJob(admitted.jobId, (current) => current.status === 'completed' || current.status === 'failed');
    expect(job.status, JSON.stringify(job)).toBe('completed');
    const painting = (await api('GET', `/paintings/${admitted.paintingId}`)) as { files: { output: string[] } };
    expect(painting.files.output).toHaveLength(1);
    expect(sqlite(`SELECT provenance, media_type FROM file_entry WHERE id = '${painting.files.output[0]}'`)).toBe('generated|image/png');
    expect(endpoint.requests.map((r) => r.prompt)).toEqual(['a lighthouse at dusk']);
    // The painting's files come with the address of each managed file; one whose file is gone is left out.
    const resolved = (await call('paintings.resolveFiles', [painting])) as { inputs: unknown[]; outputs: { entry: { id: string }; uri: string }[] };
    expect(resolved.inputs).toEqual([]);
    expect(resolved.outputs.map((file) => file.entry.id)).toEqual(painting.files.output);
    const managed = fileURLToPath(resolved.outputs[0]!.uri);
    expect(existsSync(managed)).toBe(true);
    rmSync(managed);
    expect(await call('paintings.resolveFiles', [painting])).toEqual({ inputs: [], outputs: [] });
  }, 60_000);

  it('admits a painting asked for before the post-ready services have loaded, and paints it once they run', async () => {
    await kill();
    // Not `start()`, which runs the post-ready step straight away; here the request must come
    // between the two bootstrap steps.
    host = await spawnHost(join(root, 'data'));
    socket = await openRawSocket(host);
    await call('bootstrap.initialize', []);
    const admitted = (await call('paintings.startGeneration', [request('an early kite')])) as { jobId: string; paintingId: string };
    await call('bootstrap.runPostReady', []);
    const job = await waitForJob(admitted.jobId, (current) => current.status === 'completed' || current.status === 'failed');
    expect(job.status, JSON.stringify(job)).toBe('completed');
    expect(endpoint.requests.map((r) => r.prompt)).toContain('an early kite');
  }, 90_000);

  it('does not ask the vendor again after the host died during the call', async () => {
    endpoint.hold = true;
    // Taken before the painting is asked for; otherwise the request could arrive with no resolver
    // set and the wait would hang.
    const arrived = endpoint.arrived();
    const admitted = (await call('paintings.startGeneration', [request('a storm at sea')])) as { jobId: string; paintingId: string };
    await arrived;
    await kill();
    // The row as the dead host left it: still running, on its first attempt, numbered 0.
    expect(sqlite(`SELECT status, attempt FROM job WHERE id = '${admitted.jobId}'`)).toBe('running|0');

    endpoint.hold = false;
    // Counted with the held request included, so an equal count after the restart means no new one
    // was sent.
    const before = endpoint.requests.length;
    await start();
    const job = await waitForJob(admitted.jobId, (current) => current.status === 'failed' || current.status === 'completed');
    expect(job).toMatchObject({ status: 'failed', attempt: 0, error: { code: 'PAINTING_INTERRUPTED' } });
    expect(endpoint.requests.length).toBe(before);
    expect(sqlite(`SELECT files FROM painting WHERE id = '${admitted.paintingId}'`)).toBe('{"input":[],"output":[]}');
  }, 90_000);

  it('keeps the images of a host killed after storing them and before recording them on the painting', async () => {
    await kill();
    await start('painting:outputs-stored');
    const admitted = (await call('paintings.startGeneration', [request('a harbour in fog')])) as { jobId: string; paintingId: string };
    // At most 400 waits of 50 ms, 20 seconds in all. Running out ends the loop quietly; the
    // assertion after it reports the failure.
    for (let i = 0; i < 400 && !host!.output().includes('crash window painting:outputs-stored'); i++) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(host!.output()).toContain('crash window painting:outputs-stored');
    await kill();
    // Generated files that no painting lists as output. The earlier paintings' images are listed
    // and so drop out, which leaves those the killed host had stored but not recorded.
    const stored = sqlite(`SELECT id FROM file_entry WHERE provenance = 'generated' AND id NOT IN (SELECT value FROM painting, json_each(painting.files, '$.output'))`);
    expect(stored).not.toBe('');
    expect(sqlite(`SELECT files FROM painting WHERE id = '${admitted.paintingId}'`)).toBe('{"input":[],"output":[]}');

    const before = endpoint.requests.length;
    await start();
    const job = await waitForJob(admitted.jobId, (current) => current.status === 'failed' || current.status === 'completed');
    expect(job, JSON.stringify(job)).toMatchObject({ status: 'completed', attempt: 0 });
    const painting = (await api('GET', `/paintings/${admitted.paintingId}`)) as { files: { output: string[] } };
    // The query gives one id per line, so splitting yields the list the painting must now hold:
    // the very files stored before the kill, not new ones.
    expect(painting.files.output).toEqual(stored.split('\n'));
    expect(endpoint.requests.length).toBe(before);
  }, 90_000);
});
