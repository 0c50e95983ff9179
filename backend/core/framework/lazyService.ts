// A service registered by its declarations alone, whose class (and all it imports) loads when the
// service is first needed: when its phase starts it, or when code asks for it before that.
import { getServiceMetadata, type ServiceClass, type ServiceMetadata } from './decorators.ts';

export interface LazyService {
  /** What the class declares, stated where it is registered; the class is checked against it once loaded. */
  readonly metadata: Readonly<ServiceMetadata> & { readonly name: string };
  load(): Promise<ServiceClass>;
}

/** A class, or a service whose class loads when first needed. */
export type ServiceRegistration = ServiceClass | LazyService;

export function lazyService(metadata: LazyService['metadata'], load: () => Promise<ServiceClass>): LazyService {
  return Object.freeze({ metadata: Object.freeze({ ...metadata }), load });
}

export function isLazyService(registration: unknown): registration is LazyService {
  return typeof registration === 'object' && registration !== null && typeof (registration as LazyService).load === 'function';
}

/** The declarations of a registration, read from its class or stated with it. */
export function registrationMetadata(registration: ServiceRegistration): Readonly<ServiceMetadata> {
  return isLazyService(registration) ? registration.metadata : getServiceMetadata(registration);
}

const DECLARED_KEYS = ['name', 'phase', 'dependencies', 'optionalDependencies', 'appStatePolicy'] as const;

const shown = (value: unknown) => (Array.isArray(value) ? `[${value.join(', ')}]` : String(value ?? 'undeclared'));

/** What a loaded class declares otherwise than its registration stated; empty when they agree. */
export function describeLazyMismatch(serviceClass: ServiceClass, stated: LazyService['metadata']): string[] {
  const declared = getServiceMetadata(serviceClass);
  const problems: string[] = [];
  for (const key of DECLARED_KEYS) {
    const has = declared[key];
    const expected = stated[key];
    const same = Array.isArray(has) || Array.isArray(expected) ? (has as readonly string[] | undefined ?? []).join(',') === (expected as readonly string[] | undefined ?? []).join(',') : has === expected;
    if (!same) problems.push(`${key} is ${shown(has)}, registered as ${shown(expected)}`);
  }
  return problems;
}
