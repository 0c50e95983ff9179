// For the memory benchmark: a host `npm start` runs, with a conversation of `messages` messages
// opened and observed over the bridge while a loopback provider streams a long answer into it.
// The conversation is begun through the app; the rest of its history is written into the store
// while the host is down, as a long-lived conversation's would be there at a start.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { BridgeClient } from '@vesper/shared/bridge/bridgeClient';
import { createBridgeConnection } from '@vesper/shared/bridge/bridgeConnection';
import { BRIDGE_TOKEN_META } from '@vesper/shared/bridge/protocol';
import { createNodeClientTransport } from '../../bridge/testing/nodeClientTransport.ts';

const MODEL = 'stream-model';
const frame = (body: unknown) => `data: ${JSON.stringify(body)}\n\n`;
const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
  frame({ id: 'chatcmpl-bench', object: 'chat.completion.chunk', created: 1, model: MODEL, choices: [{ index: 0, delta, finish_reason: finish }] });

/** An OpenAI-style provider on loopback: the first answer is short, every later one `pieces` words, one each `gapMs`. */
function startStreamingProvider(pieces: number, gapMs: number): Promise<{ origin: string; close(): void }> {
  let answers = 0;
  const server: Server = createServer((req, res) => {
    req.resume();
    req.on('end', async () => {
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      if (path.endsWith('/models')) {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ object: 'list', data: [{ id: MODEL, object: 'model', created: 1, owned_by: 'bench' }] }));
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      res.write(chunk({ role: 'assistant', content: '' }));
      const words = answers++ === 0 ? 3 : pieces;
      for (let i = 0; i < words && !res.destroyed; i += 1) {
        res.write(chunk({ content: `word${i} ` }));
        await new Promise((resolve) => setTimeout(resolve, gapMs));
      }
      if (res.destroyed) return;
      res.write(chunk({}, 'stop'));
      res.end('data: [DONE]\n\n');
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () => {
          server.closeAllConnections();
          server.close();
        },
      }),
    ),
  );
}

interface RunningHost {
  child: ChildProcess;
  client: BridgeClient;
  stop(): Promise<void>;
}

async function startHost(repositoryRoot: string, env: Record<string, string>): Promise<RunningHost> {
  const child = spawn('sh', ['scripts/start.sh'], { cwd: repositoryRoot, env: { ...process.env, ...env, NODE_OPTIONS: '', VESPER_HOST_SNAPSHOT: 'off' }, stdio: ['ignore', 'pipe', 'ignore'] });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const deadline = setTimeout(() => reject(new Error('host did not reach ready in time')), 30_000);
    child.once('exit', (code) => reject(new Error(`host ended with ${code} before ready`)));
    child.stdout!.on('data', (piece: Buffer) => {
      output += piece.toString();
      const found = /View bridge listening.*"url":"(http:\/\/127\.0\.0\.1:\d+\/)"/.exec(output)?.[1];
      if (found && output.includes('Host ready')) {
        clearTimeout(deadline);
        resolve(found);
      }
    });
  });
  const page = await (await fetch(url)).text();
  const token = new RegExp(`<meta name="${BRIDGE_TOKEN_META}" content="([^"]+)">`).exec(page)?.[1];
  if (!token) throw new Error('the view page carries no bridge token');
  const client = new BridgeClient({ transport: createNodeClientTransport({ origin: url.replace(/\/$/, ''), token }) });
  await client.whenReady();
  await client.call('bootstrap.runPostReady', []);
  return {
    child,
    client,
    stop: () =>
      new Promise<void>((resolve) => {
        client.close();
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

type Agent = ReturnType<typeof createBridgeConnection>['backend']['agent'];
type Request = (method: string, path: string, options?: Record<string, unknown>) => Promise<unknown>;

const waitFor = async (what: string, ready: () => boolean, timeoutMs = 30_000) => {
  const until = Date.now() + timeoutMs;
  while (!ready()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

/** A provider, its model and an agent on it, set up as onboarding does. */
async function setUpAgent(request: Request, origin: string): Promise<string> {
  const providerId = crypto.randomUUID();
  await request('POST', '/providers', {
    body: {
      apiKeys: [{ key: 'sk-bench-0000', isEnabled: true }],
      authConfig: { type: 'api-key' },
      defaultChatEndpoint: 'openai-chat-completions',
      endpointConfigs: { 'openai-chat-completions': { baseUrl: `${origin}/v1` } },
      name: 'Loopback',
      providerId,
    },
  });
  const [model] = (await request('POST', '/models', { body: [{ providerId, modelId: MODEL, endpointTypes: ['openai-chat-completions'] }] })) as Array<{ id: string }>;
  await request('PATCH', `/models/${model!.id}`, { body: { isEnabled: true } });
  await request('PATCH', `/providers/${encodeURIComponent(providerId)}`, { body: { isEnabled: true } });
  const agent = (await request('POST', '/agents', { body: { name: 'Bench', model: model!.id } })) as { id: string };
  return agent.id;
}

function fillHistory(dataDirectory: string, sessionId: string, messages: number): void {
  const database = new Database(join(dataDirectory, 'documents', 'SQLite', 'vesper.db'));
  try {
    const insert = database.prepare(
      `INSERT INTO agent_session_message (id, session_id, role, data, status, searchable_text, created_at, updated_at)
       VALUES (?, ?, ?, ?, 'success', ?, ?, ?)`,
    );
    const start = Date.now() - messages * 1000;
    database.transaction(() => {
      for (let i = 0; i < messages; i += 1) {
        const text = `message ${i} about the river, the ledger and the garden, with a little more to say about each of them`;
        insert.run(crypto.randomUUID(), sessionId, i % 2 === 0 ? 'user' : 'assistant', JSON.stringify({ parts: [{ type: 'text', id: 'p', text, state: 'done' }] }), text, start + i * 1000, start + i * 1000);
      }
    })();
  } finally {
    database.close();
  }
}

export interface StreamingConversationRun {
  /** RSS of the host's processes while the answer streams into the open conversation. */
  rssMiB: number;
  /** Events the observer had seen when the figure was read. */
  deltasSeen: number;
}

/**
 * Starts the host on `dataDirectory` twice: once to begin a conversation through the app, then,
 * its history grown to `messages`, to open and observe it while an answer streams; `readRss`
 * reads the host's figure `settleMs` into the stream.
 */
export async function measureStreamingConversation(options: {
  repositoryRoot: string;
  dataDirectory: string;
  env: Record<string, string>;
  messages: number;
  settleMs: number;
  readRss: (pid: number) => number;
}): Promise<StreamingConversationRun> {
  const provider = await startStreamingProvider(Math.ceil((options.settleMs + 30_000) / 20), 20);
  const env = { ...options.env, VESPER_DATA_DIR: options.dataDirectory, VESPER_CONFIG_DIR: `${options.dataDirectory}.config` };
  try {
    const sessionId = crypto.randomUUID();
    let host = await startHost(options.repositoryRoot, env);
    try {
      const request: Request = (method, path, requestOptions) => host.client.call('dataApi.request', requestOptions ? [method, path, requestOptions] : [method, path]);
      const agentId = await setUpAgent(request, provider.origin);
      const agent: Agent = createBridgeConnection(host.client).backend.agent;
      await agent.startSession({ agentId, sessionId, userMessageId: crypto.randomUUID(), assistantMessageId: crypto.randomUUID(), parts: [{ type: 'text', text: 'hello' }] });
      let settled = false;
      const first = await agent.observeSession(sessionId, (event: unknown) => (settled ||= (event as { type?: string }).type === 'message.finalized'));
      await waitFor('the first answer', () => settled || (first as unknown as { snapshot: { activeTurn?: unknown } }).snapshot.activeTurn == null);
    } finally {
      await host.stop();
    }
    fillHistory(options.dataDirectory, sessionId, options.messages - 2);

    host = await startHost(options.repositoryRoot, env);
    try {
      const request: Request = (method, path, requestOptions) => host.client.call('dataApi.request', requestOptions ? [method, path, requestOptions] : [method, path]);
      const agent: Agent = createBridgeConnection(host.client).backend.agent;
      let events = 0;
      await agent.observeSession(sessionId, () => (events += 1));
      // As the chat screen reads the conversation: its latest page.
      const listed = await request('GET', `/agent-sessions/${sessionId}/messages`);
      if (process.env.BENCH_DEBUG) console.log(JSON.stringify(listed).slice(0, 600));
      await agent.submitMessage({ sessionId, userMessageId: crypto.randomUUID(), assistantMessageId: crypto.randomUUID(), parts: [{ type: 'text', text: 'tell me more' }] });
      await waitFor('the answer to stream', () => events > 20);
      await new Promise((resolve) => setTimeout(resolve, options.settleMs));
      const before = events;
      const rssMiB = options.readRss(host.child.pid!);
      await waitFor('the answer to go on streaming', () => events > before, 5_000);
      return { rssMiB, deltasSeen: events };
    } finally {
      await host.stop();
    }
  } finally {
    provider.close();
  }
}
