/**
 * The page the chat's browser walk-through and streaming benchmark load: the chat screen over the
 * real bridge client and host halves (in the page), with the scripted agent host behind them.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { BridgeClient } from '@vesper/shared/bridge/bridgeClient';
import { BridgeHost } from '@vesper/shared/bridge/bridgeHost';
import { createInProcessTransport } from '@vesper/shared/bridge/inProcessTransport';
import type { HostChannels } from '@vesper/shared/bridge/manifests';
import type { DataApiClient, DataApiMethod } from '@vesper/shared/data/api/dataApiTypes';
import type { BackendModules } from '@vesper/shared/data/modules/backendModules';
import { createRef } from 'react';
import { createRoot } from 'react-dom/client';
import { View } from 'react-native';
import { Alert } from '../../../packages/ui/src/alert/Alert.tsx';
import { ThemeProvider } from '../../../packages/ui/src/styling/index.ts';
import { Toast } from '../../../packages/ui/src/toast/Toast.tsx';
import { DataApiProvider } from '../../data/api/DataApiProvider.tsx';
import { BackendProvider } from '../../data/backend/BackendProvider.tsx';
import { CacheService, createInMemoryKvStorage } from '../../data/cache/CacheService.ts';
import { CacheServiceProvider } from '../../data/cache/useCache.ts';
import { createFakeBackend } from '../../data/testing/fakeHost.tsx';
import { ChatListRefProvider, ChatScreen, type ChatRouteTarget } from '../screen/ChatScreen.tsx';
import { ChatProvider } from '../client/index.ts';
import { AppRouterProvider } from '../../navigation/appRouter.tsx';
import { useChatTestRouter } from './chatTestRoute.tsx';
import { ChatHeaderSlotProvider } from '../screen/chatHeaderSlot.tsx';
import { MainHeader } from '../../appShell/mainHeader/MainHeader.tsx';
import type { MessageListHandle } from '../transcript/MessageList.tsx';
import { DemoAgentHost } from './demoAgentHost.ts';

/**
 * `chunkMs`, `long`, `session` and `theme` all come from the page's query string. The first three
 * are read once while the module loads, so changing them takes a reload.
 */
const params = new URLSearchParams(location.search);
const demo = new DemoAgentHost({ chunkMs: Number(params.get('chunkMs') ?? 40) });
demo.createSession('trip', 'Lisbon trip', [
  { role: 'user', text: 'I want to visit Lisbon in May.' },
  { role: 'assistant', text: 'Lovely choice. May is warm and not yet crowded. Do you want a day-by-day plan?' },
]);
demo.createSession('code', 'Date formatting', [
  { role: 'user', text: 'How do I print a date in Lisbon time?' },
  {
    role: 'assistant',
    text: "Use `Intl.DateTimeFormat` with the city's time zone:\n\n```ts\nconst format = new Intl.DateTimeFormat('pt-PT', {\n  timeZone: 'Europe/Lisbon',\n  dateStyle: 'full',\n  timeStyle: 'short',\n});\nconsole.log(format.format(new Date()));\n```\n\nThe [MDN page on DateTimeFormat](https://developer.mozilla.org/docs/Web/JavaScript/Reference/Global_Objects/Intl/DateTimeFormat) lists every option.",
  },
]);
const longCount = Number(params.get('long') ?? 2000);
// Even positions are questions and odd ones answers, so the numbers pair up: i = 4 gives "Question
// number 3" and i = 5 gives "Answer 3". The detail sentence repeats one to five times, so
// neighbouring answers differ in length.
demo.createSession(
  'long',
  'Long conversation',
  Array.from({ length: longCount }, (_, i) => ({
    role: i % 2 === 0 ? ('user' as const) : ('assistant' as const),
    text: i % 2 === 0 ? `Question number ${i / 2 + 1}: what about item ${i}?` : `Answer ${Math.ceil(i / 2)}. ${'This reply has a few sentences of detail. '.repeat(1 + (i % 5))}`,
  })),
);

// The composer reads the agent's model and the enabled providers and models.
const providers = [{ id: 'loopback', name: 'Loopback', isEnabled: true }];
/**
 * The id has to equal the agent's `model` below and the model id that demoAgentHost.ts puts on its
 * answers, or a lookup by id finds nothing in this list.
 */
const models = [
  { id: 'loopback::scout-1', providerId: 'loopback', modelId: 'scout-1', name: 'Scout 1', isEnabled: true, isHidden: false, capabilities: ['reasoning'], endpointTypes: ['openai-chat-completions'], reasoning: { selectableEfforts: ['low', 'medium', 'high'] } },
];
/**
 * Replaced by each PATCH, so an edit is seen by later reads and lasts until the page is reloaded.
 */
let agent = { id: 'agent-scout', name: 'Scout', mode: 'standard', model: 'loopback::scout-1', updatedAt: '2026-03-02T09:00:00.000Z' };

const changeListeners = new Set<(paths: string[]) => void>();
const dataApi: DataApiClient = {
  // Routes are tried from top to bottom and the first match returns. A request that matches none
  // rejects with its method and path, which names the route to add here. The `as T` casts check
  // nothing at run time.
  async request<T>(method: DataApiMethod, path: string, options: { query?: Record<string, unknown>; body?: unknown } = {}): Promise<T> {
    if (method === 'GET' && path === '/models') return models as T;
    if (method === 'GET' && path === '/providers') return providers as T;
    if (path === '/agents/agent-scout') {
      // `updatedAt` comes last in the spread, so a value in the body can't override it.
      if (method === 'PATCH') agent = { ...agent, ...(options.body as object), updatedAt: new Date().toISOString() };
      return agent as T;
    }
    // The anchors and the single-segment groups keep this from matching the longer translations
    // path. Ids are decoded after matching, so an encoded slash stays inside its id.
    const messages = /^\/agent-sessions\/([^/]+)\/messages$/.exec(path);
    if (method === 'GET' && messages) return demo.listMessages(decodeURIComponent(messages[1]!), options.query ?? {}) as T;
    const translation = /^\/agent-sessions\/([^/]+)\/messages\/([^/]+)\/translations$/.exec(path);
    if (method === 'PATCH' && translation) {
      const sessionId = decodeURIComponent(translation[1]!);
      const saved = demo.saveTranslation(sessionId, decodeURIComponent(translation[2]!), options.body as never);
      // Listeners run from a microtask, after the store holds the translation and outside this
      // call's stack. They get the path of the message list, the resource whose content changed.
      queueMicrotask(() => changeListeners.forEach((listener) => listener([`/agent-sessions/${sessionId}/messages`])));
      return saved as T;
    }
    const session = /^\/agent-sessions\/([^/]+)$/.exec(path);
    // An unknown session resolves to undefined here; it doesn't reject.
    if (method === 'GET' && session) return demo.sessions.get(decodeURIComponent(session[1]!))?.session as T;
    if (method === 'GET' && path === '/ai-usage-records') return demo.usageRecords(String(options.query?.['messageId'])) as T;
    throw new Error(`no demo route for ${method} ${path}`);
  },
  // The shorthands go through `this.request`, so they have to be called on the object: a detached
  // `get` would lose its `this`.
  get(path, options) {
    return this.request('GET', path, options as never);
  },
  post(path, options) {
    return this.request('POST', path, options);
  },
  put(path, options) {
    return this.request('PUT', path, options);
  },
  patch(path, options) {
    return this.request('PATCH', path, options);
  },
  delete(path, options) {
    return this.request('DELETE', path, options as never);
  },
  subscribeChanges(listener) {
    changeListeners.add(listener);
    return () => void changeListeners.delete(listener);
  },
};

/**
 * Just the agent and translation modules are supplied, and the casts hide that from the type
 * checker. A screen that needs another module over the bridge needs it added here.
 */
const host = new BridgeHost({ backend: { agent: demo.module(), translation: demo.translationModule() } as unknown as BackendModules, channels: {} as HostChannels });
const client = new BridgeClient({ transport: createInProcessTransport(host) });
const listRef = createRef<MessageListHandle>();
/**
 * A failed request shows its error at once; the library's default would repeat it with growing
 * delays first.
 */
const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
const cache = new CacheService(createInMemoryKvStorage());
const initialSession = params.get('session') ?? 'trip';
/**
 * Does nothing until Harness renders and puts the router's `setTarget` here.
 */
let navigate: (target: ChatRouteTarget) => void = () => {};
const openedHrefs: unknown[] = [];

function Harness() {
  const { router, setTarget } = useChatTestRouter({ kind: 'session', sessionId: initialSession }, { onHref: ({ pathname, params }) => openedHrefs.push({ pathname, params }) });
  navigate = setTarget;
  const backend = createFakeBackend({ agent: client.modules['agent'] as never, translation: client.modules['translation'] as never });
  return (
    <ThemeProvider preference={params.get('theme') === 'dark' ? 'dark' : 'light'}>
      <QueryClientProvider client={queryClient}>
        <BackendProvider backend={backend}>
          <DataApiProvider dataApi={dataApi}>
            <CacheServiceProvider cache={cache}>
              <View style={{ height: '100vh' as never }} testID="harness">
                <Toast.Provider>
                  <Alert.Provider labels={{ ok: 'OK', cancel: 'Cancel' }}>
                    <ChatHeaderSlotProvider header={MainHeader}>
                      <AppRouterProvider router={router}>
                        <ChatListRefProvider listRef={listRef}>
                          <ChatProvider>
                            <ChatScreen />
                          </ChatProvider>
                        </ChatListRefProvider>
                      </AppRouterProvider>
                    </ChatHeaderSlotProvider>
                  </Alert.Provider>
                </Toast.Provider>
              </View>
            </CacheServiceProvider>
          </DataApiProvider>
        </BackendProvider>
      </QueryClientProvider>
    </ThemeProvider>
  );
}

/**
 * The time is read inside the frame callback, which runs just before the browser paints that
 * frame.
 */
function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));
}

/** Resolves with the time of the first frame after a text with the marker is in the document. */
function paintedWith(root: Node, marker: string): Promise<number> {
  // Call this before making the change: the observer reports later mutations and doesn't look at
  // text already present. If the marker never appears, the promise stays pending.
  return new Promise((resolve) => {
    const seen = () => {
      observer.disconnect();
      void nextFrame().then(resolve);
    };
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        // An edit in place shows up as a characterData record on the text node, while new rows
        // arrive as added nodes whose `textContent` covers their whole subtree. Both are checked
        // because rendering may do either.
        if (record.type === 'characterData' && record.target.textContent?.includes(marker)) return seen();
        for (const node of record.addedNodes) if (node.textContent?.includes(marker)) return seen();
      }
    });
    observer.observe(root, { subtree: true, childList: true, characterData: true });
  });
}

/**
 * Collects the gaps between successive frames while `run` is working. Frames at 100, 116 and 150
 * ms add gaps of 16 and 34, so a long gap means a late frame.
 */
async function measureFrames(run: () => Promise<void>): Promise<number[]> {
  const intervals: number[] = [];
  let last = await nextFrame();
  let running = true;
  const loop = (time: number) => {
    intervals.push(time - last);
    last = time;
    if (running) requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
  await run();
  running = false;
  // The loop's last callback is already queued ahead of this one, so waiting a frame lets it
  // record its interval before the array is returned.
  await nextFrame();
  return intervals;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const bench = {
  /** Host event to painted row for parts added to a streaming answer (committed at once). */
  async partLatency(count: number): Promise<number[]> {
    // The turn opens in the session the page started with, so that session must still be on screen
    // for the markers to appear.
    const turn = demo.beginManualTurn(initialSession);
    // Gives the empty answer time to be drawn, so the first sample doesn't include that work.
    await sleep(300);
    const out: number[] = [];
    for (let i = 0; i < count; i += 1) {
      // The closing `-x` keeps the marker for part 1 from matching inside the one for part 10.
      const marker = `bench-part-${i}-x`;
      // The observer is in place before the clock starts, so its set-up isn't counted and the
      // change can't be missed.
      const painted = paintedWith(document.body, marker);
      const start = performance.now();
      turn.addPart(`bp${i}`, `${marker} `);
      out.push((await painted) - start);
      // Moves the next sample out of the frame callback that ended this one.
      await sleep(5);
    }
    return out;
  },
  /** The same work for a bare peer: a text node appended to a plain element. */
  async floorLatency(count: number): Promise<number[]> {
    const box = document.createElement('div');
    document.body.appendChild(box);
    const out: number[] = [];
    for (let i = 0; i < count; i += 1) {
      const marker = `floor-part-${i}-x`;
      const painted = paintedWith(box, marker);
      const start = performance.now();
      const line = document.createElement('p');
      // The text is set before the paragraph is attached, so the observer sees one added node that
      // already holds the marker.
      line.textContent = `${marker} `;
      box.appendChild(line);
      out.push((await painted) - start);
      await sleep(5);
    }
    box.remove();
    return out;
  },
  /** Frame intervals while `count` text deltas stream in, one every `everyMs`. */
  async streamFrames(count: number, everyMs: number): Promise<number[]> {
    const turn = demo.beginManualTurn(initialSession);
    // The part has to exist before the loop, because `append` names it by id. Adding it early also
    // keeps its first drawing out of the measured frames.
    turn.addPart('sp', 'Streaming: ');
    await sleep(300);
    return measureFrames(async () => {
      for (let i = 0; i < count; i += 1) {
        turn.append('sp', `word${i} `);
        await sleep(everyMs);
      }
      // Keeps recording after the last delta, so frames delayed by the remaining work are counted
      // too.
      await sleep(200);
    });
  },
  // The baseline for `streamFrames`: the same words at the same pace go into a plain paragraph,
  // with no host, bridge or React involved. Comparing the two separates the chat's cost from the
  // browser's own.
  async floorFrames(count: number, everyMs: number): Promise<number[]> {
    const box = document.createElement('p');
    document.body.appendChild(box);
    const intervals = await measureFrames(async () => {
      for (let i = 0; i < count; i += 1) {
        box.textContent += `word${i} `;
        await sleep(everyMs);
      }
      await sleep(200);
    });
    box.remove();
    return intervals;
  },
};

Object.assign(window, {
  chatHarness: {
    bench,
    demo,
    listRef,
    // The wrapper looks up `navigate` at call time; passing the variable itself would fix it to
    // the empty function it holds now.
    navigate: (target: ChatRouteTarget) => navigate(target),
    // Hands out the live record, so a script sees later changes through it and can also alter the
    // host's state.
    session: (id: string) => demo.sessions.get(id),
    openedHrefs,
  },
});

// Harness reads `client.modules` while it renders, so the first render waits for the client to be
// ready.
await client.whenReady();
createRoot(document.getElementById('root')!).render(<Harness />);
