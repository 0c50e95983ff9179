/*
 * Checks the preview hook through a real store and provider, reading the rendered text before and
 * after the store changes. The first test covers lookup and updates per tool call, the second the
 * rule that an empty message id follows nothing.
 */
import { act, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { describe, expect, it } from 'vitest';
import { ToolInputPreviewProvider, useToolInputPreview } from './ToolInputPreviewContext.ts';
import { ToolInputPreviewStore } from './toolInputPreviewStore.ts';

/**
 * Renders 'none' when the hook returns no preview, so absence can be asserted as text.
 */
function Tail({ toolCallId }: { toolCallId: string }) {
  const preview = useToolInputPreview('m1', toolCallId);
  return <Text testID={toolCallId}>{preview?.text ?? 'none'}</Text>;
}

describe('tool input previews below their provider', () => {
  it('a tool call shows the streaming tail of its own arguments and follows it', () => {
    const store = new ToolInputPreviewStore();
    // Set before rendering, so the first assertion depends on the initial snapshot and not on a
    // notification.
    store.set('m1', 'c1', { text: '{"q', truncated: false });
    render(
      <ToolInputPreviewProvider source={store}>
        <Tail toolCallId="c1" />
        <Tail toolCallId="c2" />
      </ToolInputPreviewProvider>,
    );
    expect(screen.getByTestId('c1').textContent).toBe('{"q');
    expect(screen.getByTestId('c2').textContent).toBe('none');
    // act lets React finish the re-render before the assertions run.
    act(() => store.set('m1', 'c1', { text: '{"query":', truncated: false }));
    // c2 had no entry when it mounted, so this shows that a subscription also picks up a preview
    // that starts later.
    act(() => store.set('m1', 'c2', { text: '[', truncated: false }));
    expect(screen.getByTestId('c1').textContent).toBe('{"query":');
    expect(screen.getByTestId('c2').textContent).toBe('[');
  });

  it('follows nothing without a message id', () => {
    const store = new ToolInputPreviewStore();
    // The entry is stored under the empty id itself, so a hook that did look it up would show
    // 'stray' and fail the test.
    store.set('', 'c1', { text: 'stray', truncated: false });
    function NoMessage() {
      const preview = useToolInputPreview('', 'c1');
      return <Text testID="none">{preview?.text ?? 'none'}</Text>;
    }
    render(
      <ToolInputPreviewProvider source={store}>
        <NoMessage />
      </ToolInputPreviewProvider>,
    );
    expect(screen.getByTestId('none').textContent).toBe('none');
    // The first assertion covers reading; this second write covers subscribing, since the text
    // must stay 'none' after a change too.
    act(() => store.set('', 'c1', { text: 'still stray', truncated: false }));
    expect(screen.getByTestId('none').textContent).toBe('none');
  });
});
