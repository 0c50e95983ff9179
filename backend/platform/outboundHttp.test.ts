/*
 * Exercises the outbound address guard layer by layer, from classifying a single address, through
 * resolving a name and building an origin key, to the connector and real HTTP requests against a
 * local server. Names never need real DNS except localhost: a test platform carries a resolver,
 * and lookups go through it while that platform is installed. The installed platform is shared
 * state, so each suite that installs one resets it before later tests run.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getPublicHttpTransport } from '../services/http/httpTransport.ts';
import { installPlatform, resetPlatformForTests } from './index.ts';
import { comparableOrigin, createPublicConnector, findAddressRefusal, isPublicAddress, OutboundAddressError, resolvePublicAddress, testNameMap, type TestNameResolver } from './outboundHttp.ts';
import { createTestPlatform } from './testPlatform.ts';

describe('public addresses', () => {
  it.each([
    ['8.8.8.8', true],
    ['1.1.1.1', true],
    ['198.20.0.1', true],
    ['2606:4700::1', true],
    ['2a00:1450:4001:80b::200e', true],
    ['::ffff:8.8.8.8', true],
    ['64:ff9b::808:808', true],
    ['2002:808:808::1', true],
    ['127.0.0.1', false],
    ['127.255.0.9', false],
    ['0.0.0.0', false],
    ['10.1.2.3', false],
    ['100.64.0.1', false],
    ['169.254.169.254', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.0.0.8', false],
    ['192.0.2.1', false],
    ['192.168.1.1', false],
    ['198.18.0.7', false],
    ['198.19.255.1', false],
    ['198.51.100.1', false],
    ['203.0.113.5', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::', false],
    ['::1', false],
    ['[::1]', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::FFFF:10.0.0.1', false],
    ['::127.0.0.1', false],
    ['64:ff9b::7f00:1', false],
    ['64:ff9b::a00:1', false],
    ['64:ff9b:1::808:808', false],
    ['2002:7f00:1::1', false],
    ['2002:c0a8:101::1', false],
    ['2001::1', false],
    ['2001:2::1', false],
    ['2001:db8::1', false],
    ['3fff::1', false],
    ['100::1', false],
    ['fc00::1', false],
    ['fd12:3456::1', false],
    ['fe80::1', false],
    ['fe80::1%eth0', false],
    ['fec0::1', false],
    ['ff02::1', false],
    ['pages.test', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it.each<[string, TestNameResolver, string | RegExp]>([
    ['every answer public, IPv4 dialled first', () => [{ address: '2606:4700::1' }, { address: '8.8.8.8' }], '8.8.8.8'],
    ['only IPv6 answers', () => [{ address: '2606:4700::1' }], '2606:4700::1'],
    ['one private answer among public ones', () => [{ address: '8.8.8.8' }, { address: '10.0.0.1' }], /private address 10\.0\.0\.1$/],
    ['a mapped loopback answer', () => [{ address: '::ffff:127.0.0.1' }], /private address ::ffff:127\.0\.0\.1$/],
    ['a NAT64 form of a private address', () => [{ address: '64:ff9b::c0a8:101' }], /private address 64:ff9b::c0a8:101$/],
    ['a test stand-in for a public host', testNameMap({ 'pages.test': '127.0.0.1' }), '127.0.0.1'],
    ['no answer at all', () => [], /^getaddrinfo ENOTFOUND pages\.test$/],
    ['a test map that does not know it', testNameMap({ 'other.test': '8.8.8.8' }), /^getaddrinfo ENOTFOUND pages\.test$/],
  ])('resolving a name with %s', async (_label, resolveName, expected) => {
    const platform = createTestPlatform({ resolveName });
    // The resolver is looked up by the installed platform object, so creating the platform alone
    // would leave the lookup to the system resolver.
    installPlatform(platform);
    try {
      const answer = resolvePublicAddress('pages.test');
      if (typeof expected === 'string') await expect(answer).resolves.toBe(expected);
      else await expect(answer).rejects.toThrow(expected);
      // An unknown name carries the resolver's own code, which the transport reads.
      if (String(expected).includes('ENOTFOUND')) await expect(answer).rejects.toMatchObject({ code: 'ENOTFOUND' });
    } finally {
      // Runs even when an assertion fails, so this case's resolver cannot answer for the tests
      // that follow.
      resetPlatformForTests();
      platform.dispose();
    }
  });
});

describe('resolving', () => {
  it('checks a literal as it is, brackets or not, and refuses it by name and code', async () => {
    await expect(resolvePublicAddress('8.8.8.8')).resolves.toBe('8.8.8.8');
    await expect(resolvePublicAddress('[2606:4700::1111]')).resolves.toBe('2606:4700::1111');
    // The error keeps the host as the caller wrote it, brackets included, and the address without
    // them.
    await expect(resolvePublicAddress('[::1]')).rejects.toMatchObject({ name: 'OutboundAddressError', code: 'ERR_ADDRESS_REFUSED', host: '[::1]', address: '::1' });
  });

  // Needs no installed platform with a registered resolver; only then does the lookup reach the
  // system's DNS functions.
  it('asks the system resolver when no test platform answers', async () => {
    // localhost resolves on every machine, and only to loopback.
    await expect(resolvePublicAddress('localhost')).rejects.toBeInstanceOf(OutboundAddressError);
  });

  it('finds the refusal five causes deep, not six, and stops on a cycle', () => {
    const refusal = new OutboundAddressError('a.test', '10.0.0.1');
    // Builds a chain with the refusal at the given depth: wrapped(2) is an Error whose cause is an
    // Error whose cause is the refusal.
    const wrapped = (levels: number): unknown => (levels === 0 ? refusal : new Error('wrapped', { cause: wrapped(levels - 1) }));
    // The search looks at six errors, depths 0 to 5, so a refusal under five wrappers is the last
    // one it can see.
    expect(findAddressRefusal(wrapped(5))).toBe(refusal);
    expect(findAddressRefusal(wrapped(6))).toBeUndefined();
    const loop = new Error('loop') as Error & { cause?: unknown };
    // An error that is its own cause would loop forever without the depth limit.
    loop.cause = loop;
    expect(findAddressRefusal(loop)).toBeUndefined();
  });
});

describe('the comparable origin', () => {
  // The connector's options and a URL give the scheme with or without its colon, and the port as text, number or nothing.
  it.each([
    [{ protocol: 'HTTPS:', hostname: 'A.Test.', port: '' }, 'https://a.test:443'],
    [{ protocol: 'http', hostname: 'a.test' }, 'http://a.test:80'],
    [{ protocol: 'https', hostname: '[fd00::1]', port: null }, 'https://fd00::1:443'],
    [{ protocol: 'http:', hostname: 'a.test', port: 8080 }, 'http://a.test:8080'],
  ])('of %o is %s', (url, origin) => {
    expect(comparableOrigin(url)).toBe(origin);
  });
});

describe('the connector', () => {
  type Dialled = { hostname: string; servername?: string } | Error;
  /** Connects through a stand-in dialler; answers what it dialled, or the refusal. */
  function dial(hostname: string, options: { trustedOrigin?: string; servername?: string; protocol?: string; port?: string } = {}): Promise<Dialled> {
    const connector = createPublicConnector(
      (() => (connectOptions: { hostname: string; servername?: string }, callback: (error: Error | null, socket: unknown) => void) => {
        // Hands the connect options back in place of a socket, so a test can read which address
        // and TLS name would have been used without opening a connection.
        callback(null, { hostname: connectOptions.hostname, servername: connectOptions.servername });
      }) as never,
      options.trustedOrigin === undefined ? {} : { trustedOrigin: options.trustedOrigin },
    );
    // Resolves with the error instead of rejecting, so one awaited value covers both a dial and a
    // refusal.
    return new Promise((resolve) =>
      (connector as unknown as (connectOptions: object, callback: (error: Error | null, socket: unknown) => void) => void)(
        { hostname, port: options.port ?? '', protocol: options.protocol ?? 'https:', ...(options.servername === undefined ? {} : { servername: options.servername }) },
        (error, socket) => resolve(error ?? (socket as Dialled)),
      ),
    );
  }

  let platform: ReturnType<typeof createTestPlatform>;
  beforeAll(() => {
    // Every name but public.test resolves to a private address, so in the trust cases below only a
    // matching origin lets a name through.
    platform = createTestPlatform({ resolveName: (name) => [{ address: name === 'public.test' ? '8.8.8.8' : '10.0.0.1' }] });
    installPlatform(platform);
  });
  afterAll(() => {
    resetPlatformForTests();
    platform.dispose();
  });

  it('dials the checked address, naming the host for TLS unless it is a literal or a name was given', async () => {
    await expect(dial('public.test')).resolves.toEqual({ hostname: '8.8.8.8', servername: 'public.test' });
    await expect(dial('public.test', { servername: 'cdn.test' })).resolves.toEqual({ hostname: '8.8.8.8', servername: 'cdn.test' });
    // No server name is set for a literal, since TLS server names are host names and not IP
    // addresses.
    await expect(dial('8.8.8.8')).resolves.toEqual({ hostname: '8.8.8.8', servername: undefined });
    await expect(dial('lan.test')).resolves.toBeInstanceOf(OutboundAddressError);
  });

  // Without overrides the connection is https with an empty port, which compares as 443. So
  // lan.test trusted on http port 8080 is refused when dialled over http with no port, because
  // that compares as port 80.
  it.each([
    ['the trusted name itself', 'https://lan.test', 'lan.test', {}, true],
    ['the trusted name in other case and with a final dot', 'https://Lan.Test.', 'lan.test', {}, true],
    ['a trusted IPv6 literal', 'https://[fd00::1]', 'fd00::1', {}, true],
    ['the default port written out', 'https://lan.test', 'lan.test', { port: '443' }, true],
    ['a trusted port', 'http://lan.test:8080', 'lan.test', { protocol: 'http:', port: '8080' }, true],
    ['an http origin without a port, which is port 80', 'http://lan.test', 'lan.test', { protocol: 'http:', port: '80' }, true],
    ['another name', 'https://lan.test', 'other.test', {}, false],
    ['a name that differs only by a dot', 'https://lan.test', 'lantest', {}, false],
    ['another port of the trusted name', 'http://lan.test:8080', 'lan.test', { protocol: 'http:', port: '5432' }, false],
    ['the default port of a name trusted on another', 'http://lan.test:8080', 'lan.test', { protocol: 'http:' }, false],
    ['another scheme on the trusted port', 'http://lan.test:8080', 'lan.test', { port: '8080' }, false],
    ['https where http was trusted', 'http://lan.test', 'lan.test', {}, false],
  ])('reaches a private address under %s: %s', async (_name, trustedOrigin, hostname, connection, reached) => {
    const dialled = await dial(hostname, { trustedOrigin, ...connection });
    if (reached) expect(dialled).not.toBeInstanceOf(Error);
    else expect(dialled).toBeInstanceOf(OutboundAddressError);
  });
});

describe('the public transport', () => {
  let server: Server;
  let port: number;
  // Grows across the tests of this suite, one entry for each request that reached the server.
  const seen: string[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push(`${req.headers.host}${req.url}`);
      res.end('hello');
    });
    // Port 0 lets the system pick a free port, which is read back once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
    installPlatform(createTestPlatform({ resolveName: testNameMap({ 'pages.test': '127.0.0.1' }) }));
  });
  afterAll(async () => {
    resetPlatformForTests();
    // The close callback waits for open connections to end, so any kept alive by the client are
    // cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const get = (url: string) => getPublicHttpTransport().send({ url, method: 'GET', headers: {}, timeoutMs: 5000, responseType: 'text', redirect: 'manual', acceptStatus: () => true });

  it.each(['127.0.0.1', '[::ffff:127.0.0.1]', '[::ffff:7f00:1]', '[::1]', '0x7f.1', '2130706433'])('refuses the literal %s before it connects', async (host) => {
    const before = seen.length;
    const failure = await get(`http://${host}:${port}/x`).catch((error: unknown) => error);
    expect(failure).toMatchObject({ reason: 'network', code: 'ERR_ADDRESS_REFUSED' });
    // An unchanged count shows that no request arrived, not merely that the call failed.
    expect(seen.length).toBe(before);
  });

  it('reaches a stand-in by its name, which the server sees in the Host header', async () => {
    const response = await get(`http://pages.test:${port}/y`);
    expect(response).toMatchObject({ status: 200, data: 'hello' });
    expect(seen.at(-1)).toBe(`pages.test:${port}/y`);
  });
});
