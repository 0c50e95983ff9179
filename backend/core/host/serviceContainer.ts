import { type Phase, type ServiceClass, type ServiceMetadata } from '../framework/decorators.ts';
import { describeLazyMismatch, isLazyService, registrationMetadata, type LazyService, type ServiceRegistration } from '../framework/lazyService.ts';
import { describeError, ServiceRegistrationError } from './errors.ts';

/** Instances that stand in for registered services, by registry name (tests and alternate builds). */
export type ServiceOverrides = Readonly<Record<string, object>>;

export interface ServiceEntry {
  readonly name: string;
  /** Undefined for a lazily loaded service until its class has loaded. */
  readonly serviceClass: ServiceClass | undefined;
  /** Undefined for a lazily loaded service until it is built (see `ServiceContainer.build`). */
  readonly instance: object | undefined;
  readonly dependencies: readonly string[];
  readonly declaredPhase: Phase | undefined;
  /** True when the instance came from the overrides rather than the class. */
  readonly overridden: boolean;
}

interface MutableEntry {
  name: string;
  serviceClass: ServiceClass | undefined;
  instance: object | undefined;
  dependencies: readonly string[];
  declaredPhase: Phase | undefined;
  overridden: boolean;
  lazy: LazyService | undefined;
  declared: readonly string[];
  building: Promise<object> | undefined;
}

/**
 * Builds one instance per registered service, each after the services it depends on. A class is
 * built at registration; a lazily loaded service when `build` first asks for it.
 */
export class ServiceContainer {
  private readonly byName = new Map<string, MutableEntry>();
  private readonly creationOrder: MutableEntry[] = [];
  private registered = false;

  constructor(private readonly overrides: ServiceOverrides = {}) {}

  /** Registers every service and constructs the classes; throws on a missing name, a duplicate, an unknown dependency or a cycle. */
  registerAll(registrations: readonly ServiceRegistration[]): void {
    if (this.registered) throw new ServiceRegistrationError('ServiceContainer.registerAll was already called');
    this.registered = true;

    const known = new Map<string, { registration: ServiceRegistration; metadata: Readonly<ServiceMetadata> }>();
    for (const [index, registration] of registrations.entries()) {
      if (typeof registration !== 'function' && !isLazyService(registration)) {
        throw new ServiceRegistrationError(`Service list entry ${index} is not a class`);
      }
      const metadata = registrationMetadata(registration);
      const name = metadata.name;
      if (!name) throw new ServiceRegistrationError(`Service class '${(registration as ServiceClass).name}' has no @Injectable name`);
      if (known.has(name)) throw new ServiceRegistrationError(`Service '${name}' is registered twice`);
      known.set(name, { registration, metadata });
    }
    for (const name of Object.keys(this.overrides)) {
      if (!known.has(name)) throw new ServiceRegistrationError(`Override given for unregistered service '${name}'`);
    }
    for (const [name, { metadata }] of known) {
      const optional = metadata.optionalDependencies ?? [];
      for (const dependency of metadata.dependencies ?? []) {
        if (!known.has(dependency) && !optional.includes(dependency)) {
          throw new ServiceRegistrationError(`${name} depends on unregistered service '${dependency}'`);
        }
      }
    }

    const visiting: string[] = [];
    const register = (name: string): MutableEntry => {
      const registeredEntry = this.byName.get(name);
      if (registeredEntry) return registeredEntry;
      const cycleStart = visiting.indexOf(name);
      if (cycleStart >= 0) {
        const path = [...visiting.slice(cycleStart), name];
        throw new ServiceRegistrationError(`Service dependency cycle: ${path.join(' -> ')}`, path);
      }
      visiting.push(name);
      const { registration, metadata } = known.get(name)!;
      const declared = metadata.dependencies ?? [];
      // An optional dependency that is not registered arrives as undefined and is not ordered.
      const dependencyEntries = declared.map((dependency) => (known.has(dependency) ? register(dependency) : undefined));
      const dependencies = declared.filter((dependency) => known.has(dependency));
      const overridden = Object.hasOwn(this.overrides, name);
      const lazy = isLazyService(registration) ? registration : undefined;
      let instance: object | undefined;
      if (overridden) {
        instance = this.overrides[name]!;
      } else if (!lazy) {
        const pending = dependencyEntries.find((dependency) => dependency !== undefined && dependency.instance === undefined);
        if (pending) throw new ServiceRegistrationError(`Service '${name}' is built at registration and cannot depend on '${pending.name}', which loads when first needed`);
        instance = this.construct(name, registration as ServiceClass, dependencyEntries.map((dependency) => dependency?.instance));
      }
      visiting.pop();
      const entry: MutableEntry = {
        name,
        serviceClass: lazy ? undefined : (registration as ServiceClass),
        instance,
        dependencies,
        declaredPhase: metadata.phase,
        overridden,
        lazy,
        declared,
        building: undefined,
      };
      this.byName.set(name, entry);
      this.creationOrder.push(entry);
      return entry;
    };
    for (const name of known.keys()) register(name);
  }

  /** Whether the service is registered (built or not). */
  has(name: string): boolean {
    return this.byName.has(name);
  }

  /** The service's instance; a lazily loaded one must have been built (`build`) first. */
  get<T = unknown>(name: string): T {
    const entry = this.byName.get(name);
    if (!entry) throw new ServiceRegistrationError(`Unknown service '${name}'`);
    if (entry.instance === undefined) throw new ServiceRegistrationError(`Service '${name}' has not loaded yet; wait for it with build('${name}')`);
    return entry.instance as T;
  }

  /** The instance when the service is registered and built, else undefined. */
  peek<T = unknown>(name: string): T | undefined {
    return this.byName.get(name)?.instance as T | undefined;
  }

  /**
   * The service's instance, loading its class and building it (after its dependencies) when it is
   * lazily loaded and not built yet. Concurrent calls share one load; a failed load is tried again
   * by the next call.
   */
  build<T = unknown>(name: string): Promise<T> {
    const entry = this.byName.get(name);
    if (!entry) return Promise.reject(new ServiceRegistrationError(`Unknown service '${name}'`));
    if (entry.instance !== undefined) return Promise.resolve(entry.instance as T);
    entry.building ??= this.buildLazy(entry).catch((error: unknown) => {
      entry.building = undefined;
      throw error;
    });
    return entry.building as Promise<T>;
  }

  /** Every service, dependencies before their dependents (registration order where free). */
  get entries(): readonly ServiceEntry[] {
    return this.creationOrder;
  }

  entry(name: string): ServiceEntry | undefined {
    return this.byName.get(name);
  }

  private async buildLazy(entry: MutableEntry): Promise<object> {
    const lazy = entry.lazy!;
    const args: (object | undefined)[] = [];
    for (const dependency of entry.declared) args.push(this.byName.has(dependency) ? await this.build<object>(dependency) : undefined);
    let serviceClass: ServiceClass;
    try {
      serviceClass = await lazy.load();
    } catch (error) {
      throw new ServiceRegistrationError(`Service '${entry.name}' could not be loaded: ${describeError(error)}`, undefined, { cause: error });
    }
    if (typeof serviceClass !== 'function') throw new ServiceRegistrationError(`Service '${entry.name}' loaded no class`);
    const problems = describeLazyMismatch(serviceClass, lazy.metadata);
    if (problems.length > 0) throw new ServiceRegistrationError(`Service '${entry.name}' does not match its registration: ${problems.join('; ')}`);
    entry.instance = this.construct(entry.name, serviceClass, args);
    entry.serviceClass = serviceClass;
    return entry.instance;
  }

  private construct(name: string, serviceClass: ServiceClass, args: (object | undefined)[]): object {
    try {
      return new (serviceClass as unknown as new (...deps: (object | undefined)[]) => object)(...args);
    } catch (error) {
      throw new ServiceRegistrationError(`Service '${name}' failed to construct: ${describeError(error)}`, undefined, {
        cause: error,
      });
    }
  }
}
