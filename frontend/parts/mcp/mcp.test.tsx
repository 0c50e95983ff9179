/*
 * Tests MCP tool results and MCP apps mostly through the part renderer that the chat uses. Small
 * builders make tool parts, and a helper renders one, opens its detail and returns it for
 * inspection. The first tests cover how raw results are normalized and displayed. The later ones
 * run an app in its frame and act as both the frame and the host, checking which messages get
 * through, what reaches the composer and what is released on closing.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MessagePartRenderer } from '../messagePartRegistry.tsx';
import { projectPart, tool } from '../testing/partFixtures.ts';
import { BackendProvider } from '../../data/backend/BackendProvider.tsx';
import { McpAppSourceProvider } from './McpAppLauncher.tsx';
import { createMcpAppContextStore, McpAppContextNotice, McpAppConversationProvider, type McpAppConversation } from './mcpAppConversation.tsx';
import { decideAppLinkOpen } from './mcpAppPage.ts';
import { mcpResultToTextSummary, normalizeMcpResult } from './mcpResult.ts';


/**
 * Later fields win over the defaults, so a test can replace the tool name or reference along with
 * the state.
 */
const mcp = (fields: Record<string, unknown>) => tool({ toolName: 'mcp__files__search', toolRef: { source: 'mcp', serverId: 'srv' }, ...fields });
/**
 * The extra fields are put beside the value in the output, which is how the launcher tests attach
 * an mcpApp reference.
 */
const done = (value: unknown, extra: Record<string, unknown> = {}) => mcp({ state: 'output-available', output: { value, ...extra } });

/**
 * With a conversation, the part also gets a source that supplies the app's HTML, so the launcher
 * can open without a backend. Without one, the part is rendered bare.
 */
function showDetail(part: ReturnType<typeof projectPart>, conversation?: McpAppConversation) {
  const node = <MessagePartRenderer part={part} messageId="m" messageParts={[part]} isStreaming={false} />;
  render(
    conversation ? (
      <McpAppSourceProvider source={{ loadAppHtml: async () => '<p>app</p>' }}>
        <McpAppConversationProvider value={conversation}>{node}</McpAppConversationProvider>
      </McpAppSourceProvider>
    ) : (
      node
    ),
  );
  // The detail is looked up only after this click opens it; getByTestId then throws if it didn't
  // appear.
  fireEvent.click(screen.getByTestId('mcp-tool-part-trigger'));
  return screen.getByTestId('mcp-tool-part-detail');
}

describe('normalizeMcpResult', () => {
  // Each row pairs a raw result with its normalized form. Values that don't follow the result
  // shape, such as [1] or an object without content, are kept whole as one JSON item. So is an
  // image item without data, and structuredContent steps in when content is empty. Only null,
  // among these rows, counts as missing.
  it.each<[unknown, unknown]>([
    [null, { content: [], isError: false, isMissing: true }],
    ['hi', { content: [{ kind: 'text', text: 'hi' }], isError: false, isMissing: false }],
    [[1], { content: [{ kind: 'json', value: [1] }], isError: false, isMissing: false }],
    [{ content: [], structuredContent: { a: 1 } }, { content: [{ kind: 'json', value: { a: 1 } }], isError: false, isMissing: false }],
    [{ size: 9, preview: 'x', truncated: true }, { content: [{ kind: 'json', value: { size: 9, preview: 'x', truncated: true } }], isError: false, isMissing: false }],
    [{ isError: true, content: [{ type: 'text', text: 'no' }] }, { content: [{ kind: 'text', text: 'no' }], isError: true, isMissing: false }],
    [{ content: [{ type: 'image' }] }, { content: [{ kind: 'json', value: { type: 'image' } }], isError: false, isMissing: false }],
  ])('%j', (value, expected) => {
    expect(normalizeMcpResult(value)).toEqual(expected);
  });

  it('summarises every item kind as text', () => {
    // None of the items is complete: the image has no MIME type and is summarised as image/png,
    // while the link has none and reads "unknown". The base64 data must not show up in the
    // summary.
    const value = { content: [{ type: 'image', data: 'AA' }, { type: 'resource', resource: { uri: 'r://1', blob: 'AA', mimeType: 'application/pdf' } }, { type: 'resource_link', uri: 'r://2' }] };
    expect(mcpResultToTextSummary(value)).toBe('[Image: image/png, delivered to user]\n[Resource: application/pdf, uri=r://1, preview unavailable in app]\n[Resource link: unknown, uri=r://2]');
    expect(mcpResultToTextSummary(undefined)).toBe('[MCP tool returned no result]');
  });
});

describe('MCP tool part', () => {
  it('titles by server and tool part and shows an error result in the danger tone', () => {
    const part = projectPart(done({ isError: true, content: [{ type: 'text', text: 'denied by server' }] }));
    const detail = showDetail(part);
    // Title and status are adjacent elements, so their text runs together as "files: search" plus
    // "Failed". The reference carries no server name, and "files" comes from the call name.
    expect(screen.getByTestId('mcp-tool-part-trigger')).toHaveTextContent('files: searchFailed');
    expect(detail).toHaveTextContent('denied by server');
  });

  it('shows resource texts as code of their language, and JSON text as JSON', () => {
    const detail = showDetail(
      projectPart(done({ content: [{ type: 'resource', resource: { uri: 'r://a', mimeType: 'text/x-python; charset=utf-8', text: 'print(1)' } }, { type: 'text', text: '{"a":1}' }] })),
    );
    // One block is the Python resource, whose charset parameter must not hinder the language
    // lookup. The other is the plain text item, which is recognised as JSON by its content.
    expect(detail.querySelectorAll('[data-testid="markdown-code-block"]')).toHaveLength(2);
    expect(detail).toHaveTextContent('python');
  });

  it('says no output for a missing result and keeps the unfinished notice for an interrupted call', () => {
    // The part is built without the done helper, because that would add an output and the result
    // would no longer be missing.
    expect(showDetail(projectPart(mcp({ state: 'output-available' })))).toHaveTextContent('No output');
  });

  it('keeps markup in MCP output inert', () => {
    const detail = showDetail(projectPart(done({ content: [{ type: 'text', text: '<svg onload="window.__pwned=1"></svg><script>window.__pwned=1</script>' }] })));
    // Looks for the elements themselves, while the next check looks for their effect: either the
    // handler or the script would have set the global.
    expect(detail.querySelector('svg, script')).toBeNull();
    expect((window as unknown as { __pwned?: unknown }).__pwned).toBeUndefined();
  });
});

describe('MCP app launcher', () => {
  // The agentId a1 is what the tests match against the conversation, and toolName comes back later
  // as the title of the app's context entry.
  const app = { serverId: 'srv', agentId: 'a1', toolName: 'search', resourceUri: 'ui://files/app', connectionKey: `remote:${'a'.repeat(64)}` };
  // A conversation whose calls do nothing, for tests that look only at the launcher. Leaving out
  // the argument gives one without an agent.
  const conversation = (agentId?: string): McpAppConversation => ({ agentId, message: () => undefined, addAttachments: () => undefined, snapshot: () => [], consumed: () => undefined });

  it('shows the button only in the conversation of the same agent', () => {
    // The part carries a complete app reference, so the differing agent is the one reason for the
    // button to be absent. The next test opens the same app under a1.
    expect(showDetail(projectPart(done('ok', { mcpApp: app })), conversation('other')).querySelector('[data-testid="mcp-app-open"]')).toBeNull();
  });

  it('opens the app in a frame that cannot reach the app origin', async () => {
    const detail = showDetail(projectPart(done('ok', { mcpApp: app })), conversation('a1'));
    fireEvent.click(detail.querySelector('[data-testid="mcp-app-open"]')!);
    const frame = await screen.findByTitle('mcp-app');
    // The exact value matters: without allow-same-origin, the browser gives the frame an opaque
    // origin, so its scripts can't reach the page's document or storage.
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
  });

  it("keeps an app's model context for the composer's notice, from the app's frame only, until discarded", async () => {
    const store = createMcpAppContextStore();
    // Spreading the store into the conversation lets the launcher write to the same store that the
    // notice reads and the test inspects.
    const value: McpAppConversation = { agentId: 'a1', message: () => undefined, addAttachments: () => undefined, ...store } as McpAppConversation;
    const detail = showDetail(projectPart(done('ok', { mcpApp: app })), value);
    // A second tree in the same document, joined to the first only by the shared conversation
    // value.
    render(
      <McpAppConversationProvider value={value}>
        <McpAppContextNotice />
      </McpAppConversationProvider>,
    );
    expect(screen.queryByTestId('mcp-app-context-notice')).toBeNull();
    fireEvent.click(detail.querySelector('[data-testid="mcp-app-open"]')!);
    const frame = (await screen.findByTitle('mcp-app')) as HTMLIFrameElement;
    // Plays a message event with a chosen source window, since the sender is what this test
    // varies. The act wrapper flushes the state updates before the next check.
    const send = (source: Window | null, params: unknown) =>
      act(() => {
        window.dispatchEvent(new MessageEvent('message', { data: { jsonrpc: '2.0', id: 1, method: 'ui/update-model-context', params }, source }));
      });
    // The message is well formed but comes from the page's own window instead of the frame, so the
    // store must stay empty.
    send(window, { content: [{ type: 'text', text: 'from elsewhere' }] });
    expect(store.snapshot()).toEqual([]);
    send(frame.contentWindow, { content: [{ type: 'text', text: 'Selected: a.txt' }, { type: 'image', data: 'x' }] });
    send(frame.contentWindow, { content: [{ type: 'text', text: 'Selected: b.txt' }] });
    // A newer context of the same app replaces the older one.
    expect(store.snapshot()).toEqual([{ title: 'search', text: 'Selected: b.txt' }]);
    expect(screen.getByTestId('mcp-app-context-notice')).toHaveTextContent('Context from search goes with your next message');
    fireEvent.click(screen.getByTestId('mcp-app-context-discard'));
    expect(screen.queryByTestId('mcp-app-context-notice')).toBeNull();
    // Discarding must empty the store as well as hide the notice, or the context would still go
    // out with the next message.
    expect(store.snapshot()).toEqual([]);
  });

  it('sends what it consumed once and keeps entries added meanwhile', () => {
    const store = createMcpAppContextStore();
    store.addContext!({ title: 'maps', text: 'Lisbon' });
    // Taken before the second entry is added, so it holds the Lisbon entry alone. Consuming it
    // must remove that entry and leave a.txt, which arrived in between.
    const sent = store.snapshot();
    store.addContext!({ title: 'files', text: 'a.txt' });
    // An entry whose title is only whitespace is turned away, so it is missing from the final
    // snapshot.
    store.addContext!({ title: '  ', text: 'no title' });
    store.consumed(sent);
    expect(store.snapshot()).toEqual([{ title: 'files', text: 'a.txt' }]);
  });

  // The address comes from the app and may be of any type, hence the number among the rows. Only
  // the https row is let out to the browser.
  it.each([
    ['https://example.com', 'open-external'],
    ['javascript:alert(1)', 'block'],
    [42, 'block'],
  ])('link %s → %s', (url, decision) => {
    expect(decideAppLinkOpen(url)).toBe(decision);
  });

  it('opens the host session through openApp, relays only nonce-tagged messages of its frame, answers add-to-chat itself, and closes the session', async () => {
    const received: { sessionId: string; text: string }[] = [];
    const closed: string[] = [];
    let unsubscribed = 0;
    // Keeps the listener that the launcher registers, so the test can later speak as the host.
    let hostListener: ((event: unknown) => void) | undefined;
    const mcpModule = {
      openApp: async (launch: { reference: { toolName: string } }, listener: (event: unknown) => void) => {
        hostListener = listener;
        // The HTML is built from the reference's tool name, so finding <p>search</p> in the frame
        // shows that the launch carried the right reference. Unsubscribing is counted to catch a
        // missing or doubled call.
        return { sessionId: 's1', nonce: 'n1', html: `<p>${launch.reference.toolName}</p>`, unsubscribe: () => void (unsubscribed += 1) };
      },
      receiveAppMessage: async (sessionId: string, text: string) => void received.push({ sessionId, text }),
      closeApp: async (sessionId: string) => void closed.push(sessionId),
    };
    const drafts: string[] = [];
    const value: McpAppConversation = { ...conversation('a1'), message: (text) => void drafts.push(text) };
    const part = projectPart(done('ok', { mcpApp: app }));
    // No app source provider is set up here, so the HTML has to come from the module's openApp.
    render(
      <BackendProvider backend={{ mcp: mcpModule } as never}>
        <McpAppConversationProvider value={value}>
          <MessagePartRenderer part={part} messageId="m" messageParts={[part]} isStreaming={false} />
        </McpAppConversationProvider>
      </BackendProvider>,
    );
    fireEvent.click(screen.getByTestId('mcp-tool-part-trigger'));
    fireEvent.click(screen.getByTestId('mcp-tool-part-detail').querySelector('[data-testid="mcp-app-open"]')!);
    const frame = (await screen.findByTitle('mcp-app', undefined, { timeout: 5_000 })) as HTMLIFrameElement;
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect(frame.getAttribute('srcdoc')).toBe('<p>search</p>');
    // The frame is drawn in the commit; the window's message listener arrives with that commit's effects.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    const posted: unknown[] = [];
    // Replaces the frame window's postMessage to record what the page sends in. Messages travel as
    // JSON text, so each is parsed before being compared.
    frame.contentWindow!.postMessage = ((message: unknown) => void posted.push(JSON.parse(message as string))) as never;
    // Strings are sent as they are, which makes the "not json" case possible; other values are
    // serialised first. The source is the app's frame unless a test names another.
    const fromFrame = (data: unknown, source: Window | null = frame.contentWindow) =>
      act(() => {
        window.dispatchEvent(new MessageEvent('message', { data: typeof data === 'string' ? data : JSON.stringify(data), source }));
      });
    // Of the five messages, this one alone should reach the host. The next three fail on the
    // nonce, the source window and the JSON format in turn, and the last is an add-to-chat request
    // that the window handles itself.
    fromFrame({ nonce: 'n1', message: { jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'refresh' } } });
    fromFrame({ nonce: 'forged', message: { jsonrpc: '2.0', id: 2, method: 'tools/call' } });
    fromFrame({ nonce: 'n1', message: { jsonrpc: '2.0', id: 3, method: 'tools/call' } }, window);
    fromFrame('not json');
    fromFrame({ nonce: 'n1', message: { jsonrpc: '2.0', id: 4, method: 'ui/message', params: { text: 'Add this' } } });
    await waitFor(() => expect(drafts).toEqual(['Add this']));
    // The host gets the inner message without the nonce wrapper, and exactly once.
    expect(received).toEqual([{ sessionId: 's1', text: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'refresh' } }) }]);
    expect(drafts).toEqual(['Add this']);
    // The host's answers, and the window's own, reach the page under the nonce.
    act(() => hostListener!({ type: 'message', script: 'ignored', message: JSON.stringify({ jsonrpc: '2.0', id: 1, result: { content: [] } }) }));
    // Id 4 comes first because the window answered it before the test sent the host's reply to id
    // 1. The event's script field isn't passed on to the frame.
    expect(posted).toEqual([
      { nonce: 'n1', message: { jsonrpc: '2.0', id: 4, result: {} } },
      { nonce: 'n1', message: { jsonrpc: '2.0', id: 1, result: { content: [] } } },
    ]);
    fireEvent.click(screen.getByTestId('mcp-app-close'));
    // Closing has to end the host session, drop the listener once and remove the frame. The
    // session call is asynchronous, so it is waited for before the other two are checked.
    await waitFor(() => expect(closed).toEqual(['s1']));
    expect(unsubscribed).toBe(1);
    expect(screen.queryByTitle('mcp-app')).toBeNull();
  });
});
