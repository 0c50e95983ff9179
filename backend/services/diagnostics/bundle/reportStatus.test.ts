/*
 * Runs both status readers against an HTTP server on the loopback interface, so status codes, size
 * limits and headers pass through an actual exchange. Each test gets a fresh server, and the
 * diagnostics origin is pointed at its port before the test body starts. A test sets the shared
 * `answer`, calls a reader, and compares the result with the expected one. The server records each
 * path and language it receives, which also proves that a malformed id sends nothing.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatformForTests } from '../../../platform/index.ts';
import { createTestPlatform, type TestPlatform } from '../../../platform/testPlatform.ts';
import { configureDiagnosticEndpoints, diagnosticSettingsFrom } from '../diagnosticEndpoints.ts';
import { getDiagnosticReportStatus, getDiagnosticStatusPage } from './reportStatus.ts';

/**
 * Lower case and with letters on purpose: the test that upper-cases it needs a string that really
 * changes.
 */
const ID = '3f1c2d4e-5a6b-4c7d-8e9f-0a1b2c3d4e5f';
let platform: TestPlatform;
let server: Server;
/**
 * Read when a request arrives, so a test must set it before it calls a reader. It is not reset
 * between tests.
 */
let answer: { status: number; body: string };
let requests: string[];
let languages: Array<string | undefined>;
beforeEach(async () => {
  languages = [];
  platform = createTestPlatform();
  installPlatform(platform);
  requests = [];
  server = createServer((request, response) => {
    requests.push(request.url ?? '');
    languages.push(request.headers['accept-language']);
    response.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
  });
  // Port 0 lets the system pick a free port. `server.address()` holds that port only once the
  // server listens, so this wait has to come before the origin is set.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  configureDiagnosticEndpoints(diagnosticSettingsFrom({ VESPER_DIAGNOSTICS_ORIGIN: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }));
});
afterEach(async () => {
  configureDiagnosticEndpoints(diagnosticSettingsFrom({}));
  // `close` hands its callback an error if the server was not running; `resolve` takes that as a
  // plain value, so the clean-up goes on either way.
  await new Promise((resolve) => server.close(resolve));
  resetPlatformForTests();
  platform.dispose();
});

/**
 * The extra `other` key checks that unknown fields are tolerated. The +01:00 offset checks that a
 * time outside UTC passes and comes back as the same text, not converted.
 */
const body = (id: string) => JSON.stringify({ id, status: 'resolved', created_at: '2026-12-01T10:00:00Z', updated_at: '2026-12-02T10:00:00+01:00', other: 1 });

describe('report status', () => {
  it.each([
    ['a 200 for the asked report', { status: 200, body: body(ID) }, { status: 'found', reportId: ID, processingStatus: 'resolved', createdAt: '2026-12-01T10:00:00Z', updatedAt: '2026-12-02T10:00:00+01:00' }],
    ['a 200 for another report', { status: 200, body: body('11111111-2222-4333-8444-555555555555') }, { status: 'failed', reason: 'unavailable' }],
    ['a 404', { status: 404, body: '{}' }, { status: 'not_found' }],
    ['a 429', { status: 429, body: '{}' }, { status: 'failed', reason: 'rate_limited' }],
    ['a 500', { status: 500, body: '{}' }, { status: 'failed', reason: 'unavailable' }],
    ['a body over 64 KiB', { status: 200, body: JSON.stringify({ pad: 'x'.repeat(70_000) }) }, { status: 'failed', reason: 'unavailable' }],
  ])('reads %s', async (_case, served, expected) => {
    answer = served;
    await expect(getDiagnosticReportStatus(ID)).resolves.toEqual(expected);
    // The exact list also shows that a 429 or a 500 is asked for once and not retried.
    expect(requests).toEqual([`/diagnostics/${ID}/status`]);
  });

  it('answers "not_found" for an upper-case id without asking, and throws an abort', async () => {
    await expect(getDiagnosticReportStatus(ID.toUpperCase())).resolves.toEqual({ status: 'not_found' });
    expect(requests).toEqual([]);
    // The signal is aborted before the call, so the reader throws at its first check, before it
    // looks at the id or the network.
    await expect(getDiagnosticReportStatus(ID, AbortSignal.abort())).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('report status page', () => {
  // The large page has 1,100,000 bytes against a limit of 1,048,576. The 302 must not be followed:
  // a redirect counts as a failure, not as a page.
  it.each([
    ['a 200', { status: 200, body: '<p id="state">Status: resolved</p>' }, { status: 'loaded', html: '<p id="state">Status: resolved</p>' }],
    ['a 404', { status: 404, body: 'gone' }, { status: 'unavailable' }],
    ['a 500', { status: 500, body: 'oops' }, { status: 'failed' }],
    ['a redirect', { status: 302, body: '' }, { status: 'failed' }],
    ['a page over 1 MiB', { status: 200, body: 'x'.repeat(1_100_000) }, { status: 'failed' }],
  ])('reads %s, asking in the app language', async (_case, served, expected) => {
    answer = served;
    await expect(getDiagnosticStatusPage(ID, 'de-DE')).resolves.toEqual(expected);
    expect(requests).toEqual([`/diagnostics/${ID}`]);
    expect(languages).toEqual(['de-DE']);
  });

  // The first row shows canonical casing. The second is no valid tag because of its line break, so
  // the default is sent and the text after the break never reaches a header.
  it.each([
    ['zh-hant-tw', 'zh-Hant-TW'],
    ['en-US\r\nX-Evil: 1', 'en-US'],
    ['', 'en-US'],
  ])('sends the language %j as %j', async (language, sent) => {
    answer = { status: 200, body: 'ok' };
    await getDiagnosticStatusPage(ID, language);
    expect(languages).toEqual([sent]);
  });

  it('answers "unavailable" for a malformed id without asking, and fails when the service is down', async () => {
    await expect(getDiagnosticStatusPage('not-an-id', 'en-US')).resolves.toEqual({ status: 'unavailable' });
    expect(requests).toEqual([]);
    // The running server is closed and a new one takes its place, so that `afterEach` still finds
    // a listening server to close.
    await new Promise((resolve) => server.close(resolve));
    server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // The origin moves to a port where no listener is expected. The request then rejects, and the
    // reader's catch branch turns that into "failed".
    configureDiagnosticEndpoints(diagnosticSettingsFrom({ VESPER_DIAGNOSTICS_ORIGIN: 'http://127.0.0.1:9' }));
    await expect(getDiagnosticStatusPage(ID, 'en-US')).resolves.toEqual({ status: 'failed' });
  });
});
