/*
 * Drives `lazyBackendModule` and `loadOnFirstUse` with fake modules and loads whose end the test
 * chooses. A typical case holds `make` open, calls members through the lazy module, then lets the
 * load finish and looks at what reached the fake. The cases cover the kinds of member apart, since
 * calls wait for the load, reads answer at once and subscriptions are handed over later. The last
 * cases check that an empty or failed load is not remembered, so the next use tries again.
 */
import { describe, expect, it, vi } from 'vitest';
import { DataApiError } from '@vesper/shared/data/api/dataApiError';
import { BACKEND_MODULE_MEMBERS, type BackendModules } from '@vesper/shared/data/modules/backendModules';
import { lazyBackendModule, loadOnFirstUse } from './lazyBackendModule.ts';

/** A skills module whose members record their calls; `subscribeChanges` keeps its listeners. */
function skillsModule(calls: string[]) {
  const listeners = new Set<(change: unknown) => void>();
  const module: Record<string, unknown> = {};
  for (const member of Object.keys(BACKEND_MODULE_MEMBERS.skills)) module[member] = async (...args: unknown[]) => (calls.push(`${member}(${args.join(',')})`), member);
  // Set after the loop, so it takes the place of any recorder there: a subscription must return
  // its unsubscribe function synchronously, not a promise.
  module.subscribeChanges = (listener: (change: unknown) => void) => (listeners.add(listener), () => listeners.delete(listener));
  return { module: module as unknown as BackendModules['skills'], listeners };
}

describe('a backend module loaded on first use', () => {
  it('makes the module once for concurrent first calls, which then answer in the order they were made', async () => {
    const calls: string[] = [];
    const { module } = skillsModule(calls);
    let release!: () => void;
    // `release` gets its value when `make` runs, which the first call below does before it first
    // waits. Calling it earlier would find it unset.
    const make = vi.fn(() => new Promise<BackendModules['skills']>((resolve) => (release = () => resolve(module))));
    const skills = lazyBackendModule('skills', make);
    // All three calls arrive while the load is pending and wait on the same promise, whose
    // callbacks run in the order they were added.
    const answers = [skills.search('a'), skills.popular(), skills.search('b')];
    release();
    expect(await Promise.all(answers)).toEqual(['search', 'popular', 'search']);
    expect(calls).toEqual(['search(a)', 'popular()', 'search(b)']);
    await skills.inspect('c');
    expect(make).toHaveBeenCalledTimes(1);
  });

  it('hands a subscription taken before the load to the module once made, unless it ended first', async () => {
    const { module, listeners } = skillsModule([]);
    let release!: () => void;
    // With no `subscriptionsLoadAfter` given, the first subscription starts the load itself, which
    // is what sets `release`.
    const skills = lazyBackendModule('skills', () => new Promise((resolve) => (release = () => resolve(module))));
    const kept = vi.fn();
    skills.subscribeChanges(kept);
    const ended = skills.subscribeChanges(vi.fn());
    // There is no module to unsubscribe from yet, so ending it just marks it as ended and the
    // finished load passes it over.
    ended();
    release();
    await vi.waitFor(() => expect(listeners.size).toBe(1));
    for (const listener of listeners) listener('changed');
    expect(kept).toHaveBeenCalledWith('changed');
  });

  it('leaves the load to a call while a subscription waits for what it is told to, taking that subscription up as soon as a call made the module', async () => {
    const { module, listeners } = skillsModule([]);
    const make = vi.fn(async () => module);
    let servedFirstScreen!: () => void;
    const firstScreen = new Promise<void>((resolve) => (servedFirstScreen = resolve));
    const skills = lazyBackendModule('skills', make, {}, [], { subscriptionsLoadAfter: () => firstScreen });
    const early = vi.fn();
    skills.subscribeChanges(early);
    // A few milliseconds of real time, enough for a load wrongly started by the subscription to
    // show up in `make`.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(make).not.toHaveBeenCalled();
    // Waiting subscriptions are attached before the load's promise resolves, so the listener is in
    // place by the time this call is answered.
    await skills.popular();
    expect(listeners.size).toBe(1);
    for (const listener of listeners) listener('changed');
    expect(early).toHaveBeenCalledWith('changed');
    servedFirstScreen();
    await firstScreen;
    // The wait that has now ended finds the subscription already taken up. Were it attached again,
    // the fake would be subscribed twice and `make` might be asked again.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(listeners.size).toBe(1);
    expect(make).toHaveBeenCalledOnce();
  });

  it('loads for a waiting subscription once what it waits for has come, unless the subscription ended first', async () => {
    const { module, listeners } = skillsModule([]);
    const make = vi.fn(async () => module);
    let servedFirstScreen!: () => void;
    const firstScreen = new Promise<void>((resolve) => (servedFirstScreen = resolve));
    const skills = lazyBackendModule('skills', make, {}, [], { subscriptionsLoadAfter: () => firstScreen });
    // The trailing call ends the subscription at once, so nothing is left waiting when the first
    // screen is served.
    skills.subscribeChanges(vi.fn())();
    servedFirstScreen();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(make).not.toHaveBeenCalled();
    const kept = vi.fn();
    // What it waits for has already come, so this subscription leads to a load without any call.
    skills.subscribeChanges(kept);
    await vi.waitFor(() => expect(listeners.size).toBe(1));
    for (const listener of listeners) listener('changed');
    expect(kept).toHaveBeenCalledWith('changed');
  });

  it('answers a synchronous read from its early value before the load, then from the module', async () => {
    const agent = { getSessionStatus: (id: string) => ({ id, running: true }) } as Record<string, unknown>;
    // `??=` fills in the members not defined above and leaves `getSessionStatus` as it is.
    for (const member of Object.keys(BACKEND_MODULE_MEMBERS.agent)) agent[member] ??= async () => undefined;
    const module = lazyBackendModule('agent', async () => agent as unknown as BackendModules['agent'], { getSessionStatus: () => null });
    expect(module.getSessionStatus('s1')).toBeNull();
    // The read above neither waits nor starts a load, so a call is needed to make the module
    // before the second read.
    await module.startSession({});
    expect(module.getSessionStatus('s1')).toEqual({ id: 's1', running: true });
  });

  it('resolves an observation taken before the load to what the module observes, snapshot and unsubscribe', async () => {
    const unsubscribe = vi.fn();
    const listeners: Array<(event: unknown) => void> = [];
    const agent = {
      observeSession: async (_id: string, listener: (event: unknown) => void) => {
        listeners.push(listener);
        return { snapshot: { sessionId: 's1' }, unsubscribe };
      },
    } as Record<string, unknown>;
    for (const member of Object.keys(BACKEND_MODULE_MEMBERS.agent)) agent[member] ??= async () => undefined;
    let release!: () => void;
    // Being listed in `observations` makes this member wait for the load and pass on the module's
    // own result. An unlisted subscription returns an unsubscribe function at once and would have
    // no snapshot to give.
    const module = lazyBackendModule('agent', () => new Promise((resolve) => (release = () => resolve(agent as unknown as BackendModules['agent']))), {}, ['observeSession']);
    const seen = vi.fn();
    const observing = (module.observeSession as unknown as (id: string, listener: (event: unknown) => void) => Promise<{ snapshot: unknown; unsubscribe: () => void }>)('s1', seen);
    release();
    const observation = await observing;
    expect(observation.snapshot).toEqual({ sessionId: 's1' });
    listeners[0]!('delta');
    expect(seen).toHaveBeenCalledWith('delta');
    observation.unsubscribe();
    expect(unsubscribe).toHaveBeenCalledOnce();
  });

  it('refuses through its stand-in while there is nothing to make, and makes it on a later call', async () => {
    const { module } = skillsModule([]);
    // The first answer means there is no module yet, and later ones give it. An undefined answer
    // clears the shared load, so the second `search` asks `make` again.
    const make = vi.fn<() => Promise<BackendModules['skills'] | undefined>>().mockResolvedValueOnce(undefined).mockResolvedValue(module);
    const skills = lazyBackendModule('skills', make);
    await expect(skills.search('a')).rejects.toMatchObject({ name: 'DataApiError', code: 'NOT_AVAILABLE' });
    await expect(skills.search('a')).resolves.toBe('search');
  });
});

describe('a feature loaded on first use', () => {
  it('turns a failed load into a typed error naming the feature, and loads again on the next use', async () => {
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('chunk missing')).mockResolvedValue('loaded');
    const feature = loadOnFirstUse('Skills', load);
    // The rejection is caught as a value so that its class and its fields can both be checked.
    const failure = await feature().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DataApiError);
    expect(failure).toMatchObject({ code: 'NOT_AVAILABLE', message: 'Skills could not be loaded', details: { feature: 'Skills' } });
    const [first, second] = await Promise.all([feature(), feature()]);
    expect([first, second]).toEqual(['loaded', 'loaded']);
    // Two loads for three uses: the one that failed, and one shared by the two concurrent calls.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
