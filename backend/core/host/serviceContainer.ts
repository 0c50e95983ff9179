import { getServiceMetadata, type Phase, type ServiceClass } from '../framework/decorators.ts';
import { describeError, ServiceRegistrationError } from './errors.ts';

/** Instances that stand in for registered services, by registry name (tests and alternate builds). */
export type ServiceOverrides = Readonly<Record<string, object>>;

export interface ServiceEntry {
  readonly name: string;
  readonly serviceClass: ServiceClass;
  readonly instance: object;
  readonly dependencies: readonly string[];
  readonly declaredPhase: Phase | undefined;
  /** True when the instance came from the overrides rather than the class. */
  readonly overridden: boolean;
}

/** Builds one instance per registered service, each after the services it depends on. */
export class ServiceContainer {
  private readonly byName = new Map<string, ServiceEntry>();
  private readonly creationOrder: ServiceEntry[] = [];
  private registered = false;

  constructor(private readonly overrides: ServiceOverrides = {}) {}

  /** Registers and constructs every class; throws on a missing name, a duplicate, an unknown dependency or a cycle. */
  registerAll(classes: readonly ServiceClass[]): void {
    if (this.registered) throw new ServiceRegistrationError('ServiceContainer.registerAll was already called');
    this.registered = true;

    const classes_ = new Map<string, ServiceClass>();
    for (const [index, serviceClass] of classes.entries()) {
      if (typeof serviceClass !== 'function') {
        throw new ServiceRegistrationError(`Service list entry ${index} is not a class`);
      }
      const name = getServiceMetadata(serviceClass).name;
      if (!name) throw new ServiceRegistrationError(`Service class '${serviceClass.name}' has no @Injectable name`);
      if (classes_.has(name)) throw new ServiceRegistrationError(`Service '${name}' is registered twice`);
      classes_.set(name, serviceClass);
    }
    for (const name of Object.keys(this.overrides)) {
      if (!classes_.has(name)) throw new ServiceRegistrationError(`Override given for unregistered service '${name}'`);
    }
    for (const [name, serviceClass] of classes_) {
      const optional = getServiceMetadata(serviceClass).optionalDependencies ?? [];
      for (const dependency of getServiceMetadata(serviceClass).dependencies ?? []) {
        if (!classes_.has(dependency) && !optional.includes(dependency)) {
          throw new ServiceRegistrationError(`${name} depends on unregistered service '${dependency}'`);
        }
      }
    }

    const visiting: string[] = [];
    const build = (name: string): ServiceEntry => {
      const built = this.byName.get(name);
      if (built) return built;
      const cycleStart = visiting.indexOf(name);
      if (cycleStart >= 0) {
        const path = [...visiting.slice(cycleStart), name];
        throw new ServiceRegistrationError(`Service dependency cycle: ${path.join(' -> ')}`, path);
      }
      visiting.push(name);
      const serviceClass = classes_.get(name)!;
      const metadata = getServiceMetadata(serviceClass);
      const declared = metadata.dependencies ?? [];
      // An optional dependency that is not registered arrives as undefined and is not ordered.
      const args = declared.map((dependency) => (classes_.has(dependency) ? build(dependency).instance : undefined));
      const dependencies = declared.filter((dependency) => classes_.has(dependency));
      const overridden = Object.hasOwn(this.overrides, name);
      let instance: object;
      if (overridden) {
        instance = this.overrides[name]!;
      } else {
        try {
          instance = new (serviceClass as unknown as new (...deps: (object | undefined)[]) => object)(...args);
        } catch (error) {
          throw new ServiceRegistrationError(`Service '${name}' failed to construct: ${describeError(error)}`, undefined, {
            cause: error,
          });
        }
      }
      visiting.pop();
      const entry: ServiceEntry = {
        name,
        serviceClass,
        instance,
        dependencies,
        declaredPhase: metadata.phase,
        overridden,
      };
      this.byName.set(name, entry);
      this.creationOrder.push(entry);
      return entry;
    };
    for (const name of classes_.keys()) build(name);
  }

  has(name: string): boolean {
    return this.byName.has(name);
  }

  get<T = unknown>(name: string): T {
    const entry = this.byName.get(name);
    if (!entry) throw new ServiceRegistrationError(`Unknown service '${name}'`);
    return entry.instance as T;
  }

  /** Every service, dependencies before their dependents (registration order where free). */
  get entries(): readonly ServiceEntry[] {
    return this.creationOrder;
  }

  entry(name: string): ServiceEntry | undefined {
    return this.byName.get(name);
  }
}
