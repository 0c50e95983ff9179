// Debian's searx on loopback as the SearXNG peer: one offline engine over a SQLite table, so no
// search ever leaves the machine, behind a small proxy that asks for basic authentication (as a
// reverse proxy in front of a real instance would).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { reservedPort } from '../../../../../../shared/testing/reservedPort.ts';

export interface SearxPeer {
  /** The proxy's port on 127.0.0.1. */
  proxyPort: number;
  /**
   * The port of searx itself; requests sent here skip the proxy and its password.
   */
  searxPort: number;
  /**
   * The Python process, which tcpPeersOf needs to pick out its sockets.
   */
  pid: number;
  /**
   * Stops the proxy and searx and deletes the temporary folder.
   */
  close(): Promise<void>;
}

export const SEARX_USER = 'searcher';
/**
 * Holds a space and a colon on purpose of coverage: in basic credentials the first colon ends the
 * user name, so a later one must survive as part of the password.
 */
export const SEARX_PASSWORD = 'pass word:42';

/**
 * Renders the whole settings.yml. With the defaults switched off, localdocs is the sole engine,
 * and its query matches the search text anywhere in a page's title or content.
 */
function settings(folder: string, port: number): string {
  return `use_default_settings: false
general: { debug: false, instance_name: "local", enable_stats: false }
search: { safe_search: 0, autocomplete: "", default_lang: "", formats: [html, json], ban_time_on_fail: 5, max_ban_time_on_fail: 120 }
server: { port: ${port}, bind_address: "127.0.0.1", secret_key: "test-only-secret", base_url: false, image_proxy: false, http_protocol_version: "1.0", method: "GET", default_http_headers: {} }
ui: { static_path: "${folder}/static", templates_path: "${folder}/templates", default_theme: oscar, default_locale: "", theme_args: { oscar_style: logicodev } }
outgoing: { request_timeout: 2.0, useragent_suffix: "", pool_connections: 1, pool_maxsize: 1 }
enabled_plugins: []
locales: { en: English }
doi_resolvers: { local.test: "https://doi.local.test/" }
default_doi_resolver: local.test
engines:
  - name: localdocs
    engine: sqlite
    shortcut: ld
    categories: general
    database: ${folder}/docs.db
    query_str: "SELECT title, url, content FROM pages WHERE title LIKE '%' || :query || '%' OR content LIKE '%' || :query || '%'"
`;
}

/**
 * Prepares the database and settings, starts searx, waits until it answers, and only then opens
 * the proxy, so a returned peer can be searched at once.
 */
export async function startSearxPeer(pages: Array<{ title: string; url: string; content: string }>): Promise<SearxPeer> {
  const folder = mkdtempSync(join(tmpdir(), 'vesper-searx-'));
  // Debian's package ships no theme files; the JSON answers need none, but the app wants the folders.
  mkdirSync(join(folder, 'static', 'themes', 'oscar'), { recursive: true });
  mkdirSync(join(folder, 'templates', 'oscar'), { recursive: true });
  const db = new Database(join(folder, 'docs.db'));
  db.exec('CREATE TABLE pages (title TEXT, url TEXT, content TEXT)');
  const insert = db.prepare('INSERT INTO pages VALUES (?, ?, ?)');
  // The engine's query has no ORDER BY, and the tests expect pages back in this insertion order.
  for (const page of pages) insert.run(page.title, page.url, page.content);
  // Closed before searx starts, so Python opens a finished database file.
  db.close();
  // The port has to be known before the settings are written, because searx takes it from that
  // file.
  const searxPort = await reservedPort();
  writeFileSync(join(folder, 'settings.yml'), settings(folder, searxPort));
  // The child sees just PATH and the settings path, so proxy or searx variables of the test run
  // cannot change its behaviour. Its output is discarded, so no pipe can fill up.
  const child: ChildProcess = spawn('/usr/bin/python3', ['-m', 'searx.webapp'], { env: { PATH: process.env.PATH, SEARX_SETTINGS_PATH: join(folder, 'settings.yml') }, stdio: 'ignore' });
  const ready = Date.now() + 20_000;
  for (;;) {
    // A refused connection counts as "not up yet" instead of throwing, which is normal while
    // Python is still loading.
    const up = await fetch(`http://127.0.0.1:${searxPort}/config`).then((response) => response.ok, () => false);
    if (up) break;
    // A non-null exit code ends the wait early when Python has already quit, for example over a
    // missing module, instead of using up the 20 seconds.
    if (Date.now() > ready || child.exitCode !== null) {
      child.kill();
      throw new Error(`searx did not start on 127.0.0.1:${searxPort}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  const expected = `Basic ${Buffer.from(`${SEARX_USER}:${SEARX_PASSWORD}`).toString('base64')}`;
  const proxy: Server = createServer((incoming, outgoing) => {
    // The whole header is compared, so a missing one is refused in the same way as a wrong
    // password.
    if (incoming.headers.authorization !== expected) {
      outgoing.writeHead(401, { 'content-type': 'application/json', 'www-authenticate': 'Basic realm="searx"' });
      return outgoing.end(JSON.stringify({ error: 'authentication required' }));
    }
    // Debian's searx predates SearXNG's "language=auto"; "all" is its word for the same.
    const path = (incoming.url ?? '/').replace(/([?&])language=auto(?=&|$)/, '$1language=all');
    // Passes on the path, method, body and Accept header; the Authorization header stops at the
    // proxy.
    const forward = httpRequest({ host: '127.0.0.1', port: searxPort, path, method: incoming.method, headers: { accept: incoming.headers.accept ?? '*/*' } }, (answer) => {
      outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(outgoing);
    });
    // If searx cannot be reached, the client's connection is cut, so it sees a network failure and
    // not an HTTP status.
    forward.on('error', () => outgoing.destroy());
    incoming.pipe(forward);
  });
  // Port 0 lets the system choose, so the real number can be read only after listening has begun.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return {
    proxyPort: (proxy.address() as AddressInfo).port,
    searxPort,
    pid: child.pid!,
    async close() {
      // The callback waits for open connections to end, so searx stays up for requests in flight
      // and is stopped afterwards. An error is passed to resolve too, so it does not block the
      // clean-up.
      await new Promise((resolve) => proxy.close(resolve));
      child.kill();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** The remote addresses of every TCP socket the process holds, as `ss` lists them. */
export function tcpPeersOf(pid: number): string[] {
  // Lists TCP sockets in all states, numerically, with their processes and no header line. The
  // comma in the filter keeps pid 12 from matching pid 123, and column 4, counted from zero, is
  // the peer address after state, two queue sizes and local address.
  const listed = spawnSync('ss', ['-tanpH'], { encoding: 'utf8' });
  return listed.stdout
    .split('\n')
    .filter((line) => line.includes(`pid=${pid},`))
    .map((line) => line.trim().split(/\s+/)[4] ?? '');
}
