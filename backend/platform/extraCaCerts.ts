// The certificate authorities of NODE_EXTRA_CA_CERTS, trusted from the first TLS connection instead
// of from the first instant: node reads that file, with its whole bundled store, before it runs a
// line of script (about 90 ms with a system bundle of 144 certificates). The start script hands the
// file over under DEFERRED_CA_CERTS_ENV when this node's default store is its bundled one; the host
// puts the variable back for the processes it starts, and adds the file's certificates to every
// TLS context that names no authorities of its own, as node would have. That covers this thread:
// the host's worker threads make no connections.
import { readFileSync } from 'node:fs';
import tls, { type SecureContext, type SecureContextOptions } from 'node:tls';

export const DEFERRED_CA_CERTS_ENV = 'VESPER_EXTRA_CA_CERTS';

const CERTIFICATE = /-----BEGIN (?:TRUSTED )?CERTIFICATE-----[\s\S]+?-----END (?:TRUSTED )?CERTIFICATE-----/g;

// What makes one context differ from another; the rest of a connection's options are the socket's.
const CONTEXT_OPTIONS = [
  'cert', 'key', 'pfx', 'passphrase', 'crl', 'dhparam', 'ticketKeys', 'privateKeyEngine', 'privateKeyIdentifier', 'clientCertEngine',
  'ciphers', 'sigalgs', 'ecdhCurve', 'honorCipherOrder', 'minVersion', 'maxVersion', 'secureOptions', 'secureProtocol', 'sessionIdContext', 'sessionTimeout',
] as const;

type NativeContext = { addCACert(certificate: string): void };
type TlsModule = Pick<typeof tls, 'connect' | 'createSecureContext' | 'rootCertificates' | 'DEFAULT_CIPHERS' | 'DEFAULT_ECDH_CURVE' | 'DEFAULT_MIN_VERSION' | 'DEFAULT_MAX_VERSION'>;

const body = (certificate: string) => certificate.replace(/-----[^-]+-----|\s+/g, '');

/** The file's certificates that the bundled store lacks, or undefined (with node's warning) when it cannot be read. */
function readAuthorities(file: string, bundled: readonly string[]): string[] | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'latin1');
  } catch (error) {
    process.emitWarning(`Ignoring extra certs from \`${file}\`, load failed: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
  // Each certificate parsed costs a third of a millisecond, and system bundles repeat most of node's own.
  const known = new Set(bundled.map(body));
  return (text.match(CERTIFICATE) ?? []).filter((certificate) => !known.has(body(certificate)));
}

/**
 * Trusts the deferred file's authorities in every TLS context from here on, and hands the file
 * back to child processes under its own name; does nothing when the start script deferred none.
 */
export function trustDeferredCaCerts(env: NodeJS.ProcessEnv = process.env, module: TlsModule = tls): void {
  const file = env[DEFERRED_CA_CERTS_ENV];
  delete env[DEFERRED_CA_CERTS_ENV];
  if (!file) return;
  env.NODE_EXTRA_CA_CERTS = file;

  const createContext = module.createSecureContext;
  const connect = module.connect;
  let authorities: string[] | undefined | null = null;
  const withAuthorities = (options?: SecureContextOptions): SecureContext => {
    const context = createContext(options);
    if (options?.ca) return context;
    if (authorities === null) authorities = readAuthorities(file, module.rootCertificates);
    if (!authorities?.length) return context;
    // Added to the native context, node's own store stays beneath, as with the start-up load;
    // without that handle the authorities go in as options, beside the bundled store.
    const native = (context as SecureContext & { context?: Partial<NativeContext> }).context;
    if (typeof native?.addCACert !== 'function') return createContext({ ...options, ca: [...module.rootCertificates, ...authorities] });
    for (const certificate of authorities) native.addCACert(certificate);
    return context;
  };

  // A connection's context is shared with every other of the same options: a fresh one would
  // parse the file's certificates for each connection, where node's own store parses them once.
  let connecting = 0;
  const shared = new Map<string, SecureContext>();
  module.createSecureContext = (options?: SecureContextOptions) => {
    if (connecting === 0 || options?.ca) return withAuthorities(options);
    const key = sharingKey(options, module);
    if (key === undefined) return withAuthorities(options);
    let context = shared.get(key);
    if (!context) shared.set(key, (context = withAuthorities(options)));
    return context;
  };
  module.connect = ((...args: Parameters<typeof tls.connect>) => {
    connecting += 1;
    try {
      return connect(...args);
    } finally {
      connecting -= 1;
    }
  }) as typeof tls.connect;
}

/** The options a connection's context is made from, as text; undefined when one of them is not plain text or a number. */
function sharingKey(options: SecureContextOptions | undefined, module: TlsModule): string | undefined {
  const values: unknown[] = [module.DEFAULT_CIPHERS, module.DEFAULT_ECDH_CURVE, module.DEFAULT_MIN_VERSION, module.DEFAULT_MAX_VERSION];
  for (const name of CONTEXT_OPTIONS) {
    const value = (options as Record<string, unknown> | undefined)?.[name];
    if (value !== undefined && value !== null && typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') return undefined;
    values.push(value ?? null);
  }
  return JSON.stringify(values);
}
