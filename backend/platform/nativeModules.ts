import { once } from './nodeTime.ts';
import type { PlatformDisposable } from './types.ts';

/** What a stand-in factory may use of the platform it joins. */
export interface NativeModuleContext {
  readonly dataDirectory: string;
  /** Another module of the same platform (a stand-in that shares another's data). */
  getNativeModule?<T = unknown>(name: string): T | undefined;
}

export type NativeModuleFactory<T = unknown> = (context: NativeModuleContext) => T;

const standIns = new Map<string, NativeModuleFactory>();

/**
 * Registers a stand-in for one of the app's native modules, for every platform created in this
 * process. Each platform builds its own instance on first lookup, so tests over separate data
 * folders never share one.
 */
export function registerNativeModuleStandIn<T>(name: string, factory: NativeModuleFactory<T>): PlatformDisposable {
  if (!name) throw new TypeError('native module names must be non-empty');
  standIns.set(name, factory);
  return once(() => {
    if (standIns.get(name) === factory) standIns.delete(name);
  });
}

/** The native modules of one platform: its own registrations first, then the process's stand-ins. */
export class NativeModuleRegistry {
  private readonly instances = new Map<string, unknown>();

  constructor(private readonly context: NativeModuleContext) {}

  register<T>(name: string, module: T): PlatformDisposable {
    if (!name) throw new TypeError('native module names must be non-empty');
    this.instances.set(name, module);
    return once(() => {
      if (this.instances.get(name) === module) this.instances.delete(name);
    });
  }

  get<T = unknown>(name: string): T | undefined {
    if (this.instances.has(name)) return this.instances.get(name) as T;
    const factory = standIns.get(name);
    if (!factory) return undefined;
    const module = factory({ ...this.context, getNativeModule: <T,>(other: string) => this.get<T>(other) });
    this.instances.set(name, module);
    return module as T;
  }
}
