import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { createFakeHost } from '../../data/testing/fakeHost.tsx';
import { ComposerSessionProvider, useComposerPresentationActions, useComposerPresentationState } from './ComposerSession.tsx';

function usePresentation() {
  return { state: useComposerPresentationState(), actions: useComposerPresentationActions() };
}

describe('composer presentation', () => {
  it('stops keyboard tracking while a replacement runs, also when it fails, and passes its result on', async () => {
    const fake = createFakeHost();
    const wrapper = ({ children }: { children?: ReactNode }) => fake.wrapper({ children: <ComposerSessionProvider importer={async () => Promise.reject(new Error('none'))}>{children}</ComposerSessionProvider> });
    const { result } = renderHook(usePresentation, { wrapper });
    let finish: (value: string) => void = () => {};
    let pending!: Promise<string>;
    act(() => {
      pending = result.current.actions.runInputReplacement(() => new Promise<string>((resolve) => (finish = resolve)));
    });
    expect(result.current.state.isKeyboardTrackingEnabled).toBe(false);
    await act(async () => finish('picked'));
    await expect(pending).resolves.toBe('picked');
    expect(result.current.state.isKeyboardTrackingEnabled).toBe(true);

    await act(async () => {
      await expect(result.current.actions.runInputReplacement(() => Promise.reject(new Error('cancelled picker')))).rejects.toThrow('cancelled picker');
    });
    expect(result.current.state.isKeyboardTrackingEnabled).toBe(true);
    act(() => result.current.actions.activateInput());
    expect(result.current.state.isEditing).toBe(true);
    act(() => result.current.actions.dismissInput());
    expect(result.current.state.isEditing).toBe(false);
  });
});
