/*
 * Builds diagnostic bundles from a real temporary database, trace storage and file system, with
 * only the uploader replaced. The fake uploader copies each archive it is handed, and the tests
 * open the copies with the `unzip` command to inspect names and contents. Besides the contents,
 * the tests cover what happens around an upload: one at a time, failures while building, and a
 * stop halfway. Several of them end by checking that no temporary bundle folder remains.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DiagnosticError } from '@vesper/shared/contracts/diagnostics';
import { createTempDatabase, type TempDatabase } from '../../../data/db/fixtures/tempDatabase.ts';
import type { DbService } from '../../../data/db/DbService.ts';
import { installPlatform, resetPlatformForTests } from '../../../platform/index.ts';
import { createTestPlatform, type TestPlatform } from '../../../platform/testPlatform.ts';
import { loggerService } from '../../logger/index.ts';
import { createDiagnosticLogWriter } from '../diagnosticRecording/diagnosticLogWriter.ts';
import { TraceStorageService } from '../traceStorage/TraceStorageService.ts';
import type { TraceSnapshot } from '../traceStorage/traceFileStorage.ts';
import { DiagnosticBundleService, type DiagnosticUploader } from './DiagnosticBundleService.ts';
import type { DiagnosticUploadClientResult } from './diagnosticUploadClient.ts';
import { storeFeedbackScreenshot } from './feedbackScreenshots.ts';

let platform: TestPlatform;
let database: TempDatabase;
let traces: TraceStorageService;
beforeEach(async () => {
  platform = createTestPlatform();
  installPlatform(platform);
  database = createTempDatabase();
  traces = new TraceStorageService();
  // Trace storage is started only after the platform is installed, and stopped in the hook below
  // before that platform is disposed of.
  await traces._doInit();
});
afterEach(async () => {
  await traces._doStop();
  // The first test installs a log writer on the shared logger. It is taken out here, so that later
  // tests do not log through a writer made for a platform that is gone.
  loggerService.installLogWriter(undefined as never);
  database.dispose();
  resetPlatformForTests();
  platform.dispose();
});

/** An uploader that keeps a copy of each archive it is handed. */
function recordingUploader(answer: DiagnosticUploadClientResult = { status: 'uploaded', reportId: '3f1c2d4e-5a6b-4c7d-8e9f-0a1b2c3d4e5f' }) {
  const archives: string[] = [];
  const uploader: DiagnosticUploader & { archives: string[]; calls: number; gate?: Promise<void> } = {
    isAvailable: true,
    archives,
    calls: 0,
    async upload(request) {
      uploader.calls += 1;
      const copy = join(platform.dataDirectory, 'documents', `sent-${archives.length}.zip`);
      // The service deletes its temporary folder once the upload ends, so the archive is copied
      // out while it still exists. The copies lie under `documents`, outside the cache folder that
      // `temporaryFolders` looks at.
      await platform.fileSystem.copy(request.filePath, platform.fileSystem.toUri(copy));
      archives.push(copy);
      await uploader.gate;
      return answer;
    },
  };
  return uploader;
}

/**
 * The trace source is narrowed to the one method needed here, which lets a test pass a stub whose
 * snapshot fails. By default the real storage is used.
 */
const service = (uploader: DiagnosticUploader, trace: Pick<TraceStorageService, 'createDiagnosticSnapshot'> = traces) =>
  new DiagnosticBundleService({ getDb: () => database.database.getDb() } as unknown as DbService, trace as TraceStorageService, uploader);

/**
 * Lists entry names one per line in archive order, which the tests rely on for the first and last
 * entries. The filter drops the empty piece after the final line break.
 */
const unzipList = (archive: string) => execFileSync('unzip', ['-Z1', archive], { encoding: 'utf8' }).split('\n').filter(Boolean);
/**
 * Writes the contents of all entries out as one text. Latin-1 maps each byte to one character, so
 * binary entries cannot break the decoding, and ASCII text can still be searched for. The larger
 * buffer is needed because Node throws once the output passes its default limit.
 */
const unzipAll = (archive: string) => execFileSync('unzip', ['-p', archive], { encoding: 'latin1', maxBuffer: 64 * 1024 * 1024 });
/**
 * Names the working folders still on disk. An empty list means the service cleaned up after
 * itself.
 */
const temporaryFolders = () => readdirSync(join(platform.dataDirectory, 'cache', 'Diagnostics')).filter((name) => name.startsWith('bundle-'));

describe('diagnostic bundles', () => {
  it('carries logs, traces, system and plugin facts and the screenshot, and none of the secrets the app held', async () => {
    // These values are planted below in log messages, log fields, trace attributes, a database row
    // and the description, so each source of the bundle has something to leak.
    const secrets = ['sk-live-9f8e7d6c5b4a39281706', 'ghp_abcdefghijklmnop1234', 'Bearer-token-value-77', 'x-header-secret-value', 'file-content-PRIVATE-31337'];
    // The writer has to be in place before the first log call, or the lines would not reach the
    // files that go into the bundle.
    loggerService.installLogWriter(createDiagnosticLogWriter());
    const log = loggerService.withContext('ProviderSync');
    // The same key appears in the message text and in a named field. Removing sensitive fields by
    // name would not be enough, because the text has to be redacted as well.
    log.warn(`Request failed with key ${secrets[0]}`, { apiKey: secrets[0], authorization: `Bearer ${secrets[2]}`, headers: { 'x-api-key': secrets[3] }, status: 401 });
    log.error('Upload failed', { token: secrets[1], body: secrets[4], attempt: 2 });
    const root = traces.startTrace('mcp.connect', { sessionId: 's-1' }, { 'mcp.server': 'srv_1', authorization: secrets[2], prompt: secrets[4] });
    root!.end('ok', { header: secrets[3], 'http.status': 200 });
    // The server row carries secrets in its address and its headers. Its two disabled tools should
    // show up in the bundle only as a number.
    database.database.getSqlite().runSync(
      `INSERT INTO mcp_server (id, name, base_url, origin, headers, oauth, is_active, disabled_tools, created_at, updated_at) VALUES ('srv_1', 'Mine', 'https://mcp.example/${secrets[1]}', 'remote', ?, NULL, 1, '["a","b"]', 0, 0)`,
      [JSON.stringify({ Authorization: `Bearer ${secrets[2]}`, 'X-Secret': secrets[3] })],
    );
    const upload = platform.fileSystem.join(platform.fileSystem.cacheDirectory, 'uploads', '0a1b2c3d-4e5f-4a6b-8c7d-9e8f7a6b5c4d.png');
    platform.fileSystem.makeDirectorySync(platform.fileSystem.join(platform.fileSystem.cacheDirectory, 'uploads'));
    platform.fileSystem.writeTextSync(upload, '\u0089PNG fake picture');
    // The screenshot is stored first, and the bundle request then refers to it by the returned id
    // instead of by a path.
    const screenshot = await storeFeedbackScreenshot(upload);

    const uploader = recordingUploader();
    const answer = await service(uploader).uploadBundle({ description: `  It broke with ${secrets[0]}\n`, screenshotId: screenshot.id });
    expect(answer).toEqual({ status: 'uploaded', reportId: '3f1c2d4e-5a6b-4c7d-8e9f-0a1b2c3d4e5f' });
    const [archive] = uploader.archives;
    const names = unzipList(archive!);
    // The three JSON files come first and the screenshot last, so the order of the entries is part
    // of what is checked, not just their presence.
    expect(names.slice(0, 3)).toEqual(['manifest.json', 'system.json', 'plugins.json']);
    expect(names.some((name) => name.startsWith('logs/app-error.'))).toBe(true);
    expect(names.some((name) => name.startsWith('traces/'))).toBe(true);
    expect(names.at(-1)).toBe('screenshot.png');
    const everything = unzipAll(archive!);
    for (const secret of secrets) expect(everything).not.toContain(secret);
    expect(everything).toContain('"disabledToolCount": 2');
    // Shows that the log line did reach the bundle with the key replaced. Without this, the loop
    // above would also pass for a bundle that had lost its logs.
    expect(everything).toContain('Request failed with key [redacted]');
    expect(temporaryFolders()).toEqual([]);
  });

  it('answers "busy" to a second upload in the same turn, and lets the first finish', async () => {
    const uploader = recordingUploader();
    const bundles = service(uploader);
    // Both calls are made before either is awaited, so the service must mark itself busy
    // synchronously. If it did so after its first await, the second call would get through as
    // well.
    const [first, second] = await Promise.all([bundles.uploadBundle({ description: 'one' }), bundles.uploadBundle({ description: 'two' })]);
    expect(first.status).toBe('uploaded');
    expect(second).toEqual({ status: 'busy' });
    expect(uploader.calls).toBe(1);
  });

  it('refuses a blank description without staying busy, and builds nothing without an upload client', async () => {
    const bundles = service(recordingUploader());
    await expect(bundles.uploadBundle({ description: ' \n\t ' })).rejects.toThrow();
    // The upload after the refused one succeeds, which shows that a failed validation does not
    // leave the busy mark set.
    await expect(bundles.uploadBundle({ description: 'ok' })).resolves.toMatchObject({ status: 'uploaded' });
    // The stub's `upload` rejects if it is called, so a resolved `not_configured` answer shows
    // that the service looked at `isAvailable` first.
    const unconfigured = service({ isAvailable: false, upload: () => Promise.reject(new Error('never')) });
    await expect(unconfigured.uploadBundle({ description: 'ok' })).resolves.toEqual({ status: 'submission_failed', reason: 'not_configured' });
  });

  it('still builds a bundle when the trace snapshot fails, and says so', async () => {
    const uploader = recordingUploader();
    // Only the trace source fails here. The upload goes ahead, and the loss is recorded as a
    // warning in the manifest, so whoever reads the bundle can tell missing traces from none
    // recorded.
    await service(uploader, { createDiagnosticSnapshot: (): Promise<TraceSnapshot> => Promise.reject(new Error('disk')) }).uploadBundle({ description: 'no traces' });
    const manifest = JSON.parse(execFileSync('unzip', ['-p', uploader.archives[0]!, 'manifest.json'], { encoding: 'utf8' })) as { warnings: string[] };
    expect(manifest.warnings).toContain('trace_snapshot_failed');
    expect(unzipList(uploader.archives[0]!).some((name) => name.startsWith('traces/'))).toBe(false);
  });

  it('fails with BUNDLE_BUILD_FAILED for a screenshot that is not there, leaving no temporary files', async () => {
    // The id is well formed but nothing is stored under it, so the failure happens while building.
    // Catching it as a value lets both the class and the code be checked.
    const error = await service(recordingUploader())
      .uploadBundle({ description: 'with picture', screenshotId: '0a1b2c3d-4e5f-4a6b-8c7d-9e8f7a6b5c4d' })
      .catch((thrown: unknown) => thrown);
    expect(error).toBeInstanceOf(DiagnosticError);
    expect((error as DiagnosticError).code).toBe('BUNDLE_BUILD_FAILED');
    expect(temporaryFolders()).toEqual([]);
  });

  it('stopping during an upload aborts it, removes its files, and answers "busy" afterwards', async () => {
    let release!: () => void;
    const uploader = recordingUploader();
    // This upload hangs until the signal is aborted, then fails with an `AbortError` as a
    // cancelled request would.
    uploader.upload = async (request) => {
      await new Promise<void>((resolve) => {
        release = resolve;
        request.signal.addEventListener('abort', () => resolve());
      });
      if (request.signal.aborted) throw Object.assign(new Error('aborted'), { name: 'AbortError' });
      return { status: 'submission_unknown' };
    };
    const bundles = service(uploader);
    const running = bundles.uploadBundle({ description: 'slow' });
    // `release` is set inside the upload, so it becoming a function is the sign that the upload
    // has begun. Stopping earlier would test a stop during the build instead.
    await expect.poll(() => typeof release).toBe('function');
    await bundles._doStop();
    // The caller sees the abort itself, not an ordinary upload result, and by then the temporary
    // files are gone.
    await expect(running).rejects.toMatchObject({ name: 'AbortError' });
    expect(temporaryFolders()).toEqual([]);
    // After a stop, new uploads are answered as busy and do not throw, whereas a status query
    // rejects with an `AbortError`.
    await expect(bundles.uploadBundle({ description: 'later' })).resolves.toEqual({ status: 'busy' });
    await expect(bundles.getReportStatus('3f1c2d4e-5a6b-4c7d-8e9f-0a1b2c3d4e5f')).rejects.toMatchObject({ name: 'AbortError' });
  });
});
