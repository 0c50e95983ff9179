// The WeCom API transport against the loopback WeCom: envelopes, refusals, the one read retry
// after a refused token, unknown write outcomes, ranged downloads and long tasks.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startWecomFake, type WecomFake } from '../../../tests/pluginFakes/wecom/wecomFake.ts';
import { captureLogs } from '../../core/testing/captureLogs.ts';
import type { PluginClientContext, PluginCredential } from '../pluginDefinition.ts';
import { createWecomApi, readWecomResult, WECOM_MAX_PAYLOAD_BYTES, type WecomCallOptions } from './wecomApi.ts';
import { setWecomEndpoints } from './wecomEndpoints.ts';
import { WECOM_TOOL_POLICY, wecomRequestAuthorization } from './wecomPolicy.ts';

let fake: WecomFake;
let restore: () => void;
let credential: PluginCredential;

beforeAll(async () => {
  captureLogs();
  fake = await startWecomFake();
  restore = setWecomEndpoints({ apiOrigin: fake.apiOrigin, webOrigin: fake.webOrigin });
});
afterAll(async () => {
  restore?.();
  await fake?.close();
});
beforeEach(() => {
  fake.tokens.set('tok-a', 'bot-1');
  credential = { version: 1, botId: 'bot-1', secret: 'bot-secret-1', token: 'tok-a' };
});

function context(renew = true): PluginClientContext & { rejected: PluginCredential[] } {
  const rejected: PluginCredential[] = [];
  return {
    pluginId: 'wecom',
    tools: WECOM_TOOL_POLICY,
    signal: new AbortController().signal,
    authorization: wecomRequestAuthorization,
    getCredential: async () => ({ ...credential }),
    assertAuthorized: async () => undefined,
    rejected,
    ...(renew
      ? {
          rejectCredential: async (old: PluginCredential) => {
            rejected.push(old);
            const token = `tok-${rejected.length}-renewed`;
            fake.tokens.set(token, 'bot-1');
            credential = { ...credential, token };
          },
        }
      : {}),
  };
}

const call = (overrides: Partial<WecomCallOptions> & { path: string }, ctx = context()) =>
  createWecomApi(ctx, 'bot-1').call({ endpoint: { path: overrides.path, ...(overrides.endpoint ?? {}) }, payload: {}, effect: 'read', signal: new AbortController().signal, ...overrides });

const hits = (path: string) => fake.requests.filter((request) => request.path === path).length;

describe('one WeCom request', () => {
  it('wraps the arguments as JSON text, sends the bearer token and unwraps the doubly encoded result', async () => {
    fake.operations.set('/cli/t/echo', (request) => ({ result: { got: request.payload } }));
    const answer = await call({ path: '/cli/t/echo', payload: { a: [1, 'x'] } });
    expect(readWecomResult(answer)).toEqual({ got: { a: [1, 'x'] } });
    const sent = fake.requests.at(-1)!;
    expect(sent.headers.authorization).toBe('Bearer tok-a');
    expect(typeof sent.json.payload).toBe('string');
  });

  it('sends a payload of exactly 4 MiB and refuses one byte more before any request', async () => {
    fake.operations.set('/cli/t/big', () => ({ result: {} }));
    const text = (bytes: number) => 'x'.repeat(bytes - JSON.stringify({ v: '' }).length);
    await call({ path: '/cli/t/big', payload: { v: text(WECOM_MAX_PAYLOAD_BYTES) } });
    const before = fake.requests.length;
    await expect(call({ path: '/cli/t/big', payload: { v: text(WECOM_MAX_PAYLOAD_BYTES + 1) } })).rejects.toMatchObject({
      reason: 'request',
      message: 'Wecom request is too large. Use smaller values or upload a file.',
    });
    expect(fake.requests.length).toBe(before);
  });

  it('maps malformed answers, refusals and unknown codes to typed errors', async () => {
    const answers: [string, () => unknown, object][] = [
      ['/cli/t/notjson', () => ({ raw: { headers: { 'content-type': 'application/json' }, body: '{oops' } }), { reason: 'request', message: 'Wecom returned an invalid response.' }],
      ['/cli/t/noresults', () => ({ raw: { headers: { 'content-type': 'application/json' }, body: '{"errcode":0}' } }), { reason: 'request', message: 'Wecom returned an invalid response.' }],
      ['/cli/t/badrecord', () => ({ raw: { headers: { 'content-type': 'application/json' }, body: JSON.stringify({ results_json: '{"poll_mode":7}' }) } }), { message: 'Wecom returned an invalid response.' }],
      ['/cli/t/opcode', () => ({ raw: { headers: { 'content-type': 'application/json' }, body: JSON.stringify({ results_json: JSON.stringify({ error: { code: 42 } }) }) } }), { reason: 'request', message: 'Wecom rejected the operation (code 42). Check authorization and arguments.' }],
      ['/cli/t/unknown', () => ({ errcode: 123456 }), { reason: 'request', message: 'Wecom rejected the request (code 123456). Check authorization and arguments.' }],
      ['/cli/t/s401', () => ({ raw: { status: 401, body: '' } }), { reason: 'authorization', message: 'Reconnect Wecom to renew authorization.' }],
      ['/cli/t/s403', () => ({ raw: { status: 403, body: '' } }), { reason: 'access' }],
      ['/cli/t/s429', () => ({ raw: { status: 429, body: '' } }), { reason: 'quota' }],
      ['/cli/t/s408', () => ({ raw: { status: 408, body: '' } }), { reason: 'network', message: 'Could not reach Wecom.' }],
      ['/cli/t/s503', () => ({ raw: { status: 503, body: '' } }), { reason: 'network' }],
    ];
    for (const [path, answer, error] of answers) {
      fake.operations.set(path, answer as never);
      await expect(call({ path }), path).rejects.toMatchObject({ name: 'PluginError', ...error });
    }
    fake.operations.set('/cli/t/code0', () => ({ raw: { headers: { 'content-type': 'application/problem+json' }, body: JSON.stringify({ results_json: JSON.stringify({ error: { code: 0 }, result: '{"ok":true}' }) }) } }));
    expect(readWecomResult(await call({ path: '/cli/t/code0' }))).toEqual({ ok: true });
    fake.operations.set('/cli/t/text', () => ({ raw: { headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'hello' } }));
    expect(await call({ path: '/cli/t/text' })).toMatchObject({ kind: 'file', contentType: 'text/plain', partial: false });
    await expect(call({ path: '/cgi-bin/x' })).rejects.toMatchObject({ reason: 'access', message: 'Untrusted Wecom service endpoint.' });
  });

  it('retries a read once after a refused token, and never a write', async () => {
    let refusals = 1;
    fake.operations.set('/cli/t/read', () => (refusals-- > 0 ? { errcode: 853004 } : { result: { ok: 1 } }));
    const ctx = context();
    expect(readWecomResult(await call({ path: '/cli/t/read' }, ctx))).toEqual({ ok: 1 });
    expect(ctx.rejected.map((c) => c.token)).toEqual(['tok-a']);
    expect(fake.requests.at(-1)!.headers.authorization).toBe('Bearer tok-1-renewed');

    refusals = 2;
    await expect(call({ path: '/cli/t/read' })).rejects.toMatchObject({ reason: 'authorization', message: 'Wecom authorization refreshed. Retry the operation explicitly.' });
    refusals = 1;
    const writeContext = context();
    const before = hits('/cli/t/read');
    await expect(call({ path: '/cli/t/read', effect: 'write' }, writeContext)).rejects.toMatchObject({ message: 'Wecom authorization refreshed. Retry the operation explicitly.' });
    expect(writeContext.rejected).toHaveLength(1);
    expect(hits('/cli/t/read')).toBe(before + 1);
    refusals = 1;
    await expect(call({ path: '/cli/t/read' }, context(false))).rejects.toMatchObject({ reason: 'authorization' });
  });

  it('reports a write whose answer never came as unknown, and one refused or never sent as such', async () => {
    fake.operations.set('/cli/t/drop', () => ({ destroy: true }));
    fake.operations.set('/cli/t/busy', () => ({ raw: { status: 503, body: '' } }));
    fake.operations.set('/cli/t/deny', () => ({ raw: { status: 403, body: '' } }));
    const unknown = { reason: 'unknown-write', message: 'The Wecom write outcome is unknown. Check Wecom before retrying.' };
    await expect(call({ path: '/cli/t/drop', effect: 'write' })).rejects.toMatchObject(unknown);
    await expect(call({ path: '/cli/t/busy', effect: 'write' })).rejects.toMatchObject(unknown);
    await expect(call({ path: '/cli/t/drop', effect: 'read' })).rejects.toMatchObject({ reason: 'network' });
    await expect(call({ path: '/cli/t/deny', effect: 'write' })).rejects.toMatchObject({ reason: 'access', message: 'Wecom denied access to this resource.' });
    const controller = new AbortController();
    controller.abort();
    const before = fake.requests.length;
    await expect(call({ path: '/cli/t/deny', effect: 'write', signal: controller.signal })).rejects.toMatchObject({ reason: 'cancelled', message: 'Wecom request cancelled.' });
    expect(fake.requests.length).toBe(before);
    // Another bot in the grant is refused before sending.
    credential = { ...credential, botId: 'bot-2' };
    await expect(call({ path: '/cli/t/deny' })).rejects.toMatchObject({ reason: 'authorization', message: 'Wecom identity changed.' });
    expect(fake.requests.length).toBe(before);
  });
});

describe('ranged downloads', () => {
  const bytes = Buffer.from('0123456789');
  const ranged = (total: '*' | number, options: { shift?: number } = {}) => (request: { headers: Record<string, unknown> }) => {
    const [, from, to] = /^bytes=(\d+)-(\d+)$/.exec(String(request.headers.range))!.map(Number) as [number, number, number];
    if (from >= bytes.length) return { raw: { status: 416, body: '' } };
    const part = bytes.subarray(from, Math.min(to + 1, bytes.length));
    const start = from === 0 ? 0 : from + (options.shift ?? 0);
    return { raw: { status: 206, headers: { 'content-type': 'application/octet-stream', 'content-range': `bytes ${start}-${start + part.length - 1}/${total}`, 'content-disposition': 'attachment; FILENAME="r.bin"' }, body: part } };
  };

  it('joins parts in order for a known total, and runs to the end when the total is unknown', async () => {
    fake.operations.set('/cli/t/dl', ranged(10) as never);
    const answer = await call({ path: '/cli/t/dl', endpoint: { path: '/cli/t/dl', rangeSize: 4 } });
    expect(answer).toMatchObject({ kind: 'file', filename: 'r.bin', partial: false });
    expect(Buffer.from((answer as { bytes: Uint8Array }).bytes).toString()).toBe('0123456789');
    expect(fake.requests.filter((request) => request.path === '/cli/t/dl').map((request) => request.headers.range)).toEqual(['bytes=0-3', 'bytes=4-7', 'bytes=8-11']);

    fake.operations.set('/cli/t/dl2', ranged('*') as never);
    const open = await call({ path: '/cli/t/dl2', endpoint: { path: '/cli/t/dl2', rangeSize: 4 } });
    expect(Buffer.from((open as { bytes: Uint8Array }).bytes).toString()).toBe('0123456789');
  });

  it('refuses a part that starts elsewhere, and a download that claims more than 64 MiB', async () => {
    fake.operations.set('/cli/t/dl3', ranged(10, { shift: 1 }) as never);
    await expect(call({ path: '/cli/t/dl3', endpoint: { path: '/cli/t/dl3', rangeSize: 4 } })).rejects.toMatchObject({ message: 'Wecom returned an invalid response.' });
    fake.operations.set('/cli/t/dl4', () => ({ raw: { status: 206, headers: { 'content-type': 'application/octet-stream', 'content-range': `bytes 0-3/${64 * 1024 * 1024 + 1}` }, body: 'abcd' } }));
    await expect(call({ path: '/cli/t/dl4', endpoint: { path: '/cli/t/dl4', rangeSize: 4 } })).rejects.toMatchObject({ message: 'Wecom download exceeds 64 MiB.' });
    await expect(call({ path: '/cli/t/dl4', effect: 'write', endpoint: { path: '/cli/t/dl4', rangeSize: 4 } })).rejects.toMatchObject({ reason: 'unknown-write' });
    fake.operations.set('/cli/t/dl5', () => ({ raw: { status: 416, body: '' } }));
    await expect(call({ path: '/cli/t/dl5', endpoint: { path: '/cli/t/dl5', rangeSize: 4 } })).rejects.toMatchObject({ reason: 'request', message: 'Wecom rejected the request.' });
  });
});

describe('long tasks', () => {
  it('polls the task service until done, at least 500 ms apart, and times out at its deadline', async () => {
    let polls = 0;
    fake.operations.set('/cli/t/long', () => ({ result: null, extra: { taskid: 'task-1', long_task_poll: { done: false, polling_interval_ms: 100 } } }));
    fake.operations.set('/cli/task/query', (request) => {
      polls += 1;
      expect(request.payload).toEqual({ method: 'PollClawLongTask', payload: JSON.stringify({ taskid: 'task-1' }) });
      return { result: { exported: polls }, extra: { long_task_poll: { done: polls === 2 } } };
    });
    const started = Date.now();
    const answer = await call({ path: '/cli/t/long' });
    expect(readWecomResult(answer)).toEqual({ exported: 2 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);

    fake.operations.set('/cli/t/late', () => ({ result: null, extra: { taskid: 'task-2', poll_mode: 1, long_task_poll: { task_timeout: 0 } } }));
    await expect(call({ path: '/cli/t/late' })).rejects.toMatchObject({ reason: 'network', message: 'Wecom task polling timed out.' });
    fake.operations.set('/cli/t/done', () => ({ result: '{"x":1}' as never, extra: { taskid: 'task-3', long_task_poll: { done: true } } }));
    const spy = vi.fn();
    fake.operations.set('/cli/task/query', spy as never);
    await call({ path: '/cli/t/done' });
    expect(spy).not.toHaveBeenCalled();
  });

  it('polls the same endpoint with the task header in mode 1', async () => {
    fake.operations.set('/cli/t/same', (request) =>
      request.headers['x-long-poll-taskid'] === 'task-9'
        ? { result: { finished: true }, extra: { long_task_poll: { done: true } } }
        : { result: null, extra: { taskid: 'task-9', poll_mode: 1, long_task_poll: { done: false } } },
    );
    expect(readWecomResult(await call({ path: '/cli/t/same', effect: 'write' }))).toEqual({ finished: true });
  });
});

