import { ServiceRegistrationError } from './errors.ts';
import type { ServiceContainer } from './serviceContainer.ts';

/**
 * Registry name → service type, for typed lookups. Each service module adds its own entry:
 * `declare module '@vesper/backend/core/host/application' { interface ApplicationServices { DbService: DbService } }`.
 */
export interface ApplicationServices {}

let current: ServiceContainer | undefined;

/** Makes `container` the app's; returns a release that unbinds it only if it is still the app's. */
export function bindApplicationContainer(container: ServiceContainer): () => void {
  current = container;
  return () => {
    if (current === container) current = undefined;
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

  has(name: string): boolean {
    return current?.has(name) ?? false;
  },
};
