// What a provider's long text costs the host once stored keys are taken out of it.
// 1. Redaction by text size, ten stored keys, a provider's HTML error page echoing some of them in
//    several forms; floor: the ten keys replaced as written only (`replaceAll`), the least any
//    redaction does.
// 2. The host `npm start` runs, against a loopback provider that answers 401 with a 5 MB page
//    echoing the key: the longest wait of a bridge call pinged every 10 ms and the growth of the
//    host's memory, during the connection test and a chat turn; floor: the same with a short 401.
// Run with `node --import tsx backend/ai/failure/echoedError.bench.ts`.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BridgeClient } from '@vesper/shared/bridge/bridgeClient';
import { createBridgeConnection, type BridgeHostConnection } from '@vesper/shared/bridge/bridgeConnection';
import { longestPing } from '../../../bench/bridgePing.ts';
import { median, printComparison } from '../../../bench/compare.ts';
import { createNodeClientTransport } from '../../bridge/testing/nodeClientTransport.ts';
import { spawnHost } from '../../bridge/testing/realHost.ts';
import { redactSecretForms } from '../../services/logger/storedSecrets.ts';

const KEYS = Array.from({ length: 10 }, (_, index) => `sk-proj-${index}Lm2Xp9Rt4Hk8Nw3Zb6Jd5Fc1Yg0Ts8Ue2Qa${index}`);
const swapCase = (key: string) => [...key].map((char) => (char === char.toLowerCase() ? char.toUpperCase() : char.toLowerCase())).join('');
const ECHOES = [
  (key: string) => key,
  (key: string) => encodeURIComponent(key),
  (key: string) => [...Buffer.from(key)].map((byte) => byte.toString(16).padStart(2, '0')).join(':'),
  (key: string) => `${key.slice(0, 12)}\u00a0${key.slice(12)}`,
  swapCase,
];

/** An HTML error page of about `size` characters: markup, entities, escapes, and now and then a key echoed. */
function errorPage(size: number, key = KEYS[3]!): string {
  const rows: string[] = [];
  let length = 0;
  for (let row = 0; length < size; row += 1) {
    const echo = row % 25 === 0 ? ` key ${ECHOES[(row / 25) % ECHOES.length]!(key)}` : '';
    const line = `<tr><td class="k">request ${row}</td><td>Unauthorized&nbsp;&mdash; see https://example.com/docs?id=${row}&amp;lang=en \\"retry\\" 100%${echo}</td></tr>\n  `;
    rows.push(line);
    length += line.length;
  }
  return rows.join('').slice(0, size);
}

function timed(run: () => unknown, rounds: number): number {
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  return median(times);
}

console.log('redacting ten stored keys from a provider text, by its size (floor: the ten keys replaced as written only)');
for (const size of [10_000, 100_000, 1_000_000, 5_000_000]) {
  const text = errorPage(size);
  const rounds = size > 1_000_000 ? 3 : 7;
  const ours = timed(() => redactSecretForms(text, KEYS, '[REDACTED]'), rounds);
  const floor = timed(() => KEYS.reduce((result, key) => result.replaceAll(key, '[REDACTED]'), text), rounds);
  const goal = size === 1_000_000 ? '< 100 ms' : 'linear in the size';
  printComparison(`${(size / 1_000_000).toString()} MB`, ours, floor, 'ms', goal);
}

// The host over a loopback provider.
const BIG_BODY = 5 * 1024 * 1024;

const provider = createServer((request, response) => {
  const key = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
  request.resume();
  request.on('end', () => {
    const body = request.url?.startsWith('/big/') ? `<html><body><h1>401 Unauthorized</h1><p>key: ${key}</p>${errorPage(BIG_BODY, key)}</body></html>` : `{"error":{"message":"Incorrect API key provided: ${key}"}}`;
    response.writeHead(401, { 'content-type': request.url?.startsWith('/big/') ? 'text/html' : 'application/json' }).end(body);
  });
});
await new Promise<void>((done) => provider.listen(0, '127.0.0.1', done));
const origin = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`;

const folder = mkdtempSync(join(tmpdir(), 'vesper-echoed-error-bench-'));
const dataDirectory = join(folder, 'data');
const host = await spawnHost(dataDirectory, 60_000);
const pid = host.child.pid!;
const client = new BridgeClient({ transport: createNodeClientTransport({ origin: host.origin, token: host.token }) });

/** The host's resident memory now, and its peak since `resetPeak`, in MB. */
const memory = () => {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN) / 1024;
  return { rss: field('VmRSS'), peak: field('VmHWM') };
};
const resetPeak = () => writeFileSync(`/proc/${pid}/clear_refs`, '5');

/** The longest wait of a bridge call pinged every 10 ms while `work` runs, and how far the host's memory grew. */
async function measured(work: () => Promise<unknown>): Promise<{ longestMs: number; growthMb: number }> {
  resetPeak();
  const before = memory().rss;
  const { longestMs } = await longestPing(client, work);
  return { longestMs, growthMb: memory().peak - before };
}

async function failedTurn(api: BridgeHostConnection, agentId: string): Promise<void> {
  const sessionId = randomUUID();
  const assistantMessageId = randomUUID();
  await api.backend.agent.startSession({ agentId, sessionId, userMessageId: randomUUID(), assistantMessageId, parts: [{ type: 'text', text: 'Hello' }] });
  const deadline = Date.now() + 120_000;
  for (;;) {
    const page = await api.request<{ items: Array<{ id: string; status: string }> }>('GET', `/agent-sessions/${sessionId}/messages`, { query: { limit: '10' } });
    const answer = page.items.find((message) => message.id === assistantMessageId);
    if (answer && answer.status !== 'pending' && answer.status !== 'streaming') return;
    if (Date.now() > deadline) throw new Error('the answer did not end');
    await new Promise((done) => setTimeout(done, 50));
  }
}

try {
  await client.whenReady();
  await client.call('bootstrap.runPostReady', []);
  const api = createBridgeConnection(client);
  const setUp = async (name: string) => {
    const providerId = `p-${name}`;
    await api.request('POST', '/providers', {
      body: { providerId, name, defaultChatEndpoint: 'openai-chat-completions', endpointConfigs: { 'openai-chat-completions': { baseUrl: `${origin}/${name}/v1` } }, apiKeys: [{ id: 'k', key: `${KEYS[0]}${name}`, isEnabled: true }] },
    });
    await api.request('PATCH', `/providers/${providerId}`, { body: { isEnabled: true } });
    const [model] = await api.request<Array<{ id: string }>>('POST', '/models', { body: [{ providerId, modelId: 'refusing-model', name: 'refusing-model', endpointTypes: ['openai-chat-completions'] }] });
    const agent = await api.request<{ id: string }>('POST', '/agents', { body: { name: `Agent ${name}`, model: model!.id } });
    return { providerId, modelId: model!.id, agentId: agent.id };
  };
  const small = await setUp('small');
  const big = await setUp('big');
  // Once each first, so that what is measured is the path, not the first load of its modules.
  await api.backend.models.checkHealth({ providerId: small.providerId, modelIds: [small.modelId] });
  await failedTurn(api, small.agentId);

  console.log(`\na provider answering 401 with a ${BIG_BODY / 1024 / 1024} MiB page that echoes the key (floor: the same with a short 401)`);
  for (const [label, run] of [
    ['the connection test', (ids: typeof small) => api.backend.models.checkHealth({ providerId: ids.providerId, modelIds: [ids.modelId] })],
    ['a chat turn', (ids: typeof small) => failedTurn(api, ids.agentId)],
  ] as const) {
    const floor = await measured(() => run(small));
    const ours = await measured(() => run(big));
    printComparison(`${label}: longest bridge-call wait`, ours.longestMs, floor.longestMs, 'ms', '< 300 ms');
    printComparison(`${label}: host memory growth`, Math.max(ours.growthMb, 0.01), Math.max(floor.growthMb, 0.01), 'MB', '< 200 MB');
  }
} finally {
  client.close();
  host.child.kill('SIGTERM');
  await host.exited;
  provider.close();
  rmSync(folder, { recursive: true, force: true });
  rmSync(`${dataDirectory}.config`, { recursive: true, force: true });
}
process.exit(0);
