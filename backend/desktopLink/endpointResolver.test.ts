/*
 * Checks how the resolver turns hints, stored endpoints and announced services into one ordered
 * list, and how the discovery wrapper drives a native module. The resolver tests run on a clock
 * moved by hand, so expiry is exact and needs no waiting. They feed in events and results first
 * and then compare the hosts of the resulting list. The discovery tests use a module that logs its
 * calls, because the order of those calls is what they assert.
 */
import { describe, expect, it, vi } from 'vitest';
import { identityTextOfPublicKey, type DirectEndpoint } from '@vesper/shared/contracts/desktopLink/index';
import { DesktopDiscovery, DesktopEndpointResolver, type DiscoveryEvent, type RemoteDiscoveryModule } from './endpointResolver.ts';

/**
 * Any 32 bytes serve as a key here, since these tests compare identities as text and verify no
 * signature.
 */
const DESK = identityTextOfPublicKey(new Uint8Array(32).fill(1));
const OTHER = identityTextOfPublicKey(new Uint8Array(32).fill(2));
/**
 * Port and security match what accept builds for a service announced on port 4100, so equal hosts
 * give equal URLs and count as duplicates.
 */
const at = (host: string): DirectEndpoint => ({ host, port: 4100, security: 'ws' });
const hosts = (list: DirectEndpoint[]) => list.map((endpoint) => endpoint.host);

function resolver() {
  let now = 1_000_000;
  const r = new DesktopEndpointResolver(() => now);
  return { r, advance: (ms: number) => (now += ms) };
}

describe('candidate order', () => {
  it('puts the last success first and recent failures last', () => {
    const { r } = resolver();
    const stored = [at('a'), at('b'), at('c')];
    r.failed('c1', at('b'));
    r.failed('c1', at('a'));
    // The failures are kept oldest first as [b, a], giving ranks c 0, b 1 and a 2: the endpoint
    // that failed longest ago is retried before the latest failure.
    expect(hosts(r.candidates('c1', DESK, stored))).toEqual(['c', 'b', 'a']);
    r.succeeded('c1', at('a'));
    // Success outranks failure: 'a' is still in the failure list but now ranks -1, ahead of c at 0
    // and b at 1.
    expect(hosts(r.candidates('c1', DESK, stored))).toEqual(['a', 'c', 'b']);
  });

  it('offers a matching hint first, once, and forgets hints and services when they expire', () => {
    const { r, advance } = resolver();
    r.seed('c1', DESK, [at('h'), at('a')]);
    r.seed('c2', OTHER, [at('x')]);
    // Of these four hosts 'd' alone is kept. The link-local IPv6 range fe80::/10 runs up to febf,
    // so fe9a::2 belongs to it as well.
    r.accept({ type: 'service', id: 's1', hosts: ['d', 'fe80::1', 'fe9a::2', '10.0.0.1%eth0'], port: 4100, txt: { identity: DESK } });
    expect(hosts(r.candidates('c1', DESK, [at('a'), at('b')]))).toEqual(['h', 'a', 'b', 'd']);
    // The hint for c2 names OTHER, so it is passed over when DESK is asked for. The service is
    // found by identity and serves both connections.
    expect(hosts(r.candidates('c2', DESK, [at('a')]))).toEqual(['a', 'd']);
    // Exactly the service lifetime: an entry whose expiry equals the current time is already gone.
    // The hint lasts until 300,000 ms, reached by the next advance.
    advance(60_000);
    expect(hosts(r.candidates('c1', DESK, []))).toEqual(['h', 'a']);
    advance(240_000);
    expect(hosts(r.candidates('c1', DESK, []))).toEqual([]);
  });

  it('offers discovered services in the order they were first seen, an announcement again keeping its place', () => {
    const { r } = resolver();
    r.accept({ type: 'service', id: 's1', hosts: ['first'], port: 4100, txt: { identity: DESK } });
    r.accept({ type: 'service', id: 's2', hosts: ['second'], port: 4100, txt: { identity: DESK } });
    r.accept({ type: 'service', id: 's1', hosts: ['first-again'], port: 4100, txt: { identity: DESK } });
    // Setting an existing Map key replaces its value but keeps its position, so s1 stays ahead of
    // s2 with its new host.
    expect(hosts(r.candidates('c1', DESK, []))).toEqual(['first-again', 'second']);
  });

  it('a network change forgets everything and says so', () => {
    const { r } = resolver();
    const told: boolean[] = [];
    r.subscribe((network) => told.push(network));
    r.seed('c1', DESK, [at('h')]);
    r.succeeded('c1', at('h'));
    r.accept({ type: 'unavailable' });
    expect(r.discoveryAvailable).toBe(false);
    r.accept({ type: 'network' });
    expect(r.discoveryAvailable).toBe(true);
    expect(r.candidates('c1', DESK, [])).toEqual([]);
    // The entries come from seed, 'unavailable' and 'network' in turn; succeeded notifies nobody.
    expect(told).toEqual([false, false, true]);
  });

  it('ignores the 129th new service but still updates known ones; the 129th hint evicts the oldest', () => {
    const { r } = resolver();
    // Fills the service table to its limit of 128 entries.
    for (let index = 0; index < 128; index += 1) r.accept({ type: 'service', id: `s${index}`, hosts: [`h${index}`], port: 1, txt: { identity: OTHER } });
    const told = vi.fn();
    r.subscribe(told);
    r.accept({ type: 'service', id: 'new', hosts: ['n'], port: 1, txt: { identity: DESK } });
    expect(told).not.toHaveBeenCalled();
    // s0 is known, so the full table doesn't stop it, and the update replaces its identity as well
    // as its host.
    r.accept({ type: 'service', id: 's0', hosts: ['moved'], port: 1, txt: { identity: DESK } });
    expect(hosts(r.candidates('c', DESK, []))).toEqual(['moved']);
    r.accept({ type: 'service', id: 'bad', hosts: ['x'], port: 1, txt: { name: 'no identity' } });
    for (let index = 0; index < 129; index += 1) r.seed(`c${index}`, DESK, [at(`hint${index}`)]);
    // Seeding c128 pushed out c0, the first inserted; the service remains because hints and
    // services have separate limits.
    expect(hosts(r.candidates('c0', DESK, []))).toEqual(['moved']);
    expect(hosts(r.candidates('c128', DESK, []))).toEqual(['hint128', 'moved']);
  });
});

describe('discovery', () => {
  // Holds one listener at a time, and emit does nothing once that listener is removed.
  function native() {
    let listener: ((event: DiscoveryEvent) => void) | undefined;
    const module: RemoteDiscoveryModule & { calls: string[]; emit(event: DiscoveryEvent): void } = {
      calls: [],
      start: (generation) => void module.calls.push(`start:${generation}`),
      stop: () => void module.calls.push('stop'),
      setBrowsing: (browsing) => void module.calls.push(`browse:${browsing}`),
      addListener: (_event, next) => {
        listener = next;
        return { remove: () => (listener = undefined) };
      },
      emit: (event) => listener?.(event),
    };
    return module;
  }

  it('without the native module reports one "unavailable" and browsing does nothing', () => {
    const events: DiscoveryEvent[] = [];
    const discovery = new DesktopDiscovery((event) => events.push(event), () => undefined);
    discovery.setActive(true);
    // The state is already active, so this call returns early and adds no second event.
    discovery.setActive(true);
    discovery.browse()();
    expect(events).toEqual([{ type: 'unavailable' }]);
  });

  it('drops events of an earlier generation and counts a released browser once', () => {
    const events: DiscoveryEvent[] = [];
    const module = native();
    const discovery = new DesktopDiscovery((event) => events.push(event), () => module);
    discovery.setActive(true);
    const release = discovery.browse();
    discovery.browse();
    release();
    release();
    discovery.setActive(false);
    discovery.setActive(true);
    module.emit({ generation: 1, type: 'network' });
    module.emit({ generation: 2, type: 'network' });
    expect(events).toEqual([{ generation: 2, type: 'network' }]);
    // The first browse:false reports zero browsers at start. Two browsers then arrive but only the
    // first is passed on; the double release takes the count from 2 to 1, so the restart sends
    // browse:true.
    expect(module.calls).toEqual(['start:1', 'browse:false', 'browse:true', 'stop', 'start:2', 'browse:true']);
  });

  it('tells the native module when its last browser leaves, also while discovery is off', () => {
    const module = native();
    const discovery = new DesktopDiscovery(() => {}, () => module);
    discovery.setActive(true);
    const release = discovery.browse();
    discovery.setActive(false);
    release();
    discovery.setActive(true);
    // The browse:false after stop comes from the release made while inactive; the last one is the
    // count of zero sent again on restart.
    expect(module.calls).toEqual(['start:1', 'browse:false', 'browse:true', 'stop', 'browse:false', 'start:2', 'browse:false']);
  });
});
