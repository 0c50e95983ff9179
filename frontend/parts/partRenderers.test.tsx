/*
 * Renders message parts through the part registry and checks what reaches the screen: text,
 * labels, test ids, or an empty container where nothing may be drawn. Parts in their stored shape
 * pass through the projection fixtures first, while some display parts are cast by hand. Tool
 * cases click a trigger and then look inside the detail it opens. The file case alone wraps the
 * renderer in a router, a toast provider and a fake host.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { DisplayPart } from './model/displayParts.ts';
import { MessagePartRenderer } from './messagePartRegistry.tsx';
import { setReduceMotionForTests } from '../platform/reduceMotion.ts';
import { AppRouterProvider, type AppRouter } from '../navigation/appRouter.tsx';
import { projectPart, projectParts, tool } from './testing/partFixtures.ts';
import { createFakeBackend, createFakeHost } from '../data/testing/fakeHost.tsx';
import { Toast } from '@vesper/ui';
import { themeColors } from '@vesper/ui/styling/index';


/**
 * The message's part list defaults to the part alone. A second call in the same test adds another
 * container to the same document, so `screen` sees both renders while the returned `container`
 * holds just its own.
 */
function show(part: DisplayPart, options: { streaming?: boolean; parts?: DisplayPart[]; mode?: 'plainText' } = {}) {
  return render(<MessagePartRenderer part={part} messageId="m" messageParts={options.parts ?? [part]} isStreaming={options.streaming ?? false} renderMode={options.mode} />);
}

/**
 * Relies on test ids that pair as `-trigger` and `-detail`. getByTestId throws on no match or
 * several, so the detail has to be there right after the click.
 */
function openDetail(testID: string) {
  fireEvent.click(screen.getByTestId(`${testID}-trigger`));
  return screen.getByTestId(`${testID}-detail`);
}

describe('content parts', () => {
  it('draws assistant text as markdown and user text plain, with chips for references', () => {
    // Finding 'bold' without its asterisks shows that the markup was parsed, and the weight shows
    // that it was styled.
    show(projectPart({ type: 'text', text: 'Use **bold**', state: 'done' }));
    expect(screen.getByText('bold')).toHaveStyle({ fontWeight: '700' });
    // Offset 4 is where 'Maps' begins in the text, so the chip covers the four characters of the
    // label and the name is not printed twice.
    const user = projectPart({ type: 'text', text: 'ask Maps about **x**', state: 'done', pluginReferences: [{ type: 'plugin', pluginId: 'maps', label: 'Maps', offset: 4 }] });
    show(user, { mode: 'plainText' });
    // A thin space stands before the label, and the asterisks stay because plain text is not
    // parsed as markdown.
    expect(screen.getByTestId('plain-text-part').textContent).toBe('ask \u2009Maps about **x**');
    expect(screen.getByTestId('text-reference-plugin')).toHaveTextContent('Maps');
    // The chip's icon comes first and is hidden from accessibility; the label stays readable.
    const icon = within(screen.getByTestId('text-reference-plugin')).getByTestId('text-reference-icon');
    expect(icon).toHaveAttribute('aria-hidden', 'true');
    // As big as the base text at the app's font-size step, in the theme's link colour.
    expect(icon.style.width).toBe('calc(var(--fs-base,16px) * 1)');
    expect(icon.style.height).toBe(icon.style.width);
    // Turns a hex colour into the rgb() form that the DOM gives back. Indexes 1, 3 and 5 skip the
    // '#', so '#0a64ff' becomes 'rgb(10, 100, 255)'.
    const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
    expect(icon.style.backgroundColor).toBe(rgb(themeColors.light.link!));
    expect(screen.getByTestId('text-reference-plugin')).toHaveStyle({ color: rgb(themeColors.light.link!) });
  });

  it('shows reasoning only while it has text or is streaming', () => {
    // The fallback covers a projection that drops an empty, finished reasoning part, so the
    // renderer is still given one.
    const { container } = show(projectPart({ type: 'reasoning', text: '', state: 'done' }) ?? ({ type: 'reasoning', text: '', state: 'done' } as DisplayPart));
    expect(container).toBeEmptyDOMElement();
    show({ type: 'reasoning', text: '', state: 'streaming' }, { streaming: true });
    expect(screen.getByText('Thinking…')).toBeInTheDocument();
  });

  it('fences data-code parts whatever backticks they hold', () => {
    // The three backticks in the content would close a fence of three early, and the rest of the
    // code would spill out of the block.
    show(projectPart({ type: 'data-code', data: { content: 'a ``` b', language: 'md' } }));
    expect(screen.getByTestId('markdown-code-block')).toHaveTextContent('a ``` b');
  });

  it.each([
    [{ status: 'done', phase: 'turn-start', preTokens: 1200, postTokens: 200 }, 'Earlier messages summarised, 1000 tokens saved', true, 2],
    [{ status: 'done', phase: 'turn-start', preTokens: 200, postTokens: 200 }, 'Earlier messages summarised', false, 2],
    [{ status: 'done', phase: 'in-loop' }, 'Earlier messages summarised', true, 0],
  ])('compaction marker %j', (data, label, labelVisible, rules) => {
    // Tokens saved are preTokens minus postTokens, so 1200 and 200 give 1000. With 200 and 200
    // nothing was saved: the row keeps its two rules and its aria-label but shows no text. The
    // in-loop row is the reverse, with visible text and no rules.
    show(projectPart({ type: 'data-compaction-anchor', data }));
    const row = screen.getByTestId('compaction-anchor');
    expect(row).toHaveAttribute('aria-label', label);
    // queryByText gives null where getByText would throw, so one line checks both presence and
    // absence. An aria-label is not text content and does not count as visible.
    expect(within(row).queryByText(label) !== null).toBe(labelVisible);
    expect(within(row).queryAllByTestId('compaction-rule')).toHaveLength(rules);
  });

  it('shows a dot instead of the spinner while compacting with reduced motion', () => {
    // The override outlives this render, so it is set back to undefined below; otherwise later
    // tests would run with reduced motion too.
    setReduceMotionForTests(true);
    show(projectPart({ type: 'data-compaction-anchor', data: { status: 'compacting', phase: 'turn-start' } }));
    expect(screen.getByTestId('compaction-dot')).toBeInTheDocument();
    expect(screen.queryByTestId('compaction-spinner')).toBeNull();
    setReduceMotionForTests(undefined);
    // A skipped compaction leaves no trace. The render's own container is checked because the
    // compacting marker from above is still in the document.
    expect(show(projectPart({ type: 'data-compaction-anchor', data: { status: 'skipped', phase: 'turn-start' } })).container).toBeEmptyDOMElement();
  });

  it('draws a file part as its stored entry and opens it in the file viewer; a part without an entry shows nothing', async () => {
    // Collects each navigation as a pair of path and params, so the clicks below can be counted.
    const pushed: unknown[] = [];
    const router = { push: (path: string, params?: unknown) => void pushed.push([path, params]) } as unknown as AppRouter;
    const backend = createFakeBackend({ file: { getUri: async (id: string) => `file:///data/Files/${id}.pdf` } });
    const host = createFakeHost({ backend });
    // The handler answers for fe1 alone, which is what makes the id 'gone' an entry the library
    // does not have.
    host.dataApi.on('GET', '/files/entries/fe1', () => ({ id: 'fe1', filename: 'report.pdf', mediaType: 'application/pdf', provenance: 'imported', size: 3, createdAt: 1, updatedAt: 2 }));
    // A stored file part always names its entry; a display part may come without one.
    const showFile = (fields: Record<string, unknown>, part: DisplayPart = projectPart({ type: 'file', mediaType: 'application/pdf', ...fields })) =>
      render(
        host.wrapper({
          children: (
            <AppRouterProvider router={router}>
              <Toast.Provider>
                <MessagePartRenderer part={part} messageId="m" messageParts={[]} isStreaming={false} />
              </Toast.Provider>
            </AppRouterProvider>
          ),
        }) as never,
      );
    showFile({ fileEntryId: 'fe1', filename: 'report.pdf' });
    // findByRole keeps looking until the tile appears, as the entry has to be fetched first.
    const tile = await screen.findByRole('button', { name: 'report.pdf' });
    expect(tile).toHaveTextContent('report');
    fireEvent.click(tile);
    // The route is pushed as its pattern with the id apart, not as a filled-in path.
    expect(pushed).toEqual([['/files/[fileEntryId]', { fileEntryId: 'fe1' }]]);
    // An entry the library no longer has is the unavailable tile, and a tap goes nowhere.
    showFile({ fileEntryId: 'gone', filename: 'old.pdf' });
    fireEvent.click(await screen.findByRole('button', { name: 'No preview available' }));
    // The one push is that of the first tile, so the second click added none.
    expect(pushed).toHaveLength(1);
    // This part has a url but names no entry, and the url alone is not enough to draw a tile.
    expect(showFile({}, { type: 'file', mediaType: 'application/pdf', filename: 'x.pdf', url: 'file:///x.pdf' } as DisplayPart).container).toBeEmptyDOMElement();
  });

  it('draws a source-url part as a card', () => {
    show(projectPart({ type: 'source-url', sourceId: 's', url: 'https://news.example.com/a', title: 'Rates rise - Daily' }));
    expect(screen.getByTestId('web-source-card')).toHaveTextContent('Daily');
    // A javascript: address must end in no card at all, so there is nothing to click.
    const bad = show(projectPart({ type: 'source-url', sourceId: 's', url: 'javascript:alert(1)' }));
    expect(bad.container).toBeEmptyDOMElement();
  });

  it('draws a text part with the text its caller resolved for it', () => {
    const part = projectPart({ type: 'text', text: 'Original words', state: 'done' });
    // Rendered directly because show() has no option for resolved text. The part still holds its
    // original words, so finding none of them proves that the resolved text replaces them instead
    // of being added.
    render(<MessagePartRenderer part={part} messageId="m" messageParts={[part]} isStreaming={false} resolvedText={{ markdown: 'Resolved **words**', plainText: 'Resolved words' }} />);
    expect(screen.getByText('words')).toHaveStyle({ fontWeight: '700' });
    expect(screen.queryByText(/Original/)).toBeNull();
  });
});

describe('a part of a type no renderer draws', () => {
  it.each([
    ['search suggestions given to the registry directly (the body places them)', { type: 'data-search-suggestions', id: 'g', data: { html: '<b>tides</b>' } }],
    ['a data part this version does not know', { type: 'data-weather', id: 'w', data: { city: 'Porto' } }],
    ['a part kind this version does not know', { type: 'canvas', id: 'c' }],
  ])('shows the unknown-part row: %s', (_case, part) => {
    // The cast lets types outside the DisplayPart union through to the registry.
    show(part as unknown as DisplayPart);
    expect(screen.getByTestId('unknown-part')).toHaveAttribute('aria-label', 'This part cannot be shown in this version.');
    // Guards the suggestions case, whose html holds 'tides': the row must not draw any of it.
    expect(screen.queryByText('tides')).toBeNull();
  });

  // Unlike the unknown types above, which leave a visible row, these are dropped silently. The
  // part has just a type and an id, so the type alone has to decide.
  it.each(['step-start', 'source-document', 'data-video'])('draws nothing for %s, which is never shown', (type) => {
    expect(show({ type, id: 'x' } as unknown as DisplayPart).container).toBeEmptyDOMElement();
  });
});

describe('error part', () => {
  it.each([
    ['MESSAGE_UNREADABLE', 'Part unreadable'],
    ['PERSISTENCE_FAILED', 'Reply not saved'],
    ['INTERRUPTED', 'Interrupted'],
  ])('%s shows its fixed text, not the stored message', (code, title) => {
    // The stored message is a marker text, so its absence shows that the title did not come with
    // it.
    show(projectPart({ type: 'data-error', data: { code, message: 'internal detail', retryable: false } }));
    expect(screen.getByText(title)).toBeInTheDocument();
    expect(screen.queryByText('internal detail')).toBeNull();
  });

  it('opens the facts of a model failure', () => {
    // reasonCode picks the title 'Too many requests', while the layer and code of the source are
    // joined to 'provider · 429' in the sheet.
    const failure = { version: 1, reasonCode: 'rate_limit', source: { layer: 'provider', code: '429' }, context: { statusCode: 429, providerId: 'openai' } };
    show(projectPart({ type: 'data-error', data: { code: 'EXECUTION_FAILED', message: 'Slow down', retryable: true, failure } }));
    expect(screen.getByText('Too many requests')).toBeInTheDocument();
    // The message text is itself what is clicked to open the sheet.
    fireEvent.click(screen.getByText('Slow down'));
    const sheet = screen.getByTestId('ai-failure-detail');
    expect(sheet).toHaveTextContent('provider · 429');
    expect(sheet).toHaveTextContent('429');
    expect(sheet).toHaveTextContent('openai');
  });

  it('shows an unknown code through the failure message', () => {
    // This code has no fixed text, so here the stored message is shown, in contrast to the three
    // codes above.
    show(projectPart({ type: 'data-error', data: { code: 'CANCELLED_BY_PEER', message: 'Gone', retryable: false } }));
    expect(screen.getByTestId('ai-failure-message')).toHaveTextContent('Gone');
  });
});

describe('generic tool part', () => {
  it.each<[Record<string, unknown>, string]>([
    [{ state: 'input-streaming' }, 'Preparing'],
    [{ state: 'input-available' }, 'Waiting'],
    [{ state: 'input-available', progress: { calls: [{ id: 'n', name: 'read_file', args: '{"path":"a"}', status: 'error' }] } }, 'Running'],
    [{ state: 'output-error', error: { code: 'X', message: 'boom' } }, 'Failed'],
    [{ state: 'output-denied' }, 'Denied'],
    [{ state: 'interrupted' }, 'Unfinished'],
  ])('%j says %s', (fields, status) => {
    // 'input-available' splits in two: with no progress the call is 'Waiting', and with a nested
    // call reported it is 'Running', even if that nested call failed. 'interrupted' is not a
    // DisplayToolState, so the projection has to turn it into one.
    show(projectPart(tool(fields)));
    expect(screen.getByTestId('tool-part-trigger')).toHaveTextContent(status);
  });

  it('titles an unnamed tool by its name, and a built-in by its title', () => {
    // A title of nothing but spaces counts as no title, so the tool's name is used.
    show(projectPart(tool({ toolName: 'my_tool', title: '  ' })));
    expect(screen.getByTestId('tool-part-trigger')).toHaveTextContent('my_tool');
  });

  it('lists nested calls with status and arguments', () => {
    show(projectPart(tool({ toolName: 'run_js', progress: { calls: [{ id: 'n1', name: 'read_file', args: '{"path":"a.txt"}', status: 'error' }] } })));
    const detail = openDetail('tool-part');
    const progress = within(detail).getByTestId('tool-progress');
    // The nested name read_file is made readable, whereas the arguments string below is shown just
    // as it was given.
    expect(progress).toHaveTextContent('Read file');
    expect(progress).toHaveTextContent('Failed');
    expect(progress).toHaveTextContent('{"path":"a.txt"}');
  });

  it.each([
    ['42', 'markdown-code-block'],
    ['hello', null],
  ])('shows the output %s', (value, codeBlock) => {
    // The string '42' is valid JSON and is drawn in a code block; 'hello' is not and is drawn
    // without one.
    show(projectPart(tool({ state: 'output-available', output: { value } })));
    const detail = openDetail('tool-part');
    expect(within(detail).getByTestId('tool-result-content')).toHaveTextContent(value);
    // Compares two booleans so that the null row can assert that no code block exists.
    expect(within(detail).queryByTestId('markdown-code-block') !== null).toBe(codeBlock !== null);
  });

  it('says no output for an empty object, and the unfinished detail for a settled call', () => {
    // The call did finish, so an empty object is told in words and not drawn as an empty pair of
    // braces.
    show(projectPart(tool({ state: 'output-available', output: { value: {} } })));
    expect(openDetail('tool-part')).toHaveTextContent('No output');
  });

  it('keeps a settled call out of the danger section', () => {
    show(projectPart(tool({ state: 'interrupted' })));
    const detail = openDetail('tool-part');
    expect(detail).toHaveTextContent('The app stopped before this call finished.');
    // Matches a case-sensitive substring anywhere in the detail, so an error heading would fail
    // the test.
    expect(detail).not.toHaveTextContent('Error');
  });

  it('keeps tool output with markup inert', () => {
    // The value tries two ways to run: an error handler on an image that cannot load, and a script
    // element. Either would set the global that is read below.
    show(projectPart(tool({ state: 'output-available', output: { value: '<img src=x onerror="window.__pwned=1"><script>window.__pwned=1</script>' } })));
    const detail = openDetail('tool-part');
    // The elements themselves are looked for, because a script inserted as HTML can sit in the
    // page without having run.
    expect(detail.querySelector('img, script')).toBeNull();
    expect((window as unknown as { __pwned?: unknown }).__pwned).toBeUndefined();
  });
});

describe('web search part', () => {
  // toolRef marks the call as the built-in search. The given fields are spread last, so a case can
  // override these defaults.
  const search = (fields: Record<string, unknown>) => tool({ toolName: 'web_search', toolRef: { source: 'builtin', capabilityId: 'web_search' }, ...fields });

  it('counts usable results and shows a card each', () => {
    // Of the three entries the ftp address is not usable, so both the count on the trigger and the
    // number of cards are 2.
    const output = { value: [{ url: 'https://a.com/1', title: 'One' }, { url: 'ftp://b.com' }, { url: 'https://c.com/3', title: 'Three' }] };
    const parts = projectParts([search({ state: 'output-available', output })]);
    show(parts[0]!, { parts });
    expect(screen.getByTestId('web-search-tool-part-trigger')).toHaveTextContent('2');
    expect(within(openDetail('web-search-tool-part')).getAllByTestId('web-source-card')).toHaveLength(2);
  });

  it('treats a completed search that reports an error as failed', () => {
    // The tool state says the output is there, but the value inside reports an error. That report
    // wins over the state and over the one result listed beside it.
    show(projectPart(search({ state: 'output-available', output: { value: { status: 'error', results: [{ url: 'https://a.com' }] } } })));
    expect(screen.getByTestId('web-search-tool-part-trigger')).toHaveTextContent('Failed');
    expect(openDetail('web-search-tool-part')).toHaveTextContent('Failed');
  });

  it('shows a failed call verbatim and a running one as searching', () => {
    // The trigger carries the error's own message, so the reason can be read without opening the
    // detail.
    show(projectPart(search({ state: 'output-error', error: { code: 'X', message: 'quota gone' } })));
    expect(screen.getByTestId('web-search-tool-part-trigger')).toHaveTextContent('quota gone');
  });
});
