// A loopback OpenAI-compatible image endpoint for the painting walk: POST /v1/images/generations
// answers one PNG, fails with HTTP 500 or holds the request open, as the test scripts it.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';

export type ImageScript = 'answer' | 'fail' | 'hold';

export interface LoopbackImageEndpoint {
  origin: string;
  /**
   * Read when a request has fully arrived, so a test can change it between requests; a change does
   * not affect requests already held.
   */
  script: ImageScript;
  prompts: string[];
  /** How many requests were edits of a reference image. */
  edits: number;
  /** The "size" each request asked for ("" when none). */
  sizes: string[];
  /**
   * Drops the held connections without sending a response, so the waiting client sees a broken
   * connection rather than an image.
   */
  release(): void;
  close(): Promise<void>;
}

function crc32(buffer: Buffer): number {
  let crc = ~0;
  for (const byte of buffer) {
    crc ^= byte;
    // The mask -(crc & 1) is all ones when the low bit is set and zero otherwise, so the
    // polynomial is applied only for a set bit, without a branch.
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // The shift by zero turns the signed result into an unsigned one; writeUInt32BE throws on a
  // negative number.
  return ~crc >>> 0;
}

/** A small solid-colour PNG, drawn here so each answer is a picture of its own. */
export function solidPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    // The checksum covers the chunk type and its data but not the length, so these two are joined
    // first.
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  // Each row has one leading filter byte, left at 0 for no filtering. At 48 by 64 a row takes 48 *
  // 3 + 1 = 145 bytes and the picture 9280.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) rows.set(rgb, y * (width * 3 + 1) + 1 + x * 3);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

export async function startLoopbackImageEndpoint(): Promise<LoopbackImageEndpoint> {
  const held: ServerResponse[] = [];
  const colours: Array<[number, number, number]> = [
    [230, 120, 60],
    [60, 140, 220],
    [90, 180, 110],
  ];
  const endpoint = { script: 'answer' as ImageScript, prompts: [] as string[], edits: 0, sizes: [] as string[] };
  const server = createServer((req, res) => {
    let raw = '';
    req.on('data', (piece: Buffer) => (raw += piece.toString('latin1')));
    req.on('end', () => {
      const edit = req.url?.endsWith('/images/edits') === true;
      // Unknown routes get a 404 before anything is recorded, so they do not shift the counts or
      // the colours.
      if (req.method !== 'POST' || (!edit && !req.url?.endsWith('/images/generations'))) return void res.writeHead(404).end();
      // An edit arrives as a multipart form; its prompt is the form's "prompt" field.
      const prompt = edit ? (/name="prompt"\r\n\r\n([^\r]*)/.exec(raw)?.[1] ?? '') : ((JSON.parse(raw || '{}') as { prompt?: string }).prompt ?? '');
      endpoint.prompts.push(prompt);
      endpoint.sizes.push(edit ? (/name="size"\r\n\r\n([^\r]*)/.exec(raw)?.[1] ?? '') : String((JSON.parse(raw || '{}') as { size?: unknown }).size ?? ''));
      endpoint.edits += edit ? 1 : 0;
      // The request is recorded before this point, so held and failed requests also appear in
      // prompts and sizes.
      if (endpoint.script === 'hold') return void held.push(res);
      if (endpoint.script === 'fail') return void res.writeHead(500, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: 'The image service is overloaded', type: 'server_error' } }));
      // The prompt was already pushed, so the first request uses index 1, the second index 2 and
      // the third wraps to 0.
      const png = solidPng(48, 64, colours[endpoint.prompts.length % colours.length]!);
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ created: 1, data: [{ b64_json: png.toString('base64') }] }));
    });
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun; the
  // origin is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Object.assign extends the very object the request handler uses. A copy would miss script
  // changes made by a test and leave its edits number at 0.
  return Object.assign(endpoint, {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    release: () => {
      for (const res of held.splice(0)) res.destroy();
    },
    // Open connections are dropped first, because the close callback waits until none remain.
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of held.splice(0)) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
