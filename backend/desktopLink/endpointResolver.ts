// Short-lived knowledge of where a paired desktop can be reached: discovered services, pairing
// hints, and which endpoint last worked or failed; turned into one ordered candidate list.
import { directEndpointSchema, directEndpointUrl, remoteDiscoveryTxtSchema, type DirectEndpoint } from '@vesper/shared/contracts/desktopLink/endpoint';
import type { RemoteDiscoveryEvent, RemoteDiscoveryModule } from '../platform/remoteDiscovery.ts';
import { isLinkLocalHost } from './DesktopConnectionService.ts';

/**
 * Counted from the latest announcement, since each accepted one sets a new expiry.
 */
export const SERVICE_TTL_MS = 60_000;
export const HINT_TTL_MS = 300_000;
/**
 * Applies to each map on its own. A full services map refuses new ids, while hints, failures and
 * successes drop their oldest entry to make room.
 */
const MAX_ENTRIES = 128;
/**
 * Limits the hosts looked at per announcement, the endpoints per hint, the failures kept per
 * connection, and the hinted and discovered endpoints together in one candidate list.
 */
const MAX_ENDPOINTS = 32;
const MAX_SERVICE_ID = 512;

export type DiscoveryEvent = RemoteDiscoveryEvent;
export type { RemoteDiscoveryModule };

/**
 * Shape shared by services and hints. expiresAt is an absolute time on the resolver's own clock,
 * and the entry counts as expired once the clock reaches it.
 */
interface Located {
  identity: string;
  endpoints: DirectEndpoint[];
  expiresAt: number;
}

/**
 * Services are keyed by service id and matched by identity, so one can serve several connections;
 * hints, failures and successes are keyed by connection id. Failures and successes hold endpoint
 * URLs and have no expiry.
 */
export class DesktopEndpointResolver {
  discoveryAvailable = true;
  private readonly services = new Map<string, Located>();
  private readonly hints = new Map<string, Located>();
  private readonly failures = new Map<string, string[]>();
  private readonly successes = new Map<string, string>();
  private readonly listeners = new Set<(networkChanged: boolean) => void>();

  constructor(private readonly now: () => number = Date.now) {}

  subscribe(listener: (networkChanged: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private tell(networkChanged: boolean): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being told doesn't
    // alter the current round.
    for (const listener of [...this.listeners]) listener(networkChanged);
  }

  /**
   * No timer removes old entries: they stay in the maps until accept handles a service, or seed or
   * candidates is called. Listeners aren't told of an expiry.
   */
  private sweep(): void {
    const now = this.now();
    for (const [id, service] of this.services) if (service.expiresAt <= now) this.services.delete(id);
    for (const [id, hint] of this.hints) if (hint.expiresAt <= now) this.hints.delete(id);
  }

  /**
   * Applies one discovery event and then notifies the listeners. A service that is refused returns
   * early, so nobody is told.
   */
  accept(event: DiscoveryEvent): void {
    if (event.type === 'network') {
      this.discoveryAvailable = true;
      // Addresses and results learned on one network needn't hold on the next, so the learned
      // state goes; stored endpoints are passed in by the caller and are unaffected.
      this.services.clear();
      this.hints.clear();
      this.successes.clear();
      this.failures.clear();
    } else if (event.type === 'unavailable') {
      this.discoveryAvailable = false;
    } else if (event.type === 'remove') {
      if (typeof event.id === 'string') this.services.delete(event.id);
    } else {
      const txt = remoteDiscoveryTxtSchema.safeParse(event.txt);
      if (!txt.success || typeof event.id !== 'string' || event.id.length > MAX_SERVICE_ID) return;
      // Must come before the size check, or expired services would still take up places and keep
      // new ones out.
      this.sweep();
      if (!this.services.has(event.id) && this.services.size >= MAX_ENTRIES) return;
      const endpoints: DirectEndpoint[] = [];
      // The cut to 32 comes before the filtering, so rejected hosts use up places too. A hosts
      // value that isn't an array counts as empty.
      for (const host of (Array.isArray(event.hosts) ? event.hosts : []).slice(0, MAX_ENDPOINTS)) {
        if (typeof host !== 'string' || isLinkLocalHost(host)) continue;
        const endpoint = directEndpointSchema.safeParse({ host, port: event.port, security: 'ws' });
        // An invalid host or port is skipped without failing the event, so a service can be stored
        // with no endpoints.
        if (endpoint.success) endpoints.push(endpoint.data);
      }
      // An update keeps the service's place: discovered endpoints come in the order first seen.
      this.services.set(event.id, { identity: txt.data.identity, endpoints, expiresAt: this.now() + SERVICE_TTL_MS });
      this.discoveryAvailable = true;
    }
    this.tell(event.type === 'network');
  }

  seed(connectionId: string, identity: string, endpoints: readonly unknown[]): void {
    this.sweep();
    // Unlike accept, this throws on an invalid endpoint, and does so before the connection's
    // previous hint is replaced.
    const list = endpoints.slice(0, MAX_ENDPOINTS).map((endpoint) => directEndpointSchema.parse(endpoint));
    // A Map iterates in insertion order, so its first key is the oldest. Seeding a known
    // connection again evicts nothing and keeps its place.
    if (!this.hints.has(connectionId) && this.hints.size >= MAX_ENTRIES) this.hints.delete(this.hints.keys().next().value!);
    this.hints.set(connectionId, { identity, endpoints: list, expiresAt: this.now() + HINT_TTL_MS });
    this.tell(false);
  }

  /**
   * Gathers hint, stored and discovered endpoints in that order, removes duplicates, then sorts by
   * past results. Nothing is dropped for having failed; it just moves back.
   */
  candidates(connectionId: string, identity: string, stored: readonly DirectEndpoint[]): DirectEndpoint[] {
    this.sweep();
    const ordered: DirectEndpoint[] = [];
    const hint = this.hints.get(connectionId);
    // Hinted and discovered endpoints share this budget, while stored ones are not counted: a hint
    // with 2 endpoints leaves 30 for services.
    let discoveredBudget = MAX_ENDPOINTS;
    if (hint && hint.identity === identity) {
      ordered.push(...hint.endpoints);
      discoveredBudget -= hint.endpoints.length;
    }
    ordered.push(...stored);
    for (const service of this.services.values()) {
      if (service.identity !== identity) continue;
      for (const endpoint of service.endpoints) {
        if (discoveredBudget <= 0) break;
        ordered.push(endpoint);
        discoveredBudget -= 1;
      }
    }
    const unique = new Map<string, DirectEndpoint>();
    // The first occurrence of a URL wins, so an endpoint both hinted and stored keeps its hinted
    // place.
    for (const endpoint of ordered) if (!unique.has(directEndpointUrl(endpoint))) unique.set(directEndpointUrl(endpoint), endpoint);
    const success = this.successes.get(connectionId);
    const failed = this.failures.get(connectionId) ?? [];
    // The last success ranks -1, an endpoint without a recorded failure 0, and failed ones 1 and
    // up from the oldest failure. With failures [b, a], b gets 1 and a gets 2. Equal ranks fall
    // back to the gathered order.
    const rank = (url: string) => (url === success ? -1 : failed.includes(url) ? 1 + failed.indexOf(url) : 0);
    return [...unique.entries()]
      .map(([url, endpoint], index) => ({ url, endpoint, index }))
      .sort((a, b) => rank(a.url) - rank(b.url) || a.index - b.index)
      .map((entry) => entry.endpoint);
  }

  failed(connectionId: string, endpoint: DirectEndpoint): void {
    const url = directEndpointUrl(endpoint);
    if (!this.failures.has(connectionId) && this.failures.size >= MAX_ENTRIES) this.failures.delete(this.failures.keys().next().value!);
    // Taking the URL out before adding it at the end keeps it unique and makes it the latest
    // failure, hence the last choice.
    const list = (this.failures.get(connectionId) ?? []).filter((known) => known !== url);
    list.push(url);
    this.failures.set(connectionId, list.slice(-MAX_ENDPOINTS));
    // Without this the endpoint would keep rank -1 and stay first despite having just failed.
    if (this.successes.get(connectionId) === url) this.successes.delete(connectionId);
  }

  succeeded(connectionId: string, endpoint: DirectEndpoint): void {
    if (!this.successes.has(connectionId) && this.successes.size >= MAX_ENTRIES) this.successes.delete(this.successes.keys().next().value!);
    this.successes.set(connectionId, directEndpointUrl(endpoint));
  }

  /**
   * Leaves services alone, since they belong to no single connection.
   */
  forget(connectionId: string): void {
    this.hints.delete(connectionId);
    this.successes.delete(connectionId);
    this.failures.delete(connectionId);
  }
}

/**
 * Switches the native module on and off and passes on events from the current run only. The
 * browser count outlives those switches, so a restart can report it again.
 */
export class DesktopDiscovery {
  private active = false;
  private browsers = 0;
  private generation = 0;
  private native: RemoteDiscoveryModule | undefined;
  private subscription: { remove(): void } | undefined;

  constructor(private readonly receive: (event: DiscoveryEvent) => void, private readonly lookup: () => RemoteDiscoveryModule | undefined) {}

  setActive(active: boolean): void {
    if (active === this.active) return;
    this.active = active;
    if (!active) {
      this.subscription?.remove();
      this.subscription = undefined;
      this.native?.stop();
      return;
    }
    // Looked up on first activation and then kept. If the lookup finds nothing, the next
    // activation asks again.
    this.native ??= this.lookup();
    if (!this.native) {
      this.receive({ type: 'unavailable' });
      return;
    }
    this.generation += 1;
    const generation = this.generation;
    // Listening begins before start, so an event sent during start isn't missed. The generation
    // checks drop events that belong to an earlier run.
    this.subscription = this.native.addListener('change', (event) => {
      if (this.active && generation === this.generation && event.generation === this.generation) this.receive(event);
    });
    this.native.start(generation);
    // Browsers may have come or gone while discovery was off, so the present state is sent on each
    // start.
    this.native.setBrowsing(this.browsers > 0);
  }

  browse(): () => void {
    this.browsers += 1;
    // Only the step from 0 to 1 matters to the module. While inactive nothing is sent, because
    // setActive reports the count later.
    if (this.active && this.native && this.browsers === 1) this.native.setBrowsing(true);
    // Each browse call has its own flag, so releasing twice can't take away another browser's
    // count.
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.browsers -= 1;
      if (this.browsers === 0 && this.native) this.native.setBrowsing(false);
    };
  }
}
