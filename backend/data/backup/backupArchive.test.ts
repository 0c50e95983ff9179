/*
 * Packs small backups and unpacks both real and hand-built archives in the cache folder of a fresh
 * test platform, checking what is written, what is refused and what is left on disk. The round
 * trip goes through packBackup, while the refusals come from craftBackup, which can pair a
 * manifest with entries that contradict it. Both routes end in the unpack helper, which extracts
 * to the folder "out" below the cache, and later checks look there for leftovers. The last group
 * replaces the platform's freeSpace with figures derived from the bytes already extracted.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, openSync, closeSync, ftruncateSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPlatformForTests } from '../../platform/index.ts';
import { installTestPlatform, type TestPlatform } from '../../platform/testPlatform.ts';
import { CHUNK_SIZE } from '../../utils/zipFormat.ts';
import { craftZip, type CraftEntry, type CraftOptions } from '../../utils/zipTestArchives.ts';
import { EXTRACTION_RESERVE_BYTES, packBackup, unpackBackup } from './backupArchive.ts';
import { BACKUP_LIMITS, validateManifest, type BackupManifest } from './backupFormat.ts';

let platform: TestPlatform;
beforeEach(() => {
  platform = installTestPlatform();
});
afterEach(() => {
  resetPlatformForTests();
  platform.dispose();
});

const sha = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex');
const cache = () => platform.fileSystem.toPath(platform.fileSystem.cacheDirectory);
/**
 * The controller is dropped at once, so nothing can abort this signal.
 */
const never = () => new AbortController().signal;

/**
 * The order counts: manifest entries and crafted archives follow it, and the listing expected from
 * Python repeats it. The missing-entry cases cut the list after two, which leaves out the avatar.
 */
const CONTENT: Record<string, string> = {
  'database/vesper.db': 'pretend database bytes '.repeat(100),
  'files/0190.png': 'png bytes',
  'avatars/user/me.png': 'me',
};

function manifestFor(content: Record<string, string>): BackupManifest {
  // Going through validateManifest means that content the format refuses throws here, before an
  // archive exists. Sizes are UTF-8 byte counts, matching what is hashed and written, not string
  // lengths.
  return validateManifest({
    product: 'vesper-mobile',
    formatVersion: 1,
    id: '0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9',
    createdAt: '2025-03-04T05:06:07.089Z',
    appVersion: '1.0.0',
    platform: 'android',
    migrations: [{ when: 1, sha256: sha('m') }],
    counts: { sessions: 0, messages: 0, files: 1, pluginConnections: 0 },
    entries: Object.entries(content).map(([path, data]) => ({ path, size: Buffer.byteLength(data), sha256: sha(data) })),
  });
}

/** A hand-built archive: the manifest of `listed` first, then `stored` entries (default: the listed ones). */
function craftBackup(options: { listed?: Record<string, string>; stored?: CraftEntry[]; zip?: CraftOptions; manifest?: string } = {}): string {
  const listed = options.listed ?? CONTENT;
  // A manifest given as text is used as it is, without validation, which is how broken JSON gets
  // into an archive.
  const manifest = options.manifest ?? JSON.stringify(manifestFor(listed));
  const entries = options.stored ?? Object.entries(listed).map(([name, data]) => ({ name, data, method: 0 }));
  const path = join(cache(), `crafted-${Math.random().toString(36).slice(2)}.zip`);
  writeFileSync(path, craftZip([{ name: 'manifest.json', data: manifest }, ...entries], options.zip));
  return path;
}

/**
 * Shortens the file in place and returns the same path, so it can wrap craftBackup. A ZIP end
 * record takes at least 22 bytes, so dropping 10 cuts into it while the start of the archive stays
 * intact.
 */
function truncated(path: string, dropBytes: number): string {
  const fd = openSync(path, 'r+');
  try {
    ftruncateSync(fd, statSync(path).size - dropBytes);
  } finally {
    closeSync(fd);
  }
  return path;
}

async function unpack(path: string) {
  // The target is a fixed name, so a test can inspect what was extracted even when the unpack
  // rejects and returns nothing.
  const target = platform.fileSystem.join(platform.fileSystem.cacheDirectory, 'out');
  const progress: Array<[number, number]> = [];
  const manifest = await unpackBackup(platform.fileSystem.toUri(path), target, never(), (completed, total) => progress.push([completed, total]));
  return { manifest, progress, target: platform.fileSystem.toPath(target) };
}

describe('packBackup', () => {
  async function packed() {
    const source = join(cache(), 'export');
    const manifest = manifestFor(CONTENT);
    // The manifest is written to the folder as well, because packBackup reads its text from there
    // and uses the object it is given only for the list of entries.
    for (const [path, data] of Object.entries({ ...CONTENT, 'manifest.json': JSON.stringify(manifest) })) {
      mkdirSync(join(source, path, '..'), { recursive: true });
      writeFileSync(join(source, path), data);
    }
    // The archive lies inside the folder being packed. That does no harm, since packBackup takes
    // only the files named by the manifest and doesn't scan the folder.
    const archive = join(source, 'backup.zip');
    const written: number[][] = [];
    await packBackup(platform.fileSystem.toUri(source), manifest, platform.fileSystem.toUri(archive), never(), (done, total) => written.push([done, total]));
    return { archive, written, manifest };
  }

  it('writes the manifest first, deflates it and the database, stores the rest, and passes unzip and Python', async () => {
    const { archive, written } = await packed();
    // Four steps: the manifest plus the three entries of CONTENT.
    expect(written).toEqual([[1, 4], [2, 4], [3, 4], [4, 4]]);
    expect(execFileSync('unzip', ['-t', archive]).toString()).toContain('No errors detected');
    // The number after each name is the ZIP method, 8 for deflate and 0 for stored. testzip reads
    // every entry and checks its CRC, and a failed assert makes execFileSync throw.
    const listing = execFileSync('python3', [
      '-c',
      'import sys, zipfile; z = zipfile.ZipFile(sys.argv[1]); assert z.testzip() is None; print("|".join(f"{i.filename}:{i.compress_type}" for i in z.infolist()))',
      archive,
    ]).toString().trim();
    expect(listing).toBe('manifest.json:8|database/vesper.db:8|files/0190.png:0|avatars/user/me.png:0');
  });

  it('gives back the manifest and every file after an unpack', async () => {
    const { archive, manifest } = await packed();
    const { manifest: read, progress, target } = await unpack(archive);
    expect(read).toEqual(manifest);
    // Whatever offsets were reported on the way, unpackBackup ends with one call where both
    // numbers are the archive size.
    expect(progress.at(-1)![0]).toBe(progress.at(-1)![1]);
    expect(readdirSync(join(target, 'files'))).toEqual(['0190.png']);
  });
});

describe('unpackBackup refusals', () => {
  it('reads a well-formed hand-built archive', async () => {
    await expect(unpack(craftBackup())).resolves.toMatchObject({ manifest: { id: '0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9' } });
  });

  // The columns are the label, a builder, the expected code and, where it matters, the exact
  // message. Builders are functions because the table is evaluated before beforeEach has installed
  // a platform, and craftBackup needs its cache folder.
  it.each<[string, () => string, string, string?]>([
    ['an entry the manifest does not list', () => craftBackup({ stored: [...Object.entries(CONTENT).map(([name, data]) => ({ name, data })), { name: 'files/extra.png', data: 'x' }] }), 'invalid'],
    ['a listed entry that is missing', () => craftBackup({ stored: Object.entries(CONTENT).slice(0, 2).map(([name, data]) => ({ name, data })) }), 'invalid'],
    ['content that differs from its digest', () => craftBackup({ stored: Object.entries(CONTENT).map(([name, data]) => ({ name, data: name === 'files/0190.png' ? 'PNG bytes' : data })) }), 'invalid'],
    ['a self-extractor stub before the first entry', () => craftBackup({ zip: { prefix: 64 } }), 'invalid'],
    ['bytes hidden between two entries', () => craftBackup({ stored: Object.entries(CONTENT).map(([name, data], i) => ({ name, data, ...(i === 0 ? { gapAfter: 8 } : {}) })) }), 'invalid'],
    ['an unsafe entry name', () => craftBackup({ stored: [...Object.entries(CONTENT).map(([name, data]) => ({ name, data })), { name: 'files/../../evil', data: 'x' }] }), 'invalid', 'Unsafe archive path.'],
    ['a manifest that is not JSON', () => craftBackup({ manifest: '{not json' }), 'SyntaxError'],
    ['a truncated end record', () => truncated(craftBackup(), 10), 'invalid', 'Missing or truncated ZIP directory.'],
    ['a name too long for a file', () => craftBackup({ listed: { ...CONTENT, [`files/${'n'.repeat(300)}.png`]: 'x' } }), 'invalid', `The ZIP entry "files/${'n'.repeat(74)}…" has a name part longer than 255 bytes.`],
  ])('refuses %s', async (_label, make, code, message) => {
    const failure = unpack(make());
    // unpackBackup lets the error of JSON.parse through unwrapped, so this case has no BackupError
    // code and is matched by class.
    if (code === 'SyntaxError') await expect(failure).rejects.toBeInstanceOf(SyntaxError);
    else await expect(failure).rejects.toMatchObject({ name: 'BackupError', code, ...(message ? { message } : {}) });
    // Followed literally from "out", the path files/../../evil climbs two levels and would land
    // directly in the cache folder. The check runs for every row, though only one tries it.
    expect(existsSync(join(cache(), 'evil'))).toBe(false);
  });

  it.each([
    ['case', 'files/0190.PNG'],
    ['Unicode normalisation', 'files/e\u0301.png'],
  ])('refuses names differing only in %s before extracting anything', async (_label, alias) => {
    const listed = { ...CONTENT, 'files/\u00e9.png': 'x' };
    // The alias goes only into the stored entries. In the listed ones it would make
    // validateManifest throw while the archive was still being built, and unpackBackup would never
    // run.
    const stored = [...Object.entries(listed).map(([name, data]) => ({ name, data, method: 0 })), { name: alias, data: 'y', method: 0 }];
    await expect(unpack(craftBackup({ listed, stored }))).rejects.toMatchObject({ name: 'BackupError', code: 'invalid' });
    expect(existsSync(join(cache(), 'out', 'database'))).toBe(false);
  });

  it('refuses a manifest declared larger than 4 MiB before extracting anything', async () => {
    const path = join(cache(), 'big-manifest.zip');
    // Only the declared size is raised; the data is still two bytes. The refusal therefore has to
    // come from the directory check, before any entry is opened, which is why the target folder
    // must not exist.
    writeFileSync(path, craftZip([{ name: 'manifest.json', data: '{}', method: 0, central: { size: BACKUP_LIMITS.manifestBytes + 1 } }]));
    await expect(unpack(path)).rejects.toMatchObject({ code: 'too-large' });
    expect(existsSync(join(cache(), 'out'))).toBe(false);
  });

  it.each([
    ['an empty archive', 0, 'invalid'],
    ['an archive of 1 GiB plus one byte', BACKUP_LIMITS.archiveBytes + 1, 'too-large'],
  ])('refuses %s before reading it', async (_label, size, code) => {
    const path = join(cache(), 'sized.zip');
    const fd = openSync(path, 'w');
    // Sets the length without writing content. That is enough, because both sizes are judged from
    // the file info before the archive is opened.
    ftruncateSync(fd, size);
    closeSync(fd);
    await expect(unpack(path)).rejects.toMatchObject({ code });
  });

  // The boolean is the expected damaged flag. An archive cut short still begins with the ZIP
  // signature, so its missing directory counts as damage; a mismatch with a manifest that was read
  // and accepted counts as damage too.
  it.each<[string, () => string, boolean]>([
    ['a backup cut short', () => truncated(craftBackup(), 10), true],
    ['content that differs from its digest', () => craftBackup({ stored: Object.entries(CONTENT).map(([name, data]) => ({ name, data: name === 'files/0190.png' ? 'PNG bytes' : data })) }), true],
    ['a listed entry that is missing', () => craftBackup({ stored: Object.entries(CONTENT).slice(0, 2).map(([name, data]) => ({ name, data })) }), true],
    ['a file that is no ZIP at all', () => {
      const path = join(cache(), 'notes.zip');
      // A run of equal bytes has neither the signature at its start nor an end record, so the flag
      // stays false.
      writeFileSync(path, Buffer.alloc(1000, 7));
      return path;
    }, false],
  ])('tells %s apart as damaged (%s) from a file that is no backup', async (_label, make, damaged) => {
    // Turns the rejection into a value so that two fields can be checked. Should the unpack
    // succeed, error is undefined and the check of the code fails.
    const error = await unpack(make()).then(
      () => undefined,
      (failure: unknown) => failure as { code?: string; damaged?: boolean },
    );
    expect(error?.code).toBe('invalid');
    // Comparing with true lets a missing flag count as not damaged.
    expect(error?.damaged === true).toBe(damaged);
  });

  it('reports a missing end record with its own message', async () => {
    const path = join(cache(), 'junk.zip');
    writeFileSync(path, Buffer.alloc(1000, 7));
    await expect(unpack(path)).rejects.toMatchObject({ code: 'invalid', message: 'Missing or truncated ZIP directory.' });
  });
});

describe('unpackBackup and the free space', () => {
  // The manifest is extracted like any other entry, so its text counts towards the space needed.
  // Its characters are all ASCII here, so the string length equals the byte count.
  const bytes = (content: Record<string, string>) => Object.values(content).reduce((sum, data) => sum + Buffer.byteLength(data), 0) + JSON.stringify(manifestFor(content)).length;
  /** Bytes of the files below a folder: what the extraction has taken of the disk so far. */
  const taken = (folder: string): number =>
    existsSync(folder) ? readdirSync(folder, { withFileTypes: true }).reduce((sum, entry) => sum + (entry.isDirectory() ? taken(join(folder, entry.name)) : statSync(join(folder, entry.name)).size), 0) : 0;
  /** A disk with `room` free bytes at first, which the extraction's own writes use up. */
  const disk = (room: number) => vi.spyOn(platform.fileSystem, 'freeSpace').mockImplementation(async () => room - taken(join(cache(), 'out')));

  it.each([
    ['keeps its reserve free: one byte short of the archive refuses it', -1, 'disk-space'],
    ['extracts with room for every byte and the reserve', 0, undefined],
  ])('%s', async (_label, margin, code) => {
    // Free space falls as files land, so the margin shows at the last entry, the two bytes "me".
    // With margin 0, reserve + 2 is free and reserve + 2 is needed, which passes; with -1, only
    // reserve + 1 is free and the write is refused.
    disk(EXTRACTION_RESERVE_BYTES + bytes(CONTENT) + margin);
    const unpacked = unpack(craftBackup());
    if (code) await expect(unpacked).rejects.toMatchObject({ name: 'BackupError', code });
    else await expect(unpacked).resolves.toMatchObject({ manifest: { id: '0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9' } });
  });

  it('asks the device at every chunk, so space another program takes meanwhile is seen at once', async () => {
    const big = { ...CONTENT, 'files/0190.png': 'x'.repeat(40 * 1024 * 1024) };
    // Room at first; once 8 MiB have landed, another program fills the disk up to the reserve.
    const out = join(cache(), 'out');
    // Exactly the reserve is left after the switch, so any chunk that isn't empty is too much. The
    // files extracted earlier count towards the 8 MiB as well.
    const free = vi.spyOn(platform.fileSystem, 'freeSpace').mockImplementation(async () => (taken(out) > 8 * 1024 * 1024 ? EXTRACTION_RESERVE_BYTES : 1 << 30));
    await expect(unpack(craftBackup({ listed: big }))).rejects.toMatchObject({ name: 'BackupError', code: 'disk-space' });
    // The first chunk past 8 MiB is refused, and nothing after it is written.
    expect(taken(out)).toBeGreaterThan(8 * 1024 * 1024);
    // The last write allowed began with at most 8 MiB on disk and added no more than one chunk.
    expect(taken(out)).toBeLessThanOrEqual(8 * 1024 * 1024 + CHUNK_SIZE);
    // The manifest, the database and the big file are the only entries begun, so asking once per
    // entry would give just three calls.
    expect(free.mock.calls.length).toBeGreaterThanOrEqual(9);
  });
});
