// Service declarations live as metadata on the class; the container and lifecycle manager read them.

/** The start phase of a service. */
export enum Phase {
  /** Up before the app's first screen. */
  Gate = 'gate',
  /** Started once the app is shown. */
  PostReady = 'post-ready',
}

export const APP_STATE_POLICIES = [
  'continue',
  'foreground-only',
  'foreground-refresh',
  'background-presentation',
  'not-applicable',
] as const;

/** How a service stands towards the app leaving the foreground. */
export type AppStatePolicyValue = (typeof APP_STATE_POLICIES)[number];

export type ErrorHandlingMode = 'propagate' | 'contain';

export interface ServiceMetadata {
  name?: string;
  dependencies?: readonly string[];
  /** Dependencies that may be unregistered: the constructor then receives undefined for them. */
  optionalDependencies?: readonly string[];
  phase?: Phase;
  appStatePolicy?: AppStatePolicyValue;
  priority?: number;
  errorHandling?: ErrorHandlingMode;
}

export type ServiceClass<T = object> = abstract new (...args: any[]) => T;

const metadata = new WeakMap<Function, ServiceMetadata>();

/** The metadata declared on this class itself (a subclass declares its own). */
export function getServiceMetadata(target: Function): Readonly<ServiceMetadata> {
  return metadata.get(target) ?? {};
}

function declare(target: Function, decorator: string, patch: ServiceMetadata): void {
  const current = metadata.get(target) ?? {};
  for (const key of Object.keys(patch) as Array<keyof ServiceMetadata>) {
    if (current[key] !== undefined) {
      throw new Error(`@${decorator} is declared twice on class '${target.name}'`);
    }
  }
  metadata.set(target, { ...current, ...patch });
}

/** The service's registry name: the key of `application.get`, of `DependsOn` lists and of log lines. */
export function Injectable(name: string) {
  if (typeof name !== 'string' || name.trim() === '') {
    throw new TypeError('@Injectable needs a non-empty registry name');
  }
  return (target: Function): void => declare(target, 'Injectable', { name });
}

/** The services this one needs; their instances arrive as constructor arguments in this order. */
export function DependsOn(names: readonly string[]) {
  if (!Array.isArray(names) || names.some((name) => typeof name !== 'string' || name === '')) {
    throw new TypeError('@DependsOn needs a list of registry names');
  }
  const dependencies = Object.freeze([...names]);
  return (target: Function): void => declare(target, 'DependsOn', { dependencies });
}

/** Names among `DependsOn` that may be missing from the registry (services that land later). */
export function OptionalDependencies(names: readonly string[]) {
  if (!Array.isArray(names) || names.some((name) => typeof name !== 'string' || name === '')) {
    throw new TypeError('@OptionalDependencies needs a list of registry names');
  }
  const optionalDependencies = Object.freeze([...names]);
  return (target: Function): void => declare(target, 'OptionalDependencies', { optionalDependencies });
}

export function ServicePhase(phase: Phase) {
  if (!Object.values(Phase).includes(phase)) throw new TypeError(`@ServicePhase got an unknown phase '${String(phase)}'`);
  return (target: Function): void => declare(target, 'ServicePhase', { phase });
}

export function AppStatePolicy(policy: AppStatePolicyValue) {
  if (!APP_STATE_POLICIES.includes(policy)) {
    throw new TypeError(`@AppStatePolicy got an unknown policy '${String(policy)}'`);
  }
  return (target: Function): void => declare(target, 'AppStatePolicy', { appStatePolicy: policy });
}

/** Offered by the framework and recorded on the class; the host does not act on it yet. */
export function Priority(priority: number) {
  if (!Number.isFinite(priority)) throw new TypeError('@Priority needs a finite number');
  return (target: Function): void => declare(target, 'Priority', { priority });
}

/** Offered by the framework and recorded on the class; the host does not act on it yet. */
export function ErrorHandling(mode: ErrorHandlingMode) {
  if (mode !== 'propagate' && mode !== 'contain') throw new TypeError(`@ErrorHandling got an unknown mode '${String(mode)}'`);
  return (target: Function): void => declare(target, 'ErrorHandling', { errorHandling: mode });
}

/** The `Injectable` name of a service class or instance; undefined when it has none. */
export function getServiceName(target: Function | object): string | undefined {
  const constructor = typeof target === 'function' ? target : target.constructor;
  return getServiceMetadata(constructor).name;
}
