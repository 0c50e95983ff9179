/*
 * Checks that a component gets its modules from the provider above it and follows when that
 * provider is given another runtime's record. A fake backend supplies the modules, and the hook's
 * result or the recorded end of a subscription shows which runtime is in use.
 */
import { renderHook } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { createFakeBackend } from '../testing/fakeHost.tsx';
import { BackendProvider, useBackendModule } from './BackendProvider.tsx';

describe('useBackendModule', () => {
  it('returns the named module of the nearest provider, and nothing for an unknown name', () => {
    const backend = createFakeBackend();
    const wrapper = ({ children }: { children?: ReactNode }) => <BackendProvider backend={backend}>{children}</BackendProvider>;
    // The cast gets a name past the types that the record does not have; at run time the lookup
    // then gives undefined.
    const { result } = renderHook(() => [useBackendModule('skills'), useBackendModule('nope' as 'skills')], { wrapper });
    expect(result.current[0]).toBe(backend.skills);
    expect(result.current[1]).toBeUndefined();
  });

  it('refuses to run outside BackendProvider', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useBackendModule('agent'))).toThrow('useBackendModule must be used within BackendProvider');
  });

  it('moves a subscription to the new runtime\'s module and ends the old one', () => {
    const ended: string[] = [];
    // Subscribing returns a function that ends the subscription, and here that function records
    // which runtime it belonged to.
    const runtime = (name: string) =>
      createFakeBackend({ skills: { subscribeChanges: () => () => void ended.push(name) } });
    const first = runtime('first');
    const second = runtime('second');
    let backend = first;
    const wrapper = ({ children }: { children?: ReactNode }) => <BackendProvider backend={backend}>{children}</BackendProvider>;
    const view = renderHook(
      () => {
        const skills = useBackendModule('skills');
        // The module is the effect's dependency, so a new runtime's module makes React run the old
        // cleanup and subscribe again.
        useEffect(() => skills.subscribeChanges(() => {}), [skills]);
      },
      { wrapper },
    );
    backend = second;
    view.rerender();
    expect(ended).toEqual(['first']);
    view.unmount();
    expect(ended).toEqual(['first', 'second']);
  });
});
