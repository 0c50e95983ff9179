/*
 * Renders each bridge in a fake host and watches which cached queries become invalidated. The
 * tests seed plain values under path keys, trigger a change through the fake module, the data API
 * or the page's visibility, and read the flag back from the query client. The path predicates are
 * also checked on their own with borderline inputs.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { queryKeys } from '../queryKeys.ts';
import { createFakeBackend, createFakeHost } from '../testing/fakeHost.tsx';
import { isRegistryProjectionPath, ProviderRegistryQueryBridge } from './ProviderRegistryQueryBridge.tsx';
import { SkillQueryBridge } from './SkillQueryBridge.tsx';
import { isSkillQuery } from '../hooks/skillHooks.ts';

/**
 * Writing data also clears a query's invalidated flag, so seeding the same keys again resets them
 * between cases.
 */
function seed(host: ReturnType<typeof createFakeHost>, keys: string[]) {
  for (const key of keys) host.queryClient.setQueryData([key], 1);
}

/**
 * A key with no query reads as not stale, so a key has to be seeded before a false result means
 * anything.
 */
const stale = (host: ReturnType<typeof createFakeHost>, key: string) => host.queryClient.getQueryState([key])?.isInvalidated ?? false;

describe('SkillQueryBridge', () => {
  it('refreshes skill queries on a skills module change, a related announcement or the app returning', async () => {
    let skillsChanged = () => {};
    let visibility: DocumentVisibilityState = 'visible';
    // The getter is defined on the document object itself and shadows the inherited one;
    // `configurable` is what allows the delete at the end of the test.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    const appState = (state: 'active' | 'background') => {
      visibility = state === 'active' ? 'visible' : 'hidden';
      document.dispatchEvent(new Event('visibilitychange'));
    };
    const host = createFakeHost({
      backend: createFakeBackend({ skills: { subscribeChanges: (listener: () => void) => ((skillsChanged = listener), () => {}) } }),
    });
    const keys = ['/skills', '/agents/a1/skills', '/agents'];
    const reset = () => seed(host, keys);
    reset();
    render(<SkillQueryBridge />, { wrapper: host.wrapper });
    // Invalidation follows only after cancelQueries has resolved, so the assertion has to wait for
    // the async act.
    await act(async () => skillsChanged());
    // '/agents' stays fresh although it is a skill-related root: the roots decide when to refresh,
    // isSkillQuery decides what.
    expect(keys.map((key) => stale(host, key))).toEqual([true, true, false]);

    // '/agent-sessions/s1' is neither equal to '/agents' nor under '/agents/', so it triggers
    // nothing. The other two match, one below its root and one as the root itself.
    for (const [paths, refreshed] of [
      [['/agent-sessions/s1'], false],
      [['/providers/p1'], true],
      [['/mcp-servers'], true],
    ] as const) {
      reset();
      await act(async () => host.dataApi.announce([...paths]));
      // The paths are part of the compared value, so a failure shows which case broke.
      expect([paths, stale(host, '/skills')]).toEqual([paths, refreshed]);
    }
    reset();
    // Going to the background must leave the queries alone; only the return to active refreshes
    // them.
    await act(async () => appState('background'));
    expect(stale(host, '/skills')).toBe(false);
    await act(async () => appState('active'));
    expect(stale(host, '/skills')).toBe(true);
    // Removes the shadowing property so that later tests see the document's own visibility again.
    delete (document as { visibilityState?: unknown }).visibilityState;
  });

  it.each([
    ['/skills', true],
    ['/skills/s1/instructions', true],
    ['/skillset', false],
    ['/agents/a1/skills', true],
    ['/agents/a1/skills/x', false],
    ['/agents//skills', false],
  ])('isSkillQuery of %s is %s', (first, expected) => {
    expect(isSkillQuery([first])).toBe(expected);
  });
});

describe('ProviderRegistryQueryBridge', () => {
  it('marks the registry ready, refreshes its projections and clears the mark when unmounted', async () => {
    let update = () => {};
    const host = createFakeHost({
      backend: createFakeBackend({
        providers: { subscribeRegistryUpdates: (listener: () => void) => ((update = listener), () => {}) },
      }),
    });
    const projections = ['/models', '/models/openai::gpt-4o', '/agents', '/agents/a1', '/providers/p1/models:resolve', '/providers/p1/models/a/b/image-generation-support', 'onboarding-models'];
    // These sit next to projections without being any: an agent's sub-path, the bare provider
    // list, and a provider path with neither suffix.
    const untouched = ['/agents/a1/skills', '/providers', '/providers/p1'];
    seed(host, [...projections, ...untouched]);
    const view = render(<ProviderRegistryQueryBridge />, { wrapper: host.wrapper });
    await act(async () => update());
    expect(host.queryClient.getQueryData(queryKeys.providers.registryReady())).toBe(true);
    // Filtering down to the offenders makes a failure list the exact keys that were missed; the
    // next line does the same for keys refreshed by mistake.
    expect(projections.filter((key) => !stale(host, key))).toEqual([]);
    expect(untouched.filter((key) => stale(host, key))).toEqual([]);
    view.unmount();
    // The cleanup removes the flag's query altogether, hence undefined rather than false.
    expect(host.queryClient.getQueryData(queryKeys.providers.registryReady())).toBeUndefined();
  });

  it('stays idle for a providers module without registry updates', () => {
    // With the member undefined, the effect returns before subscribing, so there is nothing to
    // clean up either.
    const host = createFakeHost({ backend: createFakeBackend({ providers: { subscribeRegistryUpdates: undefined } }) });
    expect(() => render(<ProviderRegistryQueryBridge />, { wrapper: host.wrapper })).not.toThrow();
  });

  // The three cases fail at different checks: 42 is no string, 'a1/x' still holds a slash after
  // the agents prefix, and '/providersX' lacks the slash that ends the providers prefix.
  it.each([[42, false], ['/agents/a1/x', false], ['/providersX/models:resolve', false]])('isRegistryProjectionPath(%j) is %s', (value, expected) => {
    expect(isRegistryProjectionPath(value)).toBe(expected);
  });
});
