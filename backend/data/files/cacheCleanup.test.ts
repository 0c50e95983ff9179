/*
 * Runs cleanCacheFolder on real files in a temporary directory and checks what stays, what goes
 * and the totals it returns. The test platform is pointed at that directory, and the cached helper
 * writes files of a chosen size and backdates them, so age and order come from the file system's
 * own modification times.
 */
import { mkdtempSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatformForTests } from '../../platform/index.ts';
import { createTestPlatform, type TestPlatform } from '../../platform/testPlatform.ts';
import { cleanCacheFolder } from './cacheCleanup.ts';

const DAY = 86_400_000;
let dataDirectory: string;
let platform: TestPlatform;

beforeEach(() => {
  dataDirectory = mkdtempSync(join(tmpdir(), 'vesper-cache-'));
  platform = createTestPlatform({ dataDirectory });
  installPlatform(platform);
});
afterEach(() => {
  resetPlatformForTests();
  rmSync(dataDirectory, { recursive: true, force: true });
});

async function cached(path: string[], bytes: number, ageMs: number): Promise<string> {
  const fs = platform.fileSystem;
  const uri = fs.join(fs.cacheDirectory, ...path);
  await fs.makeDirectory(fs.join(fs.cacheDirectory, ...path.slice(0, -1)));
  await fs.writeBytes(uri, new Uint8Array(bytes));
  // utimesSync takes seconds, while the ages are in milliseconds.
  const at = (Date.now() - ageMs) / 1000;
  utimesSync(fs.toPath(uri), at, at);
  return uri;
}

describe('cache clean-up', () => {
  it('removes expired files, then the oldest until the rest fit, and never a young or foreign one', async () => {
    const fs = platform.fileSystem;
    const expired = await cached(['FileExports', 'e1', '1-0badf00d', 'a.png'], 10, 20 * DAY);
    const oldest = await cached(['ImageEdits', 'b.png'], 60, 3 * DAY);
    const newer = await cached(['uploads', 'c.png'], 60, 2 * DAY);
    const young = await cached(['ExportImages', 'd.png'], 60, 1000);
    const foreign = await cached(['other', 'keep.bin'], 10, 40 * DAY);
    // The four files in cleaned folders total 190 bytes. Dropping the expired one leaves 180,
    // still over 130, so the oldest goes too and leaves 120; newer then fits and stays. The
    // foreign file is outside those folders and isn't counted.
    const outcome = await cleanCacheFolder({ maxAgeMs: 14 * DAY, maxBytes: 130, minAgeMs: 10 * 60_000 });
    expect(await fs.exists(expired)).toBe(false);
    expect(await fs.exists(oldest)).toBe(false);
    expect(await fs.exists(newer)).toBe(true);
    expect(await fs.exists(young)).toBe(true);
    expect(await fs.exists(foreign)).toBe(true);
    expect(outcome).toEqual({ removedFiles: 2, removedBytes: 70, keptBytes: 120 });
    // Emptied revision folders go with their files.
    expect(await fs.exists(fs.join(fs.cacheDirectory, 'FileExports', 'e1'))).toBe(false);
  });
});
