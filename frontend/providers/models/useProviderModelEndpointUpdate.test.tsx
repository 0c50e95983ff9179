/*
 * Drives the endpoint hook with two models: the PATCH of one hangs until the test releases it, and
 * the PATCH of the other is refused. One test goes through start, overlap, finish and refusal in
 * that order, since the overlap can be seen only while the first request is open.
 */
import { act, renderHook } from '@testing-library/react';
import { ToastProvider } from '@vesper/ui';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import type { ModelRecord } from '@vesper/shared/data/providers/modelTypes';
import { createFakeHost, FakeDataApi } from '../../data/testing/fakeHost.tsx';
import { useProviderModelEndpointUpdate } from './useProviderModelEndpointUpdate.ts';

const model = (modelId: string) => ({ id: `p::${modelId}`, providerId: 'p', modelId, name: modelId, capabilities: [] }) as unknown as ModelRecord;

describe('a model’s endpoint choice', () => {
  it('writes an empty list to follow the default, refuses a second update while one runs, and answers false on a refusal', async () => {
    let release!: () => void;
    const dataApi = new FakeDataApi()
      .on('PATCH', '/models/p::a', () => new Promise<void>((resolve) => (release = resolve)))
      .on('PATCH', '/models/p::b', () => {
        throw new Error('Endpoint anthropic-messages has no configured Base URL on this provider');
      });
    const host = createFakeHost({ dataApi });
    const wrapper = ({ children }: { children?: ReactNode }) => host.wrapper({ children: <ToastProvider>{children}</ToastProvider> });
    const { result } = renderHook(() => useProviderModelEndpointUpdate('p'), { wrapper });
    let first!: Promise<boolean>;
    act(() => {
      first = result.current.updateEndpoint(model('a'), 'provider-default');
    });
    // The id is already visible while the PATCH hangs, so a row can show that it is busy.
    expect(result.current.updatingModelId).toBe('p::a');
    // Answered from the hook's own guard while the first update is still open.
    await act(async () => {
      expect(await result.current.updateEndpoint(model('b'), 'openai-chat-completions')).toBe(false);
    });
    await act(async () => release());
    expect(await first).toBe(true);
    expect(result.current.updatingModelId).toBeUndefined();
    await act(async () => {
      expect(await result.current.updateEndpoint(model('b'), 'anthropic-messages')).toBe(false);
    });
    // Three calls but two requests: the overlapping 'openai-chat-completions' choice is missing
    // because it never left the hook.
    expect(dataApi.requests.map((request) => [request.path, request.body])).toEqual([
      ['/models/p::a', { endpointTypes: [] }],
      ['/models/p::b', { endpointTypes: ['anthropic-messages'] }],
    ]);
  });
});
