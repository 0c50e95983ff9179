/*
 * Checks how conversation resources are read and drawn. The hook tests cover inline, retired,
 * missing and failing resources through renderHook; the component tests render sections and tool
 * rows and look at the text on screen. Each test makes its own query client, so no cached result
 * passes from one test to another, and the read functions are mocks whose calls can be counted.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { ConversationResourceValue } from '../sources/conversationContract.ts';
import { ConversationMessageContent, ConversationResourceSection, useConversationResourceValue } from './conversationContent.tsx';
import { MessagePartRenderer } from '../../parts/messagePartRegistry.tsx';

/**
 * The client is created once per call, outside the returned component, so rerenders keep the same
 * cache. Retries are off by default here, which lets a failing read reach the error state without
 * waiting.
 */
function wrapper() {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return ({ children }: { children?: ReactNode }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}

describe('conversation resources', () => {
  it('gives inline data at once, nothing when retired, and no pending state without a resource', () => {
    const inline: ConversationResourceValue = { kind: 'inline', value: { kind: 'text', text: 'hi' } };
    const Wrapper = wrapper();
    expect(renderHook(() => useConversationResourceValue(inline), { wrapper: Wrapper }).result.current).toMatchObject({ data: { text: 'hi' }, isPending: false, isSuccess: true });
    // The second argument marks the resource as retired, which hides even a value that is already
    // at hand.
    expect(renderHook(() => useConversationResourceValue(inline, true), { wrapper: Wrapper }).result.current.data).toBeUndefined();
    expect(renderHook(() => useConversationResourceValue(undefined), { wrapper: Wrapper }).result.current).toMatchObject({ data: undefined, isPending: false, isError: false });
  });

  it('a failed read is an error, not pending, and reads again on retry', async () => {
    // The mock reads this flag at call time, so flipping it later makes the same resource succeed
    // on the next read.
    let fail = true;
    const read = vi.fn(async () => {
      if (fail) throw new Error('gone');
      return { kind: 'text' as const, text: 'second try' };
    });
    const resource: ConversationResourceValue = { kind: 'deferred', key: 'r2', read };
    const { result } = renderHook(() => useConversationResourceValue(resource), { wrapper: wrapper() });
    expect(result.current.isPending).toBe(true);
    await waitFor(() => expect(result.current.isError).toBe(true));
    expect(result.current.isPending).toBe(false);
    fail = false;
    // refetch() returns nothing to await, so the result is awaited through the hook's state
    // instead.
    result.current.refetch();
    await waitFor(() => expect(result.current.data).toEqual({ kind: 'text', text: 'second try' }));
  });

  it('reads a deferred resource once per section, even when two sections show it', async () => {
    const read = vi.fn(async () => ({ kind: 'text' as const, text: 'output text' }));
    const resource: ConversationResourceValue = { kind: 'deferred', key: 'r1', read };
    // Both sections share this one client. Two calls to read therefore show that the cache entry
    // belongs to the mounted caller, not to the resource key 'r1' alone.
    const Wrapper = wrapper();
    render(
      <Wrapper>
        <ConversationResourceSection resource={resource} title="A" />
        <ConversationResourceSection resource={resource} title="B" />
      </Wrapper>,
    );
    await waitFor(() => expect(screen.getAllByText('output text')).toHaveLength(2));
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('draws desktop tools from the tool list: output above arguments, nothing for an unknown call', async () => {
    const Wrapper = wrapper();
    // c1 has both input and output, c2 has neither, and c3, drawn below, is absent from the list;
    // together they cover the three ways a call can be drawn.
    const tools = [
      { key: 'c1', title: 'search', state: 'complete', input: { kind: 'inline', value: { kind: 'text', text: 'ARGS' } }, output: { kind: 'inline', value: { kind: 'text', text: 'OUT' } } },
      { key: 'c2', title: 'empty', state: 'failed' },
    ] as const;
    // The part supplies little more than the call id; the texts checked below come from the tool
    // list, matched by that id.
    const tool = (callId: string) => ({ type: 'dynamic-tool' as const, toolCallId: callId, toolName: 'search', title: '', input: undefined, state: 'output-available' as const });
    render(
      <Wrapper>
        <ConversationMessageContent messageState="success" tools={tools as never}>
          {['c1', 'c2', 'c3'].map((id) => (
            <MessagePartRenderer key={id} part={tool(id)} messageId="m" messageParts={[]} isStreaming={false} />
          ))}
        </ConversationMessageContent>
      </Wrapper>,
    );
    // The tool row opens its detail, where the output stands above the arguments.
    fireEvent.click(screen.getByTestId('conversation-tool-c1-trigger'));
    const text = (await screen.findByTestId('conversation-tool-c1-detail')).textContent!;
    // indexOf gives -1 for a missing text, which would pass the order check below, so presence is
    // asserted first.
    expect(text.indexOf('OUT')).toBeGreaterThanOrEqual(0);
    expect(text.indexOf('OUT')).toBeLessThan(text.indexOf('ARGS'));
    fireEvent.click(screen.getByTestId('conversation-tool-c2-trigger'));
    expect((await screen.findByTestId('conversation-tool-c2-detail')).textContent).toContain('No output');
    // With no entry for c3 the renderer returns null, so there is not even a row to tap.
    expect(screen.queryByTestId('conversation-tool-c3-trigger')).toBeNull();
  });
});
