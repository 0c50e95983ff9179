/*
 * Checks services whose class is loaded only when first needed, from registration to the moment a
 * caller receives them. Small classes made by `service` write a line to `events` when built and
 * another when started, and `lazy` wraps such a class in a registration with a load function the
 * test controls. The first tests go through an ApplicationHost, where a phase or
 * `application.load` triggers load, build and start. The later ones use a bare ServiceContainer,
 * which builds without starting, to check shared loads, refusals and overrides.
 */
import { describe, expect, it, vi } from 'vitest';
import { installTestPlatform } from '../../platform/testPlatform.ts';
import { BaseService } from '../framework/baseService.ts';
import { DependsOn, Injectable, Phase, ServicePhase, type ServiceClass } from '../framework/decorators.ts';
import { LifecycleState } from '../framework/lifecycleState.ts';
import { lazyService } from '../framework/lazyService.ts';
import { application } from './application.ts';
import { ApplicationHost } from './applicationHost.ts';
import { ServiceLifecycleError, ServiceRegistrationError } from './errors.ts';
import { ServiceContainer } from './serviceContainer.ts';

/**
 * Shared by the whole file with no hook to reset it, so a test that reads it empties it first.
 */
const events: string[] = [];

/**
 * Makes a new class on each call. The constructor keeps its arguments so a test can see which
 * instances were injected, and `starting`, when given, holds onInit open after its event is
 * written.
 */
function service(name: string, dependencies: string[] = [], phase?: Phase, starting?: Promise<void>): ServiceClass<BaseService & { args: unknown[] }> {
  const Service = class extends BaseService {
    readonly args: unknown[];
    constructor(...args: unknown[]) {
      super();
      this.args = args;
      events.push(`build ${name}`);
    }
    protected override async onInit(): Promise<void> {
      events.push(`start ${name}`);
      await starting;
    }
  };
  // The class expression would otherwise carry the name 'Service' whatever `name` is.
  Object.defineProperty(Service, 'name', { value: name });
  Injectable(name)(Service);
  // An empty list leaves the dependencies undeclared instead of declaring none, and `lazy` omits
  // the property in the same way, so that class and registration agree.
  if (dependencies.length > 0) DependsOn(dependencies)(Service);
  if (phase) ServicePhase(phase)(Service);
  return Service;
}

/** `name` as a lazily loaded service whose class `load` gives. */
function lazy(name: string, dependencies: string[], load: () => Promise<ServiceClass>) {
  return lazyService({ name, phase: Phase.PostReady, ...(dependencies.length > 0 ? { dependencies } : {}) }, load);
}

describe('lazily loaded services', () => {
  it('load with their phase, after their dependencies, in the order their classes would start', async () => {
    const platform = installTestPlatform();
    events.length = 0;
    const Ai = service('Ai', [], Phase.PostReady);
    const Agent = service('Agent', ['Db', 'Ai'], Phase.PostReady);
    const loadAgent = vi.fn(async () => Agent);
    // Agent is registered before Ai but depends on it, so the order expected below can come only
    // from the dependencies.
    const host = new ApplicationHost({ services: [service('Db'), lazy('Agent', ['Db', 'Ai'], loadAgent), lazy('Ai', [], async () => Ai)] });
    try {
      // Db is given as a class and is built while the host is constructed; the two lazy services
      // leave no event yet.
      expect(events).toEqual(['build Db']);
      expect(application.has('Agent')).toBe(true);
      expect(application.peek('Agent')).toBeUndefined();
      expect(() => application.get('Agent')).toThrow("Service 'Agent' has not loaded yet");
      await host.start();
      // No gate service depends on Agent, so it keeps its post-ready phase and the gate does not
      // load it.
      expect(loadAgent).not.toHaveBeenCalled();
      host.runPostReady();
      await host.postReadyWork;
      expect(events).toEqual(['build Db', 'start Db', 'build Ai', 'start Ai', 'build Agent', 'start Agent']);
      expect(host.startedServices).toEqual(['Db', 'Ai', 'Agent']);
      const agent = application.get<{ args: unknown[] }>('Agent');
      expect(agent.args).toEqual([application.get('Db'), application.get('Ai')]);
      expect(application.peek('Agent')).toBe(agent);
    } finally {
      await host.dispose();
      platform.dispose();
    }
  });

  // Two promises hold Agent at different points: `slow` delays its class load and `opening` delays
  // the end of its onInit. Both calls and the phase get the same stored start, so none of them can
  // finish before both are released.
  it('are started, with what they depend on, before a call that needs them gets them, however late their phase comes', async () => {
    const platform = installTestPlatform();
    events.length = 0;
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    let opened!: () => void;
    const opening = new Promise<void>((resolve) => (opened = resolve));
    const Ai = service('Ai', [], Phase.PostReady);
    const Agent = service('Agent', ['Db', 'Ai'], Phase.PostReady, opening);
    const host = new ApplicationHost({
      services: [service('Db'), lazy('Ai', [], async () => Ai), lazy('Agent', ['Db', 'Ai'], async () => (await slow, Agent)), lazy('Later', [], async () => service('Later', [], Phase.PostReady))],
    });
    try {
      await host.start();
      // Asked for before the post-ready phase began, and again while its slow load is under way.
      const early = application.load<BaseService>('Agent');
      host.runPostReady();
      const during = application.load<BaseService>('Agent');
      let answered = false;
      void early.then(() => (answered = true));
      release();
      // A short real wait gives the released load time to reach onInit, where `opening` still
      // holds it. Without it, `answered` could be false merely because nothing had run yet.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Loaded and built, but still starting: the call waits.
      expect(events).toContain('build Agent');
      expect(answered).toBe(false);
      opened();
      const [first, second] = await Promise.all([early, during]);
      expect(first).toBe(second);
      expect(first.state).toBe(LifecycleState.Ready);
      // The phase goes on to Later once Agent has started, so events of Later may already follow;
      // the slice leaves them out.
      expect(events.slice(0, 6)).toEqual(['build Db', 'start Db', 'build Ai', 'start Ai', 'build Agent', 'start Agent']);
      await host.postReadyWork;
      // The phase starts each service once, the one started early included.
      expect(host.startedServices).toEqual(['Db', 'Ai', 'Agent', 'Later']);
      expect(events.filter((event) => event === 'start Agent')).toHaveLength(1);
    } finally {
      await host.dispose();
      platform.dispose();
    }
  });

  // The start fails after the instance was built, so `load` finds it in the container and returns
  // it rather than throwing. Had the class load itself failed, there would be no instance and the
  // error would reach the caller.
  it('answer a call with the built service when its start failed, and with a typed refusal once the host is going away', async () => {
    const platform = installTestPlatform();
    const Broken = class extends BaseService {
      protected override async onInit(): Promise<void> {
        throw new Error('no database');
      }
    };
    Object.defineProperty(Broken, 'name', { value: 'Broken' });
    Injectable('Broken')(Broken);
    ServicePhase(Phase.PostReady)(Broken);
    const host = new ApplicationHost({ services: [lazy('Broken', [], async () => Broken as unknown as ServiceClass)] });
    try {
      await host.start();
      // Its own start reports the failure; the service answers for itself as it would after a failed phase.
      const broken = await application.load<BaseService>('Broken');
      expect(broken.state).not.toBe(LifecycleState.Ready);
      // dispose() sets the state to 'disposing' before its first await, so the call on the next
      // line is refused although disposal has not finished.
      const disposal = host.dispose();
      await expect(application.load('Broken')).rejects.toBeInstanceOf(ServiceLifecycleError);
      await disposal;
    } finally {
      // Disposing again returns the same promise, so this is harmless after the disposal above and
      // still cleans up when an earlier expectation failed.
      await host.dispose();
      platform.dispose();
    }
  });

  it('share one load between concurrent first uses, and a failed load is a typed error the next use retries', async () => {
    events.length = 0;
    const Agent = service('Agent', [], Phase.PostReady);
    const load = vi.fn<() => Promise<ServiceClass>>().mockRejectedValueOnce(new Error('chunk missing')).mockResolvedValue(Agent);
    const container = new ServiceContainer();
    container.registerAll([lazy('Agent', [], load)]);

    const failed = await container.build('Agent').catch((error: unknown) => error);
    expect(failed).toBeInstanceOf(ServiceRegistrationError);
    expect((failed as Error).message).toBe("Service 'Agent' could not be loaded: chunk missing");
    const [first, second] = await Promise.all([container.build('Agent'), container.build('Agent')]);
    expect(first).toBe(second);
    expect(first).toBe(container.get('Agent'));
    // One call for the failed load and one shared by the two concurrent builds; a failure that was
    // remembered would leave the count at one.
    expect(load).toHaveBeenCalledTimes(2);
    expect(events).toEqual(['build Agent']);
  });

  it.each([
    {
      case: 'a class built at registration that depends on a lazily loaded one',
      // Gate is built synchronously during registration and needs Agent as a constructor argument,
      // which a promise-based load cannot supply by then.
      services: () => [service('Gate', ['Agent']), lazy('Agent', [], async () => service('Agent'))],
      message: "Service 'Gate' is built at registration and cannot depend on 'Agent', which loads when first needed",
    },
  ])('refuses $case', ({ services, message }) => {
    expect(() => new ServiceContainer().registerAll(services())).toThrow(message);
  });

  it('refuses a loaded class that declares otherwise than its registration, naming what differs', async () => {
    const container = new ServiceContainer();
    // The phase is post-ready on both sides, so the error names only the dependencies: [Db] in the
    // registration, none declared on the class.
    container.registerAll([service('Db'), lazy('Agent', ['Db'], async () => service('Agent', [], Phase.PostReady))]);
    await expect(container.build('Agent')).rejects.toThrow("Service 'Agent' does not match its registration: dependencies is undeclared, registered as [Db]");
    expect(container.peek('Agent')).toBeUndefined();
  });

  it('takes an override at registration, without loading the class', async () => {
    const load = vi.fn(async () => service('Agent'));
    const stand = { stand: 'in' };
    const container = new ServiceContainer({ Agent: stand });
    // Uses is built at registration and depends on a lazy service, which is normally refused; it
    // is accepted here because the override already supplies the instance.
    container.registerAll([lazy('Agent', [], load), service('Uses', ['Agent'])]);
    expect(container.get<{ args: unknown[] }>('Uses').args).toEqual([stand]);
    await expect(container.build('Agent')).resolves.toBe(stand);
    expect(load).not.toHaveBeenCalled();
  });
});
