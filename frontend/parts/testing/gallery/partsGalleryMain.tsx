/*
 * Draws message parts in a browser page without a running app, with the query string choosing what
 * appears. Parts made by the projection helpers go through `MessagePartRenderer`, while fake
 * providers stand in for the app source, the conversation and the file data. `mode` selects the
 * full gallery, the injection payloads, the self-hosted sources or the layout sample. With
 * `mode=bench` the gallery is not mounted; the page instead puts timing functions on
 * `window.partsBench` for a caller to run, and these share one React root and one plain element
 * for the markdown-it floor.
 */
import { useState } from 'react';
import { flushSync } from 'react-dom';
import MarkdownIt from 'markdown-it';
import { MarkdownText } from '../../markdown/MarkdownText.tsx';
import { benchAnswer } from './benchAnswer.ts';
import { createRoot } from 'react-dom/client';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { ThemeProvider } from '../../../../packages/ui/src/styling/index.ts';
import { Toast } from '../../../../packages/ui/src/toast/Toast.tsx';
import { createFakeBackend, createFakeHost } from '../../../data/testing/fakeHost.tsx';
import { MessagePartRenderer } from '../../messagePartRegistry.tsx';
import { McpAppSourceProvider } from '../../mcp/McpAppLauncher.tsx';
import { McpAppConversationProvider, type McpAppConversation } from '../../mcp/mcpAppConversation.tsx';
import { UserMessage } from '../../message/UserMessage.tsx';
import { SourceGroup } from '../../web/SourceGroup.tsx';
import { toAgentMessageListItem } from '../../../chat/projection/agentMessageListProjection.ts';
import { messageView } from '@vesper/shared/contracts/agent/fixtures';
import type { AgentMessagePart } from '@vesper/shared/contracts/agent/index';
import { projectParts, tool } from '../partFixtures.ts';
import { galleryParts, LAYOUT_MARKDOWN, mcpAppNetworkProbe, SELF_HOSTED_SOURCES, XSS_MARKDOWN, XSS_MCP_APP, XSS_TOOL_OUTPUT } from './galleryTranscript.ts';


const params = new URLSearchParams(location.search);
/**
 * Any value other than `dark` gives the light theme.
 */
const theme = params.get('theme') === 'dark' ? 'dark' : 'light';
/**
 * An unknown mode is kept as it is and ends up in the default branch of `Gallery`.
 */
const mode = params.get('mode') ?? 'gallery';

/**
 * Inert conversation: messages and attachments from an app are dropped and the snapshot is empty,
 * so an app can be launched with no chat behind it.
 */
const conversation: McpAppConversation = { agentId: 'gallery-agent', message: () => undefined, addAttachments: () => undefined, snapshot: () => [], consumed: () => undefined };
const appSource = {
  // The request is ignored, so every app part on the page loads the same HTML. `mode=xss` wins
  // over `app=probe`; the probe gets the page's own origin so that its local requests reach the
  // server that serves the gallery.
  loadAppHtml: async () => (mode === 'xss' ? XSS_MCP_APP : params.get('app') === 'probe' ? mcpAppNetworkProbe(location.origin) : '<p style="font:16px sans-serif">Files app</p>'),
};

/**
 * The reference offsets are character positions in the text: "Maps" starts at 25 and
 * "travel-notes" at 34. Editing the sentence before them means recounting both. The file part's
 * `fe1` has to match the entry route registered further down.
 */
const user = toAgentMessageListItem(
  messageView({
    id: 'u1',
    role: 'user',
    status: 'success',
    parts: [
      { id: 'f1', type: 'file', fileEntryId: 'fe1', mediaType: 'application/pdf', filename: 'itinerary.pdf' },
      {
        id: 't1',
        type: 'text',
        text: 'Plan my Lisbon trip with Maps and travel-notes, see the attached **file**',
        state: 'done',
        pluginReferences: [{ type: 'plugin', pluginId: 'maps', label: 'Maps', offset: 25 }],
        skillReferences: [{ type: 'skill', skillId: 'travel-notes', label: 'travel-notes', offset: 34 }],
      },
    ] as unknown as AgentMessagePart[],
  }),
)!;

/**
 * Each renderer gets the whole list as `messageParts` as well as its own part. Index keys are
 * enough because the list is never reordered.
 */
function Parts({ parts }: { parts: ReturnType<typeof galleryParts> }) {
  return (
    <View className="gap-2">
      {parts.map((part, index) => (
        <MessagePartRenderer key={index} part={part} messageId="gallery" messageParts={parts} isStreaming={false} />
      ))}
    </View>
  );
}

function Xss() {
  // Sends payloads along four routes: Markdown text, a plain tool result, an MCP result with an
  // app, and search suggestion HTML. Each leaves its own text in `__pwned`, so a value found there
  // names the route that ran.
  const parts = projectParts([
    { type: 'text', text: XSS_MARKDOWN, state: 'done' },
    tool({ toolName: 'lookup', state: 'output-available', output: { value: XSS_TOOL_OUTPUT } }),
    tool({ toolName: 'mcp__files__search', toolRef: { source: 'mcp', serverId: 'srv' }, state: 'output-available', output: { value: { content: [{ type: 'text', text: XSS_TOOL_OUTPUT }] }, mcpApp: { serverId: 'srv', agentId: 'gallery-agent', toolName: 'search', resourceUri: 'ui://x', connectionKey: `remote:${'b'.repeat(64)}` } } }),
    { type: 'data-search-suggestions', data: { html: '<script>parent.__pwned="suggestions"</script><img src=x onerror="parent.__pwned=\'suggestions-img\'"><a id="js" href="javascript:parent.__pwned=\'suggestions-link\'">js</a>' } },
  ]);
  return <Parts parts={parts} />;
}

// The attached file is read from its file entry, as in the app.
const files = createFakeHost({ backend: createFakeBackend({ file: { getUri: async () => 'data:application/pdf;base64,JVBERi0=', generatePreviewUri: async () => undefined } }) });
// Answers the lookup for the `fe1` file part of the user message; the path must change together
// with that id.
files.dataApi.on('GET', '/files/entries/fe1', () => ({ id: 'fe1', filename: 'itinerary.pdf', mediaType: 'application/pdf', provenance: 'imported', size: 5, createdAt: 1, updatedAt: 1 }));
function AttachedFiles({ children }: { children: React.ReactNode }) {
  return files.wrapper({ children: <Toast.Provider>{children}</Toast.Provider> });
}

function Gallery() {
  const parts = galleryParts();
  // The state has no setter, so the page stays in the mode it was opened with.
  const [page] = useState(mode);
  // The `gallery-end` element closes the content in every mode, giving a fixed point to scroll to
  // or wait for.
  return (
    <ScrollView contentContainerClassName="gap-4 p-4" className="flex-1 bg-chat-background">
      {page === 'xss' ? (
        <Xss />
      ) : page === 'sources' ? (
        <Parts parts={projectParts(SELF_HOSTED_SOURCES)} />
      ) : page === 'layout' ? (
        <Parts parts={projectParts([{ type: 'text', text: LAYOUT_MARKDOWN, state: 'done' }])} />
      ) : (
        <>
          <AttachedFiles>
            <UserMessage message={user} />
          </AttachedFiles>
          <Text className="text-xs font-medium text-muted-foreground">Assistant</Text>
          <Parts parts={parts} />
          <SourceGroup parts={parts} citationNumberBySourceId={new Map([['s1', 1]])} />
        </>
      )}
      <Pressable testID="gallery-end" />
    </ScrollView>
  );
}

if (mode === 'bench') {
  // Render timings of a 20 KB answer: whole renders and re-renders per streamed delta, each flushed
  // synchronously; the floor is markdown-it's HTML for the same text set as innerHTML.
  const root = createRoot(document.getElementById('root')!);
  // One text serves all the measurements, so our renderer and the floor work on the same input.
  const text = benchAnswer(20_000);
  const md = new MarkdownIt('default', { html: false });
  const floorBox = document.createElement('div');
  // The box has to be in the document, because detached HTML would get no layout or paint for the
  // drawn timings to include.
  document.body.appendChild(floorBox);
  // The key decides what is measured: a new key unmounts the old `MarkdownText` and mounts a fresh
  // one, while a repeated key updates the mounted one. `flushSync` commits before returning, so
  // the caller's clock covers the render and not just its scheduling. The theme is fixed to light
  // here, whatever the query says.
  const show = (markdown: string, key: number) =>
    flushSync(() =>
      root.render(
        <ThemeProvider preference="light">
          <MarkdownText key={key} markdown={markdown} />
        </ThemeProvider>,
      ),
    );
  // Resolves once the next frame has been produced: a task queued from its animation-frame callback runs after its paint.
  const afterFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  // Times synchronous work only; for an async function it would stop at the first await.
  const time = (fn: () => void) => {
    const start = performance.now();
    fn();
    return performance.now() - start;
  };
  (window as unknown as { partsBench: unknown }).partsBench = {
    full: (runs: number) => Array.from({ length: runs }, (_, i) => time(() => show(text, i))),
    // Until the last block of the answer is in the page (the first screens come in the first frame).
    complete: async (runs: number) => {
      const out: number[] = [];
      for (let i = 0; i < runs; i++) {
        const start = performance.now();
        // Keys from 10,000 up keep clear of those used by `full`, so each run mounts anew. The
        // previous answer and its completion mark are gone once `show` returns, and the query
        // below cannot match them.
        show(text, 10_000 + i);
        await new Promise<void>((resolve) => {
          // Looks at once, then once per frame. There is no time limit, so an answer that never
          // completes leaves the promise pending.
          const check = () => (document.querySelector('[data-testid="markdown"][data-complete="true"]') ? resolve() : requestAnimationFrame(check));
          check();
        });
        out.push(performance.now() - start);
      }
      return out;
    },
    // Covers parsing the Markdown and the HTML, but not layout or paint, which come later.
    floorFull: (runs: number) => Array.from({ length: runs }, () => time(() => (floorBox.innerHTML = md.render(text)))),
    // Until the frame that shows the whole answer has been produced (style, layout and paint done),
    // for ours and for the same HTML set as innerHTML.
    completeDrawn: async (runs: number) => {
      const out: number[] = [];
      for (let i = 0; i < runs; i++) {
        // Lets the frame left over from the previous run finish before the clock starts.
        await afterFrame();
        const start = performance.now();
        show(text, 20_000 + i);
        await new Promise<void>((resolve) => {
          const check = () => (document.querySelector('[data-testid="markdown"][data-complete="true"]') ? resolve() : requestAnimationFrame(check));
          check();
        });
        await afterFrame();
        out.push(performance.now() - start);
      }
      return out;
    },
    floorDrawn: async (runs: number) => {
      // The page holds only the floor's HTML.
      flushSync(() => root.render(null));
      const out: number[] = [];
      for (let i = 0; i < runs; i++) {
        await afterFrame();
        const start = performance.now();
        floorBox.innerHTML = md.render(text);
        await afterFrame();
        out.push(performance.now() - start);
        // Cleared after the sample is stored, so emptying the box is not timed; the wait at the
        // top of the next run absorbs its cost.
        floorBox.innerHTML = '';
      }
      return out;
    },
    delta: (length: number, runs: number) => {
      let current = text.slice(0, length);
      // Mounts the starting text untimed. The constant key -1 then makes each timed call an
      // update, as when an answer streams in.
      show(current, -1);
      return Array.from({ length: runs }, (_, i) => {
        // Every twentieth delta is a paragraph break: 40 runs append 38 words and 2 breaks, so new
        // blocks keep opening as the text grows.
        current += i % 20 === 19 ? '\n\n' : 'word ';
        return time(() => show(current, -1));
      });
    },
    floorDelta: (length: number, runs: number) => {
      let current = text.slice(0, length);
      return Array.from({ length: runs }, (_, i) => {
        // Must append the same pieces as `delta`, so that sample i of both lists is for the same
        // text.
        current += i % 20 === 19 ? '\n\n' : 'word ';
        return time(() => (floorBox.innerHTML = md.render(current)));
      });
    },
  };
} else createRoot(document.getElementById('root')!).render(
  <ThemeProvider preference={theme}>
    <McpAppSourceProvider source={appSource}>
      <McpAppConversationProvider value={conversation}>
        <View className="flex-1 bg-background">
          <Gallery />
        </View>
      </McpAppConversationProvider>
    </McpAppSourceProvider>
  </ThemeProvider>,
);
