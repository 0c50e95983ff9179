// The native module "RemoteDiscovery" finds desktops on the local network. Multicast is not
// allowed where this build runs, so its stand-in resolves only the services given to it, and
// reports them the way a browsing module would: per generation, while browsing.

/** One event of the module, as the desktop link's resolver takes it. */
export interface RemoteDiscoveryEvent {
  generation?: number;
  type: string;
  id?: string;
  hosts?: readonly string[];
  port?: number;
  txt?: unknown;
}

export interface RemoteDiscoveryModule {
  start(generation: number): void;
  stop(): void;
  setBrowsing(browsing: boolean): void;
  addListener(event: 'change', listener: (event: RemoteDiscoveryEvent) => void): { remove(): void };
}

export interface GivenDesktopService {
  id: string;
  identity: string;
  hosts: readonly string[];
  port: number;
}

export const REMOTE_DISCOVERY_MODULE = 'RemoteDiscovery';

export class GivenServicesDiscovery implements RemoteDiscoveryModule {
  private readonly services = new Map<string, GivenDesktopService>();
  private readonly listeners = new Set<(event: RemoteDiscoveryEvent) => void>();
  private generation: number | undefined;
  private browsing = false;

  constructor(services: readonly GivenDesktopService[] = []) {
    for (const service of services) this.services.set(service.id, service);
  }

  /** Adds or replaces a service; announced at once while browsing. */
  announce(service: GivenDesktopService): void {
    this.services.set(service.id, service);
    if (this.browsing) this.emitService(service);
  }

  withdraw(id: string): void {
    if (!this.services.delete(id) || this.generation === undefined) return;
    this.emit({ generation: this.generation, type: 'remove', id });
  }

  start(generation: number): void {
    this.generation = generation;
  }

  stop(): void {
    this.generation = undefined;
    this.browsing = false;
  }

  setBrowsing(browsing: boolean): void {
    this.browsing = browsing && this.generation !== undefined;
    if (this.browsing) for (const service of this.services.values()) this.emitService(service);
  }

  addListener(_event: 'change', listener: (event: RemoteDiscoveryEvent) => void): { remove(): void } {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  private emitService(service: GivenDesktopService): void {
    this.emit({ generation: this.generation, type: 'service', id: service.id, hosts: [...service.hosts], port: service.port, txt: { identity: service.identity } });
  }

  private emit(event: RemoteDiscoveryEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}

/**
 * Services from the setting `VESPER_DESKTOP_DISCOVERY`: entries "identity@host:port" separated
 * by commas (IPv6 hosts in brackets). The real default is none.
 */
export function givenServicesFrom(value: string | undefined): GivenDesktopService[] {
  if (!value || value.trim() === '') return [];
  return value.split(',').map((entry, index) => {
    const match = /^([1-9A-HJ-NP-Za-km-z]{1,128})@(\[[0-9A-Fa-f:]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/.exec(entry.trim());
    const port = Number(match?.[3]);
    if (!match || port < 1 || port > 65_535) throw new Error(`VESPER_DESKTOP_DISCOVERY entry ${index + 1} must be identity@host:port, got '${entry}'`);
    return { id: `given-${index}`, identity: match[1]!, hosts: [match[2]!.replace(/^\[|\]$/g, '')], port };
  });
}
