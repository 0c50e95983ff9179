// A real host set up over its bridge before a view opens, as a user who finished onboarding with a
// loopback OpenAI-style provider: its one model is the default, and the first agent uses it. The
// model answers every turn with "Echo: " and the user's last words. Also the sqlite3 shell over the
// host's database, and a collector of what the page's socket hands over for showing.
import type { Page } from 'playwright-core';
import { afterEach } from 'vitest';
import { createPageAddressCheck } from '@vesper/shared/bridge/pageAddressCheck';
import { openHostCalls, type HostCalls } from './hostCalls.ts';
import { openView, startHost, type HostOptions, type RunningHost, type ViewOptions, type ViewSession } from './harness.ts';
import { startLoopbackOpenAiServer, type LoopbackOpenAiServer } from './loopbackOpenAiServer.ts';
import { queryLiveDatabase } from './liveDatabase.ts';

export const SEEDED_MODEL = 'echo-model';
export const SEEDED_PROVIDER = 'loop';

export interface SeededChat {
  host: RunningHost;
  model: LoopbackOpenAiServer;
  /** The first agent's id. */
  agentId: string;
  stop(): Promise<void>;
}

const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
  `data: ${JSON.stringify({ id: 'chatcmpl-echo', object: 'chat.completion.chunk', created: 1, model: SEEDED_MODEL, choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;

function lastUserText(body: any): string {
  const last = [...(Array.isArray(body?.messages) ? body.messages : [])].reverse().find((message: any) => message?.role === 'user');
  const content = last?.content;
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) return content.map((part: any) => (typeof part?.text === 'string' ? part.text : '')).join('');
  return '';
}

export async function startSeededChat(options: HostOptions = {}, setUp?: (calls: HostCalls) => Promise<void>): Promise<SeededChat> {
  const model = await startLoopbackOpenAiServer(SEEDED_MODEL, (_req, res, body) => {
    const text = `Echo: ${lastUserText(body).trim()}`;
    if (body?.stream !== true) {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ id: 'x', object: 'chat.completion', created: 1, model: SEEDED_MODEL, choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }] }));
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    for (const frame of [chunk({ role: 'assistant', content: '' }), chunk({ content: text }), chunk({}, 'stop')]) res.write(frame);
    res.end('data: [DONE]\n\n');
  });
  const host = await startHost(options);
  const calls = await openHostCalls(host.url);
  let agentId: string;
  try {
    await calls.call('bootstrap.initialize', []);
    await calls.api('POST', '/providers', {
      body: {
        providerId: SEEDED_PROVIDER,
        name: 'Loopback AI',
        defaultChatEndpoint: 'openai-chat-completions',
        endpointConfigs: { 'openai-chat-completions': { baseUrl: `${model.origin}/v1` } },
        apiKeys: [{ id: 'k1', key: 'sk-loopback-0123456789', isEnabled: true }],
      },
    });
    await calls.api('PATCH', `/providers/${SEEDED_PROVIDER}`, { body: { isEnabled: true } });
    const [saved] = (await calls.api('POST', '/models', { body: [{ providerId: SEEDED_PROVIDER, modelId: SEEDED_MODEL, name: SEEDED_MODEL, endpointTypes: ['openai-chat-completions'] }] })) as Array<{ id: string }>;
    const agents = (await calls.api('GET', '/agents', { query: {} })) as { items: Array<{ id: string }> };
    if (agents.items[0]) {
      agentId = agents.items[0].id;
      await calls.api('PATCH', `/agents/${agentId}`, { body: { model: saved!.id } });
    } else agentId = ((await calls.api('POST', '/agents', { body: { name: 'Vesper', model: saved!.id } })) as { id: string }).id;
    await calls.call('preferences.setMultiple', [{ 'app.onboarding.status': 'completed', 'agent.default_model_id': saved!.id }, { optimistic: false }]);
    await setUp?.(calls);
  } finally {
    calls.close();
  }
  return {
    host,
    model,
    agentId,
    stop: async () => {
      await host.stop();
      await model.close();
    },
  };
}

export function sqlite<T = Record<string, unknown>>(dataDir: string, sql: string): T[] {
  return queryLiveDatabase<T>(dataDir, sql, { readonly: true });
}

/**
 * Host paths that the page's bridge socket handed over for showing, collected for the walk; the
 * page's images that point at a `file:` address are added when `read` runs.
 */
export function watchPageAddresses(page: Page): { read(): Promise<string[]> } {
  const found: string[] = [];
  page.on('websocket', (socket) => {
    const check = createPageAddressCheck();
    socket.on('framesent', ({ payload }) => {
      if (typeof payload === 'string') check.sent(payload);
    });
    socket.on('framereceived', ({ payload }) => {
      if (typeof payload === 'string') found.push(...check.received(payload));
    });
  });
  return {
    read: async () => {
      const images = (await page.evaluate(`[...document.querySelectorAll('img')].map((img) => img.getAttribute('src') || '').concat([...document.querySelectorAll('[style*="background-image"]')].map((node) => node.style.backgroundImage))`)) as string[];
      return [...found, ...images.filter((source) => /file:/i.test(source)).map((source) => `page image: ${source}`)];
    },
  };
}

/** One walk's seeded host and the views it opens, all closed after each test. */
export function seededWalk() {
  let seeded: SeededChat | undefined;
  const views: ViewSession[] = [];
  afterEach(async () => {
    for (const view of views.splice(0)) await view.close();
    await seeded?.stop();
    seeded = undefined;
  });
  return {
    async start(options: HostOptions = {}, setUp?: (calls: HostCalls) => Promise<void>): Promise<SeededChat> {
      seeded = await startSeededChat(options, setUp);
      return seeded;
    },
    async open(options: ViewOptions = {}): Promise<ViewSession> {
      if (!seeded) throw new Error('start the seeded host before opening a view');
      const view = await openView(seeded.host.url, options);
      views.push(view);
      return view;
    },
  };
}

/** The element on top by test id: the stack keeps the screens below mounted, hidden. */
export const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true }).first();
