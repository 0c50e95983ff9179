// For the memory benchmark: a host `npm start` runs, with a conversation of `messages` messages
// opened and observed over the bridge while a loopback provider streams a long answer into it.
// The conversation is begun through the app; the rest of its history is written into the store
// while the host is down, then one more exchange through the app rebuilds the engine's own copy
// from the whole history, as a long-lived conversation's would be there at a start.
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

interface StreamingProvider {
  origin: string;
  /** Answers are short until this is set; then each is `pieces` words, one each `gapMs`. */
  streamLong: boolean;
  /** How many messages the latest chat request carried. */
  lastPromptMessages: number;
  close(): void;
}

/** An OpenAI-style provider on loopback. */
function startStreamingProvider(pieces: number, gapMs: number): Promise<StreamingProvider> {
  const provider: StreamingProvider = { origin: '', streamLong: false, lastPromptMessages: 0, close: () => undefined };
  const server: Server = createServer((req, res) => {
    const body: Buffer[] = [];
    req.on('data', (piece: Buffer) => body.push(piece));
    req.on('end', async () => {
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      if (path.endsWith('/models')) {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ object: 'list', data: [{ id: MODEL, object: 'model', created: 1, owned_by: 'bench' }] }));
        return;
      }
      try {
        const messages = (JSON.parse(Buffer.concat(body).toString()) as { messages?: unknown[] }).messages;
        provider.lastPromptMessages = Array.isArray(messages) ? messages.length : 0;
      } catch {
        provider.lastPromptMessages = 0;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      res.write(chunk({ role: 'assistant', content: '' }));
      const words = provider.streamLong ? pieces : 3;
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
    server.listen(0, '127.0.0.1', () => {
      provider.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      provider.close = () => {
        server.closeAllConnections();
        server.close();
      };
      resolve(provider);
    }),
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
  const [model] = (await request('POST', '/models', { body: [{ providerId, modelId: MODEL, endpointTypes: ['openai-chat-completions'], contextWindow: 1_000_000 }] })) as Array<{ id: string }>;
  await request('PATCH', `/models/${model!.id}`, { body: { isEnabled: true } });
  await request('PATCH', `/providers/${encodeURIComponent(providerId)}`, { body: { isEnabled: true } });
  const agent = (await request('POST', '/agents', { body: { name: 'Bench', model: model!.id } })) as { id: string };
  return agent.id;
}

/**
 * Writes `messages` older messages under the session and moves its runtime revision on, as an
 * edit or a retry does, so that the engine rebuilds its copy from the whole history at the next send.
 */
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
      database.prepare('UPDATE agent_session SET runtime_revision = runtime_revision + 1 WHERE id = ?').run(sessionId);
    })();
  } finally {
    database.close();
  }
}

/** Sends `text` and waits until its answer is stored as settled (the list the chat screen reads). */
async function sendAndSettle(host: RunningHost, sessionId: string, text: string): Promise<void> {
  const request: Request = (method, path, requestOptions) => host.client.call('dataApi.request', requestOptions ? [method, path, requestOptions] : [method, path]);
  const agent: Agent = createBridgeConnection(host.client).backend.agent;
  const assistantMessageId = crypto.randomUUID();
  await agent.submitMessage({ sessionId, userMessageId: crypto.randomUUID(), assistantMessageId, parts: [{ type: 'text', text }] });
  let settled = false;
  const until = Date.now() + 60_000;
  while (!settled) {
    if (Date.now() > until) throw new Error('timed out waiting for the rebuilding answer to settle');
    await new Promise((resolve) => setTimeout(resolve, 100));
    const page = (await request('GET', `/agent-sessions/${sessionId}/messages`, { query: { ids: [assistantMessageId] } })) as { items: Array<{ status: string }> };
    settled = page.items.some((item) => item.status !== 'pending' && item.status !== 'streaming');
  }
}

export interface StreamingConversationRun {
  /** RSS of the host's processes while the answer streams into the open conversation. */
  rssMiB: number;
  /** The same with the conversation open and observed, before the send: what the stream adds is the difference. */
  openedRssMiB: number;
  /** Events the observer had seen when the figure was read. */
  deltasSeen: number;
  /** Messages the provider's streamed request carried: the whole history, not only the first exchange. */
  promptMessages: number;
}

/**
 * Starts the host on `dataDirectory` three times: to begin a conversation through the app; its
 * history grown to `messages`, to send once more so the engine rebuilds its copy from all of it;
 * then to open and observe it while an answer streams. `readRss` reads the host's figure
 * `settleMs` into the stream.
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
    fillHistory(options.dataDirectory, sessionId, options.messages - 4);

    host = await startHost(options.repositoryRoot, env);
    try {
      await sendAndSettle(host, sessionId, 'where were we');
    } finally {
      await host.stop();
    }
    const rebuiltPrompt = provider.lastPromptMessages;
    if (rebuiltPrompt < options.messages - 1) throw new Error(`the rebuilding send carried ${rebuiltPrompt} messages, not the whole history of ${options.messages - 1}`);

    host = await startHost(options.repositoryRoot, env);
    try {
      const request: Request = (method, path, requestOptions) => host.client.call('dataApi.request', requestOptions ? [method, path, requestOptions] : [method, path]);
      const agent: Agent = createBridgeConnection(host.client).backend.agent;
      let events = 0;
      await agent.observeSession(sessionId, () => (events += 1));
      // As the chat screen reads the conversation: its latest page.
      const listed = await request('GET', `/agent-sessions/${sessionId}/messages`);
      if (process.env.BENCH_DEBUG) console.log(JSON.stringify(listed).slice(0, 600));
      const openedRssMiB = options.readRss(host.child.pid!);
      provider.streamLong = true;
      await agent.submitMessage({ sessionId, userMessageId: crypto.randomUUID(), assistantMessageId: crypto.randomUUID(), parts: [{ type: 'text', text: 'tell me more' }] });
      await waitFor('the answer to stream', () => events > 20);
      const promptMessages = provider.lastPromptMessages;
      if (promptMessages < options.messages + 1) throw new Error(`the streamed request carried ${promptMessages} messages, not the whole history of ${options.messages + 1}`);
      await new Promise((resolve) => setTimeout(resolve, options.settleMs));
      const before = events;
      const rssMiB = options.readRss(host.child.pid!);
      await waitFor('the answer to go on streaming', () => events > before, 5_000);
      return { rssMiB, openedRssMiB, deltasSeen: events, promptMessages };
    } finally {
      await host.stop();
    }
  } finally {
    provider.close();
  }
}
