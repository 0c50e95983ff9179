/**
 * What the kit needs from the app around it, as small ports the app fills with `KitPortsProvider`.
 * A provider fills some ports and takes the rest from the provider above it, so the app can fill
 * its platform sources at the root and its data further in. Without a provider the kit runs on
 * inert stand-ins: no photos, a hidden keyboard, the browser's reduce-motion setting.
 */
import type { DevicePermissionStatus } from '@vesper/shared/contracts/devicePermissionTypes';
import { createContext, createElement, useContext, useMemo, useSyncExternalStore, type Context, type ReactNode } from 'react';

/** A value the kit reads synchronously and follows while mounted. */
export interface KitSource<T> {
  get(): T;
  subscribe(listener: () => void): () => void;
}

export interface KeyboardState {
  visible: boolean;
  /** Points covered at the bottom of the layout viewport. */
  height: number;
}

/** Providers' custom photos; `resolveAvatar` answers synchronously (the host mirrors it). */
export interface ProviderAvatarPort {
  resolveAvatar(providerId: string): string | null | undefined;
  persistAvatar(providerId: string, sourceUri: string): Promise<unknown>;
  removeAvatar(providerId: string): Promise<unknown>;
}

/** Turns the user's stored avatar value into a picture URI (empty or none: no picture). */
export interface ProfileAvatarPort {
  resolveAvatar(value: string): Promise<string | null | undefined>;
}

export interface CameraPermissionPort {
  getStatuses(scopes: string[]): Promise<Record<string, DevicePermissionStatus | undefined>>;
  request(scopes: string[]): Promise<Record<string, DevicePermissionStatus | undefined>>;
  openSystemSettings(kind: string): Promise<void>;
}

/** The preferences the kit reads, with their types. */
export interface KitPreferenceValues {
  'app.user.avatar': string;
}
export type KitPreferenceKey = keyof KitPreferenceValues;

export interface KitPreferencePort {
  /** The effective value (the default when unset). */
  get<K extends KitPreferenceKey>(key: K): KitPreferenceValues[K] | undefined;
  subscribe(key: KitPreferenceKey, listener: () => void): () => void;
}

export interface KitPorts {
  providerAvatars: ProviderAvatarPort;
  profileAvatars: ProfileAvatarPort;
  cameraPermission: CameraPermissionPort;
  preferences: KitPreferencePort;
  keyboard: KitSource<KeyboardState>;
  reducedMotion: KitSource<boolean>;
}

/** A write or a check through a port that nobody filled. */
export class KitPortMissingError extends Error {
  override readonly name = 'KitPortMissingError';
  readonly code = 'kit_port_missing';
  constructor(readonly port: keyof KitPorts) {
    super(`The kit's '${port}' port is not filled: mount KitPortsProvider with it`);
  }
}

const noop = () => {};
const missing = (port: keyof KitPorts) => () => Promise.reject(new KitPortMissingError(port));
const HIDDEN: KeyboardState = Object.freeze({ visible: false, height: 0 });
const REDUCE_MOTION = '(prefers-reduced-motion: reduce)';

function motionQuery(): MediaQueryList | undefined {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(REDUCE_MOTION) : undefined;
}

export const defaultKitPorts: KitPorts = Object.freeze({
  providerAvatars: { resolveAvatar: () => undefined, persistAvatar: missing('providerAvatars'), removeAvatar: missing('providerAvatars') },
  profileAvatars: { resolveAvatar: async () => undefined },
  cameraPermission: { getStatuses: missing('cameraPermission'), request: missing('cameraPermission'), openSystemSettings: missing('cameraPermission') },
  preferences: { get: () => undefined, subscribe: () => noop },
  keyboard: { get: () => HIDDEN, subscribe: () => noop },
  reducedMotion: {
    get: () => motionQuery()?.matches ?? false,
    subscribe: (listener: () => void) => {
      const query = motionQuery();
      query?.addEventListener?.('change', listener);
      return () => query?.removeEventListener?.('change', listener);
    },
  },
});

// Kept on globalThis: the dev server may load this module twice, and a second context would
// leave part of the tree on the stand-ins.
const CONTEXT = Symbol.for('vesper.kit.ports');
const g = globalThis as unknown as { [CONTEXT]?: Context<KitPorts> };
const PortsContext = (g[CONTEXT] ??= createContext<KitPorts>(defaultKitPorts));

export function KitPortsProvider({ ports, children }: { ports: Partial<KitPorts>; children?: ReactNode }) {
  const outer = useContext(PortsContext);
  const value = useMemo(() => ({ ...outer, ...definedPorts(ports) }), [outer, ports]);
  return createElement(PortsContext.Provider, { value }, children);
}

function definedPorts(ports: Partial<KitPorts>): Partial<KitPorts> {
  const out: Record<string, unknown> = {};
  for (const [name, port] of Object.entries(ports)) if (port) out[name] = port;
  return out as Partial<KitPorts>;
}

export function useKitPort<N extends keyof KitPorts>(name: N): KitPorts[N] {
  return useContext(PortsContext)[name];
}

/** Follows a source while mounted. */
export function useKitSource<T>(source: KitSource<T>): T {
  return useSyncExternalStore(source.subscribe, source.get, source.get);
}

/** Follows one preference the kit reads. */
export function useKitPreference<K extends KitPreferenceKey>(key: K): KitPreferenceValues[K] | undefined {
  const port = useKitPort('preferences');
  const subscribe = useMemo(() => (listener: () => void) => port.subscribe(key, listener), [port, key]);
  const read = () => port.get(key);
  return useSyncExternalStore(subscribe, read, read);
}
