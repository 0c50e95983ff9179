// The one way out to an address that a model, a user or a peer chose: the name is resolved here,
// every address it resolves to must be public, and the connection goes to the address that was
// checked, so a name that answers differently the second time (DNS rebinding) gains nothing.
// Each new connection (so each redirect to another origin) is resolved and checked again.
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import type { buildConnector as BuildConnector } from 'undici';
import { tryGetPlatform } from './index.ts';

/** A connection to an address that is not public was refused. */
export class OutboundAddressError extends Error {
  override readonly name = 'OutboundAddressError';
  readonly code = 'ERR_ADDRESS_REFUSED';
  constructor(
    readonly host: string,
    readonly address: string,
  ) {
    super(`Unsafe remote url: DNS resolved to local or private address ${address}`);
  }
}

/** The guard's refusal somewhere in an error's chain of causes, if that is what the error is. */
export function findAddressRefusal(error: unknown): OutboundAddressError | undefined {
  for (let current: unknown = error, depth = 0; current && depth < 6; depth++) {
    if (current instanceof OutboundAddressError) return current;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

/** One answer of a test's name resolver; a stand-in counts as public though it is a loopback peer. */
export interface TestNameAnswer {
  address: string;
  standIn?: boolean;
}

export type TestNameResolver = (hostname: string) => TestNameAnswer[] | Promise<TestNameAnswer[]>;

const testResolvers = new WeakMap<object, TestNameResolver>();

/** Called by the test platform only: names resolve through `resolver` while that platform is installed. */
export function registerTestNameResolver(platform: object, resolver: TestNameResolver): void {
  testResolvers.set(platform, resolver);
}

/** A resolver over a fixed map whose every address stands in for a public host. */
export function testNameMap(map: Readonly<Record<string, string>>): TestNameResolver {
  return (hostname) => {
    if (!Object.hasOwn(map, hostname)) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
    return [{ address: map[hostname]!, standIn: true }];
  };
}

// IPv4 ranges that are not globally reachable: this network, private, shared (CGN), loopback,
// link-local, IETF assignments, documentation, 6to4 relay, benchmarking, multicast, reserved.
const V4_REFUSED: readonly (readonly [string, number])[] = [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.88.99.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15],
  ['198.51.100.0', 24], ['203.0.113.0', 24], ['224.0.0.0', 4], ['240.0.0.0', 4],
];

const v4Value = (text: string) => text.split('.').reduce((sum, part) => sum * 256 + Number(part), 0);
const V4_TABLE = V4_REFUSED.map(([base, bits]) => [v4Value(base), bits] as const);

function isPublicV4(value: number): boolean {
  return !V4_TABLE.some(([base, bits]) => Math.floor(value / 2 ** (32 - bits)) === Math.floor(base / 2 ** (32 - bits)));
}

/** The eight 16-bit groups of an IPv6 address (a dotted IPv4 tail included), or nothing. */
function ipv6Groups(text: string): number[] | undefined {
  let body = text;
  const tail: number[] = [];
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(body);
  if (dotted) {
    if (isIP(dotted[1]!) !== 4) return undefined;
    const value = v4Value(dotted[1]!);
    tail.push(Math.floor(value / 65536), value % 65536);
    body = body.slice(0, -dotted[1]!.length);
    if (body.endsWith(':') && !body.endsWith('::')) body = body.slice(0, -1);
  }
  const halves = body.split('::');
  if (halves.length > 2) return undefined;
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((group) => parseInt(group, 16)));
  const head = parse(halves[0]!);
  const rest = halves.length === 2 ? parse(halves[1]!) : [];
  const missing = 8 - head.length - rest.length - tail.length;
  if (missing < 0 || (halves.length === 1 && missing !== 0)) return undefined;
  const groups = [...head, ...new Array<number>(halves.length === 2 ? missing : 0).fill(0), ...rest, ...tail];
  return groups.length === 8 && groups.every((group) => Number.isInteger(group) && group >= 0 && group <= 0xffff) ? groups : undefined;
}

const embeddedV4 = (high: number, low: number) => high * 65536 + low;

function isPublicV6(text: string): boolean {
  // A zone belongs to a link-local address; nothing with a zone leaves the machine's links.
  if (text.includes('%')) return false;
  const g = ipv6Groups(text.toLowerCase());
  if (!g) return false;
  // ::ffff:a.b.c.d (mapped) is the IPv4 address itself; ::/96 (compatible) and the rest of ::/8 are refused.
  if (g.slice(0, 5).every((group) => group === 0)) return g[5] === 0xffff ? isPublicV4(embeddedV4(g[6]!, g[7]!)) : false;
  // NAT64: the well-known prefix carries an IPv4 address; the local-use prefix is local by name.
  if (g[0] === 0x64 && g[1] === 0xff9b) {
    if (g.slice(2, 6).every((group) => group === 0)) return isPublicV4(embeddedV4(g[6]!, g[7]!));
    if (g[2] === 1) return false;
  }
  // 6to4 carries an IPv4 address in its second and third groups.
  if (g[0] === 0x2002) return isPublicV4(embeddedV4(g[1]!, g[2]!));
  // Global unicast only, less IETF assignments (Teredo, benchmarking, ORCHID) and documentation.
  if ((g[0]! & 0xe000) !== 0x2000) return false;
  if (g[0] === 0x2001 && g[1]! < 0x200) return false;
  if (g[0] === 0x2001 && g[1] === 0xdb8) return false;
  if ((g[0]! & 0xfff0) === 0x3ff0) return false;
  return true;
}

/** Whether an IP address is reachable on the public internet (loopback, private, link-local, mapped, NAT64 and reserved ranges are not). */
export function isPublicAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '');
  const family = isIP(bare.split('%')[0]!);
  if (family === 4) return isPublicV4(v4Value(bare));
  if (family === 6) return isPublicV6(bare);
  return false;
}

async function resolveAll(hostname: string): Promise<TestNameAnswer[]> {
  const platform = tryGetPlatform();
  const test = platform ? testResolvers.get(platform) : undefined;
  if (test) return test(hostname);
  return (await dnsLookup(hostname, { all: true, verbatim: true })).map((entry) => ({ address: entry.address }));
}

/** The address to connect to for `hostname`: a literal is checked as it is; a name is resolved and every answer checked. */
export function resolvePublicAddress(hostname: string): Promise<string> {
  return resolveAddress(hostname, true);
}

async function resolveAddress(hostname: string, publicOnly: boolean): Promise<string> {
  const host = hostname.replace(/^\[|\]$/g, '');
  if (isIP(host.split('%')[0]!) !== 0) {
    if (publicOnly && !isPublicAddress(host)) throw new OutboundAddressError(hostname, host);
    return host;
  }
  const answers = await resolveAll(host);
  if (answers.length === 0) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
  const refused = publicOnly ? answers.find((answer) => !answer.standIn && !isPublicAddress(answer.address)) : undefined;
  if (refused) throw new OutboundAddressError(hostname, refused.address);
  // One address is dialled, so no fallback between families: IPv4 first, which every network still routes.
  return (answers.find((answer) => isIP(answer.address) === 4) ?? answers[0]!).address;
}

export interface PublicConnectorOptions {
  /**
   * An origin the user typed into a setting: it is dialled wherever it resolves to (this machine,
   * the local network), as the user chose. Every other origin, such as one a redirect names, must be
   * public: another port or scheme on the same host is another service.
   */
  trustedOrigin?: string;
}

/** A host name as connectors compare them: lower case, without IPv6 brackets or a final dot. */
const comparableHost = (hostname: string) => hostname.replace(/^\[|\]$/g, '').replace(/\.$/, '').toLowerCase();

/** Scheme, comparable host and port, the port written out (80 for http, 443 for https when the URL gives none). */
export function comparableOrigin(url: { protocol: string; hostname: string; port?: string | number | null }): string {
  const protocol = url.protocol.toLowerCase().replace(/:?$/, ':');
  const port = url.port === undefined || url.port === null || url.port === '' ? (protocol === 'https:' ? 443 : 80) : Number(url.port);
  return `${protocol}//${comparableHost(url.hostname)}:${port}`;
}

/**
 * A connector for undici's Agent that dials only the address it checked. The host name stays in
 * the Host header and the TLS server name, so certificates are checked against the name.
 */
export function createPublicConnector(buildConnector: typeof BuildConnector, options: PublicConnectorOptions = {}): BuildConnector.connector {
  const connect = buildConnector({});
  const trusted = options.trustedOrigin === undefined ? undefined : comparableOrigin(new URL(options.trustedOrigin));
  return (connectOptions, callback) => {
    const publicOnly = trusted === undefined || comparableOrigin({ protocol: connectOptions.protocol, hostname: connectOptions.hostname, port: connectOptions.port }) !== trusted;
    resolveAddress(connectOptions.hostname, publicOnly).then(
      (address) =>
        connect({ ...connectOptions, hostname: address, servername: connectOptions.servername ?? (isIP(connectOptions.hostname) ? undefined : connectOptions.hostname) }, callback),
      (error: Error) => callback(error, null),
    );
  };
}
