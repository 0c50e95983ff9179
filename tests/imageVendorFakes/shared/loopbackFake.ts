// A loopback HTTP peer for the vendor fakes: it records every request and answers through a
// handler; replies can be slow, hang until the client gives up, or fail with a status.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** Parsed JSON when the body was JSON, else the raw text. */
  body: any;
  raw: Buffer;
}

export interface FakeReply {
  status?: number;
  json?: unknown;
  text?: string;
  bytes?: Uint8Array;
  contentType?: string;
  /** Milliseconds before the answer starts. */
  delayMs?: number;
  /** Never answer (the client's time-out or abort ends the request). */
  hang?: boolean;
}

export interface LoopbackFake {
  readonly url: string;
  readonly requests: FakeRequest[];
  /** Milliseconds every answer waits before it starts (a slow vendor). */
  slowMs: number;
  close(): Promise<void>;
}

export async function startLoopbackFake(handle: (request: FakeRequest) => FakeReply | Promise<FakeReply>): Promise<LoopbackFake> {
  const requests: FakeRequest[] = [];
  const open = new Set<ServerResponse>();
  const pace = { slowMs: 0 };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const raw = Buffer.concat(chunks);
      let body: unknown = raw.toString('utf8');
      try {
        body = raw.length > 0 ? JSON.parse(raw.toString('utf8')) : undefined;
      } catch {
        // multipart and text bodies stay text
      }
      const request: FakeRequest = { method: req.method ?? 'GET', path: req.url ?? '/', headers: req.headers, body, raw };
      requests.push(request);
      const reply = await handle(request);
      if (reply.hang) {
        open.add(res);
        res.on('close', () => open.delete(res));
        return;
      }
      const wait = (reply.delayMs ?? 0) + pace.slowMs;
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      if (res.destroyed) return;
      const payload = reply.bytes ? Buffer.from(reply.bytes) : Buffer.from(reply.text ?? JSON.stringify(reply.json ?? {}));
      res.writeHead(reply.status ?? 200, { 'content-type': reply.contentType ?? (reply.bytes ? 'application/octet-stream' : reply.text !== undefined ? 'text/plain' : 'application/json') });
      res.end(payload);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    get slowMs() {
      return pace.slowMs;
    },
    set slowMs(value: number) {
      pace.slowMs = value;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of open) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A tiny valid PNG (1×1), the picture every fake hands out. */
export const PNG_1X1 = Uint8Array.from(
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64'),
);
export const PNG_BASE64 = Buffer.from(PNG_1X1).toString('base64');

/** Faults a test can queue for the next requests to one path prefix. */
export class FaultQueue {
  private readonly queued: Array<{ prefix: string; reply: FakeReply }> = [];

  push(prefix: string, reply: FakeReply, times = 1): void {
    for (let i = 0; i < times; i += 1) this.queued.push({ prefix, reply });
  }

  clear(): void {
    this.queued.length = 0;
  }

  take(path: string): FakeReply | undefined {
    const index = this.queued.findIndex((entry) => path.startsWith(entry.prefix));
    return index < 0 ? undefined : this.queued.splice(index, 1)[0]!.reply;
  }
}

/**
 * Serves pictures for answers that link to them: "/img.png" a PNG, "/page.png" an HTML page,
 * "/huge.png" a body bigger than any picture the app keeps.
 */
export async function startImageHost(options: { hugeBytes?: number } = {}): Promise<LoopbackFake> {
  return startLoopbackFake((request) => {
    if (request.path.startsWith('/img.png')) return { bytes: PNG_1X1, contentType: 'image/png' };
    if (request.path.startsWith('/page.png')) return { text: '<!doctype html><title>not a picture</title>', contentType: 'image/png' };
    if (request.path.startsWith('/huge.png')) {
      const bytes = new Uint8Array(options.hugeBytes ?? 33 * 1024 * 1024);
      bytes.set(PNG_1X1);
      return { bytes, contentType: 'image/png' };
    }
    return { status: 404, text: 'no such picture' };
  });
}
