/*
 * Checks when markdown text is redrawn and what a copy action reports. The first suite passes
 * PartMarkdown a streaming flag and a visibility flag for the end of the list, watches which text
 * stays on screen, and then drives the font size through a stub preference client. The second
 * clicks the copy button of a 5000-character tool result against a clipboard that either rejects
 * or resolves.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { ToastProvider } from '@vesper/ui';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageListLiveTailProvider } from '../messageListContext.tsx';
import { PreferenceProvider } from '../../data/preferences/usePreference.ts';
import type { PreferenceClient } from '../../data/preferences/preferenceClient.ts';
import { ToolResultContentRenderer } from '../tools/ToolResultContentRenderer.tsx';
import { PartMarkdown } from './ContentParts.tsx';

afterEach(() => vi.restoreAllMocks());

describe('PartMarkdown', () => {
  // Building each view with the same element tree lets rerender update the mounted component. A
  // different tree would remount it and lose the text it holds.
  const view = (markdown: string, isStreaming: boolean, tailVisible: boolean) => (
    <MessageListLiveTailProvider isVisible={tailVisible}>
      <PartMarkdown markdown={markdown} isStreaming={isStreaming} />
    </MessageListLiveTailProvider>
  );

  it('holds a streaming answer while its end is out of view and catches up when it comes back', () => {
    const { rerender } = render(view('one', true, true));
    rerender(view('one two', true, false));
    rerender(view('one two three', true, false));
    // The pattern is anchored because a plain string would also match as a part of "one two
    // three".
    expect(screen.getByTestId('markdown')).toHaveTextContent(/^one$/);
    rerender(view('one two three', true, true));
    expect(screen.getByTestId('markdown')).toHaveTextContent('one two three');
  });

  // The new text and the end of streaming arrive in one update while the tail stays hidden, so
  // finishing alone has to release the text.
  it('never holds a finished answer, even out of view', () => {
    const { rerender } = render(view('one', true, false));
    rerender(view('one two', false, false));
    expect(screen.getByTestId('markdown')).toHaveTextContent('one two');
  });

  it('draws again at a new font size when the preference changes', () => {
    // The stub reads this variable at call time, so changing it shows on screen only after the
    // listeners have been told to read again.
    let step = 0;
    const listeners = new Set<() => void>();
    const preferences = {
      getCachedValue: (key: string) => (key === 'ui.font_size_step' ? step : undefined),
      // The outer call returns the subscribe function, which adds a listener and hands back its
      // own removal.
      subscribeChange: () => (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    } as unknown as PreferenceClient;
    render(
      <PreferenceProvider preference={preferences}>
        <PartMarkdown markdown="hello" isStreaming={false} />
      </PreferenceProvider>,
    );
    expect(screen.getByText('hello')).toHaveStyle({ fontSize: '16px' });
    act(() => {
      step = 2;
      for (const listener of listeners) listener();
    });
    expect(screen.getByText('hello')).toHaveStyle({ fontSize: '20px' });
    // Anything but a known step falls back to the default size.
    act(() => {
      step = 7;
      for (const listener of listeners) listener();
    });
    expect(screen.getByText('hello')).toHaveStyle({ fontSize: '16px' });
  });
});

describe('copying a long tool result', () => {
  it.each([
    ['a refused clipboard', () => Promise.reject(new Error('denied')), 'The result could not be copied.'],
    ['a working clipboard', () => Promise.resolve(), 'Copied'],
  ])('with %s says so in a toast', async (_name, writeText, message) => {
    const write = vi.fn(writeText);
    // The property must be configurable because the second case defines it again with another
    // value, which would throw otherwise.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: write }, configurable: true });
    const long = 'x'.repeat(5000);
    render(
      <ToastProvider>
        <ToolResultContentRenderer contents={[{ kind: 'text', content: long }]} imageAccessibilityLabel="image" />
      </ToastProvider>,
    );
    fireEvent.click(screen.getByTestId('tool-result-copy-full-text'));
    // The toast appears only after the clipboard promise settles, so the query has to wait for it.
    expect(await screen.findByText(message)).toBeInTheDocument();
    // The whole text must reach the clipboard, not a shortened preview.
    expect(write).toHaveBeenCalledWith(long);
  });
});
