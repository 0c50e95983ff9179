/*
 * Checks file identities against real files in a temporary folder made and deleted around each
 * test. The key has to follow the file and not its content: it survives an append, and differs
 * between two files holding equal bytes.
 */
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNativeDiagnostics } from './nativeDiagnostics.ts';

let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(join(tmpdir(), 'vesper-native-diagnostics-'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));
const uri = (name: string) => pathToFileURL(join(folder, name)).href;

describe('the VesperDiagnostics stand-in', () => {
  it('keeps the key of a file that grew, and gives another file another key', async () => {
    const module = createNativeDiagnostics();
    fs.writeFileSync(join(folder, 'a.log'), 'one\n');
    fs.writeFileSync(join(folder, 'b.log'), 'one\n');
    const first = await module.identifyFile(uri('a.log'));
    fs.appendFileSync(join(folder, 'a.log'), 'two\n');
    // Both lines are four bytes long, so the size goes from 4 to 8, while the device and inode
    // that form the key stay the same.
    expect(await module.identifyFile(uri('a.log'))).toMatchObject({ fileKey: first.fileKey, size: 8 });
    expect((await module.identifyFile(uri('b.log'))).fileKey).not.toBe(first.fileKey);
    expect(module.supportsShakeFeedback).toBe(false);
  });

  it('refuses a folder and a missing file', async () => {
    const module = createNativeDiagnostics();
    // A folder passes the stat call and is refused by the module's own check; a missing file
    // already fails in stat.
    await expect(module.identifyFile(pathToFileURL(folder).href)).rejects.toThrow('is not a file');
    await expect(module.identifyFile(uri('none'))).rejects.toThrow();
  });
});
