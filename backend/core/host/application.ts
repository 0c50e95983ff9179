import { ServiceRegistrationError } from './errors.ts';
import type { ServiceContainer } from './serviceContainer.ts';

/**
 * Registry name → service type, for typed lookups. Each service module adds its own entry:
 * `declare module '@vesper/backend/core/host/application' { interface ApplicationServices { DbService: DbService } }`.
 */
interface ApplicationServices {}

let current: ServiceContainer | undefined;
let starter: ((name: string) => Promise<unknown>) | undefined;

/**
 * Makes `container` the app's, with what starts a service a call needs (a bare container only
 * builds it); returns a release that unbinds it only if it is still the app's.
 */
export function bindApplicationContainer(container: ServiceContainer, start?: (name: string) => Promise<unknown>): () => void {
  current = container;
  starter = start;
  return () => {
    if (current !== container) return;
    current = undefined;
    starter = undefined;
  };
}

/** The process-wide accessor of running services, for code that is not itself a service. Look up at the moment of use. */
export const application = {
  get: function get(name: string): unknown {
    if (!current) throw new ServiceRegistrationError(`No application host is running (looking up '${name}')`);
    return current.get(name);
  } as {
    <K extends keyof ApplicationServices>(name: K): ApplicationServices[K];
    <T = unknown>(name: string): T;
  },

  /** Whether the running host registers the service, built yet or not. */
  has(name: string): boolean {
    return current?.has(name) ?? false;
  },

  /** The service when it is registered and built; undefined before a lazily loaded one has loaded. */
  peek: function peek(name: string): unknown {
    return current?.peek(name);
  } as {
    <K extends keyof ApplicationServices>(name: K): ApplicationServices[K] | undefined;
    <T = unknown>(name: string): T | undefined;
  },

  /**
   * The service, started: loaded, built and started first when its phase has not started it yet,
   * and waited for while its start is under way (concurrent calls share one load and one start).
   */
  load: function load(name: string): Promise<unknown> {
    if (!current) return Promise.reject(new ServiceRegistrationError(`No application host is running (looking up '${name}')`));
    return starter ? starter(name) : current.build(name);
  } as {
    <K extends keyof ApplicationServices>(name: K): Promise<ApplicationServices[K]>;
    <T = unknown>(name: string): Promise<T>;
  },
};
