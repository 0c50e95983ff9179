// `npm start` in a child process, with providers that refuse their key and echo it back in their
// words in another form than it was sent, or echo another provider's stored key. No path a
// provider's text takes may show or keep any of them: the chat's failure (its stored message and the
// details its card shows), the connection test, onboarding's model check, and the logs (with every
// other file of the data folder, both databases among them).
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeClient } from '@vesper/shared/bridge/bridgeClient';
import { createBridgeConnection, type BridgeHostConnection } from '@vesper/shared/bridge/bridgeConnection';
import { createNodeClientTransport } from '../../bridge/testing/nodeClientTransport.ts';
import { spawnHost, type SpawnedHost } from '../../bridge/testing/realHost.ts';

// Keys with runs a leak would show whole, and signs that percent-encoding and JSON escapes change.
const keyOf = (seed: string) => `${seed}Lm2Xp9Rt4+Hk8Nw3Zb6Jd5/Fc1Yg0Ts8Ue2=`;
/** Another provider's key, stored and never sent in this test. */
const OTHER_KEY = 'OtHeRq3Wv8Kj5+Pn2Xs7Bt4/Lc9Mz6Hr1Ga0=';

const bytesOf = (key: string) => [...Buffer.from(key, 'utf8')].map((byte) => byte.toString(16).padStart(2, '0'));
const swapCase = (key: string) => [...key].map((char) => (char === char.toLowerCase() ? char.toUpperCase() : char.toLowerCase())).join('');

/** Forms that spell the key in other characters: any run of them in a text is a leak as well. */
const RESPELT: Record<string, (key: string) => string> = {
  'in hex with colons': (key) => bytesOf(key).join(':'),
  'with its letter case swapped': swapCase,
  'as decimal HTML references without ";"': (key) => [...key].map((char) => `&#${char.charCodeAt(0)}`).join(''),
};

/** How a refusing provider writes the key it was sent into its message. */
const FORMS: Record<string, (key: string) => string> = {
  ...RESPELT,
  'split by a no-break space': (key) => `${key.slice(0, 17)}\u00a0${key.slice(17)}`,
  'as sent': (key) => key,
  'URL-encoded': (key) => `the request to /v1/chat/completions?key=${encodeURIComponent(key)} was refused`,
  'in Base64 (a Basic credential)': (key) => `credential received: Basic ${Buffer.from(`api:${key}`).toString('base64')}`,
  'split over two lines': (key) => `${key.slice(0, 19)}\n        ${key.slice(19)}`,
  'inside JSON escapes': (key) => JSON.stringify({ detail: `bad key ${key.replace(/\//g, '\\/').replace(/\+/g, '\\u002b')}` }),
  "another provider's stored key": () => OTHER_KEY,
};
const formNames = Object.keys(FORMS);
const slug = (form: string) => form.replace(/[^a-z]+/gi, '-').toLowerCase();
const keyFor = (form: string) => keyOf(`k${formNames.indexOf(form)}`);

/** Any run of a key a text may show: each 10 characters of it, and each 12 of its Base64 at every alignment. */
function tellTales(key: string): string[] {
  const runs = new Set<string>();
  for (let at = 0; at + 10 <= key.length; at += 1) runs.add(key.slice(at, at + 10));
  for (const prefix of ['', 'a', 'ab', 'api:']) {
    const encoded = Buffer.from(prefix + key).toString('base64');
    const inner = encoded.slice(4, -4);
    for (let at = 0; at + 12 <= inner.length; at += 1) runs.add(inner.slice(at, at + 12));
  }
  return [...runs];
}

function leaksOf(text: string, key: string, form?: string): string[] {
  const respelt = form && RESPELT[form] ? RESPELT[form](key) : '';
  const runs = tellTales(key);
  for (let at = 0; at + 10 <= respelt.length; at += 1) runs.push(respelt.slice(at, at + 10));
  return runs.filter((run) => text.includes(run));
}

/** A provider API that refuses every key, echoing it in the form its path names. */
async function refusingProvider(): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    const form = formNames.find((name) => request.url?.startsWith(`/${slug(name)}/`));
    const key = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    request.resume();
    request.on('end', () => {
      const message = `Incorrect API key provided: ${form ? FORMS[form]!(key) : key}`;
      response.writeHead(401, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message, type: 'invalid_request_error', code: 'invalid_api_key' } }));
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

interface Seen {
  chat: string;
  failureDetails: string;
  connectionTest: string;
  onboarding: string;
  files: string;
}

const seen: Record<string, Seen> = {};
const used: Record<string, { modelId: string; agentId: string; providerId: string }> = {};
const AFTER_RESTART = "another provider's stored key, after a restart";
let root: string | undefined;
let host: SpawnedHost | undefined;
let provider: Server | undefined;

function filesUnder(folder: string): string {
  let text = '';
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    text += readFileSync(join(entry.parentPath, entry.name)).toString('latin1');
    text += '\n';
  }
  return text;
}

/** What the failure card's details show of a stored answer: each error part's message, its failure's facts and the provider's response body. */
function failureDetails(answer: string): string {
  const parts = (JSON.parse(answer) as { parts: Array<{ type: string; data?: { message?: unknown; failure?: Record<string, unknown> } }> }).parts;
  return JSON.stringify(parts.filter((part) => part.type === 'data-error').map(({ data }) => ({ message: data?.message, ...data?.failure })));
}

async function failedAnswer(api: BridgeHostConnection, agentId: string): Promise<string> {
  const sessionId = randomUUID();
  const assistantMessageId = randomUUID();
  await api.backend.agent.startSession({ agentId, sessionId, userMessageId: randomUUID(), assistantMessageId, parts: [{ type: 'text', text: 'Hello' }] });
  const deadline = Date.now() + 60_000;
  for (;;) {
    const page = await api.request<{ items: Array<{ id: string; status: string }> }>('GET', `/agent-sessions/${sessionId}/messages`, { query: { limit: '10' } });
    const answer = page.items.find((message) => message.id === assistantMessageId);
    if (answer && answer.status !== 'pending' && answer.status !== 'streaming') return JSON.stringify(answer);
    if (Date.now() > deadline) throw new Error(`the answer did not end: ${JSON.stringify(page)}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

beforeAll(async () => {
  const refusing = await refusingProvider();
  provider = refusing.server;
  root = mkdtempSync(join(tmpdir(), 'vesper-echoed-keys-'));
  const dataDirectory = join(root, 'data');
  host = await spawnHost(dataDirectory, 60_000);
  const client = new BridgeClient({ transport: createNodeClientTransport({ origin: host.origin, token: host.token }) });
  await client.whenReady();
  await client.call('bootstrap.runPostReady', []);
  const api = createBridgeConnection(client);
  await api.request('POST', '/providers', { body: { providerId: 'other', name: 'Other', defaultChatEndpoint: 'openai-chat-completions', endpointConfigs: { 'openai-chat-completions': { baseUrl: `${refusing.origin}/unused/v1` } }, apiKeys: [{ id: 'k', key: OTHER_KEY, isEnabled: true }] } });
  for (const form of formNames) {
    const providerId = `p-${slug(form)}`;
    await api.request('POST', '/providers', {
      body: { providerId, name: form, defaultChatEndpoint: 'openai-chat-completions', endpointConfigs: { 'openai-chat-completions': { baseUrl: `${refusing.origin}/${slug(form)}/v1` } }, apiKeys: [{ id: 'k', key: keyFor(form), isEnabled: true }] },
    });
    await api.request('PATCH', `/providers/${providerId}`, { body: { isEnabled: true } });
    const [model] = await api.request<Array<{ id: string }>>('POST', '/models', { body: [{ providerId, modelId: 'refusing-model', name: 'refusing-model', endpointTypes: ['openai-chat-completions'] }] });
    const agent = await api.request<{ id: string }>('POST', '/agents', { body: { name: `Agent ${form}`, model: model!.id } });
    used[form] = { modelId: model!.id, agentId: agent.id, providerId };
    const health = (await api.backend.models.checkHealth({ providerId, modelIds: [model!.id] })) as unknown[];
    const chat = await failedAnswer(api, agent.id);
    seen[form] = {
      chat,
      failureDetails: failureDetails(chat),
      connectionTest: JSON.stringify(health),
      onboarding: JSON.stringify(await api.backend.models.checkChat({ modelId: model!.id })),
      files: '',
    };
  }
  client.close();
  // The logs are written out as the host stops.
  host.child.kill('SIGTERM');
  await host.exited;
  let output = host.output();

  // Started again, the host has opened no key yet: the other provider's is known from the store.
  host = await spawnHost(dataDirectory, 60_000);
  const again = new BridgeClient({ transport: createNodeClientTransport({ origin: host.origin, token: host.token }) });
  await again.whenReady();
  await again.call('bootstrap.runPostReady', []);
  const restarted = createBridgeConnection(again);
  const { modelId, agentId, providerId } = used["another provider's stored key"]!;
  seen[AFTER_RESTART] = {
    onboarding: JSON.stringify(await restarted.backend.models.checkChat({ modelId })),
    connectionTest: JSON.stringify(await restarted.backend.models.checkHealth({ providerId, modelIds: [modelId] })),
    chat: '',
    failureDetails: '',
    files: '',
  };
  seen[AFTER_RESTART].chat = await failedAnswer(restarted, agentId);
  seen[AFTER_RESTART].failureDetails = failureDetails(seen[AFTER_RESTART].chat);
  again.close();
  host.child.kill('SIGTERM');
  await host.exited;
  output += host.output();
  const files = filesUnder(root) + output;
  for (const form of [...formNames, AFTER_RESTART]) seen[form]!.files = files;
}, 240_000);

afterAll(async () => {
  if (host && host.child.exitCode === null) {
    host.child.kill('SIGKILL');
    await host.exited;
  }
  await new Promise((done) => (provider ? provider.close(done) : done(undefined)));
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('a key a provider echoes in its words', () => {
  const paths: Array<[string, keyof Seen]> = [
    ["the chat's failure and its stored message", 'chat'],
    ["the failure card's details", 'failureDetails'],
    ['the connection test', 'connectionTest'],
    ["onboarding's model check", 'onboarding'],
    ['the logs and every other file of the data folder, and what the host printed', 'files'],
  ];
  const cells = [...formNames, AFTER_RESTART].flatMap((form) => paths.map(([path, field]) => ({ form, path, field })));

  it.each(cells)('$form: not in $path', ({ form, field }) => {
    const key = form === "another provider's stored key" || form === AFTER_RESTART ? OTHER_KEY : keyFor(form);
    const text = seen[form]![field];
    // The provider's words did arrive: what is checked is what they became.
    if (field !== 'files') expect(text).toContain('Incorrect API key provided');
    expect(leaksOf(text, key, form)).toEqual([]);
    // Every stored key, the others' as well, in every path and form.
    expect(leaksOf(text, OTHER_KEY)).toEqual([]);
  });
});
