// Paintings through a host started as `npm start` starts it, against a DashScope fake that queues
// tasks and a loopback image host standing in for the vendor's public one: generated and kept in
// the file library; bad answers (no images, a page instead of a picture, a huge body, a link into
// a private network) end as failed jobs with nothing stored. Rows read with the sqlite3 shell.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostMessage } from '@vesper/shared/bridge/protocol';
import { openRawSocket, spawnHost, type RawBridgeSocket, type SpawnedHost } from '../../bridge/testing/realHost.ts';
import { startDashScopeFake, type DashScopeFake } from '../../../tests/imageVendorFakes/dashscope/dashscopeFake.ts';
import { startImageHost, type LoopbackFake } from '../../../tests/imageVendorFakes/shared/loopbackFake.ts';

/**
 * Shared by the tests below. beforeAll fills the first three once, while host and socket are
 * replaced whenever start() runs, which the last test does after killing the first host.
 */
let root: string;
let vendor: DashScopeFake;
let images: LoopbackFake;
let host: SpawnedHost | undefined;
let socket: RawBridgeSocket | undefined;
/**
 * Counts on across host restarts, so an id is not reused on a later socket.
 */
let nextId = 1;

/**
 * Sends a batch holding one call frame, then waits up to 30 seconds for the result frame with the
 * same id. Matching on the id keeps other host messages from being taken for the answer. A result
 * that is not ok becomes an exception naming the target.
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
 * Searches the data directory depth first and returns the first vesper.db found. The non-null
 * assertion holds once a host has created its database, so queries belong after start().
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
 * Opens the file read-only, so a check cannot alter what the host wrote. The shell separates
 * columns with "|" and ends with a newline, which trim removes; hence expectations such as
 * 'running|0|0'.
 */
const sqlite = (query: string) => execFileSync('sqlite3', ['-readonly', databaseFile(), query], { encoding: 'utf8' }).trim();

type Job = { status: string; error: { code: string; message: string } | null; attempt: number };

/**
 * Polls the job until it is completed or failed; other statuses mean waiting on. 400 rounds with
 * 50 ms pauses give about 20 seconds plus request time before it throws.
 */
async function settled(jobId: string): Promise<Job> {
  for (let i = 0; i < 400; i++) {
    const job = (await api('GET', `/jobs/${jobId}`)) as Job;
    if (job.status === 'completed' || job.status === 'failed') return job;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`job ${jobId} never settled`);
}

/**
 * Returns as soon as the host has accepted the job, without waiting for its end. The restart test
 * needs that gap to kill the host in the middle of a job.
 */
const admit = async (prompt: string) =>
  (await call('paintings.startGeneration', [
    { modelId: 'ds-test::qwen-image', modelName: 'Qwen-Image', prompt, paramValues: { size: '1328x1328', negativePrompt: 'blur' }, fileEntryIds: [] },
  ])) as { jobId: string; paintingId: string };

async function paint(prompt: string): Promise<{ job: Job; paintingId: string }> {
  const admitted = await admit(prompt);
  return { job: await settled(admitted.jobId), paintingId: admitted.paintingId };
}

const imageUrl = (path: string) => `${images.url.replace('127.0.0.1', 'images.vendor.test')}${path}`;
const generatedFiles = () => Number(sqlite(`SELECT count(*) FROM file_entry WHERE provenance = 'generated'`));

/**
 * Starts a host on the same data directory each time, so a second run finds the jobs the first one
 * left. The socket must be open before the two bootstrap calls, which go through it.
 */
async function start(): Promise<void> {
  host = await spawnHost(join(root, 'data'), 60_000, {
    entry: 'tests/imageVendorFakes/shared/hostWithVendorNames.ts',
    env: { VESPER_TEST_VENDOR_HOSTS: JSON.stringify({ 'images.vendor.test': '127.0.0.1' }) },
  });
  socket = await openRawSocket(host);
  await call('bootstrap.initialize', []);
  await call('bootstrap.runPostReady', []);
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'vesper-vendor-paintings-'));
  vendor = await startDashScopeFake();
  images = await startImageHost();
  await start();
  // Chat and image traffic have separate bases here; both point at the fake, so its URL must be
  // known first.
  await api('POST', '/providers', {
    body: {
      providerId: 'ds-test',
      presetProviderId: 'dashscope',
      name: 'DashScope (loopback)',
      defaultChatEndpoint: 'openai-chat-completions',
      endpointConfigs: { 'openai-chat-completions': { baseUrl: `${vendor.url}/compatible-mode/v1` } },
      apiKeys: [{ id: 'k1', key: 'sk-dashscope', isEnabled: true }],
      providerSettings: { imageBaseURL: vendor.url },
    },
  });
  // Provider and model id together form 'ds-test::qwen-image', the modelId that admit() asks for.
  await api('POST', '/models', {
    body: [
      {
        providerId: 'ds-test',
        modelId: 'qwen-image',
        name: 'Qwen-Image',
        capabilities: ['image-generation'],
        endpointTypes: ['openai-chat-completions'],
        imageGeneration: { modes: { generate: { supports: {} } } },
      },
    ],
  });
}, 120_000);

afterAll(async () => {
  socket?.close();
  // Asks the host to stop, waits at most five seconds, then forces it. A process ended by a signal
  // also keeps a null exitCode; the second kill then finds nothing to stop.
  if (host && host.child.exitCode === null) {
    host.child.kill('SIGTERM');
    await Promise.race([host.exited, new Promise((resolve) => setTimeout(resolve, 5_000))]);
    if (host.child.exitCode === null) host.child.kill('SIGKILL');
  }
  // Optional calls, because beforeAll may have failed before these were started.
  await vendor?.close();
  await images?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('paintings over a vendor task transport on a running host', () => {
  it('submits a DashScope task, follows it to the end and keeps the picture in the file library', async () => {
    vendor.script.output = { results: [{ url: imageUrl('/img.png') }] };
    const { job, paintingId } = await paint('a lighthouse at dusk');
    expect(job.status, JSON.stringify(job)).toBe('completed');
    const painting = (await api('GET', `/paintings/${paintingId}`)) as { files: { output: string[] } };
    expect(painting.files.output).toHaveLength(1);
    expect(sqlite(`SELECT provenance, media_type, size FROM file_entry WHERE id = '${painting.files.output[0]}'`)).toBe('generated|image/png|70');
    // Takes the first POST on record. The requests are not cleared between tests, so this test has
    // to run before the others that submit.
    const submit = vendor.requests.find((request) => request.method === 'POST')!;
    expect(submit.path).toBe('/api/v1/services/aigc/text2image/image-synthesis');
    expect(submit.headers['x-dashscope-async']).toBe('enable');
    // The size changes from 1328x1328 to 1328*1328, and negativePrompt moves into the input as
    // negative_prompt.
    expect(submit.body).toEqual({ model: 'qwen-image', input: { prompt: 'a lighthouse at dusk', negative_prompt: 'blur' }, parameters: { size: '1328*1328' } });
    expect(vendor.requests.filter((request) => request.method === 'GET').map((request) => request.path)).toEqual(['/api/v1/tasks/task-1', '/api/v1/tasks/task-1']);
    expect(images.requests.map((request) => request.path)).toEqual(['/img.png']);
  }, 60_000);

  it.each([
    ['no images', { results: [] }, /No image generated/],
    ['a page instead of a picture', { results: [{ url: '/page.png' }] }, /not a PNG, JPEG, WebP or GIF image/],
    ['a body larger than any picture', { results: [{ url: '/huge.png' }] }, /limit of 33554432 bytes/],
    ['a link into a private network', { results: [{ url: 'http://10.20.30.40/img.png' }] }, /private address 10\.20\.30\.40/],
  ])('fails the job and stores nothing for %s', async (_case, output, message) => {
    vendor.script.output = { results: output.results.map((entry) => ({ url: entry.url.startsWith('/') ? imageUrl(entry.url) : entry.url })) };
    const before = generatedFiles();
    const submissions = vendor.submissions();
    const { job, paintingId } = await paint(`bad answer: ${_case}`);
    expect(job.status, JSON.stringify(job)).toBe('failed');
    // Attempt 0 together with retryable false means the job ended on its first try; the submission
    // count below confirms that the vendor was asked once.
    expect(job).toMatchObject({ attempt: 0, error: { code: 'PAINTING_VENDOR_FAILED', retryable: false } });
    expect(job.error?.message).toMatch(message);
    expect(vendor.submissions()).toBe(submissions + 1);
    expect(sqlite(`SELECT files FROM painting WHERE id = '${paintingId}'`)).toBe('{"input":[],"output":[]}');
    expect(generatedFiles()).toBe(before);
  }, 60_000);

  it('after the host is killed while it follows a queued task, fails that painting instead of submitting it again', async () => {
    vendor.script.output = { results: [{ url: imageUrl('/img.png') }] };
    // Task reads hang from here on, so the job cannot finish before the kill.
    vendor.faults.push('/api/v1/tasks/', { hang: true }, 50);
    const submissions = vendor.submissions();
    // Counted before admission, so the loop below sees even the first poll of this job.
    const polls = vendor.requests.filter((request) => request.method === 'GET').length;
    const admitted = await admit('killed while polling');
    // A poll can only follow a submitted task, so its arrival proves the vendor already has the
    // work. The loop has no limit of its own; the test timeout ends it.
    while (vendor.requests.filter((request) => request.method === 'GET').length === polls) await new Promise((resolve) => setTimeout(resolve, 20));
    socket?.close();
    host!.child.kill('SIGKILL');
    // The database is read only after the process has gone, so the row is what the killed host
    // left behind.
    await host!.exited;
    // The row still says running, and submittedAttempt equals attempt (both 0): this attempt had
    // already reached the vendor.
    expect(sqlite(`SELECT status, attempt, json_extract(metadata, '$.submittedAttempt') FROM job WHERE id = '${admitted.jobId}'`)).toBe('running|0|0');
    expect(vendor.submissions()).toBe(submissions + 1);

    // Lifted before the restart, so the failure below cannot come from a hanging poll.
    vendor.faults.clear();
    await start();
    const job = await settled(admitted.jobId);
    expect(job).toMatchObject({ status: 'failed', attempt: 0, error: { code: 'PAINTING_INTERRUPTED' } });
    // The count has not moved since before the restart, so the painting was not requested a second
    // time.
    expect(vendor.submissions()).toBe(submissions + 1);
    expect(sqlite(`SELECT files FROM painting WHERE id = '${admitted.paintingId}'`)).toBe('{"input":[],"output":[]}');
  }, 120_000);
});
