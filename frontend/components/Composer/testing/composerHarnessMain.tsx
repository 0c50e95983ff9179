/**
 * The page the composer's browser walk-through and keystroke benchmark load: the chat workspace and
 * the chat input over the real bridge client and host halves (in the page), the scripted agent host
 * behind them, and a loopback upload route served by the harness.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { BridgeClient } from '@vesper/shared/bridge/bridgeClient';
import { BridgeHost } from '@vesper/shared/bridge/bridgeHost';
import { createInProcessTransport } from '@vesper/shared/bridge/inProcessTransport';
import type { HostChannels } from '@vesper/shared/bridge/manifests';
import type { DataApiClient, DataApiMethod } from '@vesper/shared/data/api/dataApiTypes';
import type { BackendModules } from '@vesper/shared/data/modules/backendModules';
import { createRoot } from 'react-dom/client';
import { View } from 'react-native';
import { Alert } from '../../../../packages/ui/src/alert/Alert.tsx';
import { ThemeProvider } from '../../../../packages/ui/src/styling/index.ts';
import { Toast } from '../../../../packages/ui/src/toast/Toast.tsx';
import { ChatProvider } from '../../../chat/client/ChatProvider.tsx';
import { ChatWorkspace } from '../../../chat/screen/ChatWorkspace.tsx';
import { DemoAgentHost } from '../../../chat/testing/demoAgentHost.ts';
import { DataApiProvider } from '../../../data/api/DataApiProvider.tsx';
import { BackendProvider } from '../../../data/backend/BackendProvider.tsx';
import { CacheService, createInMemoryKvStorage } from '../../../data/cache/CacheService.ts';
import { CacheServiceProvider } from '../../../data/cache/useCache.ts';
import { createFakeBackend } from '../../../data/testing/fakeHost.tsx';
import { ChatComposer } from '../../../chat/composer/ChatComposer.tsx';

const params = new URLSearchParams(location.search);
/**
 * `?chunkMs=5` sets the value to 5; without the parameter it is 60.
 */
const demo = new DemoAgentHost({ chunkMs: Number(params.get('chunkMs') ?? 60) });
// The id `trip` has to match the `sessionId` passed to the workspace and the composer below.
demo.createSession('trip', 'Lisbon trip', [
  { role: 'user', text: 'I want to visit Lisbon in May.' },
  { role: 'assistant', text: 'Lovely choice. May is warm and not yet crowded.' },
]);

const providers = [{ id: 'loopback', name: 'Loopback', isEnabled: true }];
/**
 * The pair covers a model with selectable efforts and image recognition and one with neither. Each
 * id is the provider id, `::` and the model id; the second model id holds a colon of its own.
 */
const models = [
  { id: 'loopback::scout-1', providerId: 'loopback', modelId: 'scout-1', name: 'Scout 1', isEnabled: true, isHidden: false, capabilities: ['reasoning', 'image-recognition'], endpointTypes: ['openai-chat-completions'], reasoning: { selectableEfforts: ['low', 'medium', 'high'] } },
  { id: 'loopback::scout-mini:free', providerId: 'loopback', modelId: 'scout-mini:free', name: 'Scout mini', isEnabled: true, isHidden: false, capabilities: [], endpointTypes: ['openai-chat-completions'] },
];
/**
 * Reassigned by each PATCH rather than mutated, so a query result handed out earlier keeps its old
 * values.
 */
let agent = { id: 'agent-scout', name: 'Scout', mode: 'standard', model: 'loopback::scout-1', updatedAt: '2026-03-02T09:00:00.000Z' };
const entries = new Map<string, { id: string; filename: string; mediaType: string; uri: string }>();
/** What the page sent, for the walk-through to read back. */
const sent: unknown[] = [];

const changeListeners = new Set<(paths: string[]) => void>();
/**
 * Answers the page's data requests from the objects above by method and path. The verb methods
 * delegate through `this`, so they must be called on the object and not detached from it.
 */
const dataApi: DataApiClient = {
  async request<T>(method: DataApiMethod, path: string, options: { query?: Record<string, unknown>; body?: unknown } = {}): Promise<T> {
    if (method === 'GET' && path === '/models') return models as T;
    if (method === 'GET' && path === '/providers') return providers as T;
    if (path === '/agents/agent-scout') {
      // The body is merged over the current agent, so a PATCH of `model` alone keeps the name and
      // mode; the new `updatedAt` marks the change.
      if (method === 'PATCH') agent = { ...agent, ...(options.body as object), updatedAt: new Date().toISOString() };
      return agent as T;
    }
    // The segment pattern excludes slashes and both patterns are anchored, so
    // `/agent-sessions/trip/messages` matches this one and not the plain session pattern below.
    const messages = /^\/agent-sessions\/([^/]+)\/messages$/.exec(path);
    if (method === 'GET' && messages) return demo.listMessages(decodeURIComponent(messages[1]!), options.query ?? {}) as T;
    const session = /^\/agent-sessions\/([^/]+)$/.exec(path);
    // An unknown session answers undefined instead of throwing.
    if (method === 'GET' && session) return demo.sessions.get(decodeURIComponent(session[1]!))?.session as T;
    // Rejecting names the method and path, so a screen that starts to use another route shows at
    // once what has to be added here.
    throw new Error(`no harness route for ${method} ${path}`);
  },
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

const agentModule = demo.module();
const recordingAgent = {
  ...agentModule,
  // Recorded after the await, so `sent` holds only messages the agent module accepted, in the
  // order they were accepted.
  submitMessage: async (input: Parameters<typeof agentModule.submitMessage>[0]) => {
    const result = await agentModule.submitMessage(input);
    sent.push(input);
    return result;
  },
};
const fileModule = {
  createInternalEntry: async ({ uri, mediaType, name }: { uri: string; mediaType: string; name: string }) => {
    // Ids count up from `fe-1`; they stay unique because entries are never removed from the map.
    const entry = { id: `fe-${entries.size + 1}`, filename: name, mediaType, uri };
    entries.set(entry.id, entry);
    // Shaped like the host's answer.
    return { entry };
  },
  // An unknown id gives undefined, in which case the attachment importer keeps the uploaded URI.
  getUri: async (id: string) => entries.get(id)?.uri,
};
/**
 * The modules are wrapped by the host, and the backend given to React uses the client's modules,
 * so agent and file calls cross the bridge instead of reaching these objects directly.
 */
const host = new BridgeHost({ backend: { agent: recordingAgent, file: fileModule } as unknown as BackendModules, channels: {} as HostChannels });
const client = new BridgeClient({ transport: createInProcessTransport(host) });
/**
 * Without retries, a failing route surfaces on its first attempt.
 */
const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
/**
 * Kept in memory, so each page load starts without stored drafts or effort choices.
 */
const cache = new CacheService(createInMemoryKvStorage());
const backend = createFakeBackend({ agent: client.modules['agent'] as never, file: client.modules['file'] as never });

function Harness() {
  return (
    <ThemeProvider preference={params.get('theme') === 'dark' ? 'dark' : 'light'}>
      <QueryClientProvider client={queryClient}>
        <BackendProvider backend={backend}>
          <DataApiProvider dataApi={dataApi}>
            <CacheServiceProvider cache={cache}>
              <Toast.Provider>
                <Alert.Provider labels={{ ok: 'OK', cancel: 'Cancel' }}>
                  <View style={{ height: '100vh' as never }} className="bg-background" testID="harness">
                    <ChatProvider>
                      <ChatWorkspace sessionId="trip" renderUsage={() => null} onOpenSession={() => {}} />
                      <ChatComposer sessionId="trip" isNewSession={false} />
                    </ChatProvider>
                  </View>
                </Alert.Provider>
              </Toast.Provider>
            </CacheServiceProvider>
          </DataApiProvider>
        </BackendProvider>
      </QueryClientProvider>
    </ThemeProvider>
  );
}

/**
 * A frame callback runs before the browser paints, so the zero timeout inside it moves the time
 * reading to a task after that frame.
 */
function afterPaint(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));
}

/**
 * React tracks a field's value through a setter of its own on the element. Calling the prototype's
 * setter goes around it, so the `input` event that follows is seen as a real change and not
 * dropped as a repeat.
 */
const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;

/** Keystroke to painted frame: one character appended to a draft of `size` characters, `n` times. */
async function typeInto(field: HTMLTextAreaElement, size: number, n: number): Promise<number[]> {
  setValue.call(field, 'x'.repeat(size));
  field.dispatchEvent(new Event('input', { bubbles: true }));
  // Lets the initial fill render first, so that its cost is not counted in the first keystroke.
  await afterPaint();
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    // Each stroke waits for its frame before the next begins, so strokes are never batched. With
    // `size` 1000 and `n` 3 the field ends at 1003 characters and three durations in milliseconds
    // are returned.
    const start = performance.now();
    setValue.call(field, `${field.value}a`);
    field.dispatchEvent(new Event('input', { bubbles: true }));
    times.push((await afterPaint()) - start);
  }
  return times;
}

// Placed on `window` so that a script driving the browser can reach the recorded messages, the
// agent and the benchmarks.
(window as unknown as Record<string, unknown>)['composerHarness'] = {
  sent,
  // A function, because `agent` is reassigned; a plain property would keep showing the first
  // object.
  agent: () => agent,
  bench: {
    // The field is looked up at call time, so the composer has to be mounted before this runs.
    composer: (size: number, n: number) => typeInto(document.querySelector('[data-testid="chat-composer-input"]') as HTMLTextAreaElement, size, n),
    // The same typing loop on a bare textarea outside the React root. It measures the browser's
    // own share, including the wait for a frame, to compare the composer's times against.
    floor: async (size: number, n: number) => {
      const bare = document.createElement('textarea');
      bare.style.cssText = 'position:fixed;left:0;top:0;width:300px;height:120px';
      document.body.appendChild(bare);
      try {
        return await typeInto(bare, size, n);
      } finally {
        // Removed even when the loop throws, so no stray field covers the page in later runs.
        bare.remove();
      }
    },
  },
};

createRoot(document.getElementById('root')!).render(<Harness />);
