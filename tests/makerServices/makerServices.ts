// Loopback fakes of the maker's services, written from their wire tables: the diagnostics service
// (report upload, status and status page), the analytics endpoint (event batches and the update
// track) and the source host's release API with its download pages. Each counts what it received.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * What the three services have in common; each one spreads these two members into its own larger
 * object.
 */
export interface FakeServer {
  origin: string;
  close(): Promise<void>;
}

/**
 * Starts a server on a free loopback port and resolves once it accepts connections. The handler
 * gets the body already read in full and must end the response itself, as nothing here does so
 * after it returns.
 */
async function listen(handler: (request: IncomingMessage, body: Buffer, response: ServerResponse) => unknown): Promise<FakeServer> {
  const server: Server = createServer(async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    try {
      // Awaiting the handler brings a rejected promise into the catch as well as a direct throw,
      // so a failing handler answers 500 with the error text instead of leaving the client
      // waiting.
      await handler(request, Buffer.concat(chunks), response);
    } catch (error) {
      response.writeHead(500, { 'content-type': 'text/plain' }).end(String(error));
    }
  });
  // Port 0 lets the system pick a free port, so several fakes can run side by side; the real
  // number is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    // Resolves once the server has stopped listening and its connections have ended, so a response
    // still in progress holds it back.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Returns the ended response, which lets a handler answer and leave in one return statement. The
 * extra headers are spread last and can replace the content type.
 */
const json = (response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) =>
  response.writeHead(status, { 'content-type': 'application/json', ...headers }).end(JSON.stringify(body));

/**
 * A report as the service keeps it. Its archive is the uploaded body byte for byte, and the
 * timestamps are ISO strings in UTC.
 */
export interface StoredReport {
  id: string;
  description: string;
  fileName: string;
  archive: Buffer;
  status: 'pending' | 'unprocessed' | 'investigating' | 'resolved' | 'closed';
  createdAt: string;
  updatedAt: string;
}

export interface FakeDiagnosticsService extends FakeServer {
  /**
   * This is the live map the handler reads, so a test can inspect stored archives or change a
   * report directly.
   */
  reports: Map<string, StoredReport>;
  /**
   * The ids from status requests in order of arrival, with repeats and unknown ids included.
   */
  statusRequests: string[];
  /** Each status page asked for: the report and the request's "Accept-Language". */
  pageRequests: Array<{ id: string; language: string | undefined }>;
  /** The next upload's answer, instead of storing it (a status with an optional body). */
  failNextUpload(status: number): void;
  /** The next status page's answer, instead of the page. */
  failNextPage(status: number): void;
  /**
   * Does nothing for an id that is not stored.
   */
  setStatus(id: string, status: StoredReport['status']): void;
  /** The next status page carries a meta refresh with this content. */
  refreshNextPage(content: string): void;
  /** Every status page from now on carries these: a meta refresh's content, a script at its end. */
  everyPage(extra: { refresh?: string; script?: string }): void;
  /** A report as if uploaded from another device; its id. */
  addReport(description: string): string;
}

export async function startFakeDiagnosticsService(): Promise<FakeDiagnosticsService> {
  const reports = new Map<string, StoredReport>();
  const statusRequests: string[] = [];
  const pageRequests: Array<{ id: string; language: string | undefined }> = [];
  // These three hold one-time instructions: the request that uses one clears it. pageExtra below
  // stays in force until it is replaced.
  let nextFailure: number | undefined;
  let nextPageFailure: number | undefined;
  let pageRefresh: string | undefined;
  let pageExtra: { refresh?: string; script?: string } = {};
  const server = await listen((request, body, response) => {
    // Only the path part is kept, so a query string does not affect the routing.
    const path = new URL(request.url ?? '/', 'http://fake').pathname;
    if (request.method === 'POST' && path === '/diagnostics/reports') {
      // The planned failure is tested before the upload is checked, so an invalid upload uses it
      // up too, and nothing is stored. It is cleared first so that the following upload is handled
      // normally.
      if (nextFailure !== undefined) {
        const status = nextFailure;
        nextFailure = undefined;
        return json(response, status, { error: 'refused' });
      }
      // A zip file with at least one entry starts with the bytes PK, 3, 4. The binary encoding
      // maps each byte to one character, which makes the comparison exact. The content type must
      // also match exactly, so one with parameters is refused.
      if (request.headers['content-type'] !== 'application/zip' || body.subarray(0, 4).toString('binary') !== 'PK\u0003\u0004') return json(response, 400, { error: 'not a zip archive' });
      // The description travels as base64 because a header cannot carry arbitrary UTF-8 text; a
      // missing header gives an empty description.
      const description = Buffer.from(String(request.headers['x-vesper-description'] ?? ''), 'base64').toString('utf8');
      const now = new Date().toISOString();
      const id = randomUUID();
      reports.set(id, { id, description, fileName: String(request.headers['x-vesper-file-name'] ?? ''), archive: body, status: 'unprocessed', createdAt: now, updatedAt: now });
      return json(response, 201, { id });
    }
    // The pattern takes 36 lowercase hex digits and hyphens, the length of the ids randomUUID
    // gives. Its end anchor keeps this route and the page route below from matching each other's
    // paths.
    const status = /^\/diagnostics\/([0-9a-f-]{36})\/status$/.exec(path);
    if (request.method === 'GET' && status) {
      // Noted before the lookup, so a test also sees requests for reports that do not exist.
      statusRequests.push(status[1]!);
      const report = reports.get(status[1]!);
      if (!report) return json(response, 404, { error: 'unknown report' });
      // The dates are renamed to snake_case for the wire, and extra is a field that StoredReport
      // does not have.
      return json(response, 200, { id: report.id, status: report.status, created_at: report.createdAt, updated_at: report.updatedAt, extra: true });
    }
    const page = /^\/diagnostics\/([0-9a-f-]{36})$/.exec(path);
    if (request.method === 'GET' && page) {
      // Recorded first, so page requests that end in a planned failure or a 404 are counted as
      // well.
      pageRequests.push({ id: page[1]!, language: request.headers['accept-language'] });
      if (nextPageFailure !== undefined) {
        const failure = nextPageFailure;
        nextPageFailure = undefined;
        return response.writeHead(failure, { 'content-type': 'text/html' }).end('<p>Not now</p>');
      }
      const report = reports.get(page[1]!);
      if (!report) return response.writeHead(404, { 'content-type': 'text/html' }).end('<p>Unknown report</p>');
      // The one-time refresh wins over the standing one. If both are set, the next page carries
      // the one-time content and the page after it the standing one. It is cleared only here, so a
      // failed or unknown page does not use it up.
      const refresh = pageRefresh ?? pageExtra.refresh;
      pageRefresh = undefined;
      return response
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        .end(
          `<!doctype html><html><head>${refresh === undefined ? '' : `<meta http-equiv="refresh" content="${refresh}">`}</head>` +
            `<body style="font-family:sans-serif"><h1>Report ${report.id}</h1><p id="state">Status: ${report.status}</p><p id="script-effect"></p><p id="token-probe"></p>` +
            `<p><a id="issues" href="https://github.com/vesper-desk/vesper-desk/issues">Issues</a> · <a id="elsewhere" href="https://elsewhere.example/track">Tracker</a> · <a id="to-details" href="#details">Details</a></p>` +
            // The page's own script marks that it ran and tries to reach the app's page.
            `<p><button id="leave" onclick="location.href = 'https://elsewhere.example/scripted'">Leave</button></p>` +
            `<script>document.getElementById('script-effect').textContent = 'script ran at ' + String(origin);` +
            `document.getElementById('script-effect').dataset.loadedAt = String(performance.timeOrigin);` +
            `try { document.getElementById('token-probe').textContent = 'reached: ' + top.document.documentElement.outerHTML } catch (e) { document.getElementById('token-probe').textContent = 'unreachable' }</script>` +
            `<p id="details" style="margin-top:900px">Thanks for the report.</p>${pageExtra.script === undefined ? '' : `<script>${pageExtra.script}</script>`}</body></html>`,
        );
    }
    // Reached by unknown paths and by known paths with another method, such as a POST to a status
    // path.
    json(response, 404, { error: 'no such endpoint' });
  });
  return {
    ...server,
    reports,
    statusRequests,
    pageRequests,
    failNextUpload: (code) => void (nextFailure = code),
    failNextPage: (code) => void (nextPageFailure = code),
    refreshNextPage: (content) => void (pageRefresh = content),
    // Replaces the earlier setting as a whole: passing only a script drops a standing refresh, and
    // an empty object clears both. The copy keeps later changes to the caller's object from
    // reaching the pages.
    everyPage: (extra) => void (pageExtra = { ...extra }),
    addReport(description) {
      const id = randomUUID();
      const now = new Date().toISOString();
      // Stored directly, without the upload route, so a planned upload failure stays in place and
      // the archive is empty.
      reports.set(id, { id, description, fileName: 'bundle.zip', archive: Buffer.alloc(0), status: 'unprocessed', createdAt: now, updatedAt: now });
      return id;
    },
    setStatus(id, value) {
      const report = reports.get(id);
      // Changes the stored object in place, so anyone already holding the report sees the new
      // status. The update time moves even when the status stays the same.
      if (report) Object.assign(report, { status: value, updatedAt: new Date().toISOString() });
    },
  };
}

export interface FakeAnalyticsService extends FakeServer {
  /** Every request, in order of arrival. */
  requests: Array<{ path: string; body: unknown }>;
  /**
   * The events of all batches as one flat list; requests keeps the batches apart.
   */
  events(): Array<{ event_type: string; data: unknown; timestamp: string }>;
}

export async function startFakeAnalyticsService(): Promise<FakeAnalyticsService> {
  const requests: FakeAnalyticsService['requests'] = [];
  const server = await listen((request, body, response) => {
    const path = new URL(request.url ?? '/', 'http://fake').pathname;
    let parsed: unknown;
    try {
      // Parsing comes before routing, so a request with an empty or malformed body gets a 400 on
      // any path and is not recorded.
      parsed = JSON.parse(body.toString('utf8'));
    } catch {
      return json(response, 400, { success: false });
    }
    // Recorded before the path is checked, so well-formed requests to unknown paths appear in the
    // list too.
    requests.push({ path, body: parsed });
    if (request.method === 'POST' && path === '/api/events') {
      // The count reports how many events arrived in this batch; a body whose events field is not
      // a list counts as 0 and still succeeds.
      const events = (parsed as { events?: unknown[] }).events;
      return json(response, 200, { success: true, count: Array.isArray(events) ? events.length : 0 });
    }
    if (request.method === 'POST' && path === '/api/track') return response.writeHead(204).end();
    json(response, 404, { success: false });
  });
  return {
    ...server,
    requests,
    // Joins the batches in order of arrival: a batch of two followed by one of three gives five
    // events. Computed anew on each call, so it includes whatever has arrived since.
    events: () => requests.filter((entry) => entry.path === '/api/events').flatMap((entry) => (entry.body as { events: Array<{ event_type: string; data: unknown; timestamp: string }> }).events),
  };
}

export interface FakeReleaseService extends FakeServer {
  repository: string;
  /** Publishes a release as the latest; without one the API answers 404. */
  publish(tag: string, options?: { prerelease?: boolean; assetType?: string }): void;
  /**
   * Method, path and query of each request in one string, in order of arrival, with the 404 ones
   * included.
   */
  requests: string[];
}

/**
 * The repository name is part of both routes, so a client set up for another repository gets 404
 * answers.
 */
export async function startFakeReleaseService(repository = 'vesper-desk/vesper-desk'): Promise<FakeReleaseService> {
  let latest: { tag: string; prerelease: boolean; assetType: string } | undefined;
  const requests: string[] = [];
  // The handler needs the server's own address for its download links, but the port is known only
  // after listen resolves. It is filled in below, before the caller learns the address.
  let origin = '';
  const server = await listen((request, _body, response) => {
    const url = new URL(request.url ?? '/', 'http://fake');
    requests.push(`${request.method} ${url.pathname}${url.search}`);
    if (request.method === 'GET' && url.pathname === `/api/v5/repos/${repository}/releases/latest`) {
      if (!latest) return json(response, 404, { message: 'Not Found' });
      // Only the file name loses the leading v. Tag v1.4.0 gives vesper-desk-1.4.0-android.apk,
      // while tag_name and the folder in the download link keep v1.4.0.
      const version = latest.tag.replace(/^v/, '');
      const name = `vesper-desk-${version}-android.apk`;
      return json(response, 200, {
        tag_name: latest.tag,
        prerelease: latest.prerelease,
        release_status: 'latest',
        assets: [{ name, type: latest.assetType, browser_download_url: `${origin}/${repository}/releases/download/${latest.tag}/${name}` }],
      });
    }
    // Any path below the download folder answers with the same three bytes; tag and file name are
    // not compared with the published release.
    if (request.method === 'GET' && url.pathname.startsWith(`/${repository}/releases/download/`)) {
      return response.writeHead(200, { 'content-type': 'application/vnd.android.package-archive' }).end('APK');
    }
    json(response, 404, { message: 'Not Found' });
  });
  origin = server.origin;
  // Each publish replaces the one before, so only one release exists at a time. Without options it
  // is a full release, not a prerelease, whose asset type is attach.
  return { ...server, repository, requests, publish: (tag, options = {}) => void (latest = { tag, prerelease: options.prerelease ?? false, assetType: options.assetType ?? 'attach' }) };
}

/** The host settings that point the app at these fakes. */
export function makerServiceEnv(fakes: { diagnostics?: FakeServer; analytics?: FakeServer; releases?: FakeReleaseService }): Record<string, string> {
  // Only the fakes that were passed in add their settings; the others stay absent from the result
  // rather than being set to an empty value. The release API and its download pages share one
  // server, so both origins are the same.
  return {
    ...(fakes.diagnostics ? { VESPER_DIAGNOSTICS_ORIGIN: fakes.diagnostics.origin } : {}),
    ...(fakes.analytics ? { VESPER_ANALYTICS_ORIGIN: fakes.analytics.origin } : {}),
    ...(fakes.releases ? { VESPER_RELEASE_API_ORIGIN: fakes.releases.origin, VESPER_RELEASE_WEB_ORIGIN: fakes.releases.origin, VESPER_RELEASE_REPOSITORY: fakes.releases.repository } : {}),
  };
}
