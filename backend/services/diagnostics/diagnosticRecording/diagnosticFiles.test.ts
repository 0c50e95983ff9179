/*
 * Covers the file helpers on a test platform whose folders can be inspected directly with Node's
 * fs. Each test installs its own platform, because the helpers look up the current one through
 * getPlatform when no file system is passed. Disposing it and resetting the lookup afterwards
 * keeps one test's platform out of the next.
 */
import * as fs from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetPlatformForTests } from '../../../platform/index.ts';
import { installTestPlatform, type TestPlatform } from '../../../platform/testPlatform.ts';
import { appendBytes, createDiagnosticTemporaryDirectory, diagnosticDirectory, LOG_NAME, yieldToRuntime } from './diagnosticFiles.ts';

let platform: TestPlatform;
beforeEach(() => {
  platform = installTestPlatform();
});
afterEach(() => {
  platform.dispose();
  resetPlatformForTests();
});

describe('diagnostic file helpers', () => {
  it.each([
    ['app-error.2026-01-02.log', '2026-01-02', undefined],
    ['app-error.2026-01-02.log.12', '2026-01-02', '12'],
    ['app-error.2026-1-02.log', null, null],
    ['app-error.2026-01-02.log.', null, null],
    ['app-error.2026-01-02.txt', null, null],
    ['x-app-error.2026-01-02.log', null, null],
  ])('LOG_NAME reads %j', (name, day, part) => {
    // An undefined part means a name that matched without a number, that is part 0; null in both
    // places means no match.
    const match = LOG_NAME.exec(name);
    expect(match ? [match[1], match[2]] : [null, null]).toEqual([day, part]);
  });

  it('names the folders without creating the kind folder, and creates temporary ones', () => {
    const logs = diagnosticDirectory('logs');
    expect(platform.fileSystem.toPath(logs)).toBe(join(platform.dataDirectory, 'documents', 'Diagnostics', 'logs-v1'));
    expect(fs.existsSync(platform.fileSystem.toPath(logs))).toBe(false);
    const temporary = createDiagnosticTemporaryDirectory('bundle-1');
    expect(fs.statSync(join(platform.dataDirectory, 'cache', 'Diagnostics', 'bundle-1')).isDirectory()).toBe(true);
    expect(temporary.endsWith('/')).toBe(true);
  });

  it('appends at the end of a file it creates with its folders', async () => {
    const file = platform.fileSystem.join(diagnosticDirectory('traces'), 'spans.ndjson');
    // The first append finds no file, so it makes the folder and starts at offset 0; the second
    // starts at the current size, 4, and keeps the first line.
    appendBytes(file, new TextEncoder().encode('one\n'));
    appendBytes(file, new TextEncoder().encode('two\n'));
    expect(platform.fileSystem.readTextSync(file)).toBe('one\ntwo\n');
    await expect(yieldToRuntime()).resolves.toBeUndefined();
  });
});
