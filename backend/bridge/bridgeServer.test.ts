/*
 * Tests the bridge server over real loopback sockets: the WebSocket upgrade, the page, file
 * serving and uploads. Each test starts its own server on a fixture whose platform file system can
 * be written to directly, so a file can be placed, removed or swapped between requests. Access
 * rests on the server's token and origin: `fileUrl` turns a host file URI into an address with a
 * token of its own, and uploads are sent with the server's token in a header. Refusals are told
 * apart by status or close code, so the tests check the exact number.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';
import { BridgeClient } from '@vesper/shared/bridge/bridgeClient';
import { bridgeSubprotocols } from '@vesper/shared/bridge/protocol';
import { loggerService } from '../services/logger/index.ts';
import type { LogEntry } from '../services/logger/types.ts';
import { parseRange } from './fileRoute.ts';
import { createNodeClientTransport } from './testing/nodeClientTransport.ts';
import { serverFixture, serverScenarios, within, type ServerFixture } from './testing/scenarios.ts';

let fixture: ServerFixture | undefined;
// Awaited so that one test's server is gone before the next one starts.
afterEach(async () => {
  await fixture?.dispose();
  fixture = undefined;
});

describe('the bridge server on loopback', () => {
  it.each(Object.keys(serverScenarios) as (keyof typeof serverScenarios)[])('%s', async (name) => {
    fixture = await serverFixture();
    await serverScenarios[name](fixture);
  });

  // The tokens are functions because the table is built before a fixture, and so a real token,
  // exists.
  it.each([
    ['refused for its token', () => 'not-the-token'],
    ['admitted', () => fixture!.bridge.server.token],
  ])('lives on when a socket %s is reset by its client mid-upgrade', async (_, token) => {
    fixture = await serverFixture();
    const { origin, port } = fixture.bridge.server;
    // The upgrade request is written by hand on a raw socket, since a WebSocket client gives no
    // way to reset halfway through. The token travels in the subprotocol header.
    const request = `GET /bridge HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${origin}\r\nSec-WebSocket-Protocol: ${bridgeSubprotocols(token()).join(', ')}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`;
    // A tab of an earlier start retrying with its old token resets each refused socket as it goes.
    for (let round = 0; round < 20; round += 1) {
      await new Promise<void>((resolve, reject) => {
        const socket = connect(port, '127.0.0.1', () => socket.write(request, () => {
          // `resetAndDestroy` sends a reset instead of an orderly close, so the server meets a
          // connection error while it is still answering the upgrade. Twenty rounds give that
          // timing several chances to occur.
          socket.resetAndDestroy();
          resolve();
        }));
        socket.on('error', reject);
      });
    }
    // An unhandled socket error would take the process down; an ordinary request that still gets
    // 200 shows the server survived.
    const page = await fetch(`${origin}/`);
    expect(page.status).toBe(200);
  });

  it('turns a second view away with its close code while the first stays', async () => {
    fixture = await serverFixture();
    // A function, because each client needs a transport of its own.
    const transport = () => createNodeClientTransport({ origin: fixture!.bridge.server.origin, token: fixture!.bridge.server.token });
    const first = new BridgeClient({ transport: transport() });
    await within(first.whenReady(), 2000, 'first view');
    const second = new BridgeClient({ transport: transport() });
    await expect(within(second.whenReady(), 2000, 'second view')).rejects.toMatchObject({ name: 'BridgeTransportError' });
    // `refused` is a status of its own, distinct from a dropped connection; the first view's next
    // call shows that it was not displaced.
    expect(second.status).toBe('refused');
    await expect(first.call('translation.translate', [{ text: 'x', language: 'en' }])).resolves.toBe('translated:x');
    first.close();
    second.close();
  });

  it("answers a member's platform error as a typed error without its stack, and logs the stack on the host", async () => {
    fixture = await serverFixture();
    const logged: LogEntry[] = [];
    // The logger is shared by the whole process, so the `finally` has to put its output back even
    // when an expectation fails.
    loggerService.setConsoleOutput((_, entry) => logged.push(entry), 'error');
    try {
      // The fake runtime throws this error for the text `crash`. Because it is created here, its
      // stack names this test file, and that name is then looked for on both sides: absent from
      // the client's error, present in the host's log.
      fixture.runtime.errors['crash'] = new TypeError("Cannot read properties of undefined (reading 'language')");
      const client = new BridgeClient({ transport: createNodeClientTransport({ origin: fixture.bridge.server.origin, token: fixture.bridge.server.token }) });
      await within(client.whenReady(), 2000, 'welcome');
      // Both outcomes become a value; a call that wrongly succeeded would give undefined and fail
      // the match below.
      const error = await client.call('translation.translate', [{ text: 'crash', language: 'en' }]).then(() => undefined, (e: unknown) => e);
      client.close();
      expect(error).toMatchObject({ name: 'DataApiError', code: 'INTERNAL_ERROR', message: 'translation.translate failed unexpectedly' });
      expect((error as Error).stack ?? '').not.toContain('bridgeServer.test');
      expect(logged).toEqual([expect.objectContaining({ level: 'error', module: 'Bridge', facts: expect.objectContaining({ target: 'translation.translate' }), error: expect.objectContaining({ name: 'TypeError', stack: expect.stringContaining('bridgeServer.test') }) })]);
    } finally {
      loggerService.setConsoleOutput(undefined);
    }
  });

  it('serves the page with its token and refuses a foreign Host on every route', async () => {
    fixture = await serverFixture();
    const page = await fetch(fixture.bridge.url);
    expect(await page.text()).toContain(`content="${fixture.bridge.server.token}"`);
    // `node:http` is used because `fetch` does not let a caller choose the Host header.
    const { request } = await import('node:http');
    const status = await new Promise<number>((resolve) => {
      request({ host: '127.0.0.1', port: fixture!.bridge.server.port, path: '/', headers: { host: 'rebound.example' } }, (res) => {
        // Drains the body, which nobody reads, so the response can finish.
        res.resume();
        resolve(res.statusCode ?? 0);
      }).end();
    });
    expect(status).toBe(421);
  });

  it('serves a host file by token with ranges and its content type', async () => {
    fixture = await serverFixture();
    const fileSystem = fixture.platform.fileSystem;
    const uri = fileSystem.join(fileSystem.documentDirectory, 'pic.png');
    writeFileSync(fileSystem.toPath(uri), Buffer.from('0123456789'));
    const url = fixture.bridge.server.fileUrl(uri);
    // Asking again for the same file gives the same address, so a page that asks on each render
    // does not see the URL change.
    expect(fixture.bridge.server.fileUrl(uri)).toBe(url);
    const whole = await fetch(url);
    expect(whole.headers.get('content-type')).toBe('image/png');
    expect(await whole.text()).toBe('0123456789');
    // Both ends of a range are included: bytes 2 to 4 of `0123456789` are `234`, and the header
    // gives the full size, 10.
    const part = await fetch(url, { headers: { range: 'bytes=2-4' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 2-4/10');
    expect(await part.text()).toBe('234');
    // Byte 20 lies past the end of a ten-byte file, so the range cannot be met and the answer is
    // 416, not an empty body.
    expect((await fetch(url, { headers: { range: 'bytes=20-' } })).status).toBe(416);
    expect((await fetch(`${fixture.bridge.server.origin}/files/not-a-token`)).status).toBe(404);
    // A path outside the data folder is refused when the address is requested, before any HTTP
    // request is made.
    expect(() => fixture!.bridge.server.fileUrl('file:///etc/passwd')).toThrow();
  });

  it('forgets the address of a file once it is gone, and waits for a file not yet written', async () => {
    fixture = await serverFixture();
    const fileSystem = fixture.platform.fileSystem;
    const uri = fileSystem.join(fileSystem.documentDirectory, 'photo.png');
    writeFileSync(fileSystem.toPath(uri), Buffer.from('old'));
    const url = fixture.bridge.server.fileUrl(uri);
    expect((await fetch(url)).status).toBe(200);
    unlinkSync(fileSystem.toPath(uri));
    // This request meets the missing file before a new one is written. From then on the old
    // address stays dead, even though the path exists again.
    expect((await fetch(url)).status).toBe(404);
    // Another file at the same place is not the one that address named.
    writeFileSync(fileSystem.toPath(uri), Buffer.from('new'));
    expect((await fetch(url)).status).toBe(404);
    const fresh = fixture.bridge.server.fileUrl(uri);
    expect(fresh).not.toBe(url);
    expect(await (await fetch(fresh)).text()).toBe('new');

    const later = fileSystem.join(fileSystem.documentDirectory, 'later.png');
    // An address may be handed out before its file exists. The 404 does not retire it, because
    // this file was never there to be lost, and the same address works once the file is written.
    const early = fixture.bridge.server.fileUrl(later);
    expect((await fetch(early)).status).toBe(404);
    writeFileSync(fileSystem.toPath(later), Buffer.from('written'));
    expect(await (await fetch(early)).text()).toBe('written');
  });

  it('answers a reload of the file viewer screen with the app, and a file request with the file or a 404', async () => {
    fixture = await serverFixture({ historyFallback: true });
    const { request } = await import('node:http');
    // A browser's own request headers, which fetch would replace.
    const get = (path: string, headers: Record<string, string>) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        // The Host header must match the server's own origin, as a foreign one is refused on every
        // route.
        request({ host: '127.0.0.1', port: fixture!.bridge.server.port, path, headers: { host: new URL(fixture!.bridge.server.origin).host, ...headers } }, (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        })
          .on('error', reject)
          .end();
      });
    // These headers mark a page navigation, which is what separates reloading an app screen from
    // an image or script asking for a file.
    const navigate = { accept: 'text/html', 'sec-fetch-mode': 'navigate' };
    // The app has a screen under `/files/` too, so this path looks like a file address with an
    // unknown token. As a navigation it gets the app page, recognised by the token in its markup.
    const reload = await get('/files/0193a1b2-0000-7000-8000-000000000001', navigate);
    expect(reload.status).toBe(200);
    expect(reload.body).toContain(`content="${fixture.bridge.server.token}"`);
    const fileSystem = fixture.platform.fileSystem;
    const uri = fileSystem.join(fileSystem.documentDirectory, 'pic.png');
    writeFileSync(fileSystem.toPath(uri), Buffer.from('png'));
    // A file opened as a page is still the file, and an image's unknown token stays a 404.
    expect((await get(new URL(fixture.bridge.server.fileUrl(uri)).pathname, navigate)).body).toBe('png');
    // The same kind of unknown token without a navigation stays a 404; answering with the app page
    // would hand HTML to an image element.
    expect((await get('/files/not-a-token', { accept: 'image/*', 'sec-fetch-mode': 'no-cors' })).status).toBe(404);
  });

  it('refuses a token for a link that leads out of the data folder, and answers 403 for one swapped in later', async () => {
    fixture = await serverFixture();
    // Lies outside the fixture's folders, so disposing the fixture would not remove it; the
    // `finally` does.
    const outside = mkdtempSync(join(tmpdir(), 'vesper-outside-'));
    try {
      writeFileSync(join(outside, 'secret.txt'), 'private');
      const fileSystem = fixture.platform.fileSystem;
      const link = fileSystem.join(fileSystem.documentDirectory, 'escape.txt');
      symlinkSync(join(outside, 'secret.txt'), fileSystem.toPath(link));
      // The link itself sits in the documents folder, so the check has to follow it to its target.
      expect(() => fixture!.bridge.server.fileUrl(link)).toThrow(/symbolic link leads outside/);

      // The file is an ordinary one when its address is made and becomes a link afterwards. The
      // check at that moment is not enough, so the target is examined again when the file is
      // served.
      const swapped = fileSystem.join(fileSystem.documentDirectory, 'later.txt');
      writeFileSync(fileSystem.toPath(swapped), 'fine');
      const url = fixture.bridge.server.fileUrl(swapped);
      unlinkSync(fileSystem.toPath(swapped));
      symlinkSync(join(outside, 'secret.txt'), fileSystem.toPath(swapped));
      const response = await fetch(url);
      expect(response.status).toBe(403);
      expect(await response.text()).not.toContain('private');
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  // Columns: file name, content, expected content type, and whether a sandbox policy is expected.
  // SVG keeps its type so that it still displays as an image and gets the sandbox; HTML is sent as
  // plain text and needs none.
  it.each([
    ['drawing.svg', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>', 'image/svg+xml', true],
    ['page.html', '<script>alert(1)</script>', 'text/plain; charset=utf-8', false],
    ['pic.png', 'png', 'image/png', false],
  ])('serves %s so that it cannot run script on the view origin', async (name, body, type, sandboxed) => {
    fixture = await serverFixture();
    const fileSystem = fixture.platform.fileSystem;
    const uri = fileSystem.join(fileSystem.documentDirectory, name);
    writeFileSync(fileSystem.toPath(uri), body);
    const response = await fetch(fixture.bridge.server.fileUrl(uri));
    expect(response.headers.get('content-type')).toBe(type);
    // Without `nosniff` a browser might guess a type from the content, and the plain-text label on
    // HTML would no longer settle the matter.
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    const policy = response.headers.get('content-security-policy');
    // Matches `sandbox` only as a whole directive, with nothing after it: a form that hands
    // permissions back, such as `sandbox allow-scripts`, does not pass.
    if (sandboxed) expect(policy).toMatch(/(^|;\s*)sandbox(;|$)/);
    else expect(policy).toBeNull();
    expect(await response.text()).toBe(body);
  });

  // Results are inclusive offsets. A suffix counts from the end, so `-3` of 10 bytes is 7 to 9,
  // and an end past the file is cut to the last byte, so `8-100` becomes 8 to 9. A start at or
  // beyond the size, or after the end, is unsatisfiable. Several ranges or another unit give
  // undefined, which is kept apart from an error.
  it.each([
    ['bytes=0-0', 10, { start: 0, end: 0 }],
    ['bytes=5-', 10, { start: 5, end: 9 }],
    ['bytes=-3', 10, { start: 7, end: 9 }],
    ['bytes=8-100', 10, { start: 8, end: 9 }],
    ['bytes=10-', 10, 'unsatisfiable'],
    ['bytes=4-2', 10, 'unsatisfiable'],
    ['bytes=0-1,4-5', 10, undefined],
    ['items=0-1', 10, undefined],
  ])('reads the range %s of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });

  it('takes an upload with the token and answers with a host file URI', async () => {
    fixture = await serverFixture();
    const { origin, token } = fixture.bridge.server;
    // The right origin without a token is 401; the right token from a foreign origin is 403. Each
    // case leaves exactly one condition unmet.
    const refused = await fetch(`${origin}/upload?name=a.txt`, { method: 'POST', headers: { origin }, body: 'x' });
    expect(refused.status).toBe(401);
    const foreign = await fetch(`${origin}/upload?name=a.txt`, { method: 'POST', headers: { origin: 'http://evil.example', 'x-vesper-token': token }, body: 'x' });
    expect(foreign.status).toBe(403);
    // Of the given name only the extension survives, in lower case: `../../notes.TXT` is stored
    // under a generated name ending in `.txt`, so the climb in it has no effect.
    const answer = await fetch(`${origin}/upload?name=../../notes.TXT`, { method: 'POST', headers: { origin, 'x-vesper-token': token }, body: 'hello upload' });
    expect(answer.status).toBe(201);
    const { uri, size } = (await answer.json()) as { uri: string; size: number };
    expect(size).toBe(12);
    expect(uri).toMatch(/^file:\/\/.*\/uploads\/[0-9a-f-]+\.txt$/);
    await expect(fixture.platform.fileSystem.readText(uri)).resolves.toBe('hello upload');
    // An empty name is accepted and gives a file without an extension; the prefix is put before
    // the generated id.
    const named = (await (await fetch(`${origin}/upload?name=&prefix=mcp`, { method: 'POST', headers: { origin, 'x-vesper-token': token }, body: 'x' })).json()) as { uri: string };
    expect(named.uri).toMatch(/\/uploads\/mcp-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // A prefix becomes part of a file name, so these are refused: an empty one, capitals, a path,
    // a hyphen (which separates the prefix from the id) and one of 17 characters.
    for (const prefix of ['', 'MCP', '../x', 'a-b', 'x'.repeat(17)]) {
      const bad = await fetch(`${origin}/upload?name=a.txt&prefix=${encodeURIComponent(prefix)}`, { method: 'POST', headers: { origin, 'x-vesper-token': token }, body: 'x' });
      expect(bad.status).toBe(400);
    }
  });

  it('deletes an upload the page is done with, and nothing that is not one', async () => {
    fixture = await serverFixture();
    const { origin, token } = fixture.bridge.server;
    const fs = fixture.platform.fileSystem;
    // The headers default to valid ones, so a test names them only when it wants a refusal.
    const discard = (uri: string, headers: Record<string, string> = { origin, 'x-vesper-token': token }) => fetch(`${origin}/upload?uri=${encodeURIComponent(uri)}`, { method: 'DELETE', headers });
    const { uri } = (await (await fetch(`${origin}/upload?name=a.zip`, { method: 'POST', headers: { origin, 'x-vesper-token': token }, body: 'zip' })).json()) as { uri: string };
    // The refused requests run while the upload still exists, so the check after them can show
    // that neither deleted it.
    expect((await discard(uri, { origin })).status).toBe(401);
    expect((await discard(uri, { origin: 'http://evil.example', 'x-vesper-token': token })).status).toBe(403);
    expect(await fs.exists(uri)).toBe(true);
    expect((await discard(uri)).status).toBe(204);
    expect(await fs.exists(uri)).toBe(false);
    // Deleting again gives 404, which tells an upload already gone from a URI that is not an
    // upload at all, answered with 400.
    expect((await discard(uri)).status).toBe(404);
    const prefixed = (await (await fetch(`${origin}/upload?name=a.png&prefix=mcp`, { method: 'POST', headers: { origin, 'x-vesper-token': token }, body: 'png' })).json()) as { uri: string };
    expect((await discard(prefixed.uri)).status).toBe(204);
    expect(await fs.exists(prefixed.uri)).toBe(false);
    // A file elsewhere in the cache, or one named through a climb out of the uploads, stays.
    const kept = fs.join(fs.cacheDirectory, 'kept.zip');
    await fs.writeText(kept, 'keep');
    const uploads = fs.join(fs.cacheDirectory, 'uploads');
    // In turn: a file beside the uploads folder, a climb with dots, the same climb
    // percent-encoded, and the folder itself. `encodeURIComponent` escapes the percent signs
    // again, so the server still sees `%2E%2E` after decoding the query and must resolve it before
    // judging the location.
    for (const other of [kept, `${uploads}/../kept.zip`, `${uploads}/%2E%2E/kept.zip`, `${uploads}/`]) expect((await discard(other)).status).toBe(400);
    expect(await fs.exists(kept)).toBe(true);
  });

  // The limit is 32 bytes. The string announces its 64 bytes, so it can be refused by its length.
  // The stream declares none and has to be counted as it arrives: 16-byte chunks pass the limit
  // with the third, at 48. Bodies come from functions because a stream can be read only once.
  it.each([
    ['a declared length over the limit', () => 'x'.repeat(64)],
    ['a streamed body that grows past the limit', () => new ReadableStream({ start(controller) { for (let i = 0; i < 8; i += 1) controller.enqueue(new TextEncoder().encode('x'.repeat(16))); controller.close(); } })],
  ])('refuses %s with 413 and stores nothing', async (_label, body) => {
    fixture = await serverFixture({ maxUploadBytes: 32 });
    const { origin, token } = fixture.bridge.server;
    const answer = await fetch(`${origin}/upload?name=big.bin`, {
      method: 'POST',
      headers: { origin, 'x-vesper-token': token },
      body: body(),
      duplex: 'half',
    } as RequestInit);
    expect(answer.status).toBe(413);
    expect(await answer.text()).toContain('limited to 32 bytes');
    const folder = fixture.platform.fileSystem.join(fixture.platform.fileSystem.cacheDirectory, 'uploads');
    // An empty listing shows that the chunks received before the limit was passed left no partial
    // file behind.
    expect(await fixture.platform.fileSystem.list(folder)).toEqual([]);
  });
});
