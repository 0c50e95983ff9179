/**
 * The loopback server behind the bridge: the view's page with its per-launch token, the one
 * WebSocket, the file route and the upload route. Every request must name this server as its
 * `Host` (DNS rebinding), and the socket and uploads also need the page's `Origin` and token.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { WebSocket, WebSocketServer } from 'ws';
import { getPlatform } from '../platform/index.ts';
import type { BridgeHost } from '@vesper/shared/bridge/bridgeHost';
import type { BridgePort } from '@vesper/shared/bridge/port';
import {
  BRIDGE_FILE_ROUTE,
  BRIDGE_SOCKET_PATH,
  BRIDGE_TAKE_OVER_PARAM,
  BRIDGE_TOKEN_HEADER,
  BRIDGE_TOKEN_META,
  BRIDGE_SUBPROTOCOL,
  BRIDGE_UPLOAD_ROUTE,
  tokenFromSubprotocols,
} from '@vesper/shared/bridge/protocol';
import { faultPlanted } from '@vesper/shared/bridge/plantedFaults';
import { FileRoute } from './fileRoute.ts';
import { APP_LINK_FORWARDER_HEADERS, APP_LINK_FORWARDER_HTML, APP_LINK_PATHS, isForwardedAppLink } from './appLinkForwarder.ts';

export interface BridgeAsset {
  body: Uint8Array | string;
  contentType: string;
}

export interface BridgeServerOptions {
  host: BridgeHost;
  /** 0 picks a free port. */
  port?: number;
  /** When `port` is taken (another program has it), listen on a free port instead of failing. */
  freePortIfTaken?: boolean;
  /** The view's page; the token is added to its head. */
  pageHtml?: string;
  /** Further files of the view (scripts, styles) by path. */
  assets?: (path: string) => Promise<BridgeAsset | undefined> | BridgeAsset | undefined;
  /** The per-launch token; tests pass their own, the host makes a fresh one. */
  token?: string;
  /** Largest upload accepted, in bytes. */
  maxUploadBytes?: number;
  /** Outgoing socket bytes above which bulk producers wait. */
  writableMark?: number;
  /** A GET of a path without a file extension that names no asset gets the page (deep links). */
  historyFallback?: boolean;
}

export const LOOPBACK_ADDRESS = '127.0.0.1';
const DEFAULT_MAX_UPLOAD = 256 * 1024 * 1024;
const DEFAULT_WRITABLE_MARK = 1024 * 1024;

export class BridgeServer {
  readonly token: string;
  readonly files = new FileRoute();
  private readonly http: Server;
  // Loaded with the first socket the view opens: ws (and the TLS stack it requires) need not
  // delay the host's start.
  private sockets: Promise<WebSocketServer> | undefined;
  private closed = false;
  private boundPort = 0;

  private constructor(private readonly options: BridgeServerOptions) {
    this.token = options.token ?? randomBytes(32).toString('base64url');
    this.http = createServer((request, response) => void this.route(request, response));
    this.http.on('upgrade', (request, socket, head) => {
      // The server lets go of an upgrading socket: a client that resets it (a tab of an earlier
      // start, refused for its token) would otherwise throw from the socket and end the host.
      socket.on('error', () => socket.destroy());
      const refusal = this.checkSocket(request);
      if (refusal) {
        socket.end(`HTTP/1.1 ${refusal}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
        return;
      }
      this.socketServer().then(
        (sockets) => {
          // Closed, or the client gone, while ws loaded.
          if (this.closed || socket.destroyed) socket.destroy();
          else sockets.handleUpgrade(request, socket, head, (ws) => this.attach(ws, new URL(request.url ?? '/', this.origin).searchParams.has(BRIDGE_TAKE_OVER_PARAM)));
        },
        () => socket.destroy(),
      );
    });
  }

  static async start(options: BridgeServerOptions): Promise<BridgeServer> {
    const server = new BridgeServer(options);
    const port = options.port ?? 0;
    try {
      await server.listen(port);
    } catch (error) {
      if (!options.freePortIfTaken || port === 0 || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      await server.listen(0);
    }
    server.boundPort = (server.http.address() as AddressInfo).port;
    return server;
  }

  private listen(port: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(port, LOOPBACK_ADDRESS, () => {
        this.http.off('error', reject);
        resolve();
      });
    });
  }

  get port(): number {
    return this.boundPort;
  }

  get origin(): string {
    return `http://${LOOPBACK_ADDRESS}:${this.boundPort}`;
  }

  /** The URL that serves a host `file://` URI to the view. */
  fileUrl(uri: string): string {
    return `${this.origin}${BRIDGE_FILE_ROUTE}${this.files.tokenFor(uri)}`;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.options.host.close();
    const sockets = await this.sockets?.catch(() => undefined);
    if (sockets) {
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
    }
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private socketServer(): Promise<WebSocketServer> {
    this.sockets ??= import('ws').then(({ WebSocketServer }) => new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024, handleProtocols: (offered) => (offered.has(BRIDGE_SUBPROTOCOL) ? BRIDGE_SUBPROTOCOL : false) }));
    return this.sockets;
  }

  private allowedHosts(): Set<string> {
    return new Set([`${LOOPBACK_ADDRESS}:${this.boundPort}`, `localhost:${this.boundPort}`]);
  }

  private hostAllowed(request: IncomingMessage): boolean {
    if (faultPlanted('host-unchecked')) return true;
    return typeof request.headers.host === 'string' && this.allowedHosts().has(request.headers.host.toLowerCase());
  }

  private originAllowed(request: IncomingMessage): boolean {
    if (faultPlanted('origin-unchecked')) return true;
    const origin = request.headers.origin;
    return typeof origin === 'string' && [...this.allowedHosts()].some((host) => origin.toLowerCase() === `http://${host}`);
  }

  private tokenMatches(candidate: string | null | undefined): boolean {
    if (faultPlanted('token-unchecked')) return true;
    if (typeof candidate !== 'string') return false;
    const a = Buffer.from(candidate);
    const b = Buffer.from(this.token);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  /** Why an upgrade is refused, as a status line, or undefined to admit it. */
  private checkSocket(request: IncomingMessage): string | undefined {
    if (!this.hostAllowed(request)) return '421 Misdirected Request';
    const url = new URL(request.url ?? '/', this.origin);
    if (url.pathname !== BRIDGE_SOCKET_PATH) return '404 Not Found';
    if (!this.originAllowed(request)) return '403 Forbidden';
    if (!this.tokenMatches(tokenFromSubprotocols(request.headers['sec-websocket-protocol']))) return '401 Unauthorized';
    return undefined;
  }

  private attach(ws: WebSocket, takeOver: boolean): void {
    const mark = this.options.writableMark ?? DEFAULT_WRITABLE_MARK;
    let waiting: Array<() => void> = [];
    const platform = getPlatform();
    const drain = () => {
      if (ws.bufferedAmount > mark && ws.readyState === ws.OPEN) {
        platform.timers.setTimeout(drain, 1);
        return;
      }
      const resolve = waiting;
      waiting = [];
      for (const fn of resolve) fn();
    };
    const port: BridgePort = {
      send: (frame) => {
        if (ws.readyState === ws.OPEN) ws.send(frame);
      },
      close: (code, reason) => ws.close(code, reason),
      whenWritable: () => {
        if (ws.bufferedAmount <= mark || ws.readyState !== ws.OPEN) return Promise.resolve();
        return new Promise<void>((resolve) => {
          waiting.push(resolve);
          if (waiting.length === 1) platform.timers.setTimeout(drain, 1);
        });
      },
    };
    const connection = this.options.host.accept(port, { takeOver });
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        ws.close(4400, 'binary frames are not part of the protocol');
        return;
      }
      connection.receive(data.toString());
    });
    ws.on('close', () => {
      connection.closed();
      drain();
    });
    ws.on('error', () => ws.terminate());
  }

  private async route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      if (!this.hostAllowed(request)) return plain(response, 421, 'unknown host');
      const url = new URL(request.url ?? '/', this.origin);
      // The viewer's own screen address ("/files/<entry id>") shares the file route's prefix: a
      // reload of it is a page navigation with no file token, and gets the app.
      if (url.pathname.startsWith(BRIDGE_FILE_ROUTE) && this.options.historyFallback && isPageNavigation(request) && !this.files.has(url.pathname.slice(BRIDGE_FILE_ROUTE.length))) return this.page(response);
      if (url.pathname.startsWith(BRIDGE_FILE_ROUTE)) {
        if (request.method !== 'GET' && request.method !== 'HEAD') return plain(response, 405, 'method not allowed');
        return await this.files.serve(url.pathname.slice(BRIDGE_FILE_ROUTE.length), request, response);
      }
      if (url.pathname === BRIDGE_UPLOAD_ROUTE) return await this.upload(request, response, url);
      if (request.method !== 'GET' && request.method !== 'HEAD') return plain(response, 405, 'method not allowed');
      if (url.pathname === '/' || url.pathname === '/index.html') return this.page(response);
      if (isForwardedAppLink(url)) {
        response.writeHead(200, APP_LINK_FORWARDER_HEADERS);
        return void response.end(request.method === 'HEAD' ? undefined : APP_LINK_FORWARDER_HTML);
      }
      if (APP_LINK_PATHS.has(url.pathname)) return this.page(response);
      const asset = await this.options.assets?.(url.pathname);
      if (!asset) {
        if (this.options.historyFallback && !/\.[A-Za-z0-9]+$/.test(url.pathname)) return this.page(response);
        return plain(response, 404, 'not found');
      }
      // Scripts of the view are public code: the sandboxed document preview page (an opaque
      // origin) may load them. The page with the session token is never served here.
      response.writeHead(200, { 'content-type': asset.contentType, 'cache-control': 'no-store', ...(url.pathname.startsWith('/assets/') ? { 'access-control-allow-origin': '*' } : {}) });
      response.end(request.method === 'HEAD' ? undefined : asset.body);
    } catch (error) {
      if (!response.headersSent) plain(response, 500, error instanceof Error ? error.message : 'internal error');
      else response.destroy();
    }
  }

  private page(response: ServerResponse): void {
    const html = this.options.pageHtml ?? '<!doctype html><html><head></head><body></body></html>';
    const meta = `<meta name="${BRIDGE_TOKEN_META}" content="${this.token}">`;
    const body = html.includes('<head>') ? html.replace('<head>', `<head>${meta}`) : meta + html;
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' });
    response.end(body);
  }

  private async upload(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    if (request.method !== 'POST' && request.method !== 'DELETE') return plain(response, 405, 'uploads are POST requests');
    if (!this.originAllowed(request)) return plain(response, 403, 'foreign origin');
    const header = request.headers[BRIDGE_TOKEN_HEADER];
    if (!this.tokenMatches(Array.isArray(header) ? header[0] : header)) return plain(response, 401, 'missing or wrong token');
    if (request.method === 'DELETE') return await this.discardUpload(response, url.searchParams.get('uri'));
    const limit = this.options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD;
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) return refuseUpload(request, response, limit);
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of request) {
      size += (chunk as Buffer).length;
      if (size > limit) return refuseUpload(request, response, limit);
      chunks.push(chunk as Buffer);
    }
    const fileSystem = getPlatform().fileSystem;
    const folder = fileSystem.join(fileSystem.cacheDirectory, 'uploads');
    await fileSystem.makeDirectory(folder);
    const prefix = url.searchParams.get('prefix');
    if (prefix !== null && !UPLOAD_PREFIX.test(prefix)) return plain(response, 400, 'an upload prefix is 1 to 16 lowercase letters');
    const uri = fileSystem.join(folder, `${prefix === null ? '' : `${prefix}-`}${randomUUID()}${safeExtension(url.searchParams.get('name'))}`);
    await fileSystem.writeBytes(uri, Buffer.concat(chunks));
    response.writeHead(201, { 'content-type': 'application/json' });
    // The page shows what it uploaded (a picked avatar) by the file route's address, never the path.
    response.end(JSON.stringify({ uri, size, url: this.fileUrl(uri) }));
  }

  /** The page is done with a file it uploaded (a picked archive once read): only such a file goes. */
  private async discardUpload(response: ServerResponse, uri: string | null): Promise<void> {
    const fileSystem = getPlatform().fileSystem;
    const folder = fileSystem.join(fileSystem.cacheDirectory, 'uploads');
    const name = uri?.startsWith(`${folder}/`) ? uri.slice(folder.length + 1) : undefined;
    if (name === undefined || !UPLOAD_NAME.test(name)) return plain(response, 400, 'not an upload');
    const target = fileSystem.join(folder, name);
    if (!(await fileSystem.exists(target))) return plain(response, 404, 'no such upload');
    await fileSystem.delete(target);
    response.writeHead(204);
    response.end();
  }
}

/** What the page may put before an upload's random name (whose file it is, as "mcp"). */
const UPLOAD_PREFIX = /^[a-z]{1,16}$/;
/** An upload's own name: the random one the route gave it, after the page's prefix and with the kept extension. */
const UPLOAD_NAME = /^(?:[a-z]{1,16}-)?[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(\.[a-z0-9]{1,10})?$/;

/** Refuses an oversize upload; the connection is cut only once the refusal is sent, so the client learns why. */
function refuseUpload(request: IncomingMessage, response: ServerResponse, limit: number): void {
  response.writeHead(413, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
  response.end(`uploads are limited to ${limit} bytes`, () => request.destroy());
}

/** Only the extension of the client's name is kept; the stored name is ours. */
function safeExtension(name: string | null): string {
  const match = name === null ? null : /\.([A-Za-z0-9]{1,10})$/.exec(name);
  return match ? `.${match[1]!.toLowerCase()}` : '';
}

function isPageNavigation(request: IncomingMessage): boolean {
  const mode = request.headers['sec-fetch-mode'];
  return mode === 'navigate' || (mode === undefined && String(request.headers.accept ?? '').includes('text/html'));
}

function plain(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  response.end(text);
}
