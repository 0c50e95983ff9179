/*
 * Checks that certificate authorities named by the deferred variable become trusted in real TLS
 * connections. A local HTTPS server presents a self-signed certificate, so a request fails until
 * `trustDeferredCaCerts` has wrapped `connect` and `createSecureContext` on the shared `tls`
 * module. Tests therefore set up the trust first, then connect and look at the reply, the error or
 * the number of contexts made. Because the wrapping changes global state, the original functions
 * are put back after each test.
 */
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls, { type SecureContext, type SecureContextOptions } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFERRED_CA_CERTS_ENV, trustDeferredCaCerts } from './extraCaCerts.ts';

// A self-signed authority for localhost, trusted only through the file the tests name.
const AUTHORITY = readFileSync(join(import.meta.dirname, 'fixtures', 'testAuthority.pem'), 'utf8');
const KEY = readFileSync(join(import.meta.dirname, 'fixtures', 'testAuthority.key'), 'utf8');

/**
 * Taken while the module loads, before any test wraps these functions; a later copy could hold a
 * wrapper.
 */
const original = { connect: tls.connect, createSecureContext: tls.createSecureContext };
let server: https.Server;
let port: number;
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'vesper-ca-'));
  server = https.createServer({ key: KEY, cert: AUTHORITY }, (_request, response) => response.end('trusted'));
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  server.close();
  rmSync(folder, { recursive: true, force: true });
});

afterEach(() => {
  // These are plain assignments, which `restoreAllMocks` does not undo. Left in place, one test's
  // authority would still be trusted in the next, and the requests expected to fail would succeed.
  Object.assign(tls, original);
  vi.restoreAllMocks();
});

function file(name: string, text: string): string {
  const path = join(folder, name);
  writeFileSync(path, text);
  return path;
}

/**
 * With `agent: false` a call does not reuse an earlier call's socket, so each one goes through its
 * own handshake. A refused certificate arrives as the request's "error" event and rejects the
 * promise.
 */
function get(options: https.RequestOptions = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    https
      .get({ host: 'localhost', port, agent: false, ...options }, (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk));
        response.on('end', () => resolve(text));
      })
      .on('error', reject);
  });
}

/** Counts the contexts node itself makes, under whatever wraps them later. */
function countContexts(): { made: number } {
  const count = { made: 0 };
  // Must be installed before `trustDeferredCaCerts`, which keeps the function it finds here and
  // calls it from its wrapper. Installed afterwards, it would replace the wrapper and the
  // authority would no longer be added.
  tls.createSecureContext = (options?: SecureContextOptions): SecureContext => {
    count.made += 1;
    return original.createSecureContext(options);
  };
  return count;
}

describe('authorities deferred by the start script', () => {
  it('leaves TLS and the environment alone when none were deferred', () => {
    const env: NodeJS.ProcessEnv = { NODE_EXTRA_CA_CERTS: '/kept' };
    trustDeferredCaCerts(env);
    expect(env).toEqual({ NODE_EXTRA_CA_CERTS: '/kept' });
    expect(tls.connect).toBe(original.connect);
    expect(tls.createSecureContext).toBe(original.createSecureContext);
  });

  it('are trusted by https, fetch and every form of tls.connect, and handed back to child processes', async () => {
    // The baseline: without this refusal, the successes below would not show that the deferred
    // file made the difference.
    await expect(get()).rejects.toThrow(/self[- ]signed/i);
    // Behind a copy of a public root, as in a system bundle, which the host skips.
    const path = file('bundle.pem', `${tls.rootCertificates[0]}\n${AUTHORITY}`);
    const env: NodeJS.ProcessEnv = { [DEFERRED_CA_CERTS_ENV]: path };
    trustDeferredCaCerts(env);
    expect(env).toEqual({ NODE_EXTRA_CA_CERTS: path });

    expect(await get()).toBe('trusted');
    expect(await (await fetch(`https://localhost:${port}/`)).text()).toBe('trusted');
    const sockets = [tls.connect(port, 'localhost'), tls.connect({ port, host: 'localhost' }), tls.connect(port, { host: 'localhost' })];
    // Each is waited for from its start: the handshakes may end in any order, one before another is awaited.
    await Promise.all(sockets.map((socket) => once(socket, 'secureConnect')));
    for (const socket of sockets) {
      expect(socket.authorized).toBe(true);
      socket.destroy();
    }
    // A context made outside a connection, as a library may make one to pass on.
    const socket = tls.connect({ port, host: 'localhost', secureContext: tls.createSecureContext() });
    // The context was made before `tls.connect` was entered, so it is not a shared one, yet it
    // must carry the authority too.
    await once(socket, 'secureConnect');
    expect(socket.authorized).toBe(true);
    socket.destroy();
  });

  it('are parsed once for all connections of the same options, and a context of other options or made by hand is its own', async () => {
    const count = countContexts();
    trustDeferredCaCerts({ [DEFERRED_CA_CERTS_ENV]: file('one.pem', AUTHORITY) });
    await get();
    await get();
    await get({ path: '/again' });
    // Three connections, one context: `path` is not among the options that tell contexts apart, so
    // "/again" finds the one already made. `minVersion` is among them, so the next request brings
    // the count to 2.
    expect(count.made).toBe(1);
    expect(await get({ minVersion: 'TLSv1.3' })).toBe('trusted');
    expect(count.made).toBe(2);
    // One that its caller may change is never another's.
    expect(tls.createSecureContext()).not.toBe(tls.createSecureContext());
    // Authorities of a connection's own replace the store, as without the deferral.
    await expect(get({ ca: tls.rootCertificates[0] })).rejects.toThrow(/self[- ]signed/i);
  });

  // The paths are functions because this table is built before `beforeAll` has created the folder.
  // An unreadable file warns; a readable one without certificates just gives an empty list.
  it.each([
    { case: 'a file that cannot be read', path: () => join(folder, 'missing.pem'), warns: true },
    { case: 'a file with no certificate', path: () => file('empty.pem', 'not a certificate\n'), warns: false },
  ])('with $case, warn as node does and keep its own store', async ({ path, warns }) => {
    const warning = vi.spyOn(process, 'emitWarning').mockImplementation(() => undefined);
    const named = path();
    trustDeferredCaCerts({ [DEFERRED_CA_CERTS_ENV]: named });
    // The file is read when the first context is made, not by `trustDeferredCaCerts`, so this
    // request has to come before the warning is checked.
    await expect(get()).rejects.toThrow(/self[- ]signed/i);
    if (warns) expect(warning).toHaveBeenCalledWith(expect.stringContaining(`Ignoring extra certs from \`${named}\`, load failed:`));
    else expect(warning).not.toHaveBeenCalled();
  });

  it('go in beside the bundled store as options where the context has no native handle', () => {
    const made: (SecureContextOptions | undefined)[] = [];
    // A copy, so the wrappers land on this object and `tls` itself stays as it was.
    const module = {
      ...tls,
      createSecureContext: (options?: SecureContextOptions) => {
        made.push(options);
        return {} as SecureContext;
      },
    };
    trustDeferredCaCerts({ [DEFERRED_CA_CERTS_ENV]: file('plain.pem', AUTHORITY) }, module);
    module.createSecureContext({ ciphers: 'HIGH' });
    // The wrapper makes a context twice here: first with the caller's options, then, finding no
    // `addCACert` on it, again with `ca`. Only the last call counts. As `ca` replaces the default
    // store, the bundled roots must be listed as well. The trim matches how certificates are cut
    // from the file, ending at the END marker without a newline.
    expect(made.at(-1)).toEqual({ ciphers: 'HIGH', ca: [...tls.rootCertificates, AUTHORITY.trim()] });
  });
});
