/*
 * Renders the app's Markdown component into a DOM and checks what a reader sees and can press, so
 * the app wrapper, the kit's parser and the link handling run together. Link presses end in a
 * spied window.open or in the system surface's mail state. Rendering is partly deferred: formulas
 * wait for a renderer and long answers for a further frame, so those cases wait for the DOM to
 * change. Spies and the window flag are shared between cases and cleared after each one.
 */
import { act, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KitTranslationProvider } from '@vesper/ui';
import { MarkdownText } from './MarkdownText.tsx';
import { loadMathRenderer } from '@vesper/ui/markdown/mathMl';
import { systemSurfaceTestControl, useSystemSurface } from '../../platform/systemSurface.ts';

// The payload cases below set this flag if they ever run. Left in place, one failing payload would
// make the following ones fail too.
afterEach(() => {
  vi.restoreAllMocks();
  delete (window as unknown as Record<string, unknown>).__pwned;
});

describe('MarkdownText', () => {
  it('draws headings, emphasis, strikethrough, lists, tables and code blocks', () => {
    render(<MarkdownText markdown={'# Title\n\nSome **bold** and ~~gone~~ text.\n\n- one\n- two\n\n| a | b |\n|---|--:|\n| 1 | 2 |\n\n```ts\nconst x = 1;\n```'} />);
    expect(screen.getByRole('heading', { name: 'Title' })).toBeInTheDocument();
    expect(screen.getByText('bold')).toHaveStyle({ fontWeight: '700' });
    expect(screen.getByText('gone')).toHaveStyle({ textDecorationLine: 'line-through' });
    expect(screen.getByText('one')).toBeInTheDocument();
    // Cell texts are joined in row order with nothing between them: header a, b, then 1, 2.
    expect(screen.getByTestId('markdown-table')).toHaveTextContent('ab12');
    expect(screen.getByTestId('markdown-code-block')).toHaveTextContent('const x = 1;');
  });

  it('keeps a nested list and a second paragraph inside their items', () => {
    render(<MarkdownText markdown={'1. one\n   - inner\n2. two\n\n   more of two\n3. *three*'} />);
    // One outer and one inner list. Had the loose second paragraph ended the ordered list, item
    // three would start another and the count would be three.
    expect(screen.getAllByRole('list')).toHaveLength(2);
    expect(screen.getByText('inner')).toBeInTheDocument();
    expect(screen.getByText('more of two')).toBeInTheDocument();
    expect(screen.getByText('3.')).toBeInTheDocument();
    expect(screen.getByText('three')).toHaveStyle({ fontStyle: 'italic' });
  });

  it('copies a code block without its fence', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    // Replaces the clipboard as an own property of navigator; configurable lets a later definition
    // replace it again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    // The kit confirms the copy in the app's words.
    const view = render(
      <KitTranslationProvider translate={(key) => (key === 'common.copied' ? 'Copied' : key)}>
        <MarkdownText markdown={'````\na ``` b\n````'} />
      </KitTranslationProvider>,
    );
    // Spying starts after the render and before the click, so the calls recorded begin with the
    // copy. The label's reset is then picked out by its 1500 ms delay.
    const timers = vi.spyOn(globalThis, 'setTimeout');
    fireEvent.click(screen.getByTestId('markdown-code-copy'));
    // The four-backtick fence lets the inner three backticks stay content, and the newline that
    // ends the last code line is copied too.
    expect(writeText).toHaveBeenCalledWith('a ``` b\n');
    expect(await screen.findByText('Copied')).toBeInTheDocument();
    // The label's reset goes with the block: a timer left behind would set state after the answer left.
    const reset = timers.mock.results[timers.mock.calls.findIndex((call) => call[1] === 1500)]?.value;
    // Without a 1500 ms timer, findIndex gives -1 and this value is undefined, so the check stops
    // the test before it compares clearTimeout against nothing.
    expect(reset).toBeDefined();
    const cleared = vi.spyOn(globalThis, 'clearTimeout');
    view.unmount();
    expect(cleared).toHaveBeenCalledWith(reset);
  });

  it('opens http(s) links and citation targets in the browser, mailto links in the mail composer, and refuses other schemes', async () => {
    // Keeps the test from opening a real window while recording the addresses asked for.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const surface = renderHook(() => useSystemSurface());
    render(<MarkdownText markdown={'[a](https://example.com/a) [c](cite:https%3A%2F%2Fexample.org%2Fp) [m](mailto:x@example.com) [j](javascript:alert(1))'} />);
    for (const link of screen.getAllByTestId('markdown-link')) fireEvent.click(link);
    // The press handler returns nothing to await, and the mail address gets its turn only after
    // the in-app browser has refused it, so the state is polled.
    await waitFor(() => expect(surface.result.current).toMatchObject({ kind: 'mail', to: 'x@example.com' }));
    expect(open.mock.calls.map((c) => c[0])).toEqual(['https://example.com/a', 'https://example.org/p']);
    // The hook rendered above is still mounted here, so its state is reset inside act, before it
    // unmounts.
    act(() => systemSurfaceTestControl.reset());
    surface.unmount();
  });

  // Each payload would set window.__pwned if its script, handler or address were carried out.
  it.each([
    ['script tag', '<script>window.__pwned = 1</script>'],
    ['event handler', '<img src=x onerror="window.__pwned = 1">'],
    ['svg with script', '<svg onload="window.__pwned=1"><script>window.__pwned=1</script></svg>'],
    ['iframe', '<iframe src="javascript:window.__pwned=1"></iframe>'],
    ['javascript link', '[x](javascript:window.__pwned=1)'],
    ['math with href', '$\\href{javascript:window.__pwned=1}{x}$'],
  ])('keeps %s inert', async (_, payload) => {
    // Formulas drawn by KaTeX, not shown as their source.
    await loadMathRenderer();
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const { container } = render(<MarkdownText markdown={payload} />);
    // Uses queryAll because a payload may draw no link at all, where getAll would throw.
    for (const link of screen.queryAllByTestId('markdown-link')) fireEvent.click(link);
    // Image errors, frame loads and the async link opener act after the click returns; the pause
    // gives them time to leave a trace before the checks.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect((window as unknown as Record<string, unknown>).__pwned).toBeUndefined();
    // Checks the structure as well as the flag, since a test DOM may not run a script or load a
    // frame that a browser would.
    expect(container.querySelector('script, iframe, img, svg, [onerror], [onload], a[href^="javascript"]')).toBeNull();
    expect(open).not.toHaveBeenCalled();
  });

  it('shows raw HTML as its text', () => {
    render(<MarkdownText markdown={'a <b>bold?</b>'} />);
    // The match is on one element's own text, so a real b element would split the string and fail
    // this.
    expect(screen.getByText('a <b>bold?</b>')).toBeInTheDocument();
  });

  it('renders math as MathML once the renderer is in, showing the formula as text until then', async () => {
    render(<MarkdownText markdown={'Euler: $e^{i\\pi}+1=0$ costs $5 and $6.\n\n$$\n\\frac{a}{b}\n$$'} />);
    const inline = screen.getByTestId('markdown-math');
    // An earlier case may already have loaded the renderer for the whole module, so the source
    // text is checked only while no MathML is there yet.
    if (inline.querySelector('math') === null) expect(inline).toHaveTextContent('e^{i\\pi}+1=0');
    await waitFor(() => expect(screen.getByTestId('markdown-math').querySelector('math')).not.toBeNull());
    expect(screen.getByTestId('markdown-math-block').querySelector('math mfrac')).not.toBeNull();
    // Dollar signs before prices must stay text even though a formula stands earlier in the same
    // paragraph.
    expect(screen.getByText(/costs \$5 and \$6\./)).toBeInTheDocument();
  });

  it('draws the first screens of a long answer at once, all of it a frame later, and later growth at once', async () => {
    const paragraphs = (n: number) => Array.from({ length: n }, (_, i) => `Paragraph ${i + 1}.`).join('\n\n');
    const { rerender } = render(<MarkdownText markdown={paragraphs(60)} />);
    const box = screen.getByTestId('markdown');
    // The first pass stops after 24 of the 60 paragraphs; data-complete turns true once the rest
    // is in.
    expect(screen.queryByText('Paragraph 24.')).not.toBeNull();
    expect(screen.queryByText('Paragraph 25.')).toBeNull();
    expect(box).toHaveAttribute('data-complete', 'false');
    await waitFor(() => expect(box).toHaveAttribute('data-complete', 'true'));
    expect(screen.getByText('Paragraph 60.')).toBeInTheDocument();
    rerender(<MarkdownText markdown={paragraphs(61)} />);
    // No wait here: once an answer is complete, added text must show in the same render, or
    // streaming would lag or shrink back to the first part.
    expect(screen.getByText('Paragraph 61.')).toBeInTheDocument();
  });

  // Nesting this deep could exhaust the stack or hit a depth limit. What counts is that no words
  // are lost, neither the innermost ones nor those that follow.
  it.each([
    ['a 500-deep list', Array.from({ length: 500 }, (_, i) => `${'  '.repeat(i)}- item ${i}`).join('\n'), 'item 499'],
    ['a 200-deep quote', `${'>'.repeat(200)} deep words`, 'deep words'],
  ])('shows the text within and after %s', (_name, deep, innermost) => {
    render(<MarkdownText markdown={`Before.\n\n${deep}\n\nAfter the structure.\n\n## Last heading`} />);
    expect(screen.getByText('Before.')).toBeInTheDocument();
    // Matched as a pattern, so the words count as shown even if other text shares their element.
    expect(screen.getByText(new RegExp(innermost))).toBeInTheDocument();
    expect(screen.getByText('After the structure.')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Last heading' })).toBeInTheDocument();
  });

  it("gives the kit view's selection menu the app's copy texts", () => {
    render(<MarkdownText markdown="Some words" />);
    // Takes the text node, because range offsets count characters there but child nodes on an
    // element; 0 to 4 selects "Some".
    const words = screen.getByText('Some words').firstChild!;
    const range = document.createRange();
    range.setStart(words, 0);
    range.setEnd(words, 4);
    window.getSelection()!.addRange(range);
    // Dispatched by hand so that the test does not depend on the DOM environment firing it, and
    // inside act so the menu is drawn before the next line.
    act(() => void document.dispatchEvent(new Event('selectionchange')));
    expect(screen.getByTestId('markdown-selection-copy')).toHaveTextContent('Copy');
    expect(screen.getByTestId('markdown-selection-copy-markdown')).toHaveTextContent('Copy as Markdown');
    // The selection belongs to the window and would outlive this component.
    window.getSelection()!.removeAllRanges();
  });

  it('takes the font size step property over the stored preference', () => {
    const { rerender } = render(<MarkdownText markdown="hello" />);
    // With no step given, the wrapper falls back to the stored or default preference, which draws
    // 16px here; step 2 then gives 20px.
    expect(screen.getByText('hello')).toHaveStyle({ fontSize: '16px' });
    rerender(<MarkdownText markdown="hello" fontSizeStep={2} />);
    expect(screen.getByText('hello')).toHaveStyle({ fontSize: '20px' });
  });
});
