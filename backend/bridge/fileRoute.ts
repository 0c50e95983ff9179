/**
 * Serves host `file://` URIs by unguessable tokens, with byte ranges and a content type by
 * extension. The token is the only capability: the page hands the URL to an `<img>` or a player,
 * which can carry no headers.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { getPlatform } from '../platform/index.ts';
import { FileSystemError, type FileReader } from '../platform/types.ts';

const CONTENT_TYPES: Record<string, string> = {
  png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', svg: 'image/svg+xml',
  heic: 'image/heic', bmp: 'image/bmp', ico: 'image/x-icon', avif: 'image/avif',
  mp3: 'audio/mpeg', m4a: 'audio/mp4', wav: 'audio/wav', ogg: 'audio/ogg', webm: 'video/webm', mp4: 'video/mp4', mov: 'video/quicktime',
  pdf: 'application/pdf', json: 'application/json', txt: 'text/plain; charset=utf-8', md: 'text/markdown; charset=utf-8',
  csv: 'text/csv; charset=utf-8', html: 'text/plain; charset=utf-8', htm: 'text/plain; charset=utf-8', zip: 'application/zip',
};

export function contentTypeOf(uri: string): string {
  const match = /\.([A-Za-z0-9]+)$/.exec(new URL(uri).pathname);
  const extension = match ? match[1]!.toLowerCase() : '';
  // Own entries only: a file named "x.constructor" names no type.
  return Object.hasOwn(CONTENT_TYPES, extension) ? CONTENT_TYPES[extension]! : 'application/octet-stream';
}

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | undefined;

/** One `bytes=` range against a size; several ranges are answered whole (undefined). */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return undefined;
  const [, first, last] = match;
  if (first === '' && last === '') return undefined;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  // The end is at most the last byte, so a start past it fails here too.
  if (end < start) return 'unsatisfiable';
  return { start, end };
}

interface Served {
  readonly uri: string;
  /** Whether its file was there when the token was given out or served: once it is gone, so is the token. */
  present: boolean;
}

export class FileRoute {
  private readonly served = new Map<string, Served>();
  private readonly tokens = new Map<string, string>();

  /**
   * One token per URI while its file lasts, so the view's image caches stay warm. A token given
   * for a file not yet written waits for it; once a file that was there is gone, its old address
   * answers 404 for good, and a file written again at the URI gets a fresh token.
   */
  tokenFor(uri: string): string {
    if (!uri.startsWith('file://')) throw new Error(`file route serves file:// URIs only, not "${uri}"`);
    // Resolving now refuses URIs outside the data folder, also through a symbolic link, before a
    // token exists for them.
    const info = getPlatform().fileSystem.getInfoSync(uri);
    let token = this.tokens.get(uri);
    if (!token) {
      token = randomBytes(24).toString('base64url');
      this.tokens.set(uri, token);
      this.served.set(token, { uri, present: false });
    }
    if (info.exists) this.served.get(token)!.present = true;
    return token;
  }

  /** Whether `token` was handed out. */
  has(token: string): boolean {
    return this.served.has(token);
  }

  /** Answers a status for every failure: a link changed since its token was given is refused, not dropped. */
  async serve(token: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      await this.send(token, request, response);
    } catch (error) {
      if (response.headersSent) {
        response.destroy();
        return;
      }
      const refused = error instanceof FileSystemError && error.code === 'outside-sandbox';
      response.writeHead(refused ? 403 : 500, { 'content-type': 'text/plain; charset=utf-8' });
      response.end(refused ? 'refused' : 'unreadable');
    }
  }

  private async send(token: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const served = this.served.get(token);
    if (!served) return notFound(response);
    const { uri } = served;
    const fileSystem = getPlatform().fileSystem;
    const info = await fileSystem.getInfo(uri);
    if (!info.exists || info.isDirectory) {
      if (!info.exists && served.present) this.forget(token, uri);
      return notFound(response);
    }
    served.present = true;
    // Opened once: the size and every byte come from the file that was judged, whatever the name points to meanwhile.
    const file = await fileSystem.openRead(uri);
    try {
      await this.answer(uri, file, request, response);
    } finally {
      await file.close();
    }
  }

  private async answer(uri: string, file: FileReader, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const size = file.size;
    const contentType = contentTypeOf(uri);
    const headers: Record<string, string | number> = {
      'content-type': contentType,
      'accept-ranges': 'bytes',
      'cache-control': 'private, max-age=3600',
      'x-content-type-options': 'nosniff',
    };
    // An SVG opened as a page would run its scripts on the view's origin, next to the token.
    if (contentType === 'image/svg+xml') headers['content-security-policy'] = "sandbox; default-src 'none'; style-src 'unsafe-inline'; img-src data:";
    const range = parseRange(request.headers.range, size);
    if (range === 'unsatisfiable') {
      response.writeHead(416, { ...headers, 'content-range': `bytes */${size}` });
      response.end();
      return;
    }
    const start = range?.start ?? 0;
    const length = range ? range.end - range.start + 1 : size;
    if (range) headers['content-range'] = `bytes ${range.start}-${range.end}/${size}`;
    headers['content-length'] = length;
    response.writeHead(range ? 206 : 200, headers);
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    const chunk = 1024 * 1024;
    for (let offset = 0; offset < length; ) {
      const bytes = await file.read(start + offset, Math.min(chunk, length - offset));
      // A file cut short since it was opened ends the answer early, which the client sees as a broken transfer.
      if (bytes.byteLength === 0) throw new Error(`'${uri}' ended before its size at opening`);
      offset += bytes.byteLength;
      if (!response.write(bytes)) await new Promise<void>((resolve) => response.once('drain', () => resolve()));
    }
    response.end();
  }

  private forget(token: string, uri: string): void {
    this.served.delete(token);
    // One token per URI: the URI's token is this one.
    this.tokens.delete(uri);
  }
}

function notFound(response: ServerResponse): void {
  response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
  response.end('no such file');
}
